/*
 * Feeds text to SseParser in chosen chunks and compares the events and the retry value that come
 * out. Most tests go through the parse helper, which runs its chunks through one new parser; those
 * that look at single pushes or a small cap build their own. The last two use a seeded generator,
 * one to compare whole text with the same text cut up, the other to push arbitrary characters.
 */
import { describe, expect, it } from 'vitest';
import { SSE_CAP, SseOverflow, SseParser } from './sse-parser.js';
import type { SseEvent } from './sse-parser.js';

/**
 * All chunks share one parser, so a line or event may begin in one and end in another. The retry
 * value is read after the last chunk, and is null when no valid one came.
 */
function parse(...chunks: string[]): { events: SseEvent[]; retry: number | null } {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.push(chunk));
  return { events, retry: parser.retry };
}

const message = (data: string, event = 'message'): SseEvent => ({ event, data });

/**
 * The state lives in the seed parameter, so the same seed repeats the same run. Results go from 0
 * to n - 1.
 */
function random(seed: number): (n: number) => number {
  return (n) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
}

describe('SseParser', () => {
  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CR LF', '\r\n'],
  ])('reads events whose lines end with %s', (_name, eol) => {
    // Only one space after the colon is dropped, so "data:  c" keeps one, and the bare "data" adds
    // an empty line, hence the final line break in the expected text. The extra empty lines at the
    // end emit nothing; with CR endings they also make sure that the last event does not hang on a
    // held CR.
    const text = ['event: motion', 'data: {"a":1}', 'data:b', 'data:  c', ': a comment', 'id: 7', 'data', '', 'data: next', '', '', ''].join(eol);
    expect(parse(text).events).toEqual([message('{"a":1}\nb\n c\n', 'motion'), message('next')]);
  });

  it('drops a byte-order mark only as the very first character of the stream', () => {
    expect(parse('\uFEFFdata: a\n\n').events).toEqual([message('a')]);
    // An empty chunk does not use up the place of the first character.
    expect(parse('', '\uFEFF', 'data: a\n\n').events).toEqual([message('a')]);
    expect(parse('\uFEFFdata: a\n\n', 'data: \uFEFFb\n\n').events).toEqual([message('a'), message('\uFEFFb')]);
    // A second mark at the start of a line makes its field unknown.
    expect(parse('\uFEFF\uFEFFdata: a\n\n').events).toEqual([]);
  });

  it('holds a CR that ends a chunk until it knows whether an LF follows', () => {
    const parser = new SseParser();
    expect(parser.push('data: a\r')).toEqual([]);
    expect(parser.push('\ndata: b\r')).toEqual([]);
    // This CR settles the one before it as the end of "data: b", but is itself held, since an LF
    // could follow. The "d" of the next chunk makes it an empty line, which emits "a\nb".
    expect(parser.push('\r')).toEqual([]);
    expect(parser.push('data: c\n\n')).toEqual([message('a\nb'), message('c')]);
  });

  it('an event line without data emits nothing and is forgotten at the empty line', () => {
    expect(parse('event: x\n\ndata: y\n\n').events).toEqual([message('y')]);
    // An empty event field puts the type back to "message".
    expect(parse('event: x\nevent:\ndata: y\n\n').events).toEqual([message('y')]);
    expect(parse('data\n\n').events).toEqual([message('')]);
  });

  it.each([
    ['retry: 5000\n', 5000],
    ['retry:5000\n', 5000],
    ['retry: 5s\n', null],
    ['retry: -5\n', null],
    ['retry:\n', null],
    ['retry: 5000\nretry: 5s\n', 5000],
    ['retry: 5000\nretry: 1500\n', 1500],
    // Held within 1 s and 60 s: 0 would reconnect at once, and a timer takes a value past 2^31 - 1 for 1 ms.
    ['retry: 250\n', 1000],
    ['retry: 0\n', 1000],
    ['retry: 60001\n', 60_000],
    ['retry: 99999999999\n', 60_000],
    [`retry: ${'9'.repeat(400)}\n`, 60_000],
  ])('%j sets retry to %s', (text, retry) => {
    expect(parse(text).retry).toBe(retry);
  });

  it('reports an overflow once held text passes the cap, and from then on', () => {
    const line = new SseParser(64);
    // 56 characters are held, below the cap of 64; the next 20 make 76. After that even a plain
    // line end throws.
    line.push('data: ' + 'x'.repeat(50));
    expect(() => line.push('x'.repeat(20))).toThrow(SseOverflow);
    expect(() => line.push('\n\n')).toThrow(SseOverflow);

    const lines = new SseParser(64);
    // Each line is only 17 characters, but seven of them hold 70 characters of data with no empty
    // line to release it.
    expect(() => lines.push('data: 0123456789\n'.repeat(7))).toThrow(SseOverflow);

    const ended = new SseParser(64);
    // 360 characters pass in all, yet each event is released at its empty line, so the cap bounds
    // what is held and not the whole stream.
    for (let i = 0; i < 20; i++) expect(ended.push('data: 0123456789\n\n')).toEqual([message('0123456789')]);
  });

  it('takes a detection message of a hundred boxes under the default cap', () => {
    const box = { cls: 'person', label: 'person', score: 0.91, x: 0.123456, y: 0.234567, w: 0.0456, h: 0.1789, track: 1234 };
    const data = JSON.stringify({ t: 1_700_000_000_000, boxes: Array.from({ length: 100 }, () => box) });
    expect(data.length).toBeLessThan(SSE_CAP / 8);
    const parser = new SseParser();
    const text = `event: objects\ndata: ${data}\n\n`;
    const events = [];
    for (let at = 0; at < text.length; at += 1000) events.push(...parser.push(text.slice(at, at + 1000)));
    expect(events).toEqual([message(data, 'objects')]);
  });

  it('gives the same events however random text is cut into chunks (fuzz)', () => {
    const pieces = ['data', 'event', 'retry', 'id', ':', ' ', '1', 'x', 'é', '\uFEFF', '\r', '\n', '\r\n', '\n\n', '🙂'];
    const next = random(11);
    for (let round = 0; round < 300; round++) {
      let text = '';
      for (let i = next(80); i > 0; i--) text += pieces[next(pieces.length)];
      const whole = parse(text);
      const chunks: string[] = [];
      for (let at = 0; at < text.length; ) {
        // Sizes run from 0 to 5, so there are empty chunks, and cuts fall inside CR LF pairs and
        // between the two halves of the emoji.
        const size = next(6);
        chunks.push(text.slice(at, at + size));
        at += size;
      }
      expect(parse(...chunks)).toEqual(whole);
      for (const event of whole.events) expect(typeof event.data).toBe('string');
    }
  });

  it('survives random characters of any kind (fuzz)', () => {
    const next = random(5);
    const parser = new SseParser(4096);
    for (let round = 0; round < 2000; round++) {
      // About one draw in four is LF, CR, a colon or a space, so that lines and fields do form;
      // the rest may be any UTF-16 unit, lone surrogates included.
      const text = String.fromCharCode(...Array.from({ length: next(40) }, () => (next(4) === 0 ? [10, 13, 58, 32][next(4)] ?? 10 : next(0x10000))));
      try {
        parser.push(text);
      } catch (error) {
        // An overflow is the one error allowed, and it ends the test because the parser would
        // throw on each later push.
        expect(error).toBeInstanceOf(SseOverflow);
        return;
      }
    }
  });
});
