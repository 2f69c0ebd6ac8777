import { describe, expect, it } from 'vitest';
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
