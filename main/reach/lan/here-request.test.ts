/*
 * Runs hereRequest against a relay double over real sockets and feeds each reply to outcomeOf, so
 * an expected value covers both the transport and the reading of the proof. A test starts a
 * double, sets the faults its here route should show, then compares the resulting state. The
 * doubles started through relay() collect in one shared array that is emptied after every test.
 * The plain HTTP cases come first, then the HTTPS ones, where the certificate held by the caller
 * decides between a verified relay and a key mismatch.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../../test/certificates.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import type { HereFaults } from '../../../test/doubles/relay/relay-state.js';
import { newNonce, outcomeOf, type HereOutcome } from './here-proof.js';
import { hereRequest } from './here-request.js';

const TOKEN = 'relay-token-1';
const RELAY = 'relay-1';
/**
 * A fixed clock value: outcomeOf copies it into a verified outcome as `at`, which lets the tables
 * compare whole objects.
 */
const NOW = 5_000;

const relays: RelayDouble[] = [];
// splice(0) empties the array while handing over its contents, so no relay is closed a second time
// after a later test.
afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function relay(options: Parameters<typeof startRelayDouble>[0] = {}): Promise<RelayDouble> {
  const started = await startRelayDouble({ token: TOKEN, relayId: RELAY, ...options });
  relays.push(started);
  return started;
}

/**
 * The nonce sent must be the same one given to outcomeOf, because the expected HMAC is computed
 * over it; two different nonces would turn every sound proof into bad-proof.
 */
async function outcome(base: string, seenBefore: boolean, ca: string | null = null, address: string | null = null): Promise<HereOutcome> {
  const n = newNonce();
  const reply = await hereRequest({ base, n, ca, address });
  return outcomeOf(reply, { n, token: TOKEN, expectedRelayId: RELAY, seenBefore, now: NOW });
}

/**
 * One reply gives two outcomes: with seenBefore false a relay lacking the route counts as legacy,
 * with true the same reply is refused as route-missing.
 */
const LEGACY_OR_MISSING: [boolean, HereOutcome][] = [
  [false, { state: 'legacy' }],
  [true, { state: 'refused', reason: 'route-missing' }],
];

describe('the here request and its outcome, against the relay double', () => {
  // Several rows sit just past a limit. 4097 bytes is one over HERE_MAX_BODY, so the reply is
  // marked tooLong and becomes malformed; 1600 ms outlasts the 1500 ms timer, which settles as
  // silent. A 302 comes back as a plain status because Node's request does not follow redirects.
  // The account-only row passes when the well-formed proof fails to match and verifyHere falls
  // through to accountProof.
  it.each<[string, HereFaults, HereOutcome]>([
    ['a sound relay', {}, { state: 'verified', relayId: RELAY, at: NOW }],
    ['only an accountProof that matches', { proof: 'account-only' }, { state: 'verified', relayId: RELAY, at: NOW }],
    ['a seenAs in the mapped form', { seenAs: '::ffff:127.0.0.1' }, { state: 'verified', relayId: RELAY, at: NOW }],
    ['a wrong proof', { proof: 'wrong' }, { state: 'refused', reason: 'bad-proof' }],
    ['another relay id', { relayId: 'relay-2' }, { state: 'refused', reason: 'wrong-relay' }],
    ['another seenAs', { seenAs: '127.0.0.2' }, { state: 'refused', reason: 'address-mismatch' }],
    ['403', { status: 403 }, { state: 'refused', reason: 'not-local' }],
    ['302, not followed', { status: 302 }, { state: 'refused', reason: 'unexpected-status' }],
    ['503', { status: 503 }, { state: 'silent', why: 'unreachable' }],
    ['a body of 4097 bytes', { bodyBytes: 4097 }, { state: 'refused', reason: 'malformed' }],
    ['an answer after 1.6 s', { delayMs: 1600 }, { state: 'silent', why: 'unreachable' }],
    ['a reset connection', { reset: true }, { state: 'silent', why: 'unreachable' }],
  ])('%s', async (_name, faults, expected) => {
    const double = await relay();
    double.state.here = faults;
    expect(await outcome(double.url, false)).toEqual(expected);
  });

  // 4096 bytes is exactly the limit, so the body is kept and reaches JSON.parse. The parse failure
  // gives not-here, which ends the same way as a 404, unlike the malformed result one byte later.
  it.each<[string, HereFaults]>([
    ['404', { status: 404 }],
    ['401', { status: 401 }],
    ['405', { status: 405 }],
    ['200 with plain text', { plainText: true }],
    ['200 with 4096 bytes that are not JSON', { bodyBytes: 4096 }],
  ])('%s is a relay from before the proof, until it has proved a network here', async (_name, faults) => {
    const double = await relay();
    double.state.here = faults;
    for (const [seenBefore, expected] of LEGACY_OR_MISSING) expect(await outcome(double.url, seenBefore)).toEqual(expected);
  });

  // The base has no scheme and carries a path and a query; the logged path shows that neither
  // survives, since the route is resolved as an absolute path. The 43 characters are the base64url
  // length of a 32-byte nonce.
  it('asks only the absolute route, on a connection of its own, with no Authorization header', async () => {
    const double = await relay();
    const base = `${double.url.replace('http://', '')}/some/path?q=1`;
    expect(await outcome(base, false)).toMatchObject({ state: 'verified' });
    const [request] = double.state.log;
    expect(request?.path).toMatch(/^\/api\/v1\/here\?n=[A-Za-z0-9_-]{43}$/);
    expect(request?.headers).toMatchObject({ accept: 'application/json', connection: 'close' });
    expect(request?.headers.authorization).toBeUndefined();
  });

  // Names under .invalid never resolve in DNS, so a verified result proves the connection used the
  // pinned 127.0.0.1. The Host header still carries the name from the base.
  it('goes to the pinned address of a base that names a host, with no lookup of its own', async () => {
    const double = await relay();
    const port = new URL(double.url).port;
    expect(await outcome(`http://relay.invalid:${port}`, false, null, '127.0.0.1')).toMatchObject({ state: 'verified' });
    expect(double.state.log[0]?.headers.host).toBe(`relay.invalid:${port}`);
  });

  // A base that cannot be used must resolve to silent, not reject, because callers await the
  // request without a catch of their own.
  it.each(['http://[zz', 'ftp://x', ''])('a base that forms no address (%j) is silent', async (base) => {
    expect(await hereRequest({ base, n: 'n', ca: null, address: null })).toEqual({ kind: 'silent' });
  });
});

describe('the here request over HTTPS', () => {
  const held = makeCertificate();
  const foreign = makeCertificate();
  const tls = { key: readFileSync(held.keyFile, 'utf8'), cert: held.certPem };

  // The double serves the held certificate both times; what changes is the ca the caller passes.
  // With the foreign one verification fails, and since a ca was given, the error is reported as
  // key-mismatch instead of silent.
  it('against the held certificate verifies; a foreign one given as ca is a key mismatch', async () => {
    const double = await relay({ tls });
    expect(await outcome(double.url, false, held.certPem)).toMatchObject({ state: 'verified' });
    expect(await outcome(double.url, false, foreign.certPem)).toEqual({ state: 'refused', reason: 'key-mismatch' });
  });

  // The pinned address takes the connection to the right relay with the right certificate, so what
  // fails is the name check: localhost is not among the certificate's names. checkServerIdentity
  // runs before the byte comparison and its error code is in KEY_MISMATCH.
  it('a name the held certificate does not carry is a key mismatch', async () => {
    const double = await relay({ tls });
    const port = new URL(double.url).port;
    expect(await outcome(`https://localhost:${port}`, false, held.certPem, '127.0.0.1')).toEqual({ state: 'refused', reason: 'key-mismatch' });
  });

  // With ca null the TLS options turn off rejectUnauthorized, so a certificate made for another
  // name is accepted. Verification then rests on the HMAC proof alone.
  it('without a ca the certificate is not checked', async () => {
    const other = makeCertificate('relay.example');
    const double = await relay({ tls: { key: readFileSync(other.keyFile, 'utf8'), cert: other.certPem } });
    expect(await outcome(double.url, false)).toMatchObject({ state: 'verified' });
  });
});
