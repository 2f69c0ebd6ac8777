// The shared RTSP camera of the tests: rtsp-camera-server.py beside this file (the
// GStreamer RTSP server) run by Debian's python3, on 127.0.0.1 only. Mounts
// "/h264" and "/h265" (live test pictures, 25 frames a second); any other path
// answers 404. With `clip`, "/clip" serves the same 2-second H.264 file from
// its start to each client, for byte-exact comparisons. With `clock`, "/clock"
// serves live H.264 pictures whose top row of 16 x 16 cells shows the wall
// clock when each was made (see `readClock`). With `ptz`, "/ptz" serves a
// window over a test picture twice its size, which `steer` pans, tilts and
// turns grey while it plays. It records the
// Authorization header of every request it gets.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeCertificate } from '../certificates.js';
import type { TestCertificate } from '../certificates.js';

const SCRIPT = fileURLToPath(new URL('./rtsp-camera-server.py', import.meta.url));
// Debian's own python3: one earlier on PATH may lack the GObject bindings.
const PYTHON = '/usr/bin/python3';
const READY_LIMIT_MS = 15_000;

export const CAMERA_USER = 'admin';
/** Holds "@", ":" and "/", which must travel percent-encoded in a URL. */
export const CAMERA_PASSWORD = 'p@ss:w/rd';

export type CameraAuth = 'none' | 'basic' | 'digest' | 'both';

export interface CameraOptions {
  /** A port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  auth?: CameraAuth;
  tls?: boolean;
  size?: string;
  gopSeconds?: number;
  kbps?: number;
  clip?: boolean;
  clock?: boolean;
  /** Serves "/ptz": a window over a larger test picture, moved and greyed by `steer`. */
  ptz?: boolean;
  /** Credentials of its own in place of CAMERA_USER and CAMERA_PASSWORD. */
  user?: string;
  password?: string;
}

/** Where the "/ptz" window looks (pan and tilt from -1 to 1) and whether the picture is grey. */
export interface PtzView {
  pan?: number;
  tilt?: number;
  night?: boolean;
}

/** Cells in the clock's row: 24 bits of the epoch milliseconds, then 8 of their bytes' sum plus 0xa5. */
export const CLOCK_CELLS = 32;
export const CLOCK_CELL_PX = 16;

/**
 * The epoch milliseconds a clock picture was made, from the brightness (0–255)
 * at the middle of each cell, given `near` (an epoch time within a few hours);
 * null when the row does not check.
 */
export function readClock(brightness: readonly number[], near: number): number | null {
  if (brightness.length !== CLOCK_CELLS) return null;
  let word = 0;
  for (const level of brightness) word = word * 2 + (level > 128 ? 1 : 0);
  const value = Math.floor(word / 256);
  const check = word % 256;
  if ((((value >> 16) + ((value >> 8) & 0xff) + (value & 0xff) + 0xa5) & 0xff) !== check) return null;
  const span = 2 ** 24;
  const base = near - (near % span);
  // Of the candidates one span apart, the one nearest the reading time.
  return [base - span, base, base + span].map((at) => at + value).reduce((best, at) => (Math.abs(at - near) < Math.abs(best - near) ? at : best));
}

function makeClip(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tallumo-clip-')), 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '2', '-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p', file]);
  return file;
}

export interface SeenRequest {
  method: string;
  authorization: string | null;
}

export class RtspCamera {
  readonly port: number;
  readonly requests: SeenRequest[];
  readonly certificate: TestCertificate | null;
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  readonly #credentials: { user: string; password: string };

  private constructor(
    port: number,
    requests: SeenRequest[],
    certificate: TestCertificate | null,
    child: ChildProcess,
    exited: Promise<void>,
    credentials: { user: string; password: string },
  ) {
    this.port = port;
    this.requests = requests;
    this.certificate = certificate;
    this.#child = child;
    this.#exited = exited;
    this.#credentials = credentials;
  }

  /** Moves the "/ptz" window or greys its picture; what it does not name stays. */
  steer(view: PtzView): void {
    this.#child.stdin?.write(`${JSON.stringify(view)}\n`);
  }

  static start(options: CameraOptions = {}): Promise<RtspCamera> {
    const auth = options.auth ?? 'none';
    const certificate = options.tls ? makeCertificate() : null;
    const user = options.user ?? CAMERA_USER;
    const password = options.password ?? CAMERA_PASSWORD;
    const args = [SCRIPT, '--auth', auth, '--user', user, '--password', password];
    if (certificate) args.push('--cert', certificate.bundleFile);
    if (options.port) args.push('--port', String(options.port));
    if (options.size) args.push('--size', options.size);
    if (options.gopSeconds) args.push('--gop-seconds', String(options.gopSeconds));
    if (options.kbps) args.push('--kbps', String(options.kbps));
    if (options.clip) args.push('--clip', makeClip());
    if (options.clock) args.push('--clock');
    if (options.ptz) args.push('--ptz');
    const child = spawn(PYTHON, args, { stdio: [options.ptz ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      errors = (errors + text).slice(-4000);
    });
    const requests: SeenRequest[] = [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the RTSP camera did not start: ${errors}`));
      }, READY_LIMIT_MS);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the RTSP camera exited with ${code}: ${errors}`));
      });
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        let record: { ready?: number; method?: string; authorization?: string | null };
        try {
          record = JSON.parse(line) as typeof record;
        } catch {
          // Not one of the camera's records: the media library's own words, as a fatal error prints them.
          errors = (errors + line + '\n').slice(-4000);
          return;
        }
        if (typeof record !== 'object' || record === null) return;
        if (record.ready !== undefined) {
          clearTimeout(timer);
          resolve(new RtspCamera(record.ready, requests, certificate, child, exited, { user, password }));
        } else if (record.method !== undefined) {
          requests.push({ method: record.method, authorization: record.authorization ?? null });
        }
      });
    });
  }

  /** The camera's address for a mount, with the camera's credentials unless told otherwise. */
  url(mount: string, credentials: { user: string; password: string } | null = this.#credentials): string {
    const scheme = this.certificate ? 'rtsps' : 'rtsp';
    const userInfo = credentials ? `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.password)}@` : '';
    return `${scheme}://${userInfo}127.0.0.1:${this.port}/${mount.replace(/^\//, '')}`;
  }

  /** The double's own process: a test peer, whose arguments hold the password on purpose. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  async stop(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill('SIGTERM');
    await this.#exited;
  }
}
