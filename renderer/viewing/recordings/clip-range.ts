// The clip bar's arithmetic: a fixed window of at most ten minutes from the
// playhead, never past the newest closed file, and a range inside it on whole seconds.

/** The snapping step and the least range. */
export const STEP_MS = 1000;
/** The range first offered. */
export const CLIP_DEFAULT_MS = 30_000;
/** The longest window; the main process caps a clip at the same length. */
export const CLIP_MAX_MS = 10 * 60 * 1000;

export interface ClipBarState {
  from: number;
  to: number;
  start: number;
  end: number;
}

const floorSecond = (ms: number): number => Math.floor(ms / STEP_MS) * STEP_MS;

/** None when less than a second is recorded and closed after the playhead. */
export function openClipBar(playhead: number, newest: number): ClipBarState | null {
  const from = floorSecond(playhead);
  const to = Math.min(from + CLIP_MAX_MS, floorSecond(newest));
  if (to - from < STEP_MS) return null;
  return { from, to, start: from, end: Math.min(from + CLIP_DEFAULT_MS, to) };
}

/** Moves one handle to the nearest whole second, a second short of the other at most and inside the window. */
export function moveClipHandle(state: ClipBarState, handle: 'start' | 'end', ms: number): ClipBarState {
  const snapped = Math.floor(ms / STEP_MS + 0.5) * STEP_MS;
  if (handle === 'start') return { ...state, start: Math.max(state.from, Math.min(snapped, state.end - STEP_MS)) };
  return { ...state, end: Math.min(state.to, Math.max(snapped, state.start + STEP_MS)) };
}
