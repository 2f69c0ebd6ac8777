// The rendezvous's refusals: the error each answer other than an upgrade
// becomes, with the account's spent quotas worded for the person, since the
// player and the relay dialog show the message as it stands.

import type { Lang } from '../../../common/detection-vocabulary.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';

export const QUOTA_TEXT = {
  it: {
    camera_time: 'Il tempo di questa telecamera per oggi è finito.',
    cameras_today: 'Per oggi hai già usato tutte le telecamere che il tunnel permette.',
    streams: 'Ci sono già troppe telecamere aperte insieme. Chiudine una.',
    backAt: 'Torna alle',
  },
  en: {
    camera_time: 'This camera’s time for today is used up.',
    cameras_today: 'Today’s cameras through the tunnel are all used.',
    streams: 'Too many cameras are already open at once. Close one.',
    backAt: 'Back at',
  },
} as const satisfies Record<Lang, Record<string, string>>;

/** A refusal of the rendezvous: its status, the message shown, and its Retry-After in seconds when it gave a number. */
export class TunnelRefused extends Error {
  readonly status: number;
  readonly retryAfterSeconds: number | null;

  constructor(status: number, message: string, retryAfterSeconds: number | null) {
    super(message);
    this.name = 'TunnelRefused';
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The JSON object a text holds, or null for any other text. */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The quota sentence of a refusal, or null: "streams" only with 409, the other two only with 429. */
export function refusalText(lang: Lang, status: number, body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { error, resetsAt } = body as { error?: unknown; resetsAt?: unknown };
  const text = QUOTA_TEXT[lang];
  if (error === 'streams') return status === 409 ? text.streams : null;
  if ((error !== 'camera_time' && error !== 'cameras_today') || status !== 429) return null;
  const at = typeof resetsAt === 'string' ? new Date(resetsAt) : null;
  if (at === null || Number.isNaN(at.getTime())) return text[error];
  return `${text[error]} ${text.backAt} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}.`;
}

function seconds(retryAfter: string | readonly string[] | null | undefined): number | null {
  const first = typeof retryAfter === 'string' ? retryAfter : retryAfter?.[0];
  const trimmed = first?.trim() ?? '';
  return /^[0-9]+(?:\.[0-9]+)?$/.test(trimmed) ? Number(trimmed) : null;
}

export function refusalFrom(status: number, body: string, retryAfter: string | readonly string[] | null | undefined): TunnelRefused {
  const trimmed = body.trim();
  const json = jsonObject(body);
  const message = json === null ? trimmed : (refusalText(APP_LANG, status, json) ?? nonEmpty(json.error) ?? nonEmpty(json.message) ?? trimmed);
  return new TunnelRefused(status, message === '' ? `the tunnel refused the session (HTTP ${status})` : message, seconds(retryAfter));
}

/** The relay's side failed (bad gateway, unavailable, time-out): another relay may carry the connection. */
export function isRelaySideFailure(error: unknown): boolean {
  return error instanceof TunnelRefused && (error.status === 502 || error.status === 503 || error.status === 504);
}
