// Relay versions as both processes compare them: dotted groups of decimal
// digits, compared number by number. A tunnel refuses a relay older than the
// first version that speaks its inner TLS before dialling it, and the pages
// say so from the same comparison.

export const FIRST_TLS_RELAY = '2026.11.2';

const VERSION = /^[0-9]+(?:\.[0-9]+)*$/;

/** The numbers of a relay version, or null for a text that is not one. */
export function numbers(version: string | null | undefined): number[] | null {
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  return version.split('.').map(Number);
}

/** -1, 0 or 1; a missing number counts as 0; null when either is not a relay version. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 | null {
  const left = numbers(a);
  const right = numbers(b);
  if (left === null || right === null) return null;
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Only a version known to be older than the first TLS relay is too old; an unknown or unreadable one is dialled. */
export function relayTooOld(version: string | null | undefined): boolean {
  return compareVersions(version, FIRST_TLS_RELAY) === -1;
}
