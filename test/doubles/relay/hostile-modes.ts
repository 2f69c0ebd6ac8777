// The ways a hostile or broken relay misbehaves, by name: scripts of its live
// event streams and answers of its other routes. A test sets one on a route
// of the relay double (`liveScripts`, `answer`).

import type { LiveScript, SetAnswer } from './relay-state.js';

export const HOSTILE_LIVE = {
  /** Asks to be reconnected at once, and hangs up. */
  retryZero: { text: 'retry: 0\n\n', end: true },
  /** A retry past what a timer takes (which fires it at once), and hangs up. */
  retryHuge: { text: 'retry: 99999999999\n\n', end: true },
  /** Answers 200 and hangs up. */
  endAtOnce: { end: true },
} satisfies Record<string, LiveScript>;

export const HOSTILE_ANSWERS = {
  /** One byte every 50 ms, for ever: never silent, never done. */
  dribble: { dribbleMs: 50, contentType: 'application/json' },
  /** A body without end, as fast as it is read. */
  endless: { endless: true, contentType: 'application/octet-stream' },
  /** 1 GB with its length said up front. */
  gigabyte: { size: 10 ** 9, contentType: 'application/octet-stream' },
  /** 1 GB chunked, its length unsaid. */
  gigabyteChunked: { size: 10 ** 9, chunked: true, contentType: 'application/octet-stream' },
  /** Bytes that are no HTTP. */
  garbage: { garbage: true },
} satisfies Record<string, SetAnswer>;
