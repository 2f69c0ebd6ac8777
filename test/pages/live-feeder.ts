// A live camera for page tests: ffmpeg encodes its moving test pattern in real
// time as fragmented MP4 (H.264, or H.265 tagged hvc1 as a remuxed camera's
// stream comes), the project's own framer cuts it, and each fragment goes to
// the page as a streamData push of one stream id, as the main process sends
// them. The init segment is what streamInit answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { Fmp4Framer } from '../../main/media/live/fmp4-framer.js';
import { codecOf } from '../../main/media/live/mp4-boxes.js';
import { readFragmentStart, readTrackInfo, type FragmentStart, type TrackInfo } from '../../renderer/viewing/live/fragment-info.js';
import type { OpenedPage } from './page-harness.js';
import { bytesValue } from './stand-in.js';

export interface FeederOptions {
  /** Frames between key frames (25 a second). */
  gop?: number;
  size?: string;
  /** The picture: an ffmpeg lavfi source and its options, without the size and rate (testsrc2 when absent). */
  source?: string;
  /** ffmpeg video filters laid over the source, as for a small light on a dark scene. */
  filter?: string;
  codec?: 'h264' | 'hevc';
}

export const H264_MIME = 'video/mp4; codecs="avc1.640028"';
/** What the main process reports for a remuxed H.265 camera. */
export const HEVC_MIME = 'video/mp4; codecs="hvc1.1.6.L93.B0"';

/** A whole fragmented MP4 file cut as the main process cuts a live stream. */
export function framedPieces(file: Uint8Array): { init: Uint8Array; fragments: Uint8Array[] } {
  const pieces = new Fmp4Framer().push(file);
  const init = pieces.find((piece) => piece.kind === 'init');
  if (!init) throw new Error('no init segment');
  return { init: init.bytes, fragments: pieces.filter((piece) => piece.kind === 'segment').map((piece) => piece.bytes) };
}

export class LiveFeeder {
  readonly init: Promise<Uint8Array>;
  /** The type the main process reports for this stream, read from its init segment. */
  readonly mimeType: Promise<string>;
  /** Fragments handed to the page so far. */
  sent = 0;
  /** The decode time and key-frame flag of each fragment handed to the page, in order. */
  readonly starts: (FragmentStart | null)[] = [];
  #track: TrackInfo | null = null;
  #child: ChildProcess;
  #chain: Promise<void> = Promise.resolve();
  #drop = 0;
  #corrupt = 0;
  #paused = false;
  #page: OpenedPage | null = null;
  #id: string;

  constructor(id: string, options: FeederOptions = {}) {
    this.#id = id;
    const codec =
      options.codec === 'hevc'
        ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-tune', 'zerolatency', '-tag:v', 'hvc1', '-x265-params', 'log-level=error:scenecut=0']
        : ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'high', '-sc_threshold', '0'];
    const gop = String(options.gop ?? 25);
    this.#child = spawn(
      'ffmpeg',
      [
        '-v', 'error', '-re',
        '-f', 'lavfi', '-i', `${options.source ?? 'testsrc2'}${options.source?.includes('=') ? ':' : '='}size=${options.size ?? '1280x720'}:rate=25`,
        ...(options.filter ? ['-vf', options.filter] : []),
        ...codec, '-pix_fmt', 'yuv420p', '-g', gop, '-keyint_min', gop,
        '-f', 'mp4', '-movflags', 'empty_moov+default_base_moof+frag_keyframe+omit_tfhd_offset',
        '-frag_duration', '500000', 'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const framer = new Fmp4Framer();
    this.init = new Promise((resolve, reject) => {
      this.#child.once('error', reject);
      this.#child.stdout?.on('data', (chunk: Buffer) => {
        for (const piece of framer.push(chunk)) {
          if (piece.kind === 'init') {
            this.#track = readTrackInfo(piece.bytes);
            resolve(piece.bytes);
          }
          else this.#send(piece.bytes);
        }
      });
    });
    this.mimeType = this.init.then((init) => {
      const found = codecOf(init);
      if (!found) throw new Error('the init segment names no known codec');
      return found.mimeType;
    });
    // Read only by the tests that ask; a feeder that never started fails through init.
    this.mimeType.catch(() => undefined);
    this.#child.once('exit', () => {
      const page = this.#page;
      if (page) this.#chain = this.#chain.then(() => page.push('onStreamEnded', id, null)).catch(() => undefined);
    });
  }

  /** From now on fragments reach the page; before, they are cut and lost, as with no listener. */
  attach(page: OpenedPage): void {
    this.#page = page;
  }

  /** Leaves out the next n fragments, as a late subscription would. */
  drop(n: number): void {
    this.#drop += n;
  }

  /** Spoils the next fragment's moof so the decoder refuses it. */
  corruptNext(): void {
    this.#corrupt += 1;
  }

  #send(bytes: Uint8Array): void {
    const page = this.#page;
    if (!page) return;
    if (this.#drop > 0) {
      this.#drop -= 1;
      return;
    }
    let out = bytes;
    if (this.#corrupt > 0) {
      this.#corrupt -= 1;
      out = bytes.slice();
      // Past the moof and mfhd heads: the track fragment's boxes turn to noise.
      for (let index = 24; index < Math.min(out.length, 200); index += 1) out[index] = 0xff;
    }
    this.sent += 1;
    this.starts.push(this.#track && readFragmentStart(bytes, this.#track));
    this.#chain = this.#chain.then(() => page.push('onStreamData', this.#id, bytesValue(out))).catch(() => undefined);
  }

  /** Freezes ffmpeg, as a camera that stops sending does. */
  pause(): void {
    this.#paused = true;
    this.#child.kill('SIGSTOP');
  }

  resume(): void {
    if (this.#paused) this.#child.kill('SIGCONT');
    this.#paused = false;
  }

  kill(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.#child.once('exit', () => resolve()));
    if (this.#paused) this.#child.kill('SIGCONT');
    this.#child.kill('SIGKILL');
    return exited.then(() => this.#chain);
  }
}
