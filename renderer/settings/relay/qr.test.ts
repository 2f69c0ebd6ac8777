/*
 * Holds the encoder to fixed small cases first, then to outside tools. The fixed cases take
 * hand-made texts and grids whose version, codewords, scores or drawing can be worked out on
 * paper. The second group draws random texts, asks a peer for its matrix, reads the mask from it
 * and rebuilds the same text under that mask, so that a difference in mask choice does not hide or
 * fake a difference in the modules. The encoder's own mask choice is then checked apart, against
 * its own eight scores.
 */
import { describe, expect, it } from 'vitest';
import { maskOf, qrencodeMatrix, zbarReadMatrix } from '../../../test/qr-peer.js';
import { seededRandom, type Random } from '../../../test/seeded-random.js';
import {
  balanceScore,
  bestMask,
  bitstream,
  blockScore,
  finderScore,
  MASKS,
  penalty,
  qrMatrix,
  qrMatrixWithMask,
  qrSvg,
  runScore,
  toBytes,
  type Grid,
} from './qr.js';

/**
 * Any character but '1' becomes 0, so these grids hold no unset module (-1) and can go straight to
 * the scoring functions.
 */
const grid = (rows: string[]): Grid => rows.map((row) => Int8Array.from(row, (c) => (c === '1' ? 1 : 0)));
/** A checkerboard of the size, which scores nothing for runs, blocks or finder-like windows. */
const checker = (size: number): string[] =>
  Array.from({ length: size }, (_row, r) => Array.from({ length: size }, (_col, c) => String((r + c) % 2)).join(''));

describe('the QR encoder', () => {
  // Mode and count take 12 bits and the rest of the overhead rounds it up to 2 bytes: 14 + 2 = 16
  // just fills version 1, while 15 + 2 = 17 needs version 2. At the top, 106 + 2 = 108 is the
  // whole of version 6 (4 blocks of 27). The side is 17 + 4 × version, hence 21, 25 and 41.
  it.each([
    ['14 bytes', 'a'.repeat(14), 21],
    ['15 bytes', 'a'.repeat(15), 25],
    ['106 bytes', 'a'.repeat(106), 41],
    ['7 accented letters, 14 bytes', 'è'.repeat(7), 21],
    ['8 accented letters, 16 bytes', 'è'.repeat(8), 25],
    ['the empty text', '', 21],
  ])('picks the version by bytes: %s', (_name, text, size) => {
    const matrix = qrMatrix(text);
    expect([matrix.length, matrix.every((row) => row.length === size)]).toEqual([size, true]);
  });

  it('refuses 107 bytes, counted as UTF-8', () => {
    expect(() => qrMatrix('a'.repeat(107))).toThrow(new Error('too long for a version 1-6 QR: 107 bytes'));
    // 54 letters, but two bytes each: a limit that counted characters would let this through.
    expect(() => qrSvg('è'.repeat(54))).toThrow('too long for a version 1-6 QR: 108 bytes');
  });

  it('encodes the empty text with a count of 0, then the terminator and the pads', () => {
    // Mode 0100, eight count bits and four terminator bits make 16 zero-padded bits, 0x40 0x00;
    // the other 14 of the 16 codewords are pads, starting with 0xec.
    expect(Array.from(bitstream(toBytes(''), 1))).toEqual([0x40, 0x00, ...Array.from({ length: 14 }, (_x, i) => (i % 2 === 0 ? 0xec : 0x11))]);
  });

  it('keeps the dark module at row size − 8, column 8 under every mask', () => {
    const text = 'tallumo://setup?v=1&b=x';
    for (let mask = 0; mask < MASKS.length; mask += 1) {
      const { matrix } = qrMatrixWithMask(text, mask);
      // The module survives because it is reserved before masking and placeFormat's column stops
      // one row below it. The mask number sits in both pairs so that a failure names it.
      expect([mask, matrix[matrix.length - 8]?.[8]]).toEqual([mask, true]);
      expect(maskOf(matrix)).toBe(mask);
    }
  });

  it('counts finder-like windows only inside the symbol, not against the quiet zone', () => {
    // Each of these would read as a finder-like window if the light quiet zone were counted.
    const rows = checker(11);
    // The last seven modules are 1011101 but 0101 stands before them, so only light modules beyond
    // the right edge could complete the window. Row 2 is the same case at the left edge.
    rows[0] = '01011011101';
    rows[2] = '10111010101';
    expect(finderScore(grid(rows))).toBe(0);
    // Rows 4 and 6 carry the four light modules inside the symbol, one after the pattern and one
    // before it: 2 × 40 = 80.
    rows[4] = '10111010000';
    rows[6] = '00001011101';
    expect(finderScore(grid(rows))).toBe(80);
  });

  it('scores runs, blocks and the balance as the standard weighs them', () => {
    const rows = checker(10);
    rows[0] = '1111111010';
    // One run of 7 in the first row (3 + 2); the columns stay short.
    expect(runScore(grid(rows))).toBe(5);
    // Four overlapping squares fit in 3 × 3; the upper two are all dark and the lower two mixed,
    // so 2 × 3.
    expect(blockScore(grid(['111', '111', '000']))).toBe(6);
    // With 100 modules, n is also the percentage of dark ones.
    const dark = (n: number) => grid(Array.from({ length: 10 }, (_row, r) => Array.from({ length: 10 }, (_col, c) => (r * 10 + c < n ? '1' : '0')).join('')));
    expect([55, 54, 45, 46, 60, 50].map((n) => balanceScore(dark(n)))).toEqual([10, 0, 10, 0, 20, 0]);
  });

  it('keeps the lower mask on a tie and takes a strictly lower score', () => {
    expect(bestMask([7, 5, 5, 9, 5, 8, 8, 8])).toBe(1);
    expect(bestMask([5, 5, 5, 5, 5, 5, 5, 5])).toBe(0);
    expect(bestMask([9, 9, 9, 9, 9, 9, 9, 4])).toBe(7);
  });

  it('draws an SVG with a quiet zone of 4 by default, one unit square per dark module', () => {
    const svg = qrSvg('hi');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 29 29" shape-rendering="crispEdges" role="img">/);
    expect(svg).toContain('<rect width="29" height="29" fill="#fff"/>');
    const squares = svg.match(/M\d+ \d+h1v1h-1z/g) ?? [];
    expect(squares.length).toBe(qrMatrix('hi').flat().filter(Boolean).length);
    // The top-left finder's corner, shifted by the quiet zone.
    expect(squares[0]).toBe('M4 4h1v1h-1z');
    expect(qrSvg('hi', { quiet: 0 })).toContain('viewBox="0 0 21 21"');
  });
});

/** A text of exactly this many UTF-8 bytes, of one- to four-byte characters. */
function randomText(random: Random, bytes: number): string {
  const alphabets = ['abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ?&=%:/.-_~', 'èàùòìé€ß', '→✓日本', '😀🎥'];
  let text = '';
  let left = bytes;
  while (left > 0) {
    const width = 1 + random.below(Math.min(4, left));
    // The list is ordered by byte width, so width − 1 is its index.
    const alphabet = alphabets[width - 1] as string;
    // The second alphabet mixes two- and three-byte characters: keep to the width asked.
    const fits = [...alphabet].filter((c) => toBytes(c).length === width);
    const c = fits.length > 0 ? random.pick(fits) : 'a';
    text += c;
    left -= toBytes(c).length;
  }
  return text;
}

describe('the QR encoder against qrencode and zbarimg', () => {
  it('matches qrencode module by module under qrencode’s mask, and picks its own mask by its own scores', () => {
    const random = seededRandom(104);
    const mismatches: string[] = [];
    for (let round = 0; round < 400; round += 1) {
      const text = randomText(random, 1 + random.below(106));
      const theirs = qrencodeMatrix(toBytes(text));
      const mask = maskOf(theirs);
      const ours = qrMatrixWithMask(text, mask).matrix;
      // Collected rather than asserted at once, so that one run reports each text that differs.
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) mismatches.push(JSON.stringify(text));

      const scores = MASKS.map((_test, m) => qrMatrixWithMask(text, m).score);
      expect(qrMatrix(text)).toEqual(qrMatrixWithMask(text, bestMask(scores)).matrix);
      // The outside reader runs in 8 of the 400 rounds.
      if (round % 50 === 0) expect(zbarReadMatrix(qrMatrix(text))).toBe(text);
    }
    expect(mismatches).toEqual([]);
  }, 60_000);

  it('gives scores that are the sum of the four rules', () => {
    const { matrix, score } = qrMatrixWithMask('tallumo', 3);
    // Number turns true and false back into the 1 and 0 that the scoring functions compare.
    const g = matrix.map((row) => Int8Array.from(row, Number));
    expect(score).toBe(penalty(g));
    expect(score).toBe(runScore(g) + blockScore(g) + finderScore(g) + balanceScore(g));
  });
});
