// Detection events as coloured marks on a time bar, as fractions of its width.
import { familyOf, type Family } from '../../../common/detection-vocabulary.js';
import type { DetectionEvent } from '../../../common/recordings.js';
import { foldMotion } from '../events/events-model.js';

/** Drawing order, lowest first: a person mark lies over every other. */
export const MARK_LAYER: Readonly<Record<Family, number>> = Object.freeze({ motion: 0, object: 1, vehicle: 2, animal: 3, person: 4 });

export interface EventMark {
  id: string;
  cls: Family;
  from: number;
  to: number;
}

type Markable = Pick<DetectionEvent, 'id' | 'cls' | 'start' | 'end'>;

/** Where a click on an event starts playback: 5 s before it. */
export const markSeekTime = (event: { start: number }): number => event.start - 5000;

export function eventMarks(
  events: readonly Markable[],
  dayFrom: number,
  dayTo: number,
  widthPx?: number,
  minPx = 2,
  visible?: (family: Family) => boolean,
): EventMark[] {
  const span = dayTo - dayFrom;
  if (span <= 0) return [];
  const folded = foldMotion(events);
  const marks: EventMark[] = [];
  for (const event of events) {
    if (event.end <= dayFrom || event.start >= dayTo || folded.has(event.id)) continue;
    const family = familyOf(event.cls);
    if (visible && !visible(family)) continue;
    let from = (Math.max(event.start, dayFrom) - dayFrom) / span;
    let to = (Math.min(Math.max(event.end, event.start), dayTo) - dayFrom) / span;
    if (widthPx !== undefined && widthPx > 0) {
      const min = minPx / widthPx;
      // Widened to the right, or, with no room left there, ending at the right edge.
      if (to - from < min) [from, to] = from + min <= 1 ? [from, from + min] : [Math.max(0, 1 - min), 1];
    }
    marks.push({ id: event.id, cls: family, from, to });
  }
  return marks.sort((a, b) => MARK_LAYER[a.cls] - MARK_LAYER[b.cls] || a.from - b.from || a.to - b.to);
}
