/*
 * Exercises the notice watcher from the pure choice and wording of notices up to workers that read
 * a relay double over HTTP. Readers built here turn the double's home and per-camera routes into
 * lists and a live stream, and what the watcher shows or reports lands in arrays. Time is driven
 * by hand: the watcher's clock moves only when a test lets a pending sleep pass. The double is
 * shared while each test gets its own settings file, so the hooks must stop the watchers and clear
 * the double between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeStatus } from '../../../common/notice-status.js';
import { ManualTimers } from '../../../test/manual-timers.js';
import { HOSTILE_LIVE } from '../../../test/doubles/relay/hostile-modes.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { Settings } from '../../vault/stores/settings.js';
import {
  FRESH_MS,
  handleNotices,
  NOTICE_TIMINGS,
  NoticeWatcher,
  noticeText,
  type NoticeCamera,
  type NoticeHome,
  type NoticeRelay,
  type NotificationItem,
} from './notice-watcher.js';
import { NoticesGone, parseNoticeList, type NoticeRecord } from '../../reach/relay/relay-records.js';
import { openSse, SseRefused } from '../../reach/relay/sse-open.js';

/**
 * Months count from zero, so this is 1 June 2025, 08:30 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 30);
/**
 * Id and start both follow from the time, so two notices of equal time need an explicit id to
 * differ.
 */
const notice = (at: number, extra: Partial<NoticeRecord> = {}): NoticeRecord => ({ v: 1, at, id: `n${at}`, start: at, kind: 'event', ...extra });
/**
 * Formats in the machine's local time zone, so the expected texts hold wherever the tests run.
 */
const hhmm = (at: number) => `${String(new Date(at).getHours()).padStart(2, '0')}:${String(new Date(at).getMinutes()).padStart(2, '0')}`;

describe('handleNotices', () => {
  const cams = new Set(['cam']);
  // The cursor defaults to 0, which lets every notice of these tests count as new.
  const shownOf = (notices: NoticeRecord[], now = T0, cursor = 0) => handleNotices(notices, now, cursor, cams).show;

  it.each([
    ['121 s before now: not shown', T0 - 121_000, 0],
    ['120 s before now: shown', T0 - FRESH_MS, 1],
  ])('a notice whose start is %s, and the cursor moves either way', (_name, start, shown) => {
    // Freshness goes by start and the cursor by at. With at fixed at T0 and start 121 s earlier
    // nothing is shown, yet the cursor still reaches T0, so the notice is not handled again. At
    // exactly 120 s it is still fresh.
    const batch = handleNotices([notice(T0, { camera: 'cam', class: 'person', start })], T0, 0, cams);
    expect(batch.show).toHaveLength(shown);
    expect(batch.lastAt).toBe(T0);
  });

  it.each([
    ['count 0', { count: 0 }, 1],
    ['no count', {}, 1],
    ['count 5', { count: 5 }, 5],
  ])('a fresh summary with %s adds %s to the sum, whatever camera it names', (_name, extra, sum) => {
    // A summary stands for at least one notice, so a count of 0 or none adds 1. 'elsewhere' is not
    // a planned camera, which does not matter for a summary.
    expect(shownOf([notice(T0, { kind: 'summary', camera: 'elsewhere', ...extra })])).toEqual([{ kind: 'sum', count: sum }]);
  });

  it('shows three of the planned or camera-less notices one by one and sums the rest, oldest first', () => {
    // The cursor T0 - 9 removes the last notice, leaving five. The one from 'other' is handled but
    // neither shown nor summed. Of the remaining four, the oldest three at -5, -4 and -2 are shown
    // singly and the one at -1 becomes the sum of 1.
    const batch = handleNotices(
      [notice(T0 - 1, { camera: 'cam' }), notice(T0 - 5), notice(T0 - 3, { camera: 'other' }), notice(T0 - 2, { camera: 'cam' }), notice(T0 - 4, { camera: 'cam' }), notice(T0 - 9)],
      T0,
      T0 - 9,
      cams,
    );
    expect(batch.handled.map((n) => n.at)).toEqual([T0 - 5, T0 - 4, T0 - 3, T0 - 2, T0 - 1]);
    expect(batch.show).toEqual([
      { kind: 'notice', notice: notice(T0 - 5) },
      { kind: 'notice', notice: notice(T0 - 4, { camera: 'cam' }) },
      { kind: 'notice', notice: notice(T0 - 2, { camera: 'cam' }) },
      { kind: 'sum', count: 1 },
    ]);
  });

  it('shows nothing, keeps the cursor and handles nothing when every notice is at or below the cursor', () => {
    // The notice exactly at the cursor counts as already handled, so the comparison is strict.
    expect(handleNotices([notice(T0), notice(T0 - 1)], T0, T0, cams)).toEqual({ show: [], handled: [], lastAt: T0 });
  });

  it('keeps notices of equal time in their order', () => {
    const [a, b] = [notice(T0, { id: 'a' }), notice(T0, { id: 'b' })];
    expect(handleNotices([a, b], T0, 0, cams).handled).toEqual([a, b]);
  });
});

describe('noticeText', () => {
  // Only 'cam' has a name. Null for any other id makes the title fall back to the application's,
  // as the row with camera 'x' shows.
  const name = (id: string) => (id === 'cam' ? 'Ingresso' : null);
  it.each([
    ['a sum', { kind: 'sum', count: 7 } as const, 'Tallumo', 'e altri 7'],
    ['a summary without count', { kind: 'notice', notice: notice(T0, { kind: 'summary' }) } as const, 'Tallumo', 'e altri 1'],
    ['a summary of 0', { kind: 'notice', notice: notice(T0, { kind: 'summary', count: 0 }) } as const, 'Tallumo', 'e altri 1'],
    ['another kind', { kind: 'notice', notice: notice(T0, { kind: 'tamper', class: 'person', camera: 'cam' }) } as const, 'Tallumo', hhmm(T0)],
    ['an event without class', { kind: 'notice', notice: notice(T0, { camera: 'cam' }) } as const, 'Tallumo', hhmm(T0)],
    ['an event without camera', { kind: 'notice', notice: notice(T0, { class: 'animal', label: 'Dog' }) } as const, 'Tallumo', `Cane · ${hhmm(T0)}`],
    ['an event outside the plan', { kind: 'notice', notice: notice(T0, { class: 'motion', camera: 'x' }) } as const, 'Tallumo', `Movimento · ${hhmm(T0)}`],
    ['an event of a planned camera', { kind: 'notice', notice: notice(T0, { class: 'backpack', label: 'backpack', camera: 'cam' }) } as const, 'Ingresso', `Oggetto · backpack · ${hhmm(T0)}`],
  ])('%s', (_name, item, title, body) => {
    // In Italian the label 'Dog' becomes 'Cane', while 'backpack' is printed as it came after
    // 'Oggetto'. The camera's name becomes the title only for an event that has a class: without
    // one, or with another kind, 'cam' does not appear.
    expect(noticeText(item, name, 'it')).toEqual({ title, body });
  });
});

let relay: RelayDouble;
let folder: string;
beforeAll(async () => {
  relay = await startRelayDouble({ token: 'tok' });
  folder = mkdtempSync(join(tmpdir(), 'tallumo-notices-'));
});
afterAll(async () => {
  await relay.close();
  rmSync(folder, { recursive: true, force: true });
});

const watchers: NoticeWatcher[] = [];
let tests = 0;
let settings: Settings;
beforeEach(() => {
  tests += 1;
  // A fresh file per test means cursors start unset. The number also lets a test open the same
  // file a second time.
  settings = new Settings(join(folder, `settings-${tests}.json`));
  relay.state.now = T0;
  relay.state.notices = [];
});
afterEach(async () => {
  // Splicing empties the list while stopping, so no watcher is stopped again after a later test.
  for (const watcher of watchers.splice(0)) watcher.stop();
  // Stopping closes the streams, but the relay notices that later. Waiting for zero keeps one
  // test's open stream from being counted in the next.
  await vi.waitFor(() => expect(relay.state.openCount('notices')).toBe(0));
  relay.state.liveScripts.clear();
  relay.state.clearAnswers();
  relay.state.log.length = 0;
});

const auth = { Authorization: 'Bearer tok' };

async function listAt(url: string): Promise<ReturnType<typeof parseNoticeList> & object> {
  const answer = await fetch(url, { headers: auth });
  // A 404 gets its own error because the watcher reads it as a relay without notice routes, marked
  // 'old', whereas other failures make it 'unreachable'.
  if (answer.status === 404) throw new NoticesGone();
  if (!answer.ok) throw new Error(`Il relay ha risposto ${answer.status}.`);
  const list = parseNoticeList(await answer.text());
  if (list === null) throw new Error('Il relay ha risposto con qualcosa che non sono avvisi.');
  return list;
}

/** The relay double's home-network notice routes, as a relay client reads them. */
const home = (): NoticeHome => ({
  list: (since) => listAt(`${relay.url}/api/v1/notices?since=${since}`),
  live: () =>
    openSse({ url: `${relay.url}/api/v1/notices/live`, headers: auth }).catch((error: unknown) => {
      // Gives a refused stream the same meaning as a refused list: 404 becomes NoticesGone and
      // anything else passes through unchanged.
      throw error instanceof SseRefused && error.status === 404 ? new NoticesGone() : error;
    }),
});

/** A camera's notices as its tunnel target answers them. */
const camera = (id: string, name = id): NoticeCamera => ({ id, name, list: (since) => listAt(`${relay.url}/notices?id=${id}&since=${since}`) });

function watcherOver(plan: () => readonly NoticeRelay[], over = settings) {
  const timers = new ManualTimers();
  let clock = T0;
  const shown: NotificationItem[] = [];
  const arrived: string[][] = [];
  const statuses: NoticeStatus[] = [];
  const watcher = new NoticeWatcher({
    // The plan is asked for anew on each call, so a test can swap it while the watcher runs. The
    // async wrapper turns a throwing plan into a rejection.
    plan: async () => plan(),
    cursors: { get: (key) => over.cursor(key), set: (key, at) => over.setCursor(key, at) },
    show: (item) => shown.push(item),
    arrived: (ids) => arrived.push(ids),
    changed: (status) => statuses.push(status),
    now: () => clock,
    timers,
  });
  watchers.push(watcher);
  // Looks at the first relay only, and is undefined while no relay has a worker.
  const stateOf = () => watcher.status().relays[0]?.state;
  /** Lets a pending sleep of this length pass: the clock moves on, then the sleep ends. */
  const pass = async (ms: number) => {
    // The worker gets to its sleep only after real HTTP answers, so firing before the delay is
    // pending would wake nothing.
    await vi.waitFor(() => expect(timers.delays()).toContain(ms));
    // The clock has to move first, or the woken worker would still read the old time and find
    // nothing due.
    clock += ms;
    await timers.fire(ms);
  };
  /** Lets the worker sleep through `ms` of the clock; answers how many live streams the relay was asked for meanwhile. */
  const liveOver = async (ms: number) => {
    // The re-plan timer is pending alongside the worker's sleep and must not be taken for it.
    const worker = () => timers.delays().find((delay) => delay !== NOTICE_TIMINGS.replan);
    for (let slept = 0; ; ) {
      await vi.waitFor(() => expect(worker()).toBeDefined());
      const next = worker() as number;
      // A sleep that would pass the limit is left pending. With 1 s sleeps and a limit of 10 s,
      // ten are passed and the eleventh ends the loop.
      if (slept + next > ms) break;
      slept += next;
      await pass(next);
    }
    return relay.state.count('/api/v1/notices/live');
  };
  return { watcher, timers, shown, arrived, statuses, stateOf, pass, liveOver };
}

/**
 * The blank line at the end completes an event of the stream. Without it the reader would keep
 * waiting for more.
 */
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
const relayR1 = (extra: Partial<NoticeRelay> = {}): NoticeRelay => ({ key: 'r1', name: 'Casa', home: home(), cameras: [camera('cam', 'Ingresso')], ...extra });

describe('NoticeWatcher against the relay double', () => {
  it('catches up ten fresh notices: three notifications and "e altri 7"; all ten recent, three shown', async () => {
    relay.state.notices = Array.from({ length: 10 }, (_, i) => notice(T0 - 10_000 + i, { camera: 'cam', class: 'person' }));
    const { watcher, shown, arrived, stateOf } = watcherOver(() => [relayR1()]);
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('live'));
    // The oldest three are shown singly, with i from 0 to 2, and the other seven are summed up.
    // The sum carries neither a camera nor a time.
    expect(shown).toEqual([
      ...[0, 1, 2].map((i) => ({ title: 'Ingresso', body: `Persona · ${hhmm(T0 - 10_000 + i)}`, cameraId: 'cam', at: T0 - 10_000 + i })),
      { title: 'Tallumo', body: 'e altri 7' },
    ]);
    // Ten notices from one camera in one batch report that camera once.
    expect(arrived).toEqual([['cam']]);
    const { recent } = watcher.status();
    // The recent list runs newest first, the reverse of the order in which notices are shown.
    expect(recent.map((entry) => entry.at)).toEqual(Array.from({ length: 10 }, (_, i) => T0 - 10_000 + 9 - i));
    expect(recent.filter((entry) => entry.shown).map((entry) => entry.at)).toEqual([T0 - 9998, T0 - 9999, T0 - 10_000]);
    // A home read moves the relay's cursor and also the camera's own, so a later poll through the
    // tunnel does not bring the same notices back.
    expect([settings.cursor('r1'), settings.cursor('r1/cam')]).toEqual([T0 - 10_000 + 9, T0 - 10_000 + 9]);
  });

  it('reads a truncated list again from the moved cursor', async () => {
    // Ten notices at T0 - 100 to T0 - 91 come in pages of 4, 4 and 2. The first page ends at T0 -
    // 97 and the second at T0 - 93, which are the next two cursors asked for.
    relay.state.noticePage = 4;
    relay.state.notices = Array.from({ length: 10 }, (_, i) => notice(T0 - 100 + i, { camera: 'cam' }));
    const { watcher, stateOf } = watcherOver(() => [relayR1()]);
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('live'));
    // The page size lives on the shared double and the hooks do not set it, so it is raised again
    // for the tests that follow.
    relay.state.noticePage = 100;
    expect(relay.state.log.filter((entry) => entry.path.startsWith('/api/v1/notices?')).map((entry) => entry.path)).toEqual([
      '/api/v1/notices?since=0',
      `/api/v1/notices?since=${T0 - 97}`,
      `/api/v1/notices?since=${T0 - 93}`,
    ]);
    expect(watcher.status().recent).toHaveLength(10);
  });

  it('shows nothing a second watcher over the same settings file has handled before', async () => {
    relay.state.notices = [notice(T0 - 5, { camera: 'cam', class: 'person' })];
    const first = watcherOver(() => [relayR1()]);
    first.watcher.start();
    await vi.waitFor(() => expect(first.shown).toHaveLength(1));
    first.watcher.stop();
    // A new Settings object has to read the cursors back from the file, so this covers a restart
    // and not just a second start.
    const again = watcherOver(() => [relayR1()], new Settings(join(folder, `settings-${tests}.json`)));
    again.watcher.start();
    await vi.waitFor(() => expect(again.stateOf()).toBe('live'));
    expect(again.shown).toEqual([]);
    expect(again.arrived).toEqual([]);
  });

  it('makes live notices fresh by the relay clock of its hello, 10 min ahead of this one', async () => {
    const ahead = T0 + 10 * 60_000;
    relay.state.liveScripts.set('notices', [{ text: event('hello', { t: ahead }) }]);
    const { watcher, shown, stateOf } = watcherOver(() => [relayR1()]);
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('live'));
    // The second event holds only a version number and is no valid notice. It must be dropped
    // without adding to what is shown or ending the stream.
    relay.state.write('notices', event('notice', notice(ahead - 5000, { camera: 'cam', class: 'vehicle', label: 'truck' })) + 'event: notice\ndata: {"v":2}\n\n');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: 'Ingresso', cameraId: 'cam', at: ahead - 5000 });
    expect(settings.cursor('r1')).toBe(ahead - 5000);
  });

  it('leaves a relay whose live stream answers 404 alone for 30 minutes, cursors unchanged', async () => {
    relay.state.liveScripts.set('notices', [{ status: 404 }]);
    const { watcher, stateOf, pass } = watcherOver(() => [relayR1()]);
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('old'));
    const asked = relay.state.log.length;
    // The worker keeps waking at the poll interval, so the 30 minutes are passed in poll steps,
    // stopping one short. The request log must not have grown by then, and the next step brings
    // the retry.
    for (let slept = 0; slept < NOTICE_TIMINGS.oldRetry - NOTICE_TIMINGS.poll; slept += NOTICE_TIMINGS.poll) await pass(NOTICE_TIMINGS.poll);
    expect(relay.state.log.length).toBe(asked);
    expect(settings.cursor('r1')).toBe(0);
    relay.state.liveScripts.set('notices', [{}]);
    await pass(NOTICE_TIMINGS.poll);
    await vi.waitFor(() => expect(stateOf()).toBe('live'));
  });

  it('polls each camera through the tunnel when the home stream is refused, and tries home again about a minute later', async () => {
    relay.state.liveScripts.set('notices', [{ status: 500 }]);
    relay.state.notices = [notice(T0 - 3, { camera: 'cam', class: 'person' })];
    // Only the relay has a cursor here. The cameras have none yet, so their first tunnel reads
    // start from the relay's T0 - 10.
    settings.setCursor('r1', T0 - 10);
    const { watcher, shown, stateOf, pass } = watcherOver(() => [relayR1({ cameras: [camera('cam', 'Ingresso'), camera('gone')] })]);
    // With the stream refused and the camera lists failing as well, no way to the relay is left,
    // hence 'unreachable' before 'polling'.
    relay.state.answer('GET', '/notices', { status: 503 });
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('unreachable'));
    relay.state.clearAnswers();
    await pass(NOTICE_TIMINGS.poll);
    await vi.waitFor(() => expect(stateOf()).toBe('polling'));
    expect(shown).toHaveLength(1);
    // Takes the last two requests, because the round that got 503 asked the same paths.
    expect(relay.state.log.filter((entry) => entry.path.startsWith('/notices')).map((entry) => entry.path).slice(-2)).toEqual([
      `/notices?id=cam&since=${T0 - 10}`,
      `/notices?id=gone&since=${T0 - 10}`,
    ]);
    // A tunnel read moves only the camera's cursor. The relay's stays at T0 - 10, since the home
    // list has not been read up to any later point.
    expect([settings.cursor('r1/cam'), settings.cursor('r1')]).toEqual([T0 - 3, T0 - 10]);
    expect(relay.state.count('/api/v1/notices/live')).toBe(1);
    relay.state.liveScripts.set('notices', [{}]);
    await pass(NOTICE_TIMINGS.poll);
    await vi.waitFor(() => expect(relay.state.count('/api/v1/notices/live')).toBe(2));
    await vi.waitFor(() => expect(stateOf()).toBe('live'));
  });

  // Over 10 s of the watcher's clock: a live stream hung up without an event is a failure of the home network, which
  // is left for a minute; one that carries an event is asked again at most once a second, the floor of a relay's retry.
  it.each([
    ['retry: 0 and an end', 1, HOSTILE_LIVE.retryZero],
    ['retry: 99999999999 and an end', 1, HOSTILE_LIVE.retryHuge],
    ['an end at once', 1, HOSTILE_LIVE.endAtOnce],
    ['a hello, retry: 0 and an end', 11, { ...HOSTILE_LIVE.retryZero, text: event('hello', { t: T0 }) + HOSTILE_LIVE.retryZero.text }],
    ['a hello, retry: 99999999999 and an end', 1, { ...HOSTILE_LIVE.retryHuge, text: event('hello', { t: T0 }) + HOSTILE_LIVE.retryHuge.text }],
  ])('a hostile relay streaming %s is asked %i times in 10 s', async (_name, count, script) => {
    relay.state.liveScripts.set('notices', [script]);
    const { watcher, liveOver } = watcherOver(() => [relayR1()]);
    watcher.start();
    // The 11 is the first request at 0 s plus one after each of ten 1 s sleeps. Where 1 is
    // expected, the sleep after the first request is longer than the 10 s.
    expect(await liveOver(10_000)).toBe(count);
  });

  it('marks a relay old when a camera answers 404 through the tunnel', async () => {
    relay.state.answer('GET', '/notices', { status: 404 });
    // Without a home reader the tunnel is the only way, so the 404 seen here comes from the
    // camera's list.
    const { watcher, stateOf } = watcherOver(() => [relayR1({ home: null })]);
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('old'));
  });

  it('keeps the recent list over off and on, with new workers "starting"', async () => {
    relay.state.notices = [notice(T0 - 5, { camera: 'cam', class: 'person' })];
    const { watcher, statuses, stateOf } = watcherOver(() => [relayR1()]);
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('live'));
    watcher.stop();
    expect(watcher.status()).toMatchObject({ enabled: false, relays: [], recent: [{ at: T0 - 5, shown: true }] });
    // Both ways fail after the restart, so the recent entry found at the end was kept from before
    // and not read again.
    relay.state.liveScripts.set('notices', [{ status: 500 }]);
    relay.state.answer('GET', '/notices', { status: 500 });
    const seen = statuses.length;
    watcher.start();
    // 'starting' may be over within moments, so it is looked for among the recorded statuses, and
    // only in those reported since the restart.
    await vi.waitFor(() => expect(statuses.slice(seen).some((s) => s.relays[0]?.state === 'starting')).toBe(true));
    expect(watcher.status().recent).toHaveLength(1);
  });

  it('halts a relay that leaves the plan at the next re-plan, and a plan failure stops every worker', async () => {
    let plan: () => readonly NoticeRelay[] = () => [relayR1()];
    const { watcher, timers, stateOf } = watcherOver(() => plan());
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('live'));
    plan = () => {
      throw new Error('Il sito è chiuso.');
    };
    // Asks for a new plan at once instead of waiting for the timer. The plan now throws, as it
    // does when the vault is locked.
    watcher.replan();
    await vi.waitFor(() => expect(watcher.status().relays).toEqual([]));
    // Leaving the status is not enough: the halted worker must also close its live stream at the
    // relay.
    await vi.waitFor(() => expect(relay.state.openCount('notices')).toBe(0));
    // With no plan to work from, the next attempt is scheduled with the delay meant for an empty
    // one.
    expect(timers.delays()).toContain(NOTICE_TIMINGS.replanEmpty);
  });

  it('is idle with nothing to read', async () => {
    // Neither a home reader nor a camera leaves the worker no source at all, which is reported as
    // 'idle' and not as a failure.
    const { watcher, stateOf } = watcherOver(() => [relayR1({ home: null, cameras: [] })]);
    watcher.start();
    await vi.waitFor(() => expect(stateOf()).toBe('idle'));
  });
});
