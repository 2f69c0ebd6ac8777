// The events page's choices: which type chips are on, and how a day is headed.
import type { Family, Lang } from '../../../common/detection-vocabulary.js';
import { EVENTS_TEXT } from '../../../common/events-text.js';
import { localDay } from './events-model.js';

/** The type chips always offered. */
export const CHIP_FAMILIES: readonly Family[] = Object.freeze(['person', 'animal', 'vehicle', 'motion']);

const flag = (notify: unknown, family: Family): boolean =>
  typeof notify === 'object' && notify !== null && (notify as Record<string, unknown>)[family] === true;

/** The chip families some feed camera notifies; all four when none does. */
export function defaultChips(notifies: readonly unknown[]): Family[] {
  const notified = CHIP_FAMILIES.filter((family) => notifies.some((notify) => flag(notify, family)));
  return notified.length === 0 ? [...CHIP_FAMILIES] : notified;
}

/** A saved list, even an empty one, stands; without one the default chips and "object" are on. */
export function chipsOn(saved: readonly string[] | null, notifies: readonly unknown[]): Set<string> {
  return new Set(saved ?? [...defaultChips(notifies), 'object']);
}

export function offeredChips(objectChip: boolean): Family[] {
  return objectChip ? [...CHIP_FAMILIES, 'object'] : [...CHIP_FAMILIES];
}

export function chipsAllOff(chips: ReadonlySet<string>, objectChip: boolean): boolean {
  return offeredChips(objectChip).every((family) => !chips.has(family));
}

/** "Oggi", "Ieri", else the long date, with the year only when it is not this year's. */
export function dayLabel(day: string, now: number, lang: Lang): string {
  const text = EVENTS_TEXT[lang];
  if (day === localDay(now)) return text.today;
  const today = new Date(now);
  if (day === localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime())) return text.yesterday;
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date).toLocaleDateString(lang === 'it' ? 'it-IT' : 'en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(year === today.getFullYear() ? {} : { year: 'numeric' }),
  });
}
