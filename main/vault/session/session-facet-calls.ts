// The operations of the facets built beside the vault or above this layer, as
// the session answers them: each hands on to the part the shell wired in, or
// to the default that does nothing until it is.

import type { JsonObject } from '../../../common/ordered-json.js';
import type {
  RelayReachability,
  RelayUpdateAnswer,
  RelayUpdateContext,
  RelayScan,
  SetupCodeResult,
  TunnelStatus,
} from '../../../common/relay-replies.js';
import type { SessionState } from '../../../common/session-state.js';
import type { AccountRelay, AdoptedRelay, RelayRegistration } from '../cloud/cloud-wire.js';
import type { VaultDoc } from '../documents/vault-doc.js';
import { NO_FACETS, type SessionFacets } from './session-facets.js';

export class SessionFacetCalls implements SessionFacets {
  #facets: SessionFacets = NO_FACETS;

  /** Wires in the facets; a part given as undefined keeps its default, as a part left out does. */
  protected wireFacets(defaults: SessionFacets, facets: Partial<SessionFacets>): void {
    const given = Object.fromEntries(Object.entries(facets).filter(([, part]) => part !== undefined)) as Partial<SessionFacets>;
    this.#facets = { ...defaults, ...given };
  }

  publishRosters(): Promise<void> {
    return this.#facets.publishRosters();
  }

  withHostedRelay(doc: VaultDoc): VaultDoc {
    return this.#facets.withHostedRelay(doc);
  }

  useHostedRelay(baseUrl: string, token: string, ca: string | null = null): Promise<void> {
    return this.#facets.useHostedRelay(baseUrl, token, ca);
  }

  forgetHostedRelay(): Promise<void> {
    return this.#facets.forgetHostedRelay();
  }

  withRelayPinReset(doc: VaultDoc): { doc: VaultDoc; reset: string | null } {
    return this.#facets.withRelayPinReset(doc);
  }

  withVerifiedRelayPin(doc: VaultDoc): VaultDoc {
    return this.#facets.withVerifiedRelayPin(doc);
  }

  withoutLoopbackRelayEndpoints(doc: VaultDoc): { doc: VaultDoc; cleared: number } {
    return this.#facets.withoutLoopbackRelayEndpoints(doc);
  }

  forgetNoticePlan(): void {
    this.#facets.forgetNoticePlan();
  }

  forgetRecordings(): void {
    this.#facets.forgetRecordings();
  }

  rememberRelayVersions(relays: readonly AccountRelay[]): void {
    this.#facets.rememberRelayVersions(relays);
  }

  rosterRefreshAt(doc: VaultDoc, timeoutMs: number): Promise<{ status: number }> {
    return this.#facets.rosterRefreshAt(doc, timeoutMs);
  }

  rosterRefreshThroughTunnel(relayId: string, timeoutMs: number): Promise<{ status: number } | null> {
    return this.#facets.rosterRefreshThroughTunnel(relayId, timeoutMs);
  }

  settleFrames(): void {
    this.#facets.settleFrames();
  }

  importFromRelay(ids: readonly string[]): Promise<SessionState> {
    return this.#facets.importFromRelay(ids);
  }

  acceptCameraIdentity(cameraId: string): Promise<SessionState> {
    return this.#facets.acceptCameraIdentity(cameraId);
  }

  saveRelayApi(baseUrl: string, token: string, byHand = false): Promise<SessionState> {
    return this.#facets.saveRelayApi(baseUrl, token, byHand);
  }

  scanRelay(): Promise<RelayScan> {
    return this.#facets.scanRelay();
  }

  registerRelay(name: string): Promise<RelayRegistration> {
    return this.#facets.registerRelay(name);
  }

  lookUpPairing(code: string): Promise<JsonObject> {
    return this.#facets.lookUpPairing(code);
  }

  approvePairing(code: string): Promise<AdoptedRelay> {
    return this.#facets.approvePairing(code);
  }

  denyPairing(code: string): Promise<void> {
    return this.#facets.denyPairing(code);
  }

  forgetRelay(): Promise<SessionState> {
    return this.#facets.forgetRelay();
  }

  tunnelStatus(): Promise<TunnelStatus | null> {
    return this.#facets.tunnelStatus();
  }

  relayReachability(): Promise<RelayReachability> {
    return this.#facets.relayReachability();
  }

  setupCode(): SetupCodeResult {
    return this.#facets.setupCode();
  }

  relayUpdateContext(): Promise<RelayUpdateContext | null> {
    return this.#facets.relayUpdateContext();
  }

  relayUpdate(method: 'GET' | 'POST'): Promise<RelayUpdateAnswer> {
    return this.#facets.relayUpdate(method);
  }

  relayUpdateGet(): Promise<RelayUpdateAnswer> {
    return this.relayUpdate('GET');
  }

  relayUpdatePost(): Promise<RelayUpdateAnswer> {
    return this.relayUpdate('POST');
  }

  forgetRelayReach(): void {
    this.#facets.forgetRelayReach();
  }

  forgetPlayback(): void {
    this.#facets.forgetPlayback();
  }
}
