// This account's relays at the rendezvous: registering one, adopting a machine
// that shows a pairing code, refusing such a code, forgetting a relay, and the
// one tunnel kept per relay and per way of watching it, with the token that
// tunnel proves in its inner TLS.

import type { SessionState } from '../../../common/session-state.js';
import type { TunnelStatus } from '../../../common/relay-replies.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import type { CloudClient } from '../../vault/cloud/cloud-client.js';
import type { JsonObject } from '../../../common/ordered-json.js';
import type { AdoptedRelay, RelayRegistration } from '../../vault/cloud/cloud-wire.js';
import { claimRelay } from '../../vault/documents/camera-edits.js';
import { accountTokenFor, newRelayToken, type VaultDoc } from '../../vault/documents/vault-doc.js';
import { idOrNull } from './relay-access.js';
import { Tunnel, type TunnelOptions } from '../tunnel/tunnel.js';

export const DEFAULT_RELAY_NAME = 'Tallumo relay';

/** What the tunnels and registrations read and call of the session. */
export interface TunnelsCore {
  readonly vaultId: string | null;
  readonly vault: VaultDoc | null;
  readonly otherSites: ReadonlyMap<string, { vault: VaultDoc }>;
  readonly shared: ReadonlyMap<string, { vault: VaultDoc }>;
  readonly relaySites: ReadonlyMap<string, readonly string[]>;
  readonly publishedRosters: Map<string, string>;
  readonly cloud: Pick<CloudClient, 'registerRelay' | 'pairing' | 'approvePairing' | 'denyPairing' | 'revokeRelay' | 'relays' | 'tunnelGrant'>;
  state(): SessionState;
  require(): VaultDoc;
  push(change: (doc: VaultDoc) => void): Promise<SessionState>;
  withHostedRelay(doc: VaultDoc): VaultDoc;
}

export interface RelayTunnelsOptions {
  /** The relay's version as a tunnel asks it at every dial. */
  relayVersion?: (relayId: string) => Promise<string | null>;
  /** Test seams of each tunnel made. */
  tunnel?: Omit<TunnelOptions, 'relayId' | 'grantSource' | 'onError' | 'tokenSource' | 'versionSource'>;
  log?: Logger;
}

/** The pairing code as the account service expects it. */
export function tidyCode(code: string): string {
  return code.trim().toUpperCase().replace(/[- ]/g, '');
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class RelayTunnels {
  readonly #core: () => TunnelsCore;
  readonly #relayVersion: (relayId: string) => Promise<string | null>;
  readonly #tunnelOptions: RelayTunnelsOptions['tunnel'];
  readonly #log: Logger;
  /** Relay id "|" shared vault id "|" own site id → its tunnel. */
  readonly tunnels = new Map<string, Tunnel>();

  constructor(core: () => TunnelsCore, options: RelayTunnelsOptions = {}) {
    this.#core = core;
    this.#relayVersion = options.relayVersion ?? (async () => null);
    this.#tunnelOptions = options.tunnel;
    this.#log = options.log ?? createLogger('relay-tunnels');
  }

  // Registration and pairing

  async registerRelay(name: string): Promise<RelayRegistration> {
    const core = this.#core();
    core.require();
    const registration = await core.cloud.registerRelay(name.trim() || DEFAULT_RELAY_NAME);
    await core.push((doc) => this.#adopt(doc, registration.relayId));
    return registration;
  }

  async lookUpPairing(code: string): Promise<JsonObject> {
    const core = this.#core();
    core.require();
    return core.cloud.pairing(tidyCode(code));
  }

  async approvePairing(code: string): Promise<AdoptedRelay> {
    const core = this.#core();
    core.require();
    const adopted = await core.cloud.approvePairing(tidyCode(code));
    // The address the machine declared when it started pairing, if any.
    const listed = (await core.cloud.relays()).find((relay) => relay.relayId === adopted.relayId);
    const apiAddr = nonEmpty(listed?.apiAddr);
    await core.push((doc) => {
      this.#adopt(doc, adopted.relayId);
      if (apiAddr === null) return;
      doc.relayBaseUrl = apiAddr;
      doc.relayToken = newRelayToken();
      // The roster pass after this write then carries the new token to the relay, sealed to its key.
      core.publishedRosters.delete(adopted.relayId);
    });
    return { relayId: adopted.relayId, name: adopted.name };
  }

  async denyPairing(code: string): Promise<void> {
    const core = this.#core();
    core.require();
    await core.cloud.denyPairing(tidyCode(code));
  }

  /** In the write's turn: the tunnels of the relay named so far close as the new one is named. */
  #adopt(doc: VaultDoc, relayId: string): void {
    this.closeTunnel(idOrNull(doc.tunnelRelayId));
    doc.tunnelRelayId = relayId;
    claimRelay(doc, relayId);
  }

  /** Revokes first: an id dropped while its registration stands would be a relay nobody can see or revoke. */
  async forgetRelay(): Promise<SessionState> {
    const core = this.#core();
    const relayId = idOrNull(core.require().tunnelRelayId);
    if (relayId === null) return core.state();
    await core.cloud.revokeRelay(relayId);
    return core.push((doc) => {
      delete doc.tunnelRelayId;
      this.closeTunnel(relayId);
    });
  }

  async tunnelStatus(): Promise<TunnelStatus | null> {
    const relayId = idOrNull(this.#core().require().tunnelRelayId);
    return relayId === null ? null : this.tunnelFor(relayId).status();
  }

  // Tunnels

  #key(relayId: string, vaultId: string | null | undefined, siteId: string | null | undefined): string {
    const shared = nonEmpty(vaultId);
    const own = shared !== null ? '' : (nonEmpty(siteId) ?? this.#core().vaultId ?? '');
    return `${relayId}|${shared ?? ''}|${own}`;
  }

  /** The one tunnel for the relay reached this way: for a share (vaultId) or for an own site (siteId, the primary by default). */
  tunnelFor(relayId: string, vaultId?: string | null, siteId?: string | null): Tunnel {
    const key = this.#key(relayId, vaultId, siteId);
    const known = this.tunnels.get(key);
    if (known !== undefined) return known;
    const vault = nonEmpty(vaultId);
    const tunnel = new Tunnel({
      ...this.#tunnelOptions,
      relayId,
      grantSource: () => this.#core().cloud.tunnelGrant(relayId, vault),
      onError: (target, error) => this.#log.error(`tunnel to ${target} failed: ${messageOf(error)}`),
      tokenSource: () => this.tunnelToken(relayId, vaultId, siteId),
      versionSource: () => this.#relayVersion(relayId),
    });
    this.tunnels.set(key, tunnel);
    return tunnel;
  }

  /** Closes the relay's tunnels of own sites; those of shares stay. */
  closeTunnel(relayId: string | null | undefined): void {
    if (relayId === null || relayId === undefined || relayId === '') return;
    for (const [key, tunnel] of this.tunnels) {
      if (!key.startsWith(`${relayId}||`)) continue;
      tunnel.close();
      this.tunnels.delete(key);
    }
  }

  closeAll(): void {
    for (const tunnel of this.tunnels.values()) tunnel.close();
    this.tunnels.clear();
  }

  /** The token the tunnel proves; never fails. */
  tunnelToken(relayId: string, vaultId?: string | null, siteId?: string | null): string | null {
    const core = this.#core();
    const shared = nonEmpty(vaultId);
    if (shared === null) {
      const own = this.ownRelayToken(relayId);
      if (own !== null) return own.token;
    }
    const site = nonEmpty(siteId);
    const doc =
      shared !== null
        ? core.shared.get(shared)?.vault
        : site === null || site === core.vaultId
          ? (core.vault ?? undefined)
          : core.otherSites.get(site)?.vault;
    if (doc === undefined) return null;
    // A share's token is never replaced by the hosted relay's.
    return nonEmpty((shared === null ? core.withHostedRelay(doc) : doc).relayToken);
  }

  /** The token the roster gave the relay, when it serves an own site open here. */
  ownRelayToken(relayId: string): { token: string | null } | null {
    const core = this.#core();
    const primaryId = core.vaultId;
    if (core.vault === null || primaryId === null) return null;
    const docs = new Map<string, VaultDoc>([[primaryId, core.vault]]);
    for (const [id, site] of core.otherSites) docs.set(id, site.vault);
    const served = new Set((core.relaySites.get(relayId) ?? []).filter((id) => docs.has(id)));
    for (const [id, doc] of docs) if (doc.tunnelRelayId === relayId) served.add(id);
    if (served.size === 0) return null;
    const tokenOf = (id: string): string | null => {
      const doc = docs.get(id);
      return doc === undefined ? null : nonEmpty(core.withHostedRelay(doc).relayToken);
    };
    return { token: accountTokenFor([...served], primaryId, tokenOf) ?? null };
  }
}
