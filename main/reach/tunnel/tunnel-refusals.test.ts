/*
 * Turns statuses, bodies and Retry-After values into refusals and checks the exact sentence a
 * person would read. Most cases go through refusalFrom, which words them in the app's language,
 * Italian here; refusalText is called directly for English. The expected clock times hold only in
 * the time zone set for the file.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../../test/time-zone.js';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { isRelaySideFailure, refusalFrom, refusalText, TunnelRefused } from './tunnel-refusals.js';

// refusalText prints local hours and minutes, so without a fixed zone the expected times would
// depend on the machine.
inTimeZone('Europe/Rome');

const body = (value: unknown): string => JSON.stringify(value);
// 13:05 UTC is 15:05 in Rome in summer.
const RESETS = '2026-07-01T13:05:00Z';

describe('refusalFrom', () => {
  // The rows follow the order of fallbacks: quota sentence, error, message, trimmed body, then a
  // text made from the status. "streams" at 429 is no quota, so its bare error is shown. 23:00 UTC
  // in January is 00:00 in Rome, which also checks the padding to two digits. The JSON string
  // "gateway" is no object, so it is shown as raw text with its quotes.
  it.each<[string, number, string, string]>([
    ['camera time with its reset', 429, body({ error: 'camera_time', resetsAt: RESETS }), 'Il tempo di questa telecamera per oggi è finito. Torna alle 15:05.'],
    ['camera time without a readable reset', 429, body({ error: 'camera_time', resetsAt: 'domani' }), 'Il tempo di questa telecamera per oggi è finito.'],
    ['cameras of the day', 429, body({ error: 'cameras_today', resetsAt: '2026-01-10T23:00:00Z' }), 'Per oggi hai già usato tutte le telecamere che il tunnel permette. Torna alle 00:00.'],
    ['streams at 409, never with a time', 409, body({ error: 'streams', resetsAt: RESETS }), 'Ci sono già troppe telecamere aperte insieme. Chiudine una.'],
    ['streams at 429', 429, body({ error: 'streams' }), 'streams'],
    ['camera time at 409', 409, body({ error: 'camera_time' }), 'camera_time'],
    ['an error', 403, body({ error: 'grant revoked', message: 'ignored' }), 'grant revoked'],
    ['a message', 400, body({ message: 'bad target' }), 'bad target'],
    ['an object with neither', 400, body({ detail: 'x' }), '{"detail":"x"}'],
    ['a JSON value that is no object', 502, ' "gateway" ', '"gateway"'],
    ['plain text, trimmed', 502, '  bad gateway \n', 'bad gateway'],
    ['an empty body', 503, '', 'the tunnel refused the session (HTTP 503)'],
    ['blanks only', 504, ' \r\n', 'the tunnel refused the session (HTTP 504)'],
  ])('%s', (_case, status, text, message) => {
    const refused = refusalFrom(status, text, null);
    expect(refused).toBeInstanceOf(TunnelRefused);
    expect(refused).toMatchObject({ name: 'TunnelRefused', status, message });
  });

  // A list counts by its first entry, so 30 wins over 99. The date form and a negative number give
  // null, not zero, which would read as "retry at once".
  it.each<[string | string[] | undefined, number | null]>([
    ['120', 120],
    [' 7 ', 7],
    [['30', '99'], 30],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['-5', null],
    ['', null],
    [undefined, null],
  ])('reads Retry-After %j as %s seconds', (retryAfter, seconds) => {
    expect(refusalFrom(429, '', retryAfter).retryAfterSeconds).toBe(seconds);
  });

  it('words quotas in English too', () => {
    expect(refusalText('en', 429, { error: 'camera_time', resetsAt: RESETS })).toBe('This camera’s time for today is used up. Back at 15:05.');
    expect(refusalText('en', 409, { error: 'streams' })).toBe('Too many cameras are already open at once. Close one.');
  });

  it('makes a refusal of any body', () => {
    const random = seededRandom(429);
    const sample = body({ error: 'camera_time', resetsAt: RESETS, message: 'm' });
    // The mutations break the JSON in places and leave it whole in others, so both the object path
    // and the raw text path are taken. An empty message would leave the person with nothing to
    // read.
    for (let round = 0; round < 2000; round += 1) {
      const refused = refusalFrom(400 + random.below(200), mutated(random, sample, '{}[]":,0aZ\\'), null);
      expect(typeof refused.message).toBe('string');
      expect(refused.message).not.toBe('');
    }
  });
});

it('counts only bad gateway, unavailable and gateway time-out as the relay side', () => {
  expect([502, 503, 504, 500, 429, 401].map((status) => isRelaySideFailure(new TunnelRefused(status, 'x', null)))).toEqual([true, true, true, false, false, false]);
  // The class decides, not the text: a plain error that mentions 503 carries no status.
  expect(isRelaySideFailure(new Error('503'))).toBe(false);
});
