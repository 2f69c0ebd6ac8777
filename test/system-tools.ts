// Second opinions from the system's own programs, for tests that check our
// pure code against them: `date` for local midnights, `jq` for JSON Lines.
import { execFileSync } from 'node:child_process';

/** Local midnight of a YYYY-MM-DD day in the zone, in ms, as `date -d` reckons it. */
export function systemMidnight(day: string, zone: string): number {
  return Number(execFileSync('date', ['-d', `${day} 00:00`, '+%s'], { env: { TZ: zone }, encoding: 'utf8' })) * 1000;
}

/** How many lines `jq -Rc` gives for the text through the filter. */
export function jqLineCount(text: string, filter: string): number {
  const out = execFileSync('jq', ['-Rc', filter], { input: text, encoding: 'utf8' });
  return out.split('\n').filter((row) => row !== '').length;
}
