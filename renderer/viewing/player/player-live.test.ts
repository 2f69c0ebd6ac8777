// The live pump in Chromium's real media-source playback, fed by ffmpeg.
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraView } from '../../../common/session-state.js';
import { H264_MIME, HEVC_MIME, LiveFeeder, type FeederOptions } from '../../../test/pages/live-feeder.js';
import { pageSuite, type OpenedPage, type OpenOptions } from '../../../test/pages/page-harness.js';
import { pauseClock } from '../../../test/pages/page-clock.js';
import { stillSpread } from '../../../test/pages/pixels.js';
import { bytesValue, type Outcome } from '../../../test/pages/stand-in.js';
import { cameraView, startingAt, unlockedWith } from '../../../test/pages/states.js';

const suite = pageSuite();
/**
 * feeder() adds each source here as soon as it exists, so the hook ends those of a failed test
 * too.
 */
const feeders: LiveFeeder[] = [];
afterEach(async () => {
  await Promise.all(feeders.splice(0).map((feeder) => feeder.kill()));
});

/**
 * The plain camera that player opens unless a test passes another.
 */
const camera = cameraView('a', 'Ingresso');
/**
 * The answer to startStream. The id is a parameter because some tests open a second stream and
 * must see which of the two is stopped.
 */
const started = (id: string, more: Record<string, unknown> = {}) => ({
  value: { id, mimeType: H264_MIME, transcoded: false, via: 'lan', reduced: false, hdAvailable: false, ...more },
});

/**
 * Opens the page and the camera's player. There is no default for startStream, so each test plans
 * its own streams.
 */
async function player(replies: Record<string, Outcome[]>, options: OpenOptions = {}, cam: CameraView = camera): Promise<OpenedPage> {
  const opened = await suite.open({
    replies: startingAt(unlockedWith([cam]), { cameraFrames: [{ value: {} }], stopStream: [{ value: null }], ...replies }),
    ...options,
  });
  await opened.page.getByRole('button', { name: `Guarda ${cam.name}` }).click();
  // Waits only until the video is in the document, because a player that never gets a picture may
  // keep it hidden.
  await opened.page.locator('.player video').waitFor({ state: 'attached' });
  return opened;
}

/** A live source and the streamInit answer of its init segment. */
async function feeder(options: FeederOptions = {}, id = 's1'): Promise<{ feed: LiveFeeder; init: Outcome }> {
  const feed = new LiveFeeder(id, options);
  feeders.push(feed);
  return { feed, init: { value: bytesValue(await feed.init) } };
}

/**
 * One evaluate call reads the time and the buffered end together, so their difference is not
 * blurred by a trip between them. The end is that of the last buffered range, or 0 when nothing is
 * buffered.
 */
const videoState = (page: OpenedPage) =>
  page.page.locator('.player video').evaluate((video: HTMLVideoElement) => ({
    time: video.currentTime,
    end: video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0,
    width: video.videoWidth,
  }));

/**
 * Attaches the feed only when the page has the expected number of onStreamData listeners, so that
 * no fragment is sent to a page that does not listen yet.
 */
async function attachWhenSubscribed(opened: OpenedPage, feed: LiveFeeder, listeners = 1) {
  await expect.poll(() => opened.listenerCount('onStreamData'), { timeout: 12_000 }).toBe(listeners);
  feed.attach(opened);
}

/**
 * Gives null when there is no overlay within a second, so a poll can go on instead of failing.
 */
const statusText = (opened: OpenedPage) => opened.page.locator('.stage-status').textContent({ timeout: 1000 }).catch(() => null);
const retryButton = (opened: OpenedPage) => opened.page.getByRole('button', { name: 'Riprova' });

/**
 * Passes once the video's time is beyond above, in seconds. Two calls with rising values prove
 * that it keeps moving.
 */
async function playing(opened: OpenedPage, above = 1, timeout = 15_000) {
  await expect.poll(async () => (await videoState(opened)).time, { timeout }).toBeGreaterThan(above);
}

describe('live playback of a real stream', () => {
  it('plays H.264 and stays within 6 s of the buffered end', async () => {
    const source = await feeder();
    const opened = await player({ startStream: [started('s1')], streamInit: [source.init] });
    await attachWhenSubscribed(opened, source.feed);
    await playing(opened, 2);
    const state = await videoState(opened);
    expect(state.width).toBe(1280);
    // Data keeps arriving while the video plays, so a player that fell behind would see this
    // distance grow.
    expect(state.end - state.time).toBeLessThan(6);
    expect(await opened.page.locator('.stage-status').count()).toBe(0);
    expect(await opened.calls('startStream')).toEqual([[{ cameraId: 'a', transcode: false, hd: false }]]);
  }, 40_000);

  it('gives a picture from the first key frame that arrives although the first two fragments were missed', async () => {
    const source = await feeder();
    const opened = await player({ startStream: [started('s1')], streamInit: [source.init] });
    // The first two fragments are dropped before the feed is attached, so the page joins in the
    // middle of the stream.
    source.feed.drop(2);
    await attachWhenSubscribed(opened, source.feed);
    await playing(opened, 0, 15_000);
    const bufferedFrom = () => opened.page.locator('.player video').evaluate((v: HTMLVideoElement) => v.buffered.start(0));
    // buffered.start(0) throws while nothing is buffered, which is why playing comes first. The
    // time is measured from the start of the buffer, since this stream does not begin at zero for
    // the page.
    await expect.poll(async () => (await videoState(opened)).time - (await bufferedFrom()), { timeout: 15_000 }).toBeGreaterThan(0.2);
    const firstKey = source.feed.starts.find((start) => start?.key === true);
    expect(firstKey).toBeDefined();
    // The buffer must begin at the first key frame sent; a precision of 1 digit allows a
    // difference of less than 0.05 s. The -1 can match no real start.
    expect(await bufferedFrom()).toBeCloseTo(firstKey?.time ?? -1, 1);
  }, 40_000);

  it('stops a remuxed H.265 stream the engine cannot play, and asks for a transcoded one only once that stop settled', async () => {
    const hevc = await feeder({ codec: 'hevc' }, 's1');
    const hevcType = await hevc.feed.mimeType;
    expect(hevcType).toMatch(/^video\/mp4; codecs="hvc1\./);
    // Its type is all the page reads before it stops the stream; the encoder's load would only slow the rest.
    await hevc.feed.kill();
    const source = await feeder({}, 's2');
    const opened = await player({
      // The transcoded stream is held too: its note shows only until the new stream opens.
      startStream: [started('s1', { mimeType: hevcType }), 'hold'],
      stopStream: ['hold'],
      streamInit: [source.init],
    });
    await expect.poll(() => opened.held('stopStream'), { timeout: 10_000 }).toBe(1);
    expect(await opened.calls('stopStream')).toEqual([['s1']]);
    // The page judges the type before it asks for the init segment, so a stream it cannot play
    // costs no such request.
    expect(await opened.calls('streamInit')).toEqual([]);
    // While the stop is held no second start may go out. Half a second of real time gives a
    // premature one the chance to appear.
    await opened.page.waitForTimeout(500);
    expect(await opened.calls('startStream')).toHaveLength(1);
    // The plan comes before the settling: the stop of the second stream at the end of the test is
    // then answered at once instead of being held as well.
    await opened.plan('stopStream', [{ value: null }]);
    await opened.settle('stopStream', { value: null });
    await expect.poll(() => opened.held('startStream'), { timeout: 10_000 }).toBe(1);
    expect(await opened.calls('startStream')).toEqual([
      [{ cameraId: 'a', transcode: false, hd: false }],
      [{ cameraId: 'a', transcode: true, hd: false }],
    ]);
    await opened.page.getByText('Il codec della telecamera non è riproducibile qui: ricodifico…').waitFor();
    await opened.settle('startStream', started('s2', { transcoded: true }));
    await attachWhenSubscribed(opened, source.feed);
    await playing(opened);
    await opened.page.getByText('ricodificato', { exact: true }).waitFor();
  }, 60_000);

  it('ends with the type it cannot play when even the transcoded stream is refused', async () => {
    const opened = await player({ startStream: [started('s1', { mimeType: HEVC_MIME }), started('s2', { mimeType: HEVC_MIME, transcoded: true })] });
    await retryButton(opened).waitFor();
    expect(await statusText(opened)).toContain(`(${HEVC_MIME})`);
    // The refused transcoded stream is stopped too, and no third one is tried.
    expect(await opened.calls('stopStream')).toEqual([['s1'], ['s2']]);
  });

  it('retries a stream whose fragment does not decode transcoded, once', async () => {
    const first = await feeder({}, 's1');
    const second = await feeder({}, 's2');
    const opened = await player({
      startStream: [started('s1'), started('s2', { transcoded: true })],
      streamInit: [first.init, second.init],
    });
    await attachWhenSubscribed(opened, first.feed);
    await playing(opened);
    // From here the first stream delivers data that does not decode, although its type was
    // accepted. The page can notice this only while playing.
    first.feed.corruptNext();
    await expect.poll(() => opened.calls('startStream'), { timeout: 10_000 }).toHaveLength(2);
    expect((await opened.calls('startStream'))[1]).toEqual([{ cameraId: 'a', transcode: true, hd: false }]);
    expect(await opened.calls('stopStream')).toEqual([['s1']]);
    await attachWhenSubscribed(opened, second.feed);
    await expect.poll(async () => (await opened.page.locator('.stage-status').count()), { timeout: 15_000 }).toBe(0);
    // Asks for a second beyond the time read now, so the second stream really moves on.
    await playing(opened, (await videoState(opened)).time + 1);
    // The fallback to transcoding happens once and leads to no further start.
    expect(await opened.calls('startStream')).toHaveLength(2);
  }, 60_000);

  it('reconnects after the camera dies, 1, 2, 4, 8, 15 and 15 s apart over the last picture, then gives up', async () => {
    const source = await feeder();
    // The first start succeeds, and the error then answers each of the later ones.
    const opened = await player(
      { startStream: [started('s1'), { error: 'La telecamera non risponde.' }], streamInit: [source.init] },
      { fakeClock: true },
    );
    await attachWhenSubscribed(opened, source.feed);
    await playing(opened, 1.5);
    // From here the page's timers move only as the test says.
    await pauseClock(opened.page, 200);
    await source.feed.kill();
    await expect.poll(() => opened.calls('stopStream')).toEqual([['s1']]);
    await opened.page.getByText('Riconnessione…').waitFor();
    expect(await opened.page.locator('.player .still').isVisible()).toBe(true);
    // The still must hold the last picture: a spread above 10 rules out an even, empty surface.
    expect(await stillSpread(opened)).toBeGreaterThan(10);
    const [stoppedAt] = await opened.callTimes('stopStream');
    // Seven starts are the first one and six retries. Half-second steps let the page handle each
    // answer before its next timer is due. The pauses add up to 45 s, and 120 steps give 60 s.
    for (let step = 0; step < 120 && (await opened.calls('startStream')).length < 7; step += 1) await opened.page.clock.runFor(500);
    const times = await opened.callTimes('startStream');
    // The first gap runs from the stop to the second start. For the others slice(2) shifts the
    // index: times[2] has index 0, so times[1] is taken from it.
    const gaps = [(times[1] as number) - (stoppedAt as number), ...times.slice(2).map((at, index) => at - (times[index + 1] as number))];
    // Rounding to 100 ms absorbs the small delays around each timer: 1040 becomes 1000.
    expect(gaps.map((gap) => Math.round(gap / 100) * 100)).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    await retryButton(opened).waitFor();
    expect(await statusText(opened)).toContain('La telecamera non risponde.');
    expect(await opened.page.locator('.player .still').isVisible()).toBe(true);
  }, 60_000);

  it('shows the dropped overlay for a frozen camera without stopping its stream', async () => {
    const source = await feeder();
    const opened = await player({ startStream: [started('s1')], streamInit: [source.init] });
    await attachWhenSubscribed(opened, source.feed);
    await playing(opened, 1);
    source.feed.pause();
    await opened.page.getByText('Riconnessione…').waitFor({ timeout: 12_000 });
    // A source that falls silent has not ended. The page shows the overlay but keeps the stream,
    // so the picture can come back without a new start.
    expect(await opened.calls('stopStream')).toEqual([]);
    source.feed.resume();
  }, 40_000);

  it('plays a source with key frames 20 s apart for 60 s without the overlay', async () => {
    // 500 frames between key frames make 20 s at 25 frames a second. The page must not take the
    // long wait for a key frame as a dropped camera.
    const source = await feeder({ gop: 500 });
    const opened = await player({ startStream: [started('s1')], streamInit: [source.init] });
    await attachWhenSubscribed(opened, source.feed);
    await playing(opened, 0.5, 25_000);
    const start = (await videoState(opened)).time;
    let dropped = 0;
    // 240 samples of 250 ms make the 60 s. Adding the counts up catches an overlay that shows only
    // briefly.
    for (let sample = 0; sample < 240; sample += 1) {
      await opened.page.waitForTimeout(250);
      dropped += await opened.page.locator('.stage-status').count();
    }
    expect(dropped).toBe(0);
    // Without this a frozen video that shows no overlay would pass as well. The 5 s of slack allow
    // for short stalls.
    expect((await videoState(opened)).time - start).toBeGreaterThan(55);
  }, 120_000);
});

describe('the bit rate', () => {
  it('counts in its first reading the bytes heard before the media source opened', async () => {
    // Opens the page directly instead of through player, because MediaSource must be changed
    // before the click on the camera.
    const opened = await suite.open({
      replies: startingAt(unlockedWith([camera]), { cameraFrames: [{ value: {} }], stopStream: [{ value: null }], startStream: [started('s1')], streamInit: ['hold'] }),
      pausedAt: Date.UTC(2026, 10, 22, 10, 0, 0),
    });
    // Every media source of the page opens only when the test says.
    await opened.page.evaluate(() => {
      const held: (() => void)[] = [];
      const seen = window as unknown as { openSources: () => void };
      const add = MediaSource.prototype.addEventListener;
      MediaSource.prototype.addEventListener = function (this: MediaSource, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
        // Only sourceopen is delayed; the other events go straight to their listeners.
        if (type !== 'sourceopen') return add.call(this, type, listener, options);
        // Registers a wrapper that queues the call when the event fires. The listener may be a
        // function or an object with handleEvent, and both run later with the same event.
        return add.call(this, type, (event: Event) => held.push(() => (typeof listener === 'function' ? listener(event) : listener.handleEvent(event))), options);
      } as typeof add;
      seen.openSources = () => held.splice(0).forEach((open) => open());
    });
    await opened.page.getByRole('button', { name: `Guarda ${camera.name}` }).click();
    await expect.poll(() => opened.listenerCount('onStreamData')).toBe(1);
    // 125,000 bytes are 1,000,000 bits, which over one second give exactly 1,0 Mbit/s. They arrive
    // while no media source is open yet.
    await opened.push('onStreamData', 's1', bytesValue(new Uint8Array(125_000)));
    await opened.page.clock.runFor(300);
    await opened.page.evaluate(() => (window as unknown as { openSources: () => void }).openSources());
    await expect.poll(() => opened.page.locator('.stage-status').count()).toBe(0);
    // The reading is due one second after the opening. If the 300 ms before it counted as time
    // too, the result would be about 769 kbit/s.
    await opened.page.clock.runFor(1000);
    await expect.poll(() => opened.page.locator('.route-pill .rate').textContent({ timeout: 500 }).catch(() => null)).toBe('1,0\u00a0Mbit/s');
  });
});

describe('turns', () => {
  it('sends a reopened camera\'s first start only after the wait cap when the old stop never answers', async () => {
    // The stop is never answered, so only the cap on the wait can let the second start through.
    const opened = await player({ startStream: [started('s1')], stopStream: ['hold'], streamInit: ['hold'] }, { fakeClock: true });
    await expect.poll(() => opened.calls('startStream')).toHaveLength(1);
    await opened.page.getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => opened.held('stopStream')).toBe(1);
    await pauseClock(opened.page, 50);
    await opened.page.getByRole('button', { name: 'Guarda Ingresso' }).click();
    // At 9.5 s after reopening the second start is still waiting, and at 10.1 s it has gone out.
    // The cap lies between the two.
    await opened.page.clock.runFor(9500);
    expect(await opened.calls('startStream')).toHaveLength(1);
    await opened.page.clock.runFor(600);
    await expect.poll(() => opened.calls('startStream')).toHaveLength(2);
  });

  it('stops a stream whose start answered after the player closed, and shows nothing of it', async () => {
    const opened = await player({ startStream: ['hold'] });
    await expect.poll(() => opened.held('startStream')).toBe(1);
    await opened.page.getByRole('button', { name: 'Indietro' }).click();
    // The answer comes when nobody is watching any more. The stream exists all the same, so it has
    // to be stopped by the id that has only now become known.
    await opened.settle('startStream', started('late'));
    await expect.poll(() => opened.calls('stopStream')).toEqual([['late']]);
    expect(await opened.calls('streamInit')).toEqual([]);
  });
});

describe('final statuses before any play', () => {
  // The third column is what the end of the stream reports: a text is shown as it is, null is a
  // clean end, and undefined means that the test sends no end at all.
  it.each([
    ['a failed first start', { startStream: [{ error: 'La telecamera non risponde.' }] }, undefined, 'La telecamera non risponde.'],
    ['a stream that ends at once', { startStream: [started('s1')], streamInit: ['hold'] }, 'Il flusso si è chiuso.', 'Il flusso si è chiuso.'],
    ['a clean end', { startStream: [started('s1')], streamInit: ['hold'] }, null, 'Lo stream è terminato.'],
    ['an init segment that is gone', { startStream: [started('s1')], streamInit: [{ value: null }] }, undefined, 'Lo stream è terminato.'],
  ] as [string, Record<string, Outcome[]>, string | null | undefined, string][])('%s shows its text with "Riprova", which opens a new stream', async (_name, replies, ended, text) => {
    const opened = await player(replies);
    // The comparison is with undefined because null is a value to send too.
    if (ended !== undefined) {
      // The end is pushed only when the page listens for it, or it would go unheard.
      await expect.poll(() => opened.listenerCount('onStreamEnded')).toBe(1);
      await opened.push('onStreamEnded', 's1', ended);
    }
    await retryButton(opened).waitFor();
    expect(await statusText(opened)).toContain(text);
    const before = (await opened.calls('startStream')).length;
    // Holding the next start keeps the page at "Connessione…", which the last line waits for; a
    // planned answer could replace that text too quickly.
    await opened.plan('startStream', ['hold']);
    await retryButton(opened).click();
    await expect.poll(() => opened.calls('startStream')).toHaveLength(before + 1);
    await opened.page.getByText('Connessione…').waitFor();
  });
});
