// The pure rules of the live pump: how far behind the live edge playback may
// fall, what old media goes, when to re-encode, how long to wait before a
// reconnect, and when a standing clock counts as a dropped picture.

export const TARGET_LATENCY_S = 2.5;
export const MAX_DRIFT_S = 6;
export const KEEP_BEHIND_S = 10;
export const STALL_MS = 1000;
export const STALL_CHECK_MS = 250;
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15000] as const;
export const MAX_FAILED_ATTEMPTS = 6;
export const LIVE_STABLE_MS = 5000;
export const TURN_WAIT_MS = 10000;
export const RATE_POLL_MS = 1000;
export const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** The parts of a video element the rules read and set. */
export interface PlayheadLike {
  readonly buffered: TimeRanges;
  currentTime: number;
  playbackRate: number;
}

export interface BufferLike {
  readonly buffered: TimeRanges;
  readonly updating: boolean;
  remove(start: number, end: number): void;
}

/** Keeps playback 2.5 to 3.5 s behind the end of what is buffered; jumps beyond 6 s. */
export function catchUp(video: PlayheadLike): void {
  const ranges = video.buffered;
  if (ranges.length === 0) return;
  const end = ranges.end(ranges.length - 1);
  const behind = end - video.currentTime;
  if (behind > MAX_DRIFT_S) {
    video.currentTime = end - TARGET_LATENCY_S;
    video.playbackRate = 1;
  } else if (behind > TARGET_LATENCY_S + 1) {
    video.playbackRate = 1.05;
  } else {
    video.playbackRate = 1;
  }
}

/**
 * Where a removal of old media may end, or null for none. A removal runs on to
 * the next key frame, so it ends at the last key frame at or before the cutoff
 * and never takes the media the playhead stands in.
 */
export function trimEnd(start: number, currentTime: number, keyTimes: readonly number[]): number | null {
  const cutoff = currentTime - KEEP_BEHIND_S;
  if (!(cutoff > start + 1)) return null;
  let end: number | null = null;
  for (const key of keyTimes) if (key <= cutoff && key > start && (end === null || key > end)) end = key;
  return end;
}

/** Removes media more than 10 s behind the playhead, up to a key frame. */
export function trim(buffer: BufferLike, video: PlayheadLike, keyTimes: readonly number[]): void {
  if (buffer.updating || buffer.buffered.length === 0) return;
  const start = buffer.buffered.start(0);
  const end = trimEnd(start, video.currentTime, keyTimes);
  if (end === null) return;
  try {
    buffer.remove(start, end);
  } catch {
    // A refused removal leaves the media; the next append tries again.
  }
}

export interface AttemptError {
  transcoding: boolean;
  error: { source: 'video' | 'buffer'; code: number | null };
}

/** A remuxed stream that the engine fails to decode gets one re-encoded try. */
export function retryTranscoded({ transcoding, error }: AttemptError): boolean {
  if (transcoding) return false;
  return error.source === 'buffer' || error.code === MEDIA_ERR_DECODE || error.code === MEDIA_ERR_SRC_NOT_SUPPORTED;
}

export function reconnectDelayMs(attempt: number): number {
  const index = Math.min(Math.max(Math.floor(attempt), 1), RECONNECT_DELAYS_MS.length) - 1;
  return RECONNECT_DELAYS_MS[Number.isNaN(index) ? 0 : index] as number;
}

export function shouldGiveUp(failed: number): boolean {
  return failed >= MAX_FAILED_ATTEMPTS;
}

/** Any status but the empty one and those in progress (ending "…") is final. */
export function isFinalStatus(status: string): boolean {
  return status !== '' && !status.endsWith('…');
}

/** Tells a picture whose clock stands still while it should play. */
export class StallWatch {
  #last = Number.NaN;
  #since = 0;

  sample(now: number, currentTime: number, paused: boolean): boolean {
    if (paused || currentTime !== this.#last) {
      this.#last = paused ? Number.NaN : currentTime;
      this.#since = now;
      return false;
    }
    return now - this.#since >= STALL_MS;
  }
}
