/*
 * Pins the timeline's time arithmetic with plain numbers: which recorded file plays a moment,
 * where a scrub lands, how events become marks, and how the ruler maps pixels to time and places
 * its ticks. The spans given to `resolve` and `afterEnd` start from `merge`, so those cases also
 * rest on how files join. The current time is passed in as an argument, so no clock is faked. The
 * last group repeats per time zone, because its results depend on the zone in force.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../../test/time-zone.js';
import { systemMidnight as midnightIn } from '../../../test/system-tools.js';
import { bubble, clockLong, clockShort, clockTicks, dayBounds, HOUR, MINUTE, steps } from './clock.js';
import { eventMarks, markSeekTime } from './marks.js';
import { afterEnd, live, play, resolve } from './resolve.js';
import { blocks, merge, openFrom, openTo, playable, segmentAt } from './segments.js';
import { clampCentre, timeAt } from './window.js';

const closed = (start: number, duration = 120_000) => ({ start, duration });
const open = (start: number, duration: number) => ({ start, duration, open: true });

describe('segments', () => {
  // Closed files cover 0 to 240 s, and an open one is listed from 400 to 440 s. 470 s is past the
  // listed end but before 400 + 120 = 520 s, so it plays 2 s ahead of that end, at offset 38 s. At
  // 580 s that allowance is over.
  const files = [closed(0), closed(120_000), open(400_000, 40_000)];
  it.each([
    ['inside the second file', 130_000, { index: 1, offsetMs: 10_000 }],
    ['in the gap before the open file', 300_000, { index: 2, offsetMs: 0 }],
    ['30 s after the listed end of the open 40 s file', 470_000, { index: 2, offsetMs: 38_000 }],
    ['3 min after the open file began', 580_000, null],
  ])('segmentAt %s', (_name, t, expected) => expect(segmentAt(files, t)).toEqual(expected));

  // Ends are exclusive and the two-minute allowance is for open files, so exactly 120_000 belongs
  // to no file.
  it('segmentAt after every closed file gives null', () => expect(segmentAt([closed(0)], 120_000)).toBeNull());

  it('an open file that holds nothing is not played, has no block, and only opens the open stretch', () => {
    const list = [closed(0), open(120_000, 0)];
    expect(playable(list)).toEqual([closed(0)]);
    expect(blocks(list, 0, 300_000)).toEqual([{ start: 0, end: 120_000, open: false }]);
    // `openFrom` counts the empty file and `openTo` does not. A start with a null end is how
    // `resolve` and `afterEnd` learn that the open stretch holds nothing to play.
    expect(openTo(list)).toBeNull();
    expect(openFrom(list)).toBe(120_000);
  });

  it('blocks keep a closed and an open file apart when they touch; merge joins them into one open span', () => {
    // Listed out of order, so both functions have to sort first: they compare a file with the last
    // span put out and no other.
    const list = [open(120_000, 30_000), closed(0)];
    expect(blocks(list, 0, 300_000)).toEqual([
      { start: 0, end: 120_000, open: false },
      { start: 120_000, end: 150_000, open: true },
    ]);
    expect(merge(list)).toEqual([{ start: 0, end: 150_000, open: true }]);
    expect(blocks(list, 60_000, 130_000)).toEqual([
      { start: 60_000, end: 120_000, open: false },
      { start: 120_000, end: 130_000, open: true },
    ]);
  });

  it.each([
    [2000, 1],
    [2001, 2],
  ])('merge: files %i ms apart make %i span(s)', (gap, count) => {
    // The allowed gap includes its bound: the first file ends at 10_000, so a start at 12_000
    // still joins and 12_001 begins a new span.
    expect(merge([closed(0, 10_000), closed(10_000 + gap, 10_000)])).toHaveLength(count);
  });
});

describe('eventMarks', () => {
  const event = (id: string, cls: string, start: number, end = start) => ({ id, cls, start, end });
  it('gives a zero-length event the least width, and one in the last 2 px ends at the right edge', () => {
    // 600 s over 600 px makes 1 px a second. The second event starts at 599.5 px, where a 2 px
    // mark would run past the bar, so it is moved back to end at 1.
    const marks = eventMarks([event('a', 'person', 300_000), event('b', 'person', 599_500)], 0, 600_000, 600);
    expect(marks[0]).toEqual({ id: 'a', cls: 'person', from: 0.5, to: 0.5 + 2 / 600 });
    expect(marks[1]).toEqual({ id: 'b', cls: 'person', from: 1 - 2 / 600, to: 1 });
  });

  it('draws persons last, skips folded motion and events off the bar, and obeys the family filter', () => {
    const events = [
      event('p', 'person', 100, 200),
      event('m', 'motion', 50, 150),
      event('lone', 'motion', 5000, 5100),
      event('foldsOutside', 'motion', 9000, 9100),
      event('car', 'vehicle', 100, 200),
      event('dog', 'animal', 100, 200),
      event('box', 'parcel', 300, 400),
      event('before', 'person', -500, 0),
      event('after', 'person', 10_000, 10_500),
    ];
    // The order goes by class, not time: `box` starts at 300 yet precedes `car` at 100. `before`
    // ends exactly at 0 and `after` starts exactly at 10_000, and touching an edge is not enough
    // to be drawn. `foldsOutside` is left out although the person close to it is itself off the
    // bar.
    expect(eventMarks(events, 0, 10_000).map((mark) => mark.id)).toEqual(['lone', 'box', 'car', 'dog', 'p']);
    expect(eventMarks(events, 0, 10_000, undefined, 2, (family) => family !== 'animal').map((mark) => mark.id)).toEqual(['lone', 'box', 'car', 'p']);
    expect(eventMarks(events, 10_000, 10_000)).toEqual([]);
    expect(markSeekTime(event('x', 'person', 60_000))).toBe(55_000);
  });
});

describe('resolve and afterEnd', () => {
  const now = 10_000_000;
  const spans = merge([closed(1_000_000), closed(2_000_000)]);
  // `live()` and `live(true)` differ in `snapped`, so the cases check the note as well as the
  // place. With the open file reaching 9_500_000, a moment plays up to 9_499_000, the end less
  // OPEN_MARGIN_MS, which 9_499_500 has passed. A span starting at `now - 5000` lies within the 10
  // s live edge, so the jump to it becomes live.
  it.each([
    ['9 s before now is live without a note', spans, now - 9000, null, null, live()],
    ['in the open stretch, inside what it holds', spans, 9_000_000, 8_990_000, 9_500_000, play(9_000_000)],
    ['in the open stretch, within 1 s of its end', spans, 9_499_500, 8_990_000, 9_500_000, live(true)],
    ['in the open stretch of a file that holds nothing', spans, 9_000_000, 8_990_000, null, live(true)],
    ['inside a span', spans, 1_050_000, null, null, play(1_050_000)],
    ['in a gap before a closed file', spans, 1_500_000, null, null, play(2_000_000, true)],
    ['after the last recording, far from now', spans, 5_000_000, null, null, live(true)],
    ['in a gap before a file that starts near now', [...spans, { start: now - 5000, end: now, open: false }], 5_000_000, null, null, live(true)],
    ['in a gap before an open file that holds nothing', spans, 3_000_000, 8_000_000, null, live(true)],
    ['in a gap before a closed file ahead of the open stretch', spans, 1_500_000, 8_000_000, null, play(2_000_000, true)],
  ])('resolve: %s', (_name, list, at, from, to, expected) => expect(resolve(list, at, now, from, to)).toEqual(expected));

  // With both bounds known, the end is held against the open file's: 9_498_500 is past 9_498_000,
  // so live. Otherwise it is held against `now`. A span follows only if it ends more than 2 s
  // after the given end, which rules out the one just played; one reaching 1_300_000 resumes at
  // 1_120_000, not at its start.
  it.each([
    ['ended 10 s ago with no open file', spans, now - 10_000, null, null, live()],
    ['ended with the open file listed 1.5 s further', spans, 9_498_500, 9_400_000, 9_500_000, live()],
    ['a later span plays from its start', spans, 1_120_000, null, null, play(2_000_000)],
    ['a span that goes on plays from the end', merge([closed(1_000_000, 300_000)]), 1_120_000, null, null, play(1_120_000)],
    ['nothing after', spans, 2_120_000, null, null, live()],
    ['the next is the open stretch near its end', merge([closed(1_000_000), open(2_000_000, 30_000)]), 1_120_000, 2_000_000, 2_030_000, play(2_000_000)],
    ['the next is the open stretch with nothing listed yet', merge([closed(1_000_000), open(2_000_000, 0), closed(2_000_500, 5000)]), 1_120_000, 2_000_000, null, live()],
  ])('afterEnd: %s', (_name, list, end, from, to, expected) => expect(afterEnd(list, end, now, from, to)).toEqual(expected));
});

describe('window geometry', () => {
  it('timeAt and clampCentre', () => {
    expect(timeAt(300, 600, 1_000_000, HOUR)).toBe(1_000_000);
    expect(timeAt(0, 600, 1_000_000, HOUR)).toBe(1_000_000 - HOUR / 2);
    // (1 - 1.5) / 3 of 1000 is -166.67; truncation goes towards zero, where flooring would give
    // -167.
    expect(timeAt(1, 3, 0, 1000)).toBe(-166);
    expect(clampCentre(500, 1000, 2000)).toBe(1000);
    expect(clampCentre(500, 1000, 700)).toBe(700);
    expect(clampCentre(5000, 1000, 0)).toBe(1000);
  });

  it.each([
    [10 * MINUTE, [MINUTE, 2 * MINUTE]],
    [HOUR, [5 * MINUTE, 10 * MINUTE]],
    [6 * HOUR, [30 * MINUTE, HOUR]],
    [24 * HOUR, [HOUR, 4 * HOUR]],
    [100 * HOUR, [HOUR, 4 * HOUR]],
  ])('steps(%i)', (window, expected) => expect(steps(window)).toEqual(expected));
});

// Each zone runs the same cases, with expectations made through Date; the
// day lengths come from the system's own `date` in that zone.
describe.each(['Europe/Rome', 'America/New_York', 'UTC'])('local time in %s', (zone) => {
  inTimeZone(zone);
  const local = (...parts: [number, number, number, number?, number?, number?]) =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime();
  const systemMidnight = (day: string) => midnightIn(day, zone);

  it('clockTicks over 10:07:30–11:07:30 with a 1-hour window: every 5 min, majors on the ten minutes', () => {
    const ticks = clockTicks(local(2026, 5, 12, 10, 7, 30), local(2026, 5, 12, 11, 7, 30), HOUR);
    expect(ticks.map((tick) => clockShort(tick.at))).toEqual(
      ['10:10', '10:15', '10:20', '10:25', '10:30', '10:35', '10:40', '10:45', '10:50', '10:55', '11:00', '11:05'],
    );
    expect(ticks.filter((tick) => tick.major).map((tick) => tick.label)).toEqual(['10:10', '10:20', '10:30', '10:40', '10:50', '11:00']);
    expect(ticks.filter((tick) => !tick.major).every((tick) => tick.label === undefined)).toBe(true);
  });

  it.each(['2026-03-29', '2026-03-08', '2026-10-25', '2026-11-01'])('clockTicks over %s, a day the clocks may change, stay on whole local hours', (day) => {
    const { from, to } = dayBounds(day);
    const ticks = clockTicks(from, to, 24 * HOUR);
    // Midnight at both ends gets a tick, hence the extra one: 24 ticks for a 23-hour day, 26 for a
    // 25-hour one.
    expect(ticks.length).toBe(Math.floor((to - from) / HOUR) + 1);
    for (const tick of ticks) {
      const date = new Date(tick.at);
      expect(date.getMinutes()).toBe(0);
      expect(tick.major).toBe(date.getHours() % 4 === 0);
    }
  });

  it('clockTicks takes its offsets from the function given', () => {
    // With local time 3 minutes ahead, minute 7 reads as 10, so the majors fall 3 minutes before
    // the round ones.
    const ticks = clockTicks(0, HOUR, HOUR, () => 3 * MINUTE);
    expect(ticks.filter((tick) => tick.major).map((tick) => tick.at)).toEqual([7, 17, 27, 37, 47, 57].map((m) => m * MINUTE));
  });

  it.each(['2026-03-29', '2026-10-25', '2026-06-01', '2026-03-08', '2026-11-01'])('dayBounds(%s) agrees with date -d', (day) => {
    // 36 hours past midnight lands near noon of the next day even when the clocks change; 24 hours
    // would still be 23:00 of the same date on a 25-hour day.
    const next = new Date(local(...(day.split('-').map(Number) as [number, number, number])) + 36 * HOUR);
    const nextDay = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    expect(dayBounds(day)).toEqual({ from: systemMidnight(day), to: systemMidnight(nextDay) });
  });

  it('dayBounds makes 23 and 25 hour days in Rome, and counts a missing month or day as 1', () => {
    if (zone === 'Europe/Rome') {
      expect(dayBounds('2026-03-29').to - dayBounds('2026-03-29').from).toBe(23 * HOUR);
      expect(dayBounds('2026-10-25').to - dayBounds('2026-10-25').from).toBe(25 * HOUR);
    }
    expect(dayBounds('2026')).toEqual({ from: local(2026, 1, 1), to: local(2026, 1, 2) });
    expect(dayBounds('2026-02')).toEqual({ from: local(2026, 2, 1), to: local(2026, 2, 2) });
  });

  it('clock texts and the bubble', () => {
    const t = local(2026, 5, 12, 9, 5, 7);
    expect(clockShort(t)).toBe('09:05');
    expect(clockLong(t)).toBe('09:05:07');
    expect(clockLong(local(2026, 5, 12, 23, 59, 59))).toBe('23:59:59');
    expect(bubble(t, local(2026, 5, 12, 22))).toBe('09:05:07');
    // Only 15 hours later but past midnight, so the date is added: the calendar day decides, not
    // the time elapsed.
    const yesterday = bubble(t, local(2026, 5, 13, 0, 0, 1), 'it');
    expect(yesterday).toBe(`${new Date(t).toLocaleDateString('it', { weekday: 'short', day: 'numeric', month: 'short' })} 09:05:07`);
    expect(yesterday.startsWith(new Date(t).toLocaleDateString('it', { weekday: 'short' }))).toBe(true);
  });
});
