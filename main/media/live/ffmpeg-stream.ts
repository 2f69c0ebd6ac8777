// One live ffmpeg child: RTSP in, fragmented MP4 out, framed as it arrives.
// Its error output is masked line by line as it comes, before anything is
// kept, so that cutting the kept text can never leave part of a password.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { exitReason, ffmpegArgs, maskCredentials } from './ffmpeg-args.js';
import type { H264Encoder, StreamMode } from './ffmpeg-args.js';
import { Fmp4Framer } from './fmp4-framer.js';

export const STOP_GRACE_MS = 2000;
export const KEPT_ERROR_CHARS = 2000;
/** A line longer than this is masked and kept without waiting for its end. */
const MAX_PENDING_LINE = 16 * 1024;

export interface FfmpegStreamOptions {
  url: string;
  mode: StreamMode;
  ffmpeg: string;
  encoder: H264Encoder | null;
}

export interface FfmpegStreamEvents {
  init: [bytes: Uint8Array];
  segment: [bytes: Uint8Array];
  /** Launching the process failed. */
  error: [message: string];
  /** The process exited; the reason is null for an end without fault. */
  ended: [reason: string | null];
}

export class FfmpegStream extends EventEmitter<FfmpegStreamEvents> {
  readonly #options: FfmpegStreamOptions;
  readonly #framer = new Fmp4Framer();
  #child: ChildProcess | null = null;
  #kept = '';
  #pendingLine = '';
  #exited = false;
  #exit: Promise<void> = Promise.resolve();

  constructor(options: FfmpegStreamOptions) {
    super();
    this.#options = options;
  }

  /** The output could not be framed; ffmpeg was stopped for it. */
  get broken(): boolean {
    return this.#framer.broken;
  }

  start(): void {
    const child = spawn(this.#options.ffmpeg, ffmpegArgs(this.#options), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.#child = child;
    let launched = false;
    this.#exit = new Promise((resolve) => {
      child.once('exit', () => {
        this.#exited = true;
        resolve();
      });
      // Later errors (a failed signal, say) change nothing: the exit still ends the stream.
      child.on('error', (error) => {
        if (launched || this.#exited) return;
        this.#exited = true;
        resolve();
        this.emit('error', error.message);
      });
    });
    child.once('spawn', () => {
      launched = true;
    });
    child.stdout?.on('data', (chunk: Buffer) => this.#frame(chunk));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => this.#keepError(text));
    child.once('close', (code, signal) => {
      if (!launched) return;
      this.#keepLine(this.#pendingLine);
      this.#pendingLine = '';
      this.emit('ended', exitReason(code, signal, this.#kept));
    });
  }

  /** Asks ffmpeg to terminate; kills it after the grace time. Resolves once it is gone. */
  stop(): Promise<void> {
    const child = this.#child;
    if (child === null || this.#exited) return Promise.resolve();
    child.kill('SIGTERM');
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, STOP_GRACE_MS);
      void this.#exit.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  #frame(chunk: Buffer): void {
    if (this.#framer.broken) return;
    for (const piece of this.#framer.push(chunk)) this.emit(piece.kind, piece.bytes);
    if (this.#framer.broken) void this.stop();
  }

  #keepError(text: string): void {
    const lines = (this.#pendingLine + text).split('\n');
    this.#pendingLine = lines.pop() ?? '';
    for (const line of lines) this.#keepLine(`${line}\n`);
    if (this.#pendingLine.length > MAX_PENDING_LINE) {
      this.#keepLine(this.#pendingLine);
      this.#pendingLine = '';
    }
  }

  #keepLine(line: string): void {
    if (line === '') return;
    this.#kept = (this.#kept + maskCredentials(line)).slice(-KEPT_ERROR_CHARS);
  }
}
