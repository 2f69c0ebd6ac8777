// The relay's own HTTP API at the relay's own address: every request the
// desktop makes there, the bearer token only after the LAN-trust gate, the
// fall-back to the root routes of relays from before "/api/v1", and refusals
// worded as finished sentences.

import { APP_LANG } from '../../common/detection-vocabulary.js';
import { RELAY_TEXT } from '../../common/relay-text.js';

const TEXT = RELAY_TEXT[APP_LANG];

/** A refusal of the relay, or of the gate before anything was sent (status 0). */
export class RelayError extends Error {
  /** The HTTP status the relay answered; 0 when nothing was sent. */
  readonly status: number;
  /** "lan_untrusted", "old_relay", or the code of a day/night refusal. */
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'RelayError';
    this.status = status;
    this.code = code;
  }
}

/** Any status, with the JSON object answered ({} when the body is not one). */
export interface RelayApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One entry of the relay's camera list, passed on as the relay sent it. */
export interface RelayCamera {
  id?: string;
  name?: string;
  host?: string;
  port?: number;
  rtspUrl?: string;
  xaddr?: string;
  endpointRef?: string;
  publicHost?: string;
  publicPort?: number;
  tls?: boolean;
  /** The relay's word for how it knows the camera. */
  source?: string;
  [field: string]: unknown;
}

/** The relay's own report of how the world outside reaches it. */
export interface RelayReachability {
  verdict: string;
  served: unknown[];
  publicIp?: string;
  ipv6?: string;
  advice?: string;
  router?: { gateway?: unknown; externalIp?: string; open?: unknown[]; refused?: unknown[]; reason?: string };
  brenso?: string;
  brensoAdvice?: string;
  [field: string]: unknown;
}

export function statusSentence(status: number): string {
  return TEXT.status(status);
}
