// The parts of the session that camera reach supplies: the relay clients of
// its sites and the relay hosted here, the camera scan, import and identity
// accept, registration, pairing and the tunnels, the relays' versions, and the
// relay dialog's calls. The composition root makes one, hands its facets to
// the session it builds (which they read back through `core`), and gives it to
// the media and shell services that reach relays.

import type { SessionFacets } from '../../vault/session/session-facets.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { AccountRelay } from '../../vault/cloud/cloud-wire.js';
import { acceptCameraIdentity, importFromRelay, type ImportCore } from '../relay/camera-import.js';
import { withoutLoopbackRelayEndpoints } from './direct-play.js';
import type { RelayRef } from '../lan/lan-trust.js';
import { pickRelays, RelayAccess, type AccessCore, type AccessTrust, type SiteRef } from '../relay/relay-access.js';
import type { RelayClient } from '../relay/relay-client.js';
import { scanRelay } from '../relay/relay-scan.js';
import { RelayTunnels, type RelayTunnelsOptions, type TunnelsCore } from '../relay/relay-tunnels.js';
import { primarySetupCode, relayReachability, relayUpdate, relayUpdateContext, type UpdatesCore } from '../relay/relay-updates.js';
import { RelayVersions, type VersionCore } from '../relay/relay-version-memory.js';
import type { Tunnel } from '../tunnel/tunnel.js';

/**
 * The sum of what the relay helpers each require of the session, so one getter can serve them all.
 * The email is added for the update calls built in #updatesCore.
 */
export type ReachCore = ImportCore & AccessCore & TunnelsCore & VersionCore & { readonly email: string | null };

export interface SessionReachOptions {
  /**
   * Handed on to RelayTunnels. When it is undefined the key is left out altogether, so the options
   * there do not receive an explicit undefined.
   */
  tunnel?: RelayTunnelsOptions['tunnel'];
}

/**
 * Holds one RelayAccess, one RelayTunnels and one RelayVersions over the same core getter. Most
 * methods just forward to one of them, so clients, tunnels and remembered versions live in those
 * objects and not here.
 */
export class SessionReach {
  readonly access: RelayAccess;
  readonly tunnels: RelayTunnels;
  readonly versions: RelayVersions;
  /**
   * A getter and not the core itself: the session is built with the facets of this object, so its
   * core may not exist yet when the constructor runs. Call it inside an operation, not while
   * constructing.
   */
  readonly #core: () => ReachCore;

  constructor(core: () => ReachCore, trust: AccessTrust, options: SessionReachOptions = {}) {
    this.#core = core;
    this.access = new RelayAccess(core, trust);
    this.versions = new RelayVersions(core);
    this.tunnels = new RelayTunnels(core, {
      // Links the tunnels to the version memory through a closure, which looks up this.versions
      // only when a version is wanted.
      relayVersion: (relayId) => this.versions.relayVersion(relayId),
      ...(options.tunnel === undefined ? {} : { tunnel: options.tunnel }),
    });
  }

  // Relay clients and the relays of a camera

  clientAt(baseUrl: string, token: string, site: SiteRef): RelayClient {
    return this.access.clientAt(baseUrl, token, site);
  }

  relayClient(doc: VaultDoc): RelayClient {
    return this.access.relayClient(doc);
  }

  relayRef(site: string, base: string, token: string | null, relayId: string | null): RelayRef {
    return this.access.relayRef(site, base, token, relayId);
  }

  ownRelaysOf(siteId: string): Promise<string[]> {
    return this.access.ownRelaysOf(siteId);
  }

  /**
   * The call inside reaches the imported function of the same name, not this method, so there is
   * no recursion. It depends on its arguments alone and uses no state of this object.
   */
  pickRelays(camera: Pick<CameraRecord, 'relayId' | 'fallbackRelayId'>, siteRelayIds: readonly string[], siteDefaultRelayId: string | null | undefined) {
    return pickRelays(camera, siteRelayIds, siteDefaultRelayId);
  }

  // Tunnels and versions

  tunnelFor(relayId: string, vaultId?: string | null, siteId?: string | null): Tunnel {
    return this.tunnels.tunnelFor(relayId, vaultId, siteId);
  }

  closeTunnel(relayId: string | null | undefined): void {
    this.tunnels.closeTunnel(relayId);
  }

  tunnelToken(relayId: string, vaultId?: string | null, siteId?: string | null): string | null {
    return this.tunnels.tunnelToken(relayId, vaultId, siteId);
  }

  ownRelayToken(relayId: string): { token: string | null } | null {
    return this.tunnels.ownRelayToken(relayId);
  }

  noteRelayList(relays: readonly AccountRelay[]): void {
    this.versions.noteRelayList(relays);
  }

  relayVersion(relayId: string): Promise<string | null> {
    return this.versions.relayVersion(relayId);
  }

  /**
   * Built anew for each call. email, hosted and cloud are read once, at that moment, while the
   * functions go back to the live objects; keeping the result for later would leave those three
   * values stale.
   */
  #updatesCore(): UpdatesCore {
    const core = this.#core();
    return {
      email: core.email,
      hosted: core.hosted,
      cloud: core.cloud,
      // Wrapped so that require is still called on the core object and keeps its this.
      require: () => core.require(),
      withHostedRelay: (doc) => this.access.withHostedRelay(doc),
      relayClient: (doc) => this.access.relayClient(doc),
      tunnelFor: (relayId) => this.tunnels.tunnelFor(relayId),
      relayVersion: (relayId) => this.versions.relayVersion(relayId),
    };
  }

  /** The operations the session takes from camera reach. */
  facets(): Partial<SessionFacets> {
    const { access, tunnels, versions } = this;
    const core = this.#core;
    // Arrow functions throughout, so the session can take them off this object and call them
    // alone. Those that need the core call core() on each use and so see its current state.
    return {
      withoutLoopbackRelayEndpoints: (doc) => withoutLoopbackRelayEndpoints(doc),
      withHostedRelay: (doc) => access.withHostedRelay(doc),
      useHostedRelay: (baseUrl, token, ca) => access.useHostedRelay(baseUrl, token, ca),
      forgetHostedRelay: () => access.forgetHostedRelay(),
      withRelayPinReset: (doc) => access.withRelayPinReset(doc),
      withVerifiedRelayPin: (doc) => access.withVerifiedRelayPin(doc),
      saveRelayApi: (baseUrl, token, byHand) => access.saveRelayApi(baseUrl, token, byHand),
      scanRelay: () => scanRelay(core(), access),
      rememberRelayVersions: (relays) => versions.noteRelayList(relays),
      // Two ways to the same kind of refresh: this one uses the client made from the vault
      // document, the next one goes by relay id through its tunnel.
      rosterRefreshAt: (doc, timeoutMs) => access.relayClient(doc).refreshRoster(timeoutMs),
      // Sends an empty JSON object as the request body.
      rosterRefreshThroughTunnel: (relayId, timeoutMs) => tunnels.tunnelFor(relayId).relayApi('POST', '/api/v1/roster/refresh', '{}', timeoutMs),
      importFromRelay: (ids) => importFromRelay(core(), access, ids),
      acceptCameraIdentity: (cameraId) => acceptCameraIdentity(core(), cameraId),
      registerRelay: (name) => tunnels.registerRelay(name),
      lookUpPairing: (code) => tunnels.lookUpPairing(code),
      approvePairing: (code) => tunnels.approvePairing(code),
      denyPairing: (code) => tunnels.denyPairing(code),
      forgetRelay: () => tunnels.forgetRelay(),
      tunnelStatus: () => tunnels.tunnelStatus(),
      relayReachability: () => relayReachability(this.#updatesCore()),
      setupCode: () => primarySetupCode(core()),
      relayUpdateContext: () => relayUpdateContext(this.#updatesCore()),
      relayUpdate: (method) => relayUpdate(this.#updatesCore(), method),
      // Closes the tunnels and clears the remembered versions together. It leaves access alone:
      // the hosted relay is forgotten through forgetHostedRelay.
      forgetRelayReach: () => {
        tunnels.closeAll();
        versions.clear();
      },
    };
  }
}
