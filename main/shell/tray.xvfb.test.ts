// The application, as its own process with --hidden, behind its icon in
// xfce4-panel's systray on a real X display and a private bus: the panel's
// calls show and hide the window, and its menu, clicked with the mouse, shows,
// hides and quits it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type dbus from 'dbus-next';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compiledCopy } from '../../test/desktop/compiled-copy.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { until, type Started } from '../../test/desktop/processes.js';
import { changedBox } from '../../test/desktop/screen-change.js';
import { startPanel, type Panel } from '../../test/desktop/xfce-panel.js';
import { startOpenbox, startXvfb, type Display } from '../../test/desktop/xvfb.js';
import { DbusClient } from '../platform/dbus-client.js';
import { ITEM_PATH, MENU_PATH } from '../platform/status-notifier-tray.js';

const run = promisify(execFile);
const project = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Outside the temporary home, so the picture of the panel is still there after the clean-up has
 * removed everything else.
 */
const SCREENSHOTS = join(project, 'dist', 'screenshots');
const WATCHER = 'org.kde.StatusNotifierWatcher';
const MENU = 'com.canonical.dbusmenu';
const ITEM = 'org.kde.StatusNotifierItem';

/**
 * A node of the menu as D-Bus carries it: its id, its properties, and its children, each wrapped
 * in a variant that holds another node of this shape.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

const home = mkdtempSync(join(tmpdir(), 'tallumo-tray-app-'));
let display: Display;
let openbox: Started;
let bus: PrivateBus;
let panel: Panel;
let desktop: DbusClient;
let app: ChildProcess;
let exited: Promise<number | null>;
let output = '';

const x = (command: string, args: string[]) => run(command, args, { env: { ...process.env, DISPLAY: display.display } });
/**
 * The third column of wmctrl -l -x is the window class as "instance.Class", so the test matches on
 * its ending. A wmctrl that fails counts as an empty list, which lets the polling go on instead of
 * ending the test.
 */
const windowListed = async () => {
  const { stdout } = await x('wmctrl', ['-l', '-x']).catch(() => ({ stdout: '' }));
  return stdout.split('\n').some((line) => line.split(/\s+/)[2]?.endsWith('.Tallumo'));
};
/**
 * The property arrives as a variant inside the reply, hence the extra step to its value.
 */
const registered = async (): Promise<string[]> => {
  const [value] = await desktop.call(WATCHER, '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [WATCHER, 'RegisteredStatusNotifierItems']);
  return (value as dbus.Variant<string[]>).value;
};

beforeAll(async () => {
  // Display and bus do not need each other and start together. The window manager needs the
  // display, and the panel needs both, so they follow.
  [display, bus] = await Promise.all([startXvfb(), startPrivateBus()]);
  openbox = startOpenbox(display.display);
  panel = await startPanel(display.display, bus.address, join(home, 'panel'));
  desktop = await DbusClient.connect(bus.address);
  // Laid out as a source build: the program in app/main, the resources two levels up.
  const built = compiledCopy(['main', 'bridge', 'common']);
  renameSync(built, join(home, 'app'));
  cpSync(join(project, 'resources'), join(home, 'resources'), { recursive: true });
  cpSync(fileURLToPath(new URL('./fixtures/renderer/', import.meta.url)), join(home, 'app', 'renderer'), { recursive: true });
  // The variables after the spread win over those inherited. They send the application to the
  // private display and bus, and keep its settings inside the temporary home, away from those of
  // whoever runs the test.
  app = spawn(process.execPath, [join(home, 'app', 'main', 'app-entry.js'), '--hidden'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: display.display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
  });
  // Listened for right after the spawn, because an exit that happens before the last test awaits
  // it would otherwise be missed. A process ended by a signal resolves to null, not to a number.
  exited = new Promise((resolve) => app.once('exit', (code) => resolve(code)));
  // Collected to be quoted in the messages of failed waits; reading both pipes also keeps the
  // child from blocking on a full one.
  app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
});

afterAll(async () => {
  // A process killed by a signal also has a null exitCode, so both fields must be null for it to
  // be still running. After a complete run the application has already quit.
  if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  // The users of the bus and the display go first, then the bus and the display themselves. The
  // optional calls cover a setup that failed halfway and left some of these unset.
  desktop?.disconnect();
  await panel?.stop();
  await openbox?.stop();
  await Promise.all([bus?.stop(), display?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

it('lives behind one icon in the panel, which shows and hides its window and quits it', async () => {
  await until(async () => (await registered()).length === 1, 15_000, `the registration of the item (output: ${output})`);
  // The watcher keeps "name/path" or the bare name of each item.
  const service = (await registered())[0]?.split('/')[0] ?? '';
  // The item is registered by now, so the application is up, and --hidden must have kept its
  // window off the display.
  expect(await windowListed()).toBe(false);

  const [, layout] = await (async () => {
    // AboutToShow comes first, as a panel does before it opens a menu, giving the application the
    // chance to rebuild it. GetLayout then asks from the root, 0, to any depth, -1, with an empty
    // list of names meaning all properties. The first value of its reply is a revision number,
    // skipped above.
    await desktop.call(service, MENU_PATH, MENU, 'AboutToShow', 'i', [0]);
    return (await desktop.call(service, MENU_PATH, MENU, 'GetLayout', 'iias', [0, -1, []])) as [number, Layout];
  })();
  const entries = layout[2].map((child) => {
    const [id, props] = child.value as [number, Record<string, dbus.Variant>];
    // A separator has no label, so its type stands in the list instead.
    return { id, text: (props.label?.value ?? props.type?.value) as string };
  });
  expect(entries.map((entry) => entry.text)).toEqual(['Mostra Tallumo', 'separator', 'Esci da Tallumo']);

  // The icon, drawn by the panel in the accent colour of the picture.
  const shot = join(SCREENSHOTS, 'tray-panel.png');
  mkdirSync(SCREENSHOTS, { recursive: true });
  const iconOnScreen = async () => {
    await x('import', ['-window', 'root', '-crop', '1280x40+0+0', '+repage', shot]);
    // Paints black whatever is not within 12% of the accent colour, then prints the mean of what
    // is left. A mean above zero means that at least some pixels of the icon are on the panel.
    const { stdout } = await run('/usr/bin/convert', [shot, '-fuzz', '12%', '-fill', 'black', '+opaque', '#1d4ed8', '-format', '%[fx:mean]', 'info:']);
    return Number(stdout) > 0;
  };
  await until(iconOnScreen, 10_000, 'the icon in the panel');

  // Activate is what the panel sends for a left click, and it toggles. The wait between the two
  // calls matters: the second hides the window only if it is visible by then. The test ends with
  // the window hidden, which is where the next one starts.
  await desktop.call(service, ITEM_PATH, ITEM, 'Activate', 'ii', [0, 0]);
  await until(windowListed, 15_000, `the window on the display (output: ${output})`);
  await desktop.call(service, ITEM_PATH, ITEM, 'Activate', 'ii', [0, 0]);
  await until(async () => !(await windowListed()), 10_000, `the window to go (output: ${output})`);

}, 60_000);

/** The screen as RGB bytes, and its width. */
async function screen(): Promise<{ pixels: Buffer; width: number }> {
  const file = join(home, 'screen.png');
  await x('import', ['-window', 'root', file]);
  // Raw bytes, three per pixel, so a row of 1280 pixels takes 3840. The limit of 16 MiB has room
  // for 4369 such rows, while the default of 1 MiB would stop at 273.
  const { stdout } = await run('stream', ['-map', 'rgb', '-storage-type', 'char', file, '-'], { encoding: 'buffer', maxBuffer: 1 << 24 });
  return { pixels: stdout, width: 1280 };
}


// Goes on with the application as the test before left it: registered in the panel, its window
// hidden. Positions are found by looking at the screen, since the panel draws the menu and gives
// no coordinates.
it('acts on every entry clicked with the mouse in the panel\'s menu', async () => {
  // The icon: the accent-coloured square in the panel.
  const shot = join(home, 'panel.png');
  await x('import', ['-window', 'root', '-crop', '1280x40+0+0', '+repage', shot]);
  const { stdout: trimmed } = await run('/usr/bin/convert', [shot, '-fuzz', '12%', '-fill', 'black', '+opaque', '#1d4ed8', '-trim', 'info:']);
  // The trimmed picture reports its size and offset in the crop: " 24x24 1280x40+600+8" gives w
  // 24, h 24, left 600 and top 8, so the click goes to 612,20. The crop starts at the screen's
  // corner, so these are screen coordinates too.
  const [, w = 0, h = 0, left = 0, top = 0] = (/ (\d+)x(\d+) \d+x\d+\+(\d+)\+(\d+)/.exec(trimmed) ?? []).map(Number);
  const icon = [left + w / 2, top + h / 2].map(Math.round).map(String);

  /** Opens the menu with a right click and waits for it to be drawn whole. */
  const openMenu = async () => {
    // Taken before the click, as the picture that later ones are compared with; whatever differs
    // from it is taken for the menu.
    const quiet = await screen();
    await x('xdotool', ['mousemove', ...icon, 'click', '3']);
    let box = null;
    for (let tries = 0; tries < 200 && box === null; tries += 1) box = changedBox(quiet.pixels, (await screen()).pixels, quiet.width);
    // Drawn a moment later than it first shows: wait for the screen to settle.
    for (let last = box, tries = 0; tries < 40; tries += 1) {
      await new Promise((r) => setTimeout(r, 100));
      box = changedBox(quiet.pixels, (await screen()).pixels, quiet.width);
      // The boxes are compared by value, as text. Two equal ones in a row, 100 ms or more apart,
      // count as settled, and after 40 tries the last one is used.
      if (JSON.stringify(box) === JSON.stringify(last)) break;
      last = box;
    }
    return box ?? { left: 0, top: 0, right: 0, bottom: 0 };
  };

  const first = await openMenu();
  const crop = join(home, 'menu.png');
  // The edges of the box are inclusive, hence the added one: left 100 and right 299 make 200
  // pixels. Enlarging three times gives the text recognition larger letters to read.
  await x('import', ['-window', 'root', '-crop', `${first.right - first.left + 1}x${first.bottom - first.top + 1}+${first.left}+${first.top}`, '+repage', '-resize', '300%', crop]);
  const { stdout: words } = await run('tesseract', [crop, '-', '-l', 'ita', 'tsv']);
  // Each entry's row, from the boxes of its words.
  const rowOf = (word: string) => {
    // The twelfth column of the table holds the word, and the seventh to tenth its left, top,
    // width and height.
    const line = words.split('\n').find((l) => l.split('\t')[11]?.trim() === word);
    const [, , , , , , wl = 0, wt = 0, ww = 0, wh = 0] = (line?.split('\t') ?? []).map(Number);
    // Takes the middle of the word, divides by three to undo the enlargement and adds the menu's
    // corner. With the menu at 100, a word at 60 that is 90 wide gives 100 + 105 / 3 = 135.
    return [Math.round(first.left + (wl + ww / 2) / 3), Math.round(first.top + (wt + wh / 2) / 3)].map(String);
  };
  const toggle = rowOf('Mostra');
  const quit = rowOf('Esci');
  // The menu must be gone before openMenu takes its next picture, or it would be part of the
  // background and not show as a change.
  await x('xdotool', ['key', 'Escape']);
  await new Promise((r) => setTimeout(r, 500));

  // A round shows the window and hides it again, so each one starts from the same state. The row
  // found for "Mostra" serves both clicks, because the hide entry takes the same place in the
  // menu.
  for (let round = 0; round < 10; round += 1) {
    const box = await openMenu();
    // Drawn whole each time: as tall as the first time.
    expect(box.bottom - box.top).toBe(first.bottom - first.top);
    await x('xdotool', ['mousemove', ...toggle, 'click', '1']);
    await until(windowListed, 15_000, `the window shown by the mouse (round ${round})`);
    const again = await openMenu();
    expect(again.bottom - again.top).toBe(first.bottom - first.top);
    await x('xdotool', ['mousemove', ...toggle, 'click', '1']);
    await until(async () => !(await windowListed()), 15_000, `the window hidden by the mouse (round ${round})`);
  }
  await openMenu();
  await x('xdotool', ['mousemove', ...quit, 'click', '1']);
  // Zero means the application ended by itself through its quit entry; death by a signal would
  // give null and fail.
  expect(await exited).toBe(0);
}, 120_000);
