/*
 * Covers the steps that choose between playing a camera directly, probing it first or using the
 * tunnel: a name lookup with a time limit, a TCP probe and the decision itself. The lookup and
 * probe tests run with real promises and loopback sockets. decideLan gets its time, subnets and
 * probe memory as plain input, so its table needs neither a network nor a clock.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/manual-timers.js';
import { subnetsOf } from './addresses.js';
import { decideLan, lanAnswered, probeMemory, probeTcp, resolveWithin, type LanRouteInput, type ProbeMemory } from './lan-route.js';

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. address() can also
 * return a string or null, hence the narrowing before the port is read.
 */
async function listening(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

describe('resolveWithin', () => {
  // Failure and silence both end as an empty list, never as a rejection, so a caller has one case
  // to handle. The last lookup never settles; the 50 ms limit passed below is what ends it.
  it.each([
    ['answers', async () => ['10.0.0.5'], ['10.0.0.5']],
    ['fails', async () => Promise.reject(new Error('ENOTFOUND')), []],
    ['never answers', () => new Promise<string[]>(() => undefined), []],
  ])('a lookup that %s', async (_name, lookup, expected) => {
    expect(await resolveWithin(lookup, 'cam.local', 50)).toEqual(expected);
  });
});

describe('probeTcp', () => {
  // The same port is used twice: closing its listener makes the system refuse the next connection,
  // which is an answer and not a timeout.
  it('is true against a listener on 127.0.0.1 and false at once on a closed port', async () => {
    const port = await listening();
    expect(await probeTcp({ host: '127.0.0.1', port })).toBe(true);
    servers.splice(0).forEach((server) => server.close());
    // At once: its clock never moved, and the answer took its timer away.
    const timers = new ManualTimers();
    // Nothing advances these manual timers, so a probe that waited for its limit would hang here
    // instead of returning false.
    expect(await probeTcp({ host: '127.0.0.1', port }, undefined, timers)).toBe(false);
    // An empty set means the probe cancelled its timer when the refusal came in; one left behind
    // would keep a real process awake for the rest of the limit.
    expect(timers.pending.size).toBe(0);
  });
});

describe('decideLan', () => {
  const subnets = subnetsOf({ eth0: [{ family: 'IPv4', internal: false, address: '192.168.1.20', netmask: '255.255.255.0' }] });
  const NOW = 1_000_000;
  const base: LanRouteInput = { privacy: false, alreadyDirect: false, rtspUri: 'rtsp://192.168.1.50/live', subnets, signature: 'sig-a', now: NOW };
  // `ago` is counted back from NOW: memory(false, 30_000) is a silent probe stored at 970000.
  // `more` replaces single fields to make a memory that belongs to another signature or port.
  const memory = (answered: boolean, ago: number, more: Partial<ProbeMemory> = {}): ProbeMemory => ({
    ...probeMemory({ host: '192.168.1.50', port: 554 }, 'sig-a', answered, NOW - ago),
    ...more,
  });
  const probe = { kind: 'probe', target: { host: '192.168.1.50', port: 554 } };

  it.each<[string, Partial<LanRouteInput>, unknown]>([
    ['a privacy camera', { privacy: true }, { kind: 'none' }],
    ['a camera already played directly', { alreadyDirect: true }, { kind: 'none' }],
    ['an address that does not read', { rtspUri: 'not an address' }, { kind: 'none' }],
    ['no address', { rtspUri: null }, { kind: 'none' }],
    ['an IPv6 camera address', { rtspUri: 'rtsp://[fe80::5]/live' }, { kind: 'tunnel' }],
    ['an address on no local subnet', { rtspUri: 'rtsp://10.0.0.5/live' }, { kind: 'tunnel' }],
    ['"010.0.0.1", which the resolver reads as 8.0.0.1', { rtspUri: 'rtsp://010.0.0.1/live', subnets: subnetsOf({ e: [{ family: 'IPv4', internal: false, address: '10.0.0.2', netmask: '255.0.0.0' }] }) }, { kind: 'tunnel' }],
    ['a name without resolved addresses', { rtspUri: 'rtsp://cam.local/live' }, { kind: 'tunnel' }],
    ['a name that resolved onto the subnet', { rtspUri: 'rtsp://cam.local:8554/live', resolved: ['192.168.1.51'] }, { kind: 'probe', target: { host: 'cam.local', port: 8554 } }],
    ['no memory', {}, probe],
    ['a probe that answered on this signature', { memory: memory(true, 3_600_000) }, { kind: 'direct' }],
    ['a silent probe 30 s ago', { memory: memory(false, 30_000) }, { kind: 'tunnel' }],
    ['a silent probe 61 s ago', { memory: memory(false, 61_000) }, probe],
    ['an answered probe under another signature', { memory: memory(true, 1000, { signature: 'sig-b' }) }, probe],
    ['an answered probe of another port', { memory: memory(true, 1000, { target: '192.168.1.50:8554' }) }, probe],
  ])('%s', (_name, input, decision) => {
    // Each row overrides just the fields it names; the rest describes a local camera with no probe
    // memory, which on its own leads to a probe.
    expect(decideLan({ ...base, ...input })).toEqual(decision);
  });

  // The target is stored as host and port in one string, which is why an answer on 554 says
  // nothing about 8554. lanAnswered needs both a matching signature and a true answer, and no
  // memory at all counts as not answered.
  it('the probe memory counts as answered only on its own signature', () => {
    const kept = probeMemory({ host: '192.168.1.50', port: 554 }, 'sig-a', true, NOW);
    expect(kept).toEqual({ signature: 'sig-a', target: '192.168.1.50:554', answered: true, at: NOW });
    expect(lanAnswered(kept, 'sig-a')).toBe(true);
    expect(lanAnswered(kept, 'sig-b')).toBe(false);
    expect(lanAnswered({ ...kept, answered: false }, 'sig-a')).toBe(false);
    expect(lanAnswered(undefined, 'sig-a')).toBe(false);
  });
});
