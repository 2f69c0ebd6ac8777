// What this device knows of a camera's reduced stream, and for how long it
// trusts it. The reduced-stream lookup fills these; the stores keep them.

import { isRecord } from '../../../common/ordered-json.js';

export type LightEntry =
  /** The path and query of the camera's lightest stream, beginning with "/". */
  | { readonly kind: 'path'; readonly path: string; readonly at: number }
  /** "none": nothing lighter than the main stream; "old": the relay is too old to look. */
  | { readonly kind: 'none' | 'old'; readonly at: number };

const DAY_MS = 24 * 60 * 60 * 1000;

export const PATH_TTL_MS = 30 * DAY_MS;
export const NONE_TTL_MS = 7 * DAY_MS;
export const TOO_OLD_TTL_MS = DAY_MS;

export function ttlOf(kind: LightEntry['kind']): number {
  switch (kind) {
    case 'path':
      return PATH_TTL_MS;
    case 'none':
      return NONE_TTL_MS;
    case 'old':
      return TOO_OLD_TTL_MS;
  }
}

/** An entry learned in the future is not fresh: the clock has been set back. */
export function isFresh(entry: LightEntry, now: number): boolean {
  return now >= entry.at && now - entry.at < ttlOf(entry.kind);
}

/**
 * One stored entry, rebuilt with only its own members, or null when it is not
 * a valid entry (it is then dropped).
 */
export function parseLightEntry(value: unknown): LightEntry | null {
  if (!isRecord(value)) return null;
  const { kind, path, at } = value;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (kind === 'none' || kind === 'old') return { kind, at };
  if (kind === 'path' && typeof path === 'string' && path.startsWith('/')) return { kind, path, at };
  return null;
}
