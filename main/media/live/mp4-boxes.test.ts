/*
 * Checks the box readers first on hand-built bytes, where each limit can be hit exactly, and then
 * on initialisation segments written by ffmpeg. For the latter, codecOf is compared with what
 * mp4box reads from the same bytes, and its MIME type is put to a real Chromium. The formatKey
 * cases pin down which differences between files must change the key and which must not. The
 * ffmpeg samples are made once and shared by the tests of the last group, as is the browser.
 */
import { createFile, MP4BoxBuffer } from 'mp4box';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../test/chromium.js';
import { H264, H265, initPart, makeFragmentedMp4 } from '../../../test/ffmpeg-media.js';
import { ascii, audioEntry, avcC, box, bytes, concat, initSegment, trak, visualEntry, zeros } from '../../../test/mp4-build.js';
import { codecOf, findBox, formatKey, hevcCodec, peekBox, readBox, reverseBits32 } from './mp4-boxes.js';

/**
 * Flags must be 4 bytes and constraints 6, so that they fill offsets 2 to 5 and 6 to 11 and the
 * level lands at offset 12, where hevcCodec reads it. The bytes after the level do not affect the
 * codec string.
 */
const hvcC = (profileByte: number, flags: number[], constraints: number[], level: number): Uint8Array =>
  bytes(1, profileByte, ...flags, ...constraints, level, 0xf0, 0, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f);

describe('readBox', () => {
  it.each([
    ['fewer than 8 bytes', bytes(0, 0, 0, 8, 0x66, 0x72, 0x65), null],
    ['size under its header', concat(bytes(0, 0, 0, 7), ascii('free')), null],
    ['end past the buffer', concat(bytes(0, 0, 0, 9), ascii('free')), null],
    ['size 1 with fewer than 16 bytes', concat(bytes(0, 0, 0, 1), ascii('free'), zeros(4)), null],
    ['64-bit size under 16', concat(bytes(0, 0, 0, 1), ascii('free'), zeros(7), bytes(15)), null],
  ])('%s gives null', (_name, buffer, expected) => {
    expect(readBox(buffer, 0)).toBe(expected);
  });

  it('reads size 0 to the end of the buffer and size 1 from the 64-bit field', () => {
    // Reading starts at offset 3, and end counts from the start of the buffer, not from the box: 3
    // + 8 header bytes + 3 body bytes = 14.
    const toEnd = readBox(concat(zeros(3), bytes(0, 0, 0, 0), ascii('mdat'), bytes(1, 2, 3)), 3);
    expect(toEnd).toEqual({ type: 'mdat', body: bytes(1, 2, 3), end: 14 });
    // The 64-bit size covers its own 16-byte header, so a size of 20 leaves a 4-byte body.
    const large = readBox(concat(bytes(0, 0, 0, 1), ascii('mdat'), zeros(7), bytes(20), bytes(9, 8, 7, 6)), 0);
    expect(large).toEqual({ type: 'mdat', body: bytes(9, 8, 7, 6), end: 20 });
  });

  it('findBox descends through the first match at each level and stops at an unreadable box', () => {
    const inner = box('bbbb', bytes(7));
    // The unrelated box is stepped over and the second bbbb is ignored, so the answer is 7 and not
    // 8.
    expect(findBox(box('aaaa', box('xxxx'), inner, box('bbbb', bytes(8))), ['aaaa', 'bbbb'])).toEqual(bytes(7));
    // The first box claims 99 bytes, more than the buffer has, so the readable aaaa behind it is
    // not reached.
    expect(findBox(concat(bytes(0, 0, 0, 99), ascii('junk'), box('aaaa', inner)), ['aaaa'])).toBeNull();
  });
});

describe('peekBox', () => {
  // Unlike readBox, peekBox calls size 0 broken and does not need the body to be present: the
  // plain head gives size 256 from 8 bytes. In the 2^32 row the high word is 1 and the low word 0,
  // which shows that both halves are combined without 32-bit overflow.
  it.each([
    ['7 bytes', zeros(7), 'more'],
    ['size 0', concat(bytes(0, 0, 0, 0), ascii('moof')), 'broken'],
    ['size 4', concat(bytes(0, 0, 0, 4), ascii('moof')), 'broken'],
    ['size 7', concat(bytes(0, 0, 0, 7), ascii('moof')), 'broken'],
    ['size 1 with 12 bytes', concat(bytes(0, 0, 0, 1), ascii('mdat'), zeros(4)), 'more'],
    ['size 1 with 64-bit size 8', concat(bytes(0, 0, 0, 1), ascii('mdat'), zeros(7), bytes(8)), 'broken'],
    ['size 1 with 64-bit size 2^32', concat(bytes(0, 0, 0, 1), ascii('mdat'), bytes(0, 0, 0, 1, 0, 0, 0, 0)), { type: 'mdat', size: 2 ** 32, header: 16 }],
    ['a plain head', concat(bytes(0, 0, 1, 0), ascii('moof')), { type: 'moof', size: 256, header: 8 }],
  ])('%s', (_name, head, expected) => {
    expect(peekBox(head)).toEqual(expected);
  });
});

describe('codec strings', () => {
  // In the second row 0x22 splits into space 0, tier 1 (H) and profile 2, and flags 0x20000000
  // mirror to 4, giving 2.4.H120.90. The last row has space 3, hence the C, and shows that only
  // trailing zero constraint bytes are dropped: the 00 before 12 stays.
  it.each([
    [hvcC(0x01, [0x60, 0, 0, 0], [0xb0, 0, 0, 0, 0, 0], 93), '1.6.L93.B0'],
    [hvcC(0x22, [0x20, 0, 0, 0], [0x90, 0, 0, 0, 0, 0], 120), '2.4.H120.90'],
    [hvcC(0x01, [0x60, 0, 0, 0], [0, 0, 0, 0, 0, 0], 90), '1.6.L90'],
    [hvcC(0xc1, [0, 0, 0, 1], [0, 0x12, 0, 0, 0, 0], 30), 'C1.80000000.L30.00.12'],
  ])('hevcCodec %#', (config, expected) => {
    expect(hevcCodec(config)).toBe(expected);
  });

  it('reverseBits32 mirrors all 32 bits', () => {
    // The result must be unsigned; JavaScript's bit operators alone would give a negative number
    // here.
    expect(reverseBits32(1)).toBe(0x80000000);
    expect(reverseBits32(0xf0000000)).toBe(0x0f);
  });

  it('reads avc1 and hvc1 entries of the first track', () => {
    expect(codecOf(initSegment(trak('vide', visualEntry('avc1', 640, 360, avcC(0x64, 0, 0x28)))))).toEqual({
      format: 'avc1',
      mimeType: 'video/mp4; codecs="avc1.640028"',
    });
    // The entry type is carried into the string as it stands, so hev1 must not turn into hvc1.
    const hevc = initSegment(trak('vide', visualEntry('hev1', 640, 360, box('hvcC', hvcC(0x01, [0x60, 0, 0, 0], [0xb0, 0, 0, 0, 0, 0], 93)))));
    expect(codecOf(hevc)?.mimeType).toBe('video/mp4; codecs="hev1.1.6.L93.B0"');
  });

  // Only the first trak is looked at, so a video track behind a sound track does not count. The
  // short avcC and hvcC are each one byte under the length codecOf requires, and the pasp claiming
  // 200 bytes ends the walk before the avcC is reached.
  it.each([
    ['an audio first track', initSegment(trak('soun', audioEntry('mp4a', 2, 48000)), trak('vide', visualEntry('avc1', 640, 360, avcC(0x64, 0, 0x28))))],
    ['an avcC of 3 bytes', initSegment(trak('vide', visualEntry('avc1', 640, 360, box('avcC', bytes(1, 0x64, 0)))))],
    ['an hvcC of 12 bytes', initSegment(trak('vide', visualEntry('hvc1', 640, 360, box('hvcC', zeros(12)))))],
    ['avcC after an unreadable child', initSegment(trak('vide', visualEntry('avc1', 640, 360, concat(bytes(0, 0, 0, 200), ascii('pasp')), avcC(0x64, 0, 0x28))))],
    ['no moov', box('ftyp', zeros(8))],
  ])('has no codec with %s', (_name, init) => {
    expect(codecOf(init)).toBeNull();
  });
});

describe('formatKey', () => {
  const video = (...children: Uint8Array[]) => trak('vide', visualEntry('avc1', 1920, 1080, ...children));
  const sound = trak('soun', audioEntry('mp4a', 2, 48000, box('esds', bytes(3, 4, 5))));
  const pasp = box('pasp', bytes(0, 0, 0, 1, 0, 0, 0, 1));
  const btrt = box('btrt', zeros(12));

  it('names each track by kind, entry, shape and configuration bytes', () => {
    // Fields are joined by colons and tracks by a bar, in file order; configuration bytes appear
    // as lower-case hex.
    expect(formatKey(initSegment(video(avcC(0x64, 0, 0x28)), sound))).toBe('vide:avc1:1920x1080:avcC=01640028ffe1|soun:mp4a:2ch@48000:esds=030405');
  });

  it('ignores boxes outside the configuration list and where they stand', () => {
    const a = formatKey(initSegment(video(pasp, avcC(0x64, 0, 0x28), btrt)));
    const b = formatKey(initSegment(video(avcC(0x64, 0, 0x28), btrt, pasp)));
    // Without this check two null keys would count as equal and the test would pass for nothing.
    expect(a).not.toBeNull();
    expect(a).toBe(b);
  });

  it.each([
    ['one avcC byte', initSegment(video(avcC(0x64, 0, 0x29)))],
    ['the picture size', initSegment(trak('vide', visualEntry('avc1', 1280, 720, avcC(0x64, 0, 0x28))))],
  ])('changes with %s', (_name, other) => {
    expect(formatKey(other)).not.toBe(formatKey(initSegment(video(avcC(0x64, 0, 0x28)))));
  });

  // A metadata track is skipped, which leaves no keys here, whereas an unreadable child or a short
  // entry makes the whole key null rather than leaving that track out.
  it.each([
    ['a metadata track alone', initSegment(trak('meta', visualEntry('mett', 0, 0)))],
    ['an unreadable child of the entry', initSegment(video(concat(bytes(0, 0, 0, 99), ascii('pasp'))))],
    ['a video entry under 78 bytes', initSegment(trak('vide', box('avc1', zeros(40))))],
  ])('is null for %s', (_name, init) => {
    expect(formatKey(init)).toBeNull();
  });
});

/** The codec string another reader finds in the same initialisation segment. */
function otherReaderCodec(init: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const file = createFile();
    file.onError = (_module: string, message: string) => reject(new Error(message));
    file.onReady = (info) => resolve(info.tracks[0]?.codec ?? '');
    // The slice gives the reader an array buffer holding just these bytes; the buffer behind a
    // view could hold more and start elsewhere.
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(init.slice().buffer, 0));
    file.flush();
  });
}

describe('initialisation segments written by ffmpeg', () => {
  // The start of each name matters: the playback test expects support exactly for names beginning
  // with H.264.
  const recipes = {
    'H.264 baseline': { video: [...H264.baseline] },
    'H.264 main': { video: [...H264.main] },
    'H.264 high with sound': { video: [...H264.high], audio: true },
    'H.265 hvc1': { video: [...H265.hvc1] },
    'H.265 hev1': { video: [...H265.hev1] },
  };
  // Built while the tests are being collected, not in beforeAll, because it.each below needs the
  // names before any hook has run.
  const inits = new Map(Object.entries(recipes).map(([name, recipe]) => [name, initPart(makeFragmentedMp4(recipe))]));
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the cleanup must not add a second
    // error.
    await browser?.close();
  });

  it.each([...inits.keys()])('%s: the codec string agrees with another reader', async (name) => {
    const init = inits.get(name) as Uint8Array;
    const ours = codecOf(init);
    expect(ours).not.toBeNull();
    const codec = /codecs="([^"]+)"/.exec(ours?.mimeType ?? '')?.[1] ?? '';
    // Compared without regard to case, since hex digits may be written either way; codecOf writes
    // the H.264 ones in upper case.
    expect(codec.toLowerCase()).toBe((await otherReaderCodec(init)).toLowerCase());
  });

  it('the H.264 strings are playable by media-source playback, the H.265 ones are not', async () => {
    const page = await browser.newPage();
    // The question is asked inside the page because MediaSource belongs to the browser, not to
    // Node.
    const supported = async (mime: string) => page.evaluate((type) => MediaSource.isTypeSupported(type), mime);
    for (const [name, init] of inits) {
      const mime = codecOf(init)?.mimeType ?? '';
      // The name is put on both sides so that a failure shows which recipe it came from.
      expect([name, await supported(mime)]).toEqual([name, name.startsWith('H.264')]);
    }
    await page.close();
  });

  // Three ffmpeg runs: a loaded machine needs more than the default time.
  it('formatKey is equal for the same settings and differs with the picture size', () => {
    const small = () => formatKey(initPart(makeFragmentedMp4({ video: [...H264.high], size: '640x360' })));
    // Two separate ffmpeg runs, so the key must not pick up anything that changes from one run to
    // the next.
    const [first, second] = [small(), small()];
    const large = formatKey(initPart(makeFragmentedMp4({ video: [...H264.high], size: '1280x720' })));
    expect(first).not.toBeNull();
    expect(first).toBe(second);
    expect(large).not.toBe(first);
  });
});
