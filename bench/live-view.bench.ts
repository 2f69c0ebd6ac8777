// The live view end to end: the built pages in headless Chromium, whose
// startStream, streamInit and stopStream are answered by the real Streams
// (ffmpeg remuxing the RTSP camera double, 1 s key frames) and whose
// streamData pushes are that registry's own.
//
// Prints the median time from the live gate opening (the page's startStream
// call) to the first frame the video presents, on a fresh camera pipeline and
// when joining one another viewer keeps running, each beside a bare ffmpeg
// with the live arguments reaching its first fragment, taken in turns; then,
// on a joined stream of the clock camera, buffered end − currentTime sampled
// every 250 ms from the first frame: median, p95, maximum, the medians of the
// first and last window, and counts of catch-up jumps, 1.05 rate spells and
// `waiting` events; and camera-to-screen latency, the clock each presented
// frame shows read back from a canvas against the frame's display time:
// median, p95 and the first and last window's medians, beside a bare ffmpeg
// decoding the same stream at the same time.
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
import { CLOCK_CELLS, CLOCK_CELL_PX, RtspCamera, readClock } from '../test/doubles/rtsp-camera.js';
import { launchBrowser, openPage, type OpenedPage } from '../test/pages/page-harness.js';
import { bytesValue } from '../test/pages/stand-in.js';
import { cameraView, startingAt, unlockedWith } from '../test/pages/states.js';
import { bareFirstFragment, readClockStream } from './bare-ffmpeg.js';
import { median, percentile, printAgainst } from './figures.js';

const LONG = process.env.TALLUMO_BENCH_LONG === '1';
const SAMPLE_S = LONG ? 600 : 60;
const WINDOW_S = LONG ? 60 : 15;
const SAMPLE_MS = 250;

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
  /** Per presented frame of the clock camera: its display time (epoch ms) and the brightness of each clock cell. */
  frames: { shown: number; levels: number[] }[];
}

/** In the page, before the stream starts: notes the first presented frame, seeks, rate spells and waits. */
function installProbe(): void {
  const video = document.querySelector('.player video') as HTMLVideoElement;
  const probe: Probe = { frameAt: null, waiting: [], jumps: 0, spells: 0, samples: [], frames: [] };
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

/**
 * In the page, once the first frame showed: one sample of the distance to the
 * buffered end every 250 ms, and the clock row of every presented frame.
 */
function startSampling({ every, cells, cell }: { every: number; cells: number; cell: number }): void {
  const video = document.querySelector('.player video') as HTMLVideoElement;
  const probe = (window as unknown as { probe: Probe }).probe;
  setInterval(() => {
    const ranges = video.buffered;
    if (ranges.length === 0) return;
    probe.samples.push({ at: performance.now(), behind: ranges.end(ranges.length - 1) - video.currentTime });
  }, every);
  const canvas = document.createElement('canvas');
  canvas.width = cells * cell;
  canvas.height = cell;
  const drawing = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const read = (_now: number, frame: VideoFrameCallbackMetadata) => {
    const epoch = Date.now() - performance.now();
    drawing.drawImage(video, 0, 0, canvas.width, cell, 0, 0, canvas.width, cell);
    const row = drawing.getImageData(0, cell >> 1, canvas.width, 1).data;
    probe.frames.push({ shown: epoch + frame.expectedDisplayTime, levels: Array.from({ length: cells }, (_, i) => row[(i * cell + (cell >> 1)) * 4] ?? 0) });
    video.requestVideoFrameCallback(read);
  };
  video.requestVideoFrameCallback(read);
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
const otherViewer = (from: RtspCamera, mount: string): ChildProcess =>
  spawn('ffmpeg', ['-v', 'quiet', '-rtsp_transport', 'tcp', '-i', from.url(mount, null), '-c', 'copy', '-f', 'null', '-'], { stdio: 'ignore' });

const seconds = (ms: number) => (ms / 1000).toFixed(2);

/** Median of the values whose time falls within the first or last window of the run. */
const windowMedian = (values: { at: number; ms: number }[], which: 'first' | 'last'): number => {
  const edge = which === 'first' ? (values[0]?.at ?? 0) + WINDOW_S * 1000 : (values.at(-1)?.at ?? 0) - WINDOW_S * 1000;
  return median(values.filter(({ at }) => (which === 'first' ? at <= edge : at >= edge)).map(({ ms }) => ms));
};

describe('live view', async () => {
  const browser = await launchBrowser();
  const shared = await RtspCamera.start({ gopSeconds: 1, clock: true });
  const viewers = [otherViewer(shared, 'h264'), otherViewer(shared, 'clock')];
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const fresh: number[] = [];
  const joined: number[] = [];
  const bareFresh: number[] = [];
  const bareJoined: number[] = [];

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
    const bare = await RtspCamera.start({ gopSeconds: 1 });
    try {
      bareFresh.push(await bareFirstFragment(bare.url('h264', null)));
    } finally {
      await bare.stop();
    }
  }, { ...ROUNDS, ...afterRuns(() => printAgainst('live view, gate to first frame, fresh', fresh, 'bare ffmpeg to first fragment', bareFresh)) });

  bench('gate to first frame, joined', async () => {
    const live = new LivePage();
    try {
      joined.push(await live.firstFrame(await live.open(browser, shared.url('h264', null))));
    } finally {
      await live.close();
    }
    bareJoined.push(await bareFirstFragment(shared.url('h264', null)));
  }, { ...ROUNDS, ...afterRuns(() => printAgainst('live view, gate to first frame, joined', joined, 'bare ffmpeg to first fragment', bareJoined)) });

  bench(`distance to the buffered end over ${SAMPLE_S} s, joined`, async () => {
    const live = new LivePage();
    let peer: ReturnType<typeof readClockStream> | null = null;
    try {
      await live.firstFrame(await live.open(browser, shared.url('clock', null)));
      const page = live.opened?.page;
      if (!page) throw new Error('no page');
      await page.evaluate(startSampling, { every: SAMPLE_MS, cells: CLOCK_CELLS, cell: CLOCK_CELL_PX });
      // The peer decodes the same stream over the same span, so load weighs on both alike.
      peer = readClockStream(shared.url('clock', null));
      await page.waitForTimeout(SAMPLE_S * 1000 + SAMPLE_MS);
      peer.stop();
      const probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe);
      const onScreen = probe.frames.flatMap(({ shown, levels }) => {
        const made = readClock(levels, shown);
        return made === null ? [] : [{ at: shown, ms: shown - made }];
      });
      const screenMs = onScreen.map(({ ms }) => ms);
      const bareMs = peer.latencies.map(({ ms }) => ms);
      const behind = probe.samples.map((sample) => sample.behind);
      const gaps = probe.samples.slice(1).filter((sample, index) => sample.at - (probe.samples[index] as { at: number }).at > SAMPLE_MS * 1.5).length;
      const span = (WINDOW_S * 1000) / SAMPLE_MS;
      const first = median(behind.slice(0, span));
      const last = median(behind.slice(-span));
      console.log(
        [
          `live view, buffered end − currentTime over ${SAMPLE_S} s from the first frame (${behind.length} samples every ${SAMPLE_MS} ms, ${gaps} late):`,
          `  median ${seconds(median(behind) * 1000)} s, p95 ${seconds(percentile(behind, 0.95) * 1000)} s, max ${seconds(Math.max(...behind) * 1000)} s`,
          `  first ${WINDOW_S} s median ${seconds(first * 1000)} s, last ${WINDOW_S} s median ${seconds(last * 1000)} s (drift ${seconds((last - first) * 1000)} s)`,
          `  catch-up jumps ${probe.jumps}, 1.05 spells ${probe.spells}, waiting events ${probe.waiting.length}${probe.waiting.length > 0 ? ` (at ${probe.waiting.map((at) => at.toFixed(1)).join(', ')} s)` : ''}`,
        ].join('\n'),
      );
      printAgainst(`live view, camera to screen over ${SAMPLE_S} s`, screenMs, 'bare ffmpeg decoding the same stream', bareMs);
      console.log(
        [
          `  on screen: ${onScreen.length} of ${probe.frames.length} presented frames read; p95 ${percentile(screenMs, 0.95).toFixed(0)} ms, max ${Math.max(...screenMs).toFixed(0)} ms; ` +
            `first ${WINDOW_S} s median ${windowMedian(onScreen, 'first').toFixed(0)} ms, last ${WINDOW_S} s median ${windowMedian(onScreen, 'last').toFixed(0)} ms`,
          `  bare ffmpeg: ${peer.latencies.length} pictures read, ${peer.unread()} unread; p95 ${percentile(bareMs, 0.95).toFixed(0)} ms; ` +
            `first ${WINDOW_S} s median ${windowMedian(peer.latencies, 'first').toFixed(0)} ms, last ${WINDOW_S} s median ${windowMedian(peer.latencies, 'last').toFixed(0)} ms`,
        ].join('\n'),
      );
    } finally {
      peer?.stop();
      await live.close();
    }
  }, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
    ...afterRuns(async () => {
      for (const viewer of viewers) viewer.kill('SIGKILL');
      await shared.stop();
      await browser.close();
    }),
  });
});
