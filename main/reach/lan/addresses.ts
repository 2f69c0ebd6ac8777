// IP address texts read into bytes and sorted into the classes that LAN trust
// decides on. Two IPv4 readers are kept apart on purpose: the strict one
// (parseV4) wherever an address decides trust, since the system's resolver
// reads "010.0.0.1" as 8.0.0.1; the lenient one (parseIpv4 in common/hosts.ts)
// for subnet arithmetic and host classes. What a host means (hostAddresses)
// is the one reader behind every class test that credentials or tokens hang
// on: a host is judged by the addresses it leads to, never by its text.

import { lookup } from 'node:dns/promises';
import { cleanHost, parseIpv4, parseSystemIpv4 } from '../../../common/hosts.js';

export const LOOKUP_TIMEOUT_MS = 500;

/** An IPv4 subnet as unsigned 32-bit numbers; network = address AND mask. */
export interface Subnet {
  network: number;
  mask: number;
}

/** One entry of the interface list the system reports per interface name. */
export interface InterfaceEntry {
  family: string | number;
  internal: boolean;
  address: string;
  netmask: string;
}

export type InterfaceList = Record<string, readonly InterfaceEntry[] | undefined>;

const STRICT_PART = /^(?:0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** Exactly four dot-separated decimal parts, each at most 255, none with a leading zero. */
export function parseV4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => STRICT_PART.test(part))) return null;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? Uint8Array.from(bytes) : null;
}

/** The 16-bit words of one side of "::", or null. A dotted IPv4 may end only the address itself. */
function words(half: string, last: boolean): number[] | null {
  if (half === '') return [];
  const groups = half.split(':');
  const out: number[] = [];
  for (const [index, group] of groups.entries()) {
    if (HEX_GROUP.test(group)) {
      out.push(parseInt(group, 16));
      continue;
    }
    const v4 = last && index === groups.length - 1 ? parseV4(group) : null;
    if (v4 === null) return null;
    const [a = 0, b = 0, c = 0, d = 0] = v4;
    out.push((a << 8) | b, (c << 8) | d);
  }
  return out;
}

export function parseV6(text: string): Uint8Array | null {
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const [first = '', second] = halves;
  const head = words(first, second === undefined);
  const tail = second === undefined ? [] : words(second, true);
  if (head === null || tail === null) return null;
  let all: number[];
  if (second !== undefined) {
    if (head.length + tail.length > 7) return null;
    all = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  } else {
    if (head.length !== 8) return null;
    all = head;
  }
  const bytes = new Uint8Array(16);
  all.forEach((word, i) => {
    bytes[2 * i] = word >> 8;
    bytes[2 * i + 1] = word & 0xff;
  });
  return bytes;
}

const isMapped = (bytes: Uint8Array): boolean =>
  bytes.length === 16 && bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;

/** IPv4-mapped IPv6 bytes reduced to their IPv4 form; anything else unchanged. */
const reduced = (bytes: Uint8Array): Uint8Array => (isMapped(bytes) ? bytes.slice(12) : bytes);

/** 4 or 16 bytes; a mapped IPv6 address gives its 4 IPv4 bytes; a zone is cut off only when allowed. */
export function parseIp(text: string, allowZone = false): Uint8Array | null {
  let address = text;
  const zone = text.indexOf('%');
  if (zone !== -1) {
    if (!allowZone || zone === 0 || text.endsWith('%')) return null;
    address = text.slice(0, zone);
  }
  if (address.includes(':')) {
    const bytes = parseV6(address);
    return bytes === null ? null : reduced(bytes);
  }
  return parseV4(address);
}

export function sameAddress(a: string, b: string): boolean {
  const left = parseIp(a, true);
  const right = parseIp(b, true);
  return left !== null && right !== null && left.length === right.length && left.every((byte, i) => byte === right[i]);
}

export function isIpv4Literal(host: string): boolean {
  return parseIpv4(host) !== null;
}

const privateV4 = (a: number, b: number): boolean =>
  a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);

const privateNumber = (value: number): boolean => privateV4(value >>> 24, (value >>> 16) & 0xff);

export function isLoopbackAddress(address: Uint8Array): boolean {
  const bytes = reduced(address);
  if (bytes.length === 4) return bytes[0] === 127;
  return bytes.length === 16 && bytes.subarray(0, 15).every((byte) => byte === 0) && bytes[15] === 1;
}

export function inLocalSet(address: Uint8Array): boolean {
  const bytes = reduced(address);
  if (isLoopbackAddress(bytes)) return true;
  const [a = 0, b = 0] = bytes;
  if (bytes.length === 4) return privateV4(a, b);
  if (bytes.length !== 16) return false;
  return (a & 0xfe) === 0xfc || (a === 0xfe && (b & 0xc0) === 0x80);
}

export function isGatedDestination(address: Uint8Array): boolean {
  return inLocalSet(address) && !isLoopbackAddress(address);
}

/** A private or link-local address literal; never a name, never loopback. */
export function isPrivateHost(host: string): boolean {
  const h = cleanHost(host);
  const v4 = parseIpv4(h);
  if (v4 !== null) return privateNumber(v4);
  if (h.startsWith('::ffff:')) {
    const mapped = parseIpv4(h.slice(7));
    if (mapped !== null && privateNumber(mapped)) return true;
  }
  const first = /^([0-9a-f]{1,4}):/.exec(h)?.[1];
  if (first !== undefined) {
    const group = parseInt(first, 16);
    if ((group & 0xfe00) === 0xfc00 || (group & 0xffc0) === 0xfe80) return true;
  }
  // The URL reader writes ::ffff:10.0.0.1 as ::ffff:a00:1; its IPv4 form decides.
  const bytes = h.includes(':') ? parseIp(h) : null;
  return bytes !== null && bytes.length === 4 && isGatedDestination(bytes);
}

export function subnetsOf(interfaces: InterfaceList): Subnet[] {
  const out: Subnet[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const address = parseIpv4(entry.address);
      const mask = parseIpv4(entry.netmask);
      if (address === null || mask === null || mask === 0 || mask === 0xffffffff) continue;
      out.push({ network: (address & mask) >>> 0, mask });
    }
  }
  return out;
}

export function onSubnet(address: string, subnets: readonly Subnet[]): boolean {
  const value = parseIpv4(address);
  return value !== null && subnets.some((subnet) => ((value & subnet.mask) >>> 0) === subnet.network);
}

/** The lookup's addresses, or [] when it fails or outlasts the limit. */
export async function resolveWithin(
  lookup: (host: string) => Promise<string[]>,
  host: string,
  limit = LOOKUP_TIMEOUT_MS,
): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve([]), limit);
  });
  try {
    return await Promise.race([lookup(host).catch(() => []), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every address of a name, of any family; fails or is slow as the system's resolver is. */
export type HostLookup = (host: string) => Promise<string[]>;

export async function systemLookup(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((entry) => entry.address);
}

const v4Bytes = (value: number): Uint8Array => Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);

/**
 * The addresses a host text is itself, with no lookup: a bracketed or bare
 * IPv6 literal (a mapped one as its IPv4 bytes), or an IPv4 literal in any
 * form the resolver reads. "010.0.0.1" gives both its readings, 8.0.0.1 for the
 * resolver and 10.0.0.1 for readers that take leading zeros as decimal. Null
 * for a name.
 */
export function literalAddresses(host: string): Uint8Array[] | null {
  const h = cleanHost(host);
  if (h === '') return null;
  if (h.includes(':')) {
    const bytes = parseIp(h, true);
    return bytes === null ? null : [bytes];
  }
  const system = parseSystemIpv4(h);
  if (system === null) return null;
  const decimal = parseIpv4(h);
  return decimal === null || decimal === system ? [v4Bytes(system)] : [v4Bytes(system), v4Bytes(decimal)];
}

/**
 * What a host means: its literal addresses, else every address its lookup
 * gives within the limit ([] when it gives none in time). A lookup's answer
 * that does not read as an address counts as none.
 */
export async function hostAddresses(host: string, lookup: HostLookup = systemLookup, limit = LOOKUP_TIMEOUT_MS): Promise<Uint8Array[]> {
  const literal = literalAddresses(host);
  if (literal !== null) return literal;
  const answers = await resolveWithin(lookup, cleanHost(host), limit);
  const read = answers.map((address) => parseIp(address, true));
  return read.every((bytes) => bytes !== null) ? read : [];
}

/**
 * Whether a host needs LAN trust before credentials or a token go there: it
 * means a private or link-local address, or nothing that could be found (the
 * player may then resolve it to anything).
 */
export async function hostGated(host: string, lookup: HostLookup = systemLookup, limit = LOOKUP_TIMEOUT_MS): Promise<boolean> {
  return meansGated(await hostAddresses(host, lookup, limit));
}

/** The gated test over what a host means: nothing at all, or a private or link-local address among it. */
export const meansGated = (addresses: readonly Uint8Array[]): boolean => addresses.length === 0 || addresses.some(isGatedDestination);

/** Whether a host is this computer's own: every address it means is loopback. */
export async function hostLoopback(host: string, lookup: HostLookup = systemLookup, limit = LOOKUP_TIMEOUT_MS): Promise<boolean> {
  const addresses = await hostAddresses(host, lookup, limit);
  return addresses.length > 0 && addresses.every(isLoopbackAddress);
}
