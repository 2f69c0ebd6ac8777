// The files the shell keeps for itself, written by a process that is killed
// at a random moment of its writes: the next start must find each of them
// whole, with the relay token that paired phones know. And two launches on
// one data folder, each a process of its own, run one relay program.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compiledCopy, compiledModule } from '../../test/desktop/compiled-copy.js';
import { until } from '../../test/desktop/processes.js';
import { installRelayProgram } from '../../test/doubles/relay-program/install.js';
import { freePort } from '../../test/free-port.js';
import { HostedRelay } from './hosted-relay.js';
import { autostartEntry } from './start-at-login.js';

/**
 * The writer gets this path as its executable and the check hands it to autostartEntry, so the
 * entry on disk can be compared byte for byte with a freshly built one.
 */
const PROGRAM = '/opt/Tallumo/tallumo';
const TOKEN = 'paired-phones-know-this-token-0123456789abc';

/**
 * Source of a module that rewrites the shell's files in an endless loop. The notes text runs from
 * 20000 to 20006 characters (round % 7), so neighbouring rounds differ in length and a text mixed
 * from two rounds would not pass as whole. The ready line goes out after round 0, when the files
 * have been through one full set of writes.
 */
const WRITER = (relayModule: string, loginModule: string): string => `
import { writeSync } from 'node:fs';
import { HostedRelay } from ${JSON.stringify(relayModule)};
import { StartAtLogin } from ${JSON.stringify(loginModule)};
const [dir, config] = process.argv.slice(2);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const relay = new HostedRelay({ binary: null, dir, logger: quiet });
const loginItems = { offered: false, openAtLogin: () => false, setOpenAtLogin: () => undefined };
const login = new StartAtLogin({ isPackaged: true, loginItems, os: 'linux', env: { XDG_CONFIG_HOME: config }, home: '/nowhere', executable: ${JSON.stringify(PROGRAM)} });
for (let round = 0; ; round += 1) {
  await relay.configure({ logLevel: 'round-' + round, notes: 'n'.repeat(20000 + (round % 7)) });
  await relay.start();
  login.setStartsAtLogin(true);
  if (round === 0) writeSync(1, 'ready\\n');
}
`;

/** A launch that hosts the relay and, on the terminate signal, quits as the shell does: it halts the relay first. */
const HOST = (relayModule: string): string => `
import { writeSync } from 'node:fs';
import { HostedRelay } from ${JSON.stringify(relayModule)};
const [binary, dir] = process.argv.slice(2);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const relay = new HostedRelay({ binary, dir, logger: quiet, interfaces: () => ({}), routedAddress: async () => null, reachInternet: async () => null, tuning: { lockEveryMs: 50 } });
process.on('SIGTERM', () => void relay.shutdown().then(() => process.exit(0)));
const state = await relay.start();
writeSync(1, JSON.stringify(state) + '\\n');
setInterval(() => undefined, 60000);
`;

/**
 * Set once in beforeAll and shared by both tests: the compiled copy, the two scripts written into
 * it, and the folder under which each test makes a data folder of its own.
 */
let built: string;
let writer: string;
let host: string;
let root: string;

beforeAll(() => {
  // The scripts run in Node processes outside the test runner, so the modules they import are
  // compiled first and the scripts are placed inside that copy.
  built = compiledCopy(['common', 'main/shell', 'main/platform', 'main/reach', 'main/vault/stores']);
  writer = join(built, 'shell-files-writer.mjs');
  writeFileSync(
    writer,
    WRITER(compiledModule(built, new URL('./hosted-relay.ts', import.meta.url)), compiledModule(built, new URL('./start-at-login.ts', import.meta.url))),
  );
  host = join(built, 'relay-host.mjs');
  writeFileSync(host, HOST(compiledModule(built, new URL('./hosted-relay.ts', import.meta.url))));
  root = mkdtempSync(join(tmpdir(), 'tallumo-shell-files-'));
});

afterAll(() => {
  rmSync(built, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the writer, waits for its ready line, lets it go on for up to 40 ms and kills it. SIGKILL
 * cannot be caught, so the writer gets no chance to finish a write or tidy up.
 */
async function killedWhileWriting(dir: string, config: string): Promise<void> {
  const child = spawn(process.execPath, [writer, dir, config], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listened for from the start, so the wait in the finally block also ends when the child has
  // already exited by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      // Once the ready line has settled this promise, the exit caused by the later kill rejects
      // nothing.
      child.once('exit', (code) => reject(new Error(`the writer ended with ${code} before writing`)));
    });
    await sleep(Math.random() * 40);
  } finally {
    child.kill('SIGKILL');
    // The caller reads the files next and starts another writer on the same folder, so this one
    // must be gone first.
    await exited;
  }
}

it('leaves relay.json, hosted.json and the autostart entry whole through 40 kills mid-write, with the token and settings kept', async () => {
  const dir = join(root, 'relay');
  const config = join(root, 'config');
  mkdirSync(dir);
  // The writer configures logLevel and notes, not these three keys, so their survival shows that
  // configure merges into the file instead of replacing it.
  writeFileSync(join(dir, 'relay.json'), `${JSON.stringify({ token: TOKEN, apiAddr: ':9000', mine: 'a setting of mine' }, null, 2)}\n`);
  const entry = join(config, 'autostart', 'tallumo.desktop');
  // The folder stays the same throughout: each new writer starts from what the previous kill left
  // behind.
  for (let run = 0; run < 40; run += 1) {
    await killedWhileWriting(dir, config);
    const relayText = readFileSync(join(dir, 'relay.json'), 'utf8');
    expect(() => JSON.parse(relayText), `run ${run}: ${relayText.slice(0, 40)}…${relayText.slice(-40)}`).not.toThrow();
    // The seeded file has no logLevel, so a round number here proves that the writer's own text
    // reached the file. Which round it is depends on the moment of the kill.
    expect(JSON.parse(relayText), `run ${run}`).toMatchObject({ token: TOKEN, apiAddr: ':9000', mine: 'a setting of mine', logLevel: expect.stringMatching(/^round-\d+$/) });
    expect(readFileSync(join(dir, 'hosted.json'), 'utf8'), `run ${run}`).toBe('{"host":true}');
    expect(readFileSync(entry, 'utf8'), `run ${run}`).toBe(autostartEntry(PROGRAM));
    expect(existsSync(join(dir, 'relay.json.bad')) || existsSync(join(dir, 'hosted.json.bad')), `run ${run}`).toBe(false);
  }
  // What the kills left is only the writers' own temporaries, which later writes clear once they are old.
  for (const name of readdirSync(dir)) expect(name).toMatch(/^(relay\.json|hosted\.json)(\.\d+\.[0-9a-f]{12}\.tmp)?$/);
}, 120_000);

it('runs one relay program for two launches hosting on one data folder; the second says so and takes over when the first quits', async () => {
  const port = await freePort();
  const binary = installRelayProgram(root);
  const dir = join(root, 'hosting');
  mkdirSync(dir);
  writeFileSync(join(dir, 'relay.json'), JSON.stringify({ apiAddr: `:${port}` }));
  const first = spawn(process.execPath, [host, binary, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => first.once('exit', (code) => resolve(code)));
  try {
    // The host prints its state as one line of JSON after start() has resolved, so the relay's pid
    // is known before the second launch is made.
    const firstState = await new Promise<{ status: string; pid: number }>((resolve) => first.stdout.once('data', (line: Buffer) => resolve(JSON.parse(line.toString('utf8')))));
    expect(firstState.status).toBe('running');

    const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
    // This launch lives in the test's own process, with the same lock interval as the host. The
    // network lookups are replaced by empty answers, so the result does not hang on the machine's
    // network.
    const second = new HostedRelay({ binary, dir, logger: quiet, interfaces: () => ({}), routedAddress: async () => null, reachInternet: async () => null, tuning: { lockEveryMs: 50 } });
    try {
      expect(await second.resume()).toMatchObject({
        status: 'starting',
        pid: null,
        reason: 'Il relay è già ospitato su questo computer da un’altra finestra di Tallumo. Quando quella si chiude, lo prendo in carico io.',
      });
      // Exit code 0 shows that the host's own handler ran and halted the relay first: a process
      // ended by the signal itself would report null.
      first.kill('SIGTERM');
      expect(await exited).toBe(0);
      await until(() => second.state().status === 'running', 20_000, 'the second launch running the relay');
      // A different pid means that the second launch started a program of its own and did not
      // adopt the first one's.
      expect(second.state().pid).not.toBe(firstState.pid);
    } finally {
      await second.stop();
    }
  } finally {
    // Does nothing to a host that has already quit. After a failed check it ends one that its
    // interval timer would keep alive.
    first.kill('SIGKILL');
  }
}, 60_000);
