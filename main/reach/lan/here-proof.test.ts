/*
 * Builds answers to a nonce challenge and holds verifyHere to one exact verdict for each. A sound
 * answer and its matching check share one token, nonce, relay id and local address, and most rows
 * then change a single part, so the verdict can be traced to that part. OpenSSL computes the same
 * HMAC as an outside reference. The closing tables cover how long an outcome stands and how its
 * storage key is spelled.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  PROOF_PREFIX,
  RECHECK_MS,
  SILENT_RECHECK_MS,
  hereProof,
  hereSeenKey,
  newNonce,
  proofBytes,
  proofMessage,
  recheckAfter,
  siteRelayOf,
  verifyHere,
  type HereCheck,
} from './here-proof.js';

/**
 * The accented letter takes two bytes in UTF-8, so the OpenSSL comparison also fails if the key is
 * encoded in another way.
 */
const TOKEN = 'tok-è-1';
const N = newNonce();
const RELAY = 'relay-7';
const LOCAL = '192.168.1.20';

/**
 * A string goes in as the raw body, which lets rows send text that is not JSON. Anything else is
 * encoded, and encoding drops undefined fields, so seenAs: undefined means the field is absent.
 */
const check = (answer: unknown, more: Partial<HereCheck> = {}): HereCheck => ({
  body: typeof answer === 'string' ? answer : JSON.stringify(answer),
  n: N,
  token: TOKEN,
  expectedRelayId: RELAY,
  localAddress: LOCAL,
  ...more,
});
/**
 * Overriding relayId or seenAs does not renew the proof, which still covers the original values.
 * Rows that need a matching proof compute their own.
 */
const good = (more: Record<string, unknown> = {}) => ({ proof: hereProof(TOKEN, N, RELAY, LOCAL), relayId: RELAY, seenAs: LOCAL, ...more });

describe('the proof', () => {
  it('uses a 14-byte ASCII label and joins four lines with no line feed at the end', () => {
    expect(Buffer.byteLength(PROOF_PREFIX, 'ascii')).toBe(14);
    // Byte length in ASCII counts one per character whatever the character is, so this pattern is
    // what rules out anything unprintable or non-ASCII.
    expect(/^[\x20-\x7e]{14}$/.test(PROOF_PREFIX)).toBe(true);
    expect(proofMessage('nn', 'rr', 'ss')).toBe(`${PROOF_PREFIX}\nnn\nrr\nss`);
  });

  it('a proof made by openssl verifies, and one changed byte is a bad proof', () => {
    const message = proofMessage(N, RELAY, LOCAL);
    const digest = execFileSync('openssl', ['dgst', '-sha256', '-hmac', TOKEN, '-binary'], { input: message });
    const proof = digest.toString('base64');
    expect(proof).toBe(hereProof(TOKEN, N, RELAY, LOCAL));
    expect(verifyHere(check(good({ proof })))).toEqual({ kind: 'verified', relayId: RELAY, via: 'proof' });
    // Flipping one bit keeps the digest at 32 bytes and its base64 canonical, so the refusal has
    // to come from the comparison and not from the shape.
    digest[17] = (digest[17] ?? 0) ^ 0x01;
    expect(verifyHere(check(good({ proof: digest.toString('base64') })))).toEqual({ kind: 'refused', reason: 'bad-proof' });
  });

  it('a nonce is 43 characters of base64url over 32 bytes', () => {
    const n = newNonce();
    // 32 bytes are 256 bits; at six bits a character that takes 43 characters without padding.
    expect(n).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(n, 'base64url')).toHaveLength(32);
    expect(newNonce()).not.toBe(n);
  });

  // The 43rd character carries four data bits and two spare zero bits. Putting "9" (111101) there
  // sets a spare bit, so the text is no longer the one spelling of its bytes. 31 bytes also encode
  // to 44 characters, so text length alone cannot tell them apart.
  const canonical = Buffer.alloc(32, 7).toString('base64');
  it.each([
    ['canonical base64 of 32 bytes', canonical, true],
    ['non-zero bits after the 32 bytes', `${canonical.slice(0, 42)}9=`, false],
    ['no padding', canonical.slice(0, 43), false],
    ['base64url letters', `${canonical.slice(0, 41)}-_=`, false],
    ['another length', Buffer.alloc(31).toString('base64'), false],
    ['not text', 42, false],
    ['absent', undefined, false],
  ])('proofBytes takes %s: %s', (_name, text, taken) => {
    expect(proofBytes(text) !== null).toBe(taken);
  });
});

describe('verifyHere', () => {
  // Without a JSON object holding a text proof, the verdict is not-here; once there is one, a
  // failing check gives refused with a reason. The wrong-relay and address-mismatch rows carry
  // proofs valid for their own values, so only the id or the address can refuse them. In the
  // mapped row the proof covers seenAs as sent, while the address is matched by meaning. A
  // malformed accountProof leaves the reason at bad-proof.
  it.each<[string, unknown, Partial<HereCheck>, unknown]>([
    ['a sound answer', good(), {}, { kind: 'verified', relayId: RELAY, via: 'proof' }],
    ['no expected relay id', good(), { expectedRelayId: null }, { kind: 'verified', relayId: RELAY, via: 'proof' }],
    ['a body that is not JSON', 'ok', {}, { kind: 'not-here' }],
    ['a JSON array', [good()], {}, { kind: 'not-here' }],
    ['JSON null', 'null', {}, { kind: 'not-here' }],
    ['a proof that is not text', good({ proof: 5 }), {}, { kind: 'not-here' }],
    ['a relay id that is not text', good({ relayId: 7 }), {}, { kind: 'refused', reason: 'malformed' }],
    ['no seenAs', good({ seenAs: undefined }), {}, { kind: 'refused', reason: 'malformed' }],
    ['a proof that is not canonical', good({ proof: 'A'.repeat(44) }), {}, { kind: 'refused', reason: 'malformed' }],
    ['another relay id', good({ relayId: 'relay-8', proof: hereProof(TOKEN, N, 'relay-8', LOCAL) }), {}, { kind: 'refused', reason: 'wrong-relay' }],
    ['a seenAs that is no address', good({ seenAs: 'me' }), {}, { kind: 'refused', reason: 'malformed' }],
    ['a seenAs with a zone', good({ seenAs: 'fe80::1%eth0' }), { localAddress: 'fe80::1' }, { kind: 'refused', reason: 'malformed' }],
    ['a seenAs in leading-zero form', good({ seenAs: '192.168.001.20' }), {}, { kind: 'refused', reason: 'malformed' }],
    ['another seenAs than this connection', good({ seenAs: '192.168.1.21', proof: hereProof(TOKEN, N, RELAY, '192.168.1.21') }), {}, { kind: 'refused', reason: 'address-mismatch' }],
    [
      'seenAs in the mapped form of the local address',
      good({ seenAs: `::ffff:${LOCAL}`, proof: hereProof(TOKEN, N, RELAY, `::ffff:${LOCAL}`) }),
      {},
      { kind: 'verified', relayId: RELAY, via: 'proof' },
    ],
    ['a proof with another token', good({ proof: hereProof('other', N, RELAY, LOCAL) }), {}, { kind: 'refused', reason: 'bad-proof' }],
    [
      'a wrong proof with the right accountProof',
      good({ proof: hereProof('other', N, RELAY, LOCAL), accountProof: hereProof(TOKEN, N, RELAY, LOCAL) }),
      {},
      { kind: 'verified', relayId: RELAY, via: 'accountProof' },
    ],
    ['an accountProof that is not canonical', good({ proof: hereProof('other', N, RELAY, LOCAL), accountProof: 'x' }), {}, { kind: 'refused', reason: 'bad-proof' }],
    ['the proof of another nonce', good({ proof: hereProof(TOKEN, newNonce(), RELAY, LOCAL) }), {}, { kind: 'refused', reason: 'bad-proof' }],
  ])('%s', (_name, answer, more, verdict) => {
    expect(verifyHere(check(answer, more))).toEqual(verdict);
  });

  it('never throws on random or mutated bodies', () => {
    const sound = JSON.stringify(good({ accountProof: hereProof(TOKEN, N, RELAY, LOCAL) }));
    for (let i = 0; i < 2000; i++) {
      // Each round starts from a fresh copy, so damage does not build up.
      const bytes = Buffer.from(sound);
      const noise = randomBytes(6);
      // The six noise bytes work as three pairs, a position wrapped to the body's length and the
      // value to write there.
      for (let j = 0; j < noise.length; j += 2) bytes[(noise[j] ?? 0) % bytes.length] = noise[j + 1] ?? 0;
      const body = i % 4 === 0 ? randomBytes(i % 300).toString('utf8') : bytes.toString('utf8');
      // "verified" is a fair result too: the damage may fall on accountProof alone, or write back
      // the byte that was already there.
      expect(['not-here', 'refused', 'verified']).toContain(verifyHere(check(body)).kind);
    }
  });
});

describe('states and keys', () => {
  // Only silence has its own recheck time; the other three states share one.
  it.each([
    [{ state: 'silent', why: 'unreachable' } as const, SILENT_RECHECK_MS],
    [{ state: 'verified', relayId: 'r', at: 0 } as const, RECHECK_MS],
    [{ state: 'refused', reason: 'bad-proof' } as const, RECHECK_MS],
    [{ state: 'legacy' } as const, RECHECK_MS],
  ])('%j stands for %d ms and is "%s" for the decision', (outcome, ms) => {
    expect(recheckAfter(outcome)).toBe(ms);
    expect(siteRelayOf(outcome)).toBe(outcome.state);
  });

  // Letters, digits, hyphens and underscores stay, and each other character becomes one
  // underscore, so "s/ï te" turns into "s___te". A null relay id leaves the part after the joining
  // underscore empty.
  it.each([
    ['site-1', 'relay_2', 'site-1_relay_2'],
    ['own', null, 'own_'],
    ['s/ï te', 'r.1:x', 's___te_r_1_x'],
  ])('hereSeenKey(%j, %j) is %j', (site, relayId, key) => {
    expect(hereSeenKey(site, relayId)).toBe(key);
  });
});
