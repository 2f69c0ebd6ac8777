// The release-signing key this build trusts, and nothing else: no key is built
// into the source. Whoever signs the releases sets it when building a release:
//
//   TALLUMO_RELEASE_KEY=release-key.asc \
//   TALLUMO_RELEASE_PRIMARY=<40 hex digits> TALLUMO_RELEASE_SUBKEY=<40 hex digits> \
//   npm run build
//
// scripts/build.mjs then writes "release-key.json" beside this module's output
// ({key, primary, subkey}: the armored public key and the fingerprints of its
// primary key and its signing subkey). A build given none pins nothing, and
// every signature check of that build fails.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RELEASE_KEY_FILE = 'release-key.json';

export interface ReleaseTrust {
  /** The armored OpenPGP public key block. */
  key: string;
  /** The primary key's fingerprint, 40 hexadecimal digits (white space allowed). */
  primary: string;
  /** The signing subkey's fingerprint, when one signs too. */
  subkey: string | null;
}

const FINGERPRINT = /^[0-9a-fA-F]{40}$/;
const compact = (fingerprint: string): string => fingerprint.replace(/\s+/g, '');

/** The trust in a release-key file, or null when the file is missing or not one. */
export function readReleaseTrust(path: string): ReleaseTrust | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { key, primary, subkey } = value as Record<string, unknown>;
  if (typeof key !== 'string' || typeof primary !== 'string' || !FINGERPRINT.test(compact(primary))) return null;
  if (subkey !== undefined && subkey !== null && (typeof subkey !== 'string' || !FINGERPRINT.test(compact(subkey)))) return null;
  return { key, primary, subkey: typeof subkey === 'string' ? subkey : null };
}

export const PINNED: ReleaseTrust | null = readReleaseTrust(fileURLToPath(new URL(RELEASE_KEY_FILE, import.meta.url)));
