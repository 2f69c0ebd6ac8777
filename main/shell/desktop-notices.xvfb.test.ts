// Detection notices through the real application: Chromium on an X display,
// dunst on a private bus, and the relay double's live notice stream. A click
// on the notification brings the window back and the page opens the notice's
// recordings, also after the window was hidden or closed.
import { execFile } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { start, until, type Started } from '../../test/desktop/processes.js';
import { startOpenbox, startXvfb, type Display } from '../../test/desktop/xvfb.js';
import { startRelayDouble, type RelayDouble } from '../../test/doubles/relay/relay-double.js';
import type { NoticeRelay } from '../media/events/notice-watcher.js';
import { NoticesGone, parseNoticeList } from '../reach/relay/relay-records.js';
import { openSse, SseRefused } from '../reach/relay/sse-open.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { DbusClient } from '../platform/dbus-client.js';
import { AppShell } from './app-shell.js';

const run = promisify(execFile);
const home = mkdtempSync(join(tmpdir(), 'tallumo-notices-app-'));
const renderer = join(home, 'renderer');
let display: Display;
let openbox: Started;
let bus: PrivateBus;
let dunst: Started;
let monitor: Started;
let monitored = '';
let relay: RelayDouble;
let platform: ChromiumPlatform;
let shell: AppShell;

/**
 * A function and not a constant, because the display and the bus have no address until beforeAll
 * has started them.
 */
const env = () => ({ ...process.env, HOME: home, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
const dunstctl = async (...args: string[]) => (await run('dunstctl', args, { env: env() })).stdout.trim();
/**
 * dunstctl prints the count as text; Number() makes it comparable.
 */
const displayed = async () => Number(await dunstctl('count', 'displayed'));
const auth = { Authorization: 'Bearer tok' };

/** The relay double read as a relay client reads it on the home network. */
function plannedRelay(): NoticeRelay {
  return {
    key: 'r1',
    name: 'Casa',
    home: {
      // The list is read over plain HTTP from the double. A refused answer and a body that does
      // not parse both end as an error, so the watcher does not take either for an empty list.
      list: async (since) => {
        const answer = await fetch(`${relay.url}/api/v1/notices?since=${since}`, { headers: auth });
        const list = answer.ok ? parseNoticeList(await answer.text()) : null;
        if (list === null) throw new Error(`Il relay ha risposto ${answer.status}.`);
        return list;
      },
      live: () =>
        openSse({ url: `${relay.url}/api/v1/notices/live`, headers: auth }).catch((error: unknown) => {
          // A 404 on the live route means that the relay has no such stream and becomes
          // NoticesGone; other failures pass through as they are.
          throw error instanceof SseRefused && error.status === 404 ? new NoticesGone() : error;
        }),
    },
    cameras: [{ id: 'cam', name: 'Cortile & retro', list: () => Promise.reject(new Error('no tunnel here')) }],
  };
}

/**
 * Shared by all tests and only moved forward, so each notice is a second later than the one
 * before, even when tests run within the same second.
 */
let at = Date.now();
function sendNotice(extra: Record<string, unknown>): number {
  at += 1000;
  // One server-sent event: the event name, one data line and the blank line that ends it.
  relay.state.write('notices', `event: notice\ndata: ${JSON.stringify({ v: 1, at, start: at - 500, ...extra })}\n\n`);
  // The start of the event, half a second before `at`; the page is expected to receive this value
  // as its moment.
  return at - 500;
}

const window = () => shell.window() as ChromiumWindow;
/**
 * Listens on the window that exists at the time of the call, so after a close it must be called
 * once the new window is there.
 */
const readyAgain = () => new Promise<void>((resolve) => window().on('ready-to-show', () => resolve()));
const opened = () => window().evaluate('window.opened');

// Each step relies on the ones before it: the window manager needs the display, dunst needs
// display and bus, and the monitor must be listening before the first notification. The shell
// comes last, once the relay, the pages and the settings are in place.
beforeAll(async () => {
  [display, bus] = await Promise.all([startXvfb(), startPrivateBus()]);
  openbox = startOpenbox(display.display);
  dunst = start('dunst', [], { env: env() });
  const client = await DbusClient.connect(bus.address);
  // Starting dunst returns before it has claimed its bus name; a notification sent earlier would
  // find nobody to show it.
  await until(() => client.hasOwner('org.freedesktop.Notifications'), 10_000, 'dunst on the bus');
  client.disconnect();
  // Prints each Notify call on the bus, which lets a test read title and body as they were sent
  // and not as dunst draws them.
  monitor = start('dbus-monitor', ['--address', bus.address, "type='method_call',interface='org.freedesktop.Notifications',member='Notify'"]);
  monitor.child.stdout?.on('data', (chunk: Buffer) => (monitored += chunk.toString('utf8')));
  // The bus reports NameAcquired to a new connection, so this text in the output shows that the
  // monitor is connected.
  await until(() => monitored.includes('NameAcquired'), 10_000, 'dbus-monitor listening');

  relay = await startRelayDouble({ token: 'tok' });
  // The pages stand-in, which also keeps every openRecordings push it receives.
  cpSync(fileURLToPath(new URL('./fixtures/renderer/', import.meta.url)), renderer, { recursive: true });
  // Runs as part of the page's own script and starts from an empty list at each load. A reloaded
  // page therefore forgets earlier pushes, while a hidden one keeps them.
  appendFileSync(join(renderer, 'assets', 'app.js'), '\nwindow.opened = [];\nvoid tallumo.onOpenRecordings((request) => window.opened.push(request));\n');
  mkdirSync(join(home, 'data'), { recursive: true });
  // Must exist before the shell is built, because the watcher starts at ready only when
  // notifications are on.
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ notifications: true }));

  platform = new ChromiumPlatform({
    argv: [],
    env: env(),
    folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
    // Does nothing, so a request to end the application leaves the test process running.
    endProcess: () => undefined,
  });
  shell = new AppShell({ platform, env: env(), rendererRoot: renderer, mainScript: join(home, 'app', 'main', 'app-entry.js'), notices: { plan: async () => [plannedRelay()] } });
  await shell.ready;
  await new Promise<void>((resolve) => window().on('ready-to-show', () => resolve()));
  // sendNotice() writes to the open stream, so the tests begin only once the watcher is reading
  // it.
  await until(() => shell.noticeWatcher.status().relays[0]?.state === 'live', 10_000, 'the live notice stream');
}, 40_000);

// The optional calls cover a beforeAll that failed halfway. Users go before what they use:
// watcher, windows and relay, then the programs on the display and the bus, then those two, and
// the folder last.
afterAll(async () => {
  shell?.noticeWatcher.stop();
  await platform?.windows.closeAll();
  await relay?.close();
  await Promise.all([monitor?.stop(), dunst?.stop(), openbox?.stop()]);
  await Promise.all([bus?.stop(), display?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

it('raises one notification per notice, its body escaped for dunst and its title as it is', async () => {
  sendNotice({ camera: 'cam', class: 'package', label: 'Cortile & <retro>' });
  await until(async () => (await displayed()) === 1, 10_000, 'the notification on screen');
  // The title travels as plain text, so its ampersand stays. The body is read as markup, so &
  // becomes &amp; and < becomes &lt;.
  expect(monitored).toContain('string "Cortile & retro"');
  expect(monitored).toMatch(/string "Oggetto · Cortile &amp; &lt;retro&gt; · \d\d:\d\d"/);
  await dunstctl('close-all');
  await until(async () => (await displayed()) === 0, 10_000, 'the notification closed');
  // The close made in dunst has to come back over the bus and release the held notification.
  expect(shell.desktopNotices.raised.size).toBe(0);
  expect(window().isVisible()).toBe(true);
  expect(await opened()).toEqual([]);
});

// A hidden window keeps its page; a closed one is made again and loads it.
it.each([
  ['hidden', () => window().hide(), false],
  ['closed', () => window().close(), true],
])('a click with the window %s shows it, and its page receives openRecordings', async (_name, away, reloads) => {
  away();
  // After a close there may be no window at all, hence the optional call; hidden and gone both
  // count as away.
  await until(() => !window()?.isVisible(), 10_000, 'the window away');
  const start = sendNotice({ camera: 'cam', class: 'person' });
  await until(async () => (await displayed()) === 1, 10_000, 'the notification on screen');
  // Invokes the default action of the first notification on screen, which reaches the application
  // as a click.
  await dunstctl('action', '0');
  await until(() => shell.window()?.isVisible() === true, 10_000, 'the window back');
  // A new page has no window.opened until its script has run, and reading its length earlier would
  // throw. A hidden window does not load again, so waiting for the event there would not end.
  if (reloads) await readyAgain();
  await until(async () => ((await opened()) as unknown[]).length === 1, 10_000, 'the push');
  expect(await opened()).toEqual([{ cameraId: 'cam', at: start }]);
  // Leaves the screen empty, since the next test waits for a count of exactly one.
  await dunstctl('close-all');
});

it('a click on a notice without camera shows the window and pushes nothing', async () => {
  // The page stays while hidden, with what earlier pushes left in it.
  await window().evaluate('window.opened.length = 0');
  window().hide();
  await until(() => !window().isVisible(), 10_000, 'the window away');
  sendNotice({ kind: 'summary', count: 4 });
  await until(async () => (await displayed()) === 1, 10_000, 'the notification on screen');
  await dunstctl('action', '0');
  await until(() => window().isVisible(), 10_000, 'the window back');
  // A push that must not come cannot be awaited, so the page gets a moment in which a wrong one
  // would show up.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await opened()).toEqual([]);
});
