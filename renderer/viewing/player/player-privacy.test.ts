// The privacy zone of a camera whose whole picture is bright stays covered on
// the player's stage in every state: playing, over the still picture while it
// reconnects and after it gave up, while a recording is on the stage and when
// the stage goes back to live.
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraView } from '../../../common/session-state.js';
import { makeRecording } from '../../../test/ffmpeg-media.js';
import { H264_MIME, LiveFeeder } from '../../../test/pages/live-feeder.js';
import { pageSuite, screenshotPath, type OpenedPage } from '../../../test/pages/page-harness.js';
import { pixelsAt } from '../../../test/pages/pixels.js';
import { bytesValue, type Outcome } from '../../../test/pages/stand-in.js';
import { cameraView, startingAt, unlockedWith } from '../../../test/pages/states.js';
import { bytesReply } from '../../../test/pages/viewing-fixture.js';
import { PRIVACY_FILL } from '../overlays/detection-overlay.js';

const suite = pageSuite();
const BROWSER_MS = 90_000;
/**
 * Holds the feeders of the running test. They are killed in afterEach and not at the end of a
 * test, so a failed expectation still stops them.
 */
const feeders: LiveFeeder[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its feeders over, so the next test starts with none.
  // The first test has already killed its feeder by this point, so kill is called on that one
  // twice.
  await Promise.all(feeders.splice(0).map((feeder) => feeder.kill()));
});

// A band on the left half, clear of the pills, the buttons and the status text in the middle.
const ZONE = [[0.05, 0.3], [0.35, 0.3], [0.35, 0.7], [0.05, 0.7]];
/**
 * openPlayer forces the stage to this size. At 16:9 a picture of the same shape fills it without
 * bars, so fractions of the picture and fractions of the stage are the same points.
 */
const STAGE = { width: 800, height: 450 };
/**
 * The pixel (160, 225). The zone spans x 40 to 280 and y 135 to 315 on this stage, so the point
 * lies in its centre, well away from softened edges.
 */
const INSIDE: [number, number] = [0.2 * STAGE.width, 0.5 * STAGE.height];
const OUTSIDE: [number, number] = [0.8 * STAGE.width, 0.5 * STAGE.height];
/** The status overlay's veil darkens the fill by a few steps; an unmasked white picture stays far brighter. */
const TOLERANCE = 16;

/**
 * The reply to startStream. The id has to be that of the feeder whose data follows, and it is also
 * the id the test later expects in the stopStream call.
 */
const started = (id: string) => ({ value: { id, mimeType: H264_MIME, transcoded: false, via: 'lan', reduced: false, hdAvailable: false } });

/**
 * The feeder joins the list before its init is awaited, so it is killed even if that wait fails.
 */
async function whiteFeeder(id: string) {
  const feed = new LiveFeeder(id, { source: 'color=c=white' });
  feeders.push(feed);
  return { feed, init: { value: bytesValue(await feed.init) } as Outcome };
}

/**
 * Skips the hash and reads three pairs of hex digits: '#0a0a0a' gives [10, 10, 10].
 */
const channels = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
/**
 * The largest difference in one channel, not the sum of the three: '#0a0a0a' and '#0a0a1a' are 16
 * apart, which TOLERANCE just allows.
 */
const distance = (a: string, b: string) => Math.max(...channels(a).map((value, index) => Math.abs(value - (channels(b)[index] ?? 0))));

/** How far the stage's pixel inside the zone is from the fill, and the brightness outside it. */
async function look(opened: OpenedPage, name: string): Promise<{ inside: number; outside: number }> {
  // The screenshot shows the stage as composed on the page, with overlays and veil included.
  // stillInside reads the canvas alone, so the two together tell a cover drawn into the still from
  // one lying over it.
  const file = screenshotPath(name);
  await opened.page.locator('.player .stage').screenshot({ path: file });
  const [inside, outside] = await pixelsAt(file, [INSIDE, OUTSIDE]);
  // The darkest channel counts outside the zone, so 255 means pure white and a tinted picture
  // can't pass as bright.
  return { inside: distance(inside ?? '', PRIVACY_FILL), outside: Math.min(...channels(outside ?? '')) };
}

/** The still canvas's own pixel in the middle of the zone. */
const stillInside = (opened: OpenedPage) =>
  opened.page.locator('.player .still').evaluate((canvas: HTMLCanvasElement, [x, y]) => {
    // The point comes as fractions and is scaled by the canvas's own width and height, because the
    // still's resolution need not match its size on the page.
    const data = canvas.getContext('2d')?.getImageData(Math.round(x * canvas.width), Math.round(y * canvas.height), 1, 1).data;
    // The alpha value is cut off, and each channel is padded to two digits: 10 has to become '0a',
    // or the text would not compare with PRIVACY_FILL.
    return data ? `#${[...data.slice(0, 3)].map((value) => value.toString(16).padStart(2, '0')).join('')}` : '';
  }, [0.2, 0.5] as const);

/**
 * The replies of a test are spread after the defaults and so replace them by name. A replies entry
 * in more would replace the whole set, since more is spread last.
 */
async function openPlayer(camera: CameraView, replies: Record<string, Outcome[]>, more: Parameters<typeof suite.open>[0] = {}) {
  const opened = await suite.open({
    replies: startingAt(unlockedWith([camera]), { cameraFrames: [{ value: {} }], stopStream: [{ value: null }], ...replies }),
    viewport: { width: 1400, height: 1200 },
    ...more,
  });
  await opened.page.getByRole('button', { name: `Guarda ${camera.name}` }).click();
  // Added once the player is open. Without the fixed size INSIDE and OUTSIDE would not fall where
  // the zone was reckoned to be.
  await opened.page.addStyleTag({ content: `.stage { flex: none; width: ${STAGE.width}px; height: ${STAGE.height}px; aspect-ratio: auto; border-radius: 0; }` });
  return opened;
}

const liveTime = (opened: OpenedPage) => opened.page.locator('.player .live-video').evaluate((video: HTMLVideoElement) => video.currentTime);

describe('the privacy cover on every picture of the stage', () => {
  it(
    'covers the zone while playing, over the still while reconnecting, and after reconnecting gave up',
    async () => {
      const camera = cameraView('a', 'Ingresso', { privacy: { zones: [ZONE] } });
      const source = await whiteFeeder('s1');
      // The first start succeeds and the next one is answered with an error, which drives the
      // player from reconnecting to giving up. The fake clock lets the test step through those
      // waits.
      const opened = await openPlayer(camera, { startStream: [started('s1'), { error: 'La telecamera non risponde.' }], streamInit: [source.init] }, { fakeClock: true });
      // The feeder is attached once the page listens for stream data, so the first bytes have a
      // receiver.
      await expect.poll(() => opened.listenerCount('onStreamData'), { timeout: 12_000 }).toBe(1);
      source.feed.attach(opened);
      await expect.poll(() => liveTime(opened), { timeout: 15_000 }).toBeGreaterThan(1);
      // No veil lies over a playing video, so both values have to be exact here.
      expect(await look(opened, 'privacy-playing')).toEqual({ inside: 0, outside: 255 });

      // The clock stops a little ahead of the page's present, before the feeder is killed. From
      // then on the page's timers move only through runFor, so the reconnecting state can't pass
      // by while it is measured.
      await opened.page.clock.pauseAt((await opened.page.evaluate(() => Date.now())) + 200);
      await source.feed.kill();
      await opened.page.getByText('Riconnessione…').waitFor();
      // A few frames pass, so the cover has drawn what it draws over a released video.
      await opened.page.clock.runFor(200);
      // The fill has to be in the still itself, not just in a layer above it.
      expect(await stillInside(opened)).toBe(PRIVACY_FILL);
      const reconnecting = await look(opened, 'privacy-reconnecting');
      expect(reconnecting.inside).toBeLessThanOrEqual(TOLERANCE);
      // The veil dims the white picture, so 255 can't be expected. The bound still shows that the
      // picture is there and that the cover has not spread over the whole stage.
      expect(reconnecting.outside).toBeGreaterThan(80);

      // Moves the page's time on in steps of 500 ms, 60 s at most, and stops as soon as the retry
      // button shows. If it has not shown by then, the waitFor below fails the test.
      for (let step = 0; step < 120 && (await opened.page.getByRole('button', { name: 'Riprova' }).count()) === 0; step += 1) await opened.page.clock.runFor(500);
      await opened.page.getByRole('button', { name: 'Riprova' }).waitFor();
      const gaveUp = await look(opened, 'privacy-gave-up');
      expect(gaveUp.inside).toBeLessThanOrEqual(TOLERANCE);
      expect(gaveUp.outside).toBeGreaterThan(80);
    },
    BROWSER_MS,
  );

  it(
    'covers the zone in the still a recording takes the stage from, on the recorded picture, and over the still when the stage goes back to live',
    async () => {
      const camera = cameraView('a', 'Ingresso', { record: { mode: 'continuous', retentionDays: 14, consent: true }, privacy: { zones: [ZONE] } });
      const now = Date.now();
      // 180 files of 10 s without gaps, from 1,810 s ago until 10 s ago, so a moment shortly
      // before now falls inside a file.
      const files = Array.from({ length: 180 }, (_, i) => ({ start: now - 1_810_000 + i * 10_000, duration: 10_000, open: false }));
      const recording = bytesReply(makeRecording(10, 'fragmented'));
      const source = await whiteFeeder('s1');
      const opened = await openPlayer(
        camera,
        {
          startStream: [started('s1'), 'hold'],
          streamInit: [source.init],
          recordingsSummary: [{ value: null }],
          recordingEvents: [{ value: [] }],
          recordingIndex: [{ value: { segments: files, via: 'lan', source: 'lan:r1' } }],
        },
        { byStart: { recordingSegment: Object.fromEntries(files.map((file) => [file.start, recording])) } },
      );
      const { page } = opened;
      await expect.poll(() => opened.listenerCount('onStreamData'), { timeout: 12_000 }).toBe(1);
      source.feed.attach(opened);
      await expect.poll(() => liveTime(opened), { timeout: 15_000 }).toBeGreaterThan(1);
      await page.locator('.ruler-span').first().waitFor();

      const track = await page.locator('.ruler-track').boundingBox();
      if (!track) throw new Error('the ruler has no track');
      // The press lands in the middle of the track, 20 px above its lower edge.
      const [x, y] = [track.x + track.width / 2, track.y + track.height - 20];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Pulling the track to the right brings earlier moments to the middle. The 15 steps make it
      // a drag of 4 px at a time instead of a single jump.
      await page.mouse.move(x + 60, y, { steps: 15 });
      await page.mouse.up();
      await page.locator('.player .recording-badge').waitFor();
      await expect.poll(() => opened.calls('stopStream')).toEqual([['s1']]);
      expect(await stillInside(opened)).toBe(PRIVACY_FILL);
      await expect
        .poll(() => page.locator('.player .recorded-video').evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 15_000 })
        .toBeGreaterThan(0.5);
      // Just the zone is measured, because the recording is not made from the white source and its
      // brightness outside is not fixed.
      expect((await look(opened, 'privacy-recorded')).inside).toBe(0);

      await page.getByRole('button', { name: 'Torna alla diretta' }).click();
      await page.locator('.stage-status').getByText('Connessione…').waitFor();
      // With the new start still held there is no live picture yet, so it is the still that shows
      // the camera here and has to keep its cover.
      expect(await page.locator('.player .still').isVisible()).toBe(true);
      const back = await look(opened, 'privacy-back-to-live');
      expect(back.inside).toBeLessThanOrEqual(TOLERANCE);
      expect(back.outside).toBeGreaterThan(80);
      // Answers the held start, so the call is not left pending when the test ends.
      await opened.settle('startStream', { error: 'La telecamera non risponde.' });
    },
    BROWSER_MS,
  );
});
