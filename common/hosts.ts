// Host names and stream addresses as both processes classify them: which
// addresses are this computer's own (loopback) and so must never be shared.

// Both processes have the WHATWG URL class; common/ is checked without DOM or Node types.
declare const URL: new (input: string) => {
  readonly hostname: string;
  readonly port: string;
  readonly origin: string;
  username: string;
  password: string;
  readonly href: string;
};

const DEFAULT_RTSP_PORT = 554;

/**
 * The lenient IPv4 reader used for subnet arithmetic and host classes: four
 * parts of 1 to 3 decimal digits, each at most 255, leading zeros read as
 * decimal. The address as an unsigned 32-bit number.
 */
export function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part))) return null;
  const bytes = parts.map(Number);
  if (!bytes.every((byte) => byte <= 255)) return null;
  return bytes.reduce((value, byte) => value * 256 + byte, 0);
}

const SYSTEM_PART = /^(?:0[xX][0-9a-fA-F]+|0[0-7]*|[1-9][0-9]*)$/;

/**
 * An IPv4 address in any form the system's resolver reads as one: one to four
 * dot-separated numbers, each decimal, octal after a leading "0" or hex after
 * "0x", the last filling the bytes left ("10.1" is 10.0.0.1, "167772161" and
 * "0xa000001" are too, "010.0.0.1" is 8.0.0.1). The address as an unsigned
 * 32-bit number, or null.
 */
export function parseSystemIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length > 4 || !parts.every((part) => SYSTEM_PART.test(part))) return null;
  const values = parts.map((part) => (/^0[xX]/.test(part) ? parseInt(part.slice(2), 16) : part.length > 1 && part.startsWith('0') ? parseInt(part, 8) : Number(part)));
  const last = values.pop() ?? 0;
  if (values.some((value) => value > 255)) return null;
  if (last >= 2 ** (8 * (4 - values.length))) return null;
  return values.reduce((sum, value, i) => sum + value * 2 ** (8 * (3 - i)), 0) + last;
}

/** A host as the classes read it: without the brackets of an IPv6 literal, in lower case. */
export const cleanHost = (host: string): string => host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();

const firstByte = (text: string): number | null => {
  const value = parseIpv4(text);
  return value === null ? null : value >>> 24;
};

export function isLoopbackHost(host: string): boolean {
  const h = cleanHost(host);
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  if (firstByte(h) === 127) return true;
  // "127.1" and the like: the resolver takes them to loopback as well.
  const system = parseSystemIpv4(h);
  if (system !== null && system >>> 24 === 127) return true;
  if (/^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(h)) return true;
  return h.startsWith('::ffff:') && firstByte(h.slice(7)) === 127;
}

/** The host and port a stream address names (554 when it names none), or null. */
export function rtspTarget(address: string | null | undefined): { host: string; port: number } | null {
  if (!address) return null;
  let url: { hostname: string; port: string };
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  return { host: url.hostname, port: url.port === '' ? DEFAULT_RTSP_PORT : Number(url.port) };
}

/** A relay's stream address as it may be shown and shared: null when absent or on a loopback host. */
export function shareableRelayUrl(address: string | null | undefined): string | null {
  if (!address) return null;
  const target = rtspTarget(address);
  return target !== null && isLoopbackHost(target.host) ? null : address;
}

export function relayEndpointOf(camera: { readonly relayEndpoint?: unknown }): string | null {
  const endpoint = camera.relayEndpoint;
  return shareableRelayUrl(typeof endpoint === 'string' ? endpoint : null);
}

/** The address without the user name and password that may sit in front of its host. */
export function withoutCredentials(address: string): string {
  if (address === '') return address;
  let url: InstanceType<typeof URL>;
  try {
    url = new URL(address);
  } catch {
    // Not an address the URL reader takes: cut what stands between "scheme://" and the first at sign.
    return address.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*?@/, '$1');
  }
  if (url.username === '' && url.password === '') return address;
  url.username = '';
  url.password = '';
  return url.href;
}

/** The origin of an address, or null when it has none (an opaque origin, or no address at all). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
