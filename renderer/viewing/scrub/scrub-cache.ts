// What the relays have answered about one camera: its files, its events, and
// which stretches of time were answered completely, so that only the missing
// stretches are asked again.
import type { DetectionEvent, RecordedSegment } from '../../../common/recordings.js';

/** A stretch shorter than this is not worth a request. */
const MIN_MISSING_MS = 1000;

export class ScrubCache {
  #files = new Map<number, RecordedSegment>();
  #events = new Map<string, DetectionEvent>();
  /** Sorted by from; overlapping or touching ranges merged. */
  #covered: [number, number][] = [];

  segments(): RecordedSegment[] {
    return [...this.#files.values()].sort((a, b) => a.start - b.start);
  }

  events(): DetectionEvent[] {
    return [...this.#events.values()].sort((a, b) => a.start - b.start);
  }

  /** The parts of from..to outside every covered range, each at least a second long. */
  missing(from: number, to: number): [number, number][] {
    if (to - from < MIN_MISSING_MS) return [];
    const gaps: [number, number][] = [];
    let at = from;
    for (const [start, end] of this.#covered) {
      if (end <= at) continue;
      if (start >= to) break;
      if (start > at) gaps.push([at, start]);
      at = Math.max(at, end);
      if (at >= to) break;
    }
    if (at < to) gaps.push([at, to]);
    return gaps.filter(([a, b]) => b - a >= MIN_MISSING_MS);
  }

  /** One answer for from..to; events null leaves the held events alone; an incomplete answer covers nothing. */
  put(from: number, to: number, listed: readonly RecordedSegment[], events: readonly DetectionEvent[] | null = null, complete = true): void {
    for (const start of [...this.#files.keys()]) if (start >= from && start <= to) this.#files.delete(start);
    for (const file of listed) this.#files.set(file.start, file);
    if (events !== null) {
      for (const [id, event] of [...this.#events]) if (event.end >= from && event.start <= to) this.#events.delete(id);
      for (const event of events) this.#events.set(event.id, event);
    }
    if (!complete) return;
    const ranges = [...this.#covered, [from, to] as [number, number]].sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const range of ranges) {
      const last = merged.at(-1);
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    this.#covered = merged;
  }
}
