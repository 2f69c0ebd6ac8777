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
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { STREAM_TEXT } from './ffmpeg-args.js';
import { listenOnLoopback, repointToLoopback } from '../../reach/rtsp/loopback-listener.js';
import type { LoopbackHandle } from '../../reach/rtsp/loopback-listener.js';

const TEXT = STREAM_TEXT[APP_LANG];
const DEFAULT_PORT = 322;

/** The address with scheme rtsp on the bridge's loopback port, and the sentence once the relay presented another certificate. */
export type RelayTlsBridge = LoopbackHandle;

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

  return listenOnLoopback(server, sockets, (port) => repointToLoopback(target, port, 'rtsp'), () => refused);
}
