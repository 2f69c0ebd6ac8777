/*
 * Tests the turns and the gate under fake timers, so the 10 s wait cap passes without real
 * waiting. The turn tests hold a promise that they settle by hand or leave open, end the turn, and
 * then ask whether the next turn is ready or this one has let go. The gate test needs no promises
 * and counts opens and closes instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveGate, LiveTurns } from './live-turns.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock. Meant for
 * promises that do not reject, since the then has no failure handler.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

/**
 * The Promise constructor runs its function at once, so resolve and reject are set before they are
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('LiveTurns', () => {
  it('readies a camera never seen at once, and a second turn only after the first let go', async () => {
    const turns = new LiveTurns();
    const first = turns.take('a');
    expect(await settled(first.ready)).toBe(true);
    const stop = deferred();
    // Held before end: a turn that ends with nothing in flight lets go immediately, and the second
    // would be ready too early.
    first.hold(stop.promise);
    const second = turns.take('a');
    first.end();
    expect(await settled(second.ready)).toBe(false);
    expect(await settled(turns.take('b').ready)).toBe(true);
    stop.resolve();
    expect(await settled(second.ready)).toBe(true);
  });

  it('lets go after a failed held call too, and hands the failure back unchanged', async () => {
    const turns = new LiveTurns();
    const turn = turns.take('a');
    const call = deferred();
    const held = turn.hold(call.promise);
    turn.end();
    call.reject(new Error('refused'));
    await expect(held).rejects.toThrow('refused');
    expect(await settled(turn.letGo)).toBe(true);
  });

  it('readies the next turn after the wait cap when a stop never settles', async () => {
    const turns = new LiveTurns();
    const first = turns.take('a');
    first.hold(new Promise(() => undefined));
    first.end();
    const second = turns.take('a');
    // The cap runs from the take of the second turn, so one more millisecond completes its 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(await settled(second.ready)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(second.ready)).toBe(true);
    // The cap frees only the one who waits; the first turn still holds its call.
    expect(await settled(first.letGo)).toBe(false);
  });

  it('does not let go before end, however few calls it holds', async () => {
    const turn = new LiveTurns().take('a');
    await turn.hold(Promise.resolve());
    expect(await settled(turn.letGo)).toBe(false);
    turn.end();
    expect(await settled(turn.letGo)).toBe(true);
  });
});

describe('LiveGate', () => {
  it('opens once while live, closes once, and forgets the close before calling it', () => {
    const closes: boolean[] = [];
    const seen = { gate: null as LiveGate | null };
    // The close function notes isOpen while it runs, so the single false shows that the gate had
    // already dropped it.
    const open = vi.fn(() => () => void closes.push(seen.gate?.isOpen ?? true));
    const gate = new LiveGate(open);
    seen.gate = gate;
    gate.sync(true);
    gate.sync(true);
    expect([open.mock.calls.length, gate.isOpen]).toEqual([1, true]);
    gate.sync(false);
    gate.sync(false);
    gate.dispose();
    expect(closes).toEqual([false]);
    gate.sync(true);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
