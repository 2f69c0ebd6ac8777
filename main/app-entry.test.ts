// The main program as its own process, started hidden: no browser runs and no
// desktop bus answers, so nothing but the application itself holds the process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compiledCopy } from '../test/desktop/compiled-copy.js';

const home = mkdtempSync(join(tmpdir(), 'tallumo-hidden-'));
/**
 * No parent folder is given here, so the copy is removed separately from home.
 */
const built = compiledCopy(['main', 'bridge', 'common']);
let app: ChildProcess;
let exited: Promise<number | null>;
/**
 * Collects both streams, to show in the failure message why the process ended early.
 */
let output = '';

beforeAll(() => {
  app = spawn(process.execPath, [join(built, 'main', 'app-entry.js'), '--hidden'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`,
      TALLUMO_CLOUD: 'http://127.0.0.1:9',
    },
  });
  // Created once, right after the start, so an early exit is not missed; the test awaits the same
  // promise twice.
  exited = new Promise((resolve) => app.once('exit', (code) => resolve(code)));
  app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
});

afterAll(() => {
  if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
  rmSync(built, { recursive: true, force: true });
});

it('lives on without a window until it is told to quit, then ends with status 0', async () => {
  // Gives true if the process exits within 1.5 seconds and false if the timer wins, so false means
  // it stayed alive without a window.
  const early = await Promise.race([exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 1500))]);
  expect(early, `the process ended by itself (output: ${output})`).toBe(false);
  app.kill('SIGTERM');
  // A process killed by the signal itself would report null; 0 shows that the application took
  // SIGTERM as a quit and ended in order.
  expect(await exited).toBe(0);
});
