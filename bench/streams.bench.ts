// Time from Streams.start to the first pushed fragment against the RTSP camera
// double (1 s key-frame interval), on a fresh stream and when joining one that
// already runs, each beside a bare ffmpeg with the same arguments reaching its
// first fragment on its own output; from Streams.stop to ffmpeg gone, against
// the 2 s grace; and the throughput of the framer on a recorded stream and of
// the hop that answers the camera's challenges on streaming media, each
// against a plain copy of the same bytes. Prints medians and ratios.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { bench, describe } from 'vitest';
import { Streams } from '../main/media/live/streams.js';
import { Fmp4Framer } from '../main/media/live/fmp4-framer.js';
import { RtspAnswerer } from '../main/reach/rtsp/rtsp-auth-hop.js';
import { RtspCamera } from '../test/doubles/rtsp-camera.js';
import { H264, makeFragmentedMp4 } from '../test/ffmpeg-media.js';

import { bareFirstFragment } from './bare-ffmpeg.js';
import { median, printAgainst } from './figures.js';

/** How long a stop waits for ffmpeg before it kills it. */
const STOP_GRACE_MS = 2000;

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
  const bareFresh: number[] = [];
  const bareJoined: number[] = [];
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
    const bare = await RtspCamera.start({ gopSeconds: 1 });
    bareFresh.push(await bareFirstFragment(bare.url('h264', null)));
    await bare.stop();
  }, { ...ROUNDS, ...afterRuns(() => printAgainst('start to first fragment, fresh stream', fresh, 'bare ffmpeg', bareFresh)) });

  bench('joining a running stream', async () => {
    viewer ??= spawn('ffmpeg', ['-v', 'quiet', '-rtsp_transport', 'tcp', '-i', camera.url('h264', null), '-c', 'copy', '-f', 'null', '-'], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    joined.push(await firstFragment(camera, 'h264'));
    bareJoined.push(await bareFirstFragment(camera.url('h264', null)));
  }, {
    ...ROUNDS,
    ...afterRuns(async () => {
      viewer?.kill('SIGKILL');
      await camera.stop();
      printAgainst('start to first fragment, joining a running stream', joined, 'bare ffmpeg', bareJoined);
      console.log(`stop to ffmpeg gone: median ${median(stops).toFixed(0)} ms of ${stops.length}; limit ${STOP_GRACE_MS} ms; ratio ${(median(stops) / STOP_GRACE_MS).toFixed(2)}`);
    }),
  });
});

describe('framer throughput', () => {
  // Constant 8 Mbit/s, as a busy camera sends: 10 s are about 10 MB.
  const cbr = ['-b:v', '8M', '-minrate', '8M', '-maxrate', '8M', '-bufsize', '2M', '-x264-params', 'nal-hrd=cbr'];
  const recording = makeFragmentedMp4({ video: [...H264.high, ...cbr], size: '1280x720', seconds: 10 });
  const CHUNK = 64 * 1024;
  const times: number[] = [];
  const copies: number[] = [];
  const report = () => {
    const mb = recording.length / 1e6;
    printAgainst(`framer, ${mb.toFixed(1)} MB in ${CHUNK / 1024} KB chunks (${(mb / (median(times) / 1000)).toFixed(0)} MB/s)`, times, 'a copy of each chunk', copies);
  };

  bench('frame a recorded 720p stream', () => {
    const began = performance.now();
    const framer = new Fmp4Framer();
    for (let at = 0; at < recording.length; at += CHUNK) framer.push(recording.subarray(at, at + CHUNK));
    times.push(performance.now() - began);
    // The least a reader of the stream does: touch every byte once.
    const copied = performance.now();
    for (let at = 0; at < recording.length; at += CHUNK) Buffer.from(recording.subarray(at, at + CHUNK));
    copies.push(performance.now() - copied);
  }, { iterations: 30, warmupIterations: 3, time: 0, ...afterRuns(report) });
});

describe('answering hop throughput', () => {
  // What the hop in front of ffmpeg reads while a camera streams: interleaved RTP frames of 1400 bytes, 10 MB of them.
  const frame = Buffer.concat([Buffer.from([0x24, 0, 0x05, 0x78]), Buffer.alloc(1400, 0x80)]);
  const media = Buffer.concat(Array.from({ length: Math.ceil(10e6 / frame.length) }, () => frame));
  const CHUNK = 64 * 1024;
  const times: number[] = [];
  const copies: number[] = [];
  const report = () => {
    const mb = media.length / 1e6;
    printAgainst(`answering hop, ${mb.toFixed(1)} MB of interleaved frames in ${CHUNK / 1024} KB chunks (${(mb / (median(times) / 1000)).toFixed(0)} MB/s)`, times, 'a copy of each chunk', copies);
  };

  bench('pass 10 MB of a streaming camera', () => {
    const answerer = new RtspAnswerer({ user: 'admin', password: 'secret' });
    const began = performance.now();
    for (let at = 0; at < media.length; at += CHUNK) answerer.fromCamera(media.subarray(at, at + CHUNK));
    times.push(performance.now() - began);
    const copied = performance.now();
    for (let at = 0; at < media.length; at += CHUNK) Buffer.from(media.subarray(at, at + CHUNK));
    copies.push(performance.now() - copied);
  }, { iterations: 30, warmupIterations: 3, time: 0, ...afterRuns(report) });
});
