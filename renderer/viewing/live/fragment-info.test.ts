/*
 * Reads fragmented MP4 made by ffmpeg, then damaged pieces of it. In both tests the track info
 * comes from the initialisation segment first, because the fragment reader needs its timescale,
 * track id and default flags. The first test checks the values read, the second that bad bytes
 * lead to null or some result but not to an exception.
 */
import { describe, expect, it } from 'vitest';
import { H264, makeFragmentedMp4 } from '../../../test/ffmpeg-media.js';
import { framedPieces as pieces } from '../../../test/pages/live-feeder.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { readFragmentStart, readTrackInfo } from './fragment-info.js';

describe('fragment starts', () => {
  it('finds the key frames of what ffmpeg writes, by decode time', () => {
    const { init, fragments } = pieces(makeFragmentedMp4({ video: [...H264.baseline], seconds: 3, audio: true }));
    const track = readTrackInfo(init);
    if (!track) throw new Error('no track read');
    expect(track.timescale).toBeGreaterThan(0);
    const starts = fragments.map((fragment) => readFragmentStart(fragment, track));
    expect(starts.map((start) => start?.key)).toEqual([true, true, true]);
    // ffprobe puts these key frames at 0, 1.021 and 2.021 s.
    expect(starts.map((start) => Math.round((start?.time ?? -1) * 1000) / 1000)).toEqual([0, 1.021, 2.021]);
  });

  it('gives null, never a throw, for random and mutated input', () => {
    const { init, fragments } = pieces(makeFragmentedMp4({ video: [...H264.baseline], seconds: 1 }));
    const track = readTrackInfo(init);
    if (!track) throw new Error('no track read');
    // A fixed seed repeats the same damage on each run, so a failing round can be reproduced.
    const random = seededRandom(28);
    for (let round = 0; round < 2000; round += 1) {
      const source = round % 2 === 0 ? init : (fragments[0] as Uint8Array);
      const bytes = source.slice(0, random.below(source.length + 1));
      for (let flips = 0; flips < 4; flips += 1) if (bytes.length > 0) bytes[random.below(bytes.length)] = random.below(256);
      expect(() => (round % 2 === 0 ? readTrackInfo(bytes) : readFragmentStart(bytes, track))).not.toThrow();
    }
    expect(readTrackInfo(new Uint8Array(0))).toBeNull();
    // A size field of 1 announces a longer size in the eight bytes that follow the type, but the
    // input ends there, so the box list is null.
    expect(readFragmentStart(new Uint8Array([0, 0, 0, 1, 109, 111, 111, 102]), track)).toBeNull();
  });
});
