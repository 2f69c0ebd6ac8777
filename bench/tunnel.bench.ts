// Tunnel sessions through the account-service double's rendezvous to the relay
// double's tunnel end, all on loopback: the set-up time of one session with a
// cached grant (upgrade, inner TLS, token line and answer), and the throughput
// of a 64 MiB recorded file read through a "rec+" listener. Prints medians.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { CloudClient } from '../main/vault/cloud/cloud-client.js';
import { Tunnel } from '../main/reach/tunnel/tunnel.js';
import { startAccountService } from '../test/doubles/account-service/account-service.js';
import { startRelayDouble } from '../test/doubles/relay/relay-double.js';
import { RelayTunnelEnd } from '../test/doubles/relay/relay-tunnel-end.js';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** Measures only the runs after the warm-up, and reports once they are done. */
const measured = (values: number[], done: () => void | Promise<void>) => ({
  setup: (_task: unknown, mode: 'run' | 'warmup') => {
    if (mode === 'run') values.length = 0;
  },
  teardown: async (_task: unknown, mode: 'run' | 'warmup') => {
    if (mode === 'run') await done();
  },
});

const FILE_BYTES = 64 * 1024 * 1024;

describe('tunnel', async () => {
  const service = await startAccountService();
  const relay = await startRelayDouble({ token: 'bench token' });
  const end = await new RelayTunnelEnd(relay).start();
  const cloud = new CloudClient({ baseUrl: service.url });
  await cloud.requestSignInLink('bench@esempio.it');
  const code = service.state.lastSignInCode('bench@esempio.it');
  if (code === undefined) throw new Error('no sign-in code was mailed');
  await cloud.loginWithLink(service.state.signInLink(code));
  const { relayId } = await cloud.registerRelay('Bench');
  service.rendezvous.connect(relayId, end.address);
  const tunnel = new Tunnel({ relayId, grantSource: () => cloud.tunnelGrant(relayId), tokenSource: () => relay.state.token });
  await tunnel.freshGrant();

  const folder = mkdtempSync(join(tmpdir(), 'tallumo-bench-'));
  end.segmentFile = join(folder, 'segment.mp4');
  writeFileSync(end.segmentFile, randomBytes(FILE_BYTES));
  const address = await tunnel.localAddressFor('rec+cam.lan:554');

  const stop = async (): Promise<void> => {
    tunnel.close();
    rmSync(folder, { recursive: true, force: true });
    await end.close();
    await relay.close();
    await service.close();
  };

  const setups: number[] = [];
  bench('session set-up with a cached grant', async () => {
    const started = performance.now();
    const secured = await tunnel.dial('relay:api');
    await secured.ready;
    setups.push(performance.now() - started);
    secured.socket.destroy();
  }, { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0, ...measured(setups, () => console.log(`tunnel session set-up, cached grant: median ${median(setups).toFixed(2)} ms of ${setups.length}`)) });

  const rates: number[] = [];
  bench('64 MiB through a listener', async () => {
    const started = performance.now();
    const received = await new Promise<number>((resolve, reject) => {
      http.get(`http://${address}/segments/1.mp4?id=c1`, { agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      }).on('error', reject);
    });
    if (received !== FILE_BYTES) throw new Error(`received ${received} bytes`);
    rates.push(FILE_BYTES / 1e6 / ((performance.now() - started) / 1000));
  }, {
    iterations: 8,
    warmupIterations: 1,
    time: 0,
    warmupTime: 0,
    ...measured(rates, async () => {
      console.log(`tunnel listener throughput: median ${median(rates).toFixed(0)} MB/s of ${rates.length}`);
      await stop();
    }),
  });
});
