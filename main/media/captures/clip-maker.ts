// Keeps a stretch of a camera's recordings as a video file: plans it from the
// relay's listing and playlist, fetches exactly the byte ranges it needs from
// the source that answered the plan, joins the parts with ffmpeg without
// re-encoding, and hands the result to Captures. At most one plan is held and
// one save runs.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger } from '../../platform/logger.js';
import { sweepLeftovers } from '../../vault/stores/atomic-file.js';
import { CLIP_MAX_MS, clipDecision, clipRange, parsePlaylist, partDurations, runs, tunnelMinutes, type ClipSpan, type ListingOfClips } from './clip-plan.js';
import type { ClipPlan } from '../../../common/recording-types.js';
import { formatKey } from '../live/mp4-boxes.js';

export type { ClipPlan };

/**
 * A refusal by clipDecision is passed on under its own name; empty covers both an unusable window
 * and one without pieces.
 */
export type ClipPlanAnswer = { ok: true; plan: ClipPlan } | { ok: false; reason: 'empty' | 'zones_unreadable' | 'relay_old' | 'zones_differ' | 'failed' };
export type ClipSaveAnswer = { ok: true; path: string } | { ok: false; reason: 'zones_differ' | 'format' | 'cancelled' | 'failed' };

/** What a clip reads of one recording source. */
export interface ClipSource {
  /**
   * Kept in the plan and looked up again by save, so it must stay the same for one source between
   * the two calls.
   */
  readonly id: string;
  readonly via: 'lan' | 'tunnel';
  listing(from: number, to: number): Promise<ListingOfClips>;
  playlist(from: number, to: number): Promise<string>;
  /** Exactly `length` bytes of the recorded file that starts at `start`. */
  range(start: number, offset: number, length: number): Promise<Uint8Array>;
}

/** Tries an operation on the sources in turn, the hinted one first; the first answer wins. */
export type ReadFrom = <T>(sources: readonly ClipSource[], hint: string | null, op: (source: ClipSource) => Promise<T>) => Promise<{ value: T; source: ClipSource }>;

export interface ClipMakerOptions {
  /** The camera's name and its privacy value as stored; fails when no open site holds it. */
  camera: (cameraId: string) => { name: string; privacy: unknown };
  sources: (cameraId: string) => Promise<readonly ClipSource[]>;
  readFrom: ReadFrom;
  ffmpeg: () => Promise<string>;
  temporaryFolder: () => string;
  captures: { saveClip(cameraName: string, start: number, clip: string): Promise<string> };
  progress: (fraction: number) => void;
  logger?: Logger;
}

/**
 * What save needs from the plan, so that it doesn't ask for the listing or playlist again. The
 * privacy value is kept as JSON text for a plain comparison.
 */
interface HeldPlan {
  id: string;
  cameraId: string;
  cameraName: string;
  span: ClipSpan;
  durations: number[];
  sourceId: string;
  privacy: string;
}

/** A save's temporary folder names its process, so that a sweep can tell a killed save's from a running one's. */
export const CLIP_FOLDER_PREFIX = 'tallumo-clip-';
/**
 * Must stay in step with the prefix and with the name built in save: tallumo-clip-4711-abc gives
 * 4711, while a name without digits there gives no process.
 */
const CLIP_FOLDER = /^tallumo-clip-(\d+)-/;

/** ffmpeg's error output is kept only this far back. */
const KEPT_ERROR_CHARS = 2000;

/**
 * Thrown between the steps of a save to leave nested loops at once; save turns it into the
 * cancelled answer.
 */
class Cancelled extends Error {}

const log = createLogger('clip-maker');

export class ClipMaker {
  readonly #options: ClipMakerOptions;
  readonly #log: Logger;
  /**
   * Replaced by the next successful plan, whose new id makes the old one useless; a failed plan
   * leaves it as it was.
   */
  #held: HeldPlan | null = null;
  /**
   * Non-null while a save runs. It is both the lock against a second save and the way cancel
   * reaches the running one.
   */
  #running: { cancelled: boolean; ffmpeg: ChildProcess | null } | null = null;

  constructor(options: ClipMakerOptions) {
    this.#options = options;
    this.#log = options.logger ?? log;
  }

  async plan(cameraId: string, from: unknown, to: unknown): Promise<ClipPlanAnswer> {
    // The window arrives as unknown, so its types are checked first; NaN and the infinities are
    // refused too, before any source is asked.
    if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to) || from >= to) return { ok: false, reason: 'empty' };
    try {
      const { name, privacy } = this.#options.camera(cameraId);
      const end = Math.min(to, from + CLIP_MAX_MS);
      const sources = await this.#options.sources(cameraId);
      // Listing and playlist are read in one operation so that both come from the same source; if
      // either fails, the operation fails for that candidate. An empty listing spares the playlist
      // request.
      const { value, source } = await this.#options.readFrom(sources, null, async (candidate) => {
        const listing = await candidate.listing(from, end);
        const playlist = listing.segments.length > 0 ? await candidate.playlist(from, end) : null;
        return { listing, playlist };
      });
      const files = value.playlist === null ? [] : parsePlaylist(value.playlist, value.listing);
      const span = clipRange(files, from, end);
      if (span === null) return { ok: false, reason: 'empty' };
      // Only files that contribute pieces are checked for zones. A file in the window but behind a
      // gap doesn't affect the decision.
      const used = new Set(span.parts.map((part) => part.file));
      const decision = clipDecision(
        privacy,
        value.listing,
        value.listing.segments.filter((segment) => used.has(segment.start as number)),
      );
      if (decision !== 'allowed') return { ok: false, reason: decision };
      const id = randomUUID();
      // JSON.stringify gives undefined for undefined, so the fallback makes a missing privacy
      // value and null compare as equal.
      this.#held = { id, cameraId, cameraName: name, span, durations: partDurations(span), sourceId: source.id, privacy: JSON.stringify(privacy) ?? 'null' };
      const minutes = source.via === 'tunnel' ? tunnelMinutes(span.bytes) : null;
      return { ok: true, plan: { id, start: span.start, end: span.end, bytes: span.bytes, gap: span.gap, capped: span.capped, via: source.via, tunnelMinutes: minutes } };
    } catch (error) {
      this.#log.warn(`clip plan failed: ${(error as Error).message}`);
      return { ok: false, reason: 'failed' };
    }
  }

  /** Removes the temporary folders of saves whose process is gone: a killed save never reaches its own clean-up. */
  async sweep(): Promise<void> {
    const temporary = this.#options.temporaryFolder();
    await sweepLeftovers(temporary, (name) => {
      const pid = CLIP_FOLDER.exec(name)?.[1];
      return pid === undefined ? null : Number(pid);
    });
  }

  /**
   * Checks that the plan still holds, then makes the clip in a folder of its own. The running mark
   * is set before the first await, so two calls can't both pass the guard.
   */
  async save(planId: unknown): Promise<ClipSaveAnswer> {
    const held = this.#held;
    if (held === null || planId !== held.id || this.#running !== null) return { ok: false, reason: 'failed' };
    const running = { cancelled: false, ffmpeg: null as ChildProcess | null };
    this.#running = running;
    let folder: string | null = null;
    try {
      const camera = this.#options.camera(held.cameraId);
      if ((JSON.stringify(camera.privacy) ?? 'null') !== held.privacy) return { ok: false, reason: 'zones_differ' };
      // The byte offsets come from this source's playlist, so another source isn't used in its
      // place even if it is reachable.
      const source = (await this.#options.sources(held.cameraId)).find((candidate) => candidate.id === held.sourceId);
      if (source === undefined) return { ok: false, reason: 'failed' };
      const ffmpeg = await this.#options.ffmpeg();
      await this.sweep();
      folder = await mkdtemp(join(this.#options.temporaryFolder(), `${CLIP_FOLDER_PREFIX}${process.pid}-`));
      // The await matters: without it the finally block would delete the folder while the parts
      // are still being written, and errors would miss the catch.
      return await this.#make(held, source, ffmpeg, folder, running);
    } catch (error) {
      // A fetch may fail with its own error after a cancel; the flag makes that a cancel too.
      if (error instanceof Cancelled || running.cancelled) return { ok: false, reason: 'cancelled' };
      this.#log.warn(`clip save failed: ${(error as Error).message}`);
      return { ok: false, reason: 'failed' };
    } finally {
      this.#running = null;
      if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Sets the flag first, then stops ffmpeg if it is running. A range request under way isn't
   * aborted; the save ends at its next check.
   */
  cancel(): void {
    const running = this.#running;
    if (running === null) return;
    running.cancelled = true;
    running.ffmpeg?.kill('SIGTERM');
  }

  async #make(held: HeldPlan, source: ClipSource, ffmpeg: string, folder: string, running: { cancelled: boolean; ffmpeg: ChildProcess | null }): Promise<ClipSaveAnswer> {
    const check = () => {
      if (running.cancelled) throw new Cancelled();
    };
    const { span } = held;
    const inits: Uint8Array[] = [];
    // All init segments come first, so that files of different formats are refused before the
    // large ranges are fetched.
    for (const part of span.parts) {
      check();
      inits.push(await source.range(part.file, 0, part.init));
    }
    check();
    if (span.parts.length > 1) {
      const keys = inits.map((init) => formatKey(init));
      // A null key counts as a mismatch even when all are null. A single part skips this, as it
      // has nothing to match.
      if (keys.some((key) => key === null || key !== keys[0])) return { ok: false, reason: 'format' };
    }
    // Starts with the init bytes because span.bytes includes them. With an init of 1000 and ranges
    // of 10000, the last request brings 11000 of 11000, which is 0.9.
    let written = inits.reduce((sum, init) => sum + init.length, 0);
    for (const [i, part] of span.parts.entries()) {
      const file = await open(join(folder, `part-${i}.mp4`), 'wx');
      try {
        await file.write(inits[i] as Uint8Array);
        for (const request of runs(part.ranges)) {
          check();
          const bytes = await source.range(part.file, request.offset, request.length);
          // A short or long answer would shift everything after it in the part file, so the save
          // fails instead.
          if (bytes.length !== request.length) throw new Error(`${bytes.length} bytes where ${request.length} were asked`);
          await file.write(bytes);
          written += bytes.length;
          this.#options.progress(Math.min(0.9, (0.9 * written) / span.bytes));
        }
      } finally {
        await file.close();
      }
    }
    check();
    // Names are relative because ffmpeg runs inside the folder. Durations are in seconds, 4000 ms
    // becoming 4.000, and place the next part right after this one.
    const list = span.parts.map((_part, i) => `file 'part-${i}.mp4'\nduration ${((held.durations[i] ?? 0) / 1000).toFixed(3)}\n`).join('');
    await writeFile(join(folder, 'list.txt'), list);
    const failure = await this.#remux(ffmpeg, folder, running);
    // A killed ffmpeg also reports a failure, so the cancel is checked before that failure is
    // judged.
    check();
    if (failure !== null) {
      this.#log.warn(`clip join failed: ${failure}`);
      return { ok: false, reason: span.parts.length > 1 ? 'format' : 'failed' };
    }
    const path = await this.#options.captures.saveClip(held.cameraName, span.start, join(folder, 'out.mp4'));
    this.#options.progress(1);
    return { ok: true, path };
  }

  /** Joins the parts without re-encoding; answers null, or what went wrong. */
  #remux(ffmpeg: string, folder: string, running: { ffmpeg: ChildProcess | null }): Promise<string | null> {
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-i', 'list.txt', '-c', 'copy', '-movflags', '+faststart', 'out.mp4'];
    // The promise doesn't reject: a failure to start resolves with its message, and any later
    // resolve has no effect.
    return new Promise((resolve) => {
      const child = spawn(ffmpeg, args, { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      running.ffmpeg = child;
      let errors = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        errors = (errors + chunk).slice(-KEPT_ERROR_CHARS);
      });
      child.once('error', (error) => resolve(error.message));
      // Close comes after the error stream has ended, so the text is complete. With no text, the
      // signal or exit code is named, such as ffmpeg ended with 1.
      child.once('close', (code, signal) => {
        running.ffmpeg = null;
        resolve(code === 0 ? null : errors.trim() || `ffmpeg ended with ${signal ?? code}`);
      });
    });
  }
}
