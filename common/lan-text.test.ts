import { describe, expect, it } from 'vitest';
import { LAN_TEXT } from './lan-text.js';

const keysOf = (value: unknown, prefix = ''): string[] =>
  typeof value === 'object' && value !== null
    ? Object.entries(value).flatMap(([key, inner]) => keysOf(inner, `${prefix}${key}.`))
    : [prefix.slice(0, -1)];

describe('LAN_TEXT', () => {
  it('has the same keys in both halves and only typographic apostrophes', () => {
    expect(keysOf(LAN_TEXT.it).sort()).toEqual(keysOf(LAN_TEXT.en).sort());
    expect(JSON.stringify(LAN_TEXT)).not.toContain("'");
  });
});
