// Which detection boxes stand at a moment: each detector's latest line at or
// before it, held for a short time and fading out at the end of its hold.

import type { DetectionBox } from '../../../common/detection-boxes.js';

export type { DetectionBox };

/** One instant of boxes; an empty list means the detector saw nothing then. */
export interface BoxFrame {
  t: number;
  motion: DetectionBox[] | null;
  objects: DetectionBox[] | null;
}

export interface HeldLine {
  t: number;
  boxes: DetectionBox[];
  opacity: number;
}

export interface HeldBoxes {
  motion: HeldLine | null;
  objects: HeldLine | null;
}

export interface DrawnBox {
  box: DetectionBox;
  opacity: number;
}

export const HOLD_MOTION_MS = 500;
export const HOLD_OBJECTS_MS = 1000;
export const FADE_MS = 200;

export function holdOpacity(ageMs: number, holdMs: number): number | null {
  if (ageMs < 0 || ageMs >= holdMs) return null;
  const left = holdMs - ageMs;
  return left >= FADE_MS ? 1 : left / FADE_MS;
}

/** The boxes held at t; frames sorted by t. */
export function boxesAt(frames: readonly BoxFrame[], t: number): HeldBoxes {
  let motion: BoxFrame | null = null;
  let objects: BoxFrame | null = null;
  for (const frame of frames) {
    if (frame.t > t) break;
    if (frame.motion) motion = frame;
    if (frame.objects) objects = frame;
  }
  const held = (frame: BoxFrame | null, boxes: DetectionBox[] | null | undefined, holdMs: number): HeldLine | null => {
    if (!frame || !boxes) return null;
    const opacity = holdOpacity(t - frame.t, holdMs);
    return opacity === null ? null : { t: frame.t, boxes, opacity };
  };
  return { motion: held(motion, motion?.motion, HOLD_MOTION_MS), objects: held(objects, objects?.objects, HOLD_OBJECTS_MS) };
}

/** Motion boxes first, then objects, each at its line's opacity. */
export function shown(held: HeldBoxes | null): DrawnBox[] {
  if (!held) return [];
  return [held.motion, held.objects].flatMap((line) => (line ? line.boxes.map((box) => ({ box, opacity: line.opacity })) : []));
}
