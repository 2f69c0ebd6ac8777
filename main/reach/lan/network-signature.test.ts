/*
 * Checks the path from routing text to network signature: readers turn the output of each
 * platform's routing source into gateway addresses, readDefaultGateways picks the source for a
 * platform, runRouteTool starts the program, and NetworkSignature joins the gateways with the
 * interface addresses. Sample texts and fake sources stand in for the parts that depend on the
 * platform, while the runRouteTool tests start real programs under /bin. A source that fails,
 * hangs or names no usable router must end in an empty list or an empty string, not in an
 * exception.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { gatewaysFromMacRoute, gatewaysFromNetstat, gatewaysFromProcRoute, gatewaysFromWinRoute } from './gateway-readers.js';
import {
  NetworkSignature,
  ROUTE_TOOL_TIMEOUT_MS,
  addressSignature,
  desktopSignature,
  readDefaultGateways,
  runRouteTool,
  type GatewaySources,
  type NetworkSignatureDeps,
} from './network-signature.js';

const PROC_ROUTE = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
  'eth0\t0001A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0',
  'wlan0\t00000000\tC801A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
  'tun0\t00000000\t00000000\t0003\t0\t0\t0\t00000000\t0\t0\t0',
  'eth1\t00000000\t0201A8C0\t0001\t0\t0\t0\t00000000\t0\t0\t0',
  'eth2\t00000000\t0301A8C\t0003\t0\t0\t0\t00000000\t0\t0\t0',
  '',
].join('\n');

const MAC_ROUTE = `   route to: default
destination: default
       mask: default
    gateway: 192.168.1.1
  interface: en0
      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING>
 recvpipe  sendpipe  ssthresh  rtt,msec    rttvar  hopcount      mtu     expire
       0         0         0         0         0         0      1500         0
`;

const MAC_ROUTE_LINK = `   route to: default
destination: default
    gateway: utun3
  interface: utun3
`;

const NETSTAT = `Routing tables

Internet:
Destination        Gateway            Flags        Netif Expire
default            192.168.1.1        UGScg          en0
default            link#17            UCSIg        utun3
default            10.0.0.1           UGScIg         en7
127                127.0.0.1          UCS            lo0
`;

const WIN_ROUTE = `===========================================================================
Interface List
 12...00 15 5d 01 02 03 ......Hyper-V Network Adapter
  1...........................Software Loopback Interface 1
===========================================================================

IPv4 Route Table
===========================================================================
Active Routes:
Network Destination        Netmask          Gateway       Interface  Metric
          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.20     25
          0.0.0.0          0.0.0.0         On-link       10.8.0.2     35
          0.0.0.0          0.0.0.0       10.20.0.1      10.20.0.7     50
        127.0.0.0        255.0.0.0         On-link         127.0.0.1    331
===========================================================================
Persistent Routes:
  Network Address          Netmask  Gateway Address  Metric
          0.0.0.0          0.0.0.0      192.168.1.254  Default
          0.0.0.0          0.0.0.0      192.168.1.253  if0 Default
===========================================================================
`.replace(/\n/g, '\r\n');

describe('the routing-source readers', () => {
  it.each([
    ['the kernel route table', gatewaysFromProcRoute, PROC_ROUTE, ['192.168.1.1', '192.168.1.200']],
    ['the macOS route tool', gatewaysFromMacRoute, MAC_ROUTE, ['192.168.1.1']],
    ['the macOS route tool naming a link', gatewaysFromMacRoute, MAC_ROUTE_LINK, []],
    ['the netstat table', gatewaysFromNetstat, NETSTAT, ['192.168.1.1', '10.0.0.1']],
    ['the Windows route tool (CRLF)', gatewaysFromWinRoute, WIN_ROUTE, ['192.168.1.1', '10.20.0.1']],
  ])('%s', (_name, reader, text, gateways) => {
    expect(reader(text)).toEqual(gateways);
  });

  it.each([
    ['a gateway that does not read strictly', 'default 010.0.0.1 UGS en0', gatewaysFromNetstat],
    ['a mac gateway line with two words', '    gateway: 192.168.1.1 extra\n', gatewaysFromMacRoute],
    ['a kernel line without the flags column', 'h\neth0 00000000 0101A8C0', gatewaysFromProcRoute],
  ])('%s gives nothing', (_name, text, reader) => {
    expect(reader(text)).toEqual([]);
  });

  it('never throw on random or mutated text', () => {
    const samples = [PROC_ROUTE, MAC_ROUTE, NETSTAT, WIN_ROUTE];
    for (let i = 0; i < 500; i++) {
      const sample = Buffer.from(samples[i % samples.length] ?? '');
      const noise = randomBytes(8);
      // The noise bytes work in pairs, a position and a new value, so up to four bytes of the
      // sample change. The factor 7 stretches the position from at most 255 to at most 1785, and
      // the remainder keeps it inside the sample.
      for (let j = 0; j < noise.length; j += 2) sample[(noise[j] ?? 0) * 7 % sample.length] = noise[j + 1] ?? 0;
      const text = i % 5 === 0 ? randomBytes(200).toString('latin1') : sample.toString('utf8');
      for (const reader of [gatewaysFromProcRoute, gatewaysFromMacRoute, gatewaysFromNetstat, gatewaysFromWinRoute]) {
        expect(Array.isArray(reader(text))).toBe(true);
      }
    }
  });
});

describe('readDefaultGateways', () => {
  const sources = (outputs: Record<string, string>, calls: string[] = []): GatewaySources => ({
    run: async (file, args) => {
      calls.push([file, ...args].join(' '));
      // A missing program gives "" as runRouteTool does on failure, while a missing file below
      // rejects as a real read would, so both kinds of failure are covered.
      return outputs[file] ?? '';
    },
    readText: async (path) => outputs[path] ?? Promise.reject(new Error('ENOENT')),
    env: { SystemRoot: 'D:\\Win' },
  });

  it('reads the kernel table on Linux, and gives [] when it cannot', async () => {
    expect(await readDefaultGateways('linux', sources({ '/proc/net/route': PROC_ROUTE }))).toEqual(['192.168.1.1', '192.168.1.200']);
    expect(await readDefaultGateways('linux', sources({}))).toEqual([]);
  });

  it('on macOS falls back to the netstat table when the route tool names no usable gateway', async () => {
    const calls: string[] = [];
    const gateways = await readDefaultGateways('darwin', sources({ '/sbin/route': MAC_ROUTE_LINK, '/usr/sbin/netstat': NETSTAT }, calls));
    expect(gateways).toEqual(['192.168.1.1', '10.0.0.1']);
    expect(calls).toEqual(['/sbin/route -n get default', '/usr/sbin/netstat -rn -f inet']);
  });

  it('on Windows starts route.exe by its full path under the system folder', async () => {
    const calls: string[] = [];
    expect(await readDefaultGateways('win32', sources({ 'D:\\Win\\System32\\route.exe': WIN_ROUTE }, calls))).toEqual(['192.168.1.1', '10.20.0.1']);
    expect(calls).toEqual(['D:\\Win\\System32\\route.exe print -4']);
  });

  it('reads nothing on another platform', async () => {
    expect(await readDefaultGateways('freebsd', sources({}))).toEqual([]);
  });

  it('abandons a runner that hangs at 3 s', async () => {
    vi.useFakeTimers();
    try {
      const hanging: GatewaySources = { ...sources({}), run: () => new Promise<string>(() => undefined) };
      let gateways: string[] | undefined;
      // Not awaited, because the promise settles only once the fake clock below has moved;
      // awaiting it here would hang the test. The runner itself never settles, so the limit must
      // come from readDefaultGateways.
      void readDefaultGateways('win32', hanging).then((found) => (gateways = found));
      await vi.advanceTimersByTimeAsync(ROUTE_TOOL_TIMEOUT_MS - 1);
      expect(gateways).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(gateways).toEqual([]);
    } finally {
      // The runRouteTool tests below wait on real processes and real time, so fake timers must not
      // outlast this test even when it fails.
      vi.useRealTimers();
    }
  });
});

describe('runRouteTool', () => {
  // 1048577 is one byte more than 1 MiB (1048576). The failing shell prints text before its exit
  // status 3, and that partial output must be dropped too. $(id) comes back as typed, which shows
  // that no shell expanded it.
  it.each([
    ['its output', '/bin/echo', ['0.0.0.0 0.0.0.0 10.0.0.1 if 5'], '0.0.0.0 0.0.0.0 10.0.0.1 if 5\n'],
    ['"" for a failure status', '/bin/sh', ['-c', 'echo partial; exit 3'], ''],
    ['"" for a program that cannot start', '/nonexistent/route', [], ''],
    ['"" for output over 1 MiB', '/bin/sh', ['-c', 'head -c 1048577 /dev/zero'], ''],
    ['"" without a shell reading its arguments', '/bin/echo', ['$(id)'], '$(id)\n'],
  ])('gives %s', async (_name, file, args, output) => {
    expect(await runRouteTool(file, args)).toBe(output);
  });

  it('ends a program that runs over 3 s and gives ""', async () => {
    const started = Date.now();
    expect(await runRouteTool('/bin/sleep', ['30'])).toBe('');
    expect(Date.now() - started).toBeGreaterThanOrEqual(ROUTE_TOOL_TIMEOUT_MS - 50);
  });
});

describe('the signature', () => {
  it.each([
    ['no external interface', {}, [], 'none'],
    [
      'one interface and its router',
      { eth0: [{ family: 'IPv4', internal: false, address: '192.168.1.20', netmask: '255.255.255.0' }] },
      ['192.168.1.1'],
      'd1|192.168.1.20/255.255.255.0|gw=192.168.1.1',
    ],
    [
      'two interfaces sorted as text, two routes through one router, and loopback and IPv6 left out',
      {
        lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1', netmask: '255.0.0.0' }],
        wlan0: [{ family: 'IPv4', internal: false, address: '192.168.1.20', netmask: '255.255.255.0' }],
        eth0: [
          { family: 'IPv4', internal: false, address: '10.0.0.5', netmask: '255.0.0.0' },
          { family: 'IPv6', internal: false, address: 'fe80::1', netmask: 'ffff::' },
        ],
      },
      ['192.168.1.1', '10.0.0.1', '192.168.1.1'],
      'd1|10.0.0.5/255.0.0.0,192.168.1.20/255.255.255.0|gw=10.0.0.1,192.168.1.1',
    ],
    [
      'no default route',
      { eth0: [{ family: 'IPv4', internal: false, address: '192.168.1.20', netmask: '255.255.255.0' }] },
      [],
      'd1|192.168.1.20/255.255.255.0|gw=',
    ],
  ])('%s', (_name, interfaces, gateways, signature) => {
    expect(desktopSignature(addressSignature(interfaces), gateways)).toBe(signature);
  });

  function counted(addresses: string) {
    const state = { addresses, now: 0, reads: 0 };
    const deps: NetworkSignatureDeps = {
      addresses: () => state.addresses,
      gateways: async () => {
        state.reads += 1;
        return [`192.168.1.${state.reads}`];
      },
      now: () => state.now,
    };
    return { state, signature: new NetworkSignature(deps) };
  }

  it('without an external address is "none" and reads no gateways', async () => {
    const { state, signature } = counted('');
    expect(await signature.current()).toBe('none');
    expect(await signature.gateways()).toEqual([]);
    expect(state.reads).toBe(0);
  });

  it('reuses a gateway reading for 10 s while the addresses stay, and reads again at once when they change', async () => {
    const { state, signature } = counted('192.168.1.20/255.255.255.0');
    expect(await signature.current()).toBe('d1|192.168.1.20/255.255.255.0|gw=192.168.1.1');
    state.now = 9_000;
    expect(await signature.gateways()).toEqual(['192.168.1.1']);
    expect(state.reads).toBe(1);
    // 11 s after the first reading is past the 10 s limit, so the gateways are read again. The
    // address change below comes at the same instant and still forces a third reading, since a
    // kept gateway could belong to the old network.
    state.now = 11_000;
    expect(await signature.gateways()).toEqual(['192.168.1.2']);
    state.addresses = '192.168.1.21/255.255.255.0';
    expect(await signature.current()).toBe('d1|192.168.1.21/255.255.255.0|gw=192.168.1.3');
    expect(state.reads).toBe(3);
  });
});
