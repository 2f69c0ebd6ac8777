/*
 * Checks how the JSON Lines text of a detection file becomes frames, from a single line up to
 * whole files. Tables give the expected frames by hand, then the parser is compared with a count
 * made by jq and run on random text. One test passes parsed frames on through boxesAt and shown,
 * covering the path from text to drawn boxes.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/seeded-random.js';
import { jqLineCount } from '../../../test/system-tools.js';
import { boxesAt, shown } from './boxes.js';
import { jsonLine, parseDetFile } from './det-file.js';

const box = (cls = 'person', x = 0.1) => ({ cls, x, y: 0.2, w: 0.3, h: 0.4 });
const line = (value: unknown) => JSON.stringify(value);
/**
 * What box() must read back as: the input has no label or score, so the class stands in for the
 * label and the score is 0.
 */
const read = { cls: 'person', label: 'person', score: 0, x: 0.1, y: 0.2, w: 0.3, h: 0.4 };

describe('jsonLine', () => {
  // The trailing \r matters because parseDetFile splits on \n alone, so CRLF text reaches jsonLine
  // with it. The last rows are valid JSON but not objects.
  it.each([
    ['  {"a":1}\r', { a: 1 }],
    ['', null],
    ['   ', null],
    ['{"a":', null],
    ['[1]', null],
    ['"text"', null],
    ['3', null],
    ['true', null],
    ['null', null],
  ])('%j', (text, expected) => expect(jsonLine(text)).toEqual(expected));
});

describe('parseDetFile', () => {
  // A repeated detector and moment replaces the earlier boxes rather than adding to them. An empty
  // list means the detector reported nothing, while null means it had no line at that moment. A
  // type key rules a line out by its presence, even when its value is null.
  it.each([
    ['only head, source and end lines', [{ type: 'head', v: 1 }, { type: 'src', src: 'motion' }, { type: 'end' }], []],
    ['a motion and an objects line at one moment', [{ t: 5, src: 'motion', boxes: [box()] }, { t: 5, src: 'objects', boxes: [] }], [{ t: 5, motion: [read], objects: [] }]],
    ['lines out of order', [{ t: 9, src: 'motion', boxes: [] }, { t: 2, src: 'objects', boxes: [] }], [{ t: 2, motion: null, objects: [] }, { t: 9, motion: [], objects: null }]],
    ['a later line of the same detector and moment', [{ t: 1, src: 'motion', boxes: [box()] }, { t: 1, src: 'motion', boxes: [] }], [{ t: 1, motion: [], objects: null }]],
    ['a box with x as text, beside a good one', [{ t: 1, src: 'objects', boxes: [{ ...box(), x: '0.1' }, box()] }], [{ t: 1, motion: null, objects: [read] }]],
    ['boxes missing or not a list', [{ t: 1, src: 'motion' }, { t: 2, src: 'objects', boxes: { a: box() } }], [{ t: 1, motion: [], objects: null }, { t: 2, motion: null, objects: [] }]],
    ['a type null, an unknown kind, a t as text, an unknown source', [{ type: null, t: 1, src: 'motion' }, { type: 'note', t: 1, src: 'motion' }, { t: '1', src: 'motion' }, { t: 1, src: 'sound' }], []],
  ])('%s', (_name, lines, frames) => expect(parseDetFile(lines.map(line).join('\n')).frames).toEqual(frames));

  it('holds a motion line briefly and lets an empty later line clear it', () => {
    const { frames } = parseDetFile([line({ t: 1000, src: 'motion', boxes: [box(), box('motion')] }), line({ t: 1200, src: 'motion', boxes: [] })].join('\r\n'));
    expect(shown(boxesAt(frames, 1100)).map((drawn) => drawn.opacity)).toEqual([1, 1]);
    expect(shown(boxesAt(frames, 1200))).toEqual([]);
    expect(shown(boxesAt(frames, 999))).toEqual([]);
  });

  it('accepts exactly the box lines a second JSON reader counts', () => {
    const lines = [
      line({ type: 'head', v: 1, camera: 'cam' }),
      line({ t: 1000, src: 'motion', boxes: [box()] }),
      '',
      'not json',
      line({ t: 1000, src: 'objects', boxes: [box('dog')] }),
      '  ' + line({ t: 1500, src: 'motion', boxes: [] }) + '\r',
      line([1, 2]),
      line({ t: 'x', src: 'motion' }),
      line({ t: 1600, src: 'audio', boxes: [] }),
      line({ type: 'src', src: 'objects' }),
      line({ t: 2000, src: 'objects' }),
      '{"t": 2500, "src": "motion", "boxes": [',
      line({ type: 'end' }),
    ];
    const text = lines.join('\n') + '\n';
    // Counts detector lists, not frames: the two lines at t 1000 share one frame but add 2. A
    // repeated source and moment would count once here and twice in jq, so the sample has none.
    const accepted = parseDetFile(text).frames.reduce((n, frame) => n + Number(frame.motion !== null) + Number(frame.objects !== null), 0);
    // The object test comes first because has("type") would raise an error on an array such as
    // [1,2].
    const counted = jqLineCount(text, 'fromjson? | select(type == "object" and (has("type") | not) and (.t | type == "number") and (.src == "motion" or .src == "objects"))');
    expect(accepted).toBe(counted);
    // The fixed number keeps the two readers from agreeing on a wrong count, such as zero.
    expect(accepted).toBe(4);
  });

  it('gives frames sorted by t on random and mutated text, never a throw (fuzz)', () => {
    const random = seededRandom(31);
    const pieces = ['{', '}', '[', ']', '"t"', '"src"', '"motion"', '"objects"', '"boxes"', '"type"', ':', ',', '1', '-2.5', 'null', '\n', '\r', ' ', '"x"', '"cls"'];
    const good = [line({ t: 1, src: 'motion', boxes: [box()] }), line({ type: 'head' }), line({ t: 3, src: 'objects', boxes: [box('car')] })].join('\n');
    for (let round = 0; round < 2000; round++) {
      // Even rounds string random tokens together; odd rounds swap about one character in twelve
      // of a valid file, which gets further into the parser.
      const text =
        round % 2 === 0
          ? Array.from({ length: random.below(40) }, () => random.pick(pieces)).join('')
          : [...good].map((c) => (random.below(12) === 0 ? random.pick(pieces) : c)).join('');
      const { frames } = parseDetFile(text);
      for (const [i, frame] of frames.entries()) {
        expect(Number.isFinite(frame.t)).toBe(true);
        // Strictly greater, since lines with equal t must share one frame.
        if (i > 0) expect(frame.t).toBeGreaterThan(frames[i - 1]?.t ?? -Infinity);
      }
    }
  });
});
