// The player page in Chromium over the stand-in bridge: pills, switches, the
// detection feed, and what the overlays paint over a real picture.
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraView } from '../../../common/session-state.js';
import { H264_MIME, LiveFeeder } from '../../../test/pages/live-feeder.js';
import { pixelsAt as pixels } from '../../../test/pages/pixels.js';
import { pageSuite, screenshotPath, type OpenedPage, type OpenOptions } from '../../../test/pages/page-harness.js';
import { bytesValue, type Outcome } from '../../../test/pages/stand-in.js';
import { cameraView, detecting, startingAt, unlockedWith } from '../../../test/pages/states.js';

const suite = pageSuite();
/**
 * A test adds its feeder here as soon as it is made, so it is killed afterwards even when the test
 * fails halfway.
 */
const feeders: LiveFeeder[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a feeder is not killed a second
  // time after the next test.
  await Promise.all(feeders.splice(0).map((feeder) => feeder.kill()));
});

const plain = cameraView('a', 'Ingresso');
const watched = detecting(plain, { person: true, motion: true, vehicle: true });
/**
 * A successful startStream answer: by default a LAN stream at full quality with no HD on offer.
 * The spread comes last, so fields in more win, and a second id tells a reopened stream from the
 * first.
 */
const started = (more: Record<string, unknown> = {}, id = 's1') => ({
  value: { id, mimeType: H264_MIME, transcoded: false, via: 'lan', reduced: false, hdAvailable: false, ...more },
});

/**
 * Opens the page with this one camera, clicks its card and returns as soon as the stage exists,
 * which may be before the stream has answered. A test's own replies are spread last and replace
 * the defaults by name. A 'hold' reply stays pending until the test settles it, so by default no
 * picture plays because streamInit never answers.
 */
async function player(camera: CameraView, replies: Record<string, Outcome[]>, options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await suite.open({
    replies: startingAt(unlockedWith([camera]), {
      cameraFrames: [{ value: {} }],
      stopStream: [{ value: null }],
      streamInit: ['hold'],
      startDetections: [{ value: null }],
      stopDetections: [{ value: null }],
      recordingsSummary: [{ value: null }],
      recordingEvents: [{ value: [] }],
      ...replies,
    }),
    ...options,
  });
  await opened.page.getByRole('button', { name: `Guarda ${camera.name}` }).click();
  await opened.page.locator('.player .stage').waitFor();
  return opened;
}

/** Accessibility faults of serious or critical impact. */
const serious = async (opened: OpenedPage) => {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const scan = await new AxeBuilder({ page: opened.page }).analyze();
  // Only the rule ids are kept, so a failed assertion prints a short list of broken rules.
  return scan.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id);
};

const pills = (opened: OpenedPage) => opened.page.locator('.stage-pill').allTextContents();
/**
 * The page makes a random id for each feed, so the test has to read it from the recorded call.
 * Before startDetections has been called there is no entry and this throws; wait for the call
 * first.
 */
const feedId = async (opened: OpenedPage) => ((await opened.calls('startDetections'))[0]?.[0] as { id: string }).id;

describe('route and quality', () => {
  // The fallback has its own column because it comes from the page's state and not from the
  // stream's answer. The last column is the pill's tooltip, where null means that there is no
  // title attribute at all.
  it.each([
    [{ via: 'lan' }, false, 'In rete', null],
    [{ via: 'tunnel', reduced: true }, false, 'Tramite il tunnel · ridotto', 'Qualità ridotta: usa meno dati. Con HD si vede la qualità piena.'],
    [{ via: 'tunnel' }, true, 'Relay di riserva', 'Il relay della telecamera non risponde: il video passa da quello di riserva.'],
  ])('%j (fallback %s) shows %j and remembers the route', async (answer, fallback, text, hint) => {
    const camera = plain;
    const opened = await suite.open({
      replies: startingAt(unlockedWith([camera], { viaFallback: fallback ? ['a'] : [] }), {
        cameraFrames: [{ value: {} }],
        startStream: [started(answer)],
        streamInit: ['hold'],
      }),
    });
    await opened.page.getByRole('button', { name: 'Guarda Ingresso' }).click();
    const pill = opened.page.locator('.route-pill');
    await expect.poll(() => pill.textContent()).toBe(text);
    expect(await pill.getAttribute('title')).toBe(hint);
    // The card's three values are the route, the camera's profile token and the detection setting;
    // the route must read the same as in the pill.
    expect(await opened.page.locator('.info-card dd').allTextContents()).toEqual([text, 'main', 'Spento']);
    // Comparing the raw string also fixes the order of the stored fields, via before fallback.
    expect(await opened.page.evaluate(() => localStorage.getItem('tallumo.route.a'))).toBe(JSON.stringify({ via: answer.via, fallback }));
  });

  it.each([
    ['an empty token', ''],
    ['no token', null],
  ])('names the stream "Automatico" for %s', async (_name, profileToken) => {
    const opened = await player(cameraView('a', 'Ingresso', { profileToken }), { startStream: ['hold'] });
    expect(await opened.page.locator('.info-card dd').nth(1).textContent()).toBe('Automatico');
  });

  it('shows "ricodificato" for a transcoded stream and no route before a stream answered', async () => {
    // While startStream is held, via stays null: no pill is drawn and the card shows a dash.
    const opened = await player(plain, { startStream: ['hold'] });
    expect(await pills(opened)).toEqual([]);
    expect(await opened.page.locator('.info-card dd').first().textContent()).toBe('—');
    await opened.settle('startStream', started({ transcoded: true }));
    await expect.poll(() => pills(opened)).toEqual(['In rete', 'ricodificato']);
  });

  it('offers HD only for a tunnel stream with a full stream, and asks for it after stopping the reduced one', async () => {
    const opened = await player(plain, {
      startStream: [started({ via: 'tunnel', reduced: true, hdAvailable: true }), started({ via: 'tunnel', hdAvailable: false }, 's2')],
      stopStream: ['hold'],
    });
    const hd = opened.page.getByRole('button', { name: 'Qualità ridotta attiva. Passa alla qualità piena (HD)' });
    await hd.click();
    // The choice is stored at the click, before the old stream has closed.
    expect(await opened.page.evaluate(() => localStorage.getItem('tallumo.hd.a'))).toBe('1');
    await expect.poll(() => opened.calls('stopStream')).toEqual([['s1']]);
    // Gives a second startStream that did not wait for the stop time to turn up; the count must
    // still be one afterwards.
    await opened.page.waitForTimeout(300);
    expect(await opened.calls('startStream')).toHaveLength(1);
    await opened.settle('stopStream', { value: null });
    await expect.poll(() => opened.calls('startStream')).toEqual([
      [{ cameraId: 'a', transcode: false, hd: false }],
      [{ cameraId: 'a', transcode: false, hd: true }],
    ]);
    // The second answer offers no HD, so the button goes although the choice itself stays on.
    await expect.poll(() => opened.page.locator('.hd-button').count()).toBe(0);
  });

  it('keeps HD hidden on the LAN, reads a stored "true" as off, and shows it when a quality push makes it available', async () => {
    // The LAN answer does say that HD is available, so it is the route that hides the button here.
    const opened = await player(plain, { startStream: [started({ via: 'lan', hdAvailable: true })] }, { storage: { 'tallumo.hd.a': 'true' } });
    await opened.page.locator('.route-pill').waitFor();
    expect(await opened.page.locator('.hd-button').count()).toBe(0);
    expect(await opened.calls('startStream')).toEqual([[{ cameraId: 'a', transcode: false, hd: false }]]);
    const tunnel = await player(plain, { startStream: [started({ via: 'tunnel', reduced: true })] });
    await tunnel.page.locator('.route-pill').waitFor();
    expect(await tunnel.page.locator('.hd-button').count()).toBe(0);
    // The push for another camera's id is filtered out by the page; the next one, for this camera,
    // brings the button up.
    await tunnel.push('onStreamQuality', 'other', { reduced: true, hdAvailable: true });
    await tunnel.push('onStreamQuality', 'a', { reduced: true, hdAvailable: true });
    await tunnel.page.locator('.hd-button[aria-pressed=false]').waitFor();
  });
});

describe('live detections', () => {
  it('subscribes before asking for the feed, names the camera\'s classes, follows the state, and stops on Escape', async () => {
    const opened = await player(watched, { startStream: [started()] });
    await expect.poll(() => opened.calls('startDetections')).toHaveLength(1);
    const order = await opened.order();
    expect(order.indexOf('onDetections')).toBeLessThan(order.indexOf('startDetections'));
    const id = await feedId(opened);
    expect(await opened.calls('onDetections')).toEqual([[id]]);
    // Hello with a running state lights the pill and makes the page ask for the summary. That
    // summary is null here, so the pill falls back on the camera's own detection settings.
    await opened.push('onDetections', id, { kind: 'hello', state: 'running', reason: '', motionFps: 5, modelFps: 2, t: Date.now() });
    await opened.page.getByText('Rilevamento attivo · Persone, Movimento').waitFor();
    // Once for the classes, once for the ruler's oldest recording.
    expect(await opened.calls('recordingsSummary')).toHaveLength(2);
    await opened.push('onDetections', id, { kind: 'state', state: 'off', reason: '' });
    await opened.page.getByText('Rilevamento spento').waitFor();
    await opened.push('onDetections', id, { kind: 'link', up: false });
    await opened.page.getByText('Rilevamento non raggiungibile').waitFor();
    // The card states the camera's setting and not the feed's health, so it stays on while the
    // link is down.
    expect(await opened.page.locator('.info-card dd').nth(2).textContent()).toBe('Attivo');

    // Escape closes the player, and its unmounting must stop the feed by its own id, stop the
    // stream and drop the listener.
    await opened.page.keyboard.press('Escape');
    await opened.page.getByRole('button', { name: 'Guarda Ingresso' }).waitFor();
    await expect.poll(() => opened.calls('stopDetections')).toEqual([[id]]);
    expect(await opened.calls('stopStream')).toEqual([['s1']]);
    expect(await opened.listenerCount('onDetections')).toBe(0);
  });

  it('shows the relay\'s classes when the summary names them, and "unreachable" when the feed cannot start', async () => {
    // Classes from the summary take precedence over the camera's settings: person and car are
    // shown here, and motion, which is switched on for this camera, is not.
    const summary = { cameras: [{ id: 'a', detect: { classes: ['person', 'car'] } }] };
    const opened = await player(watched, { startStream: [started()], recordingsSummary: [{ value: summary }] });
    await expect.poll(() => opened.calls('startDetections')).toHaveLength(1);
    await opened.push('onDetections', await feedId(opened), { kind: 'hello', state: 'running', reason: '', t: 0 });
    await opened.page.getByText('Rilevamento attivo · Persone, Oggetti').waitFor();
    // A refused startDetections is treated like a lost link, so the pill says the feed cannot be
    // reached instead of staying blank.
    const failing = await player(watched, { startStream: [started()], startDetections: [{ error: 'Il sito è chiuso.' }] });
    await failing.page.getByText('Rilevamento non raggiungibile').waitFor();
  });

  it('keeps boxes hidden when stored off, and stores the switch', async () => {
    const opened = await player(watched, { startStream: [started()] }, { storage: { 'tallumo.boxes': 'off' } });
    const show = opened.page.getByRole('button', { name: 'Mostra riquadri' });
    expect(await show.getAttribute('aria-pressed')).toBe('false');
    await show.click();
    await opened.page.getByRole('button', { name: 'Nascondi riquadri', pressed: true }).waitFor();
    expect(await opened.page.evaluate(() => localStorage.getItem('tallumo.boxes'))).toBe('on');
    // A camera without detection gets no boxes button under either of its two names.
    const plainPlayer = await player(plain, { startStream: [started()] });
    expect(await plainPlayer.page.getByRole('button', { name: /riquadri/ }).count()).toBe(0);
  });

  it('works with a page storage that refuses every use', async () => {
    // Both switches must still work from the component's own state when nothing can be stored; the
    // second startStream shows that the HD click reopened the stream.
    const opened = await player(watched, { startStream: [started({ via: 'tunnel', hdAvailable: true })] }, { throwingStorage: true });
    await opened.page.getByRole('button', { name: 'Nascondi riquadri' }).click();
    await opened.page.getByRole('button', { name: 'Mostra riquadri' }).waitFor();
    await opened.page.locator('.hd-button').click();
    await expect.poll(() => opened.calls('startStream')).toHaveLength(2);
  });
});

describe('over a real picture', () => {
  // The zone covers the top left corner of the picture, from 0 to 0.2 of its width and height.
  const covered: CameraView = {
    ...watched,
    privacy: { zones: [[[0, 0], [0.2, 0], [0.2, 0.2], [0, 0.2]]] },
  };

  it('draws a person box on the picture, covers a privacy zone, leaves the bars, and names the open event', async () => {
    const feed = new LiveFeeder('s1');
    feeders.push(feed);
    const init = bytesValue(await feed.init);
    const opened = await player(covered, { startStream: [started()], streamInit: [{ value: init }] }, { viewport: { width: 1400, height: 1100 } });
    // A square stage leaves bars above and below a wide picture. At 16:9 an 800 px width gives a
    // height of 450, so the picture spans y 175 to 625. The box at 0.5, 0.5 then runs from 400 to
    // 480 across and from 400 to 445 down, and the zone from 0 to 160 across and 175 to 265 down.
    await opened.page.addStyleTag({ content: '.stage { flex: none; width: 800px; height: 800px; aspect-ratio: auto; border-radius: 0; }' });
    // The feeder is attached only once the page listens, otherwise the first stream data could be
    // pushed with nobody to take it.
    await expect.poll(() => opened.listenerCount('onStreamData')).toBe(1);
    feed.attach(opened);
    await expect.poll(() => opened.page.locator('.player .live-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1);

    const id = await feedId(opened);
    await opened.push('onDetections', id, { kind: 'hello', state: 'running', reason: '', t: Date.now() });
    // The picture on screen lags behind the clock, so the event starts a minute back to be open at
    // the moment shown as well as now.
    await opened.push('onDetections', id, { kind: 'event', type: 'start', event: { id: 'e1', cls: 'person', label: 'person', start: Date.now() - 60_000, end: 0, open: true } });
    const person = { cls: 'person', label: 'person', score: 0.91, x: 0.5, y: 0.5, w: 0.1, h: 0.1 };
    // Boxes stamped now keep coming, so whatever the picture's lag one stands for the picture on screen.
    const pushing = setInterval(() => void opened.push('onDetections', id, { kind: 'objects', t: Date.now(), boxes: [person] }).catch(() => undefined), 100);
    try {
      await opened.page.getByText('Ora: Persona').waitFor({ timeout: 10_000 });
      const file = screenshotPath('player-boxes');
      // Takes a new screenshot at each call. The four points are the middle of the box's left
      // edge, the middle of its bottom edge, the centre of the privacy zone and a spot in the
      // upper bar.
      const look = async () => {
        await opened.page.locator('.stage').screenshot({ path: file });
        return pixels(file, [[400, 422], [440, 444], [80, 220], [80, 100]]);
      };
      // The first boxes show once the picture on screen has caught up with them.
      await expect.poll(async () => (await look())[0], { timeout: 10_000 }).toBe('#5eead4');
      const [left, bottom, zone, bar] = await look();
      expect([left, bottom]).toEqual(['#5eead4', '#5eead4']);
      // The cover's near-black differs from the bar's pure black, so the two checks together show
      // that the cover is painted on the picture and does not spill into the bar.
      expect(zone).toBe('#0a0a0a');
      expect(bar).toBe('#000000');
      // Boxes are still being pushed at this point, so their absence from the next screenshot is
      // due to the switch.
      await opened.page.getByRole('button', { name: 'Nascondi riquadri' }).click();
      await opened.page.waitForTimeout(200);
      await opened.page.locator('.stage').screenshot({ path: file });
      expect((await pixels(file, [[400, 422]]))[0]).not.toBe('#5eead4');
    } finally {
      // Stops the pushes even when an assertion throws, so the timer does not run on into later
      // tests.
      clearInterval(pushing);
    }
  }, 40_000);

  // Each colour scheme is scanned in two states, with the picture playing and after a failed
  // start, because the failed state draws a message and a retry button that the playing one lacks.
  it.each(['light', 'dark'] as const)('has no serious accessibility fault playing or failed, %s', async (colorScheme) => {
    const feed = new LiveFeeder('s1');
    feeders.push(feed);
    const init = bytesValue(await feed.init);
    const opened = await player(watched, { startStream: [started({ via: 'tunnel', reduced: true, hdAvailable: true })], streamInit: [{ value: init }] }, { colorScheme });
    await expect.poll(() => opened.listenerCount('onStreamData')).toBe(1);
    feed.attach(opened);
    await expect.poll(() => opened.page.locator('.player .live-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1);
    await opened.push('onDetections', await feedId(opened), { kind: 'hello', state: 'running', reason: '', t: Date.now() });
    // Waiting for the pill makes sure that the scan covers it.
    await opened.page.getByText('Rilevamento attivo', { exact: false }).waitFor();
    expect(await serious(opened)).toEqual([]);
    await opened.page.screenshot({ path: screenshotPath(`player-playing-${colorScheme}`) });

    const failed = await player(watched, { startStream: [{ error: 'La telecamera non risponde.' }] }, { colorScheme });
    // The retry button appears only for a final status, so its presence means the page has given
    // up on this attempt.
    await failed.page.getByRole('button', { name: 'Riprova' }).waitFor();
    expect(await serious(failed)).toEqual([]);
    await failed.page.screenshot({ path: screenshotPath(`player-failed-${colorScheme}`) });
  }, 40_000);
});
