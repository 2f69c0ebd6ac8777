/*
 * Exercises LanTrust against a relay double on loopback: when a check request is made, when a
 * stored state answers instead, and when the token may go. setup builds the trust with a
 * hand-moved clock, a hand-set network signature and recorders for targets, lookups and log lines,
 * and the tests steer the relay by assigning double.state.here. Request counts then tell a stored
 * answer from a new check, since both can return the same outcome. Expiry times depend on
 * clock.now alone, while the relay's delays run in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { MemoryLanStore } from '../../vault/stores/memory-stores.js';
import { RECHECK_MS, SILENT_RECHECK_MS, hereSeenKey, newNonce } from './here-proof.js';
import { hereRequest, type HereTarget } from './here-request.js';
import { LanTrust, gateRefusal, type LanTrustDeps, type RelayRef } from './lan-trust.js';

const TOKEN = 'relay-token-1';
const RELAY = 'relay-1';

const relays: RelayDouble[] = [];
afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/** A LAN trust over the relay double on loopback, which the gated test counts as a LAN address. */
async function setup(options: { gated?: boolean; resolve?: (host: string) => Promise<string | null> } = {}) {
  const double = await startRelayDouble({ token: TOKEN, relayId: RELAY });
  relays.push(double);
  // LanTrust reads both fields through functions, so a test changes the time or the network by
  // assigning them, and the states stored so far stay in place.
  const clock = { now: 1_000_000, signature: 'd1|192.168.1.20/255.255.255.0|gw=192.168.1.1' };
  const store = new MemoryLanStore();
  const lines: string[] = [];
  const targets: HereTarget[] = [];
  const lookups: string[] = [];
  const deps: LanTrustDeps = {
    signature: async () => clock.signature,
    here: (target) => {
      targets.push(target);
      return hereRequest(target);
    },
    resolve: async (host) => {
      lookups.push(host);
      return options.resolve === undefined ? null : options.resolve(host);
    },
    nonce: newNonce,
    now: () => clock.now,
    store,
    log: (line) => lines.push(line),
    ...(options.gated === false ? {} : { gated: () => true }),
  };
  const trust = new LanTrust(deps);
  const ref: RelayRef = { site: 'site-1', base: double.url, token: TOKEN, expectedRelayId: RELAY, ca: null };
  const port = new URL(double.url).port;
  return { double, trust, ref, clock, store, lines, targets, lookups, port, count: () => double.state.count('/api/v1/here') };
}

describe('the relay state', () => {
  it('is checked once and kept for 30 minutes; a silence is asked again after 60 s', async () => {
    const { trust, ref, clock, double, count } = await setup();
    expect(await trust.state(ref)).toEqual({ state: 'verified', relayId: RELAY, at: clock.now });
    // A stored state answers while its age is strictly below the limit: at RECHECK_MS - 1 the
    // count stays 1, and the one millisecond added below makes the age equal to the limit and
    // brings the second request.
    clock.now += RECHECK_MS - 1;
    await trust.state(ref);
    expect(count()).toBe(1);
    clock.now += 1;
    double.state.here = { status: 503 };
    expect(await trust.state(ref)).toEqual({ state: 'silent', why: 'unreachable' });
    clock.now += SILENT_RECHECK_MS - 1;
    await trust.state(ref);
    expect(count()).toBe(2);
    clock.now += 1;
    await trust.state(ref);
    expect(count()).toBe(3);
  });

  it('two concurrent callers share one request, and fresh never starts a second beside it', async () => {
    const { trust, ref, count } = await setup();
    // The first caller to get past the awaited destination and signature puts its check in the
    // in-flight map, and the others find it there. fresh skips the stored state but not that map,
    // so three calls make one request.
    const answers = await Promise.all([trust.state(ref), trust.state(ref), trust.state(ref, { fresh: true })]);
    expect(new Set(answers.map((answer) => answer.state))).toEqual(new Set(['verified']));
    expect(count()).toBe(1);
    await trust.state(ref, { fresh: true });
    expect(count()).toBe(2);
  });

  it('a changed token, network or base makes a new check', async () => {
    const { trust, ref, clock, count, port } = await setup();
    await trust.state(ref);
    // The token is not part of the state's key but is compared with the one stored beside the
    // outcome, so a different token makes the stored state unusable.
    await trust.state({ ...ref, token: 'another-token' });
    expect(count()).toBe(2);
    clock.signature = 'd1|10.0.0.5/255.0.0.0|gw=10.0.0.1';
    await trust.state(ref);
    expect(count()).toBe(3);
    // relayBase brings the missing scheme, the leading space and the closing slash to the same
    // key, so the stored state answers; the added path below gives another key and the fourth
    // request.
    await trust.state({ ...ref, base: ` 127.0.0.1:${port}/` });
    expect(count()).toBe(3);
    await trust.state({ ...ref, base: `127.0.0.1:${port}/other` });
    expect(count()).toBe(4);
  });

  // Each row ends in #stateAt before a check begins. The network is looked at first, then the
  // destination, then the token, so the first row is no-network although its base and token are
  // usable.
  it.each<[string, Partial<RelayRef>, string, unknown]>([
    ['no network', {}, 'none', { state: 'silent', why: 'no-network' }],
    ['no token', { token: null }, 'd1|x|gw=', { state: 'silent', why: 'no-token' }],
    ['a base that forms no address', { base: 'http://[zz' }, 'd1|x|gw=', { state: 'silent', why: 'unreachable' }],
  ])('%s answers without a request', async (_name, change, signature, outcome) => {
    const { trust, ref, clock, count } = await setup();
    clock.signature = signature;
    expect(await trust.state({ ...ref, ...change })).toEqual(outcome);
    expect(count()).toBe(0);
  });

  it('a relay without the route is legacy until it proved a network on this device, then route-missing', async () => {
    const { trust, ref, double, store, clock } = await setup();
    double.state.here = { status: 404 };
    expect(await trust.state(ref)).toEqual({ state: 'legacy' });
    double.state.here = {};
    expect(await trust.state(ref, { fresh: true })).toMatchObject({ state: 'verified' });
    expect(store.hereSeen(hereSeenKey('site-1', RELAY))).toBe(true);
    double.state.here = { status: 404 };
    // The here-seen mark is kept by site and relay id without the network, so a new signature
    // needs a new check but still finds the mark, and the 404 that meant legacy above now means
    // route-missing.
    clock.signature = 'd1|10.0.0.5/255.0.0.0|gw=10.0.0.1';
    expect(await trust.state(ref)).toEqual({ state: 'refused', reason: 'route-missing' });
    // Another site's relay has proved nothing here.
    expect(await trust.state({ ...ref, site: 'site-2' })).toEqual({ state: 'legacy' });
  });

  it('logs a state once, and again when it changes', async () => {
    const { trust, ref, double, clock, lines } = await setup();
    await trust.state(ref);
    clock.now += RECHECK_MS;
    await trust.state(ref);
    double.state.here = { proof: 'wrong' };
    await trust.state(ref, { fresh: true });
    double.state.here = { status: 404 };
    await trust.state({ ...ref, site: 'site-2' });
    const base = `${ref.base}/`;
    expect(lines).toEqual([
      `lan: site site-1, relay ${base} proved this network`,
      `lan: site site-1, relay ${base} was refused on this network: bad-proof`,
      `lan: site site-2, relay ${base} does not answer /api/v1/here; treated as before until it updates`,
    ]);
  });

  it('clear forgets the states, and a check that settles afterwards leaves nothing behind', async () => {
    const { trust, ref, store, double, count } = await setup();
    await trust.state(ref);
    trust.clear();
    double.state.here = { delayMs: 100 };
    // state takes the generation before its first await, so the clear on the next line already
    // makes this check outdated. It still returns its outcome to the caller, but writes neither a
    // state nor the here-seen mark.
    const late = trust.state({ ...ref, site: 'site-2' });
    trust.clear();
    store.clearLan();
    expect(await late).toMatchObject({ state: 'verified' });
    expect(store.hereSeen(hereSeenKey('site-2', RELAY))).toBe(false);
    double.state.here = {};
    await trust.state({ ...ref, site: 'site-2' });
    await trust.state(ref);
    expect(count()).toBe(4);
  });
});

describe('where a relay base leads', () => {
  it('a name is looked up at most once per 30 s, failed lookups included, and the request goes to the address found', async () => {
    let address: string | null = '127.0.0.1';
    const { trust, ref, port, lookups, targets, clock, double } = await setup({ resolve: async () => address });
    const named = { ...ref, base: `http://Relay.Test:${port}` };
    expect(await trust.state(named)).toMatchObject({ state: 'verified' });
    address = '127.0.0.9';
    await trust.state(named, { fresh: true });
    expect(lookups).toEqual(['relay.test']);
    expect(targets.map((target) => target.address)).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(double.state.log.map((entry) => entry.headers.host)).toEqual([`relay.test:${port}`, `relay.test:${port}`]);
    clock.now += 30_000;
    address = null;
    expect(await trust.state(named)).toEqual({ state: 'silent', why: 'unreachable' });
    // The failed lookup is remembered as null for the same 30 s, so this second call adds no third
    // entry to lookups.
    expect(await trust.state(named)).toEqual({ state: 'silent', why: 'unreachable' });
    expect(lookups).toEqual(['relay.test', 'relay.test']);
  });

  it('a proof holds only for the address it was made at: a name that leads elsewhere is checked again there', async () => {
    let address = '127.0.0.1';
    const { trust, ref, port, targets, clock } = await setup({ resolve: async () => address });
    const named = { ...ref, base: `http://relay.test:${port}` };
    expect(await trust.mayCarryToken(named)).toMatchObject({ ok: true, address: '127.0.0.1' });
    clock.now += 30_000;
    address = '127.0.0.2';
    expect(await trust.mayCarryToken(named)).toMatchObject({ ok: false, outcome: { state: 'silent' } });
    expect(targets.map((target) => target.address)).toEqual(['127.0.0.1', '127.0.0.2']);
  });

  it('an IP-literal base is never looked up nor pinned', async () => {
    const { trust, ref, lookups, targets } = await setup();
    await trust.state(ref);
    expect(lookups).toEqual([]);
    expect(targets[0]?.address).toBeNull();
  });

  // These rows use the real isGatedDestination, so loopback is not local here. URL rewrites the
  // mapped address in hex: 10.0 becomes a00 and 0.1 becomes 1, hence ::ffff:a00:1. isThisDevice
  // needs both local false and loopback true.
  it.each([
    ['a public address', 'http://203.0.113.7:8080', { local: false, loopback: false, address: '203.0.113.7' }, false],
    ['a loopback address', 'http://127.0.0.1:8080', { local: false, loopback: true, address: '127.0.0.1' }, true],
    ['the IPv6 loopback', 'http://[::1]:8080', { local: false, loopback: true, address: '::1' }, true],
    ['a private address', 'http://192.168.1.10:8080', { local: true, address: '192.168.1.10' }, false],
    ['a mapped private address', 'http://[::ffff:10.0.0.1]:8080', { local: true, address: '::ffff:a00:1' }, false],
    ['a link-local IPv6 address', 'http://[fe80::1]:8080', { local: true, address: 'fe80::1' }, false],
  ])('%s', async (_name, base, destination, thisDevice) => {
    const { trust } = await setup({ gated: false });
    expect(await trust.destination(base)).toEqual(destination);
    expect(await trust.isThisDevice(base)).toBe(thisDevice);
  });
});

describe('the token gate', () => {
  it('a public or loopback relay gets the token with no here request; it is not-local for the state', async () => {
    const { trust, ref, count } = await setup({ gated: false });
    // mayCarryToken returns before #stateAt for a destination that is not gated, so no outcome
    // comes with the answer; state has no such shortcut and reports relay-not-local.
    for (const [base, address] of [['http://203.0.113.7:8080', '203.0.113.7'], [ref.base, '127.0.0.1']] as const) {
      expect(await trust.mayCarryToken({ ...ref, base })).toEqual({ ok: true, address });
      expect(await trust.state({ ...ref, base })).toEqual({ state: 'silent', why: 'relay-not-local' });
    }
    expect(count()).toBe(0);
  });

  it('a verified or legacy relay gets it; a refused one does not, with the words of its refusal', async () => {
    const { trust, ref, double } = await setup();
    const verified = await trust.mayCarryToken(ref);
    expect(verified).toMatchObject({ ok: true, outcome: { state: 'verified' } });
    expect(gateRefusal(verified)).toBeNull();
    double.state.here = { status: 404 };
    expect(await trust.mayCarryToken({ ...ref, site: 'site-2' })).toEqual({ ok: true, outcome: { state: 'legacy' }, address: '127.0.0.1' });
    double.state.here = { proof: 'wrong' };
    const refused = await trust.mayCarryToken(ref, { fresh: true });
    expect(refused).toEqual({ ok: false, outcome: { state: 'refused', reason: 'bad-proof' } });
    expect(gateRefusal(refused)).toBe('Questa rete non è quella del relay (la prova del relay non torna): il token non è stato inviato.');
    // The same 404 that gave site-2 legacy refuses site-1, whose earlier proof left the here-seen
    // mark; only the reason put into the sentence differs from the refusal above.
    double.state.here = { status: 404 };
    const gone = await trust.mayCarryToken(ref, { fresh: true });
    expect(gateRefusal(gone)).toBe('Questa rete non è quella del relay (il relay non sa più dimostrare la rete): il token non è stato inviato.');
  });

  it('a base whose name does not resolve does not get it', async () => {
    const { trust, ref, port } = await setup();
    const answer = await trust.mayCarryToken({ ...ref, base: `http://relay.test:${port}` });
    expect(answer).toEqual({ ok: false, outcome: { state: 'silent', why: 'unreachable' } });
    expect(gateRefusal(answer)).toBe('Il relay non ha risposto alla verifica della rete: il token non è stato inviato.');
  });

  it('a relay that never answers the check does not get it', async () => {
    const { trust, ref, double } = await setup();
    // The delay has to outlast the default limit of hereRequest, which setup calls without one of
    // its own; a shorter delay would let the relay prove itself.
    double.state.here = { delayMs: 1600 };
    expect(await trust.mayCarryToken(ref)).toEqual({ ok: false, outcome: { state: 'silent', why: 'unreachable' } });
  });
});
