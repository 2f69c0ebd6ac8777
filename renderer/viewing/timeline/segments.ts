// Which recorded file plays a moment, and the recorded stretches of a list of
// files. Times are ms on the relay's clock, as the relay lists its files.
import type { RecordedSegment } from '../../../common/recordings.js';

/** One recorded file covers two minutes. */
export const SEGMENT_MS = 120_000;
/** The live edge inside an open file: this far before the end of what it holds. */
export const OPEN_EDGE_MS = 2000;
/** A gap between files that still counts as one span. */
export const MERGE_GAP_MS = 2000;

export type SegmentLike = Pick<RecordedSegment, 'start' | 'duration' | 'open'>;

export interface RecordedSpan {
  start: number;
  end: number;
  open: boolean;
}

export interface SegmentPosition {
  /** Into `playable` of the same files. */
  index: number;
  offsetMs: number;
}

const byStart = (a: SegmentLike, b: SegmentLike) => a.start - b.start;

export const endOf = (segment: SegmentLike): number => segment.start + segment.duration;

/** Every closed file, and an open one only once it holds something; by start. */
export function playable<T extends SegmentLike>(segments: readonly T[]): T[] {
  return segments.filter((segment) => segment.open !== true || segment.duration > 0).sort(byStart);
}

/** Where the open files begin; an open file that holds nothing yet counts. */
export function openFrom(segments: readonly SegmentLike[]): number | null {
  const starts = segments.filter((segment) => segment.open === true).map((segment) => segment.start);
  return starts.length === 0 ? null : Math.min(...starts);
}

/** How far the open files reach; only those that hold something count. */
export function openTo(segments: readonly SegmentLike[]): number | null {
  const ends = segments.filter((segment) => segment.open === true && segment.duration > 0).map(endOf);
  return ends.length === 0 ? null : Math.max(...ends);
}

export function segmentAt(segments: readonly SegmentLike[], t: number): SegmentPosition | null {
  const files = playable(segments);
  for (const [index, file] of files.entries()) {
    if (t < file.start) return { index, offsetMs: 0 };
    if (t < endOf(file)) return { index, offsetMs: t - file.start };
    // The open file's two minutes are not all listed yet: play near what it holds.
    if (file.open === true && t < file.start + Math.max(SEGMENT_MS, file.duration)) {
      return { index, offsetMs: Math.max(0, file.duration - OPEN_EDGE_MS) };
    }
  }
  return null;
}

/** The day track's blocks, clipped to from..to; closed and open files stay apart. */
export function blocks(segments: readonly SegmentLike[], from: number, to: number, gapMs = MERGE_GAP_MS): RecordedSpan[] {
  const out: RecordedSpan[] = [];
  for (const file of [...segments].sort(byStart)) {
    const start = Math.max(file.start, from);
    const end = Math.min(endOf(file), to);
    if (end <= start) continue;
    const open = file.open === true;
    const last = out.at(-1);
    if (last && start <= last.end + gapMs && last.open === open) last.end = Math.max(last.end, end);
    else out.push({ start, end, open });
  }
  return out;
}

/** The scrub engine's spans: not clipped, and closed and open files join. */
export function merge(segments: readonly SegmentLike[]): RecordedSpan[] {
  const out: RecordedSpan[] = [];
  for (const file of [...segments].sort(byStart)) {
    const last = out.at(-1);
    if (last && file.start <= last.end + MERGE_GAP_MS) {
      last.end = Math.max(last.end, endOf(file));
      last.open = last.open || file.open === true;
    } else out.push({ start: file.start, end: endOf(file), open: file.open === true });
  }
  return out;
}
