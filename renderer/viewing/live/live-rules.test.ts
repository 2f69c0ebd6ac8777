import { describe, expect, it } from 'vitest';
import { catchUp, isFinalStatus, reconnectDelayMs, retryTranscoded, shouldGiveUp, StallWatch, trim, trimEnd } from './live-rules.js';

const ranges = (...spans: [number, number][]): TimeRanges => ({
  length: spans.length,
  start: (index: number) => (spans[index] as [number, number])[0],
  end: (index: number) => (spans[index] as [number, number])[1],
});

describe('reconnectDelayMs', () => {
  // Attempts are floored and held between 1 and 5 before they pick a delay: 2.9 counts as 2 and
  // waits 2000 ms, 0 waits as long as 1, and 9 as long as 5.
  it.each([
    [0, 1000],
    [1, 1000],
    [2, 2000],
    [5, 15000],
    [6, 15000],
    [9, 15000],
    [2.9, 2000],
  ])('attempt %d waits %d ms', (attempt, ms) => expect(reconnectDelayMs(attempt)).toBe(ms));

  it('gives up at the sixth failure', () => expect([5, 6, 7].map(shouldGiveUp)).toEqual([false, true, true]));
});

describe('catchUp', () => {
  // The live edge is the end of the last range, 100. At 7 s behind, the playhead jumps to 100 -
  // 2.5 = 97.5. Exactly 6 s is not beyond the limit, so it only speeds up, and exactly 3.5 s keeps
  // the normal rate.
  it.each([
    [7, 97.5, 1],
    [4, 96, 1.05],
    [3, 97, 1],
    [3.5, 96.5, 1],
    [6, 94, 1.05],
  ])('%d s behind the live edge: playhead %d, rate %d', (behind, playhead, rate) => {
    // The rate starts at 1.05, so a row that expects 1 shows that it was put back.
    const video = { buffered: ranges([90, 95], [96, 100]), currentTime: 100 - behind, playbackRate: 1.05 };
    catchUp(video);
    expect([video.currentTime, video.playbackRate]).toEqual([playhead, rate]);
  });

  it('leaves a video with nothing buffered alone', () => {
    const video = { buffered: ranges(), currentTime: 3, playbackRate: 1.05 };
    catchUp(video);
    expect(video).toMatchObject({ currentTime: 3, playbackRate: 1.05 });
  });
});

describe('trim', () => {
  const everyHalfSecond = Array.from({ length: 40 }, (_, index) => 100 + index / 2);
  // The cutoff is the playhead less 10 s and must lie more than 1 s after the start at 100. A
  // playhead of 110.5 gives 100.5, which is too close. With key frames at 100 and 112 the cutoff
  // is 101.5: the first is not past the start and the second is too late, so nothing goes.
  it.each([
    ['playhead 111.5, key frames every 0.5 s', 111.5, everyHalfSecond, 101.5],
    ['playhead 110.5', 110.5, everyHalfSecond, null],
    ['playhead 111.5, key frames every 1 s', 111.5, [100, 101, 102, 103, 111], 101],
    ['key frames 12 s apart', 111.5, [100, 112], null],
    ['no key frame known', 130, [], null],
  ])('%s: removes up to %j', (_name, playhead, keys, end) => {
    expect(trimEnd(100, playhead, keys)).toBe(end);
  });

  it('asks the buffer to remove that span, not while it is busy, and takes a refusal quietly', () => {
    const removed: [number, number][] = [];
    const buffer = { buffered: ranges([100, 120]), updating: false, remove: (from: number, to: number) => void removed.push([from, to]) };
    trim(buffer, { buffered: buffer.buffered, currentTime: 111.5, playbackRate: 1 }, everyHalfSecond);
    // A playhead at 115 would allow a removal up to 105, so only the busy flag keeps the list at
    // one entry.
    trim({ ...buffer, updating: true }, { buffered: buffer.buffered, currentTime: 115, playbackRate: 1 }, everyHalfSecond);
    expect(removed).toEqual([[100, 101.5]]);
    const refusing = { ...buffer, remove: () => { throw new DOMException('busy', 'InvalidStateError'); } };
    expect(() => trim(refusing, { buffered: buffer.buffered, currentTime: 115, playbackRate: 1 }, everyHalfSecond)).not.toThrow();
  });
});

describe('retryTranscoded', () => {
  // A buffer error is retried without a code, a video error only with code 3 or 4, and a stream
  // already being transcoded not at all.
  it.each([
    [false, 'buffer', null, true],
    [false, 'video', 3, true],
    [false, 'video', 4, true],
    [false, 'video', 2, false],
    [true, 'buffer', null, false],
    [true, 'video', 3, false],
  ] as const)('transcoding %s, %s error %s: %s', (transcoding, source, code, retry) => {
    expect(retryTranscoded({ transcoding, error: { source, code } })).toBe(retry);
  });
});

describe('isFinalStatus', () => {
  it.each([
    ['', false],
    ['Connessione…', false],
    ['Lo stream è terminato.', true],
    ['La telecamera non risponde', true],
  ])('%j: %s', (status, final) => expect(isFinalStatus(status)).toBe(final));
});

describe('StallWatch', () => {
  it('counts a still clock as dropped after 1 s of play, and a moving clock clears it', () => {
    const watch = new StallWatch();
    // The first sample only records the clock; the second of standing still is counted from it.
    expect(watch.sample(0, 5, false)).toBe(false);
    expect(watch.sample(999, 5, false)).toBe(false);
    expect(watch.sample(1000, 5, false)).toBe(true);
    expect(watch.sample(1250, 5.2, false)).toBe(false);
    expect(watch.sample(2250, 5.2, false)).toBe(true);
  });

  it('never counts a paused video as dropped, and starts counting afresh after the pause', () => {
    const watch = new StallWatch();
    for (const now of [0, 1000, 5000, 9000]) expect(watch.sample(now, 5, true)).toBe(false);
    // The paused samples forgot the clock, so this one counts as a first sample and the full
    // second ends at 10250.
    expect(watch.sample(9250, 5, false)).toBe(false);
    expect(watch.sample(10000, 5, false)).toBe(false);
    expect(watch.sample(10250, 5, false)).toBe(true);
  });
});
