// The relay's camera list as this computer takes it: a relay is an outside
// party, so every entry is checked before anything reads it, lengths and the
// count are bounded, and an entry that is not a camera is counted and left out.

import type { RelayCamera } from '../../../common/relay-replies.js';

/** More cameras than any relay serves: such a list is refused whole. */
export const MAX_RELAY_CAMERAS = 1000;
/** A name is cut to this many characters; a longer host or id is no camera's. */
export const MAX_NAME = 255;
/** Addresses and identities longer than this are no camera's. */
const MAX_TEXT = 2048;

export interface RelayCameraList {
  cameras: RelayCamera[];
  /** Entries that were not a readable camera. */
  skipped: number;
}

type Fields = Readonly<Record<string, unknown>>;

const TEXT_FIELDS: Readonly<Record<string, number>> = {
  id: MAX_NAME,
  host: MAX_NAME,
  publicHost: MAX_NAME,
  rtspUrl: MAX_TEXT,
  xaddr: MAX_TEXT,
  endpointRef: MAX_TEXT,
  source: MAX_NAME,
};
const PORT_FIELDS = ['port', 'publicPort'] as const;

const isPort = (value: unknown): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

/** At most `limit` characters (code points), cut without splitting one. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text.slice(0, 2 * limit))
    .slice(0, limit)
    .join('');
}

/**
 * One entry as a camera: an object whose read fields have their types (a
 * null field counts as absent and is dropped), a name cut to 255 characters,
 * or null when it is none.
 */
export function relayCameraOf(entry: unknown): RelayCamera | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const fields = entry as Fields;
  const camera: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    // "__proto__" as a field of the answer would set the copy's prototype.
    if (value === null || key === '__proto__') continue;
    if (key === 'name') {
      if (typeof value !== 'string') return null;
      camera[key] = cut(value, MAX_NAME);
    } else if (Object.hasOwn(TEXT_FIELDS, key)) {
      if (typeof value !== 'string' || value.length > (TEXT_FIELDS[key] as number)) return null;
      camera[key] = value;
    } else if ((PORT_FIELDS as readonly string[]).includes(key)) {
      if (!isPort(value)) return null;
      camera[key] = value;
    } else if (key === 'tls') {
      if (typeof value !== 'boolean') return null;
      camera[key] = value;
    } else {
      camera[key] = value;
    }
  }
  return camera as RelayCamera;
}

/** The checked list, or null when the relay listed more than `MAX_RELAY_CAMERAS` entries. */
export function readRelayCameras(listed: readonly unknown[]): RelayCameraList | null {
  if (listed.length > MAX_RELAY_CAMERAS) return null;
  const cameras: RelayCamera[] = [];
  for (const entry of listed) {
    const camera = relayCameraOf(entry);
    if (camera !== null) cameras.push(camera);
  }
  return { cameras, skipped: listed.length - cameras.length };
}
