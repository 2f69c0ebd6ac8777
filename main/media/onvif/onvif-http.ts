// One SOAP exchange with a camera over HTTP or HTTPS: the request, its two
// time-outs, the size limit, and what the status and body of the answer mean.

import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { codedError, OnvifFault, TEXT } from './onvif-errors.js';
import { faultOf } from './onvif-readers.js';

/** The largest answer read. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;
export const DIRECT_READ_TIMEOUT_MS = 8000;
/** Also the connect time-out through a tunnel, where a connection is a new tunnel session. */
export const TUNNEL_READ_TIMEOUT_MS = 25_000;
export const CONNECT_TIMEOUT_MS = 5000;
/** The whole exchange, beside the limits on silence: a camera that dribbles its answer never falls silent. */
export const DEADLINE_MS = 30_000;

export interface ExchangeOptions {
  /** A keep-alive pool of the address's authority, or none for a connection of its own. */
  agent: HttpAgent | null;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /** `DEADLINE_MS` by default. */
  deadlineMs?: number;
  /**
   * Whether a non-2xx answer that holds no fault is handed on as the answer
   * text. Calls whose answer is not read take it for the failure it is.
   */
  passThrough: boolean;
}

/** A keep-alive pool of at most two sockets for one scheme and authority. */
export function keepAlivePool(scheme: 'http:' | 'https:'): HttpAgent {
  const options = { keepAlive: true, maxSockets: 2 };
  return scheme === 'https:' ? new HttpsAgent(options) : new HttpAgent(options);
}

/** A transport failure after which the same request may succeed on a fresh connection. */
export function isSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED' || code === 'ETIMEDOUT') return true;
  return /socket hang up|socket closed/i.test(error.message);
}

function outcome(status: number, body: string, passThrough: boolean): string {
  const fault = faultOf(body);
  if (fault !== null) throw new OnvifFault(fault);
  if (status === 401) throw new OnvifFault({ subcode: 'ter:NotAuthorized', reason: 'HTTP 401' });
  const ok = status >= 200 && status <= 299;
  if (!ok && (!passThrough || body.trim() === '')) throw new Error(TEXT.http(status));
  return body;
}

/** POSTs the envelope to the service address and answers the text of the answer. */
export function post(address: string, action: string, envelope: string, options: ExchangeOptions): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error(TEXT.badAddress));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new Error(TEXT.badAddress));
  const payload = Buffer.from(envelope, 'utf8');
  const headers = {
    'content-type': `application/soap+xml; charset=utf-8; action="${action}"`,
    'content-length': String(payload.length),
    connection: options.agent === null ? 'close' : 'keep-alive',
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;

  return new Promise((resolve, reject) => {
    let connectTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (error: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(deadline);
      if (error === null) resolve(text ?? '');
      else reject(error);
    };
    const req = send(url, { method: 'POST', headers, agent: options.agent ?? false });
    const fail = (error: Error) => {
      settle(error);
      req.destroy(error);
    };
    req.on('socket', (socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => fail(codedError(TEXT.connectTimeout, 'ETIMEDOUT')), options.connectTimeoutMs);
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    req.setTimeout(options.readTimeoutMs, () => fail(codedError(TEXT.silent, 'ETIMEDOUT')));
    // Not a socket error: a call that took this long is not sent again.
    const deadline = setTimeout(() => fail(codedError(TEXT.tooSlow, 'ETIME')), options.deadlineMs ?? DEADLINE_MS);
    req.on('error', (error) => settle(error));
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_RESPONSE_BYTES) {
          fail(codedError(TEXT.tooBig, 'EMSGSIZE'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (error) => settle(error));
      res.on('close', () => {
        if (!res.complete) settle(codedError('socket hang up', 'ECONNRESET'));
      });
      res.on('end', () => {
        if (settled) return;
        try {
          settle(null, outcome(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), options.passThrough));
        } catch (error) {
          settle(error as Error);
        }
      });
    });
    req.end(payload);
  });
}
