// Real fragmented MP4 made by Debian's ffmpeg from its built-in test pattern,
// for tests that check our readers against what ffmpeg actually writes.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MediaRecipe {
  /** Encoder arguments after "-c:v". */
  video: string[];
  size?: string;
  seconds?: number;
  audio?: boolean;
}

let folder: string | null = null;
let count = 0;

/** A whole fragmented MP4 file as ffmpeg writes it for live streams. */
export function makeFragmentedMp4(recipe: MediaRecipe): Uint8Array {
  folder ??= mkdtempSync(join(tmpdir(), 'tallumo-media-'));
  const out = join(folder, `clip-${count++}.mp4`);
  const audioIn = recipe.audio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : [];
  const audioOut = recipe.audio ? ['-c:a', 'aac', '-ac', '2'] : [];
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${recipe.size ?? '640x360'}:rate=25`,
    ...audioIn,
    '-t', String(recipe.seconds ?? 1),
    '-c:v', ...recipe.video, '-g', '25',
    ...audioOut,
    '-f', 'mp4', '-movflags', 'empty_moov+default_base_moof+frag_keyframe+omit_tfhd_offset',
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

/** The bytes before the first top-level moof: ffmpeg's ftyp and moov. */
export function initPart(file: Uint8Array): Uint8Array {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  while (at + 8 <= file.length) {
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    if (type === 'moof') return file.slice(0, at);
    at += view.getUint32(at);
  }
  throw new Error('no moof in the file');
}

export const H264 = {
  baseline: ['libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'],
  main: ['libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
  high: ['libx264', '-profile:v', 'high', '-pix_fmt', 'yuv420p'],
} as const;

export const H265 = {
  hvc1: ['libx265', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'],
  hev1: ['libx265', '-tag:v', 'hev1', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'],
} as const;
