// The vault keys of own sites kept on this device, so that a site's password
// is asked once per device: one secret holding a map from site id to its key
// record. An older build kept a single record without the map around it; it is
// read as a map of that one entry and written back as a map at the next change.

import { isRecord, ordered, parseJson, stringifyJson } from '../../../common/ordered-json.js';
import { fromBase64 } from '../cloud/cloud-wire.js';
import { OWN_KEY_KEY, type SecretFiles } from '../stores/secret-files.js';
import { KEY_BYTES } from './vault-crypto.js';

/** One site's key on this device. */
export interface SiteKeyRecord {
  /** The account the key was opened under. */
  email: string;
  siteId: string;
  keyEpoch: number;
  /** The 32-byte vault key in base64. */
  key: string;
}

export type SiteKeyMap = Map<string, SiteKeyRecord>;

/** The record's key as 32 bytes of its own, or null when it holds no vault key. */
export function keyOf(record: SiteKeyRecord): Buffer | null {
  const bytes = fromBase64(record.key);
  return bytes === null || bytes.length !== KEY_BYTES ? null : Buffer.from(bytes);
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function recordOf(siteId: string, value: unknown): SiteKeyRecord | null {
  if (!isRecord(value) || typeof value['email'] !== 'string' || typeof value['key'] !== 'string' || !isWhole(value['keyEpoch'])) {
    return null;
  }
  return { email: value['email'], siteId, keyEpoch: value['keyEpoch'], key: value['key'] };
}

function olderShape(value: Record<string, unknown>): SiteKeyMap | null {
  const { vaultId, email, key, keyEpoch } = value;
  if (typeof vaultId !== 'string' || typeof email !== 'string' || typeof key !== 'string') return null;
  return new Map([[vaultId, { email, siteId: vaultId, keyEpoch: isWhole(keyEpoch) ? keyEpoch : 0, key }]]);
}

/** The kept keys; entries that are not key records are left out. */
export function readSiteKeys(secrets: SecretFiles): SiteKeyMap {
  const text = secrets.read(OWN_KEY_KEY);
  if (text === null) return new Map();
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return new Map();
  }
  if (!isRecord(value)) return new Map();
  const older = olderShape(value);
  if (older !== null) return older;
  const map: SiteKeyMap = new Map();
  for (const [siteId, entry] of Object.entries(value)) {
    const record = recordOf(siteId, entry);
    if (record !== null) map.set(siteId, record);
  }
  return map;
}

export function writeSiteKeys(secrets: SecretFiles, map: SiteKeyMap): void {
  const entries = [...map].map(([siteId, r]): [string, unknown] => [
    siteId,
    ordered([
      ['email', r.email],
      ['siteId', r.siteId],
      ['keyEpoch', r.keyEpoch],
      ['key', r.key],
    ]),
  ]);
  secrets.write(OWN_KEY_KEY, stringifyJson(ordered(entries)));
}

export function persistSiteKey(secrets: SecretFiles, siteId: string, record: SiteKeyRecord): void {
  const map = readSiteKeys(secrets);
  map.set(siteId, record);
  writeSiteKeys(secrets, map);
}

/** Forgets one site's key; the secret goes with its last entry. */
export function clearSiteKeySecret(secrets: SecretFiles, siteId: string): void {
  const map = readSiteKeys(secrets);
  if (!map.delete(siteId)) return;
  if (map.size === 0) secrets.remove(OWN_KEY_KEY);
  else writeSiteKeys(secrets, map);
}

/** Keeps only the keys opened under `email`. */
export function dropStaleSiteKeys(secrets: SecretFiles, email: string): void {
  const map = readSiteKeys(secrets);
  const kept: SiteKeyMap = new Map([...map].filter(([, record]) => record.email === email));
  if (kept.size === map.size) return;
  if (kept.size === 0) secrets.remove(OWN_KEY_KEY);
  else writeSiteKeys(secrets, kept);
}
