// Lines up the boxes of the live feed, stamped with the relay's clock, with
// the picture on screen, which is a few seconds old on a clock of its own.
import { boxesAt, type BoxFrame, type DetectionBox, type HeldBoxes } from '../detections/boxes.js';

export const INGEST_MS = 100;
export const HISTORY_MS = 10000;
const JUMP_MS = 1000;

/** The live boxes of the last 10 s, one frame per instant, in rising t. */
export class LiveHistory {
  #frames: BoxFrame[] = [];

  push(kind: 'motion' | 'objects', t: number, boxes: DetectionBox[]): void {
    let place = this.#frames.length;
    while (place > 0 && (this.#frames[place - 1] as BoxFrame).t > t) place -= 1;
    let frame = this.#frames[place - 1];
    if (!frame || frame.t !== t) {
      frame = { t, motion: null, objects: null };
      this.#frames.splice(place, 0, frame);
    }
    frame[kind] = boxes;
    const newest = (this.#frames[this.#frames.length - 1] as BoxFrame).t;
    let drop = 0;
    while (drop < this.#frames.length && (this.#frames[drop] as BoxFrame).t < newest - HISTORY_MS) drop += 1;
    if (drop > 0) this.#frames.splice(0, drop);
  }

  clear(): void {
    this.#frames = [];
  }

  at(t: number): HeldBoxes {
    return boxesAt(this.#frames, t);
  }

  get size(): number {
    return this.#frames.length;
  }
}

/** The offset of the page's clock from the relay's, set by the least delayed message of the last 30 s. */
export class ClockSkew {
  static readonly WINDOW_MS = 30000;
  #samples: { at: number; offset: number }[] = [];

  sample(arrival: number, t: number): void {
    this.#samples.push({ at: arrival, offset: arrival - t });
    const from = arrival - ClockSkew.WINDOW_MS;
    while (this.#samples.length > 0 && (this.#samples[0] as { at: number }).at < from) this.#samples.shift();
  }

  get offset(): number | null {
    if (this.#samples.length === 0) return null;
    return Math.min(...this.#samples.map((sample) => sample.offset));
  }

  clear(): void {
    this.#samples = [];
  }
}

/** How old the picture on screen is, in ms, smoothed. */
export class PictureLag {
  #estimate: number | null = null;

  sample(now: number, arrival: number, bufferedEnd: number, currentTime: number): void {
    const reading = now - arrival + (bufferedEnd - currentTime) * 1000 + INGEST_MS;
    if (this.#estimate === null || Math.abs(reading - this.#estimate) > JUMP_MS) this.#estimate = reading;
    else this.#estimate = 0.8 * this.#estimate + 0.2 * reading;
  }

  get ms(): number | null {
    return this.#estimate;
  }

  clear(): void {
    this.#estimate = null;
  }
}

/** The boxes that belong to the picture on screen now, or null while lag or offset is unknown. */
export function liveBoxesNow(history: LiveHistory, lag: PictureLag, skew: ClockSkew, now: number): HeldBoxes | null {
  const ms = lag.ms;
  const offset = skew.offset;
  if (ms === null || offset === null) return null;
  return history.at(now - ms - offset);
}
