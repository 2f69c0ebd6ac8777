// Runs the account-service double on its own, so that a person can sign in
// by hand: each sign-in link and code it "mails" is printed here. With
// --relay it also runs the relay double in this process: the first account
// made owns it (with a roster key whose private half the relay holds), it
// lists two discovered cameras, and it opens each roster it is told to read.
//   npm run double:account -- [--port N] [--relay TOKEN]

import { generateKeyPairSync } from 'node:crypto';
import { DEMO_CAMERAS } from '../relay/demo-cameras.js';
import { startRelayDouble } from '../relay/relay-double.js';
import { startAccountService } from './account-service.js';

const at = process.argv.indexOf('--port');
const port = at === -1 ? 0 : Number(process.argv[at + 1]);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: double:account [--port N]');
  process.exit(2);
}

const relayAt = process.argv.indexOf('--relay');
const relay = relayAt === -1 ? null : await startRelayDouble({ token: process.argv[relayAt + 1] ?? 'relay-token-1' });
const keys = generateKeyPairSync('x25519');
let demoRelayId: string | null = null;

const service = await startAccountService({
  port,
  print: (line) => console.log(line),
  accountMade: (email) => {
    if (relay === null || demoRelayId !== null) return;
    const rosterKey = keys.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64url');
    demoRelayId = service.state.registerRelay(email, 'Relay demo', { rosterKey, apiAddr: relay.url }).relayId;
    console.log(`relay double ${demoRelayId} belongs to ${email}`);
  },
});
console.log(`account-service double at ${service.url}`);
console.log(`start Tallumo with TALLUMO_CLOUD=${service.url}`);
if (relay !== null) {
  relay.state.cameras = DEMO_CAMERAS;
  relay.state.print = (line) => console.log(`relay double: ${line}`);
  relay.state.roster = { privateKey: keys.privateKey, read: () => (demoRelayId === null ? null : service.state.roster(demoRelayId)) };
  console.log(`relay double at ${relay.url} with token ${relay.state.token}`);
}

const stop = (): void => {
  void Promise.all([service.close(), relay?.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
