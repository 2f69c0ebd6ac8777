// Time from Streams.start to the first pushed fragment against the RTSP camera
// double (1 s key-frame interval), on a fresh stream and when joining one that
// already runs, and from Streams.stop to ffmpeg gone (the grace is 2 s); and
// the framer's throughput on a recorded stream. Prints medians.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { bench, describe } from 'vitest';
import { Streams } from '../main/media/streams.js';
import { Fmp4Framer } from '../main/media/fmp4-framer.js';
import { RtspCamera } from '../test/doubles/rtsp-camera.js';
import { H264, makeFragmentedMp4 } from '../test/ffmpeg-media.js';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

const ROUNDS = { iterations: 5, warmupIterations: 0, time: 0, warmupTime: 0 };

/** Runs once after a task's measured runs (not after its warm-up). */
const afterRuns = (done: () => void | Promise<void>) => ({
  teardown: async (_task: unknown, mode: 'run' | 'warmup') => {
    if (mode === 'run') await done();
  },
});

describe('start to first fragment', async () => {
  const camera = await RtspCamera.start({ gopSeconds: 1 });
  let viewer: ChildProcess | null = null;
  const fresh: number[] = [];
  const joined: number[] = [];
  const stops: number[] = [];

  const firstFragment = async (from: RtspCamera, mount: string): Promise<number> => {
    let pushed: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (pushed = resolve));
    const streams = new Streams({
      contents: () => ({ isDestroyed: () => false, send: (channel) => channel === 'tallumo:streamData' && pushed() }),
      locate: async () => ({ path: 'ffmpeg', encoder: 'libx264' }),
      certificate: () => null,
    });
    const began = performance.now();
    const { id } = await streams.start('cam', from.url(mount, null), 'remux', null);
    await first;
    const took = performance.now() - began;
    const stopping = performance.now();
    await streams.stop(id);
    stops.push(performance.now() - stopping);
    return took;
  };

  bench('fresh stream', async () => {
    // A camera of its own each time, whose pipeline starts with this viewer.
    const own = await RtspCamera.start({ gopSeconds: 1 });
    fresh.push(await firstFragment(own, 'h264'));
    await own.stop();
  }, { ...ROUNDS, ...afterRuns(() => console.log(`start to first fragment, fresh stream: median ${median(fresh).toFixed(0)} ms of ${fresh.length}`)) });

  bench('joining a running stream', async () => {
    viewer ??= spawn('ffmpeg', ['-v', 'quiet', '-rtsp_transport', 'tcp', '-i', camera.url('h264', null), '-c', 'copy', '-f', 'null', '-'], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    joined.push(await firstFragment(camera, 'h264'));
  }, {
    ...ROUNDS,
    ...afterRuns(async () => {
      viewer?.kill('SIGKILL');
      await camera.stop();
      console.log(`start to first fragment, joining a running stream: median ${median(joined).toFixed(0)} ms of ${joined.length}`);
      console.log(`stop to ffmpeg gone: median ${median(stops).toFixed(0)} ms of ${stops.length}`);
    }),
  });
});

describe('framer throughput', () => {
  // Constant 8 Mbit/s, as a busy camera sends: 10 s are about 10 MB.
  const cbr = ['-b:v', '8M', '-minrate', '8M', '-maxrate', '8M', '-bufsize', '2M', '-x264-params', 'nal-hrd=cbr'];
  const recording = makeFragmentedMp4({ video: [...H264.high, ...cbr], size: '1280x720', seconds: 10 });
  const CHUNK = 64 * 1024;
  const times: number[] = [];
  const report = () => {
    const mb = recording.length / 1e6;
    console.log(`framer: ${mb.toFixed(1)} MB in ${CHUNK / 1024} KB chunks, median ${median(times).toFixed(2)} ms, ${(mb / (median(times) / 1000)).toFixed(0)} MB/s`);
  };

  bench('frame a recorded 720p stream', () => {
    const began = performance.now();
    const framer = new Fmp4Framer();
    for (let at = 0; at < recording.length; at += CHUNK) framer.push(recording.subarray(at, at + CHUNK));
    times.push(performance.now() - began);
  }, { iterations: 30, warmupIterations: 3, time: 0, ...afterRuns(report) });
});
