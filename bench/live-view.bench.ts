// The live view end to end: the built pages in headless Chromium, whose
// startStream, streamInit and stopStream are answered by the real Streams
// (ffmpeg remuxing the RTSP camera double, 1 s key frames) and whose
// streamData pushes are that registry's own.
//
// Prints the median time from the live gate opening (the page's startStream
// call) to the first frame the video presents, on a fresh camera pipeline and
// when joining one another viewer keeps running; then, on a joined stream,
// buffered end − currentTime sampled every 250 ms from the first frame:
// median, p95, maximum, the medians of the first and last window, and counts
// of catch-up jumps, 1.05 rate spells and `waiting` events.
//
// The sampled run lasts 60 s with 15 s windows by default, so `npm run bench`
// stays short; TALLUMO_BENCH_LONG=1 makes it 10 minutes with 1-minute windows.
// The goal, no pass mark: p95 ≤ 0.5 s, and no drift (last window's median
// within 0.1 s of the first's, no jump after start-up).

import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { bench, describe } from 'vitest';
import { Streams, type PushTarget } from '../main/media/live/streams.js';
import { CHANNELS } from '../bridge/channels.js';
import { RtspCamera } from '../test/doubles/rtsp-camera.js';
import { launchBrowser, openPage, type OpenedPage } from '../test/pages/page-harness.js';
import { bytesValue } from '../test/pages/stand-in.js';
import { cameraView, startingAt, unlockedWith } from '../test/pages/states.js';

const LONG = process.env.TALLUMO_BENCH_LONG === '1';
const SAMPLE_S = LONG ? 600 : 60;
const WINDOW_S = LONG ? 60 : 15;
const SAMPLE_MS = 250;

const median = (values: number[]): number => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}

const ROUNDS = { iterations: 5, warmupIterations: 0, time: 0, warmupTime: 0 };

/** Runs once after a task's measured runs (not after its warm-up). */
const afterRuns = (done: () => void | Promise<void>) => ({
  teardown: async (_task: unknown, mode: 'run' | 'warmup') => {
    if (mode === 'run') await done();
  },
});

const camera = cameraView('a', 'Ingresso');

interface Probe {
  frameAt: number | null;
  /** Seconds after the first frame of each `waiting` event. */
  waiting: number[];
  jumps: number;
  spells: number;
  samples: { at: number; behind: number }[];
}

/** In the page, before the stream starts: notes the first presented frame, seeks, rate spells and waits. */
function installProbe(): void {
  const video = document.querySelector('.player video') as HTMLVideoElement;
  const probe: Probe = { frameAt: null, waiting: [], jumps: 0, spells: 0, samples: [] };
  Object.defineProperty(window, 'probe', { value: probe });
  video.requestVideoFrameCallback((_now, frame) => {
    probe.frameAt = performance.timeOrigin + frame.presentationTime;
  });
  video.addEventListener('waiting', () => {
    if (probe.frameAt !== null) probe.waiting.push((performance.timeOrigin + performance.now() - probe.frameAt) / 1000);
  });
  video.addEventListener('seeking', () => {
    if (probe.frameAt !== null) probe.jumps += 1;
  });
  let rate = 1;
  video.addEventListener('ratechange', () => {
    if (probe.frameAt !== null && video.playbackRate > 1 && rate <= 1) probe.spells += 1;
    rate = video.playbackRate;
  });
}

/** In the page, once the first frame showed: one sample of the distance to the buffered end every 250 ms. */
function startSampling(every: number): void {
  const video = document.querySelector('.player video') as HTMLVideoElement;
  const probe = (window as unknown as { probe: Probe }).probe;
  setInterval(() => {
    const ranges = video.buffered;
    if (ranges.length === 0) return;
    probe.samples.push({ at: performance.now(), behind: ranges.end(ranges.length - 1) - video.currentTime });
  }, every);
}

/** One page whose stream requests the real registry answers, against the camera at `address`. */
class LivePage {
  readonly streams: Streams;
  opened: OpenedPage | null = null;
  #chain: Promise<unknown> = Promise.resolve();
  #ids: string[] = [];

  constructor() {
    const target: PushTarget = {
      isDestroyed: () => false,
      send: (channel, id, value) => {
        const page = this.opened;
        if (!page) return;
        if (channel === CHANNELS.streamData) this.#then(() => page.push('onStreamData', id, bytesValue(value as Uint8Array)));
        else if (channel === CHANNELS.streamEnded) this.#then(() => page.push('onStreamEnded', id, value ?? null));
      },
    };
    this.streams = new Streams({ contents: () => target, locate: async () => ({ path: 'ffmpeg', encoder: 'libx264' }), certificate: () => null });
  }

  #then(step: () => Promise<unknown>): Promise<unknown> {
    this.#chain = this.#chain.then(step).catch(() => undefined);
    return this.#chain;
  }

  /** Opens the player on the camera and answers its stream start; settles with the page's startStream time. */
  async open(browser: Browser, address: string): Promise<number> {
    const opened = await openPage(browser, {
      replies: startingAt(unlockedWith([camera]), { cameraFrames: [{ value: {} }], stopStream: [{ value: null }], startStream: ['hold'] }),
    });
    this.opened = opened;
    await opened.page.getByRole('button', { name: `Guarda ${camera.name}` }).click();
    await opened.page.waitForFunction(() => (window as unknown as { standIn: { held(key: string): number } }).standIn.held('startStream') > 0, null, { polling: 2 });
    // The start is held: no frame can come before the probe is on the video.
    await opened.page.evaluate(installProbe);
    const started = await this.streams.start(camera.id, address, 'remux', null);
    this.#ids.push(started.id);
    const init = this.streams.initOf(started.id);
    await this.#then(async () => {
      await opened.plan('streamInit', [init ? { value: bytesValue(init) } : { value: null }]);
      await opened.settle('startStream', { value: { ...started, via: 'lan', reduced: false, hdAvailable: false } });
    });
    const [asked] = await opened.callTimes('startStream');
    return asked as number;
  }

  /** Milliseconds from the gate's startStream to the first presented frame. */
  async firstFrame(asked: number): Promise<number> {
    const page = this.opened?.page;
    if (!page) throw new Error('no page');
    const handle = await page.waitForFunction(() => (window as unknown as { probe?: Probe }).probe?.frameAt ?? null, null, { timeout: 30_000, polling: 50 });
    return ((await handle.jsonValue()) as number) - asked;
  }

  async close(): Promise<void> {
    await Promise.all(this.#ids.splice(0).map((id) => this.streams.stop(id)));
    await this.#chain;
    await this.opened?.close();
    this.opened = null;
  }
}

/** An ffmpeg that keeps the camera's pipeline running, as another viewer would. */
const otherViewer = (from: RtspCamera): ChildProcess =>
  spawn('ffmpeg', ['-v', 'quiet', '-rtsp_transport', 'tcp', '-i', from.url('h264', null), '-c', 'copy', '-f', 'null', '-'], { stdio: 'ignore' });

const seconds = (ms: number) => (ms / 1000).toFixed(2);

describe('live view', async () => {
  const browser = await launchBrowser();
  const shared = await RtspCamera.start({ gopSeconds: 1 });
  const viewer = otherViewer(shared);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const fresh: number[] = [];
  const joined: number[] = [];

  bench('gate to first frame, fresh', async () => {
    // A camera of its own each time, whose pipeline starts with this viewer.
    const own = await RtspCamera.start({ gopSeconds: 1 });
    const live = new LivePage();
    try {
      fresh.push(await live.firstFrame(await live.open(browser, own.url('h264', null))));
    } finally {
      await live.close();
      await own.stop();
    }
  }, { ...ROUNDS, ...afterRuns(() => console.log(`live view, gate to first frame, fresh: median ${median(fresh).toFixed(0)} ms of ${fresh.length}`)) });

  bench('gate to first frame, joined', async () => {
    const live = new LivePage();
    try {
      joined.push(await live.firstFrame(await live.open(browser, shared.url('h264', null))));
    } finally {
      await live.close();
    }
  }, { ...ROUNDS, ...afterRuns(() => console.log(`live view, gate to first frame, joined: median ${median(joined).toFixed(0)} ms of ${joined.length}`)) });

  bench(`distance to the buffered end over ${SAMPLE_S} s, joined`, async () => {
    const live = new LivePage();
    try {
      await live.firstFrame(await live.open(browser, shared.url('h264', null)));
      const page = live.opened?.page;
      if (!page) throw new Error('no page');
      await page.evaluate(startSampling, SAMPLE_MS);
      await page.waitForTimeout(SAMPLE_S * 1000 + SAMPLE_MS);
      const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe);
      const behind = probe.samples.map((sample) => sample.behind);
      const gaps = probe.samples.slice(1).filter((sample, index) => sample.at - (probe.samples[index] as { at: number }).at > SAMPLE_MS * 1.5).length;
      const span = (WINDOW_S * 1000) / SAMPLE_MS;
      const first = median(behind.slice(0, span));
      const last = median(behind.slice(-span));
      console.log(
        [
          `live view, buffered end − currentTime over ${SAMPLE_S} s from the first frame (${behind.length} samples every ${SAMPLE_MS} ms, ${gaps} late):`,
          `  median ${seconds(median(behind) * 1000)} s, p95 ${seconds(quantile(behind, 0.95) * 1000)} s, max ${seconds(Math.max(...behind) * 1000)} s`,
          `  first ${WINDOW_S} s median ${seconds(first * 1000)} s, last ${WINDOW_S} s median ${seconds(last * 1000)} s (drift ${seconds((last - first) * 1000)} s)`,
          `  catch-up jumps ${probe.jumps}, 1.05 spells ${probe.spells}, waiting events ${probe.waiting.length}${probe.waiting.length > 0 ? ` (at ${probe.waiting.map((at) => at.toFixed(1)).join(', ')} s)` : ''}`,
        ].join('\n'),
      );
    } finally {
      await live.close();
    }
  }, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
    ...afterRuns(async () => {
      viewer.kill('SIGKILL');
      await shared.stop();
      await browser.close();
    }),
  });
});
