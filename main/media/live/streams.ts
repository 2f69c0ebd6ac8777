// The registry of live streams: starts ffmpeg for a camera address, answers
// once the codec of the initialisation segment is known, keeps that segment
// for the page to fetch, pushes each fragment as it is cut and ends every
// stream with a reason. The only owner of live ffmpeg processes.

import { X509Certificate, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { startRtspAuthHop, withoutCredentials } from '../../reach/rtsp/rtsp-auth-hop.js';
import type { RtspAuthHop } from '../../reach/rtsp/rtsp-auth-hop.js';
import type { RtspGuard } from '../../reach/rtsp/rtsp-guard.js';
import { STREAM_TEXT } from './ffmpeg-args.js';
import type { H264Encoder, StreamMode } from './ffmpeg-args.js';
import { FfmpegStream } from './ffmpeg-stream.js';
import { codecOf } from './mp4-boxes.js';
import { startRelayTlsBridge } from './relay-tls-bridge.js';
import type { RelayTlsBridge } from './relay-tls-bridge.js';
import { CHANNELS } from '../../../bridge/channels.js';

const TEXT = STREAM_TEXT[APP_LANG];

/** What pushes reach: the window's contents while they exist. */
export interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, ...values: unknown[]): void;
}

export interface StreamChannels {
  data: string;
  ended: string;
}

export const STREAM_CHANNELS: StreamChannels = { data: CHANNELS.streamData, ended: CHANNELS.streamEnded };

export interface LocatedFfmpeg {
  path: string;
  encoder: H264Encoder | null;
}

export interface StreamsOptions {
  /** The window's contents, or null while there is no window. */
  contents: () => PushTarget | null;
  channels?: StreamChannels;
  locate: () => Promise<LocatedFfmpeg>;
  /** The path of the one relay certificate this computer holds (the hosted relay's), or null; asked at every start. */
  certificate: () => string | null;
}

export interface StartedStream {
  id: string;
  mimeType: string;
  transcoded: boolean;
}

interface RunningStream extends Hops {
  stream: FfmpegStream;
  cameraId: string;
  init: Uint8Array;
}

/** The loopback hops a stream's ffmpeg talks through; each closes with the stream. */
interface Hops {
  guard: RtspGuard | null;
  bridge: RelayTlsBridge | null;
  hop: RtspAuthHop | null;
}

const closeHops = (hops: Hops): void => {
  hops.guard?.close();
  hops.bridge?.close();
  hops.hop?.close();
};

const readable = (address: string): boolean => {
  try {
    return new URL(address).hostname !== '';
  } catch {
    return false;
  }
};

const isRtsp = (address: string): boolean => /^rtsps?:\/\//i.test(address);
const isRtsps = (address: string): boolean => /^rtsps:\/\//i.test(address);

export class Streams {
  readonly #contents: () => PushTarget | null;
  readonly #channels: StreamChannels;
  readonly #locate: () => Promise<LocatedFfmpeg>;
  readonly #certificate: () => string | null;
  readonly #running = new Map<string, RunningStream>();
  /** Launched and not yet started, so that stopAll reaches them too. */
  readonly #launched = new Set<FfmpegStream>();

  constructor(options: StreamsOptions) {
    this.#contents = options.contents;
    this.#channels = options.channels ?? STREAM_CHANNELS;
    this.#locate = options.locate;
    this.#certificate = options.certificate;
  }

  async start(cameraId: string, address: string, mode: StreamMode, guard: RtspGuard | null): Promise<StartedStream> {
    let bridge: RelayTlsBridge | null = null;
    let hop: RtspAuthHop | null = null;
    try {
      if (!isRtsp(address)) throw new Error(TEXT.notRtsp);
      const ffmpeg = await this.#locate();
      if (mode === 'transcode' && ffmpeg.encoder === null) throw new Error(TEXT.noEncoder);
      // Another account can read ffmpeg's arguments: the password stays here, and a hop answers the camera's challenges.
      const { url: bare, credentials } = withoutCredentials(address);
      if (!readable(bare)) throw new Error(TEXT.notRtsp);
      let url = bare;
      if (isRtsps(bare)) {
        bridge = await this.#bridge(bare);
        url = bridge.url;
      }
      if (credentials !== null) {
        hop = await startRtspAuthHop(url, credentials);
        url = hop.url;
      }
      return await this.#launch(cameraId, { url, mode, ffmpeg: ffmpeg.path, encoder: ffmpeg.encoder }, { guard, bridge, hop });
    } catch (error) {
      guard?.close();
      bridge?.close();
      hop?.close();
      throw error;
    }
  }

  initOf(id: string): Uint8Array | null {
    return this.#running.get(id)?.init ?? null;
  }

  cameraOf(id: string): string | null {
    return this.#running.get(id)?.cameraId ?? null;
  }

  async stop(id: string): Promise<void> {
    const entry = this.#running.get(id);
    if (entry === undefined) return;
    this.#running.delete(id);
    await entry.stream.stop();
    closeHops(entry);
  }

  stopAll(): void {
    for (const id of [...this.#running.keys()]) void this.stop(id);
    for (const stream of this.#launched) void stream.stop();
  }

  async #bridge(address: string): Promise<RelayTlsBridge> {
    const path = this.#certificate();
    const pem = path === null ? null : await readFile(path, 'utf8').catch(() => null);
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(pem ?? '');
    } catch {
      throw new Error(TEXT.noCertificate);
    }
    return startRelayTlsBridge(address, certificate);
  }

  #launch(cameraId: string, options: ConstructorParameters<typeof FfmpegStream>[0], hops: Hops): Promise<StartedStream> {
    const id = randomUUID();
    const stream = new FfmpegStream(options);
    const { guard, bridge } = hops;
    const refusal = () => guard?.refusal() ?? bridge?.refusal() ?? null;
    return new Promise((resolve, reject) => {
      let started = false;
      let failed = false;
      const fail = (message: string) => {
        if (started || failed) return;
        failed = true;
        this.#launched.delete(stream);
        reject(new Error(message));
      };
      stream.on('init', (init) => {
        const codec = codecOf(init);
        if (codec === null) {
          fail(TEXT.noCodec);
          void stream.stop();
          return;
        }
        if (failed) return;
        started = true;
        this.#launched.delete(stream);
        this.#running.set(id, { stream, cameraId, ...hops, init });
        resolve({ id, mimeType: codec.mimeType, transcoded: options.mode === 'transcode' });
      });
      stream.on('segment', (bytes) => {
        if (this.#running.get(id)?.stream === stream) this.#push(this.#channels.data, id, bytes);
      });
      stream.on('error', (message) => fail(message));
      stream.on('ended', (reason) => {
        if (!started) {
          fail(refusal() ?? (stream.broken ? TEXT.noCodec : (reason ?? TEXT.closed)));
          return;
        }
        if (this.#running.get(id)?.stream === stream) this.#running.delete(id);
        closeHops(hops);
        this.#push(this.#channels.ended, id, refusal() ?? reason);
      });
      this.#launched.add(stream);
      stream.start();
    });
  }

  #push(channel: string, ...values: unknown[]): void {
    const target = this.#contents();
    if (target === null || target.isDestroyed()) return;
    target.send(channel, ...values);
  }
}
