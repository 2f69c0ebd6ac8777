// Which account opened a connection to one of our loopback listeners, read
// from the kernel's table of TCP sockets. A listener that acts with a secret
// for whoever connects (the hop that answers a camera's challenge) serves
// only this account's programs: any account can connect to 127.0.0.1.

import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

const TCP_TABLE = '/proc/net/tcp';
const ENTRY = /^\s*[0-9]+:\s+([0-9A-F]{8}):([0-9A-F]{4})\s+([0-9A-F]{8}):([0-9A-F]{4})\s+[0-9A-F]{2}\s+\S+\s+\S+\s+\S+\s+([0-9]+)\s/i;
const LOOPBACK_HEX = '0100007F';

/**
 * The owner's uid of the IPv4 socket at 127.0.0.1:`local` connected to
 * 127.0.0.1:`remote`, from the text of /proc/net/tcp; null when no such line reads.
 */
export function loopbackSocketOwner(table: string, local: number, remote: number): number | null {
  for (const line of table.split('\n')) {
    const match = ENTRY.exec(line);
    if (match === null) continue;
    const [, localAddress = '', localPort = '', remoteAddress = '', remotePort = '', uid = ''] = match;
    if (localAddress.toUpperCase() !== LOOPBACK_HEX || remoteAddress.toUpperCase() !== LOOPBACK_HEX) continue;
    if (parseInt(localPort, 16) === local && parseInt(remotePort, 16) === remote) return Number(uid);
  }
  return null;
}

export interface PeerCheckOptions {
  readTable?: () => Promise<string | null>;
  uid?: () => number | null;
}

const systemTable = (): Promise<string | null> => readFile(TCP_TABLE, 'latin1').catch(() => null);
const systemUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * Whether an accepted loopback connection comes from this account. Where the
 * system keeps no such table (or no accounts), every peer counts as ours.
 */
export async function peerIsThisAccount(socket: Socket, options: PeerCheckOptions = {}): Promise<boolean> {
  const uid = (options.uid ?? systemUid)();
  const table = await (options.readTable ?? systemTable)();
  if (uid === null || table === null) return true;
  const { remotePort, localPort } = socket;
  if (remotePort === undefined || localPort === undefined) return false;
  return loopbackSocketOwner(table, remotePort, localPort) === uid;
}
