/*
 * Checks how the computer's address in the house, the account service's host and port, and the
 * path to the internet are worked out. The rules that only read data get hand-written interface
 * lists and addresses. The functions that open sockets are tried against an account service on
 * loopback and then, when run as root, inside two network namespaces with real links and routes.
 * There the module runs in a child process, as this process keeps the machine's own interfaces.
 * The routing test adds to the links made in beforeAll and needs to begin without a default route.
 */
import { execFile, execFileSync } from 'node:child_process';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { compiledCopy } from '../../test/desktop/compiled-copy.js';
import { cloudTarget, houseCandidates, interfacesKey, internetAddress, isPrivateIpv4, lanAddress, type Interfaces } from './network-look.js';

const run = promisify(execFile);

/**
 * Address, netmask and the internal flag are what the rules read besides the family and the
 * interface's name; the other fields only complete the type.
 */
function iface(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
const v6 = (address: string): NetworkInterfaceInfo => ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 0 });
/**
 * No name pattern matches lo, so the internal flag alone keeps it out.
 */
const LOOPBACK: Interfaces = { lo: [iface('127.0.0.1', '255.0.0.0', true)] };

describe('the house candidates', () => {
  it('leave out container bridges, tunnels, loopback, link-local and point-to-point addresses', () => {
    // Each entry falls to a different check: docker0 and tailscale0 to their names, wlan0 to the
    // 169.254. prefix, ppp0 to its /32 netmask, and the second address of eth0 to its family.
    const interfaces: Interfaces = {
      ...LOOPBACK,
      eth0: [iface('192.168.1.20', '255.255.255.0'), v6('fd00::20')],
      docker0: [iface('172.17.0.1', '255.255.0.0')],
      tailscale0: [iface('100.64.0.5', '255.255.255.255')],
      wlan0: [iface('169.254.7.7', '255.255.0.0')],
      ppp0: [iface('10.64.64.1', '255.255.255.255')],
    };
    expect(houseCandidates(interfaces)).toEqual(['192.168.1.20']);
  });

  // The address and netmask would pass every other check, so the name alone decides. Patterns
  // match at the start in any letter case, which is why DOCKER0 and the long adapter names are
  // caught too.
  it.each([
    'docker0', 'DOCKER0', 'br-3f2a9c', 'bridge100', 'veth1a2b', 'virbr0', 'vnet3', 'lxcbr0', 'lxdbr0', 'incusbr0', 'vboxnet0',
    'vmnet8', 'podman0', 'cni0', 'flannel.1', 'ztabc123', 'ham0', 'tailscale0', 'tun0', 'utun4', 'wg0', 'wt0', 'wt7x',
    'vEthernet (WSL)', 'VirtualBox Host-Only Network', 'VMware Network Adapter VMnet1', 'ZeroTier One',
  ])('%j is never the house network', (name) => {
    expect(houseCandidates({ [name]: [iface('192.168.50.2', '255.255.255.0')] })).toEqual([]);
  });

  // Close calls are included: wtx passes because wt counts only with a digit after it, and br0
  // because only br- and bridge are listed.
  it.each(['eth0', 'enp3s0', 'wlan0', 'wlp2s0', 'en0', 'wtx', 'br0', 'Ethernet', 'Wi-Fi'])('%j may be the house network', (name) => {
    expect(houseCandidates({ [name]: [iface('192.168.50.2', '255.255.255.0')] })).toEqual(['192.168.50.2']);
  });

  // The 172 block is private from 172.16 to 172.31, so 15 and 32 test both sides. The last row has
  // three parts instead of four and is refused although it starts with 10.
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.64.0.5', false],
    ['8.8.8.8', false],
    ['10.0.0', false],
  ])('%s is private: %j', (address, own) => {
    expect(isPrivateIpv4(address)).toBe(own);
  });
});

describe('the house address', () => {
  // An interface with an empty list adds no candidate, so this stands for exactly two, both
  // private.
  const two: Interfaces = { eth0: [iface('192.168.1.20', '255.255.255.0')], eth1: [iface('10.8.0.3', '255.255.255.0')], enx: [] };
  it.each([
    ['two private candidates and no preference: no guess', two, null, null],
    ['two private candidates and the routed one', two, '10.8.0.3', '10.8.0.3'],
    ['a preference that is not a candidate', two, '192.168.9.9', null],
    ['one public and one private candidate', { eth0: [iface('203.0.113.7', '255.255.255.0')], eth1: [iface('192.168.1.20', '255.255.255.0')] }, null, '192.168.1.20'],
    ['a single public candidate', { eth0: [iface('203.0.113.7', '255.255.255.0')] }, null, '203.0.113.7'],
    ['only a link-local and a point-to-point address', { eth0: [iface('169.254.3.4', '255.255.0.0')], ppp0: [iface('10.1.1.1', '255.255.255.255')] }, '169.254.3.4', null],
    ['nothing but loopback', LOOPBACK, '127.0.0.1', null],
  ])('%s', (_, interfaces, preferred, address) => {
    expect(lanAddress(interfaces, preferred)).toBe(address);
  });

  it('notices change by name, IPv4 address and netmask', () => {
    // Unlike the candidates, the key keeps loopback and interfaces without addresses, in the order
    // given, so their coming and going changes it too. The IPv6 address is left out.
    const key = interfacesKey({ lo: [iface('127.0.0.1', '255.0.0.0', true)], eth0: [iface('192.168.1.20', '255.255.255.0'), v6('fd00::1')], wlan0: [] });
    expect(key).toBe('[["lo",["127.0.0.1/255.0.0.0"]],["eth0",["192.168.1.20/255.255.255.0"]],["wlan0",[]]]');
    expect(interfacesKey({ eth0: [iface('192.168.1.20', '255.255.0.0')] })).not.toBe(interfacesKey({ eth0: [iface('192.168.1.20', '255.255.255.0')] }));
  });
});

describe('the account service as the internet target', () => {
  // URL reports an empty port when the address has none or names the scheme's usual one, so 443 or
  // 80 is filled in. The brackets around ::1 are removed, as a socket wants the bare address.
  it.each([
    ['https://accounts.example.org/api', { host: 'accounts.example.org', port: 443 }],
    ['http://accounts.example.org', { host: 'accounts.example.org', port: 80 }],
    ['http://127.0.0.1:8080/', { host: '127.0.0.1', port: 8080 }],
    ['https://[::1]:9443', { host: '::1', port: 9443 }],
    ['', null],
    [undefined, null],
    ['accounts.example.org', null],
    ['ftp://accounts.example.org', null],
    ['file:///etc/passwd', null],
  ])('%j gives %j', (base, target) => {
    expect(cloudTarget(base)).toEqual(target);
  });

  it('reads any text as a target or none, without failing', () => {
    for (let round = 0; round < 500; round += 1) {
      const text = String.fromCharCode(...Array.from({ length: round % 30 }, () => Math.floor(Math.random() * 128)));
      const target = cloudTarget(round % 2 === 0 ? `https://${text}` : text);
      if (target !== null) expect(target.port).toBeGreaterThan(0);
    }
  });
});

describe('the internet path on loopback', () => {
  let service: AccountService;
  beforeAll(async () => {
    service = await startAccountService();
  });
  // The service is undefined when its start failed, and the clean-up must not add a second error.
  afterAll(() => service?.close());

  it('answers the local address of a connection to the account service', async () => {
    const target = cloudTarget(service.url);
    expect(target).not.toBeNull();
    // This is the test's own end of the connection. Towards a loopback service that end is on
    // loopback too.
    expect(await internetAddress(target?.host ?? '', target?.port ?? 0)).toBe('127.0.0.1');
  });
});

// Real interfaces and routes, in namespaces the tests make and remove.
describe.skipIf(process.getuid?.() !== 0)('in network namespaces of its own', () => {
  // The process id keeps the namespaces of two runs on one machine apart.
  const house = `tallumo-look-${process.pid}`;
  const peer = `${house}-peer`;
  // The child process is plain Node and needs JavaScript files to import, so the sources are
  // compiled into a folder of their own first.
  const built = compiledCopy(['main/shell']);
  const module = pathToFileURL(join(built, 'main', 'shell', 'network-look.js')).href;
  // Throws when the command fails, which link and the clean-up rely on. The piped output keeps
  // expected failures off the terminal.
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

  /** A stand-alone link with one address; an ifb link where the kernel has no dummy links. */
  const link = (name: string, cidr: string) => {
    try {
      ip('-n', house, 'link', 'add', name, 'type', 'dummy');
    } catch {
      ip('-n', house, 'link', 'add', name, 'type', 'ifb');
    }
    ip('-n', house, 'addr', 'add', cidr, 'dev', name);
    ip('-n', house, 'link', 'set', name, 'up');
  };

  /** The value of an expression over the network look's module (`look`) and `os`, worked out inside the house namespace. */
  const inHouse = async (expression: string): Promise<unknown> => {
    // The expression is pasted in as code, and await accepts a plain value as well as a promise.
    // The result travels as JSON on standard output, so the expression must not print anything
    // itself.
    const script = `import * as look from ${JSON.stringify(module)}; import os from 'node:os'; console.log(JSON.stringify(await (${expression})));`;
    const { stdout } = await run('ip', ['netns', 'exec', house, process.execPath, '--input-type=module', '-e', script]);
    return JSON.parse(stdout);
  };

  beforeAll(() => {
    ip('netns', 'add', house);
    ip('netns', 'add', peer);
    ip('-n', house, 'link', 'set', 'lo', 'up');
    // Only eth0 should remain as a candidate. These links bring routes for their own networks but
    // no default route, and the routing test begins from that.
    link('docker0', '172.17.0.1/16');
    link('tailscale0', '100.64.0.5/32');
    link('eth0', '192.168.77.20/24');
  });

  afterAll(() => {
    for (const name of [house, peer]) {
      // Each namespace is removed on its own, so one that was never made does not keep the other
      // from going. The links inside go with it.
      try {
        ip('netns', 'del', name);
      } catch {
        // Never made.
      }
    }
    rmSync(built, { recursive: true, force: true });
  });

  it("finds eth0's address alone among the system's interfaces", async () => {
    expect(await inHouse('look.houseCandidates(os.networkInterfaces())')).toEqual(['192.168.77.20']);
  });

  it('routes from nowhere without a default route, and from the veth address with one; refusals and silence give null', async () => {
    // With no route to the outside, connecting the UDP socket fails at once and the answer is
    // null. This must be asked before the default route is added below.
    expect(await inHouse('look.routedAddress()')).toBeNull();
    // Makes both ends of a virtual cable at once, one in each namespace. Each end still needs an
    // address and must be up before the route through the peer can be added.
    ip('link', 'add', 'veth-house', 'netns', house, 'type', 'veth', 'peer', 'name', 'veth-peer', 'netns', peer);
    ip('-n', house, 'addr', 'add', '10.99.0.2/24', 'dev', 'veth-house');
    ip('-n', peer, 'addr', 'add', '10.99.0.1/24', 'dev', 'veth-peer');
    ip('-n', house, 'link', 'set', 'veth-house', 'up');
    ip('-n', peer, 'link', 'set', 'veth-peer', 'up');
    ip('-n', house, 'route', 'add', 'default', 'via', '10.99.0.1');
    // The system picks the address of the link that leads to the gateway. The peer need not
    // forward anything, as connecting a UDP socket sends no packet.
    expect(await inHouse('look.routedAddress()')).toBe('10.99.0.2');
    // The peer refuses the closed port; an address nobody holds never answers.
    expect(await inHouse("look.internetAddress('10.99.0.1', 9)")).toBeNull();
    // The limit of 300 ms replaces the usual 3000, so the timer ends the wait early.
    expect(await inHouse("look.internetAddress('10.99.0.9', 9, 300)")).toBeNull();
  });
});
