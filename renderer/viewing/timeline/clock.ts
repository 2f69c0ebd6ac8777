// Local clock texts and the ruler's clock ticks. Recorded times are ms on the
// relay's clock; "local" is this computer's time zone.

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

export interface ClockTick {
  at: number;
  major: boolean;
  /** HH:MM on a major tick. */
  label?: string;
}

/** The local zone's offset from UTC at t, in ms, positive east of Greenwich. */
export const localOffset = (t: number): number => -new Date(t).getTimezoneOffset() * MINUTE;

const two = (n: number) => String(n).padStart(2, '0');

export function clockShort(t: number): string {
  const date = new Date(t);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function clockLong(t: number): string {
  const date = new Date(t);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const STEPS: readonly [number, number][] = [
  [MINUTE, 2 * MINUTE],
  [5 * MINUTE, 10 * MINUTE],
  [10 * MINUTE, 30 * MINUTE],
  [30 * MINUTE, HOUR],
  [HOUR, 4 * HOUR],
];

/** [minor, major]: the first pair that puts at most six major ticks in the window. */
export function steps(window: number): [number, number] {
  const pair = STEPS.find(([, major]) => window / major <= 6) ?? [HOUR, 4 * HOUR];
  return [pair[0], pair[1]];
}

export function clockTicks(from: number, to: number, window: number, offsetAt: (t: number) => number = localOffset): ClockTick[] {
  const [minor, major] = steps(window);
  const ticks: ClockTick[] = [];
  for (let at = Math.floor((from + offsetAt(from)) / minor) * minor - offsetAt(from); at <= to; at += minor) {
    if (at < from) continue;
    const remainder = (((at + offsetAt(at)) % major) + major) % major;
    ticks.push(remainder === 0 ? { at, major: true, label: clockShort(at) } : { at, major: false });
  }
  return ticks;
}

const sameLocalDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

/** The time over the held playhead; with the date in front when it is not today's. */
export function bubble(t: number, now: number, locale?: string): string {
  if (sameLocalDay(t, now)) return clockLong(t);
  const date = new Date(t).toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'short' });
  return `${date} ${clockLong(t)}`;
}

/** Local midnight of a YYYY-MM-DD day and of the next calendar day; a missing month or day is 1. */
export function dayBounds(day: string): { from: number; to: number } {
  const [year, month, date] = day.split('-').map((part) => (part === '' ? Number.NaN : Number(part)));
  const at = (offset: number) => {
    const local = new Date(0);
    local.setFullYear(year ?? Number.NaN, whole(month) - 1, whole(date) + offset);
    local.setHours(0, 0, 0, 0);
    return local.getTime();
  };
  return { from: at(0), to: at(1) };
}

const whole = (part: number | undefined) => (part === undefined || !Number.isFinite(part) ? 1 : part);
