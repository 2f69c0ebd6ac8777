// How many bytes of answer bodies may sit in memory at once across every call
// of one kind: a call takes its share before it reads, and calls beyond the
// budget wait, in the order they asked, until earlier ones give theirs back.
// A body handed to its caller stays in memory until the runtime collects it,
// so its share comes back only then; while calls wait on such bodies, the
// budget asks for a collection now and then rather than wait for one.

import v8 from 'node:v8';
import vm from 'node:vm';

/** What a call took: given back now, or once its body has been collected. */
export interface Share {
  giveBack(): void;
  giveBackWhenCollected(body: ArrayBufferLike): void;
}

export interface BodyBudgetOptions {
  /** Asks the runtime for a full collection. */
  collect?: () => void;
  /** How often it is asked while calls wait on bodies not yet collected. */
  collectEveryMs?: number;
}

let runtimeCollect: (() => void) | null = null;

/** The runtime's full collection, made reachable once. */
export function collectGarbage(): void {
  if (runtimeCollect === null) {
    v8.setFlagsFromString('--expose-gc');
    runtimeCollect = vm.runInNewContext('gc') as () => void;
  }
  runtimeCollect();
}

export class BodyBudget {
  readonly total: number;
  #free: number;
  /** Shares whose bodies were handed over and are not collected yet. */
  #loose = 0;
  #nudge: NodeJS.Timeout | null = null;
  readonly #collect: () => void;
  readonly #every: number;
  readonly #waiting: { bytes: number; grant: (share: Share) => void }[] = [];
  readonly #collected = new FinalizationRegistry<() => void>((giveBack) => giveBack());

  constructor(total: number, options: BodyBudgetOptions = {}) {
    this.total = total;
    this.#free = total;
    this.#collect = options.collect ?? collectGarbage;
    this.#every = options.collectEveryMs ?? 100;
  }

  /** The bytes free now. */
  get free(): number {
    return this.#free;
  }

  /** The calls waiting for room. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Resolves once there is room; a share above the total takes the whole. */
  take(bytes: number): Promise<Share> {
    const share = Math.min(Math.max(0, bytes), this.total);
    return new Promise((grant) => {
      this.#waiting.push({ bytes: share, grant });
      this.#serve();
    });
  }

  #serve(): void {
    // First come, first served: a large share at the head is not overtaken by small ones behind it.
    for (let head = this.#waiting[0]; head !== undefined && head.bytes <= this.#free; head = this.#waiting[0]) {
      this.#waiting.shift();
      this.#free -= head.bytes;
      head.grant(this.#share(head.bytes));
    }
    this.#nudgeLater();
  }

  #share(bytes: number): Share {
    let given = false;
    const giveBack = (): void => {
      if (given) return;
      given = true;
      this.#free += bytes;
      this.#serve();
    };
    return {
      giveBack,
      giveBackWhenCollected: (body) => {
        if (given) return;
        this.#loose += 1;
        this.#collected.register(body, () => {
          this.#loose -= 1;
          giveBack();
        });
        this.#nudgeLater();
      },
    };
  }

  #nudgeLater(): void {
    if (this.#nudge !== null || this.#waiting.length === 0 || this.#loose === 0) return;
    this.#nudge = setTimeout(() => {
      this.#nudge = null;
      if (this.#waiting.length === 0 || this.#loose === 0) return;
      this.#collect();
      this.#nudgeLater();
    }, this.#every);
  }
}
