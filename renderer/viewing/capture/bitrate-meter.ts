// The live bit rate over the last whole seconds, never counting the running one.

export const WINDOW = 3;

export class BitrateMeter {
  #start: number | null = null;
  readonly #seconds = new Array<number>(WINDOW + 1).fill(-1);
  readonly #bytes = new Array<number>(WINDOW + 1).fill(0);

  add(count: number, now = Date.now()): void {
    this.#start ??= now;
    const second = Math.floor((now - this.#start) / 1000);
    if (second < 0) return;
    const slot = second % (WINDOW + 1);
    if (this.#seconds[slot] !== second) {
      this.#seconds[slot] = second;
      this.#bytes[slot] = 0;
    }
    this.#bytes[slot] = (this.#bytes[slot] as number) + count;
  }

  /** Bits per second, or null before a whole second has been seen. */
  rate(now = Date.now()): number | null {
    if (this.#start === null) return null;
    const current = Math.floor((now - this.#start) / 1000);
    const covered = Math.min(WINDOW, current);
    if (covered < 1) return null;
    let sum = 0;
    for (let second = current - covered; second < current; second += 1) {
      const slot = second % (WINDOW + 1);
      if (this.#seconds[slot] === second) sum += this.#bytes[slot] as number;
    }
    return (sum * 8) / covered;
  }

  reset(): void {
    this.#start = null;
    this.#seconds.fill(-1);
    this.#bytes.fill(0);
  }
}
