// Runs the WS-Discovery responder double on its own, for tests that need a
// camera in another network namespace.
//   node --import test/ts-hooks.mjs test/doubles/ws-discovery/main.ts --address A [--port N]
//     [--reference R --xaddrs X] [--group G] [--multicast-only]
// It prints "responder at <address>:<port>" once it listens, then one JSON line per Probe.

import { startWsDiscoveryResponder } from './responder.js';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const reference = option('reference');
const xaddrs = option('xaddrs');
const responder = await startWsDiscoveryResponder({
  address: option('address'),
  port: Number(option('port') ?? '0'),
  match: reference === undefined || xaddrs === undefined ? null : { reference, xaddrs },
  group: option('group'),
  multicastOnly: process.argv.includes('--multicast-only'),
  onProbe: (probe) => console.log(JSON.stringify({ from: probe.from, via: probe.via })),
});
console.log(`responder at ${option('address') ?? '127.0.0.1'}:${responder.port}`);

const stop = (): void => {
  void responder.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
