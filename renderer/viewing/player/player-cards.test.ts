// The player's PTZ and day/night cards, screenshots, the kept camera and
// preset pictures and the bit rate, in Chromium over the stand-in bridge, with
// ffmpeg's live pictures where a grab needs one.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CameraView } from '../../../common/session-state.js';
import { jpegFile, pictureSize as sizeOf, removeJpegFiles } from '../../../test/pages/jpeg-files.js';
import { H264_MIME, LiveFeeder, type FeederOptions } from '../../../test/pages/live-feeder.js';
import { pauseClock } from '../../../test/pages/page-clock.js';
import { pageSuite, screenshotPath, type OpenedPage, type OpenOptions } from '../../../test/pages/page-harness.js';
import { pixelsAt } from '../../../test/pages/pixels.js';
import { bytesValue, type Outcome } from '../../../test/pages/stand-in.js';
import { cameraView, share, startingAt, unlockedWith } from '../../../test/pages/states.js';

const suite = pageSuite();
/**
 * Each feeder that playing creates goes in here at once, before anything else can fail, so the
 * hook below ends it even when its test stops halfway.
 */
const feeders: LiveFeeder[] = [];
afterEach(async () => {
  // splice(0) empties the list while it hands over its feeders. The next test therefore starts
  // with an empty list, and the hook waits until every kill has settled.
  await Promise.all(feeders.splice(0).map((feeder) => feeder.kill()));
});
afterAll(removeJpegFiles);

/**
 * The camera with PTZ that most tests open. The tests about privacy zones spread it and add a
 * privacy field, so they have the pad and the presets too.
 */
const steered = cameraView('a', 'Ingresso', { ptz: true });
/**
 * The top left quarter of the width and of the height, as fractions of the picture. In a 640 × 360
 * picture it covers 160 × 90 pixels, so the point (60, 40) lies inside it and (400, 250) outside.
 */
const CORNER = [
  [0, 0],
  [0.25, 0],
  [0.25, 0.25],
  [0, 0.25],
];
/**
 * A later answer holds a second preset that is also called Porta, with token 7. Only the token
 * tells the two apart.
 */
const DOOR = { token: '1', name: 'Porta' };
const GARDEN = { token: '2', name: 'Giardino' };
/**
 * A JPEG as a data URL, which the presetFrames answers give as a preset's kept picture.
 */
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z';
/**
 * The answer to startStream. The fields in more come last and win: started({ transcoded: true })
 * replaces the false and leaves the rest. The id must match the one playing gives its feeder.
 */
const started = (more: Record<string, unknown> = {}) => ({
  value: { id: 's1', mimeType: H264_MIME, transcoded: false, via: 'lan', reduced: false, hdAvailable: false, ...more },
});

/**
 * Opens the page and then the camera's player, and returns once the stage is visible. A list in
 * replies replaces the whole default list of the same key. The default startStream is held, so a
 * test of the cards alone runs without any video. With options.state the page starts from that
 * state, and camera then serves only to find the button by its name.
 */
async function player(camera: CameraView, replies: Record<string, Outcome[]> = {}, options: OpenOptions & { state?: ReturnType<typeof unlockedWith> } = {}): Promise<OpenedPage> {
  const opened = await suite.open({
    replies: startingAt(options.state ?? unlockedWith([camera]), {
      cameraFrames: [{ value: {} }],
      startStream: ['hold'],
      stopStream: [{ value: null }],
      moveCamera: [{ value: null }],
      stopCamera: [{ value: null }],
      goToPreset: [{ value: null }],
      cameraPresets: [{ value: [] }],
      presetFrames: [{ value: {} }],
      savePreset: [{ value: null }],
      savePresetFrame: [{ value: null }],
      saveCameraFrame: [{ value: null }],
      cameraDayNight: [{ value: { supported: false } }],
      saveScreenshot: [{ value: '/home/ada/Immagini/Tallumo/Tallumo_Ingresso_2026-11-22_10-00-00.jpg' }],
      showInFolder: [{ value: null }],
      ...replies,
    }),
    ...options,
  });
  // Media events do not bubble, but the document hears them on the way down.
  await opened.page.evaluate(() =>
    document.addEventListener(
      'playing',
      () => {
        // The time is kept on the window, where playing reads it back later through another
        // evaluate call.
        const seen = window as unknown as { played?: number };
        // Only the first event sets the time; a later playing, for example after a seek, must not
        // move it, because the tests count the 3 s and the minute from the first. Date.now()
        // follows the page's clock, also when that is faked.
        if (seen.played === undefined) seen.played = Date.now();
      },
      { capture: true },
    ),
  );
  // The click comes after the listener is in place, so the first playing event cannot slip by
  // unheard.
  await opened.page.getByRole('button', { name: `Guarda ${camera.name}` }).click();
  await opened.page.locator('.player .stage').waitFor();
  return opened;
}

/** A player whose live video plays ffmpeg's picture; `played` is when the video first reported playing (page clock). */
async function playing(camera: CameraView, replies: Record<string, Outcome[]> = {}, options: OpenOptions = {}, picture: FeederOptions = {}, stream: Record<string, unknown> = {}) {
  // The id is the one started answers with, so the feeder and the stream that the page opens share
  // it.
  const feed = new LiveFeeder('s1', picture);
  feeders.push(feed);
  // The init segment must be there before the page opens, because it is planned as the answer to
  // streamInit.
  const init = bytesValue(await feed.init);
  const opened = await player(camera, { startStream: [started(stream)], streamInit: [{ value: init }], ...replies }, options);
  // The feeder is attached once the page has its one onStreamData listener, so that there is
  // someone to hear its data.
  await expect.poll(() => opened.listenerCount('onStreamData'), { timeout: 12_000 }).toBe(1);
  feed.attach(opened);
  // More than half a second of progress is asked for, so a video that merely loaded does not
  // count.
  await expect.poll(() => opened.page.locator('.player video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
  // The current time can move before the first playing: the player jumps to the
  // buffered media, or to the live edge when seconds pile up, before the video plays.
  const playedAt = () => opened.page.evaluate(() => (window as unknown as { played?: number }).played ?? null);
  await expect.poll(playedAt, { timeout: 10_000 }).not.toBeNull();
  const played = (await playedAt()) as number;
  return { opened, played };
}

/** The JPEG bytes the nth call of key carried, written to a file. */
async function jpegOf(opened: OpenedPage, key: string, index: number): Promise<{ file: string; bytes: Buffer }> {
  // The bytes leave the page as base64 text and become a Buffer again on this side.
  const base64 = await opened.page.evaluate(
    ([wanted, at]) => {
      const calls = (window as unknown as { standIn: { calls: { key: string; args: { jpeg: Uint8Array }[] }[] } }).standIn.calls;
      // When there is no such call the result is empty bytes instead of an exception, and a check
      // of the first bytes then fails on its own.
      const bytes = calls.filter((call) => call.key === wanted)[at]?.args[0]?.jpeg ?? new Uint8Array();
      let text = '';
      // btoa accepts only characters up to code 255. Turning each byte into one character keeps to
      // that and loses nothing.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [key, index] as const,
  );
  const bytes = Buffer.from(base64, 'base64');
  return { file: jpegFile(bytes), bytes };
}

/**
 * Compares red, green and blue one by one, at positions 1, 3 and 5 of a "#rrggbb" text. With
 * within 6, '#0d0a08' is near '#0a0a0a', since the differences are 3, 0 and 2. An empty text gives
 * NaN, and the answer is then false.
 */
const near = (hex: string, wanted: string, within: number) =>
  [1, 3, 5].every((at) => Math.abs(parseInt(hex.slice(at, at + 2), 16) - parseInt(wanted.slice(at, at + 2), 16)) <= within);

/**
 * The exact match matters: without it "Salva" would also find "Salva posizione".
 */
const button = (opened: OpenedPage, name: string) => opened.page.getByRole('button', { name, exact: true });
/**
 * Gives null when no toast turns up within 500 ms, instead of throwing. That lets a poll wait for
 * a toast's text and also for its disappearance.
 */
const toastText = (opened: OpenedPage) => opened.page.locator('.stage .toast').textContent({ timeout: 500 }).catch(() => null);

/** Holds the pointer on the button for ms of real time. */
async function hold(opened: OpenedPage, name: string, ms: number) {
  // mouse.down presses wherever the pointer is, so the pointer has to be on the button first.
  await button(opened, name).hover();
  await opened.page.mouse.down();
  // With 0 the release follows the press directly, which makes a tap.
  if (ms > 0) await opened.page.waitForTimeout(ms);
  await opened.page.mouse.up();
}

describe('the PTZ pad', () => {
  it('repeats a held move 400 ms after each answer, stops at the release, and sends one move and one stop for a tap', async () => {
    // Held moves stay unanswered until the test settles them. With the clock paused as well, the
    // test decides both moments that the repeat depends on: the answer and the 400 ms after it.
    const opened = await player(steered, { moveCamera: ['hold'] }, { fakeClock: true });
    await pauseClock(opened.page);
    await button(opened, 'Su').hover();
    await opened.page.mouse.down();
    await expect.poll(() => opened.calls('moveCamera')).toHaveLength(1);
    // No repeat while the camera has not answered.
    await opened.page.clock.runFor(1000);
    expect(await opened.calls('moveCamera')).toHaveLength(1);
    await opened.settle('moveCamera', { value: null });
    // 399 ms after the answer there is still one move, and one more millisecond brings the second.
    // This pins the pause exactly and shows that it counts from the answer, not from the press,
    // which is over a second old by now.
    await opened.page.clock.runFor(399);
    expect(await opened.calls('moveCamera')).toHaveLength(1);
    await opened.page.clock.runFor(1);
    await expect.poll(() => opened.calls('moveCamera')).toHaveLength(2);
    await opened.settle('moveCamera', { value: null });
    // The release comes 200 ms into the pause, when the third move is still due. The 1000 ms after
    // the stop would bring it out if the release had left its timer running.
    await opened.page.clock.runFor(200);
    await opened.page.mouse.up();
    await expect.poll(() => opened.calls('stopCamera')).toHaveLength(1);
    await opened.page.clock.runFor(1000);
    // Both moves carry the same arguments, and an arrow sets just its own axis: "Su" sends tilt,
    // "Sinistra" below sends a negative pan.
    expect(await opened.calls('moveCamera')).toEqual(Array(2).fill([{ cameraId: 'a', tilt: 0.6 }]));
    expect(await opened.calls('stopCamera')).toEqual([['a']]);

    await hold(opened, 'Sinistra', 0);
    await expect.poll(() => opened.calls('moveCamera')).toHaveLength(3);
    // The tap is already over when its move is answered. The stop must still follow, since
    // otherwise the camera would go on turning.
    await opened.settle('moveCamera', { value: null });
    await expect.poll(() => opened.calls('stopCamera')).toHaveLength(2);
    await opened.page.clock.runFor(1000);
    // The first two moves belong to the hold above, so slice(2) leaves what the tap sent. The
    // second that has just run proves that the tap did not start a repeat.
    expect((await opened.calls('moveCamera')).slice(2)).toEqual([[{ cameraId: 'a', pan: -0.6 }]]);
    expect(await opened.calls('stopCamera')).toHaveLength(2);
  });

  it('sends a new hold\'s first move only after the old hold\'s stop, and shows a failed move\'s sentence after its stop', async () => {
    const opened = await player(steered, { moveCamera: ['hold'] });
    // The answer to this tap's move is held, so its stop is still outstanding when the next button
    // goes down.
    await hold(opened, 'Su', 0);
    await button(opened, 'Avvicina').hover();
    await opened.page.mouse.down();
    // The pressed state shows that the page has taken the new hold. The wait after it then proves
    // that the hold is queued, not that the press was missed.
    await opened.page.getByRole('button', { name: 'Avvicina', pressed: true }).waitFor();
    await opened.page.waitForTimeout(200);
    expect(await opened.calls('moveCamera')).toHaveLength(1);
    await opened.settle('moveCamera', { value: null });
    await expect.poll(() => opened.calls('moveCamera')).toHaveLength(2);
    // order() lists the calls of all keys in one sequence, so filtering it shows how moves and
    // stops interleave, which the separate lists of calls cannot.
    const sent = (await opened.order()).filter((key) => key === 'moveCamera' || key === 'stopCamera');
    expect(sent).toEqual(['moveCamera', 'stopCamera', 'moveCamera']);
    expect((await opened.calls('moveCamera'))[1]).toEqual([{ cameraId: 'a', zoom: 0.6 }]);

    // The pointer is still down here. The failure itself has to end the hold, send the second stop
    // and release the button's pressed state.
    await opened.settle('moveCamera', { error: 'La telecamera non risponde.' });
    await opened.page.getByText('La telecamera non risponde.').waitFor();
    // Checked without polling: by the time the sentence is visible, the stop must already have
    // been sent.
    expect(await opened.calls('stopCamera')).toHaveLength(2);
    await opened.page.getByRole('button', { name: 'Avvicina', pressed: false }).waitFor();
    // The mouse is released last, so nothing checked above can be due to the release.
    await opened.page.mouse.up();
  });

  it('goes home without a preset, and sends one more stop when the player closes', async () => {
    const opened = await player(steered);
    await button(opened, 'Posizione iniziale').click();
    // The home position is a goToPreset call without a token.
    await expect.poll(() => opened.calls('goToPreset')).toEqual([[{ cameraId: 'a' }]]);
    await opened.page.keyboard.press('Escape');
    await opened.page.getByRole('button', { name: 'Guarda Ingresso' }).waitFor();
    // No arrow was pressed in this test, so the single stop comes from closing the player.
    expect(await opened.calls('stopCamera')).toEqual([['a']]);
  });

  it('is not offered for a read-only share, a camera without PTZ or without a profile; the screenshot is', async () => {
    // The camera is not among the user's own here but reaches the page through a share with the
    // right 'read'.
    const readOnly = await player(steered, {}, { state: unlockedWith([], { shared: [share('v2', 'read', [steered])] }) });
    await button(readOnly, 'Screenshot').waitFor();
    // Two separate reasons to leave out the pad: the camera has no PTZ, or it has PTZ but a null
    // profile token.
    for (const camera of [cameraView('a', 'Ingresso'), cameraView('a', 'Ingresso', { ptz: true, profileToken: null })]) {
      const opened = await player(camera, { cameraDayNight: [{ value: { supported: true, mode: 'day', modes: ['day', 'night'] } }] });
      // Waiting for the day/night card shows that the cards beside the stage have been drawn.
      // Counting the arrows earlier could find none simply because nothing was there yet.
      await opened.page.getByRole('group', { name: 'Giorno e notte' }).waitFor();
      expect(await button(opened, 'Su').count()).toBe(0);
    }
    // The shared camera's page is checked last. While the two other players opened it had time to
    // show a card or ask a question, if it were going to.
    expect(await readOnly.page.locator('.side-card').count()).toBe(0);
    expect(await readOnly.calls('cameraPresets')).toEqual([]);
    expect(await readOnly.calls('cameraDayNight')).toEqual([]);
  });
});

describe('presets and their pictures', () => {
  it('takes only the last preset\'s picture 8 s after it, none after an arrow press, and a new preset\'s at once', async () => {
    // The second cameraPresets answer is for the reading after the save: it adds the token 7 under
    // the name Porta, which is already taken. Of the two first presets only token 2 has a picture.
    const { opened } = await playing(
      steered,
      {
        cameraPresets: [{ value: [DOOR, GARDEN] }, { value: [DOOR, GARDEN, { token: '7', name: 'Porta' }] }],
        presetFrames: [{ value: { 2: PICTURE } }],
      },
      { fakeClock: true },
    );
    await opened.page.locator('.preset-card img').waitFor();
    expect(await opened.calls('presetFrames')).toEqual([[{ cameraId: 'a', tokens: ['1', '2'] }]]);
    await pauseClock(opened.page);
    await opened.page.clock.runFor(100);

    await button(opened, 'Porta').click();
    await opened.page.clock.runFor(3000);
    // The second preset is called 3 s after the first. Porta's 8 s would be over 5 s from here,
    // inside the next 7990 ms, so an empty list of saves proves that this click cancelled them.
    await button(opened, 'Giardino').click();
    await expect.poll(() => opened.calls('goToPreset')).toHaveLength(2);
    await opened.page.clock.runFor(7990);
    // Real time, because drawing and encoding a picture do not run on the page's paused clock. A
    // picture taken too early gets the chance to show up before the check.
    await opened.page.waitForTimeout(300);
    expect(await opened.calls('savePresetFrame')).toEqual([]);
    // 7990 + 20 = 8010 ms after the click on Giardino, just past its 8 s.
    await opened.page.clock.runFor(20);
    await expect.poll(() => opened.calls('savePresetFrame')).toHaveLength(1);
    const [frame] = (await opened.calls('savePresetFrame'))[0] as [{ cameraId: string; token: string; jpeg: unknown }];
    expect([frame.cameraId, frame.token]).toEqual(['a', '2']);
    // A JPEG starts with the bytes FF D8 FF, so the page sent an encoded picture and not raw
    // pixels.
    expect((await jpegOf(opened, 'savePresetFrame', 0)).bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // After a save the page reads the pictures of all its presets again, which is how the new one
    // gets onto its card.
    await expect.poll(() => opened.calls('presetFrames')).toHaveLength(2);
    expect((await opened.calls('presetFrames'))[1]).toEqual([{ cameraId: 'a', tokens: ['1', '2'] }]);

    await button(opened, 'Porta').click();
    await opened.page.clock.runFor(1000);
    // The arrow turns the camera away from the preset 1 s after the call. Ten seconds pass in all,
    // well over the 8, and the count of saves stays at one.
    await hold(opened, 'Destra', 0);
    await opened.page.clock.runFor(9000);
    await opened.page.waitForTimeout(300);
    expect(await opened.calls('savePresetFrame')).toHaveLength(1);

    // Saving: blanks send nothing, Escape leaves naming mode only, Enter saves and the new token gets the picture.
    await button(opened, 'Salva posizione').click();
    const name = opened.page.getByRole('textbox', { name: 'Nome della posizione' });
    // Opening naming mode must put the cursor in the field without a click.
    await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
    await name.fill('   ');
    expect(await button(opened, 'Salva').isDisabled()).toBe(true);
    await name.press('Enter');
    // Escape also closes the player, so the field has to keep this press to itself. The heading
    // still being there below shows that it did.
    await name.press('Escape');
    await button(opened, 'Salva posizione').waitFor();
    expect(await opened.page.getByRole('heading', { name: 'Ingresso' }).count()).toBe(1);
    expect(await opened.calls('savePreset')).toEqual([]);
    await button(opened, 'Salva posizione').click();
    // The draft outlives naming mode: the three blanks typed before Escape are back.
    await expect.poll(() => name.inputValue()).toBe('   ');
    await name.fill(' Porta ');
    await name.press('Enter');
    // The clock stands still between Enter and this save, so the picture of a new preset cannot be
    // waiting for the 8 s.
    await expect.poll(() => opened.calls('savePresetFrame')).toHaveLength(2);
    const sent = (await opened.order()).filter((key) => ['savePreset', 'cameraPresets', 'savePresetFrame'].includes(key));
    // The order is forced: the save returns null, so the new token is known only once the list has
    // been read again. slice(-3) drops the reading from the opening and the earlier picture.
    expect(sent.slice(-3)).toEqual(['savePreset', 'cameraPresets', 'savePresetFrame']);
    expect(await opened.calls('savePreset')).toEqual([[{ cameraId: 'a', name: 'Porta' }]]);
    // Two presets are now called Porta. Token 7 shows that the new one was found by comparing
    // tokens, for a search by name could stop at token 1.
    expect(((await opened.calls('savePresetFrame'))[1]?.[0] as { token: string }).token).toBe('7');
    await opened.page.getByRole('button', { name: 'Porta' }).nth(1).waitFor();
    await button(opened, 'Salva posizione').waitFor();
  }, 60_000);

  it('keeps the name and naming mode after a failed save, and shows an empty list when the presets do not load', async () => {
    const opened = await player(steered, { cameraPresets: [{ error: 'Il relay non risponde.' }], savePreset: [{ error: 'La telecamera non ha più posti per i punti di vista.' }] });
    await button(opened, 'Salva posizione').click();
    const name = opened.page.getByRole('textbox', { name: 'Nome della posizione' });
    await name.fill('Porta');
    await button(opened, 'Salva').click();
    await opened.page.getByText('La telecamera non ha più posti per i punti di vista.').waitFor();
    // The user can try again without typing the name a second time.
    expect(await name.inputValue()).toBe('Porta');
    expect(await opened.page.locator('.preset-card').count()).toBe(0);
    // The failed reading of the presets is not reported; the card is simply empty, and saving is
    // still offered.
    expect(await opened.page.getByText('Il relay non risponde.').count()).toBe(0);
  });
});

describe('the day/night card', () => {
  it('shows the offered modes, keeps the mode when a change fails, and shows the mode read back', async () => {
    // The answers are used in order: the question at the opening, the change that fails, and the
    // change that succeeds and carries the mode read back.
    const opened = await player(steered, {
      cameraDayNight: [{ value: { supported: true, mode: 'auto', modes: ['auto', 'night'] } }, { error: 'La telecamera non risponde.' }, { value: { supported: true, mode: 'night', modes: ['auto', 'night'] } }],
    });
    const chips = opened.page.getByRole('group', { name: 'Giorno e notte' }).getByRole('button');
    await expect.poll(() => chips.allTextContents()).toEqual(['Automatico', 'Notte']);
    await button(opened, 'Notte').click();
    await opened.page.getByText('La telecamera non risponde.').waitFor();
    // The failed change leaves "Automatico" pressed, the mode the camera last reported.
    await opened.page.getByRole('button', { name: 'Automatico', pressed: true }).waitFor();
    // A click on the mode already in force sends nothing: the list of calls below holds no request
    // for 'auto'.
    await button(opened, 'Automatico').click();
    await button(opened, 'Notte').click();
    await opened.page.getByRole('button', { name: 'Notte', pressed: true }).waitFor();
    expect(await opened.calls('cameraDayNight')).toEqual([[{ cameraId: 'a' }], [{ cameraId: 'a', mode: 'night' }], [{ cameraId: 'a', mode: 'night' }]]);
    // The sentence of the earlier failure goes away with the change that succeeds.
    expect(await opened.page.getByText('La telecamera non risponde.').count()).toBe(0);
  });

  // Each row gives the answer to the page's question and the hint that should be seen, with null
  // for no card at all.
  it.each([
    ['no card without the control or a note', { value: { supported: false } }, null],
    ['no card when the question fails', { error: 'La telecamera non risponde.' }, null],
    ['an old relay\'s note as a hint', { value: { supported: false, note: 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.' } }, 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.'],
  ])('%s', async (_case, answer, hint) => {
    const opened = await player(cameraView('a', 'Ingresso'), { cameraDayNight: [answer as Outcome] });
    await expect.poll(() => opened.calls('cameraDayNight')).toHaveLength(1);
    // A card that must not appear cannot be waited for, so the page gets 200 ms to draw one after
    // it has asked.
    await opened.page.waitForTimeout(200);
    const card = opened.page.locator('.day-night-card');
    expect(await card.count()).toBe(hint === null ? 0 : 1);
    if (hint !== null) {
      expect(await card.locator('.hint').textContent()).toBe(hint);
      // A card with a hint offers no modes to choose from.
      expect(await card.getByRole('button').count()).toBe(0);
    }
  });
});

describe('pictures of the live video', () => {
  it('keeps a masked 640 × 360 camera picture 3 s after the first playing, a minute later and at close; the pill shows the bit rate', async () => {
    const camera = { ...steered, privacy: { zones: [CORNER] } };
    // The faked clock runs on by itself until pauseClock, so the first 3 s pass while the video
    // plays.
    const { opened, played } = await playing(camera, {}, { fakeClock: true });
    await expect.poll(() => opened.calls('saveCameraFrame'), { timeout: 15_000 }).toHaveLength(1);
    const [first = 0] = await opened.callTimes('saveCameraFrame');
    // Not before its 3 s; the one save so far is not the minute's, which would be the second.
    expect(first - played).toBeGreaterThanOrEqual(3000);
    const picture = await jpegOf(opened, 'saveCameraFrame', 0);
    expect(picture.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await sizeOf(picture.file)).toBe('640,360');
    const [zone, outside] = await pixelsAt(picture.file, [[60, 40], [400, 250]]);
    // JPEG compression shifts colours a little, hence the tolerance of 6 for the painted zone. The
    // point outside must differ by more than 30 in at least one channel, so the rest of the
    // picture was not painted over.
    expect(near(zone ?? '', '#0a0a0a', 6)).toBe(true);
    expect(near(outside ?? '', '#0a0a0a', 30)).toBe(false);
    expect(((await opened.calls('saveCameraFrame'))[0]?.[0] as { cameraId: string }).cameraId).toBe('a');

    const pill = opened.page.locator('.route-pill');
    // The number has a decimal comma and a no-break space before its unit, as in "1,0 Mbit/s". The
    // short timeout and the catch let the poll go on while there is no reading yet.
    await expect.poll(() => pill.locator('.rate').textContent({ timeout: 500 }).catch(() => null)).toMatch(/^\d+(,\d)?\u00a0(kbit|Mbit)\/s$/);
    expect(await pill.textContent()).toMatch(/^In rete · \d/);
    // A second text spells the unit out, for screen readers.
    expect(await pill.locator('.visually-hidden').textContent()).toMatch(/^Bitrate \d+(,\d)? (kilo|mega)bit al secondo$/);

    await pauseClock(opened.page);
    await opened.page.clock.runFor(100);
    // The minute counts from the first save's timer, 3 s after the first playing.
    await opened.page.clock.runFor(played + 62_500 - (await opened.page.evaluate(() => Date.now())));
    await opened.page.waitForTimeout(300);
    expect(await opened.calls('saveCameraFrame')).toHaveLength(1);
    await opened.page.clock.runFor(1000);
    await expect.poll(() => opened.calls('saveCameraFrame')).toHaveLength(2);
    // The clock's jump can send the player to the live edge; close once the picture is back.
    await expect.poll(() => opened.page.locator('.player video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && !v.seeking), { timeout: 10_000 }).toBe(true);
    await opened.page.keyboard.press('Escape');
    // Closing saves once more, whatever the minute's timer says.
    await expect.poll(() => opened.calls('saveCameraFrame')).toHaveLength(3);
    expect(await sizeOf((await jpegOf(opened, 'saveCameraFrame', 2)).file)).toBe('640,360');
  }, 60_000);

  it('keeps a 320 × 240 picture at its size, and shoots a camera with an emptied zone list unpainted', async () => {
    // An empty list of zones is valid and means there is nothing to paint, unlike zones that
    // cannot be read, which forbid the picture.
    const camera = { ...steered, privacy: { zones: [] } };
    const { opened } = await playing(camera, {}, {}, { size: '320x240' });
    await expect.poll(() => opened.calls('saveCameraFrame'), { timeout: 10_000 }).toHaveLength(1);
    // A picture smaller than 640 × 360 is not enlarged.
    expect(await sizeOf((await jpegOf(opened, 'saveCameraFrame', 0)).file)).toBe('320,240');
    await button(opened, 'Screenshot').click();
    await expect.poll(() => toastText(opened)).toContain('Screenshot salvato');
    const shot = await jpegOf(opened, 'saveScreenshot', 0);
    expect(await sizeOf(shot.file)).toBe('320,240');
    // The point (20, 20) would lie inside CORNER, which covers 80 × 60 pixels at this size, so a
    // mask painted by mistake would show here.
    const [corner = ''] = await pixelsAt(shot.file, [[20, 20]]);
    expect(near(corner, '#0a0a0a', 30)).toBe(false);
  }, 40_000);

  it('refuses a flat picture with "Nessuna immagine da salvare" and keeps none; a transcoded stream shows no bit rate', async () => {
    // A single gray over the whole picture, which the page treats as no picture at all although
    // the video is playing.
    const { opened } = await playing(steered, {}, {}, { source: 'color=c=gray', size: '640x360' }, { transcoded: true });
    await button(opened, 'Screenshot').click();
    await expect.poll(() => toastText(opened)).toContain('Nessuna immagine da salvare');
    expect(await opened.page.locator('.stage .toast.error').count()).toBe(1);
    // Waits past the 3 s of the first camera picture, so the empty list below means that it was
    // refused and not that it was still to come.
    await opened.page.waitForTimeout(3500);
    expect(await opened.calls('saveScreenshot')).toEqual([]);
    expect(await opened.calls('saveCameraFrame')).toEqual([]);
    // The complete list of pills: a bit rate would change the first text.
    expect(await opened.page.locator('.stage-pill').allInnerTexts()).toEqual(['In rete', 'ricodificato']);
  }, 40_000);

  it('keeps no camera or preset picture of a camera whose privacy zones do not read, and refuses its screenshot', async () => {
    // The zones are a text where a list belongs, so the page cannot know what it has to hide.
    const camera = { ...steered, privacy: { zones: 'bad' } };
    const { opened } = await playing(camera, { cameraPresets: [{ value: [] }, { value: [DOOR] }] });
    await button(opened, 'Screenshot').click();
    await expect.poll(() => toastText(opened)).toContain('Le zone private di questa telecamera non si leggono: niente screenshot');
    await button(opened, 'Salva posizione').click();
    await opened.page.getByRole('textbox', { name: 'Nome della posizione' }).fill('Porta');
    await button(opened, 'Salva').click();
    // The card appears once the list has been read again after the save, which is when a new
    // preset's picture would be taken.
    await opened.page.locator('.preset-card').waitFor();
    await opened.page.waitForTimeout(3500);
    // Together with the 3.5 s before, this passes each occasion for a kept picture: the new
    // preset, the 3 s timer and the close.
    await opened.page.keyboard.press('Escape');
    await opened.page.getByRole('button', { name: 'Guarda Ingresso' }).waitFor();
    await opened.page.waitForTimeout(300);
    expect(await opened.calls('saveScreenshot')).toEqual([]);
    expect(await opened.calls('savePresetFrame')).toEqual([]);
    expect(await opened.calls('saveCameraFrame')).toEqual([]);
  }, 40_000);
});

describe('screenshots', () => {
  it('shoots a dark scene with one small light on every press, and keeps its picture', async () => {
    // A light of 6 × 6 pixels on black is almost as even as a flat picture. It must still count as
    // a real scene, as it does for a camera at night.
    const { opened } = await playing(steered, {}, {}, { source: 'color=c=black', filter: 'drawbox=x=301:y=201:w=6:h=6:color=white:t=fill' });
    // The second press proves that the shot is accepted every time and not by a lucky frame.
    for (const count of [1, 2]) {
      await button(opened, 'Screenshot').click();
      await expect.poll(() => opened.calls('saveScreenshot')).toHaveLength(count);
      await expect.poll(() => toastText(opened)).toContain('Screenshot salvato');
    }
    await expect.poll(() => opened.calls('saveCameraFrame'), { timeout: 8000 }).toHaveLength(1);
  }, 40_000);

  it('saves the shot named at the press, offers the folder, restarts the 9 s with a second shot, and says when saving fails', async () => {
    const { opened } = await playing(steered, {}, { fakeClock: true });
    await pauseClock(opened.page);
    await opened.page.clock.runFor(100);
    // The clock is paused, so the click happens at this very time and takenAt can be compared
    // exactly.
    const pressedAt = (await opened.page.evaluate(() => Date.now())) as number;
    await button(opened, 'Screenshot').click();
    // The text runs together because it joins the message, the folder button and the closing ×.
    await expect.poll(() => toastText(opened)).toBe('Screenshot salvatoMostra nella cartella×');
    // Exactly one status region must hold the message, so that a screen reader announces it once.
    expect(await opened.page.locator('.stage [role=status]').filter({ hasText: 'Screenshot salvato' }).count()).toBe(1);
    const [request] = (await opened.calls('saveScreenshot'))[0] as [Record<string, unknown>];
    expect(Object.keys(request)).toEqual(['cameraId', 'jpeg', 'takenAt']);
    expect([request.cameraId, request.takenAt]).toEqual(['a', pressedAt]);
    const shot = await jpegOf(opened, 'saveScreenshot', 0);
    expect(shot.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The screenshot has the video's full size, where the kept camera picture is reduced to 640 ×
    // 360.
    expect(await sizeOf(shot.file)).toBe('1280,720');

    await button(opened, 'Mostra nella cartella').click();
    await expect.poll(() => opened.calls('showInFolder')).toEqual([['/home/ada/Immagini/Tallumo/Tallumo_Ingresso_2026-11-22_10-00-00.jpg']]);
    // Opening the folder also dismisses the toast.
    expect(await toastText(opened)).toBeNull();

    await button(opened, 'Screenshot').click();
    await expect.poll(() => toastText(opened)).toContain('Screenshot salvato');
    await opened.page.clock.runFor(5000);
    await button(opened, 'Screenshot').click();
    await expect.poll(() => opened.calls('saveScreenshot')).toHaveLength(3);
    // The second shot is now 10 s old and its toast would be gone after 9. It is still there
    // because the third shot, 5 s old, started the time again. The next 4100 ms bring that one to
    // 9.1 s.
    await opened.page.clock.runFor(5000);
    expect(await toastText(opened)).toContain('Screenshot salvato');
    await opened.page.clock.runFor(4100);
    await expect.poll(() => toastText(opened)).toBeNull();

    // Changes the answer for the calls from here on; the earlier ones keep theirs.
    await opened.plan('saveScreenshot', [{ error: 'Disco pieno.' }]);
    await button(opened, 'Screenshot').click();
    // A failed save offers no folder button, and the toast leaves out the reason that the bridge
    // gave.
    await expect.poll(() => toastText(opened)).toBe('Screenshot non salvato×');
    await button(opened, 'Chiudi').click();
    expect(await toastText(opened)).toBeNull();
  }, 40_000);
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)('has no serious fault with both cards, naming mode and the toast, %s', async (colorScheme) => {
    // The start of the stream stays held, so there is no picture and the press on "Screenshot"
    // brings up the error toast. That is the toast the scan sees.
    const opened = await player(
      steered,
      {
        cameraPresets: [{ value: [DOOR, GARDEN] }],
        presetFrames: [{ value: { 1: PICTURE } }],
        cameraDayNight: [{ value: { supported: true, mode: 'auto', modes: ['auto', 'day', 'night'] } }],
      },
      { colorScheme, viewport: { width: 1280, height: 900 } },
    );
    await opened.page.getByRole('button', { name: 'Automatico', pressed: true }).waitFor();
    await opened.page.locator('.preset-card img').waitFor();
    await button(opened, 'Salva posizione').click();
    await button(opened, 'Screenshot').click();
    await expect.poll(() => toastText(opened)).toContain('Nessuna immagine da salvare');
    const { AxeBuilder } = await import('@axe-core/playwright');
    const scan = await new AxeBuilder({ page: opened.page }).analyze();
    // Comparing the ids with an empty list makes a failure name the rules that were broken.
    // Violations of lower impact are let through.
    expect(scan.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id)).toEqual([]);
    await opened.page.screenshot({ path: screenshotPath(`player-cards-${colorScheme}`) });
  });
});
