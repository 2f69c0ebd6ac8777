// LAN trust on a network of its own: a namespace per test, with its own
// interfaces, routes and nftables rules, the code under test run inside it.
import { afterEach, describe, expect, it } from 'vitest';
import { Namespace } from '../../../test/netns.js';

/**
 * The first argument passed to this script picks the scenario: probe, signature, gate, client or
 * save. Its result comes back as the value runTs resolves to.
 */
const SCRIPT = 'main/reach/lan/fixtures/in-namespace.ts';
// Each run inside a namespace starts a node process that compiles its sources first.
const SLOW = { timeout: 60_000 };
const made: Namespace[] = [];
// Removal runs after failed tests too, so a namespace with its interfaces and rules does not
// outlive the test that made it.
afterEach(() => {
  for (const ns of made.splice(0)) ns.remove();
});

function namespace(): Namespace {
  const ns = new Namespace();
  made.push(ns);
  return ns;
}

/**
 * Reads the packet counts in the order the ruleset lists them, so the position in the array
 * matches the position of the rule in the table.
 */
const counters = (ns: Namespace): number[] => [...ns.exec('nft', ['list', 'ruleset']).matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));

interface Timed<T> {
  value: T;
  ms: number;
}

describe('probeTcp', SLOW, () => {
  // The first rule counts and drops SYN packets to port 7002, which leaves the probe without any
  // answer; the second counts packets to any other address. The expected [1, 0] is those two
  // counters in that order.
  it('answers at once for an open or a closed port, and false for a port whose packets are dropped only when its 800 ms are up', async () => {
    const ns = namespace();
    ns.link('lan0', '10.77.0.2/24');
    ns.nft(`table inet probe {
  chain out {
    type filter hook output priority 0;
    ip daddr 10.77.0.2 tcp dport 7002 tcp flags syn counter drop
    ip daddr != 10.77.0.2 counter
  }
}`);
    // `limits` holds the delays asked of the probe's clock and `fired` how many of its timers ran
    // out. An answer from the network therefore shows as 0 fired, and a timeout as 1.
    type OnClock = { value: boolean; limits: number[]; fired: number; pendingAfterSyn: boolean | null; ms: number };
    const result = await ns.runTs<Record<'open' | 'dropped' | 'closed', OnClock>>(SCRIPT, ['probe', '10.77.0.2']);
    // "At once" is before the probe's own clock moves at all.
    expect(result.open).toMatchObject({ value: true, limits: [800], fired: 0 });
    // A closed port is refused by the kernel straight away, so false arrives without the 800 ms
    // timer firing, unlike the dropped port.
    expect(result.closed).toMatchObject({ value: false, limits: [800], fired: 0 });
    // Its own clock's one timer ended it, not a wait of any other kind.
    expect(result.dropped).toMatchObject({ value: false, limits: [800], fired: 1, pendingAfterSyn: true });
    // One SYN went to the dropped port, and nothing left for any other address.
    expect(counters(ns)).toEqual([1, 0]);
  });
});

describe('the network signature', SLOW, () => {
  // Takes the gateways from the system's own routing table as an independent reference. Lines
  // without a `default via` yield an empty array that flatMap drops, and sorting makes the order
  // comparable.
  const defaults = (ns: Namespace): string[] =>
    ns
      .ip('-4 route show default')
      .split('\n')
      .flatMap((line) => /^default via (\S+)/.exec(line)?.[1] ?? [])
      .sort();

  it('reads the gateways of one default route, then of two routers, as ip route shows them', async () => {
    const ns = namespace();
    ns.link('lan0', '10.77.0.2/24');
    ns.ip('route add default via 10.77.0.1');
    const one = await ns.runTs<{ signature: string; gateways: string[] }>(SCRIPT, ['signature']);
    expect(one.gateways).toEqual(defaults(ns));
    expect(one).toEqual({ signature: 'd1|10.77.0.2/255.255.255.0|gw=10.77.0.1', gateways: ['10.77.0.1'] });

    ns.link('lan1', '10.88.0.2/16');
    // The explicit metric lets both default routes stand side by side; the kernel rejects a second
    // default route with the same metric as an existing one.
    ns.ip('route add default via 10.88.0.1 metric 50');
    const two = await ns.runTs<{ signature: string; gateways: string[] }>(SCRIPT, ['signature']);
    // The gateways are compared as a sorted copy because their order in the result is not part of
    // what this test fixes.
    expect([...two.gateways].sort()).toEqual(defaults(ns));
    expect(two.signature).toBe('d1|10.77.0.2/255.255.255.0,10.88.0.2/255.255.0.0|gw=10.77.0.1,10.88.0.1');
  });

  // No link is added to this namespace, so there is no external address to build a signature from,
  // and the gateway list must be empty as well.
  it('is "none" with no external IPv4 address', async () => {
    const ns = namespace();
    expect(await ns.runTs(SCRIPT, ['signature'])).toEqual({ signature: 'none', gateways: [] });
  });
});

describe('the token gate', SLOW, () => {
  // The here-request count is 2 before and 2 after the public and loopback bases, which shows that
  // neither caused a request. `authorization: false` covers the other half: no token was seen in
  // this scenario.
  it('on a LAN at 10.x: ok after the proof, refused for a wrong proof, and no here request for a public or loopback base', async () => {
    const ns = namespace();
    ns.link('lan0', '10.77.0.2/24');
    ns.ip('route add default via 10.77.0.1');
    // The resolver gets a 2-second timeout and a single attempt, well beyond the 480 ms that the
    // unresolved case is measured against.
    ns.resolver('nameserver 127.0.0.1\noptions timeout:2 attempts:1\n');
    const result = await ns.runTs<Record<string, unknown>>(SCRIPT, ['gate', '10.77.0.2']);
    expect(result).toMatchObject({
      signature: 'd1|10.77.0.2/255.255.255.0|gw=10.77.0.1',
      verified: { ok: true, outcome: { state: 'verified', relayId: 'relay-lan' }, sentence: null },
      wrongProof: {
        ok: false,
        outcome: { state: 'refused', reason: 'bad-proof' },
        sentence: 'Questa rete non è quella del relay (la prova del relay non torna): il token non è stato inviato.',
      },
      publicBase: { ok: true, sentence: null },
      loopback: { ok: true, sentence: null },
      unresolved: {
        value: {
          ok: false,
          outcome: { state: 'silent', why: 'unreachable' },
          sentence: 'Il relay non ha risposto alla verifica della rete: il token non è stato inviato.',
        },
      },
      hereRequests: { before: 2, after: 2 },
      authorization: false,
    });
    const unresolved = result['unresolved'] as Timed<unknown>;
    // This is a lower bound with no upper one, so a slow machine cannot fail it; it shows that the
    // gate waited for the name before giving up.
    expect(unresolved.ms).toBeGreaterThanOrEqual(480);
  });
});

describe('the relay client behind LAN trust', SLOW, () => {
  // The request lists are cumulative. After the refusal the first two entries are still there and
  // just one here request has been added, with no camera request behind it. The comparison is
  // exact, so an extra request of any kind would fail the test.
  it('sends the bearer token to a relay at 10.x only after its proof, and nothing but the proof request when the proof is wrong', async () => {
    const ns = namespace();
    ns.link('lan0', '10.77.0.2/24');
    ns.ip('route add default via 10.77.0.1');
    const result = await ns.runTs<Record<string, unknown>>(SCRIPT, ['client', '10.77.0.2']);
    expect(result).toEqual({
      proved: [],
      afterProof: [
        { path: '/api/v1/here', bearer: false },
        { path: '/api/v1/cameras', bearer: true },
      ],
      refused: {
        status: 0,
        code: 'lan_untrusted',
        message: 'Questa rete non è quella del relay (la prova del relay non torna): il token non è stato inviato.',
      },
      afterRefusal: [
        { path: '/api/v1/here', bearer: false },
        { path: '/api/v1/cameras', bearer: true },
        { path: '/api/v1/here', bearer: false },
      ],
    });
  });
});

describe('saving a relay address behind LAN trust', SLOW, () => {
  // The health check may still be sent, since it carries no bearer token. `writes: 0` and
  // `pinReset: false` show that a failed save leaves the stored state as it was.
  it('fails on a relay at 10.x whose proof is wrong with the gate’s sentence, sends no token and writes nothing', async () => {
    const ns = namespace();
    ns.link('lan0', '10.77.0.2/24');
    ns.ip('route add default via 10.77.0.1');
    const result = await ns.runTs<Record<string, unknown>>(SCRIPT, ['save', '10.77.0.2']);
    expect(result).toEqual({
      failure: 'Questa rete non è quella del relay (la prova del relay non torna): il token non è stato inviato.',
      writes: 0,
      pinReset: false,
      sent: [
        { path: '/api/v1/here', bearer: false },
        { path: '/api/healthz', bearer: false },
      ],
    });
  });
});
