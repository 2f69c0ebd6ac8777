// Small rules of recorded playback, shared with the recordings page.
import type { RecordedSegment } from '../../../common/recordings.js';
import { OPEN_EDGE_MS } from '../timeline/segments.js';

/** Ask the open file again this close to the end of what the copy holds. */
export const REFETCH_LEAD_MS = 1500;
/** The open file's detections are read at most this often. */
export const OPEN_DET_MIN_AGE_MS = 2000;

/** Only a closed file may be kept: the open one grows. */
export const cacheable = (segment: Pick<RecordedSegment, 'open'>): boolean => segment.open !== true;

/** Seconds of media time where the file's first picture sits: its start when the file counts from the epoch. */
export function mediaBase(durationS: number, startMs: number): number {
  return Number.isFinite(durationS) && durationS > startMs / 1000 ? startMs / 1000 : 0;
}

/** How much the attached copy holds, in ms: what the element reports, else what the listing says. */
export function heldMs(durationS: number, listedMs: number, baseS = 0): number {
  const held = (durationS - baseS) * 1000;
  return Number.isFinite(held) && held > 0 ? Math.round(held) : listedMs;
}

export const needsRefetch = (position: number, held: number, lead = REFETCH_LEAD_MS): boolean => position >= held - lead;

export const atLiveEdge = (position: number, complete: number, margin = OPEN_EDGE_MS): boolean => complete - position <= margin;

/** Whether the open file's detections are worth reading again now. */
export function detStale(now: number, lastRead: number | null, lastLine: number | null, playhead: number, minAge = OPEN_DET_MIN_AGE_MS): boolean {
  if (lastRead === null) return true;
  if (now - lastRead < minAge) return false;
  return lastLine === null || playhead + 1000 >= lastLine;
}

/** The bytes a reply carries, as an in-memory video. */
export function videoOf(reply: unknown): Blob {
  const bytes = reply instanceof Uint8Array ? reply : new Uint8Array(0);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' });
}
