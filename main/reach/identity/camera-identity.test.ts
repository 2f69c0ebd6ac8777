/*
 * Checks the identity verdicts of cameras against a scripted exchange and a clock moved by hand,
 * so no packet is sent and no time is waited for. The number of recorded requests shows whether a
 * verdict came from the cache, from a shared ask or from a new exchange. Holding the exchange open
 * lets a test act while an ask is in flight. The choice of the local address is tested separately,
 * on literal interface lists.
 */
import { describe, expect, it } from 'vitest';
import type { InterfaceList } from '../lan/addresses.js';
import { CameraIdentity, IDENTITY_TTL_MS, IDENTITY_UNKNOWN_TTL_MS, defaultLocalAddress } from './camera-identity.js';
import type { IdentityVerdict } from '../lan/lan-decision.js';
import type { IdentityRequest } from './ws-discovery.js';

const REF = '5f0c3a2e-1b7d-4c9a-8e21-0a1b2c3d4e5f';
const SIG = 'd1|192.168.1.10/255.255.255.0|gw=192.168.1.1';

/** A fake exchange answering from a script by kind, and a clock moved by hand. */
function setUp(answers: Partial<Record<IdentityRequest['kind'], IdentityVerdict | null | Error>> = {}) {
  const asked: IdentityRequest[] = [];
  const pending: (() => void)[] = [];
  let held = false;
  const clock = { now: 1_000_000 };
  const identity = new CameraIdentity({
    exchange: async (request) => {
      asked.push(request);
      // The request is recorded before the wait, so a held ask already counts in `asked`.
      if (held) await new Promise<void>((resolve) => pending.push(resolve));
      const answer = answers[request.kind] ?? null;
      // Thrown inside the async function, so the class sees a rejected promise.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    localAddress: async () => '192.168.1.10',
    now: () => clock.now,
  });
  const hold = (): void => void (held = true);
  const release = (): void => {
    held = false;
    // `splice(0)` empties the list while handing over the waiting resolvers, so a later hold
    // starts with none.
    for (const resolve of pending.splice(0)) resolve();
  };
  return { identity, asked, clock, hold, release };
}

describe('CameraIdentity', () => {
  it('asks by unicast first and takes its verdict; the multicast from the local address only after silence', async () => {
    const first = setUp({ unicast: 'mismatch', multicast: 'match' });
    // The spaces, the prefix and the capitals must be gone from the request checked below. The
    // scripted multicast 'match' must not override the unicast mismatch.
    expect(await first.identity.check(' 192.168.1.20 ', `urn:uuid:${REF.toUpperCase()}`, SIG)).toBe('mismatch');
    expect(first.asked).toEqual([{ kind: 'unicast', host: '192.168.1.20', stored: REF, timeoutMs: 1500 }]);

    const second = setUp({ unicast: null, multicast: 'match' });
    expect(await second.identity.check('192.168.1.20', REF, SIG)).toBe('match');
    // The local address is sent with the multicast request alone.
    expect(second.asked.map((request) => [request.kind, request.localAddress])).toEqual([
      ['unicast', undefined],
      ['multicast', '192.168.1.10'],
    ]);

    const silent = setUp();
    expect(await silent.identity.check('192.168.1.20', REF, SIG)).toBe('unknown');
    expect(silent.asked).toHaveLength(2);
  });

  it.each<[IdentityVerdict, number]>([
    ['unknown', IDENTITY_UNKNOWN_TTL_MS],
    ['match', IDENTITY_TTL_MS],
    ['mismatch', IDENTITY_TTL_MS],
  ])('keeps "%s" for %i ms, then asks again', async (verdict, ttl) => {
    const { identity, asked, clock } = setUp({ unicast: verdict === 'unknown' ? null : verdict });
    await identity.check('192.168.1.20', REF, SIG);
    // A match or mismatch costs one exchange; 'unknown' costs two, because the multicast follows a
    // silent unicast. The final count is therefore twice this number, not a fixed one.
    const exchanges = asked.length;
    // One millisecond short of the lifetime the answer still holds; the next millisecond makes the
    // age equal to it, and that already counts as expired.
    clock.now += ttl - 1;
    expect(await identity.check('192.168.1.20', REF, SIG)).toBe(verdict);
    expect(asked).toHaveLength(exchanges);
    clock.now += 1;
    expect(await identity.check('192.168.1.20', REF, SIG)).toBe(verdict);
    expect(asked).toHaveLength(2 * exchanges);
  });

  it('asks again at once on another network, host or reference, but not for another spelling of the same', async () => {
    const { identity, asked } = setUp({ unicast: 'match' });
    await identity.check('192.168.1.20', REF, SIG);
    // A trailing space and a `uuid:` prefix lead to the same cache key, so no second request is
    // made.
    await identity.check('192.168.1.20 ', `uuid:${REF}`, SIG);
    expect(asked).toHaveLength(1);
    await identity.check('192.168.1.20', REF, 'd1|10.0.0.2/255.0.0.0|gw=10.0.0.1');
    await identity.check('192.168.1.21', REF, SIG);
    await identity.check('192.168.1.20', '11111111-2222-4333-8444-555555555555', SIG);
    // One request from the start plus one each for the changed network, host and reference.
    expect(asked).toHaveLength(4);
  });

  it('shares one ask between two concurrent checks', async () => {
    const { identity, asked, hold, release } = setUp({ unicast: 'match' });
    hold();
    // Neither check can find a stored answer while the exchange is held, so the second has to join
    // the promise of the first.
    const both = Promise.all([identity.check('192.168.1.20', REF, SIG), identity.check('192.168.1.20', REF, SIG)]);
    await Promise.resolve();
    release();
    expect(await both).toEqual(['match', 'match']);
    expect(asked).toHaveLength(1);
  });

  it('forgets its answers at clear, and an ask that settles afterwards is not kept', async () => {
    const { identity, asked, hold, release } = setUp({ unicast: 'match' });
    await identity.check('192.168.1.20', REF, SIG);
    identity.clear();
    hold();
    const late = identity.check('192.168.1.20', REF, SIG);
    await Promise.resolve();
    // The late ask began after the first clear and is overtaken by this one. Its caller still gets
    // 'match', but the changed generation keeps the verdict out of the cache.
    identity.clear();
    release();
    expect(await late).toBe('match');
    await identity.check('192.168.1.20', REF, SIG);
    // The first check, the late one and the last one each had to ask.
    expect(asked).toHaveLength(3);
  });

  it('takes a failing exchange for silence', async () => {
    // Both kinds fail, so the unicast error must also let the multicast go ahead.
    const { identity } = setUp({ unicast: new Error('socket'), multicast: new Error('socket') });
    expect(await identity.check('192.168.1.20', REF, SIG)).toBe('unknown');
  });
});

describe('defaultLocalAddress', () => {
  const v4 = (address: string, netmask = '255.255.255.0', internal = false) => ({ family: 'IPv4', internal, address, netmask });
  // The order matters, since the fallback takes the first usable entry: loopback is internal and
  // eth0 begins with an IPv6 entry, which leaves 10.0.0.7.
  const list: InterfaceList = {
    lo: [v4('127.0.0.1', '255.0.0.0', true)],
    eth0: [{ family: 'IPv6', internal: false, address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::' }, v4('10.0.0.7', '255.255.255.0')],
    wlan0: [v4('192.168.1.10', '255.255.255.0')],
    tun0: [v4('172.16.0.2', '255.255.255.255')],
  };

  it.each<[string, string[], InterfaceList, string | undefined]>([
    ['the interface whose subnet holds a gateway', ['192.168.1.1'], list, '192.168.1.10'],
    ['the first external IPv4 interface when no subnet holds a gateway', ['8.8.8.8'], list, '10.0.0.7'],
    ['the first external IPv4 interface without gateways', [], list, '10.0.0.7'],
    ['no subnet for a mask of all ones', ['172.16.0.2'], { tun0: list['tun0'], wlan0: list['wlan0'] }, '172.16.0.2'],
    ['nothing without an external IPv4 interface', ['192.168.1.1'], { lo: list['lo'] }, undefined],
    ['no entry for an address the reader refuses', ['192.168.1.1'], { bad: [v4('192.168.1.300')], wlan0: list['wlan0'] }, '192.168.1.10'],
  ])('%s', (_name, gateways, interfaces, expected) => {
    expect(defaultLocalAddress(gateways, interfaces)).toBe(expected);
  });
});
