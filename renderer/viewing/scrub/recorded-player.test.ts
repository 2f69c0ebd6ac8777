import { beforeAll, describe, expect, it } from 'vitest';
import { corruptSamples, epochTimes, fragmentPrefix, H265, makeRecording } from '../../../test/ffmpeg-media.js';
import { pageSuite } from '../../../test/pages/page-harness.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { bytesReply, openViewing } from '../../../test/pages/viewing-fixture.js';

const suite = pageSuite();
/** Real playback runs in real time, on a loaded machine slower still. */
const BROWSER_MS = 60_000;
const T0 = Date.UTC(2026, 4, 12, 8, 0, 0);
/**
 * Files follow each other without a gap: closed(1) starts at T0 + 10 000, exactly where closed(0)
 * ends. The fields of extra come last, so they override the defaults, as det: true does.
 */
const closed = (i: number, extra: Record<string, unknown> = {}) => ({ start: T0 + i * 10_000, duration: 10_000, open: false, det: false, ...extra });

/**
 * Empty until beforeAll has run, so code evaluated while the tests are being collected must not
 * read these directly.
 */
let fragmentedBytes: Uint8Array;
let fragmented: Outcome;
let faststart: Outcome;
let growing: Uint8Array;
let corrupt: Outcome;
let hevc: Outcome;
beforeAll(() => {
  corrupt = bytesReply(corruptSamples(makeRecording(10, 'fragmented')));
  hevc = bytesReply(makeRecording(10, 'fragmented', H265.hvc1));
  fragmentedBytes = makeRecording(10, 'fragmented');
  fragmented = bytesReply(fragmentedBytes);
  faststart = bytesReply(makeRecording(10, 'faststart'));
  growing = makeRecording(10, 'fragmented');
}, 60_000);

/**
 * Reads at least once, then every 100 ms. When the time is up it returns the last value instead of
 * throwing, so the caller has to assert the condition itself.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * One line each 100 ms, from start to start + 9900, covers a whole 10 s file. Every line holds a
 * single box, so the count of boxes drawn is 1 wherever the playhead is.
 */
const detLines = (start: number) =>
  Array.from({ length: 100 }, (_, i) => JSON.stringify({ t: start + i * 100, src: 'objects', boxes: [{ cls: 'person', x: 0.1, y: 0.1, w: 0.2, h: 0.3 }] })).join('\n');

describe('RecordedPlayer in Chromium', () => {
  it(
    'plays from the second of three closed files, fetches it and the third, and its clock rises across the boundary with boxes from the lines',
    async () => {
      // Only the middle file has det set; for a closed file without it the player asks for no
      // detection lines.
      const files = [closed(0), closed(1, { det: true }), closed(2)] as const;
      const viewing = await openViewing(
        suite.open,
        { component: 'player', cameraId: 'cam', segments: files },
        {
          byStart: {
            recordingSegment: { [files[0].start]: faststart, [files[1].start]: faststart, [files[2].start]: fragmented },
            recordingDetections: { [files[1].start]: { value: detLines(files[1].start) } },
          },
        },
      );
      // Starting 8 s into a 10 s file leaves about 2 s of real playback before the boundary.
      await viewing.start(files[1].start + 8000);
      await until(viewing.report, (r) => r.clocks.length > 0);
      // This has to be read while the second file is on: the third has no lines, so the boxes
      // vanish once it plays.
      expect(await until(viewing.boxes, (n) => n > 0, 10_000)).toBe(1);
      const report = await until(viewing.report, (r) => r.clocks.some((t) => t > files[2].start + 500));
      // The third file appears once although it is both fetched ahead and played, since playing it
      // takes the cached fetch. The first is never asked for.
      expect(await viewing.fetched()).toEqual([files[1].start, files[2].start]);
      expect(report.clocks[0]).toBeGreaterThanOrEqual(files[1].start + 7900);
      expect(report.clocks.some((t) => t > files[2].start + 500)).toBe(true);
      expect(report.errors).toEqual([]);
    },
    BROWSER_MS,
  );

  it(
    'calls onEnded with the last closed file’s listed end, and asks again for a file played earlier',
    async () => {
      const files = [closed(0), closed(1), closed(2)] as const;
      const viewing = await openViewing(
        suite.open,
        { component: 'player', cameraId: 'cam', segments: files },
        { byStart: { recordingSegment: Object.fromEntries(files.map((f) => [f.start, fragmented])) } },
      );
      await viewing.start(files[0].start + 1000);
      // Waiting for a clock value makes sure the first run got as far as fetching the second file
      // ahead. A start that came sooner would drop that run, and the list of fetches below would
      // be shorter.
      await until(viewing.report, (r) => r.clocks.length > 0);
      await viewing.start(files[2].start + 8500);
      const report = await until(viewing.report, (r) => r.ended.length > 0);
      // Exact equality holds because a closed file's end is its start plus the listed duration,
      // not a measured length.
      expect(report.ended).toEqual([files[2].start + 10_000]);
      await viewing.start(files[0].start + 1000);
      // The first file left the cache when the third was attached; the second is fetched ahead again.
      await until(viewing.fetched, (starts) => starts.length >= 5);
      expect(await viewing.fetched()).toEqual([files[0].start, files[1].start, files[2].start, files[0].start, files[1].start]);
    },
    BROWSER_MS,
  );

  it(
    'asks for the growing open file again near the end of its copy, and hands over the end at its live edge',
    async () => {
      const open = { start: T0, duration: 3000, open: true, det: false };
      const viewing = await openViewing(
        suite.open,
        { component: 'player', cameraId: 'cam', segments: [open] },
        { byStart: { recordingSegment: { [open.start]: bytesReply(fragmentPrefix(growing, 3)) } } },
      );
      await viewing.start(open.start);
      // The longer copy is put in place only after the first ask, so playback begins on the 3 s
      // copy.
      await until(viewing.fetched, (starts) => starts.length >= 1);
      await viewing.serve('recordingSegment', open.start, bytesReply(fragmentPrefix(growing, 4)));
      // With 3000 ms held, the second ask comes at about 1500 and brings 4000 ms. The next comes
      // at about 2500 and brings no more; that is within 2 s of the end, so the copy is played out
      // and its end handed over. Hence at least three fetches.
      const report = await until(viewing.report, (r) => r.ended.length > 0);
      const fetched = await viewing.fetched();
      expect(fetched.length).toBeGreaterThanOrEqual(3);
      expect(fetched.every((start) => start === open.start)).toBe(true);
      // Asked again once the playhead was within 1.5 s of the 3 s the first copy held.
      const secondAsk = report.clocks.find((t) => t >= open.start + 1500);
      expect(secondAsk).toBeDefined();
      expect(report.ended).toHaveLength(1);
      // An open file's end is measured from the media itself, so it may differ slightly from 4000
      // ms. With no end reported, the fallback 0 makes the difference huge and the test fails.
      expect(Math.abs((report.ended[0] ?? 0) - (open.start + 4000))).toBeLessThanOrEqual(50);
      expect(Math.max(...report.clocks)).toBeLessThanOrEqual(open.start + 4050);
    },
    BROWSER_MS,
  );

  it(
    'shows a failed fetch’s sentence and asks again on the next play',
    async () => {
      const file = closed(0);
      const viewing = await openViewing(
        suite.open,
        { component: 'player', cameraId: 'cam', segments: [file] },
        { byStart: { recordingSegment: { [file.start]: { error: 'Nessun relay da cui leggere le registrazioni.' } } } },
      );
      await viewing.start(file.start);
      await until(viewing.report, (r) => r.errors.length > 0);
      expect((await viewing.report()).errors).toEqual(['Nessun relay da cui leggere le registrazioni.']);
      await viewing.serve('recordingSegment', file.start, fragmented);
      await viewing.start(file.start + 2000);
      const report = await until(viewing.report, (r) => r.clocks.length > 0);
      // The second ask happens because a rejected fetch is removed from the player's cache; if it
      // stayed, every later play would get the same failure.
      expect(await viewing.fetched()).toEqual([file.start, file.start]);
      expect(report.clocks[0]).toBeGreaterThanOrEqual(file.start + 1900);
    },
    BROWSER_MS,
  );

  // The replies are wrapped in functions because this table is built before beforeAll has filled
  // the variables.
  it.each([
    ['with corrupt samples', () => corrupt],
    ['of H.265', () => hevc],
  ])(
    'says that a recording %s cannot be played here, and plays the next moment asked for',
    async (_name, reply) => {
      const [bad, good] = [closed(0), closed(1)];
      const viewing = await openViewing(
        suite.open,
        { component: 'player', cameraId: 'cam', segments: [bad, good] },
        { byStart: { recordingSegment: { [bad.start]: reply(), [good.start]: fragmented } } },
      );
      await viewing.start(bad.start + 1000);
      const failed = await until(viewing.report, (r) => r.errors.length > 0);
      expect(failed.errors).toEqual(['Questa registrazione non si può riprodurre qui.']);
      await viewing.start(good.start + 1000);
      const report = await until(viewing.report, (r) => r.clocks.some((t) => t > good.start + 1500));
      expect(report.clocks.some((t) => t > good.start + 1500)).toBe(true);
      // The count stays at one: the bad file is reported once, and playing the good one after it
      // adds nothing.
      expect(report.errors).toHaveLength(1);
    },
    BROWSER_MS,
  );

  it(
    'plays a file whose decode times count from the epoch from its own start',
    async () => {
      const file = closed(0);
      // The raw bytes are needed here, since the times are rewritten before the reply is wrapped.
      const viewing = await openViewing(
        suite.open,
        { component: 'player', cameraId: 'cam', segments: [file] },
        { byStart: { recordingSegment: { [file.start]: bytesReply(epochTimes(fragmentedBytes, file.start)) } } },
      );
      await viewing.start(file.start + 2000);
      const report = await until(viewing.report, (r) => r.clocks.some((t) => t > file.start + 3000));
      expect(report.clocks[0]).toBeGreaterThanOrEqual(file.start + 1900);
      // If the base were taken as 0, the epoch offset would be added to the file's start and the
      // clock would land far past this bound. The next check shows that playback did move on.
      expect(Math.max(...report.clocks)).toBeLessThan(file.start + 10_100);
      expect(Math.max(...report.clocks)).toBeGreaterThan(file.start + 3000);
    },
    BROWSER_MS,
  );
});
