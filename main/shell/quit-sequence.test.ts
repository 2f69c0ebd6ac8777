/*
 * Drives `QuitSequence` through the fake platform's `app`, with a relay whose shutdown can be
 * held, can fail or can stay pending. The stops and the updater write to one shared list, so a
 * test can check their order across the before-quit and quit hooks. An empty `exitCodes` means
 * that the quit was cancelled, and a 0 that it went through.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/platform/fake-platform.js';
import type { Logger } from '../platform/logger.js';
import { QuitSequence, type HostedRelayShutdown } from './quit-sequence.js';

const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

class FakeRelay implements HostedRelayShutdown {
  pid: number | null = 4242;
  halts = 0;
  /**
   * Does nothing until `shutdown` has been called, so a `halt` before that has no effect.
   */
  #halted: () => void = () => undefined;
  /**
   * `held` waits for `halt`, `fails` rejects at once with the pid still set, and `never` stays
   * pending, which leaves the time limit as the way out.
   */
  mode: 'held' | 'fails' | 'never' = 'held';

  state() {
    return { pid: this.pid };
  }

  shutdown(): Promise<void> {
    this.halts += 1;
    if (this.mode === 'fails') return Promise.reject(new Error('kill failed'));
    if (this.mode === 'never') return new Promise(() => undefined);
    return new Promise((resolve) => {
      this.#halted = () => {
        // The pid is cleared before the promise resolves, so whoever awaited the shutdown already
        // sees a stopped relay.
        this.pid = null;
        resolve();
      };
    });
  }

  halt(): void {
    this.#halted();
  }
}

function setUp(relay: FakeRelay | null, waitMs?: number) {
  const { app } = new FakePlatform();
  const order: string[] = [];
  const sequence = new QuitSequence({
    app,
    stops: [() => order.push('streams'), () => order.push('feeds'), () => order.push('notices')],
    hostedRelay: () => relay,
    updater: () => ({ onQuit: () => order.push('updater') }),
    logger: quiet,
    ...(waitMs === undefined ? {} : { waitMs }),
  });
  return { app, order, sequence };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the chain from the relay's
 * shutdown to the next `app.quit()` is complete by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('quitting', () => {
  it('with no hosted relay stops the live work in its order and ends at once', () => {
    const { app, order, sequence } = setUp(null);
    expect(sequence.quitting).toBe(false);
    app.quit();
    expect(sequence.quitting).toBe(true);
    expect(order).toEqual(['streams', 'feeds', 'notices', 'updater']);
    expect(app.exitCodes).toEqual([0]);
  });

  it('while a hosted relay runs, cancels once, waits for its shutdown, then quits with the stops made only once', async () => {
    const relay = new FakeRelay();
    const { app, order } = setUp(relay);
    app.quit();
    expect(app.exitCodes).toEqual([]);
    expect(order).toEqual(['streams', 'feeds', 'notices']);
    // A second request meanwhile neither ends the process nor starts another shutdown.
    app.quit();
    await turn();
    expect([app.exitCodes, relay.halts]).toEqual([[], 1]);
    relay.halt();
    await turn();
    expect(app.exitCodes).toEqual([0]);
    // Two of the three requests come from the test; the third is the one the sequence makes itself
    // once the relay has halted.
    expect(app.quitCount).toBe(3);
    expect(order).toEqual(['streams', 'feeds', 'notices', 'updater']);
  });

  it('goes on when the shutdown fails, though the relay still shows its pid', async () => {
    const relay = new FakeRelay();
    relay.mode = 'fails';
    const { app } = setUp(relay);
    app.quit();
    await turn();
    // The pid is still 4242 here. The sequence notes that its wait is over even after a failure;
    // judging by the pid alone, it would cancel its own second quit again.
    expect(app.exitCodes).toEqual([0]);
  });

  it('never waits without bound for a relay that does not halt', async () => {
    vi.useFakeTimers();
    try {
      const relay = new FakeRelay();
      relay.mode = 'never';
      const { app } = setUp(relay, 5000);
      app.quit();
      // With a limit of 5000 ms, nothing may end at 4999 and the quit must follow at 5000. The
      // async variant also runs the promise callbacks between timers.
      await vi.advanceTimersByTimeAsync(4999);
      expect(app.exitCodes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.exitCodes).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a stop that throws does not keep the others from running', () => {
    const { app } = new FakePlatform();
    const ran: string[] = [];
    // Neither a hosted relay nor an updater is given, so this also runs the defaults that return
    // null.
    new QuitSequence({
      app,
      stops: [
        () => {
          throw new Error('boom');
        },
        () => ran.push('second'),
      ],
      logger: quiet,
    });
    app.quit();
    expect(ran).toEqual(['second']);
    expect(app.exitCodes).toEqual([0]);
  });
});
