// The player's stage handing the picture over between a real live stream and
// ffmpeg-made recordings, driven through the ruler under it.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CameraView } from '../../../common/session-state.js';
import { corruptSamples, H265, makeRecording } from '../../../test/ffmpeg-media.js';
import { H264_MIME, LiveFeeder } from '../../../test/pages/live-feeder.js';
import { pixelsAt, stillSpread } from '../../../test/pages/pixels.js';
import { pageSuite, screenshotPath, type OpenedPage } from '../../../test/pages/page-harness.js';
import { bytesValue, type Outcome } from '../../../test/pages/stand-in.js';
import { cameraView, startingAt, unlockedWith } from '../../../test/pages/states.js';
import { bytesReply } from '../../../test/pages/viewing-fixture.js';

const suite = pageSuite();
const BROWSER_MS = 90_000;
/**
 * feeder() adds to this list, and afterEach empties it and kills what was in it, also after a
 * failed test.
 */
const feeders: LiveFeeder[] = [];
afterEach(async () => {
  await Promise.all(feeders.splice(0).map((feeder) => feeder.kill()));
});

/**
 * The privacy zone is the top left fifth of the picture in each direction, clear of the person box
 * in the middle, so that both can be measured in one screenshot.
 */
const camera: CameraView = cameraView('a', 'Ingresso', {
  record: { mode: 'continuous', retentionDays: 14, consent: true },
  detect: { person: true },
  privacy: { zones: [[[0, 0], [0.2, 0], [0.2, 0.2], [0, 0.2]]] },
});
const started = (id: string) => ({ value: { id, mimeType: H264_MIME, transcoded: false, via: 'lan', reduced: false, hdAvailable: false } });

/**
 * The three replies stay on 'hold' until beforeAll has made the files. Code that runs while the
 * tests are being collected would still see 'hold', so they have to be read inside a test.
 */
let recording: Outcome = 'hold';
let corrupt: Outcome = 'hold';
let hevc: Outcome = 'hold';
// The recordings are made once and shared by the tests, since running ffmpeg takes time. That is
// also why the hook has a longer limit of its own.
beforeAll(() => {
  recording = bytesReply(makeRecording(10, 'fragmented'));
  corrupt = bytesReply(corruptSamples(makeRecording(10, 'fragmented')));
  hevc = bytesReply(makeRecording(10, 'fragmented', H265.hvc1));
}, 60_000);

/** Every line of a file holds one person box in the middle of the picture. */
const detLines = (start: number) =>
  Array.from({ length: 100 }, (_, i) => JSON.stringify({ t: start + i * 100, src: 'objects', boxes: [{ cls: 'person', score: 0.9, x: 0.5, y: 0.5, w: 0.1, h: 0.1 }] })).join('\n');

/**
 * The feeder is listed before its init is awaited, so a failure in that wait still leaves it to be
 * killed.
 */
async function feeder(id: string) {
  const feed = new LiveFeeder(id);
  feeders.push(feed);
  return { feed, init: { value: bytesValue(await feed.init) } };
}

const videoTime = (opened: OpenedPage, selector: string) => opened.page.locator(selector).evaluate((video: HTMLVideoElement) => video.currentTime);

/** The bytes of the first screenshot the page asked to save. */
const shotBytes = async (opened: OpenedPage) =>
  Buffer.from(
    await opened.page.evaluate(() => {
      const calls = (window as unknown as { standIn: { calls: { key: string; args: { jpeg: Uint8Array }[] }[] } }).standIn.calls;
      const bytes = calls.find((call) => call.key === 'saveScreenshot')?.args[0]?.jpeg ?? new Uint8Array();
      let text = '';
      // btoa takes one character per byte, so the text is built byte by byte. Base64 then carries
      // the picture out of the page as a plain string, which Buffer turns back into bytes.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }),
    'base64',
  );

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] | null {
  // Starts behind the two bytes that open a JPEG and walks from segment to segment.
  for (let at = 2; at + 9 < bytes.length; ) {
    // Each segment has to begin with 0xff. Anything else means the walk has lost its place, so the
    // size is given as unknown instead of guessed.
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // In a frame header the height comes before the width, at 5 and 7 bytes from the marker, so
    // the two are read in swapped order.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // A segment's length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 is therefore followed by one at 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/** Accessibility faults of serious or critical impact. */
async function serious(opened: OpenedPage) {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const scan = await new AxeBuilder({ page: opened.page }).analyze();
  // Returns the rule names and not a count, so a failed comparison with the empty list says which
  // rules were broken.
  return scan.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id);
}

/** A press on the middle of the ruler's track, a drag of px to the right, a pause, and the release. */
async function dragRuler(opened: OpenedPage, px: number) {
  const track = await opened.page.locator('.ruler-track').boundingBox();
  if (!track) throw new Error('the ruler has no track');
  const x = track.x + track.width / 2;
  const y = track.y + track.height - 20;
  await opened.page.mouse.move(x, y);
  await opened.page.mouse.down();
  // About 4 px per step, so 60 px gives 15 moves and the ruler sees a drag on its way and not one
  // jump.
  await opened.page.mouse.move(x + px, y, { steps: Math.round(px / 4) });
  await opened.page.waitForTimeout(200);
  await opened.page.mouse.up();
}

describe('the player between live and recorded', () => {
  it(
    'a drop on a recorded moment freezes the live picture, stops the stream and plays the recording with its badge and boxes; live opens a new stream',
    async () => {
      const now = Date.now();
      // 180 files of 10 s back to back, ending 10 s before now. The det flag marks that the file
      // has detections, which recordingDetections answers by the file's start.
      const files = Array.from({ length: 180 }, (_, i) => ({ start: now - 1_810_000 + i * 10_000, duration: 10_000, open: false, det: true }));
      const first = await feeder('s1');
      const second = await feeder('s2');
      // The second startStream is held so that the connecting stage can be looked at before the
      // test lets the new stream begin.
      const opened = await suite.open({
        viewport: { width: 1400, height: 1200 },
        replies: startingAt(unlockedWith([camera]), {
          cameraFrames: [{ value: {} }],
          startStream: [started('s1'), 'hold'],
          streamInit: [first.init, second.init],
          stopStream: [{ value: null }],
          startDetections: [{ value: null }],
          stopDetections: [{ value: null }],
          recordingsSummary: [{ value: null }],
          recordingEvents: [{ value: [] }],
          recordingIndex: [{ value: { segments: files, via: 'lan', source: 'lan:r1' } }],
          saveScreenshot: [{ value: '/home/ada/Immagini/Tallumo/shot.jpg' }],
        }),
        byStart: {
          recordingSegment: Object.fromEntries(files.map((file) => [file.start, recording])),
          recordingDetections: Object.fromEntries(files.map((file) => [file.start, { value: detLines(file.start) }])),
        },
      });
      const { page } = opened;
      await page.getByRole('button', { name: 'Guarda Ingresso' }).click();
      // The square stage is deliberate in its effect: a 16:9 picture 800 px wide is 450 px high,
      // which leaves bars of (800 − 450) / 2 = 175 px above and below. The overlays therefore have
      // to follow the picture and not the stage.
      await page.addStyleTag({ content: '.stage { width: 800px; height: 800px; aspect-ratio: auto; border-radius: 0; }' });
      await expect.poll(() => opened.listenerCount('onStreamData')).toBe(1);
      first.feed.attach(opened);
      // Waits until the live video has really played, so there is a picture to freeze when the
      // recording takes over.
      await expect.poll(() => videoTime(opened, '.player .live-video'), { timeout: 15_000 }).toBeGreaterThan(1);
      await page.locator('.ruler-span').first().waitFor();
      const badge = page.locator('.player .recording-badge');
      const recorded = page.locator('.player .recorded-video');
      expect(await recorded.getAttribute('aria-label')).toBe('Registrazione');
      // The state before the drag is checked too, or the badge and the recorded video could have
      // been there all along.
      expect(await badge.count()).toBe(0);
      expect(await recorded.isHidden()).toBe(true);

      // Dragging to the right brings an earlier moment to the middle, and the release drops the
      // player on it.
      await dragRuler(opened, 60);
      await badge.waitFor();
      expect(await badge.textContent()).toMatch(/^Registrazione · \d\d:\d\d:\d\d$/);
      // The live stream has to be stopped exactly once, and by its own id.
      await expect.poll(() => opened.calls('stopStream')).toEqual([['s1']]);
      expect(await page.locator('.player .still').isVisible()).toBe(true);
      expect(await stillSpread(opened)).toBeGreaterThan(10);
      expect(await recorded.isVisible()).toBe(true);
      // Played time summed over the steps forward: each 10 s file starts the clock of the video again.
      await recorded.evaluate((video: HTMLVideoElement) => {
        const seen = window as unknown as { playedFor: number };
        seen.playedFor = 0;
        let last = video.currentTime;
        video.addEventListener('timeupdate', () => {
          const step = video.currentTime - last;
          // A step from 9.9 s back to 0.1 s is negative and is left out, and so is a jump of a
          // second or more. Only the small steps of real playing add up.
          if (step > 0 && step < 1) seen.playedFor += step;
          last = video.currentTime;
        });
      });
      await expect.poll(() => page.evaluate(() => (window as unknown as { playedFor: number }).playedFor), { timeout: 15_000 }).toBeGreaterThan(1);
      // The route belongs to the live stream, so its pill must be gone while a recording plays.
      expect(await page.locator('.route-pill').count()).toBe(0);
      expect(await page.locator('.stage-status').count()).toBe(0);
      expect(await page.getByRole('slider', { name: 'Righello delle registrazioni' }).getAttribute('aria-valuetext')).toMatch(/^registrazione delle /);

      // The recorded boxes and the privacy cover lie over the recorded picture (800 × 450 from y = 175).
      const file = screenshotPath('player-recording');
      const look = async () => {
        await page.locator('.stage').screenshot({ path: file });
        // The person box has its corner at (400, 400) and measures 80 × 45 px, so the first two
        // points lie on its left and lower edges. The third is the centre of the privacy zone,
        // which covers x 0 to 160 and y 175 to 265.
        return pixelsAt(file, [[400, 422], [440, 444], [80, 220]]);
      };
      // The boxes arrive after the picture, so the first point is polled until its edge is drawn.
      // The full comparison follows once that is so.
      await expect.poll(async () => (await look())[0], { timeout: 10_000 }).toBe('#5eead4');
      expect(await look()).toEqual(['#5eead4', '#5eead4', '#0a0a0a']);
      expect(await serious(opened)).toEqual([]);

      // The screenshot is of the recorded picture (320 × 180, the live one is 1280 × 720), named after its moment.
      await page.getByRole('button', { name: 'Screenshot' }).click();
      await expect.poll(() => opened.calls('saveScreenshot')).toHaveLength(1);
      const [shot] = (await opened.calls('saveScreenshot'))[0] as [{ jpeg: unknown; takenAt: number }];
      expect(shot.takenAt).toBeGreaterThan(files[0]?.start ?? 0);
      // The bound of a minute before the test began shows that the time is that of the recorded
      // moment and not that of the click.
      expect(shot.takenAt).toBeLessThan(now - 60_000);
      // The size tells the sources apart: a shot taken from the live video or its still would have
      // come out at the live size.
      expect(jpegSize(await shotBytes(opened))).toEqual([320, 180]);

      await page.getByRole('button', { name: 'Torna alla diretta' }).click();
      // The second entry shows that going back to live asks for a new stream instead of reviving
      // the stopped one.
      await expect.poll(() => opened.calls('startStream')).toHaveLength(2);
      expect(await badge.count()).toBe(0);
      expect(await recorded.isHidden()).toBe(true);
      await page.locator('.stage-status').getByText('Connessione…').waitFor();
      // The still bridges the gap until the new stream has a picture, so the stage does not go
      // blank while it connects.
      expect(await page.locator('.player .still').isVisible()).toBe(true);
      // Releases the held start with the second id. The listener has to be there before the second
      // feeder is attached, as with the first.
      await opened.settle('startStream', started('s2'));
      await expect.poll(() => opened.listenerCount('onStreamData')).toBe(1);
      second.feed.attach(opened);
      await expect.poll(() => page.locator('.player .still').isHidden(), { timeout: 15_000 }).toBe(true);
      expect(await page.locator('.stage-status').count()).toBe(0);
      // The bit rate joins the route once the new stream has run a while.
      await page.locator('.route-pill .rate').waitFor({ timeout: 15_000 });
      expect(await page.locator('.route-pill').textContent()).toMatch(/^In rete · \S/);
      // The list still holds the first id alone, so the new stream was not stopped on the way.
      expect(await opened.calls('stopStream')).toEqual([['s1']]);
    },
    BROWSER_MS,
  );

  // The replies are wrapped in functions because this table is built before beforeAll runs. Given
  // directly, the values would still be 'hold'.
  it.each([
    ['with corrupt samples', () => corrupt],
    ['of H.265', () => hevc],
  ])(
    'a recording %s that the page cannot decode says so on the stage, and the stage still goes back to live',
    async (_name, reply) => {
      const now = Date.now();
      const files = Array.from({ length: 180 }, (_, i) => ({ start: now - 1_810_000 + i * 10_000, duration: 10_000, open: false }));
      const live = await feeder('s1');
      const opened = await suite.open({
        viewport: { width: 1400, height: 1200 },
        replies: startingAt(unlockedWith([camera]), {
          cameraFrames: [{ value: {} }],
          startStream: [started('s1'), 'hold'],
          streamInit: [live.init],
          stopStream: [{ value: null }],
          startDetections: [{ value: null }],
          stopDetections: [{ value: null }],
          recordingsSummary: [{ value: null }],
          recordingEvents: [{ value: [] }],
          recordingIndex: [{ value: { segments: files, via: 'lan', source: 'lan:r1' } }],
        }),
        byStart: { recordingSegment: Object.fromEntries(files.map((file) => [file.start, reply()])) },
      });
      const { page } = opened;
      await page.getByRole('button', { name: 'Guarda Ingresso' }).click();
      await expect.poll(() => opened.listenerCount('onStreamData')).toBe(1);
      live.feed.attach(opened);
      await page.locator('.ruler-span').first().waitFor();
      await dragRuler(opened, 60);
      await page.locator('.player .recording-badge').waitFor();
      const note = page.locator('.player .stage-status');
      // The note may not exist yet, so each read gives up after a second and turns into null,
      // which lets the poll try again instead of failing.
      await expect.poll(() => note.textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe('Questa registrazione non si può riprodurre qui.');
      // The ruler's own note goes after its time; the stage keeps saying why it shows no picture.
      await expect.poll(() => page.locator('.ruler-centre.error').count(), { timeout: 10_000 }).toBe(0);
      // Read once more after the ruler's error is gone, to show that the two notes do not share
      // one lifetime.
      expect(await note.textContent()).toBe('Questa registrazione non si può riprodurre qui.');
      await page.getByRole('button', { name: 'Torna alla diretta' }).click();
      // This start is held and never settled, which keeps the stage at connecting for the checks
      // below.
      await expect.poll(() => opened.calls('startStream')).toHaveLength(2);
      await page.locator('.stage-status').getByText('Connessione…').waitFor();
      expect(await page.locator('.player .recording-badge').count()).toBe(0);
    },
    BROWSER_MS,
  );
});
