// One open or close of a camera's streams at a time: a camera accepts only a
// few viewers, and a stopped stream keeps its place until its ffmpeg exits.
import { TURN_WAIT_MS } from './live-rules.js';

/** One caller's right to open and close streams of one camera. */
export class Turn {
  /** Completes once every earlier turn of the camera let go, or after the wait cap; never fails. */
  readonly ready: Promise<void>;
  /** Completes once the turn ended and nothing it holds is in flight. */
  readonly letGo: Promise<void>;
  #inFlight = 0;
  #ended = false;
  #release!: () => void;

  constructor(before: Promise<void>, maxWaitMs: number) {
    this.ready = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, maxWaitMs);
      void before.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.letGo = new Promise<void>((resolve) => {
      this.#release = resolve;
    });
  }

  /** Counts the call as in flight until it settles; hands it back unchanged. */
  hold<T>(call: Promise<T>): Promise<T> {
    this.#inFlight += 1;
    const settled = () => {
      this.#inFlight -= 1;
      this.#check();
    };
    call.then(settled, settled);
    return call;
  }

  end(): void {
    this.#ended = true;
    this.#check();
  }

  #check(): void {
    if (this.#ended && this.#inFlight === 0) this.#release();
  }
}

/** The page's one chain of turns per camera. */
export class LiveTurns {
  readonly #chains = new Map<string, Promise<void>>();
  readonly #maxWaitMs: number;

  constructor(maxWaitMs = TURN_WAIT_MS) {
    this.#maxWaitMs = maxWaitMs;
  }

  take(cameraId: string): Turn {
    const before = this.#chains.get(cameraId) ?? Promise.resolve();
    const turn = new Turn(before, this.#maxWaitMs);
    this.#chains.set(
      cameraId,
      Promise.all([before, turn.letGo]).then(() => undefined),
    );
    return turn;
  }
}

/** Holds the close function of the live view while it is open. */
export class LiveGate {
  readonly #open: () => () => void;
  #close: (() => void) | null = null;

  constructor(open: () => () => void) {
    this.#open = open;
  }

  get isOpen(): boolean {
    return this.#close !== null;
  }

  sync(live: boolean): void {
    if (live && this.#close === null) this.#close = this.#open();
    else if (!live) this.dispose();
  }

  dispose(): void {
    const close = this.#close;
    this.#close = null;
    close?.();
  }
}
/** The page's one chain of turns. */
export const turns = new LiveTurns();
