/*
 * Checks the readers that turn outside data into typed recordings, first on chosen answers and
 * then on generated ones. The chosen cases fix what is kept, dropped or turned into null; the
 * generated ones only check that each reader returns a value of its promised kind without
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test/seeded-random.js';
import { readEvents, readIndex, readSegment, summaryOldest } from './recordings.js';

describe('recording readers', () => {
  it('keeps the files it can use and passes the rest of a file on', () => {
    // Of the five entries only the first and last survive: the others have a text start, a
    // negative duration, or are no object.
    const index = readIndex({
      segments: [{ start: 1000, duration: 120_000, det: true, zones: [] }, { start: '1000', duration: 5 }, { start: 5, duration: -1 }, null, { start: 7, duration: 0, open: 1 }],
      via: 'tunnel',
      source: 'tunnel:r1',
    });
    // zones passes through although no reader knows it, a duration of 0 is accepted, and open: 1
    // becomes false because only true itself counts.
    expect(index).toEqual({
      segments: [
        { start: 1000, duration: 120_000, open: false, det: true, zones: [] },
        { start: 7, duration: 0, open: false, det: false },
      ],
      via: 'tunnel',
      source: 'tunnel:r1',
    });
    // One unusable file is skipped, but a listing whose segments is no array, or that names no
    // source, is refused whole.
    expect(readIndex({ segments: {}, source: 'x' })).toBeNull();
    expect(readIndex({ segments: [] })).toBeNull();
  });

  // An oldest of 0 gives null just as a missing one does, and so does an id that is not listed.
  it.each([
    [{ cameras: [{ id: 'a', oldest: 5 }, { id: 'b', oldest: 9 }] }, 'b', 9],
    [{ cameras: [{ id: 'a', oldest: 0 }] }, 'a', null],
    [{ cameras: [{ id: 'a' }] }, 'a', null],
    [{ cameras: [{ id: 'a', oldest: 5 }] }, 'z', null],
    [null, 'a', null],
  ])('summaryOldest(%j, %s)', (summary, id, expected) => expect(summaryOldest(summary, id)).toBe(expected));

  it('gives a value or null on random and mutated input, never a throw (fuzz)', () => {
    const random = seededRandom(7);
    const leaves = [0, -1, 1e308, Number.NaN, '', 'x', '1', true, null, [], {}];
    // The real field names make near-valid objects likely. Object.fromEntries stores __proto__ as
    // an ordinary own member, so the readers meet that key too.
    const keys = ['segments', 'source', 'via', 'start', 'duration', 'open', 'det', 'cameras', 'id', 'oldest', 'cls', 'end', '__proto__'];
    const value = (depth: number): unknown => {
      // Past depth 2 the only possible pick is 0, a leaf, which is what ends the recursion.
      const pick = random.below(depth > 2 ? 1 : 3);
      if (pick === 0) return random.pick(leaves);
      if (pick === 1) return Array.from({ length: random.below(4) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: random.below(5) }, () => [random.pick(keys), value(depth + 1)]));
    };
    for (let round = 0; round < 3000; round++) {
      const input = value(0);
      const index = readIndex(input);
      if (index !== null) for (const segment of index.segments) expect(Number.isFinite(segment.start)).toBe(true);
      expect(readSegment(input) === null || typeof readSegment(input)?.duration === 'number').toBe(true);
      expect(Array.isArray(readEvents(input))).toBe(true);
      // 'x' is also one of the leaves, so a generated camera can match this id.
      const oldest = summaryOldest(input, 'x');
      expect(oldest === null || oldest > 0).toBe(true);
    }
  });
});
