import { describe, expect, it } from 'vitest';
import { mutated, seededRandom, type Random } from '../test/seeded-random.js';
import { isOrdered, ordered, parseJson, stringifyJson, withMembers, withoutMembers } from './ordered-json.js';

describe('parseJson and stringifyJson', () => {
  it.each([
    ['integer-like names keep their place', '{"b":1,"12":2,"a":{"3":true,"x":null,"1":[]}}'],
    ['a member named __proto__ is a member', '{"z":1,"__proto__":{"polluted":true},"a":2}'],
    ['non-ASCII text and numbers', '{"nome":"Cortile – ingresso ☂","n":[0.1,1.5e-7,12345678901234567000,1e+300]}'],
    ['nested lists and empties', '[[],{},[{}],"",false,null]'],
    ['escapes that must stay escapes', '{"s":"a\\"b\\\\c\\n\\u0001"}'],
  ])('%s', (_name, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('gives the same values as JSON.parse', () => {
    const text = ' { "a" : [1, 2.5, -3e2, "\\u00e8\\ud83d\\ude00\\/"], "b": {"c": null} } ';
    expect(JSON.parse(JSON.stringify(parseJson(text)))).toEqual(JSON.parse(text));
  });

  it('keeps the first place and the last value of a repeated member', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('does not touch the prototype of what it reads', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(value['polluted']).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each([
    ['', 'Unexpected end of JSON input'],
    ['{"a":1,}', 'Unexpected token "}" in JSON at position 7'],
    ['[1 2]', 'Unexpected token "2" in JSON at position 3'],
    ['01', 'Unexpected token "1" in JSON at position 1'],
    ['1.', 'Unexpected token "." in JSON at position 1'],
    ['"tab\there"', 'Unexpected token "\\t" in JSON at position 4'],
    ['"\\x"', 'Unexpected token "x" in JSON at position 2'],
    ['"\\u12G4"', 'Unexpected token "G" in JSON at position 5'],
    ['nul', 'Unexpected end of JSON input'],
    ['{} x', 'Unexpected token "x" in JSON at position 3'],
    ['NaN', 'Unexpected token "N" in JSON at position 0'],
    ['"open', 'Unexpected end of JSON input'],
  ])('refuses %j', (text, message) => {
    expect(() => parseJson(text)).toThrow(new SyntaxError(message));
  });

  it('refuses nesting deep enough to exhaust the stack, with a clear error', () => {
    expect(() => parseJson('['.repeat(100_000))).toThrow(/nested deeper than/);
  });
});

describe('parseJson against JSON.parse on random and mutated text', () => {
  // Numbers at the edges of what a double holds, overflowing ones included:
  // both readers turn 1e999 into Infinity and 1e-999 into 0.
  const NUMBERS = ['0', '-0', '7', '-12', '0.5', '2.5e-7', '1E+2', '123456789012345678901234567890', '5e-324', '1.7976931348623157e308', '1.8e308', '1e999', '-1e999', '1e-999'];
  const STRINGS = ['""', '"a"', '"__proto__"', '"12"', '"constructor"', '"\\u00e8\\ud83d"', '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"☂ è"'];
  const BLANKS = ['', '', ' ', '\t', '\n', '\r\n'];

  function value(random: Random, depth: number): string {
    const blank = (): string => random.pick(BLANKS);
    const kind = depth > 4 ? random.below(3) : random.below(5);
    if (kind === 0) return random.pick(NUMBERS);
    if (kind === 1) return random.pick(STRINGS);
    if (kind === 2) return random.pick(['true', 'false', 'null']);
    const items = Array.from({ length: random.below(4) }, () =>
      kind === 3 ? blank() + value(random, depth + 1) : `${blank()}${random.pick(STRINGS)}${blank()}:${blank()}${value(random, depth + 1)}`,
    );
    return kind === 3 ? `[${items.join(',')}${blank()}]` : `{${items.join(',')}${blank()}}`;
  }

  // Member order differs (JSON.parse lists integer-like names first), values must not.
  function same(ours: unknown, theirs: unknown): boolean {
    if (Array.isArray(theirs)) return Array.isArray(ours) && ours.length === theirs.length && theirs.every((item, i) => same(ours[i], item));
    if (typeof theirs === 'object' && theirs !== null) {
      if (typeof ours !== 'object' || ours === null || Array.isArray(ours)) return false;
      const names = Object.keys(theirs).sort();
      const record = ours as Record<string, unknown>;
      return (
        Object.keys(record).sort().join('\0') === names.join('\0') &&
        names.every((name) => same(record[name], (theirs as Record<string, unknown>)[name]))
      );
    }
    return Object.is(ours, theirs);
  }

  it.each([1, 2, 3])('agrees on every text, seed %i', (seed) => {
    const random = seededRandom(seed);
    for (let round = 0; round < 1500; round += 1) {
      const whole = value(random, 0);
      const text = round % 2 === 0 ? whole : mutated(random, whole, '{}[],:"\\0123456789.eE+-tfnul \u00e8');
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        expect(() => parseJson(text), text).toThrow(SyntaxError);
        continue;
      }
      expect(same(parseJson(text), expected), text).toBe(true);
    }
  });
});

describe('ordered objects', () => {
  it('lists members in the order first set, and a new value keeps its place', () => {
    const o = ordered([['b', 1], ['7', 2], ['__proto__', 3]]);
    o['a'] = 4;
    o['7'] = 5;
    expect(Object.entries(o)).toEqual([['b', 1], ['7', 5], ['__proto__', 3], ['a', 4]]);
    expect(isOrdered(o)).toBe(true);
  });

  it('withMembers copies without touching the original; undefined removes', () => {
    const base = parseJson('{"2":"x","a":1,"b":2}') as Record<string, unknown>;
    const copy = withMembers(base, ordered([['a', 9], ['1', 'new'], ['b', undefined]]));
    expect(stringifyJson(copy)).toBe('{"2":"x","a":9,"1":"new"}');
    expect(stringifyJson(base)).toBe('{"2":"x","a":1,"b":2}');
    expect(stringifyJson(withoutMembers(base, '2'))).toBe('{"a":1,"b":2}');
  });

  it('deleting a member and setting it again puts it last', () => {
    const o = ordered({ a: 1, b: 2 });
    delete o['a'];
    o['a'] = 3;
    expect(Object.keys(o)).toEqual(['b', 'a']);
  });
});
