// A tunnel listener carries the tunnel's authority to whatever connects to
// 127.0.0.1, and a web page in the person's browser can reach an HTTP one by
// rebinding a name of its own to that address. Such a page cannot make its
// requests name 127.0.0.1 and the listener's port in their Host header, so the
// HTTP listeners read the first request's head and forward nothing unless it
// does, nor when it carries an Origin other than the listener's own (a page
// that calls 127.0.0.1 straight). Later requests on the same connection come
// from the same client.

import type { Socket } from 'node:net';

/** A longer first head is refused unread. */
export const MAX_REQUEST_HEAD = 16384;

export const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: 9\r\nConnection: close\r\n\r\nForbidden';

/** The targets whose listeners speak HTTP: the relay's per-camera metadata and recordings, and a camera's ONVIF service. */
export function isHttpTarget(target: string): boolean {
  return target.startsWith('meta+') || target.startsWith('rec+') || target.startsWith('onvif+');
}

const REQUEST_LINE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ \S+ HTTP\/[0-9]\.[0-9]$/;
const HEADER = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):(.*)$/;

function headEnd(text: string): number {
  const crlf = text.indexOf('\r\n\r\n');
  const lf = text.indexOf('\n\n');
  if (crlf < 0) return lf;
  return lf < 0 ? crlf : Math.min(crlf, lf);
}

/** The values of each header of a request head (text up to its blank line), by lower-case name; null when it is not one. */
function requestHeaders(head: string): Map<string, string[]> | null {
  const end = headEnd(head);
  const lines = (end < 0 ? head : head.slice(0, end)).split(/\r?\n/);
  if (!REQUEST_LINE.test(lines[0] ?? '')) return null;
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const match = HEADER.exec(line);
    if (match === null) return null;
    const name = (match[1] as string).toLowerCase();
    const values = headers.get(name) ?? [];
    values.push((match[2] as string).trim());
    headers.set(name, values);
  }
  return headers;
}

/** The value of the one Host header of a request head, or null. */
export function requestHost(head: string): string | null {
  const hosts = requestHeaders(head)?.get('host');
  return hosts?.length === 1 ? (hosts[0] as string) : null;
}

/** Whether the first request names this listener: Host exactly "127.0.0.1:" and its port, and no Origin but its own. */
export function namesListener(head: string, port: number): boolean {
  const headers = requestHeaders(head);
  const hosts = headers?.get('host');
  if (hosts?.length !== 1 || hosts[0] !== `127.0.0.1:${port}`) return false;
  const origins = headers?.get('origin') ?? [];
  return origins.every((origin) => origin === `http://127.0.0.1:${port}`);
}

/**
 * Reads a paused connection up to the end of its first request head and
 * pauses it again; answers every byte read (the head and what followed it in
 * the same reads), or null when the connection ended or the head grew too long.
 */
export function readRequestHead(socket: Socket, limit = MAX_REQUEST_HEAD): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let held = Buffer.alloc(0);
    const done = (value: Buffer | null): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      resolve(value);
    };
    const onEnd = (): void => done(null);
    const onData = (chunk: Buffer): void => {
      held = Buffer.concat([held, chunk]);
      const end = headEnd(held.toString('latin1'));
      if (end >= 0 && end < limit) done(held);
      else if (held.length >= limit) done(null);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    // A listener's connections start paused; a data handler alone does not start them.
    socket.resume();
  });
}
