/*
 * Checks the relay record readers in two ways: tables that pair an input with its exact result,
 * and a loop that feeds them generated input and checks only types. The tables spread the shared
 * fixtures below and override a field or two, so a row shows just what differs from a valid
 * record. The loop builds its input from one seeded number sequence, passes it to the object
 * readers directly, then as JSON text to the readers that take raw strings. A thrown error fails
 * the test anywhere, since the readers answer bad input with null, an empty list or a default.
 */
import { describe, expect, it } from 'vitest';
import {
  NoticesGone,
  parseBox,
  parseBoxes,
  parseEvent,
  parseNotice,
  parseNoticeList,
  parseNoticeMessage,
} from './relay-records.js';

const box = { cls: 'person', label: 'person', score: 0.9, x: 0.1, y: 0.2, w: 0.3, h: 0.4 };
/**
 * `start` and `end` differ on purpose: a missing `end` falls back to `start`, which equal values
 * would hide.
 */
const event = { id: 'e1', cls: 'animal', label: 'dog', start: 1000, end: 4000, open: false, score: 0.8, box: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, tracks: 2 };
/**
 * `start` lies 100 ms before `at`, so the row with `start: 'x'` can show the fallback: it expects
 * 5000, not 4900.
 */
const notice = { v: 1, at: 5000, id: 'a1', camera: 'cam', class: 'person', label: 'person', start: 4900, eventId: 'e1', kind: 'event' };

describe('detection boxes', () => {
  it.each([
    ['a whole box', { ...box, track: 7 }, { ...box, track: 7 }],
    ['defaults for label and score, no track', { cls: 'motion', x: 0, y: 0, w: 1, h: 1 }, { cls: 'motion', label: 'motion', score: 0, x: 0, y: 0, w: 1, h: 1 }],
    ['fields of the wrong type as absent', { ...box, label: 3, score: '0.9', track: Infinity }, { ...box, label: 'person', score: 0 }],
    ['no cls', { ...box, cls: undefined }, null],
    ['a coordinate that is not a finite number', { ...box, w: null }, null],
    ['a list', [box], null],
    ['a text', 'person', null],
  ])('parseBox: %s', (_name, value, expected) => {
    const parsed = parseBox(value);
    expect(parsed).toEqual(expected);
    // `toEqual` treats a key holding undefined like a missing key, so the absence of `track` needs
    // its own check.
    if (parsed !== null && expected !== null && !('track' in expected)) expect('track' in parsed).toBe(false);
  });

  it('keeps the valid boxes of a list and reads anything else as none', () => {
    // Changing `cls` alone leaves the label as "person", because the label defaults to `cls` only
    // when it is absent or not a string.
    expect(parseBoxes([box, { ...box, cls: undefined }, 7, { ...box, cls: 'car' }])).toEqual([box, { ...box, cls: 'car' }]);
    expect(parseBoxes({ 0: box })).toEqual([]);
    expect(parseBoxes(null)).toEqual([]);
  });
});

describe('detection events', () => {
  it.each([
    ['a whole event', event, event],
    ['defaults', { id: 'e', cls: 'car', start: 10 }, { id: 'e', cls: 'car', label: 'car', start: 10, end: 10, open: false, score: 0, box: null, tracks: null }],
    ['open only when exactly true', { ...event, open: 'true' }, { ...event, open: false }],
    ['a running event', { ...event, open: true }, { ...event, open: true }],
    ['a box without all four numbers', { ...event, box: { x: 0.1, y: 0.2, w: 0.3 } }, { ...event, box: null }],
    ['a box with extra fields', { ...event, box: { ...event.box, cls: 'x' } }, event],
    ['no id', { ...event, id: 5 }, null],
    ['no cls', { ...event, cls: undefined }, null],
    ['a start that is not a number', { ...event, start: '1000' }, null],
  ])('parseEvent: %s', (_name, value, expected) => {
    // `toEqual` does reject extra keys with a value, so the row with `cls` inside the box proves
    // that the box is rebuilt from its four numbers. An incomplete box only turns `box` into null,
    // whereas a bad `id`, `cls` or `start` loses the whole event.
    expect(parseEvent(value)).toEqual(expected);
  });
});

describe('notices', () => {
  it.each([
    ['a whole notice', notice, notice],
    ['a summary', { v: 1, at: 7, kind: 'summary', count: 4 }, { v: 1, at: 7, id: 'n7', start: 7, kind: 'summary', count: 4 }],
    ['defaults for id, start and kind', { v: 1, at: 5000 }, { v: 1, at: 5000, id: 'n5000', start: 5000, kind: 'event' }],
    ['fields of the wrong type as absent', { ...notice, camera: 4, start: 'x', count: NaN, kind: null }, { ...notice, camera: undefined, start: 5000, kind: 'event' }],
    ['v 2', { ...notice, v: 2 }, null],
    ['v "1"', { ...notice, v: '1' }, null],
    ['no at', { ...notice, at: undefined }, null],
    ['a list', [notice], null],
  ])('parseNotice: %s', (_name, value, expected) => {
    const parsed = parseNotice(value);
    expect(parsed).toEqual(expected);
    // What is absent stays absent rather than present as undefined.
    if (parsed !== null) expect(Object.values(parsed)).not.toContain(undefined);
  });

  it.each([
    ['hello', '{"t":1700000000000}', { kind: 'hello', t: 1700000000000 }],
    ['hello', '{}', { kind: 'hello', t: 0 }],
    ['hello', '{"t":"soon"}', { kind: 'hello', t: 0 }],
    ['hello', '[]', null],
    ['hello', 'hi', null],
    ['notice', JSON.stringify(notice), { kind: 'notice', notice }],
    ['notice', JSON.stringify({ ...notice, v: 2 }), null],
    ['notice', 'null', null],
    ['message', JSON.stringify(notice), null],
    ['bye', '{}', null],
  ])('parseNoticeMessage of a %s event with %s', (name, data, expected) => {
    // The data must parse to an object before the event name counts, so a hello with `[]` gives
    // null while one with `{}` gives time 0.
    expect(parseNoticeMessage({ event: name, data })).toEqual(expected);
  });

  it('reads a notice list, dropping invalid entries one by one', () => {
    const raw = JSON.stringify({ notices: [notice, { v: 2, at: 1 }, 'x', { v: 1, at: 6000 }], truncated: true, now: 9000 });
    // The entry with only `v` and `at` 6000 survives with derived fields: id "n6000", start 6000
    // and kind "event".
    expect(parseNoticeList(raw)).toEqual({
      notices: [notice, { v: 1, at: 6000, id: 'n6000', start: 6000, kind: 'event' }],
      truncated: true,
      now: 9000,
    });
  });

  it.each([
    ['{"notices":[],"truncated":"true","now":"9000"}', { notices: [], truncated: false, now: null }],
    ['{"notices":[]}', { notices: [], truncated: false, now: null }],
    ['{"notices":{}}', null],
    ['{}', null],
    ['[[]]', null],
    ['{"notices":[]', null],
    ['', null],
  ])('parseNoticeList(%s)', (raw, expected) => {
    // Unparsable text and a missing `notices` array both give null, which keeps them distinct from
    // a valid empty list.
    expect(parseNoticeList(raw)).toEqual(expected);
  });

  it('NoticesGone says the relay has no notices', () => {
    // The text is picked by `APP_LANG` when the module loads, so this expectation holds only while
    // that is "it".
    expect(new NoticesGone()).toMatchObject({ name: 'NoticesGone', message: 'Il relay non ha le notifiche.' });
  });
});

describe('readers on random and mutated input (fuzz)', () => {
  let seed = 23;
  const next = (n: number) => {
    // Starting at 23, the first step gives 25380862980 % 2 ** 31 = 1758542852. Each draw advances
    // the shared seed, so adding, removing or reordering a draw changes all input generated after
    // it, while an unchanged test repeats the same input on every run.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const keys = ['v', 'at', 'id', 'cls', 'class', 'label', 'start', 'end', 'open', 'score', 'box', 'tracks', 'x', 'y', 'w', 'h', 'track', 'camera', 'kind', 'count', 'notices', 'truncated', 'now', 't', '__proto__'];
  const leaves = [0, 1, -1, 2, 0.5, 1e308, -0, '', '1', 'person', true, false, null];

  function value(depth: number): unknown {
    // Below depth 2 the draw can only be 0 or 1, which picks a leaf. That ends the recursion after
    // at most three nested containers.
    const pick = next(depth > 2 ? 2 : 4);
    if (pick < 2) return leaves[next(leaves.length)];
    if (pick === 2) return Array.from({ length: next(4) }, () => value(depth + 1));
    // `Object.fromEntries` defines "__proto__" as an ordinary own key instead of setting the
    // prototype. A repeated key keeps its last value.
    return Object.fromEntries(Array.from({ length: next(6) }, () => [keys[next(keys.length)], value(depth + 1)]));
  }

  // Copies the record with one field dropped or replaced, leaving the fixture intact for later
  // rounds. For `event`, index 8 with a second draw of 0 removes `tracks`, which `parseEvent` then
  // reads as null.
  function mutate(record: object): Record<string, unknown> {
    const entries = Object.entries(record);
    const at = next(entries.length);
    return Object.fromEntries(next(2) === 0 ? entries.filter((_, i) => i !== at) : entries.map(([k, v], i) => [k, i === at ? value(2) : v]));
  }

  const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);

  it('gives a record or null, never a throw, and only records of the right types', () => {
    for (let round = 0; round < 3000; round++) {
      const inputs = [value(0), mutate(box), mutate(event), mutate(notice)];
      for (const input of inputs) {
        const b = parseBox(input);
        if (b !== null) expect([b.score, b.x, b.y, b.w, b.h].every(finite) && typeof b.label === 'string').toBe(true);
        expect(Array.isArray(parseBoxes(input))).toBe(true);
        const e = parseEvent(input);
        if (e !== null) expect(finite(e.start) && finite(e.end) && typeof e.open === 'boolean' && (e.tracks === null || finite(e.tracks))).toBe(true);
        const n = parseNotice(input);
        if (n !== null) expect(n.v === 1 && finite(n.at) && finite(n.start) && typeof n.id === 'string' && typeof n.kind === 'string').toBe(true);
        const json = JSON.stringify(input) ?? '';
        // The cut may fall anywhere from 0 to the full length, so the raw text can be empty,
        // broken or whole.
        const cut = json.slice(0, next(json.length + 1));
        // Wrapping the JSON under `notices` lets a generated array get past the list check and
        // reach `parseNotice` entry by entry.
        for (const raw of [json, cut, `{"notices":${json}}`]) {
          const list = parseNoticeList(raw);
          if (list !== null) expect(list.notices.every((entry) => entry.v === 1)).toBe(true);
          // The index is 0 to 2, so the fallback never applies at run time.
          const message = parseNoticeMessage({ event: ['hello', 'notice', 'x'][next(3)] ?? 'x', data: raw });
          if (message?.kind === 'hello') expect(finite(message.t)).toBe(true);
        }
      }
    }
  });
});
