// Which of this computer's addresses the rest of the house reaches it at, and
// whether it reaches the internet: the free functions of the hosted relay's
// network look. None of them fails; every error or time limit answers null.
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Interface names that are never the house network: container bridges,
 * virtual machines' networks and VPN tunnels, matched at the start of the
 * name in any letter case.
 */
export const NOT_THE_HOUSE =
  /^(?:docker|br-|bridge|veth|virbr|vnet|lxcbr|lxdbr|incusbr|vboxnet|vmnet|podman|cni|flannel|zt|ham|tailscale|tun|utun|wg|wt\d|vethernet|virtualbox|vmware|zerotier)/i;

// Older Node versions give the family as a number.
const isIpv4 = (info: NetworkInterfaceInfo): boolean => (info.family as string | number) === 'IPv4' || (info.family as string | number) === 4;

/** The IPv4 addresses, in the platform's order, that may be this computer's address in the house. */
export function houseCandidates(interfaces: Interfaces): string[] {
  const found: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (NOT_THE_HOUSE.test(name)) continue;
    for (const info of infos ?? []) {
      // A /32 is a point-to-point tunnel's own address.
      if (!isIpv4(info) || info.internal || info.address.startsWith('169.254.') || info.netmask === '255.255.255.255') continue;
      found.push(info.address);
    }
  }
  return found;
}

export function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.').map(Number);
  const [a, b] = parts;
  if (parts.length !== 4 || a === undefined || b === undefined) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The house address: the preferred one when it is a candidate, else the one candidate, else the one private candidate; no guess among several. */
export function lanAddress(interfaces: Interfaces, preferred: string | null): string | null {
  const candidates = houseCandidates(interfaces);
  if (preferred !== null && candidates.includes(preferred)) return preferred;
  if (candidates.length <= 1) return candidates[0] ?? null;
  const own = candidates.filter(isPrivateIpv4);
  return own.length === 1 ? (own[0] ?? null) : null;
}

/** The JSON of [name, ["address/netmask", …]] pairs: changes whenever an IPv4 address comes, goes or moves. */
export function interfacesKey(interfaces: Interfaces): string {
  return JSON.stringify(
    Object.entries(interfaces).map(([name, infos]) => [name, (infos ?? []).filter(isIpv4).map((info) => `${info.address}/${info.netmask}`)]),
  );
}

/**
 * The local address the system would send from towards the internet. A
 * connected UDP socket sends no packet; a documentation address and the
 * discard port make sure of what is asked.
 */
export function routedAddress(limitMs = 1000): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    let done = false;
    const finish = (address: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed by its error.
      }
      resolve(address === '0.0.0.0' ? null : address);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    socket.on('error', () => finish(null));
    try {
      socket.connect(9, '192.0.2.1', () => {
        try {
          finish(socket.address().address);
        } catch {
          finish(null);
        }
      });
    } catch {
      finish(null);
    }
  });
}

/** The local address of a TCP connection over IPv4 to the host, closed at once; null on an error or after the limit. */
export function internetAddress(host: string, port: number, limitMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, family: 4 });
    let done = false;
    const finish = (address: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(address);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    socket.once('connect', () => finish(socket.localAddress ?? null));
    socket.once('error', () => finish(null));
  });
}

export interface CloudTarget {
  host: string;
  port: number;
}

/** Host and port of the account service from its base address; null without a valid http or https address. */
export function cloudTarget(baseUrl: string | undefined): CloudTarget | null {
  let url: URL;
  try {
    url = new URL(baseUrl ?? '');
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
  return { host, port };
}
