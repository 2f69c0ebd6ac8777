// The TLS session inside every tunnel connection, between this computer and
// the relay itself. The rendezvous only carries bytes, so the relay is known
// by its certificate's content rather than by a chain: a URI subjectAltName
// holds an HMAC of the certificate's public key keyed with the relay token.
// Once that matches, the token goes over in one JSON line and the relay's
// one-line answer decides; after it the session carries the target's bytes.
// The relay program reads the same prefixes from this module.

import { createHash, createHmac, timingSafeEqual, X509Certificate, type KeyObject } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { APP_LANG, type Lang } from '../../../common/detection-vocabulary.js';

/**
 * The relay-proof prefix (14 bytes) and the account-proof prefix (22 bytes).
 * Both hold nothing that Node's subjectaltname text would quote.
 */
export const PROOF_PREFIXES = ['tallumo-relay:', 'tallumo-account-proof:'] as const;
const ACCOUNT_PREFIX = PROOF_PREFIXES[1];

/** The answer line with its line feed is at most this long. */
export const MAX_LINE = 4096;

export interface TlsTimeouts {
  handshakeMs: number;
  answerMs: number;
}

export const TLS_TIMEOUTS: Readonly<TlsTimeouts> = { handshakeMs: 15000, answerMs: 15000 };

export type TunnelTlsCode = 'relay_old' | 'not_this_relay' | 'relay_waiting' | 'no_token' | 'protocol';

export const TUNNEL_TLS_TEXT: Record<Lang, Record<TunnelTlsCode, string>> = {
  it: {
    relay_old: 'Il relay va aggiornato per raggiungerlo fuori casa',
    not_this_relay: 'La chiave di questo relay è cambiata: aggiungi di nuovo il relay',
    relay_waiting: 'Il relay non ha ancora ricevuto la chiave di questa app: riprova tra qualche minuto',
    no_token: 'Questa app non ha la chiave di questo relay',
    protocol: 'Il relay ha risposto in un modo inatteso',
  },
  en: {
    relay_old: 'The relay must be updated before it can be reached away from home',
    not_this_relay: 'This relay’s key has changed: add the relay again',
    relay_waiting: 'The relay hasn’t received this app’s key yet: try again in a few minutes',
    no_token: 'This app has no key for this relay',
    protocol: 'The relay answered in an unexpected way',
  },
};

/** A failure of the relay's proof or answer; never retried. */
export class TunnelTlsError extends Error {
  readonly code: TunnelTlsCode;

  constructor(code: TunnelTlsCode) {
    super(TUNNEL_TLS_TEXT[APP_LANG][code]);
    this.name = 'TunnelTlsError';
    this.code = code;
  }
}

/** The TLS socket, and the relay's acceptance of the token with the bytes that came after its answer line. */
export interface SecuredConnection {
  socket: TLSSocket;
  ready: Promise<Buffer>;
}

// OpenSSL's words for a far end that answered the greeting without TLS, such as an HTTP error.
const NOT_TLS = [
  'wrong version number',
  'packet length too long',
  'unknown protocol',
  'http request',
  'record layer failure',
  'first record does not look like a tls handshake',
];

function spokeWithoutTls(error: NodeJS.ErrnoException): boolean {
  const words = `${error.code ?? ''} ${error.message}`.replace(/_/g, ' ').toLowerCase();
  return NOT_TLS.some((phrase) => words.includes(phrase));
}

// Node reports an end of the socket during the handshake as a reset with this wording.
const closedEarly = (error: NodeJS.ErrnoException): boolean => /before secure TLS connection was established/i.test(error.message);

export function spkiSha256(publicKey: KeyObject): Buffer {
  return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest();
}

export function proofFor(token: string, publicKey: KeyObject): Buffer {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(spkiSha256(publicKey)).digest();
}

/** The pin of a certificate in PEM: base64 of the SHA-256 of its SubjectPublicKeyInfo, or null when it cannot be read. */
export function pinOfPem(pem: string): string | null {
  try {
    return spkiSha256(new X509Certificate(pem).publicKey).toString('base64');
  } catch {
    return null;
  }
}

/**
 * The URI entries of a subjectAltName as Node writes it: "type:value" joined
 * by ", ", a value that needs escaping written as a JSON string. Entries of
 * other types, and values that cannot be read, are skipped.
 */
export function uriSans(subjectAltName: string | undefined): string[] {
  const found: string[] = [];
  const text = subjectAltName ?? '';
  let at = 0;
  while (at < text.length) {
    const colon = text.indexOf(':', at);
    if (colon < 0) break;
    const type = text.slice(at, colon);
    let value: string | null;
    let end: number;
    if (text[colon + 1] === '"') {
      end = colon + 2;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      end += 1;
      try {
        const parsed: unknown = JSON.parse(text.slice(colon + 1, end));
        value = typeof parsed === 'string' ? parsed : null;
      } catch {
        value = null;
      }
      if (end < text.length && !text.startsWith(', ', end)) {
        value = null;
        const next = text.indexOf(', ', end);
        end = next < 0 ? text.length : next;
      }
    } else {
      const next = text.indexOf(', ', colon);
      end = next < 0 ? text.length : next;
      value = text.slice(colon + 1, end);
    }
    if (type === 'URI' && value !== null) found.push(value);
    at = end + 2;
  }
  return found;
}

export function hasAccountProof(cert: X509Certificate): boolean {
  return uriSans(cert.subjectAltName).some((entry) => entry.startsWith(ACCOUNT_PREFIX));
}

const BASE64_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** Standard or URL-safe base64, the padding optional; null for anything else. */
function looseBase64(text: string): Buffer | null {
  return BASE64_TEXT.test(text) ? Buffer.from(text, 'base64') : null;
}

/** Whether a relay-proof or account-proof entry of the certificate is the proof of this token. */
export function certificateProvesToken(cert: X509Certificate, token: string | null | undefined): boolean {
  if (typeof token !== 'string' || token === '') return false;
  const expected = proofFor(token, cert.publicKey);
  let proved = false;
  // Every entry is compared, also after a match, so that the time taken says nothing of which one matched.
  for (const entry of uriSans(cert.subjectAltName)) {
    const prefix = PROOF_PREFIXES.find((p) => entry.startsWith(p));
    if (prefix === undefined) continue;
    const bytes = looseBase64(entry.slice(prefix.length));
    if (bytes !== null && bytes.length === expected.length && timingSafeEqual(bytes, expected)) proved = true;
  }
  return proved;
}

/** The first bytes inside TLS: {"v":1,"token":…} and a line feed. */
export function tokenLine(token: string): Buffer {
  return Buffer.from(`${JSON.stringify({ v: 1, token })}\n`, 'utf8');
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The relay's answer line without its line feed: accepted, refused, or anything else. */
export function readAnswerLine(line: Uint8Array): 'ok' | 'token' | 'protocol' {
  let answer: unknown;
  try {
    answer = JSON.parse(UTF8.decode(line));
  } catch {
    return 'protocol';
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return 'protocol';
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  if (ok === true) return 'ok';
  return ok === false && error === 'token' ? 'token' : 'protocol';
}

/**
 * Reads the answer line, then pauses the socket so that its next reader gets
 * every later byte; settles with the bytes that came after the line.
 */
function ready(socket: TLSSocket, answerMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let held = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error('the relay did not answer the token line in time')), answerMs);
    const stop = (): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', fail);
    };
    function fail(error: Error): void {
      stop();
      socket.destroy();
      reject(error);
    }
    function onEnd(): void {
      fail(new Error('the relay closed the connection without answering'));
    }
    function onData(chunk: Buffer): void {
      held = Buffer.concat([held, chunk]);
      const feed = held.indexOf(0x0a);
      if (feed < 0) {
        if (held.length >= MAX_LINE) fail(new TunnelTlsError('protocol'));
        return;
      }
      if (feed + 1 > MAX_LINE) {
        fail(new TunnelTlsError('protocol'));
        return;
      }
      const verdict = readAnswerLine(held.subarray(0, feed));
      if (verdict !== 'ok') {
        fail(new TunnelTlsError(verdict === 'token' ? 'not_this_relay' : 'protocol'));
        return;
      }
      socket.pause();
      stop();
      resolve(held.subarray(feed + 1));
    }
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', fail);
  });
}

/**
 * TLS over an upgraded tunnel socket, judged by its proof alone; answers once
 * the token line is written, with the relay's answer still to come in `ready`.
 */
export function secure(upgraded: Duplex, token: string, timeouts: TlsTimeouts = TLS_TIMEOUTS): Promise<SecuredConnection> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ socket: upgraded, rejectUnauthorized: false, minVersion: 'TLSv1.2', checkServerIdentity: () => undefined });
    // Errors after the hand-over belong to whoever holds the socket; none may go unheard.
    socket.on('error', () => undefined);
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      upgraded.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('the relay did not finish the TLS handshake in time')), timeouts.handshakeMs);
    const onError = (error: NodeJS.ErrnoException): void => {
      if (spokeWithoutTls(error)) fail(new TunnelTlsError('relay_old'));
      else if (closedEarly(error)) fail(new Error('the relay closed the connection before the TLS handshake finished'));
      else fail(error);
    };
    const onClose = (): void => fail(new Error('the relay closed the connection before the TLS handshake finished'));
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.once('secureConnect', () => {
      socket.off('error', onError);
      socket.off('close', onClose);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const cert = socket.getPeerX509Certificate();
      if (cert === undefined || !certificateProvesToken(cert, token)) {
        socket.destroy();
        reject(new TunnelTlsError(cert !== undefined && !hasAccountProof(cert) ? 'relay_waiting' : 'not_this_relay'));
        return;
      }
      socket.setNoDelay(true);
      socket.write(tokenLine(token));
      const answered = ready(socket, timeouts.answerMs);
      answered.catch(() => undefined);
      resolve({ socket, ready: answered });
    });
  });
}
