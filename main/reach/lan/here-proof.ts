// The relay's network proof: its answer to GET /api/v1/here is an HMAC keyed
// with the relay token over a fixed label, the nonce sent, its relay id and
// the address it saw the request come from. The token itself never travels.
// The readers here turn one answer into the relay's state on this network.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RefusalReason } from '../../../common/lan-text.js';
import { parseIp, sameAddress } from './addresses.js';

/** The first line of every proof message; the relay program puts the same 14 bytes first. */
export const PROOF_PREFIX = 'tallumo-here-1';

export const HERE_TIMEOUT_MS = 1500;
export const HERE_MAX_BODY = 4096;
export const RECHECK_MS = 30 * 60_000;
export const SILENT_RECHECK_MS = 60_000;
export const NAME_TTL_MS = 30_000;

export type SilentWhy = 'unreachable' | 'no-network' | 'relay-not-local' | 'no-token';

/** One here request's result. */
export type HereReply =
  | { kind: 'answer'; status: number; body: string; tooLong: boolean; localAddress: string }
  | { kind: 'silent' }
  | { kind: 'key-mismatch' };

export type HereVerdict =
  | { kind: 'not-here' }
  | { kind: 'refused'; reason: RefusalReason }
  | { kind: 'verified'; relayId: string; via: 'proof' | 'accountProof' };

/** The state of a site's relay on this network. */
export type HereOutcome =
  | { state: 'verified'; relayId: string; at: number }
  | { state: 'legacy' }
  | { state: 'refused'; reason: RefusalReason }
  | { state: 'silent'; why: SilentWhy };

export type SiteRelay = HereOutcome['state'];

/** 43 characters of unpadded base64url over 32 secure random bytes. */
export function newNonce(): string {
  return randomBytes(32).toString('base64url');
}

export function proofMessage(n: string, relayId: string, seenAs: string): string {
  return [PROOF_PREFIX, n, relayId, seenAs].join('\n');
}

/** Standard base64 with padding, 44 characters. */
export function hereProof(token: string, n: string, relayId: string, seenAs: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(proofMessage(n, relayId, seenAs), 'utf8').digest('base64');
}

/** Only the canonical base64 text of 32 bytes; anything else is null. */
export function proofBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text ? bytes : null;
}

const sameBytes = (a: Buffer | null, b: Buffer): boolean => a !== null && a.length === b.length && timingSafeEqual(a, b);

export interface HereCheck {
  body: string;
  n: string;
  token: string;
  expectedRelayId: string | null;
  /** This machine's address on the connection that carried the answer. */
  localAddress: string;
}

export function verifyHere({ body, n, token, expectedRelayId, localAddress }: HereCheck): HereVerdict {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { kind: 'not-here' };
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { kind: 'not-here' };
  const { proof, relayId, seenAs, accountProof } = answer as Record<string, unknown>;
  if (typeof proof !== 'string') return { kind: 'not-here' };
  if (typeof relayId !== 'string' || typeof seenAs !== 'string') return { kind: 'refused', reason: 'malformed' };
  const given = proofBytes(proof);
  if (given === null) return { kind: 'refused', reason: 'malformed' };
  const other = proofBytes(accountProof);
  if (expectedRelayId && relayId !== expectedRelayId) return { kind: 'refused', reason: 'wrong-relay' };
  if (parseIp(seenAs) === null) return { kind: 'refused', reason: 'malformed' };
  if (!sameAddress(seenAs, localAddress)) return { kind: 'refused', reason: 'address-mismatch' };
  const expected = Buffer.from(hereProof(token, n, relayId, seenAs), 'base64');
  if (sameBytes(given, expected)) return { kind: 'verified', relayId, via: 'proof' };
  if (sameBytes(other, expected)) return { kind: 'verified', relayId, via: 'accountProof' };
  return { kind: 'refused', reason: 'bad-proof' };
}

export interface OutcomeContext {
  n: string;
  token: string;
  expectedRelayId: string | null;
  /** This site's relay proved a network on this device before. */
  seenBefore: boolean;
  now: number;
}

export function outcomeOf(reply: HereReply, context: OutcomeContext): HereOutcome {
  // A relay without the route is one from before the proof, unless it has proved itself here before.
  const missing: HereOutcome = context.seenBefore ? { state: 'refused', reason: 'route-missing' } : { state: 'legacy' };
  if (reply.kind === 'silent') return { state: 'silent', why: 'unreachable' };
  if (reply.kind === 'key-mismatch') return { state: 'refused', reason: 'key-mismatch' };
  const { status } = reply;
  if (status >= 500) return { state: 'silent', why: 'unreachable' };
  if (status === 401 || status === 404 || status === 405) return missing;
  if (status === 403) return { state: 'refused', reason: 'not-local' };
  if (status !== 200) return { state: 'refused', reason: 'unexpected-status' };
  if (reply.tooLong) return { state: 'refused', reason: 'malformed' };
  const verdict = verifyHere({ ...context, body: reply.body, localAddress: reply.localAddress });
  if (verdict.kind === 'not-here') return missing;
  if (verdict.kind === 'refused') return { state: 'refused', reason: verdict.reason };
  return { state: 'verified', relayId: verdict.relayId, at: context.now };
}

export function recheckAfter(outcome: HereOutcome): number {
  return outcome.state === 'silent' ? SILENT_RECHECK_MS : RECHECK_MS;
}

const keyPart = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, '_');

/** The store key of "this site's relay proved a network once". */
export function hereSeenKey(site: string, relayId: string | null | undefined): string {
  return `${keyPart(site)}_${keyPart(relayId ?? '')}`;
}

export function siteRelayOf(outcome: HereOutcome): SiteRelay {
  return outcome.state;
}
