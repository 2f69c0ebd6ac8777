// The relay double's tunnel end carries a session to a camera on this machine
// and never to an address beyond it.
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRelayDouble, type RelayDouble } from './relay-double.js';
import { RelayTunnelEnd } from './relay-tunnel-end.js';

let relay: RelayDouble;
let end: RelayTunnelEnd;
let camera: net.Server;
let cameraPort = 0;

beforeAll(async () => {
  relay = await startRelayDouble();
  end = await new RelayTunnelEnd(relay).start();
  // Plain mode skips the TLS handshake and the token line, so the target line alone decides where
  // a session goes. The tunnel end reads its faults per session, so setting them after start still
  // takes effect.
  end.faults = { plain: true };
  camera = net.createServer((socket) => socket.end('RTSP/1.0 200 OK\r\n\r\n'));
  await new Promise<void>((resolve) => camera.listen(0, '127.0.0.1', resolve));
  cameraPort = (camera.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await end.close();
  await relay.close();
  await new Promise((resolve) => camera.close(resolve));
});

/** Everything the session gets back after its target line, until it ends. */
function session(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(end.address.port, end.address.host, () => socket.write(`${target}\n`));
    let got = '';
    socket.setEncoding('utf8').on('data', (text: string) => (got += text));
    // A refused session also ends in a close, so it resolves with just the line feed; after an
    // error the promise is already rejected and this changes nothing.
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

// Targets are functions because this table is built before beforeAll has set cameraPort, which
// would still read 0.
it.each([
  ['a camera on loopback', () => `127.0.0.1:${cameraPort}`, 'RTSP/1.0 200 OK'],
  ['a camera beyond this machine', () => '192.168.1.64:554', null],
  ['its ONVIF service beyond this machine', () => 'onvif+192.168.1.64:80', null],
])('a session to %s', async (_, target, answer) => {
  const got = await session(target());
  // The acknowledgement is written before the target is judged, so refused sessions get it too.
  expect(got.startsWith('\n')).toBe(true);
  expect(got.includes('RTSP/1.0 200 OK') ? 'RTSP/1.0 200 OK' : null).toBe(answer);
  expect(end.carried.includes(target())).toBe(answer !== null);
});
