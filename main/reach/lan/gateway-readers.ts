// Readers of the system's routing sources, each from the text of one source
// to the default IPv4 gateways it names. Text they do not understand gives [].

import { parseV4 } from './addresses.js';

const lines = (text: string): string[] => text.split(/\r?\n/);
const columns = (line: string): string[] => line.trim().split(/\s+/);

/** The kernel's route table: the gateway column is the address in little-endian hex. */
export function gatewaysFromProcRoute(text: string): string[] {
  const out: string[] = [];
  for (const line of lines(text).slice(1)) {
    const [, destination, gateway, flags, , , , mask] = columns(line);
    if (destination !== '00000000' || mask !== '00000000') continue;
    if (gateway === undefined || gateway === '00000000' || !/^[0-9A-Fa-f]{8}$/.test(gateway)) continue;
    if ((parseInt(flags ?? '0', 16) & 0x2) === 0) continue;
    const n = parseInt(gateway, 16);
    out.push([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24].join('.'));
  }
  return out;
}

/** The answer of "route -n get default": its one "gateway:" line. */
export function gatewaysFromMacRoute(text: string): string[] {
  for (const line of lines(text)) {
    const word = /^\s*gateway:\s*(\S+)\s*$/.exec(line)?.[1];
    if (word !== undefined) return parseV4(word) === null ? [] : [word];
  }
  return [];
}

/** "netstat -rn -f inet": rows "default <dotted gateway> ...". */
export function gatewaysFromNetstat(text: string): string[] {
  return lines(text).flatMap((line) => {
    const [first, gateway] = columns(line);
    return first === 'default' && gateway !== undefined && parseV4(gateway) !== null ? [gateway] : [];
  });
}

/** "route print -4": active rows of exactly "0.0.0.0 0.0.0.0 <gateway> <interface> <metric>". */
export function gatewaysFromWinRoute(text: string): string[] {
  return lines(text).flatMap((line) => {
    const cols = line.trim().split(/[ \t]+/);
    const [destination, mask, gateway = '', , metric = ''] = cols;
    const counts = cols.length === 5 && destination === '0.0.0.0' && mask === '0.0.0.0' && parseV4(gateway) !== null && /^[0-9]+$/.test(metric);
    return counts ? [gateway] : [];
  });
}
