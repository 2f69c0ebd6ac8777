/*
 * Pins down when a remembered entry still counts and which stored values are accepted as entries.
 * Freshness is tested on both sides of each limit against a fixed time, and parsing starts from
 * JSON text, as stored data would.
 */
import { describe, expect, it } from 'vitest';
import { isFresh, NONE_TTL_MS, parseLightEntry, PATH_TTL_MS, TOO_OLD_TTL_MS, type LightEntry } from './light-entry.js';
import { parseJson } from '../../../common/ordered-json.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = 1_800_000_000_000;

describe('isFresh', () => {
  // The time to live is an exclusive limit: an entry aged exactly 7 days is stale, one a
  // millisecond younger is fresh. Age 0 is fresh and a negative age is not.
  it.each([
    ['a path 29 days old', { kind: 'path', path: '/s2', at: NOW - 29 * DAY_MS }, true],
    ['a path 31 days old', { kind: 'path', path: '/s2', at: NOW - 31 * DAY_MS }, false],
    ['a path exactly its time to live old', { kind: 'path', path: '/s2', at: NOW - PATH_TTL_MS }, false],
    ['"none" just inside 7 days', { kind: 'none', at: NOW - NONE_TTL_MS + 1 }, true],
    ['"none" 7 days old', { kind: 'none', at: NOW - NONE_TTL_MS }, false],
    ['"old" just inside a day', { kind: 'old', at: NOW - TOO_OLD_TTL_MS + 1 }, true],
    ['"old" a day old', { kind: 'old', at: NOW - TOO_OLD_TTL_MS }, false],
    ['learned this very moment', { kind: 'old', at: NOW }, true],
    ['learned in the future', { kind: 'path', path: '/s2', at: NOW + 1 }, false],
  ] satisfies [string, LightEntry, boolean][])('%s: %s', (_name, entry, fresh) => {
    expect(isFresh(entry, NOW)).toBe(fresh);
  });
});

describe('parseLightEntry', () => {
  // Strict equality also rejects extra members set to undefined, so a "none" entry must come back
  // without any path member. A negative or fractional time passes, since only a finite number is
  // required.
  it.each([
    ['{"kind":"path","path":"/onvif/sub?x=1","at":5}', { kind: 'path', path: '/onvif/sub?x=1', at: 5 }],
    ['{"at":5,"kind":"none","path":"/ignored","extra":1}', { kind: 'none', at: 5 }],
    ['{"kind":"old","at":-1.5}', { kind: 'old', at: -1.5 }],
  ])('keeps %s with its own members only', (text, entry) => {
    expect(parseLightEntry(parseJson(text))).toStrictEqual(entry);
  });

  // A path must begin with "/", which rules out both the whole address and the empty text. Kinds
  // are matched by exact case.
  it.each([
    ['a whole address as the path', '{"kind":"path","path":"rtsp://10.0.0.9/sub","at":5}'],
    ['an empty path', '{"kind":"path","path":"","at":5}'],
    ['no path', '{"kind":"path","at":5}'],
    ['at as text', '{"kind":"none","at":"5"}'],
    ['no at', '{"kind":"none"}'],
    ['an unknown kind', '{"kind":"None","at":5}'],
    ['a list', '[{"kind":"none","at":5}]'],
    ['null', 'null'],
  ])('drops %s', (_name, text) => {
    expect(parseLightEntry(parseJson(text))).toBeNull();
  });
});
