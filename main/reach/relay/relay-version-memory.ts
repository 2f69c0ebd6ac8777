// The relay versions the account service reports: the account's own relay
// list and the relay lists of the open shares, each read again once it is ten
// minutes old, or at once when the version known would make a tunnel refuse
// the relay, so that a relay updated a minute ago is dialled straight away.

import { relayTooOld } from '../../../common/relay-versions.js';
import type { CloudClient } from '../../vault/cloud/cloud-client.js';
import type { AccountRelay, ListedRelay } from '../../vault/cloud/cloud-wire.js';

export const RELAY_LIST_MAX_AGE_MS = 600_000;

/** What the version reads use of the session: the client and the open shares' relay lists. */
export interface VersionCore {
  readonly cloud: Pick<CloudClient, 'relays' | 'sharedVault'>;
  readonly shared: ReadonlyMap<string, { relays: unknown[]; relaysAt: number }>;
  readonly now: () => number;
}

const OWN = 'own';

const versionOf = (relay: unknown): string | null => {
  const version = typeof relay === 'object' && relay !== null ? (relay as Partial<ListedRelay>)['version'] : undefined;
  return typeof version === 'string' && version !== '' ? version : null;
};

const names = (relays: readonly unknown[], relayId: string): unknown =>
  relays.find((relay) => typeof relay === 'object' && relay !== null && (relay as Partial<ListedRelay>).relayId === relayId);

export class RelayVersions {
  readonly #core: () => VersionCore;
  /** Relay id → version, from the account's last relay list. */
  relayVersions = new Map<string, string>();
  /** When that list was read; 0 before the first and after sign-out. */
  relayListAt = 0;

  constructor(core: () => VersionCore) {
    this.#core = core;
  }

  noteRelayList(relays: readonly AccountRelay[]): void {
    const versions = new Map<string, string>();
    for (const relay of relays) {
      const version = versionOf(relay);
      if (version !== null) versions.set(relay.relayId, version);
    }
    this.relayVersions = versions;
    this.relayListAt = this.#core().now();
  }

  /** The best version known; never fails. */
  async relayVersion(relayId: string): Promise<string | null> {
    const read = new Set<string>();
    const version = await this.#read(relayId, read, false);
    return relayTooOld(version) ? this.#read(relayId, read, true) : version;
  }

  clear(): void {
    this.relayVersions = new Map();
    this.relayListAt = 0;
  }

  // A list read in this attempt is not asked again, whether or not the read worked.
  async #read(relayId: string, read: Set<string>, force: boolean): Promise<string | null> {
    const core = this.#core();
    const stale = (at: number): boolean => core.now() - at > RELAY_LIST_MAX_AGE_MS;
    if (force ? !read.has(OWN) : stale(this.relayListAt)) {
      read.add(OWN);
      try {
        this.noteRelayList(await core.cloud.relays());
      } catch {
        // The version known so far stands.
      }
    }
    const own = this.relayVersions.get(relayId);
    if (own !== undefined) return own;
    for (const [vaultId, share] of core.shared) {
      if (names(share.relays, relayId) === undefined) continue;
      if (force ? !read.has(vaultId) : stale(share.relaysAt)) {
        read.add(vaultId);
        try {
          share.relays = (await core.cloud.sharedVault(vaultId)).relays;
          share.relaysAt = core.now();
        } catch {
          // As above.
        }
      }
      const version = versionOf(names(share.relays, relayId));
      if (version !== null) return version;
    }
    return null;
  }
}
