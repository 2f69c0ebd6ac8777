// The local demo stack: the account-service double on 127.0.0.1, printing each
// sign-in link and code it "mails", the relay double on 127.0.0.1 to point the
// relay dialog at, the relay-program double where a development build keeps its
// relay program, and the application pointed at the account service through
// TALLUMO_CLOUD, with its data in a folder of its own. The account service's
// tunnel rendezvous answers on its own address.
//   npm run demo [-- --data DIR] [-- --relay-end RELAY_ID=HOST:PORT] [-- application arguments such as --hidden]
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

const account = spawn(process.execPath, [join(root, 'dist', 'doubles', 'test', 'doubles', 'account-service', 'main.js'), '--relay', ...relayEnds], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((found, fail) => {
  account.once('exit', (code) => fail(new Error(`the account-service double ended with ${code}`)));
  createInterface({ input: account.stdout }).on('line', (line) => {
    console.log(`[account] ${line}`);
    const match = /^account-service double at (\S+)$/.exec(line);
    if (match) found(match[1]);
  });
});

// The relay double: its address and token go into the relay dialog. It prints its tunnel end too,
// for the rendezvous of an account-service double run with --relay-end.
const relayApi = spawn(process.execPath, [join(root, 'dist', 'doubles', 'test', 'doubles', 'relay', 'main.js'), '--token', 'demo-relay-token', '--tunnel-end'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
createInterface({ input: relayApi.stdout }).on('line', (line) => {
  console.log(`[relay] ${line}`);
  if (line.startsWith('relay double at ')) console.log('[relay] its token is demo-relay-token');
});

console.log(`[demo] application data in ${join(data, 'Tallumo')}`);
console.log('[demo] sign in with any e-mail address: the code appears above as "sign-in code for …"');
const app = spawn(process.execPath, [join(root, 'dist', 'main', 'app-entry.js'), ...args], {
  stdio: 'inherit',
  env: { ...process.env, TALLUMO_CLOUD: url, XDG_CONFIG_HOME: data },
});
// Ctrl+C reaches both children from the terminal; a stop from elsewhere is passed on.
process.on('SIGTERM', () => app.kill('SIGTERM'));
process.on('SIGINT', () => undefined);
app.on('exit', (code, signal) => {
  account.kill('SIGTERM');
  relayApi.kill('SIGTERM');
  if (ours) rmSync(relay, { force: true });
  process.exitCode = code ?? (signal ? 1 : 0);
});
