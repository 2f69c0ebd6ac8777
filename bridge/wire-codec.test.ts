/*
 * Sends values through encodeWire and decodeWire and compares what arrives with what structured
 * cloning would give. Round trips go through a helper that fails loudly when decoding gives null,
 * and the main table runs with both the Node and the page base64 functions. The other tests hold
 * the two refusals apart: encoding throws for a value it cannot carry, while decoding answers null
 * for text it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { nodeBase64ToBytes, nodeBytesToBase64 } from '../main/platform/wire-bytes.js';
import { decodeWire, encodeWire, pageBase64ToBytes, pageBytesToBase64 } from './wire-codec.js';

/**
 * Each row is a name, an encoder and its matching decoder; through reads them by position, so the
 * order matters.
 */
const sides = [
  ['main', nodeBytesToBase64, nodeBase64ToBytes],
  ['page', pageBytesToBase64, pageBase64ToBytes],
] as const;

/**
 * Unwraps the decoded box, so a carried null or undefined comes back as a value and is not
 * mistaken for a failed decode.
 */
const through = (value: unknown, side: (typeof sides)[number] = sides[0]) => {
  const decoded = decodeWire(encodeWire(value, side[1]), side[2]);
  if (!decoded) throw new Error('did not decode');
  return decoded.value;
};

/**
 * Longer than two chunks of 0x8000 (32,768) bytes, so the page's fallback encoder takes three
 * passes: 32,768, 32,768 and 4,464. Multiplying by the odd 7 runs through all 256 byte values.
 */
const bigBytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);

describe('wire codec', () => {
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a text with every plane', 'città 🎥 \u0000 "quoted"'],
    ['numbers', [0, -0, 1.5, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER]],
    ['booleans', [true, false]],
    ['a present key without a value', { a: undefined, b: 1 }],
    ['nested records and lists', { camera: { record: { mode: 'events', stream: undefined }, zones: [[0.1, 0.2]] } }],
    ['empty byte arrays', { jpeg: new Uint8Array(0) }],
    ['byte arrays in lists', [Uint8Array.of(0, 255, 128), bigBytes]],
    ['a Buffer, which arrives as a plain Uint8Array', Buffer.from('abc')],
    ['a record with a "$" key', { $: 'u', v: 'b' }],
    ['a tag-like record inside a list', [{ $: 'b', v: 'AAAA' }, { $: 'o' }]],
    ['a "__proto__" own key', JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as unknown],
    ['a null-prototype record', Object.assign(Object.create(null) as object, { k: 'v' })],
  ])('carries %s as structured cloning does', (_name, value) => {
    for (const side of sides) {
      const result = through(value, side);
      const clone = structuredClone(value);
      // toStrictEqual tells an undefined member from an absent one and compares types, which
      // toEqual would let pass. A Buffer's expected value is built by hand as a plain Uint8Array.
      expect(result).toStrictEqual(Buffer.isBuffer(value) ? new Uint8Array(value) : clone);
      if (result instanceof Uint8Array) expect(Object.getPrototypeOf(result)).toBe(Uint8Array.prototype);
    }
  });

  it('keeps the difference between a key set to undefined and an absent key', () => {
    const result = through({ present: undefined }) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(['present']);
    expect(Object.keys(through({}) as object)).toEqual([]);
  });

  it('keeps "__proto__" an own member without touching the prototype', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same spelling would set
    // the prototype and leave nothing to carry.
    const result = through(JSON.parse('{"__proto__": {"polluted": true}}') as unknown) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a bigint', 1n],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['an ArrayBuffer', new ArrayBuffer(2)],
    ['a class instance inside a record', { at: new (class Moment { t = 0 })() }],
  ])('refuses %s with a TypeError', (_name, value) => {
    expect(() => encodeWire(value, nodeBytesToBase64)).toThrow(TypeError);
  });

  it('refuses a value that contains itself, but carries a shared one twice', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeWire(loop, nodeBytesToBase64)).toThrow(/contains itself/);
    // The encoder remembers just the objects it is currently inside and forgets each on leaving,
    // so the second visit to shared is no loop.
    const shared = { n: 1 };
    expect(through([shared, shared])).toStrictEqual([{ n: 1 }, { n: 1 }]);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['an unknown tag', '{"$":"q"}'],
    ['an undefined tag with more members', '{"$":"u","x":1}'],
    ['an unknown number word', '{"$":"n","v":"Zero"}'],
    ['bytes that are not base64', '{"$":"b","v":"@@@@"}'],
    ['bytes of a wrong length', '{"$":"b","v":"AAA"}'],
    ['a wrapped record that is a list', '{"$":"o","v":[1]}'],
    ['a malformed tag deep inside', '{"a":[{"b":{"$":"z"}}]}'],
    // Deeper than the call stack reaches: a page's text must not throw in the main process.
    ['lists nested past the stack', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['records nested past the stack', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
  ])('reads %s as null', (_name, text) => {
    expect(decodeWire(text, nodeBase64ToBytes)).toBeNull();
  });

  it('reads the text "null" as the value null, apart from malformed text', () => {
    expect(decodeWire('null', nodeBase64ToBytes)).toEqual({ value: null });
  });
});
