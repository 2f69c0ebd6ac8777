// The open live events of one camera, and the one the now chip names.
import { familyOf, type Family } from '../../../common/detection-vocabulary.js';

/**
 * chooseNow looks only at the sign of the difference between two of these numbers, so their order
 * matters and their spacing does not.
 */
export const NOW_PRIORITY: Readonly<Record<Family, number>> = Object.freeze({ person: 4, vehicle: 3, animal: 2, object: 1, motion: 0 });

export interface LiveEvent {
  id: string;
  cls: string;
  label: string;
  start: number;
  /** Absent while the event is open. */
  end?: number;
}

interface EventLike {
  id: string;
  cls: string;
  label: string;
  start: number;
}

/** The highest family first; then the later start; then the greater id by character codes. */
export function chooseNow<E extends { id: string; cls: string; start: number }>(events: readonly E[]): E | null {
  let best: E | null = null;
  for (const event of events) {
    if (best === null) {
      best = event;
      continue;
    }
    const gain = NOW_PRIORITY[familyOf(event.cls)] - NOW_PRIORITY[familyOf(best.cls)];
    // A person that started at 10 beats a vehicle that started at 50, because 4 - 3 is above 0.
    // Two vehicles that both started at 50 fall through to the ids, where "b" beats "a".
    if (gain > 0 || (gain === 0 && (event.start > best.start || (event.start === best.start && event.id > best.id)))) best = event;
  }
  return best;
}

export class LiveEvents {
  readonly #held = new Map<string, LiveEvent>();

  start(event: EventLike): void {
    // A repeated start for a held id changes nothing, so it cannot reopen an event that has ended.
    if (this.#held.has(event.id)) return;
    this.#held.set(event.id, { id: event.id, cls: event.cls, label: event.label, start: event.start });
  }

  end(event: EventLike, end: number): void {
    // Replaces the whole entry, so an end whose start was not seen is still stored, as a closed
    // event.
    this.#held.set(event.id, { id: event.id, cls: event.cls, label: event.label, start: event.start, end });
  }

  clear(): void {
    this.#held.clear();
  }

  openAt(t: number): LiveEvent[] {
    // Both bounds are inclusive: an event from 10 to 20 is still listed at 20.
    return [...this.#held.values()].filter((event) => event.start <= t && (event.end === undefined || t <= event.end));
  }

  now(t: number): LiveEvent | null {
    return chooseNow(this.openAt(t));
  }

  prune(now: number, keepMs = 60000): void {
    // Open events stay however old they are. With the default keepMs and now at 100000, an end of
    // 39999 goes and one of 40000 stays.
    for (const [id, event] of this.#held) if (event.end !== undefined && event.end < now - keepMs) this.#held.delete(id);
  }
}
