/*
 * Checks that num passes finite numbers through and gives null for numeric text, NaN, Infinity,
 * null and undefined.
 */
import { describe, expect, it } from 'vitest';
import { num } from './detection-boxes.js';

describe('num', () => {
  it.each<[unknown, number | null]>([
    [0, 0],
    [-2.5, -2.5],
    ['3', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => expect(num(value)).toBe(expected));
});
