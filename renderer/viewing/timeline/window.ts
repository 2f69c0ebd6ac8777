// The geometry of the ruler's window: how much time it shows and which moment
// lies under a point.
import { DAY, HOUR, MINUTE } from './clock.js';

/** The ruler's windows, smallest first. */
export const WINDOWS: readonly number[] = Object.freeze([10 * MINUTE, HOUR, 6 * HOUR, DAY]);
export const DEFAULT_WINDOW_MS = HOUR;

export const clampWindow = (ms: number): number => Math.min(DAY, Math.max(10 * MINUTE, ms));

/** The moment under x on a bar of width px that shows window ms centred on centre. */
export const timeAt = (x: number, width: number, centre: number, window: number): number =>
  centre + Math.trunc(((x - width / 2) / width) * window);

export const msPerPx = (window: number, width: number): number => window / Math.max(width, 1);

/** Never in the future, nor before the floor (a floor after now holds at now). */
export const clampCentre = (t: number, now: number, floor: number): number => Math.min(now, Math.max(Math.min(floor, now), t));
