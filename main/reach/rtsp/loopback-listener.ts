// The loopback end of a proxy that ffmpeg is pointed at in place of a camera
// or relay: a server on 127.0.0.1 at a port the system picks, and a handle
// that closes it together with every connection it carried.

import type { Server, Socket } from 'node:net';

export interface LoopbackHandle {
  /** The target's address re-pointed at the listener. */
  readonly url: string;
  /** Why the proxy refused a connection, once it has, else null. */
  refusal(): string | null;
  close(): void;
}

/**
 * The target's address with its host and port replaced by 127.0.0.1 and the
 * given port; user, password, path and query unchanged. The scheme stays unless
 * one is given.
 */
export function repointToLoopback(target: string, port: number, scheme?: string): string {
  const schemeEnd = target.indexOf('://') + 3;
  const rest = target.slice(schemeEnd);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const userInfo = authority.slice(0, authority.lastIndexOf('@') + 1);
  const head = scheme === undefined ? target.slice(0, schemeEnd) : `${scheme}://`;
  return `${head}${userInfo}127.0.0.1:${port}${authorityEnd < 0 ? '' : rest.slice(authorityEnd)}`;
}

export function listenOnLoopback(
  server: Server,
  sockets: Set<Socket>,
  urlFor: (port: number) => string,
  refusal: () => string | null,
): Promise<LoopbackHandle> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', () => server.close());
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error('the loopback listener came up without an address'));
        return;
      }
      let closed = false;
      resolve({
        url: urlFor(address.port),
        refusal,
        close: () => {
          if (closed) return;
          closed = true;
          server.close();
          for (const socket of sockets) socket.destroy();
          sockets.clear();
        },
      });
    });
  });
}

/** The two sockets of one carried connection, tied by `tieSockets`. */
export interface TiedSockets {
  /** Either side failed or was given up on. */
  readonly dead: boolean;
  destroyBoth(): void;
}

/**
 * Ties the two sockets of one carried connection together: an error on either
 * destroys both, an end half-closes the other, and a close closes the other
 * and takes the socket out of the listener's open set.
 */
export function tieSockets(first: Socket, second: Socket, open: Set<Socket>): TiedSockets {
  let dead = false;
  const destroyBoth = () => {
    dead = true;
    first.destroy();
    second.destroy();
  };
  for (const [socket, other] of [[first, second], [second, first]] as const) {
    socket.on('error', destroyBoth);
    socket.on('end', () => other.end());
    socket.on('close', () => {
      open.delete(socket);
      other.destroy();
    });
  }
  return {
    get dead() {
      return dead;
    },
    destroyBoth,
  };
}
