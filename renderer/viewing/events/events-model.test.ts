/*
 * Checks the rules that turn detection events into day rows, chart columns and the events feed.
 * Folding motion into object events comes first because groupDay and cameraRows both build on it,
 * and it is also compared with a plain search over random lists. The later blocks cover durations,
 * quarter-hour columns, feed order and filters, changed keys and the choice of cameras. Events
 * come from one small builder, and times are either offsets from a fixed instant or local
 * midnights, so the day tests depend on the time zone set at the top.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../../test/time-zone.js';
import type { DetectionEvent } from '../../../common/recordings.js';
import { area, cameraView, detecting } from '../../../test/pages/states.js';
import {
  bucketCount,
  bucketOf,
  byStartThenId,
  buckets,
  buildFeed,
  cameraRows,
  changesBetween,
  durationText,
  feedCameras,
  FOLD_SLACK_MS,
  foldMotion,
  groupDay,
  localDay,
  onDay,
} from './events-model.js';

// Rome has clock changes, which the 92 and 100 column days need. The zone must already be in force
// when the describe blocks are collected, since groupDay's day bounds are computed there and not
// inside a test.
inTimeZone('Europe/Rome');

const S = 1000;
/**
 * Months count from 0, so this is 10 June, 12:00 in Rome: far enough from midnight that offsets of
 * some minutes stay on the same local day.
 */
const T = Date.UTC(2026, 5, 10, 10, 0, 0);
const ev = (id: string, cls: string, start: number, end: number, more: Partial<DetectionEvent> = {}): DetectionEvent => ({
  id,
  cls,
  label: cls,
  start,
  end,
  open: false,
  score: 0.8,
  box: null,
  tracks: null,
  ...more,
});
/** Local midnight of a date, read through the zone in force. */
const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('foldMotion', () => {
  // The object runs from T to T + 10 s and the slack is 2 s on either side, limit included: motion
  // starting at T + 12 s still folds, at T + 12.1 s it does not.
  it.each([
    ['ends 1.5 s before the object starts', ev('m', 'motion', T - 10 * S, T - 1.5 * S), 'p'],
    ['ends 2.5 s before the object starts', ev('m', 'motion', T - 10 * S, T - 2.5 * S), undefined],
    ['starts 2 s after the object ends', ev('m', 'motion', T + 12 * S, T + 20 * S), 'p'],
    ['starts 2.1 s after the object ends', ev('m', 'motion', T + 12.1 * S, T + 20 * S), undefined],
  ])('motion that %s', (_name, motion, into) => {
    expect(foldMotion([motion, ev('p', 'person', T, T + 10 * S)]).get('m')).toBe(into);
  });

  it('folds motion over two object events into the one that starts first, then by id', () => {
    const motion = ev('m', 'motion', T, T + 30 * S);
    // The winner is listed after its rival in both checks, so list order cannot decide. Here b
    // starts at 2 s and late at 5 s; in the next check the starts are equal and a sorts before z.
    expect(foldMotion([ev('late', 'vehicle', T + 5 * S, T + 9 * S), ev('b', 'person', T + 2 * S, T + 3 * S), motion]).get('m')).toBe('b');
    expect(foldMotion([ev('z', 'animal', T + 2 * S, T + 3 * S), ev('a', 'person', T + 2 * S, T + 3 * S), motion]).get('m')).toBe('a');
  });
  it('picks the same object as a search of every object, over thousands of random lists', () => {
    // The plain search that the fold must agree with: the first object by start, then id, that overlaps.
    const reference = (events: readonly DetectionEvent[]) => {
      // filter returns a new array, so sorting it leaves the list handed to foldMotion in its
      // random order.
      const objects = events.filter((event) => event.cls !== 'motion').sort(byStartThenId);
      const folded = new Map<string, string>();
      for (const motion of events) {
        if (motion.cls !== 'motion') continue;
        const into = objects.find((object) => motion.start <= object.end + FOLD_SLACK_MS && motion.end >= object.start - FOLD_SLACK_MS);
        if (into) folded.set(motion.id, into.id);
      }
      return folded;
    };
    // A linear congruential generator with a fixed seed: a failing round comes back the same on
    // the next run. The modulus keeps results from 0 up to, but not including, 1.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 3000; round += 1) {
      const count = 1 + Math.floor(random() * 30);
      // Spans in seconds, from crowded to sparse: at 5 many events overlap and share a start, at
      // 600 much of the motion can stay alone.
      const span = [5, 60, 600][round % 3] as number;
      const list = Array.from({ length: count }, (_, i) => {
        const start = T + Math.floor(random() * span) * S;
        // Long objects among short ones, so that ends are out of start order.
        const length = random() < 0.2 ? Math.floor(random() * span) * S : Math.floor(random() * 4) * S;
        // The random prefix makes id order differ from list order, which tests the tie-break on
        // equal starts. The index suffix keeps ids unique, as the result is a map keyed by id.
        return ev(`e${Math.floor(random() * count)}-${i}`, random() < 0.5 ? 'motion' : 'person', start, start + length);
      });
      expect(foldMotion(list)).toEqual(reference(list));
    }
  });
});

describe('groupDay', () => {
  const day = [midnight(2026, 6, 10), midnight(2026, 6, 11)] as const;

  it('folds motion into its row, keeps lone motion apart, and shows motion folded into yesterday nowhere', () => {
    const yesterday = ev('y', 'person', day[0] - 60 * S, day[0] - 10 * S);
    // Starts 1 s after yesterday's event ends, within the slack, and runs 1 s past midnight. It
    // therefore counts as on this day but folds into an event that has no row here.
    const intoYesterday = ev('my', 'motion', day[0] - 9 * S, day[0] + S);
    const person = ev('p', 'person', day[0] + 3600 * S, day[0] + 3620 * S);
    const withPerson = ev('mp', 'motion', day[0] + 3590 * S, day[0] + 3600 * S);
    const lone = ev('ml', 'motion', day[0] + 7200 * S, day[0] + 7210 * S);
    const car = ev('c', 'vehicle', day[0] + 60 * S, day[0] + 70 * S);
    const groups = groupDay([lone, person, withPerson, yesterday, intoYesterday, car], ...day);
    expect(groups.rows.map((row) => [row.event.id, row.folded.map((m) => m.id)])).toEqual([
      ['c', []],
      ['p', ['mp']],
    ]);
    expect(groups.motionOnly.map((m) => m.id)).toEqual(['ml']);
    // Only row events and lone motion are listed: mp is reached through its row, and my is left
    // out altogether. The fold map still holds my, so a caller can find where it went.
    expect(groups.list.map((e) => e.id)).toEqual(['c', 'p', 'ml']);
    expect(groups.foldedInto.get('my')).toBe('y');
  });

  // Both comparisons are strict: an event ending exactly at the day's start, or starting exactly
  // at its end, belongs to the neighbouring day.
  it.each([
    [ev('a', 'person', 0, 10), 10, 20, false],
    [ev('a', 'person', 0, 11), 10, 20, true],
    [ev('a', 'person', 19, 30), 10, 20, true],
    [ev('a', 'person', 20, 30), 10, 20, false],
  ])('onDay %j in [%i, %i): %s', (event, from, to, on) => {
    expect(onDay(event, from, to)).toBe(on);
  });
});

describe('durationText', () => {
  // Rounding to whole seconds comes before the unit is chosen, so 59.5 s becomes 60 and reads as 1
  // min, not 60 s. From an hour up the seconds are dropped, and an end before the start counts as
  // 0.
  it.each([
    [0.4 * S, '0 s'],
    [-5 * S, '0 s'],
    [59.4 * S, '59 s'],
    [59.5 * S, '1 min'],
    [61 * S, '1 min 1 s'],
    [3599 * S, '59 min 59 s'],
    [3600 * S, '1 h'],
    [3661 * S, '1 h 1 min'],
    [7199.5 * S, '2 h'],
  ])('%i ms reads %s', (length, text) => {
    expect(durationText(ev('a', 'person', T, T + length))).toBe(text);
  });

  // The event has an end 5 s after its start, but while it is open that end is not final and must
  // not be shown as a duration.
  it('is null while the event is open', () => {
    expect(durationText(ev('a', 'person', T, T + 5 * S, { open: true }))).toBeNull();
  });
});

describe('the day chart', () => {
  it.each([
    ['a 24-hour day', [2026, 6, 10], 96],
    ['the spring change', [2026, 3, 29], 92],
    ['the autumn change', [2026, 10, 25], 100],
  ] as const)('has the columns of %s', (_name, [y, m, d], count) => {
    // The day's end is the next local midnight, not 24 hours later, so the spring day is 23 hours
    // long: 23 × 4 = 92 columns.
    expect(bucketCount(midnight(y, m, d), midnight(y, m, d + 1))).toBe(count);
    // The expected text pads the month but not the day, so rows added to this table need a
    // two-digit day.
    expect(localDay(midnight(y, m, d))).toBe(`${y}-${String(m).padStart(2, '0')}-${d}`);
  });

  it('puts an event from 23:50 the day before into column 0, and the last minute into the last column', () => {
    const from = midnight(2026, 3, 29);
    const to = midnight(2026, 3, 30);
    expect(bucketOf(new Date(2026, 2, 28, 23, 50).getTime(), from, to)).toBe(0);
    // The 23-hour day has columns 0 to 91, so its last millisecond must land in 91.
    expect(bucketOf(to - 1, from, to)).toBe(91);
    // After the clocks went forward, 03:15 local is the eighth quarter hour of the day.
    expect(bucketOf(new Date(2026, 2, 29, 3, 15).getTime(), from, to)).toBe(9);
  });

  it('counts each row under its family, motion heading a row as an object, lone motion as motion, and only non-empty columns', () => {
    const from = midnight(2026, 6, 10);
    const to = midnight(2026, 6, 11);
    // The ends of 0 do no harm because the chart reads only class and start. Starts at 60 s and 61
    // s share column 0, and 900 s is exactly the start of column 1.
    const rows = [ev('a', 'person', from + 60 * S, from + 70 * S), ev('b', 'umbrella', from + 61 * S, 0), ev('c', 'motion', from + 900 * S, 0)].map(
      (event) => ({ event }),
    );
    expect(buckets(rows, [ev('m', 'motion', to - S, to)], from, to)).toEqual([
      { i: 0, person: 1, animal: 0, vehicle: 0, object: 1, motion: 0 },
      { i: 1, person: 0, animal: 0, vehicle: 0, object: 1, motion: 0 },
      { i: 95, person: 0, animal: 0, vehicle: 0, object: 0, motion: 1 },
    ]);
  });
});

describe('the events feed', () => {
  it('makes a camera its rows: objects in the order given, then motion, folded or alone', () => {
    // m1 overlaps p2 and joins its row. m0 ended nearly ten minutes before p1, so it gets a row of
    // its own, placed after the objects although it is the earliest; sorting is left to buildFeed.
    const rows = cameraRows('k', [ev('p2', 'person', T + 60 * S, T + 70 * S), ev('m1', 'motion', T + 61 * S, T + 62 * S), ev('p1', 'vehicle', T, T + S), ev('m0', 'motion', T - 600 * S, T - 590 * S)]);
    expect(rows.map((row) => [row.id, row.family, row.motionOnly, row.folded])).toEqual([
      ['p2', 'person', false, ['m1']],
      ['p1', 'vehicle', false, []],
      ['m0', 'motion', true, []],
    ]);
  });

  it('orders equal starts by camera id, then event id, groups local days newest first, and reports the object chip when it is off', () => {
    const evening = new Date(2026, 5, 9, 23, 59).getTime();
    const cameras = [
      { id: 'b', events: [ev('2', 'person', T, T + S), ev('1', 'person', T, T + S), ev('o', 'umbrella', T - S, T)] },
      { id: 'a', events: [ev('9', 'person', T, T + S), ev('x', 'animal', evening, evening + S, { label: 'dog' })] },
    ];
    // Object is not among the chips, so the umbrella row is hidden, yet it still turns objectChip
    // on and counts among the 5 rows before filtering.
    const feed = buildFeed(cameras, new Set(['person', 'animal']), null);
    expect(feed.objectChip).toBe(true);
    expect(feed.rowsBeforeFilters).toBe(5);
    expect(feed.days.map(({ day, rows }) => [day, rows.map((row) => `${row.camera}/${row.id}`)])).toEqual([
      ['2026-06-10', ['a/9', 'b/1', 'b/2']],
      ['2026-06-09', ['a/x']],
    ]);
    // The umbrella belongs to camera b, so objectChip stays true with only a chosen. Camera a has
    // 2 rows, and the person chip leaves just 9.
    const one = buildFeed(cameras, new Set(['person']), 'a');
    expect([one.objectChip, one.rowsBeforeFilters, one.days.flatMap((day) => day.rows.map((row) => row.id))]).toEqual([true, 2, ['9']]);
  });
});

describe('changesBetween', () => {
  // Values are compared as JSON text, so the same keys in another order count as a change. An
  // undefined value that before lacks is no change, while a key missing from after is carried as
  // undefined.
  it.each([
    [{ a: 1 }, { a: 1, b: 2 }, { b: 2 }],
    [{ a: 1, b: 2 }, { a: 1 }, { b: undefined }],
    [{ z: { x: 1, y: 2 } }, { z: { y: 2, x: 1 } }, { z: { y: 2, x: 1 } }],
    [undefined, { a: [1], b: undefined }, { a: [1] }],
    [{ a: undefined }, {}, { a: undefined }],
  ])('from %j to %j carries %j', (before, after, changes) => {
    const carried = changesBetween(before, after);
    expect(carried).toEqual(changes);
    // toEqual treats an undefined property like a missing one, so the keys are compared separately
    // to prove that removals are carried.
    expect(Object.keys(carried).sort()).toEqual(Object.keys(changes).sort());
  });
});

describe('feedCameras', () => {
  it('takes the detecting cameras, site by site, in the order of their area groups', () => {
    const primary = {
      areas: [area('g', 'Giardino', 2), area('h', 'Casa', 1)],
      cameras: [
        detecting({ ...cameraView('1', 'Uno'), areaId: 'g' }, { motion: true }, { person: true }),
        detecting(cameraView('2', 'Due')),
        detecting({ ...cameraView('3', 'Tre'), areaId: 'h' }),
        // Records but detects nothing, and does not record: both left out.
        detecting(cameraView('4', 'Quattro'), { person: false, sensitivity: 3 }),
        { ...cameraView('5', 'Cinque'), detect: { person: true }, record: { mode: 'off', consent: true } },
        { ...cameraView('6', 'Sei'), detect: { person: true }, record: { mode: 'continuous' } },
      ],
    };
    // This record replaces the helper's whole record and has no retentionDays, so the camera falls
    // back to the default of 14 days.
    const other = { areas: [], cameras: [{ ...detecting(cameraView('7', 'Sette')), record: { mode: 'events', consent: true } }] };
    // Casa comes before Giardino although it is listed second, and the camera in no area closes
    // its site. The second site follows the first whole, without merging.
    expect(feedCameras([primary, other])).toEqual([
      { id: '3', name: 'Tre', areaName: 'Casa', retentionDays: 7, notify: null },
      { id: '1', name: 'Uno', areaName: 'Giardino', retentionDays: 7, notify: { person: true } },
      { id: '2', name: 'Due', areaName: null, retentionDays: 7, notify: null },
      { id: '7', name: 'Sette', areaName: null, retentionDays: 14, notify: null },
    ]);
  });
});
