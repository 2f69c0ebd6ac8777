/*
 * Pins how relay versions are read, ordered and judged too old, including texts that are no
 * version.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, numbers, relayTooOld } from './relay-versions.js';

describe('relay versions', () => {
  // Groups compare as numbers, so 10 beats 9 and 011 equals 11; missing groups count as 0, and a
  // malformed side gives null.
  it.each([
    ['2026.11.10', '2026.11.9', 1],
    ['2026.11.9', '2026.11.10', -1],
    ['2026.11', '2026.11.0', 0],
    ['2026.11.0.0', '2026.11', 0],
    ['2026.011', '2026.11', 0],
    ['2027', '2026.99.99', 1],
    ['2026.11', 'x', null],
    ['2026..11', '2026.11', null],
    ['2026.11.', '2026.11', null],
    [' 2026.11', '2026.11', null],
    ['v2026.11', '2026.11', null],
    ['', '1', null],
  ])('%s against %s → %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it('reads only dotted digits', () => {
    expect(numbers('2026.11.2')).toEqual([2026, 11, 2]);
    expect(numbers('2026.11.2-beta')).toBeNull();
    expect(numbers(null)).toBeNull();
  });

  // 2026.11.2 is the boundary and passes; an unreadable or absent version is not too old.
  it.each([
    ['2026.11.1', true],
    ['2026.10.30', true],
    ['2026.11.2', false],
    ['2026.12', false],
    ['abc', false],
    [null, false],
    [undefined, false],
  ])('relayTooOld(%s) is %s', (version, old) => {
    expect(relayTooOld(version)).toBe(old);
  });
});
