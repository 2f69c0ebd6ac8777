/*
 * Checks the cache of relay answers and the small playback rules with plain numbers, without a
 * page or timers. The cache tests put answers in and read back the files, the events and the
 * stretches still missing. The rule tests mostly sit on both sides of a threshold, so moving a
 * limit by a millisecond shows up.
 */
import { describe, expect, it } from 'vitest';
import { atLiveEdge, cacheable, detStale, heldMs, mediaBase, needsRefetch } from './playback-rules.js';
import { ScrubCache } from './scrub-cache.js';

const file = (start: number, duration = 120_000) => ({ start, duration });
const event = (id: string, start: number, end = start + 1000) => ({ id, cls: 'person', label: 'person', start, end, open: false, score: 1, box: null, tracks: null });

describe('ScrubCache', () => {
  it.each([
    ['nothing covered', [], 0, 10_000, [[0, 10_000]]],
    ['fully covered', [[0, 10_000]], 2000, 8000, []],
    ['covered up to 800 ms before the end', [[0, 9200]], 0, 10_000, []],
    ['two gaps around a covered range', [[3000, 5000]], 0, 10_000, [[0, 3000], [5000, 10_000]]],
    ['under a second asked', [], 0, 999, []],
    ['touching ranges merge', [[0, 3000], [3000, 6000]], 0, 8000, [[6000, 8000]]],
  ])('missing with %s', (_name, covered, from, to, expected) => {
    const cache = new ScrubCache();
    // Empty answers mark time as covered without adding files. With 0 to 9200 covered, the
    // remaining 800 ms is under the one-second minimum, so nothing is reported missing.
    for (const [a, b] of covered as [number, number][]) cache.put(a, b, []);
    expect(cache.missing(from, to)).toEqual(expected);
  });

  it('an incomplete answer stores its files but leaves the stretch missing', () => {
    const cache = new ScrubCache();
    cache.put(0, 300_000, [file(0)], null, false);
    expect(cache.segments()).toEqual([file(0)]);
    expect(cache.missing(0, 300_000)).toEqual([[0, 300_000]]);
  });

  it('a new answer drops the files of its stretch it no longer lists, and keeps those before it', () => {
    const cache = new ScrubCache();
    cache.put(0, 600_000, [file(-60_000), file(0), file(120_000), file(240_000)]);
    // Files are dropped by their start alone: 120 000 lies in the stretch and is no longer listed,
    // so it goes. The file at 0 stays, and 240 000 is replaced by its shorter listing.
    cache.put(100_000, 300_000, [file(240_000, 60_000)]);
    expect(cache.segments()).toEqual([file(-60_000), file(0), file(240_000, 60_000)]);
  });

  it('events: null keeps them, a list replaces those overlapping the stretch', () => {
    const cache = new ScrubCache();
    cache.put(0, 10_000, [], [event('a', 1000), event('b', 20_000)]);
    cache.put(0, 10_000, [], null);
    expect(cache.events().map((e) => e.id)).toEqual(['a', 'b']);
    // Event a, from 1000 to 2000, overlaps the stretch and is replaced; b starts at 20 000,
    // outside it, and stays.
    cache.put(0, 10_000, [], [event('c', 500)]);
    expect(cache.events().map((e) => e.id)).toEqual(['c', 'b']);
  });
});

describe('playback rules', () => {
  // Durations and the result are in seconds, the file's start in milliseconds.
  it.each([
    ['a file counting from the epoch', 1_700_000_120, 1_700_000_000_000, 1_700_000_000],
    ['a file counting from 0', 120, 1_700_000_000_000, 0],
    ['an unknown duration', Number.NaN, 1000, 0],
    ['an endless duration', Infinity, 1000, 0],
  ])('mediaBase of %s', (_name, duration, start, expected) => expect(mediaBase(duration, start)).toBe(expected));

  // The table lists the base before the listed length, while the call takes them the other way
  // round. 1 700 000 040.5 less the base is 40.5 s, so 40 500 ms; an unusable duration falls back
  // to the listed length.
  it.each([
    [40.0004, 0, 12_000, 40_000],
    [1_700_000_040.5, 1_700_000_000, 12_000, 40_500],
    [Number.NaN, 0, 12_000, 12_000],
    [0, 0, 12_000, 12_000],
  ])('heldMs(%d, base %d, listed %d) = %d', (duration, base, listed, expected) => expect(heldMs(duration, listed, base)).toBe(expected));

  it('needsRefetch, atLiveEdge and cacheable', () => {
    // Refetching begins 1500 ms before the end, the live edge 2000 ms before it. A refetch that
    // brings nothing new therefore already counts as at the edge, which ends the asking.
    expect([needsRefetch(38_499, 40_000), needsRefetch(38_500, 40_000)]).toEqual([false, true]);
    expect([atLiveEdge(37_999, 40_000), atLiveEdge(38_000, 40_000)]).toEqual([false, true]);
    expect([cacheable({}), cacheable({ open: false }), cacheable({ open: true })]).toEqual([true, true, false]);
  });

  // A file never read is always stale. After that, 2 s must have passed since the last read, and
  // either no line is held or the playhead is within 1 s of the last one.
  it.each([
    ['never read', 10_000, null, 9000, 0, true],
    ['read 1.9 s ago', 10_000, 8100, null, 0, false],
    ['read 2 s ago with nothing held', 10_000, 8000, null, 0, true],
    ['playhead 1 s before the last line', 10_000, 8000, 5000, 4000, true],
    ['playhead further back', 10_000, 8000, 5000, 3999, false],
  ])('detStale: %s', (_name, now, read, line, playhead, expected) => expect(detStale(now, read, line, playhead)).toBe(expected));
});
