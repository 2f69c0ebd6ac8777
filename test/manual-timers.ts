// Timers that fire only when a test says so, for services that take their
// timers in: each pending sleep shows its delay until it is fired or cleared.
import { expect, vi } from 'vitest';

export class ManualTimers {
  readonly pending = new Map<number, { ms: number; run: () => void }>();
  #next = 0;

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.pending.set(handle, { ms, run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The delays of the pending sleeps, in the order they were asked. */
  delays(): number[] {
    return [...this.pending.values()].map((sleep) => sleep.ms);
  }

  /**
   * Waits for a pending sleep (of this delay, when given; else the only one),
   * fires it and answers its delay.
   */
  async fire(ms?: number): Promise<number> {
    let found: [number, { ms: number; run: () => void }] | undefined;
    await vi.waitFor(() => {
      const all = [...this.pending];
      found = ms === undefined ? (all.length === 1 ? all[0] : undefined) : all.find(([, sleep]) => sleep.ms === ms);
      expect(found, `a pending sleep${ms === undefined ? '' : ` of ${ms} ms`} among ${JSON.stringify(this.delays())}`).toBeDefined();
    });
    const [handle, sleep] = found as [number, { ms: number; run: () => void }];
    this.pending.delete(handle);
    sleep.run();
    return sleep.ms;
  }
}
