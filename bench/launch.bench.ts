// From process start to the first screen a person can use (the sign-in form
// drawn in the window), for the application as app-entry composes it, on its
// own session bus and home folder, with a headless window. The peer is a bare
// Chromium with the same flags loading the built page and printing its
// document: what the window alone costs. Prints medians and their ratio.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { findChromium } from '../main/platform/chromium-launch.js';
import { PAGE_FOLDERS } from '../test/pages/page-harness.js';
import { compiledCopy } from '../test/desktop/compiled-copy.js';
import { startPrivateBus } from '../test/desktop/private-bus.js';
import { printAgainst } from './figures.js';

const run = promisify(execFile);
const ROUNDS = 7;

// Runs in a process of its own, so that its clock starts with the process.
const DRIVER = `
import { ChromiumPlatform } from './main/platform/chromium-platform.js';
import { AppShell } from './main/shell/app-shell.js';
const [home, renderer] = process.argv.slice(2);
const platform = new ChromiumPlatform({
  argv: [], headless: true, env: process.env,
  folders: { data: home + '/data', pictures: home, videos: home, temp: home },
  endProcess: () => undefined,
});
const shell = new AppShell({ platform, env: process.env, rendererRoot: renderer });
await shell.ready;
const window = shell.window();
await new Promise((resolve) => window.on('ready-to-show', resolve));
while (!(await window.evaluate("document.querySelector('form input') !== null"))) await new Promise((resolve) => setTimeout(resolve, 2));
process.stdout.write(JSON.stringify({ interactive: performance.now() }) + '\\n');
platform.app.quit();
setTimeout(() => process.exit(0), 3000).unref();
`;

describe('launch', () => {
  bench(
    'process start to the first usable screen, against a bare Chromium loading the built page',
    async () => {
      const compiled = compiledCopy(['main', 'common', 'bridge']);
      writeFileSync(join(compiled, 'launch-driver.mjs'), DRIVER);
      const bus = await startPrivateBus();
      const chromium = findChromium(process.env.TALLUMO_CHROMIUM);
      if (!chromium) throw new Error('chromium was not found');
      const app: number[] = [];
      const bare: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round += 1) {
          const home = mkdtempSync(join(tmpdir(), 'tallumo-launch-'));
          try {
            const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DBUS_SESSION_BUS_ADDRESS: bus.address, TALLUMO_CLOUD: 'http://127.0.0.1:9' };
            const { stdout } = await run(process.execPath, [join(compiled, 'launch-driver.mjs'), home, PAGE_FOLDERS.app], { env, timeout: 60_000 });
            const line = stdout.split('\n').find((text) => text.startsWith('{"interactive"'));
            if (line) app.push((JSON.parse(line) as { interactive: number }).interactive);
            const began = performance.now();
            await run(
              chromium,
              [
                '--headless', '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
                '--disable-component-update', '--disable-sync', '--disable-quic', '--disable-extensions', `--user-data-dir=${join(home, 'bare')}`,
                ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--dump-dom', pathToFileURL(join(PAGE_FOLDERS.app, 'index.html')).href,
              ],
              { timeout: 60_000, env: { ...process.env, HOME: home } },
            );
            bare.push(performance.now() - began);
          } finally {
            rmSync(home, { recursive: true, force: true });
          }
        }
      } finally {
        await bus.stop();
        rmSync(compiled, { recursive: true, force: true });
      }
      printAgainst('launch to the sign-in form', app, 'bare Chromium loading the built page', bare);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
