/*
 * Drives a whole AppShell on a fake platform and follows detection notices from a relay's list to
 * notifications, clicks and pushes to the page. setUp() writes a settings file, builds the shell
 * around one planned relay and hands back start(), which brings the shell to ready and then marks
 * the window's page as ready. The tests act on the fake notifications and windows and read what
 * was sent on each channel. The last block leaves the shell out and checks the delay of
 * NoticeReplan against a fake clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import type { NoticeStatus } from '../../common/notice-status.js';
import { FakePlatform, type FakeWindow } from '../../test/platform/fake-platform.js';
import type { NoticeRelay } from '../media/events/notice-watcher.js';
import type { NoticeRecord } from '../reach/relay/relay-records.js';
import type { Logger } from '../platform/logger.js';
import { AppShell } from './app-shell.js';
import { HANDLER_TEXT } from './request-handlers.js';
import { NoticeReplan } from './desktop-notices.js';

const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const dirs: string[] = [];
const shells: AppShell[] = [];
// splice(0) empties each list while handing over its entries, so the next test starts with none.
// Watchers stop before the folders go, since their shells were built on those folders.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.noticeWatcher.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The id comes from `at`, so notices with different times get different ids; `extra` comes last
 * and can override any default, including `start`.
 */
const notice = (at: number, extra: Partial<NoticeRecord> = {}): NoticeRecord => ({ v: 1, at, id: `n${at}`, start: at, kind: 'event', ...extra });

/** A shell whose watcher reads one relay whose one camera lists the given notices once. */
function setUp({ notifications = true, supported = true, notices = [] as NoticeRecord[] } = {}) {
  const data = mkdtempSync(join(tmpdir(), 'tallumo-notices-shell-'));
  dirs.push(data);
  // Written before the shell is built, so the setting is already on disk when the shell reads it.
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ notifications }));
  const platform = new FakePlatform({ folders: { data } });
  platform.notifications.supported = supported;
  let pending = notices;
  const relay: NoticeRelay = {
    key: 'r1',
    name: 'Casa',
    home: null,
    cameras: [
      {
        id: 'cam',
        name: 'Ingresso',
        // The first read takes the whole list and later reads find it empty, so a watcher that
        // reads again gets no notice twice from here.
        list: async () => {
          const list = { notices: pending, truncated: false, now: Date.now() };
          pending = [];
          return list;
        },
      },
    ],
  };
  // The injected plan replaces the lookup of relays with the one above, so no paired relay is
  // needed.
  const shell = new AppShell({ platform, env: {}, os: 'linux', mainScript: '/opt/tallumo/main/app-entry.js', logger: quiet, notices: { plan: async () => [relay] } });
  shells.push(shell);
  // The order matters: the window exists only after ready has been handled, and its page counts as
  // ready only once emitReadyToShow() is called by hand.
  const start = async () => {
    platform.app.emitReady();
    await shell.ready;
    const window = platform.windows.created[0] as FakeWindow;
    window.emitReadyToShow();
    return window;
  };
  const pushes = (window: FakeWindow, channel: string) => window.sent.filter((sent) => sent.channel === channel);
  return { platform, shell, start, pushes };
}

describe('desktop notifications of the shell', () => {
  it('starts the watcher at ready when notifications are on, raises each item and tells the page', async () => {
    const now = Date.now();
    const { platform, shell, start, pushes } = setUp({ notices: [notice(now - 1000, { camera: 'cam', class: 'person' })] });
    const window = await start();
    expect(shell.noticeWatcher.on).toBe(true);
    // The watcher reads the relay asynchronously after ready, so the notification has to be waited
    // for.
    await vi.waitFor(() => expect(platform.notifications.created).toHaveLength(1));
    expect(platform.notifications.created[0]).toMatchObject({ shown: true, options: { title: 'Ingresso' } });
    expect(shell.desktopNotices.raised.size).toBe(1);
    // The nesting reads from outside in: one push, its one argument, and that argument's list of
    // camera ids.
    expect(pushes(window, CHANNELS.noticeArrived).map((sent) => sent.values)).toEqual([[['cam']]]);
    const statuses = pushes(window, CHANNELS.noticeStatusChanged).map((sent) => sent.values[0] as NoticeStatus);
    // Earlier status pushes may predate the notice, so the last one is examined.
    expect(statuses.at(-1)).toMatchObject({ enabled: true, supported: true, recent: [{ shown: true }] });
  });

  it('leaves the watcher stopped at ready when notifications are off', async () => {
    const { shell, start } = setUp({ notifications: false });
    await start();
    expect(shell.noticeWatcher.on).toBe(false);
  });

  it.each([
    ['hidden in the tray', (window: FakeWindow) => window.closeFromOutside()],
    ['closed for good', (window: FakeWindow) => window.close()],
  ])('a click with the window %s shows it and pushes openRecordings once its page is ready', async (_name, away) => {
    const now = Date.now();
    // `start` and `at` differ by a second on purpose: the request below must carry now - 2000, the
    // start of the event, and not the time of the notice.
    const { platform, shell, start } = setUp({ notices: [notice(now - 1000, { camera: 'cam', class: 'person', start: now - 2000 })] });
    const first = await start();
    await vi.waitFor(() => expect(platform.notifications.created).toHaveLength(1));
    away(first);
    platform.notifications.created[0]?.click();
    // The click drops the notification at once, before the window's page is ready to receive
    // anything.
    expect(shell.desktopNotices.raised.size).toBe(0);
    // A hidden window is reused and a closed one is replaced; the last window created is the right
    // one in both cases.
    const window = platform.windows.created.at(-1) as FakeWindow;
    // A push sent before the page is ready could find no listener, so it is held back until
    // emitReadyToShow().
    expect(window.sent.filter((sent) => sent.channel === CHANNELS.openRecordings)).toEqual([]);
    window.emitReadyToShow();
    expect(window.isVisible()).toBe(true);
    expect(window.sent.filter((sent) => sent.channel === CHANNELS.openRecordings)).toEqual([
      { channel: CHANNELS.openRecordings, values: [{ cameraId: 'cam', at: now - 2000 }], delivered: true },
    ]);
  });

  it('a click on a summary shows the window and pushes nothing; a close neither shows nor pushes', async () => {
    const now = Date.now();
    // Neither notice carries a camera, and a click pushes a request only when both a camera and a
    // moment are defined.
    const { platform, shell, start, pushes } = setUp({ notices: [notice(now - 1000, { kind: 'summary', count: 4 }), notice(now - 900, { class: 'person' })] });
    const window = await start();
    await vi.waitFor(() => expect(platform.notifications.created).toHaveLength(2));
    window.closeFromOutside();
    const [sum, single] = platform.notifications.created;
    expect(sum?.options).toEqual({ title: 'Tallumo', body: expect.stringMatching(/^Persona · /) });
    single?.close();
    expect(window.isVisible()).toBe(false);
    // The close released one of the two notifications; the other is still held so that its click
    // can arrive.
    expect(shell.desktopNotices.raised.size).toBe(1);
    sum?.click();
    window.emitReadyToShow();
    expect(window.isVisible()).toBe(true);
    expect(pushes(window, CHANNELS.openRecordings)).toEqual([]);
  });

  it('shows nothing where the desktop has no notifications, runs the watcher still and says supported false', async () => {
    const now = Date.now();
    const { platform, shell, start, pushes } = setUp({ supported: false, notices: [notice(now - 1000, { camera: 'cam', class: 'person' })] });
    const window = await start();
    // With no notification to wait for, the watcher's own list of recent items shows that the
    // notice has been handled.
    await vi.waitFor(() => expect(shell.noticeWatcher.status().recent).toHaveLength(1));
    expect(platform.notifications.created).toEqual([]);
    expect(pushes(window, CHANNELS.noticeStatusChanged).every((sent) => (sent.values[0] as NoticeStatus).supported === false)).toBe(true);
    expect(await platform.hub.invoke(CHANNELS.noticeStatus)).toMatchObject({ enabled: true, supported: false });
  });
});

describe('the notice and detection channels', () => {
  it('answer through the bridge, never with the not-yet text', async () => {
    const { platform, shell, start } = setUp({ notifications: false });
    await start();
    // Turns a rejection into its message, so answers and refusals can be compared in the same way.
    const call = (channel: string, arg?: unknown) => platform.hub.invoke(channel, arg).catch((error: Error) => error.message);
    expect(await call(CHANNELS.noticeStatus)).toEqual({ enabled: false, supported: true, relays: [], recent: [] });
    expect(await call(CHANNELS.setNotifications, true)).toMatchObject({ enabled: true });
    // The switch has to reach both the stored setting and the running watcher.
    expect([shell.settings.notifications(), shell.noticeWatcher.on]).toEqual([true, true]);
    // A value other than a boolean does not count as on: 'yes' turns the notifications off again.
    expect(await call(CHANNELS.setNotifications, 'yes')).toMatchObject({ enabled: false });
    expect([shell.settings.notifications(), shell.noticeWatcher.on]).toEqual([false, false]);
    expect(await call(CHANNELS.detectClasses, 'cam')).toBe('Il sito è chiuso.');
    expect(await call(CHANNELS.startDetections, { cameraId: 'cam', id: 'feed-1' })).toBeUndefined();
    expect(await call(CHANNELS.stopDetections, 'feed-1')).toBeUndefined();
    for (const channel of [CHANNELS.noticeStatus, CHANNELS.stopDetections, CHANNELS.detectClasses]) {
      expect(await call(channel)).not.toBe(HANDLER_TEXT.it.notYet);
    }
  });

  it('a quit stops the detection feeds and the watcher', async () => {
    const { platform, shell, start } = setUp();
    await start();
    // The spy still calls the real method; it is placed before the quit so that the call is
    // counted.
    const stopAll = vi.spyOn(shell.detectionFeeds, 'stopAll');
    platform.app.quit();
    expect(stopAll).toHaveBeenCalledTimes(1);
    expect(shell.noticeWatcher.on).toBe(false);
  });
});

describe('NoticeReplan', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['on', 1, true],
    ['off', 0, false],
  ])('ten announcements within a second while the watcher is %s give %i re-plans, 3 s after the tenth', (_name, replans, on) => {
    vi.useFakeTimers();
    const replan = vi.fn();
    // No timers are passed in, so the default wrappers look up the global setTimeout when
    // schedule() runs and pick up the fake one.
    const debounce = new NoticeReplan({ watcher: { on, replan } });
    // The calls fall at 0, 100, up to 900 ms, and the loop leaves the clock at 1000. Each call
    // replaces the pending timer, so the last one is due at 900 + 3000 = 3900 ms: 2899 more
    // reaches 3899 with nothing run, and one more reaches it.
    for (let i = 0; i < 10; i += 1) {
      debounce.schedule();
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(2899);
    expect(replan).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(replan).toHaveBeenCalledTimes(replans);
    // Another ten seconds show that the nine replaced timers were really cleared and that a
    // re-plan does not repeat itself.
    vi.advanceTimersByTime(10_000);
    expect(replan).toHaveBeenCalledTimes(replans);
  });
});
