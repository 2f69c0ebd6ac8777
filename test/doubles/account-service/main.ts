// Runs the account-service double on its own, so that a person can sign in
// by hand: each sign-in link and code it "mails" is printed here. Its tunnel
// rendezvous answers on the same address; each --relay-end connects a relay
// to it at that relay's tunnel end (the relay double's --tunnel-end). With
// --relay it also runs the relay double in this process: the first account
// made owns it (with a roster key whose private half the relay holds), it
// lists two discovered cameras, each steered as an ONVIF camera double (user
// admin, password pass), opens each roster it is told to read, and its tunnel
// end is connected to the rendezvous once it is registered.
//   npm run double:account -- [--port N] [--relay TOKEN] [--relay-end RELAY_ID=HOST:PORT ...]

import { generateKeyPairSync } from 'node:crypto';
import { OnvifCamera } from '../onvif-camera/onvif-camera.js';
import { H264, makeHlsRecording } from '../../ffmpeg-media.js';
import { DEMO_CAMERAS } from '../relay/demo-cameras.js';
import { startRelayDouble } from '../relay/relay-double.js';
import { RelayTunnelEnd } from '../relay/relay-tunnel-end.js';
import { startAccountService } from './account-service.js';

const usage = (): never => {
  console.error('usage: double:account [--port N] [--relay TOKEN] [--relay-end RELAY_ID=HOST:PORT ...]');
  process.exit(2);
};

const args = process.argv.slice(2);
let port = 0;
let relayToken: string | null = null;
const ends: { relayId: string; host: string; port: number }[] = [];
for (let i = 0; i < args.length; i += 2) {
  const value = args[i + 1] ?? '';
  if (args[i] === '--port') {
    port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) usage();
  } else if (args[i] === '--relay') {
    if (value === '') usage();
    relayToken = value;
  } else if (args[i] === '--relay-end') {
    const match = /^([^=]+)=(127\.0\.0\.1|\[::1\]|localhost):([0-9]{1,5})$/.exec(value);
    if (match === null) usage();
    ends.push({ relayId: match?.[1] ?? '', host: (match?.[2] ?? '').replace(/^\[|\]$/g, ''), port: Number(match?.[3]) });
  } else {
    usage();
  }
}

const relay = relayToken === null ? null : await startRelayDouble({ token: relayToken });
const relayEnd = relay === null ? null : await new RelayTunnelEnd(relay).start();
const keys = generateKeyPairSync('x25519');
let demoRelayId: string | null = null;

const service = await startAccountService({
  port,
  print: (line) => console.log(line),
  accountMade: (email) => {
    if (relay === null || demoRelayId !== null) return;
    const rosterKey = keys.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64url');
    demoRelayId = service.state.registerRelay(email, 'Relay demo', { rosterKey, apiAddr: relay.url }).relayId;
    if (relayEnd !== null) service.rendezvous.connect(demoRelayId, relayEnd.address);
    console.log(`relay double ${demoRelayId} belongs to ${email}`);
  },
});
for (const end of ends) service.rendezvous.connect(end.relayId, { host: end.host, port: end.port });
console.log(`account-service double at ${service.url}`);
console.log(`tunnel rendezvous at ${service.url}/api/v1/tunnel/open${ends.map((e) => `, ${e.relayId} at ${e.host}:${e.port}`).join('')}`);
console.log(`start Tallumo with TALLUMO_CLOUD=${service.url}`);
if (relay !== null) {
  // The relay steers these from their state alone, so they need not listen.
  relay.state.cameras = DEMO_CAMERAS.map((camera) => ({ ...camera, onvif: new OnvifCamera({ rtspBase: `rtsp://${String(camera['host'])}:554` }) }));
  relay.state.print = (line) => console.log(`relay double: ${line}`);
  // Six minutes of recordings, the last file ending now, for whichever camera the recordings pages open.
  const recording = makeHlsRecording({ video: [...H264.main, '-preset', 'ultrafast'], seconds: 120 });
  const now = Date.now();
  relay.state.anyCamera = [3, 2, 1].map((back) => ({ start: now - back * 120_000, ...recording, zones: [] }));
  relay.state.roster = { privateKey: keys.privateKey, read: () => (demoRelayId === null ? null : service.state.roster(demoRelayId)) };
  console.log(`relay double at ${relay.url} with token ${relay.state.token}`);
}

const stop = (): void => {
  void Promise.all([service.close(), relayEnd?.close(), relay?.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
