/*
 * Checks the hold loop, the timed wait, the search for a new preset's token and the readers of
 * camera replies. The timing tests run on a fake clock starting at 0, with a hand-driven camera
 * whose calls stay open until the test answers them. Each log entry pairs a call with its clock
 * time, so one comparison covers both order and delay. Advancing the clock, even by 0 ms, also
 * lets waiting promise callbacks run, which is why it stands between an answer and the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { holdToMove, newPresetToken, readDayNight, readFrames, readPresets, releasedWithin, REPEAT_MS } from './ptz-rules.js';

/**
 * The two ends of one open call, kept so that the test can settle it later.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A move and a stop whose answers the test gives, with a log of when each was sent and answered. */
function camera() {
  const log: string[] = [];
  const pending: Deferred[] = [];
  // Counts open moves and stops together, so a move sent while either is unanswered fails the
  // test.
  let inFlight = 0;
  const call = (name: string) => () => {
    log.push(`${name}@${Date.now()}`);
    inFlight += 1;
    if (name === 'move') expect(inFlight).toBe(1);
    return new Promise<void>((resolve, reject) => {
      // Lowers the count before settling, so the next call already finds the earlier one closed.
      const done = () => (inFlight -= 1);
      pending.push({ resolve: () => (done(), resolve()), reject: (error) => (done(), reject(error)) });
    });
  };
  // Answers go to the oldest open call first; with none open, they do nothing.
  return { log, pending, move: call('move'), stop: call('stop'), answer: () => pending.shift()?.resolve(), fail: (text: string) => pending.shift()?.reject(new Error(text)) };
}

/**
 * A release the test triggers by hand; the promise stays pending until then.
 */
function release() {
  let done: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (done = resolve));
  return { released, release: () => done() };
}

describe('holdToMove', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('repeats the move after each answer until the release, then stops', async () => {
    const cam = camera();
    const hand = release();
    const hold = holdToMove(hand.released, cam.move, cam.stop, REPEAT_MS);
    // The wait runs from the answer, not from the send: the move at 0 is answered at 50 and the
    // next goes at 450, then 500 and 900. The last answer comes at 950 and the release at 1000,
    // cutting the wait short.
    for (let moves = 0; moves < 3; moves += 1) {
      await vi.advanceTimersByTimeAsync(50);
      cam.answer();
      await vi.advanceTimersByTimeAsync(moves < 2 ? 400 : 50);
    }
    hand.release();
    await vi.advanceTimersByTimeAsync(0);
    cam.answer();
    await hold;
    expect(cam.log).toEqual(['move@0', 'move@450', 'move@900', 'stop@1000']);
  });

  it('stops as soon as the move in flight answers when the release came meanwhile', async () => {
    const cam = camera();
    const hand = release();
    const hold = holdToMove(hand.released, cam.move, cam.stop, REPEAT_MS);
    await vi.advanceTimersByTimeAsync(30);
    hand.release();
    // The clock is now at 200 and the release came at 30, yet no stop is logged while the move is
    // still open.
    await vi.advanceTimersByTimeAsync(170);
    expect(cam.log).toEqual(['move@0']);
    cam.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(cam.log).toEqual(['move@0', 'stop@200']);
    cam.answer();
    await hold;
  });

  it('sends stop after a failed move, drops the stop\'s own failure and reports the move\'s', async () => {
    const cam = camera();
    // This release is never triggered, so only the failed move can end the hold.
    const hold = holdToMove(release().released, cam.move, cam.stop, REPEAT_MS);
    // Caught at once, so the rejection has a handler before the clock advances.
    const outcome = hold.catch((error: Error) => error.message);
    cam.fail('La telecamera non risponde.');
    await vi.advanceTimersByTimeAsync(0);
    expect(cam.log).toEqual(['move@0', 'stop@0']);
    cam.fail('stop failed too');
    expect(await outcome).toBe('La telecamera non risponde.');
  });

  it('reports a failed stop after the release', async () => {
    const cam = camera();
    const hand = release();
    // Released before the hold begins: one move is still sent, then the stop.
    hand.release();
    const outcome = holdToMove(hand.released, cam.move, cam.stop, REPEAT_MS).catch((error: Error) => error.message);
    cam.answer();
    await vi.advanceTimersByTimeAsync(0);
    cam.fail('Il relay non risponde.');
    expect(await outcome).toBe('Il relay non risponde.');
    expect(cam.log).toEqual(['move@0', 'stop@0']);
  });
});

describe('releasedWithin', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The wait is 400 ms, so 399 and 401 sit on either side of its end.
  it.each([
    ['released before the wait', 0, true],
    ['released during the wait', 399, true],
    ['released after the wait', 401, false],
  ])('%s', async (_case, releaseAt, expected) => {
    const hand = release();
    setTimeout(hand.release, releaseAt);
    const answer = releasedWithin(hand.released, 400);
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('newPresetToken', () => {
  const door = { token: '1', name: 'Porta' };
  // A single new token wins even when an older preset has the same name. With no new token the
  // name decides, but only if exactly one preset bears it; anything ambiguous gives null.
  it.each([
    ['one new token', [door], [door, { token: '7', name: 'Porta' }], '7'],
    ['two new tokens', [door], [door, { token: '7', name: 'Porta' }, { token: '8', name: 'Cortile' }], null],
    ['no new token and one preset of the name', [door, { token: '2', name: 'Viale' }], [door, { token: '2', name: 'Viale' }], '1'],
    ['no new token and two presets of the name', [door, { token: '2', name: 'Porta' }], [door, { token: '2', name: 'Porta' }], null],
    ['no new token and no preset of the name', [{ token: '2', name: 'Viale' }], [{ token: '2', name: 'Viale' }], null],
  ])('%s', (_case, before, after, token) => {
    expect(newPresetToken(before, after, 'Porta')).toBe(token);
  });
});

describe('camera-control replies', () => {
  it('reads presets, pictures and day/night, dropping what does not fit', () => {
    // A missing name falls back to the token, while an entry without a text token is dropped.
    expect(readPresets([{ token: '1', name: 'Porta' }, { token: '2' }, { token: 3, name: 'x' }, null, { name: 'y' }])).toEqual([
      { token: '1', name: 'Porta' },
      { token: '2', name: '2' },
    ]);
    expect(readFrames({ 1: 'data:image/jpeg;base64,AA==', 2: 'https://example.org/a.jpg', 3: 7 })).toEqual({ 1: 'data:image/jpeg;base64,AA==' });
    // The repeated night and the unlisted ir are dropped from the modes, but unknown is kept as
    // the current mode.
    expect(readDayNight({ supported: true, mode: 'unknown', modes: ['night', 'auto', 'night', 'ir'] })).toEqual({ supported: true, mode: 'unknown', modes: ['night', 'auto'] });
    expect(readDayNight({ supported: false, note: 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.' })).toEqual({
      supported: false,
      note: 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.',
    });
    // Support claimed without a list of modes reads as unsupported.
    expect(readDayNight({ supported: true, mode: 'day' })).toEqual({ supported: false, note: null });
  });

  it('never throws on random or mutated replies', () => {
    const samples = [
      JSON.stringify([{ token: '1', name: 'Porta' }]),
      JSON.stringify({ supported: true, mode: 'auto', modes: ['auto', 'day', 'night'] }),
      JSON.stringify({ 1: 'data:image/jpeg;base64,AA==' }),
    ];
    for (let seed = 1; seed <= 300; seed += 1) {
      const random = seededRandom(seed);
      let value: unknown;
      try {
        value = JSON.parse(mutated(random, random.pick(samples), '{}[]":,0123tnul'));
      } catch {
        // Text that no longer parses is skipped, since the readers take parsed values.
        continue;
      }
      // Each value goes through all three readers, so each also meets shapes meant for the others.
      // The seed in the message lets a failure be repeated.
      expect(() => [readPresets(value), readFrames(value), readDayNight(value)], `seed ${seed}`).not.toThrow();
    }
  });
});
