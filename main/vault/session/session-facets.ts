// What the primary vault's lifecycle, its sync and the edits ask of the facets
// of Session that are built beside them or above this layer: relay rosters,
// the hosted relay, the relay endpoints and relay calls of camera reach, and
// the kept pictures of camera control. Each has a default that does nothing,
// or hands the document back unchanged, until its facet is wired in.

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

export interface SessionFacets {
  /** Plans, seals and publishes the relays' rosters; never fails. */
  publishRosters(): Promise<void>;
  /** The document with the hosted relay's address and token filled in when it names no relay. */
  withHostedRelay(doc: VaultDoc): VaultDoc;
  /** Points the open primary at the relay hosted here; never fails. */
  useHostedRelay(baseUrl: string, token: string, ca: string | null): Promise<void>;
  /** Forgets the relay hosted here, clearing the primary's relay when it is that one; never fails. */
  forgetHostedRelay(): Promise<void>;
  /** The document without the pin of its tunnel relay when a by-hand reset of that pin is pending. */
  withRelayPinReset(doc: VaultDoc): { doc: VaultDoc; reset: string | null };
  /** The document with the hosted relay's certificate pin when it points at the relay hosted here. */
  withVerifiedRelayPin(doc: VaultDoc): VaultDoc;
  /** The document with every relay endpoint that may not leave this computer cleared. */
  withoutLoopbackRelayEndpoints(doc: VaultDoc): { doc: VaultDoc; cleared: number };
  /** Forgets the last notice plan; part of the local wipe. */
  forgetNoticePlan(): void;
  /** Forgets the cameras' recording sources and roles and closes the tunnel reads; part of the local wipe. */
  forgetRecordings(): void;
  /** Hands the account's relay list to the memory of relay versions. */
  rememberRelayVersions(relays: readonly AccountRelay[]): void;
  /** The relay's roster refresh through the relay client of a document; fails as that client does. */
  rosterRefreshAt(doc: VaultDoc, timeoutMs: number): Promise<{ status: number }>;
  /** The same call through the relay's tunnel; null when there is none to make it through. */
  rosterRefreshThroughTunnel(relayId: string, timeoutMs: number): Promise<{ status: number } | null>;
  /** Deletes the kept pictures of every camera whose privacy zones changed. */
  settleFrames(): void;
  /** Adds the cameras the primary's relay lists under these ids, as incomplete records. */
  importFromRelay(ids: readonly string[]): Promise<SessionState>;
  /** Writes the identity a relay now reports for a saved camera. */
  acceptCameraIdentity(cameraId: string): Promise<SessionState>;
  /** Tests the relay at that address with that token, then writes both trimmed into the primary. */
  saveRelayApi(baseUrl: string, token: string, byHand: boolean): Promise<SessionState>;
  /** The cameras the primary's relay sees, each marked when the primary holds it already. */
  scanRelay(): Promise<RelayScan>;
  registerRelay(name: string): Promise<RelayRegistration>;
  lookUpPairing(code: string): Promise<JsonObject>;
  approvePairing(code: string): Promise<AdoptedRelay>;
  denyPairing(code: string): Promise<void>;
  /** Revokes the primary's tunnel relay, then removes it from the document. */
  forgetRelay(): Promise<SessionState>;
  tunnelStatus(): Promise<TunnelStatus | null>;
  relayReachability(): Promise<RelayReachability>;
  setupCode(): SetupCodeResult;
  relayUpdateContext(): Promise<RelayUpdateContext | null>;
  /** Never fails: no answer at all is {status: 0, error}. */
  relayUpdate(method: 'GET' | 'POST'): Promise<RelayUpdateAnswer>;
  /** Closes every tunnel and forgets the relays' versions: the local wipe. */
  forgetRelayReach(): void;
  /** Forgets every playback memory and reduced-stream entry: the local wipe. */
  forgetPlayback(): void;
}

const noRelayAccess = async (): Promise<never> => {
  throw new Error('no relay access');
};

export const NO_FACETS: Readonly<SessionFacets> = Object.freeze({
  publishRosters: async () => undefined,
  withHostedRelay: (doc: VaultDoc) => doc,
  useHostedRelay: async () => undefined,
  forgetHostedRelay: async () => undefined,
  withRelayPinReset: (doc: VaultDoc) => ({ doc, reset: null }),
  withVerifiedRelayPin: (doc: VaultDoc) => doc,
  withoutLoopbackRelayEndpoints: (doc: VaultDoc) => ({ doc, cleared: 0 }),
  forgetNoticePlan: () => undefined,
  forgetRecordings: () => undefined,
  rememberRelayVersions: () => undefined,
  rosterRefreshAt: async () => {
    throw new Error('no relay client');
  },
  rosterRefreshThroughTunnel: async () => null,
  settleFrames: () => undefined,
  importFromRelay: async () => {
    throw new Error('no relay client');
  },
  acceptCameraIdentity: async () => {
    throw new Error('no relay client');
  },
  saveRelayApi: noRelayAccess,
  scanRelay: noRelayAccess,
  registerRelay: noRelayAccess,
  lookUpPairing: noRelayAccess,
  approvePairing: noRelayAccess,
  denyPairing: noRelayAccess,
  forgetRelay: noRelayAccess,
  tunnelStatus: noRelayAccess,
  relayReachability: noRelayAccess,
  setupCode: () => {
    throw new Error('no relay access');
  },
  relayUpdateContext: noRelayAccess,
  relayUpdate: async () => ({ status: 0 as const, error: 'no relay access' }),
  forgetRelayReach: () => undefined,
  forgetPlayback: () => undefined,
});
