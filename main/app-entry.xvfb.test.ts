// The program that `npm start` runs, as its own process on a real X display:
// it opens the window, and a quit ends it with status 0.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../test/doubles/account-service/account-service.js';
import { compiledCopy } from '../test/desktop/compiled-copy.js';
import { until, type Started } from '../test/desktop/processes.js';
import { startOpenbox, startXvfb, type Display } from '../test/desktop/xvfb.js';

const run = promisify(execFile);
/** Where the run leaves its screenshot of the application's window. */
const SCREENSHOT = join(tmpdir(), 'tallumo-app-entry.png');

let display: Display;
let openbox: Started;
let service: AccountService;
let app: ChildProcess;
let output = '';
const home = mkdtempSync(join(tmpdir(), 'tallumo-entry-'));
const built = compiledCopy(['main', 'bridge', 'common']);

const x = (command: string, args: string[]) => run(command, args, { env: { ...process.env, DISPLAY: display.display } });
/** The X id and title of the window of class Tallumo; null also while the window manager is not up yet. */
const found = async (): Promise<{ id: string; title: string } | null> => {
  const stdout = await x('wmctrl', ['-l', '-x']).then(
    (result) => result.stdout,
    () => '',
  );
  const fields = stdout
    .split('\n')
    .map((line) => line.split(/\s+/))
    .find((parts) => parts[2]?.endsWith('.Tallumo'));
  return fields?.[0] ? { id: fields[0], title: fields.slice(4).join(' ') } : null;
};

beforeAll(async () => {
  display = await startXvfb();
  openbox = startOpenbox(display.display);
  service = await startAccountService();
  // The page folder sits beside the program's folder, as the build lays it out.
  cpSync(fileURLToPath(new URL('./shell/fixtures/renderer/', import.meta.url)), join(built, 'renderer'), { recursive: true });
  app = spawn(process.execPath, [join(built, 'main', 'app-entry.js')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: display.display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      // No desktop bus: notices, tray and keyring stay away from any real session.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`,
      TALLUMO_CLOUD: service.url,
    },
  });
  app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
});

afterAll(async () => {
  if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  await service?.close();
  await openbox?.stop();
  await display?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(built, { recursive: true, force: true });
});

it('opens its window at 1100×760 on the display', async () => {
  let id = '';
  // The page's own title shows once the served page has replaced the ground page.
  await until(
    async () => {
      const window = await found();
      id = window?.id ?? '';
      return window?.title === 'Tallumo';
    },
    15_000,
    `the page in the window on the display (output: ${output})`,
  );
  const { stdout } = await x('xwininfo', ['-id', id]);
  expect([Number(/Width: (\d+)/.exec(stdout)?.[1]), Number(/Height: (\d+)/.exec(stdout)?.[1])]).toEqual([1100, 760]);
  await x('import', ['-window', id, SCREENSHOT]);
  expect(readFileSync(SCREENSHOT).subarray(1, 4).toString('ascii')).toBe('PNG');
});

it('quits on SIGTERM with status 0, taking its browser along', async () => {
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  app.kill('SIGTERM');
  expect(await exited).toBe(0);
  await until(async () => (await found()) === null, 10_000, 'the window to go');
});
