// What the primary vault's lifecycle and its sync ask of the facets of Session
// that are built beside them: relay rosters, the hosted relay and the relay
// endpoints of camera reach. Each has a default that does nothing, or hands
// the document back unchanged, until its facet is wired in.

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
}

export const NO_FACETS: Readonly<SessionFacets> = Object.freeze({
  publishRosters: async () => undefined,
  withHostedRelay: (doc: VaultDoc) => doc,
  useHostedRelay: async () => undefined,
  forgetHostedRelay: async () => undefined,
  withRelayPinReset: (doc: VaultDoc) => ({ doc, reset: null }),
  withVerifiedRelayPin: (doc: VaultDoc) => doc,
  withoutLoopbackRelayEndpoints: (doc: VaultDoc) => ({ doc, cleared: 0 }),
  forgetNoticePlan: () => undefined,
});
