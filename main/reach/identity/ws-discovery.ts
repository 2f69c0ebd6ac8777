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

// A namespace prefix: letters, digits, "_", "." or "-" followed by ":".
const PREFIX = '(?:[A-Za-z0-9_.-]+:)?';
const openTag = (name: string): RegExp => new RegExp(`<${PREFIX}${name}(?=[\\s/>])[^>]*>`, 'g');
const closeTag = (name: string): RegExp => new RegExp(`</${PREFIX}${name}\\s*>`, 'g');

interface Found {
  content: string;
  /** Where the scan goes on after this element. */
  end: number;
}

/** The element's content from its opening tag at or after `from` to the first closing tag of that name. */
function element(text: string, name: string, from: number): Found | null {
  const open = openTag(name);
  open.lastIndex = from;
  const tag = open.exec(text);
  if (tag === null) return null;
  const start = tag.index + tag[0].length;
  if (tag[0].endsWith('/>')) return { content: '', end: start };
  const close = closeTag(name);
  close.lastIndex = start;
  const closing = close.exec(text);
  return closing === null ? null : { content: text.slice(start, closing.index), end: closing.index + closing[0].length };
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

function matchOf(content: string): ProbeMatch | null {
  const xaddrs = element(content, 'XAddrs', 0);
  const xaddrHost = xaddrs === null ? null : firstHost(xaddrs.content);
  if (xaddrHost === null) return null;
  const reference = openTag('EndpointReference');
  const tag = reference.exec(content);
  const address = tag === null ? null : element(content, 'Address', tag.index + tag[0].length);
  return { xaddrHost, address: address === null ? null : address.content };
}

export function probeMatches(answer: string): ProbeMatch[] {
  if (/<!DOCTYPE/i.test(answer)) return [];
  const matches: ProbeMatch[] = [];
  let from = 0;
  for (let found = element(answer, 'ProbeMatch', from); found !== null; found = element(answer, 'ProbeMatch', from)) {
    const match = matchOf(found.content);
    if (match !== null) matches.push(match);
    from = found.end;
  }
  return matches;
}

const isIpLiteral = (host: string): boolean => parseIp(host, true) !== null;

/** The distinct XAddrs hosts of the answer that are names, not IP literals. */
export function namesIn(answer: string): string[] {
  return [...new Set(probeMatches(answer).map((match) => match.xaddrHost))].filter((host) => !isIpLiteral(host));
}

export function hostIsSender(host: string, sender: string, resolved: ResolvedNames): boolean {
  if (isIpLiteral(host)) return sameAddress(host, sender);
  return (resolved.get(host.toLowerCase()) ?? []).some((address) => sameAddress(address, sender));
}

/** The answer's verdict on the stored reference, or null when none of its entries is the sender's own. */
export function identityOf(answer: string, sender: string, stored: string, resolved: ResolvedNames): IdentityVerdict | null {
  const own = probeMatches(answer).filter((match) => hostIsSender(match.xaddrHost, sender, resolved));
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
        const text = datagram.toString('utf8');
        const resolved = new Map<string, string[]>();
        for (const name of namesIn(text)) {
          if (done) return;
          resolved.set(name, await within(name));
        }
        const verdict = identityOf(text, from.address, request.stored, resolved);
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
