// Runs the demo stack on its own, for `npm start` without TALLUMO_CLOUD and
// `npm run demo`: every sign-in link and code the account-service double
// "mails" is printed here, then the demo account's e-mail and password. With
// --data it keeps its accounts, ports and relay token in that folder, so that a
// restart over it carries on where the last run ended.
//   node dist/doubles/test/doubles/demo-stack/main.js [--data DIR] [--relay-end RELAY_ID=HOST:PORT ...]
// It prints "account-service double at <url>" once the seed is done.

import { startDemoStack } from './demo-stack.js';

const relayEnds: { relayId: string; host: string; port: number }[] = [];
let dataDir: string | undefined;
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i += 2) {
  if (args[i] === '--data' && (args[i + 1] ?? '') !== '') {
    dataDir = args[i + 1];
    continue;
  }
  const match = args[i] === '--relay-end' ? /^([^=]+)=(127\.0\.0\.1|localhost):([0-9]{1,5})$/.exec(args[i + 1] ?? '') : null;
  if (match === null) {
    console.error('usage: demo stack [--data DIR] [--relay-end RELAY_ID=HOST:PORT ...]');
    process.exit(2);
  }
  relayEnds.push({ relayId: match[1] ?? '', host: match[2] ?? '', port: Number(match[3]) });
}

const stack = await startDemoStack({ print: (line) => console.log(line), relayEnds, ...(dataDir === undefined ? {} : { dataDir }) });
console.log(`relay double ${stack.relayId} at ${stack.relay.url} with token ${stack.relay.state.token}, tunnel end at ${stack.end.address.host}:${stack.end.address.port}`);
console.log(`RTSP camera double (H.264, Digest) at rtsp://127.0.0.1:${stack.camera.port}/h264`);
console.log(`ONVIF PTZ camera double at ${stack.ptzCamera.onvif.url}, user ${stack.ptzCamera.fields()['username'] as string}`);
console.log(`demo account: e-mail ${stack.email}, password ${stack.password}`);
console.log(`account-service double at ${stack.service.url}`);

const stop = (): void => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
