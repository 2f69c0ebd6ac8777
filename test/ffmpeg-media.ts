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

/** A recorded file as a relay keeps one: fragmented for live writing, or whole with its index in front. */
export function makeRecording(seconds: number, layout: 'fragmented' | 'faststart', video: readonly string[] = H264.baseline): Uint8Array {
  folder ??= mkdtempSync(join(tmpdir(), 'tallumo-media-'));
  const out = join(folder, `recording-${count++}.mp4`);
  const flags = layout === 'fragmented' ? 'empty_moov+default_base_moof+frag_keyframe' : '+faststart';
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25',
    '-t', String(seconds),
    '-c:v', ...video, '-g', '25',
    '-f', 'mp4', '-movflags', flags,
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

interface TopBox {
  type: string;
  at: number;
  size: number;
}

function boxesIn(file: Uint8Array, from: number, to: number): TopBox[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const found: TopBox[] = [];
  for (let at = from; at + 8 <= to; ) {
    const size = view.getUint32(at);
    if (size < 8) break;
    found.push({ type: String.fromCharCode(...file.subarray(at + 4, at + 8)), at, size });
    at += size;
  }
  return found;
}

/** The file with every sample's bytes turned to 0xff: its boxes read, its pictures never decode. */
export function corruptSamples(file: Uint8Array): Uint8Array {
  const out = file.slice();
  for (const top of boxesIn(out, 0, out.length)) if (top.type === 'mdat') out.fill(0xff, top.at + 8, top.at + top.size);
  return out;
}

/** The file cut after its first n fragments (moof and mdat), as a growing file is read mid-write. */
export function fragmentPrefix(file: Uint8Array, fragments: number): Uint8Array {
  let seen = 0;
  for (const top of boxesIn(file, 0, file.length)) {
    if (top.type === 'mdat' && ++seen === fragments) return file.slice(0, top.at + top.size);
  }
  return file.slice();
}

/** A fragmented file whose decode times count from the epoch, moved on by startMs, as some relays write them. */
export function epochTimes(file: Uint8Array, startMs: number): Uint8Array {
  const out = file.slice();
  const view = new DataView(out.buffer);
  const child = (parent: TopBox, type: string, skip = 8) => boxesIn(out, parent.at + skip, parent.at + parent.size).find((b) => b.type === type);
  const tops = boxesIn(out, 0, out.length);
  const moov = tops.find((b) => b.type === 'moov');
  const mdhd = moov && [child(moov, 'trak')].map((t) => t && child(t, 'mdia')).map((m) => m && child(m, 'mdhd'))[0];
  if (!mdhd) throw new Error('no mdhd');
  const version = out[mdhd.at + 8];
  const timescale = view.getUint32(mdhd.at + (version === 1 ? 28 : 20));
  const shift = BigInt(Math.round((startMs / 1000) * timescale));
  for (const moof of tops.filter((b) => b.type === 'moof')) {
    const traf = child(moof, 'traf');
    const tfdt = traf && child(traf, 'tfdt');
    if (!tfdt) continue;
    if (out[tfdt.at + 8] !== 1) throw new Error('a 32-bit tfdt cannot hold epoch times');
    view.setBigUint64(tfdt.at + 12, view.getBigUint64(tfdt.at + 12) + shift);
  }
  return out;
}

/** A recorded file as ffmpeg's HLS muxer writes it in one fragmented MP4, with the byte ranges its playlist gives. */
export interface HlsRecording {
  bytes: Uint8Array;
  /** Length of the initialisation segment at byte 0. */
  init: number;
  /** One entry a fragment: its duration in ms, byte offset and byte length. */
  pieces: { duration: number; at: number; bytes: number }[];
}

/** A recording of the test pattern in `seconds` one-second fragments, as a relay records a camera. */
export function makeHlsRecording(recipe: MediaRecipe): HlsRecording {
  folder ??= mkdtempSync(join(tmpdir(), 'tallumo-media-'));
  const name = `rec-${count++}`;
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${recipe.size ?? '320x180'}:rate=25`,
    '-t', String(recipe.seconds ?? 4),
    '-c:v', ...recipe.video, '-g', '25',
    '-f', 'hls', '-hls_time', '1', '-hls_segment_type', 'fmp4', '-hls_flags', 'single_file+program_date_time', '-hls_playlist_type', 'vod',
    '-hls_segment_filename', join(folder, `${name}.mp4`),
    join(folder, `${name}.m3u8`),
  ]);
  const playlist = readFileSync(join(folder, `${name}.m3u8`), 'utf8');
  const init = Number(/#EXT-X-MAP:.*BYTERANGE="([0-9]+)@0"/.exec(playlist)?.[1]);
  const pieces: HlsRecording['pieces'] = [];
  let duration = 0;
  for (const line of playlist.split('\n')) {
    const inf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (inf !== null) duration = Math.round(Number(inf[1]) * 1000);
    const range = /^#EXT-X-BYTERANGE:([0-9]+)@([0-9]+)/.exec(line);
    if (range !== null) pieces.push({ duration, at: Number(range[2]), bytes: Number(range[1]) });
  }
  return { bytes: new Uint8Array(readFileSync(join(folder, `${name}.mp4`))), init, pieces };
}
