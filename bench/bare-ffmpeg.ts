// The peers that several benchmarks measure the live path against: a bare
// ffmpeg with the live stream's own arguments, and a bare ffmpeg decoding the
// clock camera's pictures as they arrive.

import { spawn, type ChildProcess } from 'node:child_process';
import { ffmpegArgs } from '../main/media/live/ffmpeg-args.js';
import { CLOCK_CELLS, CLOCK_CELL_PX, readClock } from '../test/doubles/rtsp-camera.js';

/** From spawning ffmpeg with the live arguments to the first fragment's box on its output. */
export function bareFirstFragment(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn('ffmpeg', ffmpegArgs({ url, mode: 'remux', encoder: null }), { stdio: ['ignore', 'pipe', 'ignore'] });
    let seen = Buffer.alloc(0);
    child.stdout.on('data', (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      if (seen.includes('moof')) {
        resolve(performance.now() - began);
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', () => reject(new Error('ffmpeg ended before its first fragment')));
  });
}

export interface ClockReader {
  /** Per decoded picture: when it was read and how far behind its own clock, in epoch milliseconds. */
  readonly latencies: { at: number; ms: number }[];
  /** Pictures whose clock row did not check. */
  readonly unread: () => number;
  stop(): void;
}

/**
 * A bare ffmpeg that decodes the clock camera's stream on one thread without
 * frame delay and hands over only the clock row, read as each picture arrives:
 * the least camera-to-picture latency a viewer on this machine can have.
 */
export function readClockStream(url: string): ClockReader {
  const width = CLOCK_CELLS * CLOCK_CELL_PX;
  const height = CLOCK_CELL_PX;
  const child: ChildProcess = spawn(
    'ffmpeg',
    ['-v', 'quiet', '-threads', '1', '-flags', 'low_delay', '-rtsp_transport', 'tcp', '-i', url, '-vf', `crop=${width}:${height}:0:0`, '-pix_fmt', 'gray', '-f', 'rawvideo', '-flush_packets', '1', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const latencies: { at: number; ms: number }[] = [];
  let unread = 0;
  let held = Buffer.alloc(0);
  child.stdout?.on('data', (chunk: Buffer) => {
    held = Buffer.concat([held, chunk]);
    while (held.length >= width * height) {
      const row = held.subarray((height >> 1) * width, ((height >> 1) + 1) * width);
      held = held.subarray(width * height);
      const now = Date.now();
      const made = readClock(Array.from({ length: CLOCK_CELLS }, (_, i) => row[i * CLOCK_CELL_PX + (CLOCK_CELL_PX >> 1)] ?? 0), now);
      if (made === null) unread += 1;
      else latencies.push({ at: now, ms: now - made });
    }
  });
  return { latencies, unread: () => unread, stop: () => child.kill('SIGKILL') };
}
