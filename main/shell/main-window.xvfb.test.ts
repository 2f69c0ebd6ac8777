/*
 * Runs the main window in a real browser on a virtual X display and checks it from both sides: X
 * command-line tools see what a user or window manager would, while scripts evaluated in the page
 * show its inner state. One display, window manager, platform and window serve the whole run, so
 * the tests depend on their order. The size, the inserted elements and the text typed in one test
 * are still there in the next, and the last test reads a field that an earlier one made. The
 * counters filled by the window's callbacks also run across all tests.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until, type Started } from '../../test/desktop/processes.js';
import { changedBox } from '../../test/desktop/screen-change.js';
import { startOpenbox, startXvfb, type Display } from '../../test/desktop/xvfb.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { createWindow } from './main-window.js';
import { serveRenderer } from './renderer-serving.js';

/**
 * Resolves with the command's output and rejects on a non-zero exit, so a failing tool fails the
 * test that called it.
 */
const run = promisify(execFile);
const renderer = fileURLToPath(new URL('./fixtures/renderer/', import.meta.url));
const resources = fileURLToPath(new URL('../../resources/', import.meta.url));
/** Where the run leaves its screenshots of the window, and of the screen with a field's edit menu open. */
const SCREENSHOT = join(tmpdir(), 'tallumo-main-window.png');
const MENU_SCREENSHOT = join(tmpdir(), 'tallumo-edit-menu.png');

describe('the main window on a real X display', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-xvfb-'));
  let display: Display;
  let openbox: Started;
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  // Exit codes handed to endProcess. The last test expects this still empty, so hiding the window
  // must not end the program.
  const ended: number[] = [];
  let pagesGone = 0;
  let focused = 0;
  // Reads display when called, not when defined, so it works only after beforeAll has started the
  // display.
  const x = (command: string, args: string[]) => run(command, args, { env: { ...process.env, DISPLAY: display.display } });

  // Listens for one event and then removes itself. It must be called before the event fires:
  // beforeAll calls it straight after createWindow with no await between, so an event sent later
  // cannot slip past.
  const ready = () => new Promise<void>((resolve) => {
    const off = window.on('ready-to-show', () => {
      off();
      resolve();
    });
  });

  /** The X id of the browser's top-level window of class Tallumo. */
  const windowId = async (): Promise<string | null> => {
    // The third column of each wmctrl line is the window's instance and class joined by a dot,
    // hence the '.Tallumo' ending. A hidden window is not listed, so null is how the tests
    // recognise one that is away.
    const { stdout } = await x('wmctrl', ['-l', '-x']);
    const line = stdout.split('\n').find((l) => l.split(/\s+/)[2]?.endsWith('.Tallumo'));
    return line?.split(/\s+/)[0] ?? null;
  };

  beforeAll(async () => {
    display = await startXvfb();
    // The window manager needs the display to exist, and wmctrl needs the window manager, both to
    // list windows and to ask one to close.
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
      resources,
      os: 'linux',
      focusGained: () => (focused += 1),
      pageGone: () => (pagesGone += 1),
    }) as ChromiumWindow;
    await ready();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was started is still stopped.
    // The windows go first, while their display is still running, and the folder last, once the
    // browser no longer uses it.
    await platform?.windows.closeAll();
    await openbox?.stop();
    await display?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  const size = async (id: string) => {
    // Without a match the number is NaN, which equals no expected size and fails every >=
    // comparison, so a polling caller keeps waiting.
    const { stdout } = await x('xwininfo', ['-id', id]);
    return [Number(/Width: (\d+)/.exec(stdout)?.[1]), Number(/Height: (\d+)/.exec(stdout)?.[1])];
  };

  it('refuses a close from the window manager before anyone has used the page, and hides instead', async () => {
    await until(async () => (await windowId()) !== null, 10_000, 'the window on the display');
    // The same process id after the close shows that the window was hidden, not closed and started
    // again.
    const pid = window.browserPid();
    await x('wmctrl', ['-x', '-c', 'Tallumo']);
    await until(async () => (await windowId()) === null, 10_000, 'the window hidden');
    expect([window.isVisible(), window.browserPid(), pagesGone]).toEqual([false, pid, 0]);
    window.show();
    await until(async () => (await windowId()) !== null, 10_000, 'the window back');
  });

  it('opens at 1100×760 with its icon and paints the page', async () => {
    let id: string | null = null;
    // The condition also stores the id it finds, which the checks below then use.
    await until(async () => (id = await windowId()) !== null, 10_000, 'the window on the display');
    expect(await size(id ?? '')).toEqual([1100, 760]);
    // The window takes the page's icon link, which the browser scales to 16 pixels: most of them the accent blue of the picture.
    const accentShare = async () => {
      // The format makes xprop print every value of the property in hexadecimal. slice(1) drops
      // the property's name, and what remains is width, height and then one number per pixel. A
      // window without an icon gives no matches, so both sizes fall back to 0 and the share is 0.
      const { stdout } = await x('xprop', ['-id', id ?? '', '-f', '_NET_WM_ICON', '32x', ' $0+', '_NET_WM_ICON']);
      const [width = 0, height = 0, ...pixels] = (stdout.split(' ').slice(1).join('').match(/0x[0-9a-f]+/g) ?? []).map(Number);
      // Only the first picture counts, as others may follow it. A pixel is blue when its red,
      // green and blue distances from 1d4ed8 add up to less than 48: 2050e0 gives 3 + 2 + 8 = 13
      // and counts, white gives 226 + 177 + 39 = 442 and does not. The masks leave the alpha byte
      // out.
      const blue = pixels.slice(0, width * height).filter((p) => Math.abs(((p >> 16) & 255) - 0x1d) + Math.abs(((p >> 8) & 255) - 0x4e) + Math.abs((p & 255) - 0xd8) < 48);
      return width * height > 0 ? blue.length / (width * height) : 0;
    };
    await until(async () => (await accentShare()) > 0.5, 10_000, 'the window icon');
    await x('import', ['-window', id ?? '', SCREENSHOT]);
    // A PNG file starts with one non-text byte followed by these three letters.
    expect(readFileSync(SCREENSHOT).subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(await window.evaluate('document.title')).toBe('Tallumo');
    await until(() => focused > 0, 10_000, 'the window to gain the focus');
  });

  // Each look at the screen is a capture and a pass over its pixels, slow on a machine whose every core is busy.
  it('opens no browser menu on the page or an empty area, and a text field its edit menu in Italian', async () => {
    const id = (await windowId()) ?? '';
    // The listener is added last, on window, so defaultPrevented already shows what earlier
    // handlers decided. The returned pair is how much wider and higher the window is than its page
    // area.
    const place = (await window.evaluate(`(() => {
      document.body.insertAdjacentHTML('beforeend',
        '<p id="words" style="position:fixed;left:40px;top:40px;margin:0;font-size:32px">Telecamere del giardino</p>' +
        '<input id="field" style="position:fixed;left:40px;top:200px;width:300px;height:40px">');
      window.menus = [];
      addEventListener('contextmenu', (e) => menus.push([e.target.id || e.target.localName, e.defaultPrevented]));
      return [outerWidth - innerWidth, outerHeight - innerHeight];
    })()`)) as [number, number];
    // Page points on the X window, past any frame the browser draws itself.
    const rightClick = async (left: number, top: number) => {
      // Half of the extra width is taken to lie on the left, and all of the extra height above the
      // page. With extras of 2 and 30, the page point 80,60 becomes 81,90 on the window.
      await x('xdotool', ['mousemove', '--window', id, String(place[0] / 2 + left), String(place[1] + top), 'click', '3']);
      // A menu that should not open gives no event to wait for, so a fixed pause gives it time to
      // appear.
      await new Promise((r) => setTimeout(r, 800));
    };
    // The whole screen, for a browser menu is a window of its own.
    const screen = async () => {
      const file = join(home, 'screen.png');
      await x('import', ['-window', 'root', file]);
      // Raw bytes, three per pixel, with no header. They must stay a buffer, as decoding them to
      // text would change them, and they exceed execFile's default output limit: 1920×1080 would
      // be 6,220,800 bytes, within the 16 MiB set here.
      return (await run('stream', ['-map', 'rgb', '-storage-type', 'char', file, '-'], { encoding: 'buffer', maxBuffer: 1 << 24 })).stdout;
    };
    // The raw bytes carry no dimensions, so the width is needed to turn a byte's position into a
    // column and a row.
    const width = Number(/dimensions: +(\d+)x/.exec((await x('xdpyinfo', [])).stdout)?.[1]);
    const changed = (before: Buffer, after: Buffer) => changedBox(before, after, width);

    // The inserted words and field may reach the screen a moment later on a loaded machine.
    let quiet = await screen();
    // Stops at the first two captures that are alike, after 20 tries at most. That picture is the
    // baseline for all three clicks below.
    for (let tries = 0; tries < 20; tries += 1) {
      await new Promise((r) => setTimeout(r, 250));
      const again = await screen();
      if (changed(quiet, again) === null) break;
      quiet = again;
    }
    await rightClick(80, 60);
    expect(changed(quiet, await screen())).toBeNull();
    await rightClick(600, 500);
    expect(changed(quiet, await screen())).toBeNull();
    // This point lies in the field, which spans 40 to 340 across and 200 to 240 down. It comes
    // last because its menu changes the screen, and the other two clicks need the screen
    // unchanged.
    await rightClick(100, 220);
    const menu = changed(quiet, await screen());
    expect(menu).not.toBeNull();
    const { left, top, right, bottom } = menu ?? { left: 0, top: 0, right: 0, bottom: 0 };
    // A focus ring around the 40-pixel-high field would also change the screen, but not by more
    // than 100 pixels in height.
    expect([right - left, bottom - top].every((side) => side > 100)).toBe(true);
    const crop = join(home, 'menu.png');
    // Both edges belong to the box, hence the + 1: from 100 to 299 is 200 pixels. The enlargement
    // gives the text recognition larger letters to read.
    await x('import', ['-window', 'root', '-crop', `${right - left + 1}x${bottom - top + 1}+${left}+${top}`, '+repage', '-resize', '300%', crop]);
    await x('import', ['-window', 'root', MENU_SCREENSHOT]);
    // Closes the menu, so that the keys and clicks of later tests reach the page.
    await x('xdotool', ['key', 'Escape']);
    const { stdout: words } = await run('tesseract', [crop, '-', '-l', 'ita']);
    expect(words).toMatch(/Incolla/);
    expect(words).toMatch(/Seleziona tutto/);
    expect(words).not.toMatch(/Paste|Select all/);
    expect(await window.evaluate('menus')).toEqual([
      ['words', true],
      ['html', true],
      ['field', false],
    ]);
  }, 180_000);

  it('saves no download from the page', async () => {
    await window.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['x']));
      link.download = 'clip.mp4';
      document.body.append(link);
      link.click();
    })()`);
    // A missing folder and an empty one both count as no download. The browser's HOME is the
    // temporary folder, so Downloads is looked for there.
    await new Promise((r) => setTimeout(r, 1000));
    const downloads = join(home, 'Downloads');
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });

  it('goes back to its smallest size, 820×560, when resized below it', async () => {
    const id = (await windowId()) ?? '';
    await x('xdotool', ['windowsize', id, '480', '420']);
    await until(async () => {
      const [width = 0, height = 0] = await size(id);
      return width >= 820 && height >= 560;
    }, 10_000, 'the window back to its smallest size');
    // A size above the minimum must stay exactly as asked, which shows that the window is held to
    // a lower limit and not to one fixed size.
    await x('xdotool', ['windowsize', id, '1000', '700']);
    await until(async () => (await size(id)).join() === '1000,700', 10_000, 'a larger size kept');
  });

  it('keeps an open dialog and the text typed in it across 20 hides and shows', async () => {
    const pid = window.browserPid();
    await window.evaluate(`(() => {
      document.body.insertAdjacentHTML('beforeend', '<dialog id="ask"><input id="name"></dialog>');
      document.getElementById('ask').showModal();
      document.getElementById('name').focus();
    })()`);
    // With no window named, the keys go to whichever window has the focus, so the window must hold
    // it and the field must be focused in the page.
    await x('xdotool', ['type', '--delay', '20', 'Cortile']);
    await until(async () => (await window.evaluate('document.getElementById("name").value')) === 'Cortile', 10_000, 'the typed text');
    for (let round = 0; round < 20; round += 1) {
      window.hide();
      // The window's own answer changes at once, while the X display follows a little later and
      // has to be polled.
      expect(window.isVisible()).toBe(false);
      await until(async () => (await windowId()) === null, 10_000, `the window away (round ${round})`);
      window.show();
      expect(window.isVisible()).toBe(true);
      await until(async () => (await windowId()) !== null, 10_000, `the window back (round ${round})`);
      expect(await window.evaluate('[document.getElementById("ask").open, document.getElementById("name").value]')).toEqual([true, 'Cortile']);
    }
    expect([window.browserPid(), pagesGone]).toEqual([pid, 0]);
  });

  it.each(['F5', 'ctrl+r', 'ctrl+shift+r'])('neither reloads the page nor hides the window on %s', async (keys) => {
    // A reload would start a new page without this variable, so finding 1 afterwards proves that
    // the page stayed.
    await window.evaluate('window.beforeKeys = 1');
    await x('xdotool', ['key', '--window', (await windowId()) ?? '', keys]);
    // Nothing should happen: give the browser time to do it anyway.
    await new Promise((r) => setTimeout(r, 1000));
    expect([window.isVisible(), (await windowId()) !== null, await window.evaluate('window.beforeKeys')]).toEqual([true, true, 1]);
  });

  it('refuses a close from the window manager and hides instead; showing it brings the same page back', async () => {
    await window.evaluate('window.samePage = "sì"');
    const pid = window.browserPid();
    await x('wmctrl', ['-x', '-c', 'Tallumo']);
    await until(async () => (await windowId()) === null, 10_000, 'the window hidden');
    expect([window.isVisible(), window.isDestroyed(), window.browserPid(), pagesGone, ended]).toEqual([false, false, pid, 0, []]);

    window.show();
    await until(async () => (await windowId()) !== null, 10_000, 'the window back');
    // The name field and its text come from the dialog test, so this test cannot run alone. The
    // 110 is the number of members on the page's tallumo object and changes when one is added or
    // removed.
    expect(await window.evaluate('[window.samePage, document.getElementById("name").value, Object.keys(tallumo).length]')).toEqual(['sì', 'Cortile', 110]);
  });
});
