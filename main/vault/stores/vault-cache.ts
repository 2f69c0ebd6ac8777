// The vault cache: the last sealed document of each own site this device
// opened, so that a start without the network can still open them with their
// kept keys. One account per file; never sent anywhere.

import { readFileSync, rmSync } from 'node:fs';
import { isRecord, ordered, parseJson, stringifyJson, withoutMembers } from '../../../common/ordered-json.js';
import type { JsonObject } from '../../../common/ordered-json.js';
import { writeFileAtomic } from './atomic-file.js';

export const VAULT_CACHE_FILE = 'vault-cache.json';

export interface CachedSite {
  keyEpoch: number;
  version: number;
  /** The sealed vault blob in standard base64. */
  blob: string;
  updatedAt: number;
  name: string;
  /** The blob is this device's document with an edit the server has not accepted yet. */
  pending?: true;
}

export interface VaultCache {
  format: 3;
  email: string;
  primaryId: string | null;
  /** Entries are handed out unchecked: whoever opens one treats a bad entry as unusable. */
  sites: Record<string, unknown>;
}

const numberOr0 = (value: unknown): unknown => value ?? 0;

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** One site's entry as handed out by `read`, or null when it is not a usable one. */
export function readCachedSite(value: unknown): CachedSite | null {
  if (!isRecord(value)) return null;
  const { keyEpoch, version, blob, updatedAt, name } = value;
  if (!isWhole(keyEpoch) || !isWhole(version) || typeof blob !== 'string') return null;
  const site: CachedSite = {
    keyEpoch,
    version,
    blob,
    updatedAt: typeof updatedAt === 'number' ? updatedAt : 0,
    name: typeof name === 'string' ? name : '',
  };
  if (value['pending'] === true) site.pending = true;
  return site;
}

function fromStored(value: unknown): VaultCache | null {
  if (!isRecord(value)) return null;
  if (value['format'] === 2) {
    const email = value['email'];
    const vaultId = value['vaultId'];
    if (typeof email !== 'string' || typeof vaultId !== 'string' || !('blob' in value)) return null;
    const site = ordered([
      ['keyEpoch', numberOr0(value['keyEpoch'])],
      ['version', numberOr0(value['version'])],
      ['blob', value['blob']],
      ['updatedAt', numberOr0(value['updatedAt'])],
      ['name', ''],
    ]);
    return { format: 3, email, primaryId: vaultId, sites: ordered([[vaultId, site]]) };
  }
  if (value['format'] === 3) {
    const email = value['email'];
    const sites = value['sites'];
    if (typeof email !== 'string' || typeof sites !== 'object' || sites === null) return null;
    const primaryId = value['primaryId'];
    return { format: 3, email, primaryId: typeof primaryId === 'string' ? primaryId : null, sites: sites as JsonObject };
  }
  return null;
}

export class Store {
  readonly #path: string;

  constructor(path: string) {
    this.#path = path;
  }

  /** The cache (an older format converted in memory), or null when there is none usable. */
  read(): VaultCache | null {
    let text: string;
    try {
      text = readFileSync(this.#path, 'utf8');
    } catch {
      return null;
    }
    try {
      return fromStored(parseJson(text));
    } catch {
      return null;
    }
  }

  /** Stores one site's entry; another account's cache is dropped, not kept beside it. */
  writeSite(email: string, siteId: string, primary: boolean, site: CachedSite): void {
    const current = this.read();
    const same = current !== null && current.email === email;
    const sites = ordered(same && isRecord(current.sites) ? Object.entries(current.sites) : []);
    sites[siteId] = ordered([
      ['keyEpoch', site.keyEpoch],
      ['version', site.version],
      ['blob', site.blob],
      ['updatedAt', site.updatedAt],
      ['name', site.name],
      ...(site.pending === true ? [['pending', true] as const] : []),
    ]);
    const primaryId = primary ? siteId : same ? current.primaryId : null;
    this.#write(email, primaryId, sites);
  }

  clearSite(siteId: string): void {
    const current = this.read();
    if (current === null || !isRecord(current.sites) || !Object.hasOwn(current.sites, siteId)) return;
    const primaryId = current.primaryId === siteId ? null : current.primaryId;
    this.#write(current.email, primaryId, withoutMembers(current.sites, siteId));
  }

  clear(): void {
    try {
      rmSync(this.#path, { force: true });
    } catch {
      // Nothing to do: a cache that cannot be deleted is overwritten by the next account's first write.
    }
  }

  /**
   * Two launches on one data folder share this file: the last writer wins,
   * each write a whole, valid copy, and the account service holds the truth
   * either copy is synced against.
   */
  #write(email: string, primaryId: string | null, sites: JsonObject): void {
    const text = stringifyJson(
      ordered([
        ['format', 3],
        ['email', email],
        ['primaryId', primaryId],
        ['sites', sites],
      ]),
    );
    writeFileAtomic(this.#path, text, { mode: 0o600, folderMode: 0o700 });
  }
}
