// Where a dropped playhead really plays, and what follows the end of a
// recording: a moment to play, or back to live.
import { MERGE_GAP_MS, type RecordedSpan } from './segments.js';

/** A moment this close to now is live. */
export const LIVE_EDGE_MS = 10_000;
/** Margin before the end of what the open file holds. */
export const OPEN_MARGIN_MS = 1000;
/** A recording that ends this close to now goes back to live. */
export const CATCH_UP_MS = 15_000;
/** The same against the end of the open file. */
export const CATCH_UP_OPEN_MS = 2000;

/** snapped: the decision moved away from what was asked, and the ruler says so. */
export type ScrubTarget = { kind: 'play'; at: number; snapped: boolean } | { kind: 'live'; snapped: boolean };

export const play = (at: number, snapped = false): ScrubTarget => ({ kind: 'play', at, snapped });
export const live = (snapped = false): ScrubTarget => ({ kind: 'live', snapped });

/** spans from `merge`; from and to from `openFrom` and `openTo` of the same files. */
export function resolve(spans: readonly RecordedSpan[], at: number, now: number, from: number | null = null, to: number | null = null): ScrubTarget {
  if (at >= now - LIVE_EDGE_MS) return live();
  if (from !== null && at >= from) return to !== null && at < to - OPEN_MARGIN_MS ? play(at) : live(true);
  if (spans.some((span) => span.start <= at && at < span.end)) return play(at);
  const next = nextAfter(spans, (span) => span.start > at);
  if (!next) return live(true);
  if (next.start >= now - LIVE_EDGE_MS) return live(true);
  if (from !== null && next.start >= from && (to === null || next.start >= to - OPEN_MARGIN_MS)) return live(true);
  return play(next.start, true);
}

export function afterEnd(spans: readonly RecordedSpan[], endWall: number, now: number, from: number | null = null, to: number | null = null): ScrubTarget {
  if (from !== null && to !== null) {
    if (endWall >= to - CATCH_UP_OPEN_MS) return live();
  } else if (now - endWall <= CATCH_UP_MS) return live();
  const next = nextAfter(spans, (span) => span.end > endWall + 2000);
  if (!next) return live();
  const at = Math.max(endWall, next.start);
  if (from !== null && at >= from - MERGE_GAP_MS && (to === null || at >= to - OPEN_MARGIN_MS)) return live();
  return play(at);
}

function nextAfter(spans: readonly RecordedSpan[], test: (span: RecordedSpan) => boolean): RecordedSpan | null {
  let best: RecordedSpan | null = null;
  for (const span of spans) if (test(span) && (best === null || span.start < best.start)) best = span;
  return best;
}
