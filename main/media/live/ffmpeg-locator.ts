// Finds the ffmpeg this run uses and the H.264 encoder it offers. ffmpeg is an
// outside program: the first candidate that answers "-version" wins, once per
// run; a failed search is forgotten so that an ffmpeg installed meanwhile is
// found on the next try.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { H264_ENCODERS } from './ffmpeg-args.js';
import type { H264Encoder } from './ffmpeg-args.js';

export const RUN_LIMIT_MS = 10_000;
const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

export const LOCATOR_TEXT = {
  it: {
    darwin: 'Per mostrare il video Tallumo usa ffmpeg, e su questo Mac non c’è. Installalo con `brew install ffmpeg` e riapri la telecamera.',
    win32: 'Manca ffmpeg.exe, che è incluso in Tallumo: reinstalla l’app.',
    other: 'Per mostrare il video Tallumo usa ffmpeg: installalo dal gestore dei pacchetti (per esempio `sudo apt install ffmpeg`) e riapri la telecamera.',
  },
  en: {
    darwin: 'Tallumo shows video with ffmpeg, and this Mac does not have it. Install it with `brew install ffmpeg` and open the camera again.',
    win32: 'ffmpeg.exe, which comes with Tallumo, is missing: reinstall the app.',
    other: 'Tallumo shows video with ffmpeg: install it from your package manager (for example `sudo apt install ffmpeg`) and open the camera again.',
  },
} as const;
const TEXT = LOCATOR_TEXT[APP_LANG];

export interface FoundFfmpeg {
  /** The candidate as it stood in the list: a full path or the bare program name. */
  path: string;
  encoder: H264Encoder | null;
}

/** Runs a program and answers its standard output; fails on a launch error, a non-zero exit or the time limit. */
export type RunAndCollect = (program: string, args: string[]) => Promise<string>;

export function runAndCollect(program: string, args: string[], limitMs = RUN_LIMIT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: limitMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: OUTPUT_CAP_BYTES, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export interface FfmpegLocatorOptions {
  resourcesFolder: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  run?: RunAndCollect;
}

/** The first of H264_ENCODERS named as the second word of a line of ffmpeg's encoder list. */
export function pickEncoder(list: string): H264Encoder | null {
  const names = new Set(list.split(/\r?\n/).map((line) => line.trim().split(/\s+/)[1]));
  return H264_ENCODERS.find((encoder) => names.has(encoder)) ?? null;
}

export class FfmpegLocator {
  readonly #resourcesFolder: string;
  readonly #platform: NodeJS.Platform;
  readonly #env: Record<string, string | undefined>;
  readonly #run: RunAndCollect;
  #search: Promise<FoundFfmpeg> | null = null;

  constructor(options: FfmpegLocatorOptions) {
    this.#resourcesFolder = options.resourcesFolder;
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#run = options.run ?? ((program, args) => runAndCollect(program, args));
  }

  candidates(): string[] {
    const program = this.#platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
    const list: string[] = [];
    const chosen = this.#env['TALLUMO_FFMPEG'];
    if (chosen) list.push(chosen);
    list.push(join(this.#resourcesFolder, program));
    if (this.#platform === 'darwin') list.push('/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg');
    list.push(program);
    return list;
  }

  locate(): Promise<FoundFfmpeg> {
    if (this.#search !== null) return this.#search;
    const search = this.#find();
    this.#search = search;
    search.catch(() => {
      if (this.#search === search) this.#search = null;
    });
    return search;
  }

  async #find(): Promise<FoundFfmpeg> {
    for (const path of this.candidates()) {
      try {
        await this.#run(path, ['-hide_banner', '-version']);
      } catch {
        continue;
      }
      const encoders = await this.#run(path, ['-hide_banner', '-encoders']).catch(() => null);
      return { path, encoder: encoders === null ? null : pickEncoder(encoders) };
    }
    throw new Error(this.#platform === 'darwin' ? TEXT.darwin : this.#platform === 'win32' ? TEXT.win32 : TEXT.other);
  }
}
