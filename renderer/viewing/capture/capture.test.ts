/*
 * Checks the capture helpers around the values where their answer changes: rounding and unit
 * switches in the bit-rate wording, the brightness spread that tells a picture from a flat frame,
 * and privacy settings with and without readable zones. Frames are pixel arrays built in memory,
 * so no video or canvas is involved. The last test holds both languages' texts to the same keys.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_TEXT } from '../../../common/capture-text.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { formatBitrate, NBSP, spokenBitrate } from './bitrate-text.js';
import { isFlat, shotZones } from './grab.js';

const ZONE = [
  [0, 0],
  [0.5, 0],
  [0.5, 0.5],
];

describe('bit-rate wording', () => {
  // 999_500 rounds to 1000 kbit, so it moves to Mbit/s as 10 tenths, 1,0; 9_950_000 rounds to 100
  // tenths and so loses its decimal.
  it.each([
    [999_499, '999 kbit/s'],
    [999_500, '1,0 Mbit/s'],
    [2_449_999, '2,4 Mbit/s'],
    [9_950_000, '10 Mbit/s'],
    [-5, '0 kbit/s'],
  ])('formatBitrate(%i) is %s with a no-break space', (bps, text) => {
    expect(formatBitrate(bps)).toBe(text.replace(' ', NBSP));
  });

  it.each([
    [999_499, 'it', 'Bitrate 999 kilobit al secondo'],
    [2_449_999, 'it', 'Bitrate 2,4 megabit al secondo'],
    [320_000, 'en', 'Bitrate 320 kilobits per second'],
    [12_000_000, 'en', 'Bitrate 12 megabits per second'],
  ] as const)('spokenBitrate(%i, %s) is %s', (bps, lang, text) => {
    expect(spokenBitrate(bps, lang)).toBe(text);
  });
});

describe('isFlat', () => {
  const frame = (width: number, height: number, luma: (x: number, y: number) => number) => {
    const pixels = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        pixels.fill(luma(x, y), at, at + 3);
        pixels[at + 3] = 255;
      }
    return pixels;
  };
  const noise = seededRandom(7);
  const bars = [235, 210, 170, 145, 106, 81, 41, 16];
  // The 6 × 6 light puts 9 lit pixels in each of four 64-pixel blocks: 8 + 242 × 9 / 64 is about
  // 42, a spread of 34 against the limit of 10. The x % 9 noise moves block means by at most 1.
  it.each([
    ['uniform black', () => 0, true],
    ['uniform grey', () => 128, true],
    ['grey with a little noise', (x: number) => 128 + (x % 9), true],
    ['a dark frame with a 6 × 6 light across four blocks', (x: number, y: number) => (x >= 157 && x < 163 && y >= 85 && y < 91 ? 250 : 8), false],
    ['a noisy night frame', (_x: number, y: number) => (y > 120 ? 34 : 10) + noise.below(21) - 10, false],
    ['a test pattern', (x: number) => bars[Math.floor(x / 40)] ?? 0, false],
    ['a gradient', (x: number) => x * 0.5, false],
    ['one bright corner', (x: number, y: number) => (x < 10 && y < 10 ? 200 : 16), false],
  ])('%s', (_case, luma, flat) => {
    expect(isFlat(frame(320, 180, luma), 320, 180)).toBe(flat);
  });

  it('reads the blocks cut short at the right and bottom edges', () => {
    // The last block is 5 × 3, so its mean is 255 / 15 = 17; dividing by a full 64 would give
    // about 4 and call the frame flat.
    expect(isFlat(frame(13, 11, (x, y) => (x === 12 && y === 10 ? 255 : 0)), 13, 11)).toBe(false);
  });

  it('counts a frame without pixels as flat', () => {
    expect(isFlat(new Uint8ClampedArray(0), 0, 0)).toBe(true);
  });
});

describe('shotZones', () => {
  // An empty list is readable with nothing to mask, whereas missing or malformed zones set
  // unreadable, on which grabShot refuses.
  it.each([
    ['no privacy', null, [], false],
    ['an emptied zone list', { zones: [] }, [], false],
    ['a readable zone', { zones: [ZONE] }, [ZONE], false],
    ['zones that do not read', { zones: 'bad' }, [], true],
    ['privacy without zones', {}, [], true],
  ])('%s', (_case, privacy, zones, unreadable) => {
    expect(shotZones({ privacy })).toEqual({ zones, unreadable });
  });
});

it('the capture texts have the same 25 keys in both languages', () => {
  expect(Object.keys(CAPTURE_TEXT.it)).toHaveLength(25);
  // Array equality compares order too, so both languages must list their keys in the same
  // sequence.
  expect(Object.keys(CAPTURE_TEXT.en)).toEqual(Object.keys(CAPTURE_TEXT.it));
});
