// Where the ONVIF client sends a service call. A camera names its services by
// the addresses it sees itself at; through a tunnel every one of them must go
// to the tunnel's loopback listener, and on the camera's network one naming
// another host (a NAT, a stale setting) is taken back to the device's host.

/** How one camera is reached: directly, or through a tunnel listener when `rewrite` is given. */
export interface OnvifTarget {
  /** The cache key of this camera and route. */
  key: string;
  /** The device service address. */
  deviceXAddr: string;
  /** Puts a service address onto the tunnel's loopback authority. */
  rewrite?: (address: string) => string;
  readTimeoutMs?: number;
  /** The whole exchange's limit; 30 s when absent. */
  deadlineMs?: number;
}

/** The address with the part between "://" and the first "/", "?" or "#" replaced by the authority. */
export function rewriteToLoopback(address: string, authority: string): string {
  const schemeEnd = address.indexOf('://');
  if (schemeEnd < 0) return address;
  const rest = address.slice(schemeEnd + 3);
  const authorityEnd = rest.search(/[/?#]/);
  return `${address.slice(0, schemeEnd + 3)}${authority}${authorityEnd < 0 ? '' : rest.slice(authorityEnd)}`;
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The function that turns the addresses a camera names into the ones to call on this target's route. */
export function rewriterFor(target: OnvifTarget, log: (line: string) => void): (address: string) => string {
  if (target.rewrite !== undefined) return target.rewrite;
  const device = parsed(target.deviceXAddr);
  return (address) => {
    if (address === target.deviceXAddr) return address;
    const named = parsed(address);
    const host = named === null || named.hostname === '' ? null : named.hostname;
    if (device !== null && host !== null && host.toLowerCase() === device.hostname.toLowerCase()) return address;
    const movable = named !== null && host !== null && device !== null && (named.protocol === 'http:' || named.protocol === 'https:');
    log(
      `onvif: the camera named a service on another host (${host ?? 'unreadable'}); ` +
        (movable ? "it is moved onto the device's host" : 'the device service is used instead'),
    );
    if (!movable) return target.deviceXAddr;
    named.hostname = device.hostname;
    named.username = '';
    named.password = '';
    named.hash = '';
    return named.toString();
  };
}
