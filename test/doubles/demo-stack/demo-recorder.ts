// The demo relay's recorder: ffmpeg copies a camera's stream into fragmented
// MP4 segments, as a relay records, and each finished segment grows the
// camera's open file of the relay double until the file holds a minute; then
// the file is closed and the next one opens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RecordedFile, RelayState } from '../relay/relay-state.js';

const SEGMENT_SECONDS = 2;
const FILE_MS = 60_000;

export interface Recorder {
  /** ffmpeg's process id, while it runs. */
  readonly pid: number | undefined;
  stop(): void;
}

/** One segment as the playlist lists it: its file name and length in ms. */
function segmentsOf(playlist: string): { name: string; duration: number }[] {
  const segments: { name: string; duration: number }[] = [];
  let duration: number | null = null;
  for (const line of playlist.split('\n')) {
    const inf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (inf !== null) duration = Math.round(Number(inf[1]) * 1000);
    else if (duration !== null && line !== '' && !line.startsWith('#')) {
      segments.push({ name: line.trim(), duration });
      duration = null;
    }
  }
  return segments;
}

export function startRecorder(state: RelayState, cameraId: string, streamUrl: string): Recorder {
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-demo-recorder-'));
  const child: ChildProcess = spawn(
    'ffmpeg',
    [
      '-v', 'error', '-rtsp_transport', 'tcp', '-i', streamUrl, '-an', '-c:v', 'copy',
      '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_segment_type', 'fmp4', '-hls_list_size', '0',
      '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', join(folder, 'seg-%05d.m4s'),
      join(folder, 'live.m3u8'),
    ],
    { stdio: 'ignore' },
  );
  let init: Uint8Array | null = null;
  let file: RecordedFile | null = null;
  let taken = 0;
  const poll = setInterval(() => {
    let playlist: string;
    try {
      playlist = readFileSync(join(folder, 'live.m3u8'), 'utf8');
      init ??= new Uint8Array(readFileSync(join(folder, 'init.mp4')));
    } catch {
      return;
    }
    const segments = segmentsOf(playlist);
    for (const segment of segments.slice(taken)) {
      const bytes = new Uint8Array(readFileSync(join(folder, segment.name)));
      rmSync(join(folder, segment.name), { force: true });
      taken += 1;
      if (file === null || Date.now() - file.start >= FILE_MS) {
        if (file !== null) file.open = false;
        file = { start: Date.now() - segment.duration, bytes: init, init: init.length, pieces: [], open: true, zones: [] };
        state.record(cameraId, file);
      }
      const grown = new Uint8Array(file.bytes.length + bytes.length);
      grown.set(file.bytes);
      grown.set(bytes, file.bytes.length);
      file.pieces.push({ duration: segment.duration, at: file.bytes.length, bytes: bytes.length });
      file.bytes = grown;
    }
  }, 500);
  return {
    get pid() {
      return child.exitCode === null ? child.pid : undefined;
    },
    stop: () => {
      clearInterval(poll);
      if (file !== null) file.open = false;
      child.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
