// The whole main process as it starts for a person, on headless Chromium,
// against the account-service double: the page's own `tallumo` object signs in,
// creates the vault, reads the state back and hosts the relay-program double.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { until } from '../../test/desktop/processes.js';
import { installRelayProgram } from '../../test/doubles/relay-program/install.js';
import { freePort } from '../../test/free-port.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { AppShell } from './app-shell.js';

const renderer = fileURLToPath(new URL('./fixtures/renderer/', import.meta.url));
/**
 * One temporary folder serves as HOME, data folder, picture, video and temp folder, and also as
 * the resources folder holding the relay program. The last hook can therefore remove all of it at
 * once.
 */
const home = mkdtempSync(join(tmpdir(), 'tallumo-app-'));
let service: AccountService;
let platform: ChromiumPlatform;
let window: ChromiumWindow;
let relayPort: number;
let shell: AppShell;
/**
 * The platform is given a callback that notes the exit code instead of ending the process, which
 * here would be the test run itself. The quit test reads this list.
 */
const ended: number[] = [];

beforeAll(async () => {
  service = await startAccountService();
  const env = { ...process.env, TALLUMO_CLOUD: service.url, HOME: home };
  platform = new ChromiumPlatform({
    argv: [],
    headless: true,
    services: null,
    env,
    folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
    endProcess: (code) => ended.push(code),
  });
  // The resources, where the relay program sits, are two levels above the main program's folder.
  installRelayProgram(home);
  mkdirSync(join(home, 'data', 'relay'), { recursive: true });
  // The port is picked and written to relay.json before the shell is built, so that the hosted
  // relay listens on a free port and the test can predict its `apiUrl`.
  relayPort = await freePort();
  writeFileSync(join(home, 'data', 'relay', 'relay.json'), JSON.stringify({ apiAddr: `127.0.0.1:${relayPort}` }));
  shell = new AppShell({ platform, env, rendererRoot: renderer, mainScript: join(home, 'app', 'main', 'app-entry.js') });
  await shell.ready;
  window = shell.window() as ChromiumWindow;
  await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
});

afterAll(async () => {
  // A `beforeAll` that failed halfway leaves these variables unset; the optional calls let the
  // folder still be removed.
  await platform?.windows.closeAll();
  await service?.close();
  rmSync(home, { recursive: true, force: true });
});

const page = (expression: string) => window.evaluate(expression);
/**
 * Turns a rejection inside the page into its message. A call that succeeds gives 'answered', so a
 * refusal that fails to come shows up in the comparison.
 */
const failure = (call: string) => page(`${call}.then(() => 'answered', (error) => error.message)`);

it('signs in with the mailed code, creates the vault and answers getState "unlocked"', async () => {
  await page('window.pushed = []; void tallumo.onState((state) => window.pushed.push([state.status, state.sync?.busy]))');
  expect(await page('tallumo.getState().then((state) => state.status)')).toBe('signedOut');
  await page('tallumo.requestSignInLink("anna@example.org")');
  const code = service.state.lastSignInCode('anna@example.org')?.code;
  expect(await page(`tallumo.signInWithLink(${JSON.stringify(code)}).then((state) => [state.status, state.vault])`)).toEqual([
    'vaultLocked',
    'none',
  ]);
  expect(await failure('tallumo.createVault("corta")')).toBe('La password del sito deve avere almeno 10 caratteri.');
  expect(await page('tallumo.createVault("una password lunga").then((state) => state.status)')).toBe('unlocked');
  expect(await page('tallumo.getState().then((state) => [state.status, state.email])')).toEqual(['unlocked', 'anna@example.org']);
  // A sync announces the state with its badge busy, then idle again.
  expect(await page('tallumo.sync().then((state) => state.status)')).toBe('unlocked');
  // The pushes reach the page apart from the reply to `sync()`, hence the polling. The list was
  // started before the sign-in, so the exact comparison below also shows that signing in and
  // creating the vault pushed nothing to this listener.
  await until(async () => ((await page('window.pushed')) as unknown[]).length >= 2, 10_000, 'the state pushes');
  expect(await page('window.pushed')).toEqual([
    ['unlocked', true],
    ['unlocked', false],
  ]);
});

it('carries a refusal to the page as its sentence, not a hang', async () => {
  expect(await failure('tallumo.recordingWho("no-such-camera")')).toBe('Questa telecamera non è più nel sito.');
});

it('hosts the relay: startHostedRelay answers "running" and its states arrive on onHostedRelay', async () => {
  await page('window.relayStates = []; void tallumo.onHostedRelay((state) => window.relayStates.push(state.status))');
  expect(await page('tallumo.startHostedRelay().then((state) => [state.status, state.apiUrl])')).toEqual([
    'running',
    `https://127.0.0.1:${relayPort}`,
  ]);
  await until(async () => ((await page('window.relayStates')) as unknown[]).length >= 2, 10_000, 'the relay pushes');
  expect(await page('window.relayStates')).toEqual(['starting', 'running']);
});

it('quits with the process status 0, once the hosted relay has halted', async () => {
  // The pid is read before the quit, while the child still runs. The check that it is above 0
  // matters for the last line, since `process.kill(0, 0)` addresses the caller's own process group
  // and would not throw.
  const pid = shell.hostedRelay.state().pid ?? 0;
  expect(pid).toBeGreaterThan(0);
  platform.app.quit();
  await until(() => ended.length > 0, 10_000, 'the end of the process');
  expect(ended).toEqual([0]);
  // Signal 0 delivers nothing and just tests whether the process exists. It throws here because
  // the relay was gone by the time the exit code was noted.
  expect(() => process.kill(pid, 0)).toThrow();
});
