/*
 * Checks the feed's page windows, the store that loads and merges them, and the chip and day label
 * helpers. Most store tests use scripted, which records every ask and leaves its promise open, so
 * the test decides when and in what order answers arrive. The usual rhythm is to call the store,
 * await settle, answer an entry of asked, and await settle again before reading the snapshot. The
 * clock always says NOW, so a page has the same window throughout, and pageOf can tell the page
 * from an ask's end.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../../test/time-zone.js';
import type { EventsPage } from '../../../common/recording-types.js';
import type { DetectionEvent } from '../../../common/recordings.js';
import { midnightBefore } from '../../../test/gnu-date.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { chipsAllOff, chipsOn, dayLabel, defaultChips } from './event-filters.js';
import type { FeedCamera } from './events-model.js';
import { EventFeedStore, hasMore, pageAsked, pageWindow } from './feed-store.js';

// pageWindow cuts at midnights of the running process's zone, while dateMidnight reckons in Rome;
// the two agree only in this zone.
inTimeZone('Europe/Rome');

const NOW = new Date(2026, 3, 5, 10, 30).getTime();
/**
 * 14 days of retention reach exactly pages 0 to 5.
 */
const feed = (id: string, retentionDays = 14): FeedCamera => ({ id, name: `Cam ${id.toUpperCase()}`, areaName: null, retentionDays, notify: null });
const ev = (id: string, start: number): DetectionEvent => ({ id, cls: 'person', label: 'person', start, end: start + 1000, open: false, score: 0.9, box: null, tracks: null });
/** Local midnight `days` before 2026-04-05, as GNU date reckons it in Rome. */
const dateMidnight = (days: number) => midnightBefore('2026-04-05', days, 'Europe/Rome');

/**
 * One ask left open, together with the means to answer or fail it.
 */
interface Asked {
  query: { cameraId: string; from: number; to: number };
  resolve(page: EventsPage): void;
  reject(error: Error): void;
}

/**
 * The index in asked is the order in which the store really sent the asks, not the order in which
 * they were queued.
 */
function scripted() {
  const asked: Asked[] = [];
  const api = {
    eventsPage: (query: Asked['query']) => new Promise<EventsPage>((resolve, reject) => asked.push({ query, resolve, reject })),
  };
  const store = new EventFeedStore(() => api, () => NOW);
  return { store, asked };
}

/**
 * A timer fires only after the pending promise callbacks have run, so the store has merged the
 * answer and sent its next ask by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (store: EventFeedStore, camera: string) => store.getSnapshot().events.find((entry) => entry.id === camera)?.events.map((event) => event.id);

describe('pages', () => {
  it('runs page 0 from yesterday to now and each later page over three local days, against date', () => {
    expect(pageWindow(NOW, 0)).toEqual({ start: dateMidnight(1), end: NOW });
    for (let page = 1; page <= 5; page += 1) {
      // Each page ends where the one before it starts, so no day is missed: page 1 runs from 1 to
      // 4 April and page 2 from 29 March to 1 April.
      expect(pageWindow(NOW, page)).toEqual({ start: dateMidnight(3 * page + 1), end: dateMidnight(3 * (page - 1) + 1) });
    }
    // Page 5 reaches back over the spring change of the clocks.
    expect(pageWindow(NOW, 5)).toEqual({ start: dateMidnight(16), end: dateMidnight(13) });
  });

  it('offers pages 0 to 5 with the default retention, and fewer with a short one', () => {
    const cameras = [feed('a'), feed('b', 3)];
    // A camera is asked when the page's end is no older than its retention plus one day. For b
    // that is four days, back to 1 April 10:30: page 1 ends on 4 April and counts, page 2 ends on
    // 1 April at 00:00 and does not.
    expect([0, 1, 2, 3, 4, 5, 6].map((page) => pageAsked(cameras, NOW, page).map((camera) => camera.id))).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['a'],
      ['a'],
      ['a'],
      ['a'],
      [],
    ]);
    // hasMore looks one page further than the one it is given: after page 4 there is page 5, after
    // page 5 nothing.
    expect([hasMore(cameras, NOW, 4), hasMore(cameras, NOW, 5)]).toEqual([true, false]);
  });
});

describe('EventFeedStore', () => {
  it('changes only for a list that differs in a field or in its order, fetches nothing for a known camera, and empties on reset', async () => {
    const { store, asked } = scripted();
    let changes = 0;
    const stop = store.subscribe(() => (changes += 1));
    store.setCameras([feed('a'), feed('b')]);
    const first = store.getSnapshot();
    // New objects with equal content: no listener runs and the snapshot stays the same object.
    store.setCameras([feed('a'), feed('b')]);
    expect([changes, store.getSnapshot()]).toEqual([1, first]);
    expect(store.getSnapshot()).toBe(first);
    store.ensureLoaded();
    await settle();
    const calls = asked.length;
    // A new order is a change of the list, but both cameras keep their entries, so there is
    // nothing to fetch.
    store.setCameras([feed('b'), feed('a')]);
    expect(asked.length).toBe(calls);
    store.reset();
    // Loading is false although two asks are still open; reset raises the generation, so their end
    // is no longer counted.
    expect(store.getSnapshot()).toMatchObject({ cameras: [], pages: 0, loading: false });
    stop();
    const before = changes;
    store.setCameras([feed('c')]);
    expect(changes).toBe(before);
  });

  it('runs two cameras at a time, the rest first in first out, and asks a camera added later every loaded page', async () => {
    const { store, asked } = scripted();
    store.setCameras([feed('a'), feed('b'), feed('c')]);
    // Page 0 and the two further pages queue nine requests at once, of which two may run.
    store.ensureLoaded();
    store.loadMore();
    store.loadMore();
    await settle();
    expect(asked.map((ask) => ask.query.cameraId)).toEqual(['a', 'b']);
    expect(store.getSnapshot().loading).toBe(true);
    const order: string[] = [];
    // Answering one ask frees one turn, which brings in the next request. The loop ends when an
    // answer brings no new ask.
    while (asked.length > order.length) {
      const next = asked[order.length] as Asked;
      order.push(`${next.query.cameraId}${pageOf(next.query.to)}`);
      next.resolve({ events: [], truncated: false });
      await settle();
    }
    expect(order).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'c1', 'a2', 'b2', 'c2']);
    expect(store.getSnapshot()).toMatchObject({ loading: false, pages: 3, more: true });

    const seen = asked.length;
    // Only the added camera is asked for the pages already loaded; the other three keep their
    // entries and are left alone.
    store.setCameras([feed('a'), feed('b'), feed('c'), feed('d', 5)]);
    await settle();
    // A retention of 5 days reaches pages 0 and 1 only.
    expect(asked.slice(seen).map((ask) => `${ask.query.cameraId}${pageOf(ask.query.to)}`)).toEqual(['d0', 'd1']);
  });

  it('asks a cut-short page again from its last event three times, holds an event once, and flags it when still cut', async () => {
    const { store, asked } = scripted();
    store.setCameras([feed('a')]);
    store.ensureLoaded();
    for (let ask = 0; ask < 4; ask += 1) {
      await settle();
      const next = asked[ask] as Asked;
      // Answer n ends with the event that answer n + 1 begins with, as a re-ask starts at the last
      // event and gets it again. Merging by id keeps e1, e2 and e3 from showing twice.
      next.resolve({ events: [ev(`e${ask}`, NOW - 9000 + ask), ev(`e${ask + 1}`, NOW - 8999 + ask)], truncated: true });
    }
    await settle();
    // The first ask starts at yesterday's midnight. Its last event starts at NOW - 8999, which
    // becomes the next start, and so on up to three re-asks.
    expect(asked.map((ask) => ask.query.from)).toEqual([pageWindow(NOW, 0).start, NOW - 8999, NOW - 8998, NOW - 8997]);
    expect(ids(store, 'a')).toEqual(['e0', 'e1', 'e2', 'e3', 'e4']);
    expect(store.getSnapshot().truncated.map((camera) => camera.name)).toEqual(['Cam A']);
  });

  it('ends unflagged at a cut answer without events, and replaces a held event on refresh', async () => {
    const { store, asked } = scripted();
    store.setCameras([feed('a')]);
    store.ensureLoaded();
    await settle();
    asked[0]?.resolve({ events: [{ ...ev('x', NOW - 5000), open: true }], truncated: true });
    await settle();
    // With no last event there is no point to go on from, so the page ends here and is not
    // flagged, even though the answer says it was cut.
    asked[1]?.resolve({ events: [], truncated: true });
    await settle();
    expect(asked.length).toBe(2);
    expect(store.getSnapshot().truncated).toEqual([]);
    const before = store.getSnapshot();
    expect(store.getSnapshot()).toBe(before);
    store.refresh();
    await settle();
    // The same id comes back closed and with a new end; it must take the place of the open one,
    // not stand beside it.
    asked[2]?.resolve({ events: [{ ...ev('x', NOW - 5000), end: NOW - 1000 }], truncated: false });
    await settle();
    expect(store.getSnapshot().events[0]?.events).toEqual([{ ...ev('x', NOW - 5000), end: NOW - 1000 }]);
  });

  it('flags a failed page per camera, keeps its merged events, and retries only the failed pages', async () => {
    const { store, asked } = scripted();
    store.setCameras([feed('a'), feed('b')]);
    store.ensureLoaded();
    store.loadMore();
    await settle();
    // A cut answer is asked again within the same turn, so the follow-up for a is asked[2], ahead
    // of page 1.
    asked[0]?.resolve({ events: [ev('1', NOW - 100)], truncated: true });
    await settle();
    asked[1]?.resolve({ events: [], truncated: false });
    await settle();
    // The failure hits the second ask of page 0. The first answer was merged on arrival, so event
    // 1 survives.
    asked[2]?.reject(new Error('offline'));
    await settle();
    // What is left is page 1 of both cameras, each sent when a turn became free.
    for (const ask of asked.slice(3)) ask.resolve({ events: [], truncated: false });
    await settle();
    expect(store.getSnapshot().unreachable.map((camera) => camera.id)).toEqual(['a']);
    expect(ids(store, 'a')).toEqual(['1']);
    const seen = asked.length;
    store.retry();
    await settle();
    // Page 1 of a and both pages of b succeeded, so the retry sends a single ask. Its success then
    // clears the flag.
    expect(asked.slice(seen).map((ask) => `${ask.query.cameraId}${pageOf(ask.query.to)}`)).toEqual(['a0']);
    asked[seen]?.resolve({ events: [], truncated: false });
    await settle();
    expect(store.getSnapshot()).toMatchObject({ unreachable: [], loading: false });
  });

  it('drops the answer for a camera that left the list, even when it comes back', async () => {
    const { store, asked } = scripted();
    store.setCameras([feed('a')]);
    store.ensureLoaded();
    await settle();
    store.setCameras([]);
    // The camera gets a fresh entry. The open request still holds the old one and compares the two
    // by identity, so its answer is dropped though the id is in the list again.
    store.setCameras([feed('a')]);
    asked[0]?.resolve({ events: [ev('old', NOW - 10)], truncated: false });
    await settle();
    expect(ids(store, 'a')).toEqual([]);
  });
});

describe('answers the store cannot read', () => {
  it.each([1, 2, 3, 4, 5])('never throw, merge only well-formed events and end each camera request (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    // Some of these are no page at all, some are pages whose events are malformed, and the last
    // has a good event but a truncated flag that is not exactly true.
    const junk = [null, 7, 'page', [], {}, { events: null }, { events: [null, 3, 'x', { id: 1 }, { id: 'a', cls: 'person' }] }, { events: [ev('ok', NOW - 5)], truncated: 'yes' }];
    const api = {
      eventsPage: () => {
        // About one answer in four is well formed, and about one call in five is rejected whatever
        // the answer was.
        const answer = random.below(4) === 0 ? { events: [ev(`e${random.below(5)}`, NOW - random.below(1000))], truncated: random.below(2) === 0 } : random.pick(junk);
        return random.below(5) === 0 ? Promise.reject(new Error('no')) : Promise.resolve(answer as EventsPage);
      },
    };
    const store = new EventFeedStore(() => api, () => NOW);
    store.setCameras([feed('a'), feed('b'), feed('c')]);
    // Loads, refreshes and retries overlap on purpose, so several requests for the same camera and
    // page are queued together.
    for (let round = 0; round < 6; round += 1) {
      store.loadMore();
      store.refresh();
      store.retry();
    }
    // A request that threw would never resolve its turn, and loading would stay true for good;
    // reaching false shows that each one ended.
    await expect.poll(() => store.getSnapshot().loading).toBe(false);
    for (const { events } of store.getSnapshot().events) {
      for (const event of events) expect(typeof event.id === 'string' && typeof event.start === 'number').toBe(true);
    }
  });
});

/** The page an ask is for, told by its end. */
function pageOf(to: number): number {
  // The ends of the windows differ from page to page, so the end alone names the page; -1 means
  // that it matches none of the first eight.
  for (let page = 0; page < 8; page += 1) if (pageWindow(NOW, page).end === to) return page;
  return -1;
}

describe('the chips and day labels', () => {
  // When no camera notifies, the four named families are on. Otherwise it is the union over the
  // cameras, in family order and not in camera order, and a flag such as 'yes' does not count.
  it.each([
    ['no camera notifies', [null, { person: false }], ['person', 'animal', 'vehicle', 'motion']],
    ['the flag is exactly true', [{ person: true }, { vehicle: 'yes' }], ['person']],
    ['two cameras notify', [{ motion: true }, { animal: true }], ['animal', 'motion']],
  ])('default chips when %s', (_name, notifies, chips) => {
    expect(defaultChips(notifies)).toEqual(chips);
  });

  it('adds object without a saved list and uses a saved list, even empty, unchanged', () => {
    expect([...chipsOn(null, [{ person: true }])]).toEqual(['person', 'object']);
    expect([...chipsOn([], [{ person: true }])]).toEqual([]);
    // The second argument tells whether the object chip is offered. When it is not, object alone
    // counts as all off, since none of the chips on screen is pressed.
    expect([chipsAllOff(new Set(), false), chipsAllOff(new Set(['object']), false), chipsAllOff(new Set(['object']), true)]).toEqual([true, true, false]);
  });

  // The year appears only when it differs from the year of now, as for 31 December 2025.
  it.each([
    ['2026-04-05', 'Oggi'],
    ['2026-04-04', 'Ieri'],
    ['2026-03-29', 'domenica 29 marzo'],
    ['2025-12-31', 'mercoledì 31 dicembre 2025'],
  ])('heads %s as %s', (day, label) => {
    expect(dayLabel(day, NOW, 'it')).toBe(label);
  });
});
