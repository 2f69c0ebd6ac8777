// Local midnights as GNU date reckons them, to check the pages' calendar sums against.
import { execFileSync } from 'node:child_process';

/** Milliseconds of local midnight `days` before the date YYYY-MM-DD in the time zone. */
export function midnightBefore(date: string, days: number, timeZone: string): number {
  const seconds = execFileSync('date', ['-d', `${date} -${days} days`, '+%s'], { env: { ...process.env, TZ: timeZone } });
  return Number(seconds.toString()) * 1000;
}
