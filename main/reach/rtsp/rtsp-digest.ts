// The Authorization a camera's challenge asks for, made in the main process so
// that the player never holds the password: Digest (MD5 or SHA-256, with or
// without "-sess", qop "auth" or none) and Basic.

import { createHash } from 'node:crypto';

export interface RtspCredentials {
  user: string;
  password: string;
}

export type DigestAlgorithm = 'MD5' | 'MD5-sess' | 'SHA-256' | 'SHA-256-sess';

export interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque: string | null;
  /** As the camera named it, or null when it named none (MD5 then). */
  algorithm: DigestAlgorithm | null;
  qop: 'auth' | null;
  stale: boolean;
}

/** One request's side of a Digest answer: the count of requests under this nonce and the client's nonce. */
export interface DigestUse {
  method: string;
  uri: string;
  nc: number;
  cnonce: string;
}

const ALGORITHMS: readonly DigestAlgorithm[] = ['MD5', 'MD5-sess', 'SHA-256', 'SHA-256-sess'];
const TOKEN_CHAR = /[A-Za-z0-9`!#$%&'*+.^_|~-]/;
// A control character in a quoted value would let the camera or the account holder write a header of their own.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\0-\x1f\x7f]/;

/** The parameters of one challenge after its scheme word, names in lower case; null when they do not read. */
export function challengeParams(text: string): Map<string, string> | null {
  const params = new Map<string, string>();
  const space = text.search(/[ \t]/);
  let i = space < 0 ? text.length : space;
  const skip = (chars: RegExp) => {
    while (i < text.length && chars.test(text[i] as string)) i += 1;
  };
  for (;;) {
    skip(/[ \t,]/);
    if (i >= text.length) return params;
    const start = i;
    while (i < text.length && TOKEN_CHAR.test(text[i] as string)) i += 1;
    const name = text.slice(start, i).toLowerCase();
    skip(/[ \t]/);
    if (name === '' || text[i] !== '=') return null;
    i += 1;
    skip(/[ \t]/);
    let value = '';
    if (text[i] === '"') {
      i += 1;
      for (;;) {
        if (i >= text.length) return null;
        const c = text[i] as string;
        if (c === '"') break;
        if (c === '\\' && i + 1 < text.length) i += 1;
        value += text[i];
        i += 1;
      }
      i += 1;
    } else {
      const valueStart = i;
      while (i < text.length && TOKEN_CHAR.test(text[i] as string)) i += 1;
      value = text.slice(valueStart, i);
    }
    params.set(name, value);
    skip(/[ \t]/);
    if (i < text.length && text[i] !== ',') return null;
  }
}

/** A Digest challenge this computer can answer, or null. */
export function readDigest(text: string): DigestChallenge | null {
  const params = challengeParams(text);
  if (params === null) return null;
  const realm = params.get('realm');
  const nonce = params.get('nonce');
  if (realm === undefined || nonce === undefined || CONTROL.test(realm) || CONTROL.test(nonce)) return null;
  const named = params.get('algorithm');
  const algorithm = named === undefined ? null : (ALGORITHMS.find((a) => a.toLowerCase() === named.toLowerCase()) ?? undefined);
  if (algorithm === undefined) return null;
  const offered = params.get('qop');
  let qop: 'auth' | null = null;
  if (offered !== undefined) {
    // Only "auth-int" is offered: it needs the body's hash, which no player request of ours calls for.
    if (!offered.split(',').some((q) => q.trim().toLowerCase() === 'auth')) return null;
    qop = 'auth';
  }
  const opaque = params.get('opaque') ?? null;
  if (opaque !== null && CONTROL.test(opaque)) return null;
  return { realm, nonce, opaque, algorithm, qop, stale: params.get('stale')?.toLowerCase() === 'true' };
}

const quoted = (value: string): string => `"${value.replace(/["\\]/g, '\\$&')}"`;

/** The Authorization value answering a Digest challenge; null when the credentials cannot be sent in one. */
export function digestAuthorization(challenge: DigestChallenge, credentials: RtspCredentials, use: DigestUse): string | null {
  if (CONTROL.test(credentials.user) || CONTROL.test(use.uri) || CONTROL.test(use.cnonce)) return null;
  const algorithm = challenge.algorithm ?? 'MD5';
  const hash = (text: string) => createHash(algorithm.startsWith('SHA-256') ? 'sha256' : 'md5').update(text, 'utf8').digest('hex');
  const nc = use.nc.toString(16).padStart(8, '0');
  let ha1 = hash(`${credentials.user}:${challenge.realm}:${credentials.password}`);
  if (algorithm.endsWith('-sess')) ha1 = hash(`${ha1}:${challenge.nonce}:${use.cnonce}`);
  const ha2 = hash(`${use.method}:${use.uri}`);
  const response = challenge.qop === null ? hash(`${ha1}:${challenge.nonce}:${ha2}`) : hash(`${ha1}:${challenge.nonce}:${nc}:${use.cnonce}:${challenge.qop}:${ha2}`);
  const parts = [`username=${quoted(credentials.user)}`, `realm=${quoted(challenge.realm)}`, `nonce=${quoted(challenge.nonce)}`, `uri=${quoted(use.uri)}`, `response=${quoted(response)}`];
  if (challenge.algorithm !== null) parts.push(`algorithm=${challenge.algorithm}`);
  if (challenge.opaque !== null) parts.push(`opaque=${quoted(challenge.opaque)}`);
  if (challenge.qop !== null) parts.push(`qop=${challenge.qop}`, `nc=${nc}`, `cnonce=${quoted(use.cnonce)}`);
  return `Digest ${parts.join(', ')}`;
}

export function basicAuthorization(credentials: RtspCredentials): string {
  return `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`, 'utf8').toString('base64')}`;
}
