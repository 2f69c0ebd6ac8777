/*
 * Checks the small models behind live viewing by feeding them hand-made times and reading their
 * answers back. Times are plain millisecond arguments, so a case can stand exactly on a bound. The
 * bitrate meter and the event list keep state between calls, so the steps inside their tests
 * depend on the order written.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_TEXT } from '../../common/live-text.js';
import { BitrateMeter } from './capture/bitrate-meter.js';
import { boxesAt, holdOpacity, shown, type BoxFrame } from './detections/boxes.js';
import { chooseNow, LiveEvents } from './events/live-events.js';

const box = (cls: string) => ({ cls, label: cls, score: 0.8, x: 0, y: 0, w: 0.1, h: 0.1 });

describe('the live texts', () => {
  it('have the same 32 keys in both languages', () => {
    expect(Object.keys(LIVE_TEXT.it)).toHaveLength(32);
    // Comparing the key arrays checks their order too, not just which keys exist.
    expect(Object.keys(LIVE_TEXT.en)).toEqual(Object.keys(LIVE_TEXT.it));
  });
});

describe('BitrateMeter', () => {
  it('counts the whole seconds before the running one', () => {
    const meter = new BitrateMeter();
    expect(meter.rate(0)).toBeNull();
    meter.add(1000, 10_000);
    meter.add(500, 10_400);
    meter.add(3000, 12_200);
    expect(meter.rate(10_900)).toBeNull();
    // Seconds 10, 11 and 12 count, the empty 11 included: bytes times 8, over 3 s. What arrives at
    // 13_600 belongs to the running second and counts once that is over.
    expect(meter.rate(13_500)).toBe(((1500 + 3000) * 8) / 3);
    meter.add(9999, 13_600);
    expect(meter.rate(13_900)).toBe(((1500 + 3000) * 8) / 3);
    // Second 4 takes over second 0's slot.
    meter.add(100, 14_100);
    expect(meter.rate(15_000)).toBe(((3000 + 9999 + 100) * 8) / 3);
    meter.reset();
    expect(meter.rate(15_000)).toBeNull();
  });
});

describe('boxesAt', () => {
  // The null in the second frame leaves the person of frame 1000 showing at 1200; at 1900 it is
  // half faded, and at 2000 it is gone.
  const frames: BoxFrame[] = [
    { t: 1000, motion: [box('motion'), box('motion')], objects: [box('person')] },
    { t: 1200, motion: [], objects: null },
  ];
  it.each([
    [999, null, null],
    [1100, 1, 1],
    [1200, null, 1],
    [1900, null, 0.5],
    [2000, null, null],
  ])('at %d: motion %j, objects %j', (t, motion, objects) => {
    const held = boxesAt(frames, t);
    expect([held.motion?.boxes.length ? held.motion.opacity : null, held.objects?.opacity ?? null]).toEqual([motion, objects]);
  });

  it('fades a line over the last 200 ms of its hold', () => {
    // At age 400 of a 500 ms hold, 100 of the last 200 ms remain, so 0.5. A negative age shows
    // nothing.
    expect([holdOpacity(-1, 500), holdOpacity(300, 500), holdOpacity(400, 500), holdOpacity(500, 500)]).toEqual([null, 1, 0.5, null]);
  });

  it('lists motion boxes first, each at its line opacity', () => {
    const list = shown(boxesAt(frames, 1100));
    expect(list.map((entry) => [entry.box.cls, entry.opacity])).toEqual([
      ['motion', 1],
      ['motion', 1],
      ['person', 1],
    ]);
    expect(shown(null)).toEqual([]);
  });
});

describe('chooseNow and LiveEvents', () => {
  const event = (id: string, cls: string, start: number) => ({ id, cls, label: cls, start });
  // Class ranks above recency: a vehicle from 1 beats motion from 5. Within one class the later
  // start wins.
  it.each([
    [[event('m', 'motion', 5), event('v', 'vehicle', 1)], 'v'],
    [[event('p1', 'person', 1), event('p2', 'person', 2)], 'p2'],
    [[event('b', 'person', 1), event('a', 'person', 1)], 'b'],
    [[event('d', 'dog', 9), event('x', 'animal', 1)], 'x'],
    [[], null],
  ])('picks %j → %s', (events, id) => expect(chooseNow(events)?.id ?? null).toBe(id));

  it('keeps an end seen before its start ended, and prunes only what ended over 60 s ago', () => {
    const live = new LiveEvents();
    live.end(event('a', 'person', 100), 200);
    live.start(event('a', 'person', 100));
    live.start(event('b', 'motion', 150));
    expect(live.openAt(300).map((entry) => entry.id)).toEqual(['b']);
    expect(live.now(180)?.id).toBe('a');
    // `a` ended at 200, which is 59 s ago here, so it stays; at 60_201 it is 1 ms past the minute.
    // `b` has no end, so pruning leaves it.
    live.prune(59_200);
    expect(live.openAt(150).map((entry) => entry.id)).toEqual(['a', 'b']);
    live.prune(60_201);
    expect(live.openAt(150).map((entry) => entry.id)).toEqual(['b']);
  });
});
