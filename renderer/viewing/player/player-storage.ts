// What the player keeps in page storage: the HD choice and the route of the
// latest stream per camera (the camera cards read the route), and whether the
// boxes are shown. Storage that cannot be reached counts as nothing stored,
// and a write that fails is dropped.

export interface RouteMemory {
  via: 'lan' | 'tunnel';
  fallback: boolean;
}

const HD_PREFIX = 'tallumo.hd.';
const ROUTE_PREFIX = 'tallumo.route.';
const BOXES_KEY = 'tallumo.boxes';

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(change: (storage: Storage) => void): void {
  try {
    change(localStorage);
  } catch {
    // Nothing to report: the choice lasts as long as the page.
  }
}

/** The camera's last live route, or null. */
export function readRoute(cameraId: string): RouteMemory | null {
  const text = read(ROUTE_PREFIX + cameraId);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { via, fallback } = value as Record<string, unknown>;
  if (via !== 'lan' && via !== 'tunnel') return null;
  return { via, fallback: fallback === true };
}

export function writeRoute(cameraId: string, route: RouteMemory): void {
  write((storage) => storage.setItem(ROUTE_PREFIX + cameraId, JSON.stringify({ via: route.via, fallback: route.fallback })));
}

export function readHd(cameraId: string): boolean {
  return read(HD_PREFIX + cameraId) === '1';
}

export function writeHd(cameraId: string, on: boolean): void {
  write((storage) => (on ? storage.setItem(HD_PREFIX + cameraId, '1') : storage.removeItem(HD_PREFIX + cameraId)));
}

/** Forgets every camera's HD choice; the route and boxes keys stay. */
export function clearHd(): void {
  write((storage) => {
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key !== null && key.startsWith(HD_PREFIX)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  });
}

/** Boxes are shown unless they were switched off. */
export function readBoxes(): boolean {
  return read(BOXES_KEY) !== 'off';
}

export function writeBoxes(shown: boolean): void {
  write((storage) => storage.setItem(BOXES_KEY, shown ? 'on' : 'off'));
}
