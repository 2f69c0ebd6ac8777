/*
 * Checks that Fmp4Framer cuts a byte stream into one init piece and then moof-plus-next-box
 * segments, however the input is split. Small hand-built boxes give exact offsets for the waiting,
 * dropping and breaking rules, while a real ffmpeg stream is compared with a second cut made by
 * readBox over the finished file. The framer keeps bytes between push calls, so each case builds
 * its own instance and the order of pushes matters.
 */
import { describe, expect, it } from 'vitest';
import { H264, makeFragmentedMp4 } from '../../../test/ffmpeg-media.js';
import { ascii, box, bytes, concat, zeros } from '../../../test/mp4-build.js';
import { Fmp4Framer } from './fmp4-framer.js';
import type { FramedPiece } from './fmp4-framer.js';
import { readBox } from './mp4-boxes.js';

const ftyp = box('ftyp', ascii('isom'), zeros(4));
const moov = box('moov', box('mvhd', zeros(100)));
/**
 * The moof is 24 bytes (three nested steps of 8) and the mdat 58 + n, so fragment(1) is 83 bytes.
 * Length and fill both depend on n, so a swapped or shifted fragment fails the comparison.
 */
const fragment = (n: number) => concat(box('moof', box('mfhd', bytes(0, 0, 0, 0, 0, 0, 0, n))), box('mdat', new Uint8Array(50 + n).fill(n)));

const feed = (framer: Fmp4Framer, data: Uint8Array, cuts: number[]): FramedPiece[] => {
  const pieces: FramedPiece[] = [];
  let at = 0;
  // The data length is added as the last cut so that the tail is pushed too; cuts must be in
  // ascending order.
  for (const cut of [...cuts, data.length]) {
    pieces.push(...framer.push(data.subarray(at, cut)));
    at = cut;
  }
  return pieces;
};

/** The top-level boxes of a file as the framer should cut them. */
function expectedPieces(file: Uint8Array): { kind: string; bytes: Uint8Array }[] {
  const boxes: { type: string; start: number; end: number }[] = [];
  // The walk ends when readBox gives null, which it also does at the end of the file, where fewer
  // than 8 bytes are left.
  for (let at = 0, box = readBox(file, 0); box !== null; at = box.end, box = readBox(file, at)) boxes.push({ type: box.type, start: at, end: box.end });
  const firstMoof = boxes.findIndex((b) => b.type === 'moof');
  const out = [{ kind: 'init', bytes: file.slice(0, boxes[firstMoof]?.start) }];
  for (let i = firstMoof; i < boxes.length; i += 1) {
    const b = boxes[i];
    const next = boxes[i + 1];
    // A moof with no box after it yields nothing, just as the framer would still be waiting for
    // its partner.
    if (b?.type === 'moof' && next) {
      out.push({ kind: 'segment', bytes: file.slice(b.start, next.end) });
      i += 1;
    }
  }
  return out;
}

describe('Fmp4Framer', () => {
  const stream = concat(ftyp, moov, fragment(1), box('free', zeros(9)), fragment(2), box('sidx', zeros(20)), fragment(3));

  it('cuts the initialisation segment and moof-plus-box fragments, dropping other boxes', () => {
    const pieces = new Fmp4Framer().push(stream);
    expect(pieces).toEqual([
      { kind: 'init', bytes: concat(ftyp, moov) },
      { kind: 'segment', bytes: fragment(1) },
      { kind: 'segment', bytes: fragment(2) },
      { kind: 'segment', bytes: fragment(3) },
    ]);
  });

  it('gives the initialisation segment only once the first moof is whole', () => {
    const framer = new Fmp4Framer();
    // With 3 bytes missing the moof head is already readable, but the init piece is held back
    // until all 24 bytes are in.
    const moofEnd = ftyp.length + moov.length + 24;
    expect(framer.push(stream.subarray(0, moofEnd - 3))).toEqual([]);
    expect(framer.push(stream.subarray(moofEnd - 3, moofEnd))).toEqual([{ kind: 'init', bytes: concat(ftyp, moov) }]);
  });

  it('waits for the rest of an incomplete mdat', () => {
    const framer = new Fmp4Framer();
    // One byte short of the fragment's end: after the init piece is cut, 82 bytes stay held and
    // the framer needs 83, so the single byte pushed next completes the segment.
    const cut = ftyp.length + moov.length + fragment(1).length - 1;
    expect(framer.push(stream.subarray(0, cut)).map((p) => p.kind)).toEqual(['init']);
    expect(framer.push(stream.subarray(cut, cut + 1))).toEqual([{ kind: 'segment', bytes: fragment(1) }]);
  });

  // ffmpeg's output arrives as Buffers, whose slice is a view and not a copy.
  it.each([
    ['a byte array', (bytes: Uint8Array) => bytes],
    ['a Buffer', (bytes: Uint8Array) => Buffer.from(bytes)],
  ])('hands out copies that later input does not change, from %s', (_name, wrap) => {
    // The 30 bytes of the second fragment are its moof and 6 bytes of the mdat head, so an
    // unfinished rest stays held while the input is overwritten.
    const data = wrap(concat(ftyp, moov, fragment(1), fragment(2).subarray(0, 30)));
    const [init, segment] = new Fmp4Framer().push(data);
    data.fill(0);
    expect(init?.bytes).toEqual(concat(ftyp, moov));
    expect(segment?.bytes).toEqual(fragment(1));
  });

  it.each([
    ['one byte at a time', (n: number) => Array.from({ length: n - 1 }, (_, i) => i + 1)],
    ['random splits', (n: number) => {
      // The fixed seed gives the same cuts on every run. Steps are 1 to 3000 bytes, so cuts
      // strictly rise; the first falls at 1117.
      let seed = 7;
      const cuts: number[] = [];
      for (let at = 0; ; ) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        at += 1 + (seed % 3000);
        if (at >= n) return cuts;
        cuts.push(at);
      }
    }],
  ])('frames a real ffmpeg stream the same over %s', (_name, cutsFor) => {
    const file = makeFragmentedMp4({ video: [...H264.high], seconds: 2 });
    const pieces = feed(new Fmp4Framer(), file, cutsFor(file.length));
    const expected = expectedPieces(file);
    // Requires the init piece and at least two segments, so a file without fragments cannot pass
    // by matching trivially.
    expect(expected.length).toBeGreaterThan(2);
    expect(pieces).toEqual(expected);
  });

  it.each([
    ['a size field of 0', concat(ftyp, moov, bytes(0, 0, 0, 0), ascii('moof'))],
    ['a size field of 5', concat(ftyp, bytes(0, 0, 0, 5), ascii('free'), zeros(10))],
    ['a 64-bit size under 16', concat(ftyp, moov, fragment(1), bytes(0, 0, 0, 1), ascii('mdat'), zeros(7), bytes(9))],
    ['a box over the cap', concat(ftyp, moov, fragment(1), bytes(0, 0x10, 0, 0), ascii('moof'))],
  ])('reports a broken stream for %s and takes nothing more', (_name, data) => {
    // The small cap lets a bare head break the stream: the last row announces 0x100000 bytes, over
    // 4096, and is refused before any of its body arrives.
    const framer = new Fmp4Framer(4096);
    framer.push(data);
    expect(framer.broken).toBe(true);
    expect(framer.push(concat(fragment(4)))).toEqual([]);
  });

  it('never holds more than the cap', () => {
    const framer = new Fmp4Framer(1024);
    // Each box is only 38 bytes, but without a moof everything is kept for the init piece: 16 + 40
    // × 38 = 1536 bytes, over 1024.
    const many = concat(ftyp, ...Array.from({ length: 40 }, () => box('free', zeros(30))));
    framer.push(many);
    expect(framer.broken).toBe(true);
  });
});
