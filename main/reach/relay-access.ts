// The relay clients of the session's sites: each made on demand for a site's
// relay address and token, trusting the hosted relay's own certificate when
// one is held, and asking LAN trust before the token leaves this computer.

import { APP_LANG } from '../../common/detection-vocabulary.js';
import type { VaultDoc } from '../vault/documents/vault-doc.js';
import { gateRefusal, type LanTrust, type RelayRef } from './lan-trust.js';
import { relayBase } from './relay-base.js';
import { RelayClient } from './relay-client.js';

export const RELAY_ACCESS_TEXT = {
  it: { noRelay: 'Nessun relay configurato: metti indirizzo e token, poi cerca.' },
  en: { noRelay: 'No relay set up: enter its address and token, then search.' },
} as const;

/** The site a client serves, and the relay its address belongs to when known. */
export interface SiteRef {
  /** A site id, a shared vault id, or "own" when no primary site id is known. */
  site: string;
  relayId: string | null;
}

/** What the clients read of the session: the primary's id and the relay hosted here. */
export interface AccessCore {
  readonly vaultId: string | null;
  readonly hosted: { baseUrl: string; token: string } | null;
  readonly relayCa: string | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const idOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Whether a document names a relay address and a token to call it with. */
export function namesRelay(doc: VaultDoc): boolean {
  return textOf(doc.relayBaseUrl).trim() !== '' && textOf(doc.relayToken).trim() !== '';
}

export class RelayAccess {
  readonly #core: () => AccessCore;
  readonly #trust: Pick<LanTrust, 'mayCarryToken'>;

  constructor(core: () => AccessCore, trust: Pick<LanTrust, 'mayCarryToken'>) {
    this.#core = core;
    this.#trust = trust;
  }

  relayRef(site: string, base: string, token: string | null, relayId: string | null): RelayRef {
    const { hosted, relayCa } = this.#core();
    const ca = hosted !== null && relayBase(hosted.baseUrl) === relayBase(base) ? relayCa : null;
    return { site, base, token, expectedRelayId: relayId, ca };
  }

  clientAt(baseUrl: string, token: string, site: SiteRef): RelayClient {
    const ref = this.relayRef(site.site, baseUrl, token, site.relayId);
    return new RelayClient({
      baseUrl,
      token,
      ca: this.#core().relayCa,
      gate: async () => gateRefusal(await this.#trust.mayCarryToken(ref)),
    });
  }

  /** The client of a document's relay, serving the primary site. */
  relayClient(doc: VaultDoc): RelayClient {
    const site = { site: this.#core().vaultId ?? 'own', relayId: idOrNull(doc.tunnelRelayId) };
    return this.clientAt(textOf(doc.relayBaseUrl), textOf(doc.relayToken), site);
  }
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
