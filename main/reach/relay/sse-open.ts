// Opens a relay's server-sent event stream, at the relay's own address or on a
// tunnel's loopback listener, and hands over its body as text. Each stream has
// a connection of its own, and one that stays silent is taken for dead.

import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { APP_LANG } from '../../../common/detection-vocabulary.js';

export const SSE_TEXT = {
  it: {
    refused: (status: number) => `Il relay ha risposto ${status}.`,
    silent: 'il relay non risponde più',
    slowOpen: 'il relay non apre il flusso in tempo',
    badListener: (local: string) => `Indirizzo di ascolto non valido: ${local}`,
  },
  en: {
    refused: (status: number) => `The relay answered ${status}.`,
    silent: 'the relay stopped answering',
    slowOpen: 'the relay did not open the stream in time',
    badListener: (local: string) => `Not a listener address: ${local}`,
  },
} as const;
const TEXT = SSE_TEXT[APP_LANG];

/** A connection that carries nothing either way for this long is dead. */
export const SSE_IDLE_MS = 30_000;
/**
 * The longest wait for the answer's head, however the relay keeps sending bits
 * of it; through a tunnel listener it includes the tunnel session (the
 * rendezvous, the TLS proof and the relay's answer take up to 15 s each).
 */
export const SSE_OPEN_MS = 60_000;

export type SseTarget =
  /** A relay's own address; `ca` (PEM), when given, is the only certificate an https relay may show. */
  | { url: string; headers?: Readonly<Record<string, string>>; ca?: string; lookup?: LookupFunction }
  /** A tunnel's loopback listener, "host:port", and the path to ask there. */
  | { local: string; path: string };

/** An open event stream: its body as text, whole characters per chunk. */
export interface SseStream extends AsyncIterable<string> {
  /** Ends the stream and closes its connection. */
  destroy(error?: Error): void;
}

/** The relay answered the event-stream request with another status than 200. */
export class SseRefused extends Error {
  readonly status: number;

  constructor(status: number) {
    super(TEXT.refused(status));
    this.name = 'SseRefused';
    this.status = status;
  }
}

const STREAM_HEADERS = { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' };

function requestFor(target: SseTarget): ClientRequest {
  // No pool: a long-lived stream must not hold a socket other requests wait for.
  if ('local' in target) {
    const colon = target.local.lastIndexOf(':');
    const port = Number(target.local.slice(colon + 1));
    if (colon <= 0 || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(TEXT.badListener(target.local));
    const options: RequestOptions = { host: target.local.slice(0, colon), port, path: target.path, headers: STREAM_HEADERS, agent: false };
    return httpRequest(options);
  }
  const url = new URL(target.url);
  const headers = { ...STREAM_HEADERS, ...target.headers };
  const lookup = target.lookup === undefined ? {} : { lookup: target.lookup };
  if (url.protocol === 'https:') return httpsRequest(url, { headers, agent: false, ...lookup, ...(target.ca === undefined ? {} : { ca: target.ca }) });
  return httpRequest(url, { headers, agent: false, ...lookup });
}

/**
 * GETs the event stream of the target. Resolves with the body once the relay
 * answered 200; fails with `SseRefused` for any other status, with "il relay
 * non risponde più" when the connection stays silent for `idleMs` before the
 * answer, with "il relay non apre il flusso in tempo" when the answer's head
 * has not come whole within `openMs`, and with the transport's error. After
 * the answer the same silence or error ends the stream with that error.
 */
export function openSse(target: SseTarget, idleMs = SSE_IDLE_MS, openMs = SSE_OPEN_MS): Promise<SseStream> {
  return new Promise((resolve, reject) => {
    const req = requestFor(target);
    let answer: IncomingMessage | null = null;
    const opening = setTimeout(() => req.destroy(new Error(TEXT.slowOpen)), openMs);
    req.once('close', () => clearTimeout(opening));
    req.on('socket', (socket) => {
      socket.setTimeout(idleMs);
      socket.on('timeout', () => {
        const silent = new Error(TEXT.silent);
        if (answer === null) req.destroy(silent);
        else answer.destroy(silent);
      });
    });
    req.on('error', (error) => {
      if (answer === null) reject(error);
      else answer.destroy(error);
    });
    req.on('response', (res) => {
      clearTimeout(opening);
      answer = res;
      if (res.statusCode !== 200) {
        // Drained, so that the relay's answer completes and the connection ends.
        res.resume();
        reject(new SseRefused(res.statusCode ?? 0));
        return;
      }
      res.setEncoding('utf8');
      resolve(res);
    });
    req.end();
  });
}
