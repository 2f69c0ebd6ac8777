/*
 * Pins how address text turns into bytes, and how those bytes decide whether a host is private,
 * loopback, gated or on a local subnet. Fixed tables hold the edge cases, while Python's readers
 * and the system resolver supply outside answers to compare with, so a run needs /usr/bin/python3
 * and a working resolver. Random text checks that refusals come back as null or false rather than
 * as exceptions. Tests of named hosts use a fake lookup, which keeps their results independent of
 * the network.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../../../common/hosts.js';
import {
  hostAddresses,
  hostGated,
  hostLoopback,
  inLocalSet,
  isGatedDestination,
  isIpv4Literal,
  isPrivateHost,
  literalAddresses,
  onSubnet,
  parseIp,
  parseV4,
  parseV6,
  sameAddress,
  subnetsOf,
  type InterfaceList,
} from './addresses.js';

/**
 * Null passes through, so one table column can hold either the expected bytes or a refusal.
 */
const hex = (bytes: Uint8Array | null): string | null => (bytes === null ? null : Buffer.from(bytes).toString('hex'));

describe('reading addresses', () => {
  it.each([
    ['192.168.1.5', 'c0a80105'],
    ['0.0.0.0', '00000000'],
    ['255.255.255.255', 'ffffffff'],
    ['010.0.0.1', null],
    ['1.2.3.256', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['1.2.3.', null],
    [' 1.2.3.4', null],
    ['1.2.3.4a', null],
  ])('parseV4(%j) → %s', (text, bytes) => {
    expect(hex(parseV4(text))).toBe(bytes);
  });

  it.each([
    ['::', '0'.repeat(32)],
    ['::1', `${'0'.repeat(31)}1`],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7::', '00010002000300040005000600070000'],
    ['1::2:3:4:5:6:7:8', null],
    [':1::', null],
    ['1:', null],
    ['12345::', null],
    ['::ffff:10.1.2.3', '00000000000000000000ffff0a010203'],
    ['::ffff:010.1.2.3', null],
    ['1.2.3.4::', null],
    ['fe80::1%eth0', null],
    ['FE80::AbCd', 'fe80000000000000000000000000abcd'],
  ])('parseV6(%j) → %s', (text, bytes) => {
    expect(hex(parseV6(text))).toBe(bytes);
  });

  // Mapped addresses shrink to four bytes however they are written: in "::ffff:a00:1" the words
  // 0a00 and 0001 are 10.0.0.1. A zone needs both the flag and text on each side of the percent
  // sign.
  it.each([
    ['fe80::1%eth0', false, null],
    ['fe80::1%eth0', true, 'fe800000000000000000000000000001'],
    ['%eth0', true, null],
    ['fe80::1%', true, null],
    ['::ffff:10.1.2.3', false, '0a010203'],
    ['::ffff:a00:1', false, '0a000001'],
    ['010.0.0.1', false, null],
    ['10.0.0.1', false, '0a000001'],
  ])('parseIp(%j, zones %s) → %s', (text, allowZone, bytes) => {
    expect(hex(parseIp(text, allowZone))).toBe(bytes);
  });

  // Both sides are read as bytes with their zones cut off, so the interface name plays no part.
  // Text that does not read as an address equals nothing, not even itself, which is why two
  // identical names give false.
  it.each([
    ['192.168.1.5', '::ffff:192.168.1.5', true],
    ['fe80::1%eth0', 'fe80::1%wlan0', true],
    ['fe80::1', 'FE80:0:0:0:0:0:0:1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['10.0.0.1', '010.0.0.1', false],
    ['relay.local', 'relay.local', false],
    ['', '', false],
  ])('sameAddress(%j, %j) is %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
  });

  it('the lenient reader takes "010.0.0.1" as an IPv4 literal; the strict one does not', () => {
    expect(isIpv4Literal('010.0.0.1')).toBe(true);
    expect(parseIp('010.0.0.1')).toBeNull();
  });

  // The system's own readers: inet_pton for the bytes, ipaddress for the mapped reduction.
  const PYTHON = String.raw`
import ipaddress, json, socket, sys
def pton(family, text):
    try: return socket.inet_pton(family, text).hex()
    except (OSError, ValueError): return None
def ip(text):
    try: address = ipaddress.ip_address(text)
    except ValueError: return None
    mapped = getattr(address, 'ipv4_mapped', None)
    return (mapped or address).packed.hex()
print(json.dumps([[pton(socket.AF_INET6, t), ip(t)] for t in json.load(sys.stdin)]))
`;
  const TEXTS = [
    '::', '::1', '1::', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7::', '::2:3:4:5:6:7:8', '1::8', '1:2::7:8', 'fe80::1', 'FE80::1',
    'fd12:3456::1', '2001:db8::ff00:42:8329', '2001:0db8:0000:0000:0000:ff00:0042:8329', '::ffff:10.0.0.1', '::ffff:a00:1',
    '::ffff:192.168.1.5', '0:0:0:0:0:ffff:192.168.1.5', '::192.168.1.5', '1:2:3:4:5:6:1.2.3.4', '::ffff:1.2.3',
    '::ffff:1.2.3.4.5', '1:2:3:4:5:6:7:8:9', '1::2::3', ':1::', '1:', ':', ':::', '12345::', 'g::', '::1.2.3.4:5',
    '1.2.3.4::', '1:2:3:4:5:6:7', '1::2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8::', '::ffff:256.0.0.1', '0000::0000',
    '10.0.0.1', '192.168.1.5', '0.0.0.0', '255.255.255.255', '256.0.0.1', '1.2.3', '1.2.3.4.5', '1..2.3', '', 'abc',
    '127.0.0.1', '169.254.10.10', '172.31.0.1', ' 1.2.3.4', '::ffff:0:0', '::ffff:127.0.0.1',
  ];

  it('parseV6 and parseIp agree with Python’s readers', () => {
    // One Python process takes the whole list on stdin and answers with a pair per text in the
    // same order, so results are matched by position.
    const python = JSON.parse(execFileSync('/usr/bin/python3', ['-c', PYTHON], { input: JSON.stringify(TEXTS), encoding: 'utf8' })) as [string | null, string | null][];
    const ours = TEXTS.map((text) => [hex(parseV6(text)), hex(parseIp(text))]);
    expect(ours).toEqual(python);
  });

  it('never throws on random or mutated text', () => {
    const alphabet = '0123456789abcdefABCDEF:.%[]x ';
    // Lengths run from 1 to 40, and the alphabet holds mostly address characters so that the text
    // gets past the first checks more often. Zones are allowed on every second round.
    for (let i = 0; i < 3000; i++) {
      const bytes = randomBytes(1 + (i % 40));
      const text = Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
      const v6 = parseV6(text);
      expect(v6 === null || v6.length === 16).toBe(true);
      const ip = parseIp(text, i % 2 === 0);
      expect(ip === null || ip.length === 4 || ip.length === 16).toBe(true);
      expect(typeof isPrivateHost(text)).toBe('boolean');
    }
  });
});

describe('address classes', () => {
  it.each([
    ['::1', false],
    ['127.0.0.1', false],
    ['camera.local', false],
    ['[fd12::1]', true],
    ['FE80::1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['169.254.1.1', true],
    ['010.0.0.1', true],
    ['::ffff:192.168.0.9', true],
    // How the URL reader writes rtsp://[::ffff:10.0.0.1]/.
    ['[::ffff:a00:1]', true],
    ['::ffff:a9fe:101', true],
    ['::a00:1', false],
    ['::ffff:808:808', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['fec0::1', false],
  ])('isPrivateHost(%j) is %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });

  it('the URL reader’s form of a mapped private camera address is private', () => {
    const host = new URL('rtsp://[::ffff:10.0.0.1]/live').hostname;
    // The written form is checked first, so a change in how the platform writes mapped addresses
    // shows here and not as a wrong class below.
    expect(host).toBe('[::ffff:a00:1]');
    expect(isPrivateHost(host)).toBe(true);
    expect(isLoopbackHost(host)).toBe(false);
  });

  // The two columns differ only for loopback, which is local but needs no gate. The link-local
  // edge lies in the top two bits of the second byte: bf & c0 is 80, so febf::1 is inside, while
  // c0 & c0 is c0, so fec0::1 is outside.
  it.each([
    ['127.0.0.1', true, false],
    ['::1', true, false],
    ['::ffff:127.0.0.1', true, false],
    ['169.254.10.10', true, true],
    ['fe80::1', true, true],
    ['febf::1', true, true],
    ['fec0::1', false, false],
    ['fc00::1', true, true],
    ['fdff::1', true, true],
    ['10.1.2.3', true, true],
    ['::ffff:a00:1', true, true],
    ['100.64.0.1', false, false],
    ['8.8.8.8', false, false],
    ['::2', false, false],
  ])('%s: local set %s, gated %s', (text, local, gated) => {
    const bytes = parseIp(text);
    // The casts below would hide a null, so a text that fails to read has to stop the test here.
    expect(bytes).not.toBeNull();
    expect(inLocalSet(bytes as Uint8Array)).toBe(local);
    expect(isGatedDestination(bytes as Uint8Array)).toBe(gated);
  });
});

describe('what a host means', () => {
  const dotted = (bytes: Uint8Array): string => (bytes.length === 4 ? bytes.join('.') : Buffer.from(bytes).toString('hex'));
  const read = (host: string): string[] | null => literalAddresses(host)?.map(dotted) ?? null;
  // Forms this computer's resolver takes as IPv4 addresses, and some it does not.
  const FORMS = [
    '10.0.0.1', '10.1', '10.1.2', '10.256', '0xa000001', '0XA.1.2.3', '167772161', '012.0.0.1', '0x7f.1', '127.1', '0',
    '4294967295', '4294967296', '192.168.0x101', '1.2.3.4.5', '1..2.3', '1.2.3.', '09.1.2.3', '0x.1.2.3', '1.2.3.256',
    '256.1.2.3', ' 1.2.3.4', '1.2.3.4 ', '0x1g', '10.0.0.1.', 'a.b', '-1.2.3.4', '+1.2.3.4', '1e3',
  ];

  it('reads every IPv4 form as the system resolver does', async () => {
    const system = await Promise.all(
      FORMS.map(async (form) => {
        // A failed lookup counts as null, the same value read gives for text that is no literal.
        try {
          return (await lookup(form, { family: 4 })).address;
        } catch {
          return null;
        }
      }),
    );
    expect(FORMS.map((form) => read(form)?.[0] ?? null)).toEqual(system);
  });

  it.each([
    ['010.0.0.1', ['8.0.0.1', '10.0.0.1']],
    ['[::ffff:10.0.0.1]', ['10.0.0.1']],
    ['[::ffff:c0a8:101]', ['192.168.1.1']],
    ['[FD00::5]', ['fd000000000000000000000000000005']],
    ['fe80::1%eth0', ['fe800000000000000000000000000001']],
    ['cam.lan', null],
    ['', null],
  ])('literalAddresses(%j) → %j', (host, addresses) => {
    expect(read(host)).toEqual(addresses);
  });

  // "mixed" has one public and one private answer, and "odd" has an answer that is no address,
  // which empties the whole result.
  const names: Record<string, string[]> = { 'cam.lan': ['192.168.1.30'], 'cam.example': ['203.0.113.9', '2001:db8::9'], mixed: ['203.0.113.9', '10.1.2.3'], self: ['127.0.0.1', '::1'], odd: ['not an address'] };
  // An unknown name rejects, and resolveWithin turns that into an empty list.
  const fakeLookup = async (host: string): Promise<string[]> => names[host] ?? Promise.reject(new Error('ENOTFOUND'));

  // 3232235521 is 0xc0a80001, or 192.168.0.1. One private address is enough to gate a host, but
  // loopback needs every address to be loopback. With no usable address, as for "odd" and
  // "nowhere.example", the host is gated and not loopback.
  it.each([
    ['10.1', true, false],
    ['0xc0a80001', true, false],
    ['3232235521', true, false],
    ['203.0.113.9', false, false],
    ['127.1', false, true],
    ['0x7f000001', false, true],
    ['[::1]', false, true],
    ['[::ffff:7f00:1]', false, true],
    ['cam.lan', true, false],
    ['CAM.LAN', true, false],
    ['cam.example', false, false],
    ['mixed', true, false],
    ['self', false, true],
    ['odd', true, false],
    ['nowhere.example', true, false],
  ])('%s: gated %s, loopback %s', async (host, gated, loopback) => {
    expect(await hostGated(host, fakeLookup)).toBe(gated);
    expect(await hostLoopback(host, fakeLookup)).toBe(loopback);
  });

  it('a name that does not answer in time means nothing', async () => {
    // This lookup never settles, so only the 20 ms timer can end the race.
    expect(await hostAddresses('slow.example', () => new Promise(() => undefined), 20)).toEqual([]);
  });

  it('never throws on random or mutated host text', () => {
    const alphabet = '0123456789abcdefxX:.%[] ';
    for (let i = 0; i < 3000; i++) {
      const text = Array.from(randomBytes(1 + (i % 30)), (b) => alphabet[b % alphabet.length]).join('');
      // literalAddresses does no lookup, so the random text never reaches the resolver.
      const addresses = literalAddresses(text);
      expect(addresses === null || addresses.every((bytes) => bytes.length === 4 || bytes.length === 16)).toBe(true);
      expect(typeof isLoopbackHost(text)).toBe('boolean');
    }
  });
});

describe('subnets', () => {
  const entry = (address: string, netmask: string, more: Partial<{ family: string; internal: boolean }> = {}) => ({
    family: 'IPv4',
    internal: false,
    address,
    netmask,
    ...more,
  });
  // Only eth0's IPv4 entry and wlan0 should survive. The others are each dropped for one reason:
  // internal, IPv6, a full mask, a zero mask or an unreadable address.
  const interfaces: InterfaceList = {
    lo: [entry('127.0.0.1', '255.0.0.0', { internal: true })],
    eth0: [entry('192.168.1.20', '255.255.255.0'), { family: 'IPv6', internal: false, address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::' }],
    tun0: [entry('10.8.0.2', '255.255.255.255')],
    odd: [entry('10.9.0.2', '0.0.0.0'), entry('not an address', '255.0.0.0')],
    wlan0: [entry('172.20.3.4', '255.255.0.0')],
  };

  it('one subnet per external IPv4 interface, point-to-point and zero masks left out, in interface order', () => {
    expect(subnetsOf(interfaces)).toEqual([
      { network: 0xc0a80100, mask: 0xffffff00 },
      { network: 0xac140000, mask: 0xffff0000 },
    ]);
  });

  it.each([
    ['192.168.1.99', true],
    ['192.168.01.99', true],
    ['192.168.2.1', false],
    ['172.20.250.1', true],
    ['10.8.0.2', false],
    ['camera.local', false],
    ['fe80::2', false],
  ])('onSubnet(%j) is %s', (address, on) => {
    expect(onSubnet(address, subnetsOf(interfaces))).toBe(on);
  });
});
