// ffmpeg cannot verify a TLS certificate, so it never opens an rtsps address
// itself: this loopback bridge terminates TLS toward the relay, trusts exactly
// the one relay certificate this computer holds, and gives ffmpeg a plain rtsp
// address on 127.0.0.1. Nothing of ffmpeg's, credentials included, leaves
// before the relay has shown that certificate.

import type { X509Certificate } from 'node:crypto';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { STREAM_TEXT } from './ffmpeg-args.js';

const TEXT = STREAM_TEXT[APP_LANG];
const DEFAULT_PORT = 322;

export interface RelayTlsBridge {
  /** The address with scheme rtsp and host 127.0.0.1 on the bridge's port; user, password, path and query unchanged. */
  readonly url: string;
  /** The sentence once the relay presented another certificate, else null. */
  refusal(): string | null;
  close(): void;
}

function plainLoopback(target: string, port: number): string {
  const rest = target.slice(target.indexOf('://') + 3);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const userInfo = authority.slice(0, authority.lastIndexOf('@') + 1);
  return `rtsp://${userInfo}127.0.0.1:${port}${authorityEnd < 0 ? '' : rest.slice(authorityEnd)}`;
}

/** Starts a bridge for an rtsps target that trusts exactly the given certificate. */
export function startRelayTlsBridge(target: string, expected: X509Certificate): Promise<RelayTlsBridge> {
  const url = new URL(target);
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const port = url.port === '' ? DEFAULT_PORT : Number(url.port);
  const sockets = new Set<Socket>();
  let refused: string | null = null;

  const server = createServer({ pauseOnConnect: true, noDelay: true }, (player) => {
    const relay: TLSSocket = tlsConnect({ host, port, rejectUnauthorized: false, minVersion: 'TLSv1.2' });
    relay.setNoDelay(true);
    sockets.add(player).add(relay);
    const destroyBoth = () => {
      player.destroy();
      relay.destroy();
    };
    for (const socket of [player, relay]) {
      socket.on('error', destroyBoth);
      socket.on('close', () => {
        sockets.delete(socket);
        destroyBoth();
      });
    }
    relay.once('secureConnect', () => {
      const presented = relay.getPeerX509Certificate();
      if (presented === undefined || !presented.raw.equals(expected.raw)) {
        refused ??= TEXT.wrongCertificate;
        destroyBoth();
        return;
      }
      player.pipe(relay);
      relay.pipe(player);
      player.resume();
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', () => server.close());
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error('the TLS bridge came up without an address'));
        return;
      }
      let closed = false;
      resolve({
        url: plainLoopback(target, address.port),
        refusal: () => refused,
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
