// The main program started headless, as its own process: only the relay program
// runs, in the foreground, and what ends the application ends the relay first.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { compiledCopy } from '../test/desktop/compiled-copy.js';
import { until } from '../test/desktop/processes.js';
import { relayFileName } from './shell/relay-runner.js';

// The copy's parent is where the program looks for its resources.
const resources = mkdtempSync(join(tmpdir(), 'tallumo-headless-'));
/**
 * Built inside resources, so removing that one folder at the end clears the copy too.
 */
const built = compiledCopy(['main', 'bridge', 'common'], resources);
const relay = join(resources, relayFileName());
// A shell script plays the relay: on a signal it writes the signal's name to .got and exits with
// 7, a status that shows the end came from the relay. The traps are set before the pid is written,
// so a signal sent after the pid appears is caught. The short sleeps matter because a shell runs a
// trap only once its current command ends.
writeFileSync(
  relay,
  [
    '#!/bin/sh',
    ...['TERM', 'INT', 'HUP'].map((name) => `trap 'echo ${name} > "$RELAY_OUT.got"; exit 7' ${name}`),
    'echo $$ > "$RELAY_OUT.pid"',
    'while :; do sleep 0.1; done',
    '',
  ].join('\n'),
);
chmodSync(relay, 0o755);

afterAll(() => rmSync(resources, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * it is gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('passes %s to the relay and ends with its status', async (signal) => {
  // A prefix per signal, so one case never reads the .pid or .got file of another.
  const out = join(resources, signal);
  const app = spawn(process.execPath, [join(built, 'main', 'app-entry.js'), '--headless'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: resources,
      XDG_CONFIG_HOME: join(resources, 'config'),
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(resources, 'no-bus')}`,
      TALLUMO_CLOUD: 'http://127.0.0.1:9',
      RELAY_OUT: out,
    },
  });
  let output = '';
  app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  try {
    // The file exists before echo has filled it, so the wait is for the closing newline; an empty
    // file would give pid 0.
    await until(() => existsSync(`${out}.pid`) && readFileSync(`${out}.pid`, 'utf8').endsWith('\n'), 10_000, 'the relay to start');
    const pid = Number(readFileSync(`${out}.pid`, 'utf8'));
    app.kill(signal);
    expect(await exited, output).toBe(7);
    // slice(3) drops "SIG": SIGTERM must have reached the script as TERM.
    expect(readFileSync(`${out}.got`, 'utf8')).toBe(`${signal.slice(3)}\n`);
    await until(() => !alive(pid), 10_000, 'the relay to be gone');
  } finally {
    // Both are null only while the process still runs, which here means that a step above failed.
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  }
});
