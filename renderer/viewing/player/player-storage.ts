// What the player keeps per camera in page storage: the HD choice and the
// route of the latest stream, which the camera cards read.

export interface RouteMemory {
  via: 'lan' | 'tunnel';
  fallback: boolean;
}

const HD_PREFIX = 'tallumo.hd.';
const ROUTE_PREFIX = 'tallumo.route.';

/** The camera's last live route; storage that cannot be read counts as none kept. */
export function readRoute(cameraId: string): RouteMemory | null {
  let value: unknown;
  try {
    const text = localStorage.getItem(ROUTE_PREFIX + cameraId);
    if (text === null) return null;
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
  localStorage.setItem(ROUTE_PREFIX + cameraId, JSON.stringify({ via: route.via, fallback: route.fallback }));
}

export function readHd(cameraId: string): boolean {
  return localStorage.getItem(HD_PREFIX + cameraId) === '1';
}

export function writeHd(cameraId: string, on: boolean): void {
  if (on) localStorage.setItem(HD_PREFIX + cameraId, '1');
  else localStorage.removeItem(HD_PREFIX + cameraId);
}

/** Forgets every camera's HD choice; the route and boxes keys stay. */
export function clearHd(): void {
  const keys: string[] = [];
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key !== null && key.startsWith(HD_PREFIX)) keys.push(key);
  }
  for (const key of keys) localStorage.removeItem(key);
}
