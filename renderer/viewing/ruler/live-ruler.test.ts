/*
 * Drives the live ruler in a real browser page, with prepared answers in place of the recorder,
 * and checks what a viewer would see and what the stage reports. Each case lists files relative to
 * the present moment, opens the stage through one helper, and then acts by pointer, wheel or
 * keyboard. Because ruler and test both follow the running clock, expected times are ranges or
 * polled values. The fling case alone pauses the page's clock and sends time-stamped input, since
 * speed decides its outcome.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from '../../../test/ffmpeg-media.js';
import { axeViolations, pageSuite, screenshotPath } from '../../../test/pages/page-harness.js';
import { pauseClock } from '../../../test/pages/page-clock.js';
import { bytesReply, openViewing } from '../../../test/pages/viewing-fixture.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { clockLong } from '../timeline/clock.js';

const suite = pageSuite();
const BROWSER_MS = 60_000;
const camera = { id: 'cam', name: 'Ingresso', record: { mode: 'continuous', retentionDays: 14 }, detect: { person: true } };

/**
 * One 10 s recording, made once before the cases and served for each listed file. It is assigned
 * in beforeAll, so it may only be read while a test runs.
 */
let fragmented: Outcome;
beforeAll(() => {
  fragmented = bytesReply(makeRecording(10, 'fragmented'));
}, 60_000);

interface Listed {
  start: number;
  duration: number;
  open?: boolean;
}

/** Closed 10 s files, back to back, from `from` ms before now to `to` ms before now. */
function closedFiles(now: number, from: number, to: number): Listed[] {
  const files: Listed[] = [];
  // A file is added only if it ends no later than the upper limit. From 300,000 to 20,000 ms
  // before now that makes 28 files, the last ending exactly 20 s ago.
  for (let at = now - from; at + 10_000 <= now - to; at += 10_000) files.push({ start: at, duration: 10_000 });
  return files;
}

/**
 * Opens the stage with the given files and answers the segment request for each file by its start
 * time. A start that was not listed has no recording prepared. Events default to none.
 */
async function stage(files: Listed[], options: { events?: unknown[]; colorScheme?: 'light' | 'dark'; fakeClock?: boolean } = {}) {
  const viewing = await openViewing(
    suite.open,
    { component: 'stage', camera, width: 800 },
    {
      colorScheme: options.colorScheme,
      fakeClock: options.fakeClock,
      replies: {
        recordingIndex: [{ value: { segments: files, via: 'lan', source: 'lan:r1' } }],
        recordingEvents: [{ value: options.events ?? [] }],
        recordingsSummary: [{ value: null }],
        startStream: [{ value: null }],
        stopStream: [{ value: null }],
      },
      byStart: { recordingSegment: Object.fromEntries(files.map((file) => [file.start, fragmented])) },
    },
  );
  const { page } = viewing;
  const slider = page.getByRole('slider', { name: 'Righello delle registrazioni' });
  // The first span is drawn from the listing, so waiting for it keeps the cases from acting on a
  // ruler without recordings.
  await page.locator('.ruler-span').first().waitFor();
  const track = await page.locator('.ruler-track').boundingBox();
  // Without a box the pointer helpers would have no coordinates, so it fails here with a clear
  // message.
  if (!track) throw new Error('the ruler has no box');
  return { ...viewing, slider, track, centreText: page.locator('.ruler-centre'), badge: page.locator('.recording-badge') };
}

/**
 * The page's own clock, which is what the ruler reads.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Texts of clockLong over a small range of moments, for a clock that moves while the test reads it. */
const around = (t: number, before = 1500, after = 1500) => {
  // Samples every 250 ms and cuts each to the full second, so no second in the range is missed;
  // the set removes the repeats. The defaults cover 1.5 s to either side.
  const texts = new Set<string>();
  for (let at = t - before; at <= t + after; at += 250) texts.add(clockLong(Math.trunc(at / 1000) * 1000));
  return [...texts];
};

/** A press, a move of px in steps (one a frame), an optional pause, and the release. */
async function drag(page: Page, track: { x: number; y: number; width: number; height: number }, px: number, pause: number, steps = Math.max(2, Math.round(Math.abs(px) / 4))) {
  // Presses 20 px above the track's lower edge and at its horizontal centre. A case can move the
  // press sideways by passing a shifted track.
  const y = track.y + track.height - 20;
  const x = track.x + track.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + px, y, { steps });
  if (pause > 0) await page.waitForTimeout(pause);
  await page.mouse.up();
}

/**
 * The same gesture with its own times: a move every 16 ms and the release
 * pauseMs after the last move, both in the events' time stamps and on the
 * page's paused clock, so a loaded machine stretches neither.
 */
async function timedDrag(page: Page, track: { x: number; y: number; width: number; height: number }, px: number, pauseMs: number, steps: number) {
  const y = track.y + track.height - 20;
  const x = track.x + track.width / 2;
  // Playwright's mouse offers no way to set time stamps, so the events go through the browser's
  // debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  // The protocol counts time stamps in seconds, hence the divisions by 1000 here and in the helper
  // below.
  const base = Date.now() / 1000;
  const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', atMs: number, to: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x: to, y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1, timestamp: base + atMs / 1000 });
  await mouse('mouseMoved', 0, x, 0);
  await mouse('mousePressed', 0, x, 1);
  // Each move is followed by 16 ms on the paused clock, so the page gets about a frame's time per
  // step. A drag of 150 px in 5 steps moves 30 px each time and takes 80 ms.
  for (let step = 1; step <= steps; step += 1) {
    await mouse('mouseMoved', 16 * step, x + (px * step) / steps, 1);
    await page.clock.runFor(16);
  }
  // The clock advances by the same pause that is added to the release's time stamp, so both
  // accounts of time agree.
  if (pauseMs > 0) await page.clock.runFor(pauseMs);
  await mouse('mouseReleased', 16 * steps + pauseMs, x + px, 0);
  await cdp.detach();
}

describe('LiveRuler under a stand-in stage', () => {
  it(
    'a drop on a recorded moment shows the recording with its badge; a drop 9 s before now stays live',
    async () => {
      const now = Date.now();
      // Recorded up to 20 s before now: 9 s back lies after the last file, while a minute back
      // lies well inside.
      const s = await stage(closedFiles(now, 300_000, 20_000));
      await s.page.getByRole('button', { name: 'Mostra meno tempo' }).click();
      await expect.poll(() => s.page.locator('.ruler-window').textContent()).toBe('10 min');
      // 10 minutes over 800 px: 0.75 s a pixel; 12 px back is 9 s.
      await drag(s.page, s.track, 12, 200);
      // Gives a wrong switch time to appear, as the absence of the badge cannot be waited for.
      await s.page.waitForTimeout(500);
      expect(await s.badge.count()).toBe(0);
      expect(await s.slider.getAttribute('aria-valuetext')).toBe('in diretta');
      // 80 px at 0.75 s a pixel is 60 s back, which is recorded.
      await drag(s.page, s.track, 80, 200);
      await s.badge.waitFor();
      expect(await s.badge.textContent()).toMatch(/^Registrazione · \d\d:\d\d:\d\d$/);
      const report = await s.report();
      // One close in all shows that the first drop left the live stream alone.
      expect(report.liveCloses).toBe(1);
      // The target lies about 60 s back, so the limit of 30 s leaves room for playback moving on
      // while the report is polled.
      await expect.poll(async () => (await s.report()).shotAt, { timeout: 5000 }).toBeLessThan(now - 30_000);
      expect(await axeViolations(s.page)).toEqual([]);
    },
    BROWSER_MS,
  );

  it(
    'a 2 px press-and-lift seeks; in a gap it moves to the next recording and says so',
    async () => {
      const now = Date.now();
      // Recorded from 30 min to 28 min 20 s ago and again from 15 min to 20 s ago, with nothing in
      // between.
      const files = [...closedFiles(now, 1_800_000, 1_700_000), ...closedFiles(now, 900_000, 20_000)];
      const s = await stage(files);
      // 1 hour over 800 px: 4.5 s a pixel; 200 px left of the head lies 15 minutes back, in the gap.
      await drag(s.page, { ...s.track, x: s.track.x - 200 }, 2, 0);
      // The first file of the later stretch, whose start the message has to name.
      const next = files.find((file) => file.start >= now - 900_000)?.start ?? 0;
      await expect.poll(() => s.centreText.textContent()).toBe(`Qui non c’è niente di registrato: passo alle ${clockLong(next)}`);
      await s.badge.waitFor();
    },
    BROWSER_MS,
  );

  it(
    'keys: ArrowLeft while live goes 20 s back, Shift+ArrowLeft 2 min 10 s, End goes live',
    async () => {
      // Files reach to 5 s before now, so 20 s back is already recorded.
      const s = await stage(closedFiles(Date.now(), 600_000, 5000));
      await s.slider.focus();
      // Read before the key press. The page's clock can only be later when the key arrives, so the
      // accepted range starts at this value and runs 2.5 s forward.
      let now = await pageNow(s.page);
      await s.page.keyboard.press('ArrowLeft');
      await expect.poll(() => s.slider.getAttribute('aria-valuetext')).not.toBe('in diretta');
      expect(around(now - 20_000, 0, 2500).map((c) => `registrazione delle ${c}`)).toContain(await s.slider.getAttribute('aria-valuetext'));
      await s.page.keyboard.press('End');
      await expect.poll(() => s.slider.getAttribute('aria-valuetext')).toBe('in diretta');
      now = await pageNow(s.page);
      await s.page.keyboard.press('Shift+ArrowLeft');
      await expect.poll(() => s.slider.getAttribute('aria-valuetext')).not.toBe('in diretta');
      // Shift+ArrowLeft is expected 2 min 10 s back, that is 130,000 ms.
      expect(around(now - 130_000, 0, 2500).map((c) => `registrazione delle ${c}`)).toContain(await s.slider.getAttribute('aria-valuetext'));
      await s.page.keyboard.press('End');
      await expect.poll(() => s.slider.getAttribute('aria-valuetext')).toBe('in diretta');
      // One open at the start and one for each of the two returns with End.
      await expect.poll(async () => (await s.report()).liveOpens).toBe(3);
    },
    BROWSER_MS,
  );

  it(
    'Ctrl+wheel zooms and then snaps to a window; the plain wheel steps; seams show at 1 hour and not at 6',
    async () => {
      const s = await stage(closedFiles(Date.now(), 7_200_000, 20_000));
      const label = s.page.locator('.ruler-window');
      await s.page.mouse.move(s.track.x + 100, s.track.y + 30);
      // The ruler starts at the 1 hour window, where the borders between files are drawn.
      expect(await s.page.locator('.ruler-seam').count()).toBeGreaterThan(0);
      await s.page.keyboard.down('Control');
      await s.page.mouse.wheel(0, -100);
      await s.page.keyboard.up('Control');
      await expect.poll(() => label.textContent()).toBe('10 min');
      // Each notch goes one window wider. The repeated last value checks that the widest window
      // stays put.
      for (const expected of ['1 ora', '6 ore', '24 ore', '24 ore']) {
        await s.page.mouse.wheel(0, 100);
        await expect.poll(() => label.textContent()).toBe(expected);
        await s.page.waitForTimeout(200);
      }
      await s.page.getByRole('button', { name: 'Mostra meno tempo' }).click();
      await expect.poll(() => label.textContent()).toBe('6 ore');
      expect(await s.page.locator('.ruler-seam').count()).toBe(0);
      // The wheel turns belong to the ruler, so the page behind must not have scrolled.
      expect(await s.page.evaluate(() => window.scrollY)).toBe(0);
    },
    BROWSER_MS,
  );

  it(
    'a fast drag flings on after the release; a drag that paused does not',
    async () => {
      // The fake clock has to be installed when the page opens, so that it can be paused
      // afterwards.
      const s = await stage(closedFiles(Date.now(), 7_200_000, 20_000), { fakeClock: true });
      // From here the page's timers and frames move only as the test says.
      await pauseClock(s.page, 200);
      const value = async () => Number(await s.slider.getAttribute('aria-valuenow'));
      // 150 px within 80 ms and no pause before the release, so the ruler is still moving fast
      // when let go.
      await timedDrag(s.page, s.track, 150, 0, 5);
      const released = await value();
      await s.page.clock.runFor(250);
      // Dragging to the right goes back in time, so a fling makes the value fall further after the
      // release.
      expect(released - (await value())).toBeGreaterThan(20);
      // Lets the first fling run out, so that it cannot add to the second measurement.
      await s.page.clock.runFor(1500);
      // The same movement, but held still for 250 ms before the release; afterwards the value may
      // differ by 1 at most.
      await timedDrag(s.page, s.track, 150, 250, 5);
      const held = await value();
      await s.page.clock.runFor(250);
      expect(Math.abs(held - (await value()))).toBeLessThanOrEqual(1);
    },
    BROWSER_MS,
  );

  it(
    'lists again at once when the network comes back',
    async () => {
      const s = await stage(closedFiles(Date.now(), 600_000, 20_000));
      await expect.poll(async () => (await s.calls('recordingIndex')).length).toBeGreaterThan(0);
      // Lets listings from the opening settle before they are counted, so the one added later is
      // due to the network's return.
      await s.page.waitForTimeout(300);
      const before = (await s.calls('recordingIndex')).length;
      await s.context.setOffline(true);
      await s.context.setOffline(false);
      // The exact count also fails if the return of the network causes two listings.
      await expect.poll(async () => (await s.calls('recordingIndex')).length, { timeout: 10_000 }).toBe(before + 1);
    },
    BROWSER_MS,
  );

  it(
    'plays the growing open file to its edge and gives the stage back to live with a new stream',
    async () => {
      const now = Date.now();
      // The last file starts where the closed ones end and is marked open, with 10 s available so
      // far. ArrowLeft from live goes 20 s back, close to its start.
      const files = [...closedFiles(now, 300_000, 20_000), { start: now - 20_000, duration: 10_000, open: true }];
      const s = await stage(files);
      await s.slider.focus();
      await s.page.keyboard.press('ArrowLeft');
      await s.badge.waitFor();
      // Counted once the badge shows, so the increase below can only be a stream started after the
      // recording took over.
      const opens = (await s.calls('startStream')).length;
      // The recording plays in real time up to the edge of the open file, hence the long timeout.
      await expect.poll(async () => (await s.calls('startStream')).length, { timeout: 20_000 }).toBe(opens + 1);
      expect(await s.badge.count()).toBe(0);
      expect(await s.slider.getAttribute('aria-valuetext')).toBe('in diretta');
    },
    BROWSER_MS,
  );

  it(
    'shows no recordings yet, disabled, and passes the accessibility scan; screenshots with marks in light and dark',
    async () => {
      // Opened without the stage helper, which waits for a recorded span and would never get one
      // from an empty listing.
      const empty = await openViewing(suite.open, { component: 'stage', camera, width: 800 }, {
        replies: { recordingIndex: [{ value: { segments: [], via: 'lan', source: 'lan:r1' } }], recordingEvents: [{ value: [] }], recordingsSummary: [{ value: null }], startStream: [{ value: null }] },
      });
      await expect.poll(() => empty.page.locator('.ruler-centre').textContent()).toBe('Ancora nessuna registrazione');
      expect(await empty.page.getByRole('slider').getAttribute('aria-disabled')).toBe('true');
      expect(await axeViolations(empty.page)).toEqual([]);

      const now = Date.now();
      // Takes how long ago the event began and how long it lasted, both in ms: p1 began 25 minutes
      // ago and lasted 20 s.
      const event = (id: string, cls: string, back: number, length: number) => ({ id, cls, label: cls, start: now - back, end: now - back + length, open: false, score: 0.9, box: null, tracks: null });
      const events = [event('p1', 'person', 1_500_000, 20_000), event('v1', 'vehicle', 1_200_000, 60_000), event('a1', 'animal', 600_000, 5000), event('m1', 'motion', 2_400_000, 30_000)];
      for (const colorScheme of ['light', 'dark'] as const) {
        // Leaves out the files that start between 2,000 and 1,700 s before now, so the screenshots
        // show a gap as well. The four events all lie outside it.
        const s = await stage(closedFiles(now, 3_000_000, 20_000).filter((file) => file.start < now - 2_000_000 || file.start > now - 1_700_000), { events, colorScheme });
        await s.page.locator('.ruler-mark').first().waitFor();
        // The single person event must give exactly one mark, named with its class and time.
        expect(await s.page.getByRole('button', { name: /^Persona · / }).count()).toBe(1);
        expect(await axeViolations(s.page)).toEqual([]);
        await s.page.locator('.ruler').screenshot({ path: screenshotPath(`live-ruler-${colorScheme}`) });
      }
    },
    BROWSER_MS,
  );
});
