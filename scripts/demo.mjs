// The local demo stack: the account-service double on 127.0.0.1 with its tunnel
// rendezvous, printing each sign-in link and code it "mails"; beside it in the
// same process the relay double with its tunnel end (it lists three cameras for
// the relay dialog's scan, each steered as an ONVIF camera double, the last one
// also answering WS-Discovery at 127.0.0.4 and printed) and one RTSP
// camera double (H.264, Digest); and a seed that has already made a demo
// account with its site, its relay and two cameras to watch: "Ingresso"
// through the tunnel and "Cortile" directly. Also the relay-program double
// where a development build keeps its relay program, the update-site double
// with a release newer than this one, an ONVIF camera double on 127.0.0.1
// printing every request it answers, and the application pointed at them
// through TALLUMO_CLOUD and TALLUMO_UPDATE_BASE, with its data in a folder of
// its own. `npm start` without TALLUMO_CLOUD runs this too.
//   npm run demo [-- --data DIR] [-- --relay-end RELAY_ID=HOST:PORT] [-- application arguments such as --hidden]
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const at = args.indexOf('--data');
let data;
if (at === -1) {
  data = mkdtempSync(join(tmpdir(), 'tallumo-demo-'));
} else {
  data = resolve(args[at + 1] ?? '');
  if (!args[at + 1]) {
    console.error('usage: npm run demo -- [--data DIR] [application arguments]');
    process.exit(2);
  }
  mkdirSync(data, { recursive: true });
  args.splice(at, 2);
}

// Relays reached through the account-service double's tunnel rendezvous: "--relay-end RELAY_ID=HOST:PORT", each
// naming a relay double's tunnel end (its --tunnel-end), go to the account-service double.
const relayEnds = [];
for (let i = args.indexOf('--relay-end'); i !== -1; i = args.indexOf('--relay-end')) {
  if (!args[i + 1]) {
    console.error('usage: npm run demo -- [--data DIR] [--relay-end RELAY_ID=HOST:PORT ...] [application arguments]');
    process.exit(2);
  }
  relayEnds.push('--relay-end', args[i + 1]);
  args.splice(i, 2);
}

// A relay program of a development build sits in resources/; a real one found there is left in place.
const RELAY_MARK = '# the relay-program double of npm run demo';
const relay = join(root, 'resources', `relay-${process.platform}-${process.arch}`);
const ours = !existsSync(relay) || readFileSync(relay, 'utf8').includes(RELAY_MARK);
if (ours) {
  const quoted = (text) => `'${text.replaceAll("'", `'\\''`)}'`;
  const double = join(root, 'dist', 'doubles', 'test', 'doubles', 'relay-program', 'relay-program.js');
  mkdirSync(dirname(relay), { recursive: true });
  writeFileSync(relay, `#!/bin/sh\n${RELAY_MARK}\nexec ${quoted(process.execPath)} ${quoted(double)} "$@"\n`);
  chmodSync(relay, 0o755);
  console.log(`[demo] the relay-program double is ${relay}`);
} else {
  console.log(`[demo] using the relay program already at ${relay}`);
}

/** Starts a double and answers its address, from the first line matching the pattern. */
function startDouble(label, script, extra, pattern) {
  const child = spawn(process.execPath, [join(root, 'dist', 'doubles', 'test', 'doubles', ...script), ...extra], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = new Promise((found, fail) => {
    child.once('exit', (code) => fail(new Error(`the ${label} double ended with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(`[${label}] ${line}`);
      const match = pattern.exec(line);
      if (match) found(match[1]);
    });
  });
  return { child, address };
}

// One version past this one, so that the launch check finds something to offer.
const running = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version.split('.');
const newer = [...running.slice(0, -1), Number(running.at(-1)) + 1].join('.');

// The camera double's server script sits beside its compiled module.
copyFileSync(join(root, 'test', 'doubles', 'rtsp-camera-server.py'), join(root, 'dist', 'doubles', 'test', 'doubles', 'rtsp-camera-server.py'));
// The stack keeps its accounts in the data folder, so that a restart over it finds the person still signed in.
const account = startDouble('stack', ['demo-stack', 'main.js'], ['--data', data, ...relayEnds], /^account-service double at (\S+)$/);
const updates = startDouble('updates', ['update-site', 'main.js'], ['--version', newer], /^TALLUMO_UPDATE_BASE=(\S+)$/);
const onvif = startDouble('onvif', ['onvif-camera', 'main.js'], [], /^onvif camera double at (\S+)$/);
const [url, updateBase, onvifUrl] = await Promise.all([account.address, updates.address, onvif.address]);
console.log(`[demo] an ONVIF camera: host 127.0.0.1, ONVIF port ${new URL(onvifUrl).port}, user admin, password pass`);

console.log(`[demo] application data in ${join(data, 'Tallumo')}`);
console.log('[demo] sign in with the demo account above: paste its code, printed as "sign-in code for …", into the window, then open the site with its password');
console.log('[demo] with --data the stack keeps its accounts there, so a restart over the same folder finds you still signed in');
console.log('[demo] or sign in with any other e-mail address for an empty account');
console.log(`[demo] 30 s after start the updater offers version ${newer} in the tray`);
const app = spawn(process.execPath, [join(root, 'dist', 'main', 'app-entry.js'), ...args], {
  stdio: 'inherit',
  env: { ...process.env, TALLUMO_CLOUD: url, TALLUMO_UPDATE_BASE: updateBase, XDG_CONFIG_HOME: data },
});
// Ctrl+C reaches every child from the terminal; a stop from elsewhere is passed on.
process.on('SIGTERM', () => app.kill('SIGTERM'));
process.on('SIGINT', () => undefined);
app.on('exit', (code, signal) => {
  account.child.kill('SIGTERM');
  updates.child.kill('SIGTERM');
  onvif.child.kill('SIGTERM');
  if (ours) rmSync(relay, { force: true });
  process.exitCode = code ?? (signal ? 1 : 0);
});
