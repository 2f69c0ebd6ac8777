// One WS-Discovery Probe to a camera's address and the reading of the
// ProbeMatch answers that really come from it. Answers are scanned as text,
// never parsed as XML: a document type declaration ends the reading, and the
// only entries that count are those whose XAddrs name the sender itself.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { cleanHost } from '../../../common/hosts.js';
import { parseIp, sameAddress } from '../lan/addresses.js';
import { normaliseEndpointRef } from './endpoint-ref.js';
import type { IdentityVerdict } from '../lan/lan-decision.js';
import { LOOKUP_TIMEOUT_MS, resolveWithin } from '../lan/lan-route.js';

export const WS_DISCOVERY_PORT = 3702;
export const MULTICAST_GROUP = '239.255.255.250';
export const MULTICAST_TTL = 1;
export const RESEND_MS = 500;

const SOAP = 'http://www.w3.org/2003/05/soap-envelope';
const ADDRESSING = 'http://schemas.xmlsoap.org/ws/2004/08/addressing';
const DISCOVERY = 'http://schemas.xmlsoap.org/ws/2005/04/discovery';
const ONVIF_NETWORK = 'http://www.onvif.org/ver10/network/wsdl';
const DISCOVERY_URN = 'urn:schemas-xmlsoap-org:ws:2005:04:discovery';
const PROBE_ACTION = `${DISCOVERY}/Probe`;

/** One exchange with a camera's address. */
export interface IdentityRequest {
  kind: 'unicast' | 'multicast';
  /** The camera's host as saved. */
  host: string;
  /** The saved reference, normalised. */
  stored: string;
  timeoutMs: number;
  /** Multicast only: the local IPv4 address to send from. */
  localAddress?: string;
}

/** The verdict of one exchange, or null when nothing from the camera's address answered in time. */
export type IdentityExchange = (request: IdentityRequest) => Promise<IdentityVerdict | null>;

export interface ProbeMatch {
  /** The host of the first usable XAddrs URL: lower case, no brackets. */
  xaddrHost: string;
  /** The raw text of the endpoint reference's Address, entities and all. */
  address: string | null;
}

/** Resolved addresses by lower-case name. */
export type ResolvedNames = ReadonlyMap<string, readonly string[]>;

export function buildProbe(messageId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<e:Envelope xmlns:e="${SOAP}" xmlns:w="${ADDRESSING}" xmlns:d="${DISCOVERY}" xmlns:dn="${ONVIF_NETWORK}">` +
    '<e:Header>' +
    `<w:MessageID>uuid:${messageId}</w:MessageID>` +
    `<w:To e:mustUnderstand="true">${DISCOVERY_URN}</w:To>` +
    `<w:Action e:mustUnderstand="true">${PROBE_ACTION}</w:Action>` +
    '</e:Header>' +
    '<e:Body><d:Probe><d:Types>dn:NetworkVideoTransmitter</d:Types></d:Probe></e:Body>' +
    '</e:Envelope>'
  );
}

/** One tag of an answer: where it starts and ends, and its local name (any prefix dropped). */
interface Tag {
  close: boolean;
  local: string;
  start: number;
  /** Just after its ">". */
  end: number;
  selfClosing: boolean;
}

// Characters of a name or of a namespace prefix (a prefix is these followed by ":").
const isNameChar = (code: number): boolean =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2e || code === 0x2d;
const isSpace = (char: string): boolean => /\s/.test(char);

/**
 * Every tag of the text in one pass, in order of start: an opening tag is "<",
 * an optional prefix, a name followed by a blank, "/" or ">", and anything up
 * to the next ">"; a closing tag is "</", an optional prefix, a name, blanks
 * and ">". A "<" inside another tag starts a tag of its own, as a scan by
 * name from any point would see it. Linear: the runs of name characters after
 * two "<" never overlap, and the next ">" is looked for only forward.
 */
function tagsOf(text: string): Tag[] {
  const tags: Tag[] = [];
  let gt = -1;
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    const close = text[at + 1] === '/';
    let i = at + (close ? 2 : 1);
    const first = i;
    while (i < text.length && isNameChar(text.charCodeAt(i))) i += 1;
    let nameStart = first;
    if (text[i] === ':' && i > first) {
      nameStart = i + 1;
      i += 1;
      while (i < text.length && isNameChar(text.charCodeAt(i))) i += 1;
    }
    if (i === nameStart) continue;
    const local = text.slice(nameStart, i);
    if (close) {
      while (i < text.length && isSpace(text.charAt(i))) i += 1;
      if (text[i] === '>') tags.push({ close: true, local, start: at, end: i + 1, selfClosing: false });
      continue;
    }
    const next = text.charAt(i);
    if (next !== '/' && next !== '>' && !(next !== '' && isSpace(next))) continue;
    if (gt < i) gt = text.indexOf('>', i);
    // No ">" from here on: no later tag can end either.
    if (gt === -1) break;
    tags.push({ close: false, local, start: at, end: gt + 1, selfClosing: text[gt - 1] === '/' });
  }
  return tags;
}

interface Found {
  /** Where its content starts and ends. */
  from: number;
  to: number;
  /** The index of the first tag of its content. */
  inside: number;
  /** The index of the first tag after this element. */
  next: number;
}

/**
 * The first element of this name whose opening tag starts at or after tag
 * `from` and ends by `bound`: its content runs to the first closing tag of the
 * name; null when either tag is missing.
 */
function element(tags: readonly Tag[], name: string, from: number, bound: number): Found | null {
  let i = from;
  for (; i < tags.length; i += 1) {
    const tag = tags[i] as Tag;
    if (tag.start >= bound) return null;
    if (!tag.close && tag.local === name && tag.end <= bound) break;
  }
  const open = tags[i];
  if (open === undefined) return null;
  const inside = firstAt(tags, open.end, i + 1);
  if (open.selfClosing) return { from: open.end, to: open.end, inside, next: inside };
  for (let j = inside; j < tags.length; j += 1) {
    const tag = tags[j] as Tag;
    if (tag.start >= bound) return null;
    if (tag.close && tag.local === name) return { from: open.end, to: tag.start, inside, next: firstAt(tags, tag.end, j + 1) };
  }
  return null;
}

/** The index of the first tag at or after tag `from` that starts at or after `position`. */
function firstAt(tags: readonly Tag[], position: number, from: number): number {
  let i = from;
  while (i < tags.length && (tags[i] as Tag).start < position) i += 1;
  return i;
}

/** The host of the first field of an XAddrs text that reads as a URL with a host; lower case, no brackets. */
export function firstHost(xaddrs: string): string | null {
  for (const field of xaddrs.split(/\s+/)) {
    if (field === '') continue;
    let host: string;
    try {
      host = new URL(field).hostname;
    } catch {
      continue;
    }
    if (host !== '') return cleanHost(host);
  }
  return null;
}

function matchOf(text: string, tags: readonly Tag[], from: number, bound: number): ProbeMatch | null {
  const xaddrs = element(tags, 'XAddrs', from, bound);
  const xaddrHost = xaddrs === null ? null : firstHost(text.slice(xaddrs.from, xaddrs.to));
  if (xaddrHost === null) return null;
  let reference = from;
  while (reference < tags.length) {
    const tag = tags[reference] as Tag;
    if (tag.start >= bound || (!tag.close && tag.local === 'EndpointReference' && tag.end <= bound)) break;
    reference += 1;
  }
  const tag = tags[reference];
  const found = tag === undefined || tag.start >= bound ? null : element(tags, 'Address', firstAt(tags, tag.end, reference + 1), bound);
  return { xaddrHost, address: found === null ? null : text.slice(found.from, found.to) };
}

/** The ProbeMatch entries of an answer, read in one pass over its tags. */
export function probeMatches(answer: string): ProbeMatch[] {
  if (/<!DOCTYPE/i.test(answer)) return [];
  const tags = tagsOf(answer);
  const matches: ProbeMatch[] = [];
  for (let found = element(tags, 'ProbeMatch', 0, answer.length); found !== null; found = element(tags, 'ProbeMatch', found.next, answer.length)) {
    const match = matchOf(answer, tags, found.inside, found.to);
    if (match !== null) matches.push(match);
  }
  return matches;
}

const isIpLiteral = (host: string): boolean => parseIp(host, true) !== null;

/** The distinct XAddrs hosts of the answer that are names, not IP literals. */
export function namesIn(answer: string): string[] {
  return namesOf(probeMatches(answer));
}

function namesOf(matches: readonly ProbeMatch[]): string[] {
  return [...new Set(matches.map((match) => match.xaddrHost))].filter((host) => !isIpLiteral(host));
}

export function hostIsSender(host: string, sender: string, resolved: ResolvedNames): boolean {
  if (isIpLiteral(host)) return sameAddress(host, sender);
  return (resolved.get(host.toLowerCase()) ?? []).some((address) => sameAddress(address, sender));
}

/** The answer's verdict on the stored reference, or null when none of its entries is the sender's own. */
export function identityOf(answer: string, sender: string, stored: string, resolved: ResolvedNames): IdentityVerdict | null {
  return verdictOf(probeMatches(answer), sender, stored, resolved);
}

function verdictOf(matches: readonly ProbeMatch[], sender: string, stored: string, resolved: ResolvedNames): IdentityVerdict | null {
  const own = matches.filter((match) => hostIsSender(match.xaddrHost, sender, resolved));
  if (own.length === 0) return null;
  const refs = own.map((match) => normaliseEndpointRef(match.address)).filter((ref) => ref !== null);
  const wanted = normaliseEndpointRef(stored) ?? stored;
  if (refs.includes(wanted)) return 'match';
  return refs.length > 0 ? 'mismatch' : 'unknown';
}

export interface WsDiscoveryOptions {
  /** Where Probes go; 3702 but for tests. */
  port?: number;
  group?: string;
  /** Every address of a name; the system's resolver by default. */
  lookup?: (host: string) => Promise<string[]>;
}

async function systemAddresses(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((entry) => entry.address);
}

export function wsDiscoveryExchange({ port = WS_DISCOVERY_PORT, group = MULTICAST_GROUP, lookup: resolve = systemAddresses }: WsDiscoveryOptions = {}): IdentityExchange {
  const within = (host: string): Promise<string[]> => resolveWithin(resolve, host, LOOKUP_TIMEOUT_MS);

  return async (request) => {
    const host = cleanHost(request.host.trim());
    const address = isIpLiteral(host) ? host : (await within(host))[0];
    if (address === undefined) return null;
    const v6 = address.includes(':');
    if (request.kind === 'multicast' && v6) return null;
    const probe = Buffer.from(buildProbe(randomUUID()), 'utf8');

    return new Promise<IdentityVerdict | null>((settle) => {
      let socket: Socket;
      const timers: NodeJS.Timeout[] = [];
      let done = false;
      const finish = (verdict: IdentityVerdict | null): void => {
        if (done) return;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // Already closed by its error.
        }
        settle(verdict);
      };
      try {
        socket = createSocket(v6 ? 'udp6' : 'udp4');
      } catch {
        settle(null);
        return;
      }
      timers.push(setTimeout(() => finish(null), request.timeoutMs));
      socket.on('error', () => finish(null));

      const read = async (datagram: Buffer, from: RemoteInfo): Promise<void> => {
        if (!sameAddress(from.address, address)) return;
        // Read once: the names to look up and the verdict come from the same entries.
        const matches = probeMatches(datagram.toString('utf8'));
        const resolved = new Map<string, string[]>();
        for (const name of namesOf(matches)) {
          if (done) return;
          resolved.set(name, await within(name));
        }
        const verdict = verdictOf(matches, from.address, request.stored, resolved);
        if (verdict !== null) finish(verdict);
      };
      socket.on('message', (datagram, from) => void read(datagram, from));

      const target = request.kind === 'unicast' ? address : group;
      const send = (): void => {
        if (!done) socket.send(probe, port, target, (error) => {
            if (error) finish(null);
          });
      };
      socket.once('listening', () => {
        if (request.kind === 'multicast') {
          // The Probe never leaves the local link; an option the system refuses is not worth failing for.
          try {
            socket.setMulticastTTL(MULTICAST_TTL);
          } catch {
            // Ignored.
          }
          try {
            if (request.localAddress !== undefined) socket.setMulticastInterface(request.localAddress);
          } catch {
            // Ignored.
          }
        }
        send();
        if (request.kind === 'unicast') timers.push(setTimeout(send, RESEND_MS));
      });
      const local = request.kind === 'multicast' ? request.localAddress : undefined;
      socket.bind(local === undefined ? { port: 0 } : { port: 0, address: local });
    });
  };
}
