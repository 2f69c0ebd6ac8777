// Tunnel sessions through the account-service double's rendezvous to the relay
// double's tunnel end, all on loopback: the set-up time of one session with a
// cached grant (upgrade, inner TLS, token line and answer), and the throughput
// of a 64 MiB recorded file read through a "rec+" listener. Taken in turns
// with their peers: a bare TLS handshake with a loopback server, and the same
// file sent from disk over a plain loopback TCP connection. Prints medians and
// ratios.

import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { CloudClient } from '../main/vault/cloud/cloud-client.js';
import { Tunnel } from '../main/reach/tunnel/tunnel.js';
import { startAccountService } from '../test/doubles/account-service/account-service.js';
import { startRelayDouble } from '../test/doubles/relay/relay-double.js';
import { RelayTunnelEnd } from '../test/doubles/relay/relay-tunnel-end.js';
import { makeCertificate } from '../test/certificates.js';
import { median, printAgainst } from './figures.js';

/** Measures only the runs after the warm-up, and reports once they are done. */
const measured = (lists: number[][], done: () => void | Promise<void>) => ({
  setup: (_task: unknown, mode: 'run' | 'warmup') => {
    // Empties the arrays in place, because the bench bodies push into these same arrays. Without
    // it the warm-up's figures would count in the medians.
    if (mode === 'run') for (const values of lists) values.length = 0;
  },
  teardown: async (_task: unknown, mode: 'run' | 'warmup') => {
    // Teardown also runs after the warm-up, when printing or stopping the servers would come too
    // early.
    if (mode === 'run') await done();
  },
});

const FILE_BYTES = 64 * 1024 * 1024;

// These awaits run while vitest collects the suite, so the doubles and servers are up before
// either bench starts, and both benches share them.
describe('tunnel', async () => {
  const service = await startAccountService();
  const relay = await startRelayDouble({ token: 'bench token' });
  const end = await new RelayTunnelEnd(relay).start();
  const cloud = new CloudClient({ baseUrl: service.url });
  // The request has to come first: it makes the service double hold the code that the next lines
  // read back and turn into a link.
  await cloud.requestSignInLink('bench@esempio.it');
  const code = service.state.lastSignInCode('bench@esempio.it');
  if (code === undefined) throw new Error('no sign-in code was mailed');
  await cloud.loginWithLink(service.state.signInLink(code));
  const { relayId } = await cloud.registerRelay('Bench');
  service.rendezvous.connect(relayId, end.address);
  const tunnel = new Tunnel({ relayId, grantSource: () => cloud.tunnelGrant(relayId), tokenSource: () => relay.state.token });
  // Fetched here, outside the timed runs.
  await tunnel.freshGrant();

  const folder = mkdtempSync(join(tmpdir(), 'tallumo-bench-'));
  const segmentFile = join(folder, 'segment.mp4');
  end.segmentFile = segmentFile;
  // Must be written before the first request. It holds exactly FILE_BYTES, the count both readers
  // check against.
  writeFileSync(segmentFile, randomBytes(FILE_BYTES));
  const address = await tunnel.localAddressFor('rec+cam.lan:554');

  const certificate = makeCertificate();
  const bareTls = tls.createServer({ cert: certificate.certPem, key: certificate.keyPem }, (socket) => socket.end());
  // Each connection gets its own read of the file from disk, and pipe ends the socket after the
  // last byte, which gives the client its 'end'.
  const plainTcp = net.createServer((socket) => createReadStream(segmentFile).pipe(socket));
  await Promise.all([bareTls, plainTcp].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  // Valid only once the server listens: port 0 lets the system choose, and address() is null until
  // then.
  const portOf = (server: net.Server) => (server.address() as AddressInfo).port;

  // The callback fires when the handshake is complete, so the figure covers TCP connect plus TLS.
  // The ca entry lets the client accept the test certificate.
  const handshake = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const socket = tls.connect({ host: '127.0.0.1', port: portOf(bareTls), ca: certificate.certPem }, () => {
        resolve(performance.now() - started);
        socket.destroy();
      });
      socket.on('error', reject);
    });

  const plainCopy = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      let bytes = 0;
      const socket = net.connect(portOf(plainTcp), '127.0.0.1');
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // A short transfer rejects, as it would otherwise pass for a fast one.
      socket.on('end', () => (bytes === FILE_BYTES ? resolve(performance.now() - started) : reject(new Error(`received ${bytes} bytes`))));
      socket.on('error', reject);
    });

  // Ends everything both benches share, so only the last bench may call it.
  const stop = async (): Promise<void> => {
    await Promise.all([bareTls, plainTcp].map((server) => new Promise((resolve) => server.close(resolve))));
    tunnel.close();
    rmSync(folder, { recursive: true, force: true });
    await end.close();
    await relay.close();
    await service.close();
  };

  const setups: number[] = [];
  const handshakes: number[] = [];
  bench('session set-up with a cached grant', async () => {
    const started = performance.now();
    const secured = await tunnel.dial('relay:api');
    // The clock stops once the session is ready, not when dial returns. Closing the socket and
    // running the peer stay outside the figure.
    await secured.ready;
    setups.push(performance.now() - started);
    secured.socket.destroy();
    handshakes.push(await handshake());
  }, { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0, ...measured([setups, handshakes], () => printAgainst('tunnel session set-up, cached grant', setups, 'a bare TLS handshake on loopback', handshakes)) });

  const times: number[] = [];
  const copies: number[] = [];
  bench('64 MiB through a listener', async () => {
    const started = performance.now();
    const received = await new Promise<number>((resolve, reject) => {
      // With agent false each run opens a connection of its own, so connecting is part of the
      // time, as it is in plainCopy.
      http.get(`http://${address}/segments/1.mp4?id=c1`, { agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      }).on('error', reject);
    });
    // Checked before the push, so that a truncated answer fails the run and leaves no timing.
    if (received !== FILE_BYTES) throw new Error(`received ${received} bytes`);
    times.push(performance.now() - started);
    copies.push(await plainCopy());
  }, {
    iterations: 8,
    warmupIterations: 1,
    time: 0,
    warmupTime: 0,
    ...measured([times, copies], async () => {
      // Decimal megabytes over seconds: a median of 500 ms gives 67.1 / 0.5, printed as 134.
      const rate = (values: number[]) => (FILE_BYTES / 1e6 / (median(values) / 1000)).toFixed(0);
      printAgainst(`tunnel listener, 64 MiB (${rate(times)} MB/s)`, times, `a plain loopback TCP copy of the file (${rate(copies)} MB/s)`, copies);
      await stop();
    }),
  });
});
