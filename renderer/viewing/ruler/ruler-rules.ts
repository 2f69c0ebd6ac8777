// The ruler's gestures and geometry as pure functions: window snapping and
// zoom, the fling, the slider's value and wording, and what is drawn where.
import { APP_LANG, classText, FAMILY_WORD, type Family } from '../../../common/detection-vocabulary.js';
import type { DetectionEvent, RecordedSegment } from '../../../common/recordings.js';
import { clockLong, clockTicks, MINUTE } from '../timeline/clock.js';
import { eventMarks, type EventMark } from '../timeline/marks.js';
import { SEGMENT_MS, type RecordedSpan } from '../timeline/segments.js';
import { clampWindow, WINDOWS } from '../timeline/window.js';
import { SCRUB_TEXT } from './scrub-text.js';

const TEXT = SCRUB_TEXT[APP_LANG];

/** An arrow key moves the playhead this far; with Shift, one file. */
export const KEY_STEP_MS = 10_000;
export const FILE_MS = SEGMENT_MS;
/** A release this long after the last move starts no fling. */
export const FLING_STALE_MS = 100;
export const DRAG_THRESHOLD_PX = 3;
export const FLING_MIN_SPEED = 200;
export const FLING_STOP_SPEED = 20;
export const FLING_MAX_STEP_S = 0.05;
/** A plain wheel steps the window at most this often. */
export const WHEEL_STEP_MS = 150;
/** The pinch's window snaps to the nearest of WINDOWS this long after its last movement. */
export const PINCH_SNAP_MS = 300;
/** Seams between files are drawn up to this window. */
export const SEAMS_UP_TO_MS = 90 * MINUTE;

/** The window of WINDOWS nearest to ms by ratio; a tie goes to the smaller. */
export function snapWindow(ms: number): number {
  const wanted = Math.max(ms, 1);
  let best = WINDOWS[0] as number;
  for (const window of WINDOWS) if (Math.abs(Math.log(window / wanted)) < Math.abs(Math.log(best / wanted)) - 1e-12) best = window;
  return best;
}

/** direction places along WINDOWS from the snapped window, held at both ends. */
export function stepWindow(window: number, direction: number): number {
  const at = WINDOWS.indexOf(snapWindow(window)) + direction;
  return WINDOWS[Math.min(WINDOWS.length - 1, Math.max(0, at))] as number;
}

export const zoomed = (window: number, factor: number): number => clampWindow(Math.trunc(window / Math.min(100, Math.max(0.01, factor))));

/** A movement away from the person (negative deltaY) shows less time. */
export const wheelFactor = (deltaY: number): number => Math.exp(-0.01 * deltaY);

export const flingVelocity = (velocity: number, sinceLastMoveMs: number): number => (sinceLastMoveMs > FLING_STALE_MS ? 0 : velocity);

/** One frame of a fling: the distance to drag and the slower speed; dt in seconds. */
export function flingStep(speed: number, frameS: number): { px: number; speed: number; dt: number } {
  const dt = Math.min(FLING_MAX_STEP_S, Math.max(0, frameS));
  const next = speed * Math.exp(-4 * dt);
  return { px: next * dt, speed: next, dt };
}

export function windowLabel(ms: number): string {
  const window = snapWindow(ms);
  if (window <= 10 * MINUTE) return TEXT.window10m;
  if (window <= 60 * MINUTE) return TEXT.window1h;
  if (window < 24 * 60 * MINUTE) return TEXT.window6h;
  return TEXT.window24h;
}

export const windowMarks = (events: readonly DetectionEvent[], from: number, to: number, widthPx: number): EventMark[] => eventMarks(events, from, to, widthPx);

/** The slider's value, minimum and maximum, in whole seconds. */
export const sliderSeconds = (ms: number): number => Math.trunc(ms / 1000);

export function sliderText(live: boolean, userCentre: number | null, centre: number): string {
  return live && userCentre === null ? TEXT.stateLive : TEXT.stateAt(clockLong(sliderSeconds(centre) * 1000));
}

export interface Strip {
  /** Percent of the track's width. */
  left: number;
  width: number;
}

export interface RulerLayout {
  from: number;
  to: number;
  future: Strip | null;
  spans: Strip[];
  tails: Strip[];
  seams: number[];
  marks: (Strip & { id: string; cls: Family; label: string })[];
  ticks: { left: number; major: boolean; label?: string }[];
}

export interface RulerInput {
  centre: number;
  now: number;
  windowMs: number;
  widthPx: number;
  spans: readonly RecordedSpan[];
  segments: readonly RecordedSegment[];
  events: readonly DetectionEvent[];
}

/** Everything the track draws, placed in percent of its width. */
export function rulerLayout({ centre, now, windowMs, widthPx, spans, segments, events }: RulerInput): RulerLayout {
  const from = centre - windowMs / 2;
  const to = centre + windowMs / 2;
  const at = (t: number) => 50 + ((t - centre) / windowMs) * 100;
  const least = (2 / Math.max(widthPx, 1)) * 100;
  const strip = (a: number, b: number): Strip => ({ left: at(a), width: Math.max(least, at(b) - at(a)) });

  const future = now < to ? { left: at(Math.max(now, from)), width: 100 - at(Math.max(now, from)) } : null;
  const shownSpans: Strip[] = [];
  const tails: Strip[] = [];
  for (const span of spans) {
    const reach = span.open ? Math.max(span.end, now) : span.end;
    if (reach < from || span.start > to) continue;
    if (!(span.open && span.end === span.start)) shownSpans.push(strip(span.start, span.end));
    if (span.open && span.end < now) tails.push(strip(span.end, now));
  }
  const seams = windowMs <= SEAMS_UP_TO_MS ? segments.filter((file) => file.start >= from && file.start <= to).map((file) => at(file.start)) : [];
  const byId = new Map(events.map((event) => [event.id, event]));
  const marks = windowMarks(events, from, to, widthPx).map((mark) => {
    const event = byId.get(mark.id);
    const name = event ? classText(event.cls, event.label, APP_LANG) : FAMILY_WORD[APP_LANG][mark.cls].one;
    return { id: mark.id, cls: mark.cls, left: mark.from * 100, width: (mark.to - mark.from) * 100, label: TEXT.mark(name, clockLong(event?.start ?? from)) };
  });
  const ticks = clockTicks(from, to, windowMs).map((tick) => ({ left: at(tick.at), major: tick.major, ...(tick.label === undefined ? {} : { label: tick.label }) }));
  return { from, to, future, spans: shownSpans, tails, seams, marks, ticks };
}
