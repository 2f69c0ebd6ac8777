// The relay clients of the session's sites, each made on demand for a site's
// relay address and token and asking LAN trust before the token leaves this
// computer; what the session knows of a relay hosted here (address, token and
// certificate), how the primary site is pointed at it and away from it, the
// certificate pin written for it, the pin reset after an address was typed by
// hand, the saving of a typed address and token, and the relays of a site.

import { lookup as systemLookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { APP_LANG, type Lang } from '../../../common/detection-vocabulary.js';
import { LAN_TEXT } from '../../../common/lan-text.js';
import { withMembers } from '../../../common/ordered-json.js';
import type { SessionState } from '../../../common/session-state.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import type { CloudClient } from '../../vault/cloud/cloud-client.js';
import { withHostedRelayPin, withoutRelayPin, type CameraRecord, type VaultDoc } from '../../vault/documents/vault-doc.js';
import type { PinResetStore } from '../../vault/stores/device-stores.js';
import type { HereOutcome } from '../lan/here-proof.js';
import { pinnedLookup } from '../lan/here-request.js';
import type { LanTrust, RelayRef } from '../lan/lan-trust.js';
import { relayBase } from '../lan/relay-base.js';
import { RelayClient } from './relay-client.js';
import { pinOfPem } from '../tunnel/tunnel-tls.js';

export const RELAY_ACCESS_TEXT = {
  it: {
    noRelay: 'Nessun relay configurato: metti indirizzo e token, poi cerca.',
    noRelayYet: 'Nessun relay configurato: prima il passo 1.',
  },
  en: {
    noRelay: 'No relay set up: enter its address and token, then search.',
    noRelayYet: 'No relay set up: step 1 comes first.',
  },
} as const;

/** The site a client serves, and the relay its address belongs to when known. */
export interface SiteRef {
  /** A site id, a shared vault id, or "own" when no primary site id is known. */
  site: string;
  relayId: string | null;
}

/** The relay hosted on this computer, as its supervisor last reported it. */
export interface HostedRelayRef {
  baseUrl: string;
  token: string;
}

/** What the relay clients and the hosted relay read and call of the session. */
export interface AccessCore {
  readonly vaultId: string | null;
  readonly vault: VaultDoc | null;
  hosted: HostedRelayRef | null;
  relayCa: string | null;
  readonly pinReset: PinResetStore;
  readonly cloud: Pick<CloudClient, 'relays'>;
  readonly announce: (state: SessionState) => void;
  state(): SessionState;
  require(): VaultDoc;
  push(change: (doc: VaultDoc) => void): Promise<SessionState>;
}

/** What the clients ask of LAN trust: a fresh state before a save, and the gate before every token. */
export type AccessTrust = Pick<LanTrust, 'mayCarryToken' | 'state'>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
export const idOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Whether a document names a relay address and a token to call it with. */
export function namesRelay(doc: VaultDoc): boolean {
  return textOf(doc.relayBaseUrl).trim() !== '' && textOf(doc.relayToken).trim() !== '';
}

/** Two addresses of one relay, compared as every relay call resolves them. */
export function sameRelayBase(a: string, b: string): boolean {
  return relayBase(a) === relayBase(b);
}

/** The sentence shown when the gate keeps the token back. */
export function tokenRefusal(outcome: HereOutcome | undefined, lang: Lang = APP_LANG): string {
  const text = LAN_TEXT[lang];
  return outcome?.state === 'refused' ? text.tokenRefused.replace('{why}', text.refused[outcome.reason]) : text.tokenSilent;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Connections go to the address the gate last judged; before any judgement, where the resolver says. */
function judgedLookup(judged: () => string | null, resolver: LookupFunction): LookupFunction {
  return (host, options, callback) => {
    const address = judged();
    (address === null ? resolver : pinnedLookup(address))(host, options, callback);
  };
}

export class RelayAccess {
  readonly #core: () => AccessCore;
  readonly #trust: AccessTrust;
  readonly #log: Logger;
  readonly #resolver: LookupFunction;

  constructor(core: () => AccessCore, trust: AccessTrust, log: Logger = createLogger('relay-access'), resolver: LookupFunction = systemLookup) {
    this.#core = core;
    this.#trust = trust;
    this.#log = log;
    this.#resolver = resolver;
  }

  /** The hosted relay's certificate only for the hosted relay's own address: any other relay is trusted the system's way. */
  relayRef(site: string, base: string, token: string | null, relayId: string | null): RelayRef {
    const { hosted, relayCa } = this.#core();
    const ca = hosted !== null && sameRelayBase(hosted.baseUrl, base) ? relayCa : null;
    return { site, base, token, expectedRelayId: relayId, ca };
  }

  /** A client whose token goes only to the address LAN trust judged; the certificate is still checked for the relay's name. */
  clientAt(baseUrl: string, token: string, site: SiteRef): RelayClient {
    const ref = this.relayRef(site.site, baseUrl, token, site.relayId);
    let judged: string | null = null;
    return new RelayClient({
      baseUrl,
      token,
      ca: ref.ca,
      lookup: judgedLookup(() => judged, this.#resolver),
      gate: async () => {
        const answer = await this.#trust.mayCarryToken(ref);
        if (!answer.ok) return tokenRefusal(answer.outcome);
        judged = answer.address ?? null;
        return null;
      },
    });
  }

  #primarySite(doc: VaultDoc): SiteRef {
    return { site: this.#core().vaultId ?? 'own', relayId: idOrNull(doc.tunnelRelayId) };
  }

  /** The client of a document's relay, serving the primary site. */
  relayClient(doc: VaultDoc): RelayClient {
    return this.clientAt(textOf(doc.relayBaseUrl), textOf(doc.relayToken), this.#primarySite(doc));
  }

  // The hosted relay

  /** The document, or a copy with the hosted relay's address and token when it names no relay. */
  withHostedRelay(doc: VaultDoc): VaultDoc {
    const { hosted } = this.#core();
    if (hosted === null || textOf(doc.relayBaseUrl) !== '') return doc;
    return withMembers(doc, { relayBaseUrl: hosted.baseUrl, relayToken: hosted.token }) as VaultDoc;
  }

  /** Remembers the relay hosted here and points the open primary at it; never fails. */
  async useHostedRelay(baseUrl: string, token: string, ca: string | null = null): Promise<void> {
    const core = this.#core();
    core.hosted = { baseUrl, token };
    core.relayCa = ca;
    const doc = core.vault;
    if (doc === null) return;
    if (doc.relayBaseUrl === baseUrl && doc.relayToken === token) return;
    try {
      await this.saveRelayApi(baseUrl, token);
      core.announce(core.state());
    } catch (error) {
      this.#log.info(`the primary site was not pointed at the hosted relay: ${messageOf(error)}`);
    }
  }

  /** Forgets the relay hosted here; the primary's relay is cleared only when it is still that relay. Never fails. */
  async forgetHostedRelay(): Promise<void> {
    const core = this.#core();
    const remembered = core.hosted;
    core.hosted = null;
    if (remembered === null || core.vault === null) return;
    // A relay elsewhere (on a NAS, say) is never cleared by stopping hosting here.
    if (core.vault.relayBaseUrl !== remembered.baseUrl) return;
    try {
      await core.push((doc) => {
        if (doc.relayBaseUrl !== remembered.baseUrl) return;
        doc.relayBaseUrl = '';
        doc.relayToken = '';
      });
      core.announce(core.state());
    } catch (error) {
      this.#log.info(`the hosted relay's address stayed in the primary site: ${messageOf(error)}`);
    }
  }

  // Saving a relay address and token

  async saveRelayApi(baseUrl: string, token: string, byHand = false): Promise<SessionState> {
    const core = this.#core();
    const doc = core.require();
    const base = baseUrl.trim();
    const trimmed = token.trim();
    const site = this.#primarySite(doc);
    // The network is proven again now, not taken from an earlier answer.
    await this.#trust.state(this.relayRef(site.site, base, trimmed, site.relayId), { fresh: true });
    await this.clientAt(base, trimmed, site).check();
    // An address typed by hand means a new or re-made machine: its old pin goes with the next write.
    if (byHand && site.relayId !== null) core.pinReset.setPinReset(site.relayId, true);
    return core.push((current) => {
      current.relayBaseUrl = base;
      current.relayToken = trimmed;
    });
  }

  // Certificate pins, applied by the writes to the document being written

  withRelayPinReset(doc: VaultDoc): { doc: VaultDoc; reset: string | null } {
    const relayId = idOrNull(doc.tunnelRelayId);
    if (relayId === null || !this.#core().pinReset.pinResetPending(relayId)) return { doc, reset: null };
    return { doc: withoutRelayPin(doc, relayId), reset: relayId };
  }

  withVerifiedRelayPin(doc: VaultDoc): VaultDoc {
    const { hosted, relayCa } = this.#core();
    const relayId = idOrNull(doc.tunnelRelayId);
    const base = textOf(doc.relayBaseUrl);
    if (hosted === null || relayCa === null || relayId === null || base === '' || !sameRelayBase(base, hosted.baseUrl)) return doc;
    const pin = pinOfPem(relayCa);
    return pin === null ? doc : withHostedRelayPin(doc, relayId, pin);
  }

  // Relays of a site

  /** The account's relays that serve the site; any failure answers none, so each camera falls back to the site's relay. */
  async ownRelaysOf(siteId: string): Promise<string[]> {
    try {
      const relays = await this.#core().cloud.relays();
      return relays.filter((relay) => relay.sites?.includes(siteId) === true).map((relay) => relay.relayId);
    } catch (error) {
      this.#log.info(`the relays of site ${siteId} could not be read: ${messageOf(error)}`);
      return [];
    }
  }
}

/** The relay a camera is reached through, and its fallback. */
export function pickRelays(
  camera: Pick<CameraRecord, 'relayId' | 'fallbackRelayId'>,
  siteRelayIds: readonly string[],
  siteDefaultRelayId: string | null | undefined,
): { primaryId: string | null; fallbackId: string | null } {
  const own = idOrNull(camera.relayId);
  const primaryId = own !== null && siteRelayIds.includes(own) ? own : idOrNull(siteDefaultRelayId);
  const fallback = idOrNull(camera.fallbackRelayId);
  return { primaryId, fallbackId: fallback !== null && fallback !== primaryId ? fallback : null };
}

/** The port of a relay camera's ONVIF device address: its own, else 443 for https and 80 otherwise. */
export function onvifPortOf(camera: { xaddr?: unknown }): number {
  if (typeof camera.xaddr !== 'string') return 80;
  let url: URL;
  try {
    url = new URL(camera.xaddr);
  } catch {
    return 80;
  }
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export const NO_RELAY_TEXT = RELAY_ACCESS_TEXT[APP_LANG].noRelay;
