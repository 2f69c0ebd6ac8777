// Runs the relay double on its own, for the demo stack and for tests that
// need it in another network namespace. With --tunnel-end it also opens the
// end that the account-service double's rendezvous carries tunnel sessions to.
//   node dist/doubles/test/doubles/relay/main.js [--host A] [--port N] [--token T] [--relay-id R] [--here JSON] [--tunnel-end]
// It prints "relay double at <url>" once it listens, and "relay tunnel end at <host:port>".

import { startRelayDouble } from './relay-double.js';
import { RelayTunnelEnd } from './relay-tunnel-end.js';
import type { HereFaults } from './relay-state.js';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const port = Number(option('port') ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: relay double [--host A] [--port N] [--token T] [--relay-id R] [--here JSON] [--tunnel-end]');
  process.exit(2);
}

const relay = await startRelayDouble({ host: option('host'), port, token: option('token'), relayId: option('relay-id') });
relay.state.here = JSON.parse(option('here') ?? '{}') as HereFaults;
console.log(`relay double at ${relay.url}`);
const end = process.argv.includes('--tunnel-end') ? await new RelayTunnelEnd(relay).start() : null;
if (end !== null) console.log(`relay tunnel end at ${end.address.host}:${end.address.port}`);

const stop = (): void => {
  void Promise.all([end?.close(), relay.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
