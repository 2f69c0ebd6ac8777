/*
 * Drives the recordings page in a real browser and checks what it shows and which calls it makes.
 * Canned answers stand for the program behind the page. Each test goes through one opener, which
 * merges the test's replies over defaults, waits for the camera page, pushes the request to open
 * the recordings and returns the opened page. Tests then act by role and label, push events or
 * settle held answers, and poll the page or the recorded calls until the result appears. Moments
 * are epoch milliseconds reckoned in Rome time, so the test process and the browser must share
 * that zone. The clip tests add a second opener that also brings up the range bar.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { DetectionEvent, RecordedSegment } from '../../../common/recordings.js';
import type { CameraView } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath, type OpenedPage } from '../../../test/pages/page-harness.js';
import { pixelsAt } from '../../../test/pages/pixels.js';
import { bytesValue, type Outcome } from '../../../test/pages/stand-in.js';
import { cameraView, detecting, startingAt, unlockedWith } from '../../../test/pages/states.js';
import { corruptSamples, H265, makeRecording } from '../../../test/ffmpeg-media.js';
import { recordedFile } from '../../../test/recorded-files.js';

// The moments below are reckoned in the page's zone.
const zone = process.env.TZ;
// Node applies a change of TZ to later Date calls, and midnight() below relies on that. The
// browser gets the same zone through timezoneId. With two different zones the expected positions
// and clock texts would shift by the difference.
process.env.TZ = 'Europe/Rome';
afterAll(() => {
  // Assigning undefined to a process.env entry stores the text "undefined", so a zone that was not
  // set before has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const suite = pageSuite();
/**
 * Milliseconds in a second. Lengths are written in seconds and multiplied by this, because
 * segments and events carry milliseconds.
 */
const S = 1000;
const a = detecting(cameraView('a', 'Cam A'));
const b = detecting(cameraView('b', 'Cam B'));

/**
 * Takes seconds and stores milliseconds: file(t0, 3) has a duration of 3000. The extra fields are
 * spread last, so they win over the ones computed here.
 */
const file = (start: number, seconds: number, more: Partial<RecordedSegment> = {}): RecordedSegment => ({ start, duration: seconds * S, ...more });
const listing = (segments: RecordedSegment[], via: 'lan' | 'tunnel' = 'lan'): Outcome => ({ value: { segments, via, source: 'relay-1' } });
/**
 * An event lasts 4 s unless told otherwise, so its end is start + 4000. Its label repeats the
 * class; a test that needs another label passes it in the last argument, which overrides any
 * field.
 */
const ev = (id: string, cls: string, start: number, seconds = 4, more: Partial<DetectionEvent> = {}): DetectionEvent => ({
  id,
  cls,
  label: cls,
  start,
  end: start + seconds * S,
  open: false,
  score: 0.87,
  box: null,
  tracks: null,
  ...more,
});
const video = (seconds: number): Outcome => ({ value: bytesValue(recordedFile(seconds)) });

/**
 * What a test may vary when it opens the page. With a moment in `at`, playback begins 5 s before
 * it; left out, the page opens on the camera with no moment given.
 */
interface Opening {
  cameras?: CameraView[];
  at?: number;
  cameraId?: string;
  replies?: Record<string, Outcome[]>;
  colorScheme?: 'light' | 'dark';
}

/**
 * A channel named in `replies` replaces the whole default list for that channel and leaves the
 * others alone. No listing of files is among the defaults, so each test supplies its own
 * recordingIndex.
 */
async function recordings({ cameras = [a, b], at, cameraId = 'a', replies = {}, colorScheme = 'light' }: Opening) {
  const opened = await suite.open({
    replies: startingAt(unlockedWith(cameras), {
      cameraFrames: [{ value: {} }],
      recordingEvents: [{ value: [] }],
      recordingDetections: [{ value: null }],
      recordingSegment: [video(3)],
      ...replies,
    }),
    timezoneId: 'Europe/Rome',
    locale: 'it-IT',
    colorScheme,
  });
  await opened.page.getByRole('heading', { name: /^Telecamere/, level: 1 }).waitFor();
  // The key `at` is left out altogether when no moment was given, rather than sent as undefined.
  await opened.push('onOpenRecordings', { cameraId, ...(at === undefined ? {} : { at }) });
  await opened.page.getByRole('heading', { name: 'Registrazioni', level: 1 }).waitFor();
  return opened;
}

/**
 * Starts of the requested files in the order of the calls, repeats included. Tests read the first
 * entry to see where playback began and the length to count requests.
 */
const segmentStarts = async (opened: OpenedPage) => (await opened.calls('recordingSegment')).map((args) => (args[0] as { start: number }).start);
const note = (page: Page) => page.locator('.recordings-note');
const mediaTime = (page: Page) => page.locator('.recordings-stage video').evaluate((element: HTMLVideoElement) => element.currentTime);
/** Where the marker of the file playing stands on the track, in percent. */
const marker = (page: Page) => page.locator('.track-playing').evaluate((element: HTMLElement) => Number.parseFloat(element.style.left));
/**
 * Holds for a day of 24 hours only: 10:00 gives 36000 / 86400, about 41.67 %. The test of the 23
 * hour day works out its own shares instead.
 */
const percentOf = (dayStart: number, t: number) => ((t - dayStart) / (24 * 3600 * S)) * 100;
/**
 * A video that is not paused may still have no picture, so readyState must also be at least 2,
 * which means data for the current position is there.
 */
const playing = (page: Page) => page.locator('.recordings-stage video').evaluate((element: HTMLVideoElement) => !element.paused && element.readyState >= 2);

/** Local midnight of a date in Rome. */
const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('the day', () => {
  it('has 92 chart columns and hours 00:00 to 24:00 on the spring change, with blocks at least 0.15 % wide', async () => {
    // On this date Rome clocks jump from 02:00 to 03:00, so the two midnights lie 23 hours apart.
    // At four columns an hour that gives 23 × 4 = 92, not the usual 96.
    const from = midnight(2026, 3, 29);
    const to = midnight(2026, 3, 30);
    const day = 23 * 3600 * S;
    const { page } = await recordings({
      at: from + 3600 * S,
      replies: {
        recordingIndex: [listing([file(from, 3), file(from + day / 2, 0.05 * 3600), file(to - 10 * S, 10)])],
        recordingEvents: [{ value: [ev('p', 'person', from + 60 * S), ev('m', 'motion', to - 5 * S)] }],
      },
    });
    await page.locator('.chart-column').first().waitFor();
    // The computed value of gridTemplateColumns lists a size for each column, parted by spaces, so
    // counting the pieces counts the columns even where no event stands.
    expect(await page.locator('.day-chart').evaluate((chart) => getComputedStyle(chart).gridTemplateColumns.split(' ').length)).toBe(92);
    // The person one minute after midnight falls in the first quarter hour and the motion 5 s
    // before the next midnight in the last. Just these two columns are drawn, so empty quarters
    // get no element.
    expect(await page.locator('.chart-column').evaluateAll((all) => all.map((column) => [column.style.gridColumnStart, column.getAttribute('aria-label')]))).toEqual([
      ['1', '00:00: 1'],
      ['92', '23:45: 1'],
    ]);
    expect(await page.locator('.track-hours span').allTextContents()).toEqual(['00:00', '06:00', '12:00', '18:00', '24:00']);
    // Shares are of 23 hours. A 3 s file would be about 0.004 % wide and is raised to 0.15; the
    // file of 0.05 hours is 0.05 / 23, about 0.217 %, and keeps its true width. The swatch block
    // shares the class and would upset the count.
    const blocks = await page.locator('.track-block:not(.swatch-block)').evaluateAll((all) => all.map((block) => [block.style.left, block.style.width]));
    expect(blocks.map(([left, width]) => [Number.parseFloat(left ?? ''), Number.parseFloat(width ?? '')])).toEqual([
      [0, 0.15],
      [50, expect.closeTo((0.05 / 23) * 100, 3)],
      [expect.closeTo(100 - ((10 * S) / day) * 100, 3), 0.15],
    ]);
    // The range runs from the start of the first file to the end of the last, which is the next
    // midnight, so both ends read 00:00.
    expect(await page.locator('.recordings-side .lead').textContent()).toBe('3 file · 00:00–00:00');
  });

  it.each([
    ['lan', 'dalla rete di casa'],
    ['tunnel', 'attraverso il tunnel'],
  ] as const)('names the way a %s listing came beside the title, inside the page head', async (via, words) => {
    const { page } = await recordings({ replies: { recordingIndex: [listing([file(midnight(2026, 6, 10), 3)], via)] } });
    const pill = page.locator('.recordings-head .pill');
    await pill.getByText(words, { exact: true }).waitFor();
    // The boxes come back in the order of the selectors, whichever is measured first. A null box
    // means the element is not visible, and the comparisons below would be meaningless.
    const [head, title, badge] = await Promise.all(['.recordings-head', '.recordings-head h1', '.recordings-head .pill'].map((at) => page.locator(at).boundingBox()));
    if (!head || !title || !badge) throw new Error('the page head is not laid out');
    expect(badge.x).toBeGreaterThanOrEqual(title.x + title.width);
    expect([badge.y >= head.y, badge.y + badge.height <= head.y + head.height]).toEqual([true, true]);
  });
});

describe('playback', () => {
  const day = midnight(2026, 6, 10);
  const t0 = day + 10 * 3600 * S;
  const H = 3600 * S;
  // The second file starts where the first ends, while 14 s lie between the end of the second, at
  // 6 s, and the start of the third, at 20 s. One list thus covers both a seamless step and a gap.
  const files = [file(t0, 3), file(t0 + 3 * S, 3), file(t0 + 20 * S, 3)];
  /** Files far enough apart for a click on the track to tell them. */
  const apart = [file(t0, 3), file(t0 + H, 3), file(t0 + 2 * H, 3)];

  it('plays the file covering 5 s before the moment it opens at, file after file, and a gap plays the next file from 0', async () => {
    // Opening at 9 s less the 5 s lead gives 4 s, which is 1 s into the second file.
    const opened = await recordings({ at: t0 + 4 * S + 5 * S, replies: { recordingIndex: [listing(files)] } });
    const { page } = opened;
    await expect.poll(() => segmentStarts(opened)).toContain(t0 + 3 * S);
    // The poll above only proves that the second file was requested at some point. This shows it
    // was the first request, so playback did not begin with the first file of the day.
    expect((await segmentStarts(opened))[0]).toBe(t0 + 3 * S);
    await expect.poll(() => playing(page)).toBe(true);
    // It went on from 1 s into the second file and ends, after a gap, on the third from its start.
    await expect.poll(() => marker(page), { timeout: 8000 }).toBeCloseTo(percentOf(day, t0 + 20 * S), 3);
    expect(await mediaTime(page)).toBeLessThan(2);
    // Crossing the gap needs no new listing. Reaching the end of the last file does bring one, as
    // the test of another day's end shows, so this is checked while the third file still plays.
    expect(await opened.calls('recordingIndex')).toHaveLength(1);
  });

  it('plays from a track click, Enter on the track and a mark, and keeps playing after a click past the last file', async () => {
    const opened = await recordings({ at: t0, replies: { recordingIndex: [listing(apart)], recordingEvents: [{ value: [ev('v', 'vehicle', t0 + 2 * H + S)] }] } });
    const { page } = opened;
    const track = page.getByRole('button', { name: 'Registrazioni di Cam A' });
    await expect.poll(() => playing(page)).toBe(true);
    // A click is placed by its share of the day: 10:30 is 10.5 / 24, or 43.75 % of the track's
    // width. The same box serves the later click too, so the track must not move in between.
    const box = await track.boundingBox();
    if (!box) throw new Error('no track');
    // Half an hour after the first file: the second plays from its start.
    await page.mouse.click(box.x + box.width * ((10.5 * 3600) / (24 * 3600)), box.y + box.height - 2);
    await expect.poll(() => marker(page)).toBeCloseTo(percentOf(day, t0 + H), 3);
    await track.focus();
    // Enter carries no pointer position. From the second file it leads back to the first file of
    // the day.
    await page.keyboard.press('Enter');
    await expect.poll(() => marker(page)).toBeCloseTo(percentOf(day, t0), 3);
    await page.getByRole('button', { name: 'Veicolo · 12:00' }).click();
    // The mark plays 5 s before the event: the end of the second file's hour is a gap, so the third file from 0.
    await expect.poll(() => marker(page)).toBeCloseTo(percentOf(day, t0 + 2 * H), 3);
    // Order and repeats do not matter here; it is enough that each of the three files was
    // requested at least once.
    expect(await segmentStarts(opened)).toEqual(expect.arrayContaining([t0, t0 + H, t0 + 2 * H]));

    // 0.9 of the day is 21:36, long after the last file ends at 12:00:03. Nothing can be played
    // from there, so the note appears and the current file is left running.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height - 2);
    await note(page).getByText('Non c’è niente registrato da qui in poi.').waitFor();
    expect(await playing(page)).toBe(true);
  });

  it.each([
    ['with corrupt samples', () => corruptSamples(recordedFile(3))],
    ['of H.265', () => makeRecording(3, 'fragmented', H265.hvc1)],
  ])('says that a file %s cannot be played here, and plays another file clicked on the track', async (_name, bad) => {
    // Replies are used up in order: the first request gets the bad file and the next one a good
    // file. The media is made by calling bad() here, so each case builds its file only when it
    // runs.
    const opened = await recordings({ at: t0, replies: { recordingIndex: [listing(apart)], recordingSegment: [{ value: bytesValue(bad()) }, video(3)] } });
    const { page } = opened;
    await note(page).getByText('Questa registrazione non si può riprodurre qui.').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Carico…').count()).toBe(0);
    const box = await page.getByRole('button', { name: 'Registrazioni di Cam A' }).boundingBox();
    if (!box) throw new Error('no track');
    await page.mouse.click(box.x + box.width * ((10.5 * 3600) / (24 * 3600)), box.y + box.height - 2);
    await expect.poll(() => playing(page)).toBe(true);
    await expect.poll(() => marker(page)).toBeCloseTo(percentOf(day, t0 + H), 3);
    // The note about the failed file must go once another one plays.
    expect(await note(page).count()).toBe(0);
  });

  it('offers the live view at the present of today, and nothing at the end of another day', async () => {
    const now = Date.now();
    const today = [file(now - 60 * S, 2)];
    // The 5 s added to the moment cancel the lead, so playback begins exactly at the file's start
    // and reaches its end after 2 s.
    const opened = await recordings({ at: now - 60 * S + 5 * S, replies: { recordingIndex: [listing(today)], recordingSegment: [video(2)] } });
    const { page } = opened;
    await note(page).getByText('Sei arrivato al presente della registrazione.').waitFor({ timeout: 8000 });
    await page.getByRole('button', { name: 'Guarda il vivo' }).click();
    await page.getByRole('heading', { name: 'Registrazioni', level: 1 }).waitFor({ state: 'detached' });

    const past = await recordings({ at: t0 + 5 * S, replies: { recordingIndex: [listing([file(t0, 2)])], recordingSegment: [video(2)] } });
    // The second listing request is the sign that playback has reached the end of the file.
    // Without waiting for it, the checks for a missing note and button would pass before anything
    // had happened.
    await expect.poll(() => past.calls('recordingIndex').then((calls) => calls.length), { timeout: 8000 }).toBe(2);
    await past.page.waitForTimeout(300);
    expect(await note(past.page).count()).toBe(0);
    expect(await past.page.getByRole('button', { name: 'Guarda il vivo' }).count()).toBe(0);
  });

  it('goes on with the closed file when the open file it follows has closed', async () => {
    const now = Date.now();
    const start = now - 30 * S;
    const opened = await recordings({
      at: start + 5 * S,
      replies: {
        recordingIndex: [listing([file(start, 2, { open: true })]), listing([file(start, 3)])],
        recordingSegment: [video(2), video(2), video(3)],
      },
    });
    const { page } = opened;
    await expect.poll(() => opened.calls('recordingIndex').then((calls) => calls.length), { timeout: 8000 }).toBe(2);
    await expect.poll(() => segmentStarts(opened).then((starts) => starts.length)).toBe(3);
    // The first two segment replies are only 2 s long, so a position beyond 2 s can only come from
    // the third, the closed file.
    await expect.poll(() => mediaTime(page)).toBeGreaterThan(2);
  });

  it('drops the old camera’s answers on a switch, also for a file with the same start', async () => {
    // Held answers stay pending until the test settles them, which lets the camera change while a
    // request is under way.
    const opened = await recordings({ at: t0 + 5 * S, replies: { recordingIndex: ['hold'], recordingSegment: ['hold'] } });
    const { page } = opened;
    await expect.poll(() => opened.held('recordingIndex')).toBe(1);
    await page.getByLabel('Telecamera').selectOption('b');
    await expect.poll(() => opened.held('recordingIndex')).toBe(2);
    // The late answer for Cam A is marked as coming through the tunnel and the one for Cam B over
    // the home network. If the old answer were taken, its words would show on the page.
    await opened.settle('recordingIndex', listing([file(t0, 3)], 'tunnel'));
    await opened.settle('recordingIndex', listing([file(t0, 3)]));
    await page.getByText('dalla rete di casa').waitFor();
    expect(await page.getByText('attraverso il tunnel').count()).toBe(0);
    await page.getByRole('button', { name: 'Registrazioni di Cam B' }).focus();
    await page.keyboard.press('Enter');
    // Cam B's file is now requested and still unanswered. Switching back to Cam A, whose file has
    // the same start, makes the two files alike in everything but the camera.
    await expect.poll(() => opened.held('recordingSegment')).toBe(1);
    await page.getByLabel('Telecamera').selectOption('a');
    await expect.poll(() => opened.held('recordingIndex')).toBe(1);
    await opened.settle('recordingIndex', listing([file(t0, 3)]));
    await page.getByRole('button', { name: 'Registrazioni di Cam A' }).waitFor();
    // This answers the request made for Cam B while Cam A is shown. A page that matched answers by
    // start time alone would begin to play it, and the marker would appear.
    await opened.settle('recordingSegment', video(3));
    await page.waitForTimeout(300);
    expect(await page.locator('.track-playing').count()).toBe(0);
    // Confirms that the answer just dropped really belonged to a request for Cam B, without which
    // the check above would prove nothing.
    expect(((await opened.calls('recordingSegment'))[0]?.[0] as { cameraId: string }).cameraId).toBe('b');
  });

  it('covers the privacy zones of the recorded picture in #0a0a0a', async () => {
    // Zone corners are fractions of the picture's width and height, so this polygon covers the
    // left half from top to bottom.
    const zoned = { ...a, privacy: { zones: [[[0, 0], [0.5, 0], [0.5, 1], [0, 1]]] } };
    const { page } = await recordings({ cameras: [zoned], at: t0 + 5 * S, replies: { recordingIndex: [listing(files)] } });
    await expect.poll(() => playing(page)).toBe(true);
    const stage = page.locator('.recordings-stage');
    const box = await stage.boundingBox();
    if (!box) throw new Error('no stage');
    const shot = screenshotPath('recordings-privacy');
    await page.waitForTimeout(200);
    await page.screenshot({ path: shot });
    // The sampled point lies 20 px left of the middle, just inside the zone's right edge, and at
    // half the height. A cover that was missing or too narrow would show the picture's colour
    // there.
    expect(await pixelsAt(shot, [[Math.round(box.x + box.width / 2 - 20), Math.round(box.y + box.height / 2)]])).toEqual(['#0a0a0a']);
  });
});

describe('screenshots', () => {
  const t0 = midnight(2026, 6, 10) + 10 * 3600 * S;

  it('shoots the recorded picture named after its own moment, and shows no button while nothing plays', async () => {
    const empty = await recordings({ at: t0, replies: { recordingIndex: [listing([])] } });
    await empty.page.getByText('Niente registrato in questo giorno.').waitFor();
    expect(await empty.page.getByRole('button', { name: 'Screenshot' }).count()).toBe(0);

    const opened = await recordings({ at: t0 + 6 * S, replies: { recordingIndex: [listing([file(t0, 3)])], saveScreenshot: [{ value: '/home/ada/Immagini/Tallumo/Cam A.jpg' }] } });
    const { page } = opened;
    await expect.poll(() => playing(page)).toBe(true);
    // Pausing and reading the position in one call keeps the picture from moving on between the
    // two, so the value matches the frame that the button then saves.
    const frameAt = await page.locator('.recordings-stage video').evaluate((element: HTMLVideoElement) => {
      element.pause();
      return element.currentTime;
    });
    await page.getByRole('button', { name: 'Screenshot' }).click();
    // The toast may not be there yet. The short timeout and the catch turn that into null, which
    // fails this round and lets the poll try again instead of ending the test.
    await expect.poll(() => page.locator('.stage-toast').textContent({ timeout: 500 }).catch(() => null)).toContain('Screenshot salvato');
    const [request] = (await opened.calls('saveScreenshot'))[0] as [{ cameraId: string; takenAt: number }];
    expect(request.cameraId).toBe('a');
    // The moment is the file's start plus the position in it: at 1.2 s it is t0 + 1200. A
    // precision of -1 allows a difference of less than 5 ms.
    expect(request.takenAt).toBeCloseTo(t0 + frameAt * S, -1);
  });
});

describe('clips', () => {
  const day = midnight(2026, 6, 10);
  const t0 = day + 10 * 3600 * S;
  const closed = [file(t0, 120)];
  // A ready plan for 10:00:00 to 10:00:40. Its gap and tunnelMinutes each add a sentence to the
  // confirmation sheet, and its id is what the save call sends back.
  const plan = { id: 'p1', start: t0, end: t0 + 40 * S, bytes: 1, gap: true, capped: false, via: 'tunnel', tunnelMinutes: 1 };
  const slider = (page: Page, name: string) => page.getByRole('slider', { name });
  // The slider's value is the handle's moment in epoch milliseconds, so it can be compared with t0
  // plus a number of seconds.
  const value = async (page: Page, name: string) => Number(await slider(page, name).getAttribute('aria-valuenow'));

  async function withBar(replies: Record<string, Outcome[]> = {}, colorScheme: 'light' | 'dark' = 'light') {
    const opened = await recordings({
      replies: {
        recordingIndex: [listing(closed)],
        recordingEvents: [{ value: [ev('p', 'person', t0 + 10 * S, 6), ev('m', 'motion', t0 + 9 * S), ev('u', 'umbrella', t0 + 60 * S, 2, { label: 'ombrello' })] }],
        ...replies,
      },
      colorScheme,
    });
    // Chosen by hand, the day starts no playback: the clip bar opens at the day's first closed file.
    await opened.page.getByLabel('Giorno', { exact: true }).fill('2026-06-10');
    // The rows show that the chosen day's events have arrived; only then is the bar opened.
    await opened.page.locator('.event-row').first().waitFor();
    await opened.page.getByRole('button', { name: 'Salva clip' }).click();
    await opened.page.getByRole('group', { name: 'Tratto da salvare' }).waitFor();
    return opened;
  }

  it('does not open over the file still being written', async () => {
    // The moment less 5 s is 4 s, 1 s into the open file. The closed file before it does not make
    // the bar open there.
    const opened = await recordings({ at: t0 + 9 * S, replies: { recordingIndex: [listing([file(t0, 3), file(t0 + 3 * S, 3, { open: true })])] } });
    const { page } = opened;
    await expect.poll(() => playing(page)).toBe(true);
    await page.getByRole('button', { name: 'Salva clip' }).click();
    await page.getByRole('status').filter({ hasText: 'Nessuna registrazione in questo tratto' }).waitFor();
    expect(await page.getByRole('group', { name: 'Tratto da salvare' }).count()).toBe(0);
  });

  it('moves a handle 1 s with an arrow, 10 s with Shift, and a drag stops at the window', async () => {
    const { page } = await withBar();
    // The bar opens with a range of 30 s from the start of the file. The steps below take its end
    // to 31, 41 and back to 40 s.
    expect([await value(page, 'Inizio'), await value(page, 'Fine')]).toEqual([t0, t0 + 30 * S]);
    expect(await page.getByRole('button', { name: 'Salva clip' }).isDisabled()).toBe(true);
    await slider(page, 'Fine').focus();
    await page.keyboard.press('ArrowRight');
    expect(await value(page, 'Fine')).toBe(t0 + 31 * S);
    await page.keyboard.press('Shift+ArrowRight');
    expect(await value(page, 'Fine')).toBe(t0 + 41 * S);
    await page.keyboard.press('ArrowLeft');
    expect(await value(page, 'Fine')).toBe(t0 + 40 * S);
    expect(await slider(page, 'Fine').getAttribute('aria-valuetext')).toBe('10:00:40');

    const handle = await slider(page, 'Inizio').boundingBox();
    if (!handle) throw new Error('no handle');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The start handle already stands at the earliest moment allowed, so dragging it 300 px
    // further left must leave its value at t0.
    await page.mouse.move(handle.x - 300, handle.y + handle.height / 2, { steps: 4 });
    await page.mouse.up();
    expect(await value(page, 'Inizio')).toBe(t0);
    // The button is up by now, so this move must change nothing. A drag that went on listening
    // after the release would carry the handle along.
    await page.mouse.move(handle.x + 2000, handle.y);
    expect(await value(page, 'Inizio')).toBe(t0);
    await expect.poll(() => page.locator('.clip-text').textContent()).toBe('10:00:00 – 10:00:40 · 40 s');
  });

  it('plans the range, saves with progress, and cancels without a toast', async () => {
    // The save is held so that it stays under way while progress is pushed and the cancel button
    // is pressed.
    const opened = await withBar({ clipPlan: [{ value: { ok: true, plan } }], clipSave: ['hold'], clipCancel: [{ value: undefined }] });
    const { page } = opened;
    await slider(page, 'Fine').focus();
    await page.keyboard.press('Shift+ArrowRight');
    // Playwright matches a name by part of it, so "Salva" would also find the page's "Salva clip"
    // button. Searching inside the group, and later inside the dialog, picks the right one.
    await page.getByRole('group', { name: 'Tratto da salvare' }).getByRole('button', { name: 'Salva' }).click();
    const sheet = page.getByRole('dialog', { name: 'Salva clip' });
    await sheet.waitFor();
    // The plan is asked for with the range as the handles stand: 30 s plus the 10 s step made
    // above.
    expect(await opened.calls('clipPlan')).toEqual([[{ cameraId: 'a', from: t0, to: t0 + 40 * S }]]);
    expect(await sheet.locator('p').allTextContents()).toEqual([
      'Dalle 10:00:00 alle 10:00:40 · 40 s · 1 kB',
      'Conta circa 1 minuto del tunnel di oggi',
      'Si ferma a un’interruzione della registrazione',
    ]);
    expect(await axeViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Salva' }).click();
    await sheet.getByText('Salvataggio della clip…').first().waitFor();
    expect(await opened.calls('clipSave')).toEqual([['p1']]);
    const progress = sheet.locator('progress');
    expect(await progress.evaluate((bar: HTMLProgressElement) => bar.value)).toBe(0);
    await opened.push('onClipProgress', 0.3);
    await expect.poll(() => progress.evaluate((bar: HTMLProgressElement) => bar.value)).toBe(0.3);
    await opened.push('onClipProgress', 0.9);
    await expect.poll(() => progress.evaluate((bar: HTMLProgressElement) => bar.value)).toBe(0.9);
    expect(await sheet.getByRole('button', { name: 'Salva' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Annulla' }).click();
    expect(await opened.calls('clipCancel')).toHaveLength(1);
    // Cancelling ends as an answer that is not ok. Its reason must be told apart from a failure,
    // since no toast may follow.
    await opened.settle('clipSave', { value: { ok: false, reason: 'cancelled' } });
    await sheet.waitFor({ state: 'detached' });
    // Leaves time for a toast to appear, as a count taken at once could miss it. The bar is still
    // open afterwards, so the chosen range can be used again.
    await page.waitForTimeout(200);
    expect(await page.locator('.toast').count()).toBe(0);
    expect(await page.getByRole('group', { name: 'Tratto da salvare' }).count()).toBe(1);
  });

  it.each([
    ['zones_differ', 'Questa parte della registrazione è stata fatta con zone private diverse da quelle di oggi: non si può salvare'],
    ['relay_old', 'Per salvare clip di una telecamera con zone private, il suo relay va aggiornato'],
  ])('words a plan refused with %s', async (reason, sentence) => {
    // A refusal comes as a normal answer with ok false and a reason, not as a failed call. It is
    // worded in an error toast, and the sheet does not open.
    const { page } = await withBar({ clipPlan: [{ value: { ok: false, reason } }] });
    await page.getByRole('group', { name: 'Tratto da salvare' }).getByRole('button', { name: 'Salva' }).click();
    await page.locator('.toast.error').getByText(sentence).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('reveals a saved clip through showInFolder and closes the bar', async () => {
    const opened = await withBar({ clipPlan: [{ value: { ok: true, plan: { ...plan, via: 'lan', tunnelMinutes: null, gap: false } } }], clipSave: [{ value: { ok: true, path: '/home/ada/Video/Tallumo/Cam A.mp4' } }], showInFolder: [{ value: undefined }] });
    const { page } = opened;
    await page.getByRole('group', { name: 'Tratto da salvare' }).getByRole('button', { name: 'Salva' }).click();
    const sheet = page.getByRole('dialog', { name: 'Salva clip' });
    // The handles still span 30 s here, yet the sheet says 40 s: it shows the range of the
    // returned plan, not the one asked for. Without a gap and tunnel minutes, only this sentence
    // is left.
    expect(await sheet.locator('p').allTextContents()).toEqual(['Dalle 10:00:00 alle 10:00:40 · 40 s · 1 kB']);
    await sheet.getByRole('button', { name: 'Salva' }).click();
    await page.locator('.toast').getByText('Clip salvata').waitFor();
    expect(await page.getByRole('group', { name: 'Tratto da salvare' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Mostra nella cartella' }).click();
    expect(await opened.calls('showInFolder')).toEqual([['/home/ada/Video/Tallumo/Cam A.mp4']]);
    // Using the toast's button also closes the toast.
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('cancels a save when the page is left', async () => {
    const opened = await withBar({ clipPlan: [{ value: { ok: true, plan } }], clipSave: ['hold'], clipCancel: [{ value: undefined }] });
    const { page } = opened;
    await page.getByRole('group', { name: 'Tratto da salvare' }).getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('dialog', { name: 'Salva clip' }).getByRole('button', { name: 'Salva' }).click();
    // The save must be under way before the page changes, or there would be nothing to cancel.
    await expect.poll(() => opened.held('clipSave')).toBe(1);
    // Opening the recordings of another camera counts as leaving, so the running save is cancelled
    // without a press on the cancel button.
    await opened.push('onOpenRecordings', { cameraId: 'b' });
    await expect.poll(() => opened.calls('clipCancel').then((calls) => calls.length)).toBe(1);
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan with the clip bar open in the %s theme', async (scheme) => {
    const { page } = await withBar({}, scheme);
    // The picture is written but not compared with another; the verdict on the theme comes from
    // the scan that follows.
    await page.screenshot({ path: screenshotPath(`recordings-${scheme}`), fullPage: true });
    expect(await axeViolations(page)).toEqual([]);
  });
});
