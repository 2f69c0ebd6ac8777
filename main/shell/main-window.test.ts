/*
 * Tests the main window at two levels. The first suite builds it on a fake platform, fires window
 * events by hand and reads back what the window and the desktop received. The second runs one
 * headless Chromium, started in `beforeAll`, whose page and record of xdg-open calls its tests
 * share. The record only grows, so the order of those tests matters.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { XdgOpener } from '../platform/desktop-opener.js';
import { FakePlatform, type FakeWindow } from '../../test/platform/fake-platform.js';
import { until } from '../../test/desktop/processes.js';
import { createWindow, GROUND_DARK, GROUND_LIGHT, windowIcon, type MainWindowOptions } from './main-window.js';
import { serveRenderer } from './renderer-serving.js';
import { readyWindow } from '../../test/desktop/ready-window.js';

/**
 * The overrides are spread last, so a test can replace any default here; `calls` and `quit` act
 * only through the defaults they belong to.
 */
function fakeWindow(overrides: Partial<MainWindowOptions> & { platform?: FakePlatform } = {}) {
  const platform = overrides.platform ?? new FakePlatform();
  const calls = { focus: 0, gone: 0 };
  let quitting = false;
  const window = createWindow({
    platform,
    takeOpenHidden: () => false,
    isQuitting: () => quitting,
    focusGained: () => void (calls.focus += 1),
    pageGone: () => void (calls.gone += 1),
    ...overrides,
  }) as FakeWindow;
  return { platform, window, calls, quit: () => void (quitting = true) };
}

describe('createWindow', () => {
  it('makes a 1100×760 window, at least 820×560, on the ground colour, showing it once the page is ready', () => {
    const { window } = fakeWindow();
    expect(window.options).toMatchObject({ width: 1100, height: 760, minWidth: 820, minHeight: 560, backgroundColor: GROUND_LIGHT, hidden: false });
    expect(window.url).toBe('https://tallumo.invalid/index.html');
    expect(window.isVisible()).toBe(false);
    window.emitReadyToShow();
    expect(window.isVisible()).toBe(true);
  });

  it('keeps a hidden first window hidden when its page is ready', () => {
    const takeOpenHidden = vi.fn(() => true);
    const { window } = fakeWindow({ takeOpenHidden });
    expect(window.options.hidden).toBe(true);
    window.emitReadyToShow();
    expect(window.isVisible()).toBe(false);
    // `createWindow` has to read the flag once and keep the answer for the ready event: the option
    // clears the flag as it reads, so a second read would say false and show the window.
    expect(takeOpenHidden).toHaveBeenCalledOnce();
  });

  it('repaints the ground when the theme turns dark, and stops following it once closed', () => {
    const { platform, window } = fakeWindow();
    platform.theme.setSystemDark(true);
    expect(window.backgroundColor).toBe(GROUND_DARK);
    window.close();
    // A listener still attached would paint `GROUND_LIGHT` here, so the ground staying dark proves
    // that closing removed it.
    platform.theme.setSystemDark(false);
    expect(window.backgroundColor).toBe(GROUND_DARK);
  });

  it.each([
    ['https://tallumo.invalid/index.html', 'allow', []],
    ['https://tallumo.invalid/assets/x.js?y#z', 'allow', []],
    ['https://tallumo.invalid.example.org/', 'deny', ['https://tallumo.invalid.example.org/']],
    ['https://tallumo.invalid@example.org/', 'deny', ['https://tallumo.invalid@example.org/']],
    ['http://tallumo.invalid/', 'deny', ['http://tallumo.invalid/']],
    ['https://example.org/', 'deny', ['https://example.org/']],
    ['app://tallumo/index.html', 'deny', []],
    ['file:///etc/passwd', 'deny', []],
    ['javascript:alert(1)', 'deny', []],
    ['not an address', 'deny', []],
  ])('a navigation to %s is %s, leaving for the browser %j', async (url, verdict, opened) => {
    const { platform, window } = fakeWindow();
    expect(window.navigate(url)).toBe(verdict);
    await Promise.resolve();
    expect(platform.desktop.opened).toEqual(opened);
  });

  it('lets the development page server in by its origin, not by a prefix of its address', () => {
    const { window } = fakeWindow({ devPageUrl: 'http://127.0.0.1:5173/' });
    expect(window.url).toBe('http://127.0.0.1:5173/');
    expect(window.navigate('http://127.0.0.1:5173/src/x')).toBe('allow');
    // Port 51730 begins with the text of port 5173, so a prefix comparison would let this address
    // in.
    expect(window.navigate('http://127.0.0.1:51730/')).toBe('deny');
  });

  it.each([
    ['https://example.org/', ['https://example.org/']],
    ['http://example.org/a', ['http://example.org/a']],
    ['file:///etc/passwd', []],
    ['mailto:posta@example.org', []],
    ['tallumo://setup', []],
    // The pages' own origin stands in for a private scheme: none of its addresses leaves for the browser.
    ['https://tallumo.invalid/index.html', []],
  ])('a new window for %s opens %j in the browser', async (url, opened) => {
    const { platform, window } = fakeWindow();
    window.openWindow(url);
    await Promise.resolve();
    expect(platform.desktop.opened).toEqual(opened);
  });

  // The three closes take three branches. A crash only reports the loss and leaves the address
  // alone; a plain close reloads the page with the return mark; a close while quitting destroys
  // the window. `pageGone` runs in each case, hence the counts 2 and then 3.
  it('tells of a gone page, marks the next load to open its camera again, and closes for good only while quitting', () => {
    const { window, calls, quit } = fakeWindow();
    window.closeFromOutside('crashed');
    expect(window.url).toBe('https://tallumo.invalid/index.html');
    window.closeFromOutside();
    expect([calls.gone, window.isDestroyed(), window.url]).toEqual([2, false, 'https://tallumo.invalid/index.html#ripresa']);
    quit();
    window.closeFromOutside();
    expect([calls.gone, window.isDestroyed()]).toEqual([3, true]);
  });

  // `exists` is answered from the row's list, so no disk is read. The darwin row holds the file
  // and still gets no icon, because the system is checked first.
  it.each([
    ['linux', ['/r/window-icon.png'], '/r/window-icon.png'],
    ['linux', ['/r/resources/window-icon.png'], '/r/resources/window-icon.png'],
    ['linux', [], undefined],
    ['darwin', ['/r/window-icon.png'], undefined],
  ] as const)('on %s with the pictures %j takes the icon %s', (os, files, icon) => {
    expect(windowIcon('/r', os, (path) => (files as readonly string[]).includes(path))).toBe(icon);
  });

  it('logs a bridge that did not load, with its module and error, in a development build only', () => {
    // Each pass needs its own platform and window, since `isPackaged` is read while the window is
    // created and decides whether the listener is attached at all.
    for (const packaged of [false, true]) {
      const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
      const platform = new FakePlatform({ isPackaged: packaged });
      const { window } = fakeWindow({ platform, logger });
      window.emit('bridge-failed', { module: 'bridge/page-bridge.js', message: 'TypeError: x is not a function' });
      expect(logger.error.mock.calls).toEqual(packaged ? [] : [['the bridge bridge/page-bridge.js did not load: TypeError: x is not a function']]);
    }
  });

  it('tells the session when the window gains the focus', () => {
    const { window, calls } = fakeWindow();
    window.emit('focus');
    window.emit('blur');
    expect(calls.focus).toBe(1);
  });
});

const renderer = fileURLToPath(new URL('./fixtures/renderer/', import.meta.url));

describe('the main window in headless Chromium', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-main-window-'));
  const opened = join(home, 'opened.txt');
  // A recording xdg-open on the PATH: the one the main process runs, and the one
  // Chromium itself would run if it handed an address to the desktop.
  const tools = join(home, 'tools');
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;

  // The file does not exist before the first call, which counts as no lines; the filter drops the
  // empty piece after the last newline.
  const openedLines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
  const pages = async () => {
    const { targetInfos } = await window.command('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').length;
  };

  beforeAll(async () => {
    mkdirSync(tools);
    // Each call appends its arguments as one line, so the number of lines is the number of calls.
    writeFileSync(join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
    chmodSync(join(tools, 'xdg-open'), 0o755);
    const env = { ...process.env, PATH: `${tools}${delimiter}${process.env.PATH ?? ''}` };
    platform = new ChromiumPlatform({
      headless: true,
      services: null,
      env,
      folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
      opener: new XdgOpener({ env }),
      endProcess: () => undefined,
    });
    serveRenderer(platform, renderer);
    window = await readyWindow(platform);
  });

  // The windows close before the folder goes, because the platform's data folder lies inside it.
  afterAll(async () => {
    await platform.windows.closeAll();
    rmSync(home, { recursive: true, force: true });
  });

  // Something that must not happen cannot be polled for, so these tests wait a fixed time and then
  // look.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('serves the page document and refuses an escape from the page folder with 403', async () => {
    expect(await window.evaluate('document.title')).toBe('Tallumo');
    expect(await window.evaluate('Object.keys(tallumo).length')).toBe(110);
    // The encoded slashes keep the dots inside one path segment; written plainly, the URL parser
    // would resolve them away before the request left the page.
    expect(await window.evaluate('fetch("/..%2f..%2fetc%2fpasswd").then(async (r) => [r.status, await r.text()])')).toEqual([
      403,
      'forbidden',
    ]);
    // A missing mark alone could mean that no script was there; the recorded violation shows that
    // the policy stopped a script element.
    expect(await window.evaluate('window.inlineRan')).toBeUndefined();
    expect(await window.evaluate('window.violations')).toContain('script-src-elem');
  });

  // Expects the whole record to be one line, so it has to run before any other test that hands
  // over an address.
  it('hands an https new window to xdg-open once and leaves no window behind', async () => {
    await window.evaluate('void window.open("https://example.org/")');
    await until(() => openedLines().length > 0, 10_000, 'the browser call');
    await until(async () => (await pages()) === 1, 10_000, 'the new window to close');
    // Polling stops at the first line, so the pause gives a second hand-over time to appear.
    await settle();
    expect(openedLines()).toEqual(['https://example.org/']);
    expect(await pages()).toBe(1);
  });

  it('opens nothing for a file new window or a mailto link', async () => {
    const before = openedLines().length;
    await window.evaluate('void window.open("file:///etc/passwd")');
    await window.evaluate('document.getElementById("file").click()');
    await window.evaluate('document.getElementById("mail").click()');
    await settle();
    expect(openedLines()).toHaveLength(before);
    expect(await pages()).toBe(1);
  });

  it('leaves the page where it was on a navigation to a foreign origin, handing it to the browser', async () => {
    const before = openedLines().length;
    await window.evaluate('void (location.href = "https://example.org/elsewhere")');
    await until(() => openedLines().length > before, 10_000, 'the browser call');
    // The same address and the same `tallumo` members show that the denied navigation left the
    // document in place.
    expect(await window.evaluate('location.href')).toBe('https://tallumo.invalid/index.html');
    expect(await window.evaluate('Object.keys(tallumo).length')).toBe(110);
    expect(openedLines().slice(before)).toEqual(['https://example.org/elsewhere']);
  });
});
