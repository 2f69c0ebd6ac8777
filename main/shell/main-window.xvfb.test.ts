import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, type Started } from '../../test/desktop/processes.js';
import { startOpenbox, startXvfb, type Display } from '../../test/desktop/xvfb.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { createWindow } from './main-window.js';
import { serveRenderer } from './renderer-serving.js';

const run = promisify(execFile);
const renderer = fileURLToPath(new URL('./fixtures/renderer/', import.meta.url));
/** Where the run leaves its screenshot of the window. */
const SCREENSHOT = join(tmpdir(), 'tallumo-main-window.png');

describe('the main window on a real X display', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-xvfb-'));
  let display: Display;
  let openbox: Started;
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  const ended: number[] = [];
  let pagesGone = 0;
  let focused = 0;
  const x = (command: string, args: string[]) => run(command, args, { env: { ...process.env, DISPLAY: display.display } });

  const ready = () => new Promise<void>((resolve) => {
    const off = window.on('ready-to-show', () => {
      off();
      resolve();
    });
  });

  /** The X id of the browser's top-level window of class Tallumo. */
  const windowId = async (): Promise<string | null> => {
    const { stdout } = await x('wmctrl', ['-l', '-x']);
    const line = stdout.split('\n').find((l) => l.split(/\s+/)[2]?.endsWith('.Tallumo'));
    return line?.split(/\s+/)[0] ?? null;
  };

  beforeAll(async () => {
    display = await startXvfb();
    openbox = startOpenbox(display.display);
    mkdirSync(join(home, 'data'));
    platform = new ChromiumPlatform({
      services: null,
      env: { ...process.env, DISPLAY: display.display, HOME: home },
      folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
      endProcess: (code) => ended.push(code),
    });
    serveRenderer(platform, renderer);
    await platform.app.whenReady();
    window = createWindow({
      platform,
      takeOpenHidden: () => false,
      isQuitting: () => false,
      focusGained: () => (focused += 1),
      pageGone: () => (pagesGone += 1),
    }) as ChromiumWindow;
    await ready();
  }, 30_000);

  afterAll(async () => {
    await platform?.windows.closeAll();
    await openbox?.stop();
    await display?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('opens at 1100×760 and paints the page', async () => {
    let id: string | null = null;
    await until(async () => (id = await windowId()) !== null, 10_000, 'the window on the display');
    const { stdout } = await x('xwininfo', ['-id', id ?? '']);
    const size = [Number(/Width: (\d+)/.exec(stdout)?.[1]), Number(/Height: (\d+)/.exec(stdout)?.[1])];
    expect(size).toEqual([1100, 760]);
    await x('import', ['-window', id ?? '', SCREENSHOT]);
    expect(readFileSync(SCREENSHOT).subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(await window.evaluate('document.title')).toBe('Tallumo');
    await until(() => focused > 0, 5000, 'the window to gain the focus');
  }, 20_000);

  it('saves no download from the page', async () => {
    await window.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['x']));
      link.download = 'clip.mp4';
      document.body.append(link);
      link.click();
    })()`);
    await new Promise((r) => setTimeout(r, 1000));
    const downloads = join(home, 'Downloads');
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });

  it('lives on when the window manager closes the window, and showing it brings the page back', async () => {
    await window.evaluate('localStorage.setItem("tallumo.boxes", "1")');
    const firstPid = window.browserPid();
    await x('wmctrl', ['-x', '-c', 'Tallumo']);
    await until(() => window.browserPid() === null, 10_000, 'the browser to exit');
    expect([pagesGone, window.isVisible(), window.isDestroyed(), ended]).toEqual([1, false, false, []]);
    expect(platform.windows.all()).toContain(window);

    const back = ready();
    window.show();
    await back;
    expect(window.browserPid()).not.toBe(firstPid);
    expect(await window.evaluate('[document.title, Object.keys(tallumo).length, localStorage.getItem("tallumo.boxes")]')).toEqual([
      'Tallumo',
      110,
      '1',
    ]);
    expect(await windowId()).not.toBeNull();
  }, 30_000);
});
