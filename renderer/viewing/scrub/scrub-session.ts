// The state of the recordings ruler under the live picture of one recorded
// camera: what its relays list, where the playhead is held or was dropped,
// whether the stage shows live video or a recording, and the ruler's notes.
import type { DetectionEvent, RecordedSegment, RecordingIndex } from '../../../common/recordings.js';
import type { DrawnBox } from '../detections/boxes.js';
import { DAY, MINUTE } from '../timeline/clock.js';
import { afterEnd, resolve } from '../timeline/resolve.js';
import { merge, openFrom, openTo, type RecordedSpan } from '../timeline/segments.js';
import { clampCentre, clampWindow, DEFAULT_WINDOW_MS, msPerPx } from '../timeline/window.js';
import { ScrubCache } from './scrub-cache.js';

export const SCRUB_SETTLE_MS = 300;
export const NOTE_MS = 2500;
export const REFRESH_MS = 30_000;
export const REOPEN_AFTER_FAILURES = 2;
/** An attempt that lasted longer counts its failure as the first. */
export const STABLE_MS = 60_000;

export type ScrubPhase = 'connecting' | 'ready' | 'hidden';
export type ScrubNote = { kind: 'moved'; at: number } | { kind: 'live' } | { kind: 'error'; message: string };

export interface ScrubListing {
  recordingIndex(query: { cameraId: string; from: number; to: number }): Promise<RecordingIndex>;
  recordingEvents(query: { cameraId: string; from: number; to: number; source: string }): Promise<DetectionEvent[]>;
  /** The camera's oldest recorded moment, or null when the relay does not say. */
  oldest(cameraId: string): Promise<number | null>;
}

export interface ScrubOptions {
  /** The camera has detection settings. */
  detects: boolean;
  retentionDays: number;
  now?: () => number;
  /** Whether the page is seen; refreshes are skipped while it is not. */
  visible?: () => boolean;
}

/** What the session drives: the recorded player of the stage. */
export interface ScrubPlayer {
  start(at: number): void;
  stop(): void;
  boxes(): DrawnBox[];
}

/** The wait before the next first look: 5 s doubling up to 5 minutes. */
export function retryDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(300_000, 5000 * 2 ** Math.min(failures - 1, 6));
}

export class ScrubSession {
  readonly cameraId: string;
  #phase: ScrubPhase = 'connecting';
  #windowMs = DEFAULT_WINDOW_MS;
  #segments: RecordedSegment[] = [];
  #spans: RecordedSpan[] = [];
  #events: DetectionEvent[] = [];
  #loaded = false;
  #source: string | null = null;
  #userCentre: number | null = null;
  #pressed = false;
  #anchor: number | null = null;
  #playbackMs: number | null = null;
  #note: ScrubNote | null = null;
  #failure: string | null = null;
  #version = 0;

  readonly #listing: ScrubListing;
  readonly #detects: boolean;
  readonly #retentionDays: number;
  readonly #now: () => number;
  readonly #visible: () => boolean;
  readonly #cache = new ScrubCache();
  readonly #listeners = new Set<() => void>();
  #relayFloor = 0;
  #refreshedUpTo = 0;
  #lastCommitted: number | null = null;
  #settleTimer: ReturnType<typeof setTimeout> | null = null;
  #noteTimer: ReturnType<typeof setTimeout> | null = null;
  #endWait: (() => void) | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  /** Stretches asked and not yet answered, with their listing, so that none is asked twice and a commit can wait for it. */
  #pending: { range: readonly [number, number]; ask: Promise<void> }[] = [];
  #player: ScrubPlayer | null = null;
  #run = 0;
  #disposed = false;

  constructor(cameraId: string, listing: ScrubListing, options: ScrubOptions) {
    this.cameraId = cameraId;
    this.#listing = listing;
    this.#detects = options.detects;
    this.#retentionDays = options.retentionDays;
    this.#now = options.now ?? Date.now;
    this.#visible = options.visible ?? (() => true);
  }

  get phase(): ScrubPhase {
    return this.#phase;
  }
  get windowMs(): number {
    return this.#windowMs;
  }
  get segments(): readonly RecordedSegment[] {
    return this.#segments;
  }
  get spans(): readonly RecordedSpan[] {
    return this.#spans;
  }
  get events(): readonly DetectionEvent[] {
    return this.#events;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get userCentre(): number | null {
    return this.#userCentre;
  }
  get pressed(): boolean {
    return this.#pressed;
  }
  get anchor(): number | null {
    return this.#anchor;
  }
  get playbackMs(): number | null {
    return this.#playbackMs;
  }
  get note(): ScrubNote | null {
    return this.#note;
  }
  /** Why the recording on the stage shows no picture; it stays until another moment or live is chosen. */
  get failure(): string | null {
    return this.#failure;
  }
  /** No recording is on the stage. */
  get live(): boolean {
    return this.#anchor === null;
  }
  get floor(): number {
    if (this.#relayFloor > 0) return this.#relayFloor;
    return this.#spans[0]?.start ?? this.#now() - this.#retentionDays * DAY;
  }

  centre(now = this.#now()): number {
    return this.#userCentre ?? this.#playbackMs ?? this.#anchor ?? now;
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  };

  getVersion = (): number => this.#version;

  attach(player: ScrubPlayer | null): void {
    this.#player = player;
  }

  boxes(): DrawnBox[] {
    return this.#player?.boxes() ?? [];
  }

  list = (): readonly RecordedSegment[] => this.#segments;

  source = (): string | null => this.#source;

  setWindow(ms: number): void {
    this.#windowMs = clampWindow(ms);
    this.#change();
    this.#loadAhead();
  }

  setPressed(down: boolean): void {
    this.#pressed = down;
    if (down) this.#cancelSettle();
    else this.#armSettle();
    this.#change();
  }

  /** Dragging right moves the playhead back by the same share of the window. */
  dragBy(px: number, widthPx: number): void {
    const now = this.#now();
    this.#userCentre = clampCentre(this.centre(now) - Math.trunc(px * msPerPx(this.#windowMs, widthPx)), now, this.floor);
    this.#lastCommitted = null;
    this.#armSettle();
    this.#change();
    this.#loadAhead();
  }

  seekTo(at: number): Promise<void> {
    this.#userCentre = clampCentre(at, this.#now(), this.floor);
    this.#lastCommitted = null;
    this.#cancelSettle();
    return this.#commit();
  }

  goLive(snapped = false): void {
    if (this.#anchor !== null) this.#player?.stop();
    this.#run += 1;
    this.#anchor = null;
    this.#playbackMs = null;
    this.#failure = null;
    this.#userCentre = this.#pressed ? this.#now() : null;
    this.#lastCommitted = null;
    if (snapped) this.#setNote({ kind: 'live' });
    this.#change();
  }

  /** Ends the current wait; a recording whose file failed is asked again while its failure shows. */
  poke(): void {
    this.#endWait?.();
    if (this.#anchor !== null && this.#failure !== null) this.#playFrom(this.#playbackMs ?? this.#anchor, false);
  }

  dispose(): void {
    this.#disposed = true;
    this.#run += 1;
    this.#cancelSettle();
    if (this.#noteTimer !== null) clearTimeout(this.#noteTimer);
    this.#player?.stop();
    this.#endWait?.();
  }

  /** The player's clock: a change only when the whole second moved. */
  clockAt = (wall: number): void => {
    const previous = this.#playbackMs ?? -1;
    this.#playbackMs = wall;
    if (Math.floor(wall / 1000) !== Math.floor(previous / 1000)) this.#change();
  };

  failed = (message: string): void => {
    this.#failure = message;
    this.#setNote({ kind: 'error', message });
    this.#change();
  };

  /** The player reached the end of what it could play. */
  afterEnd = async (endWall: number): Promise<void> => {
    const run = this.#run;
    await this.#ensure(endWall - 5000, this.#now(), true);
    if (this.#disposed || run !== this.#run) return;
    const target = afterEnd(this.#spans, endWall, this.#now(), openFrom(this.#segments), openTo(this.#segments));
    if (target.kind === 'live') this.goLive();
    else this.#playFrom(target.at, false);
  };

  /** The relay loop: a first look, then refreshes, over again after a failure. */
  async start(): Promise<void> {
    let failures = 0;
    while (!this.#disposed) {
      const began = this.#now();
      try {
        await this.#firstLook();
        failures = 0;
        await this.#refreshLoop();
      } catch {
        if (this.#disposed) break;
        if (!this.#loaded) {
          this.#phase = 'hidden';
          this.#change();
        }
        failures = this.#now() - began > STABLE_MS ? 1 : failures + 1;
      }
      if (this.#disposed) break;
      await this.#wait(retryDelay(failures));
    }
  }

  async #firstLook(): Promise<void> {
    let oldest = 0;
    try {
      oldest = (await this.#listing.oldest(this.cameraId)) ?? 0;
    } catch {
      // Not said: the floor comes from what is listed.
    }
    this.#relayFloor = oldest;
    const began = this.#now();
    await this.#list(Math.max(this.floor, began - 3 * DEFAULT_WINDOW_MS), began);
    this.#refreshedUpTo = began;
    this.#phase = 'ready';
    this.#change();
    this.#loadAhead();
  }

  /** Returns only when disposed; throws after refresh failures in a row. */
  async #refreshLoop(): Promise<void> {
    let failures = 0;
    for (;;) {
      await this.#wait(REFRESH_MS);
      if (this.#disposed) return;
      if (!this.#visible()) continue;
      const now = this.#now();
      try {
        await this.#list(Math.max(this.floor, this.#refreshedUpTo - 5 * MINUTE), now);
        this.#refreshedUpTo = now;
        failures = 0;
      } catch (error) {
        failures += 1;
        if (failures >= REOPEN_AFTER_FAILURES) throw error;
      }
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((done) => {
      const finish = () => {
        clearTimeout(timer);
        if (this.#endWait === finish) this.#endWait = null;
        done();
      };
      const timer = setTimeout(finish, ms);
      this.#endWait = finish;
    });
  }

  async #commit(): Promise<void> {
    this.#cancelSettle();
    const drop = this.#userCentre;
    if (drop === null) return;
    if (drop === this.#lastCommitted) {
      if (!this.#pressed) this.#userCentre = null;
      this.#change();
      return;
    }
    await this.#ensure(drop - MINUTE, this.#now(), false);
    if (this.#disposed || this.#userCentre !== drop) return;
    const target = resolve(this.#spans, drop, this.#now(), openFrom(this.#segments), openTo(this.#segments));
    if (target.kind === 'live') this.goLive(target.snapped);
    else this.#playFrom(target.at, target.snapped);
  }

  #playFrom(at: number, snapped: boolean): void {
    this.#run += 1;
    this.#anchor = at;
    this.#playbackMs = null;
    this.#failure = null;
    this.#lastCommitted = at;
    this.#userCentre = this.#pressed ? at : null;
    if (snapped) this.#setNote({ kind: 'moved', at });
    else if (this.#note?.kind === 'error') this.#clearNote();
    this.#change();
    this.#player?.start(at);
  }

  #loadAhead(): void {
    if (!this.#loaded || this.#disposed) return;
    const centre = this.centre();
    const half = 1.5 * this.#windowMs;
    this.#askMissing(Math.max(this.floor, centre - half), Math.min(this.#refreshedUpTo, centre + half)).catch(() => undefined);
  }

  /** Forced: one listing of the whole stretch. Failures are ignored: decisions go on with what is known. */
  async #ensure(from: number, to: number, forced: boolean): Promise<void> {
    if (forced) await this.#list(from, to).catch(() => undefined);
    else await this.#askMissing(Math.max(from, this.floor), Math.min(to, this.#refreshedUpTo));
  }

  /** Asks what no answer covers yet; a part already on the wire is waited for, not asked twice. */
  async #askMissing(from: number, to: number): Promise<void> {
    const waits = this.#cache.missing(from, to).map(([a, b]) => {
      const asked = this.#pending.find(({ range: [p, q] }) => p <= a && b <= q);
      return asked ? asked.ask : this.#list(a, b);
    });
    await Promise.all(waits.map((wait) => wait.catch(() => undefined)));
  }

  /** One listing, after every listing asked before it has settled. */
  #list(from: number, to: number): Promise<void> {
    const ask = this.#queue.then(() => this.#listNow(from, to));
    const entry = { range: [from, to] as const, ask };
    this.#pending.push(entry);
    this.#queue = ask.catch(() => undefined);
    const done = () => void (this.#pending = this.#pending.filter((held) => held !== entry));
    ask.then(done, done);
    return ask;
  }

  async #listNow(from: number, to: number): Promise<void> {
    const index = await this.#listing.recordingIndex({ cameraId: this.cameraId, from, to });
    if (this.#disposed) return;
    this.#source = index.source;
    const wanted = this.#detects || index.segments.some((segment) => segment.det === true);
    let events: DetectionEvent[] | null = null;
    if (wanted) {
      try {
        events = await this.#listing.recordingEvents({ cameraId: this.cameraId, from, to, source: index.source });
      } catch {
        events = null;
      }
      if (this.#disposed) return;
    }
    this.#cache.put(from, to, index.segments, events, events !== null || !wanted);
    this.#segments = this.#cache.segments();
    this.#spans = merge(this.#segments);
    if (events !== null) this.#events = this.#cache.events();
    this.#loaded = true;
    this.#change();
  }

  #armSettle(): void {
    this.#cancelSettle();
    this.#settleTimer = setTimeout(() => void this.#commit(), SCRUB_SETTLE_MS);
  }

  #cancelSettle(): void {
    if (this.#settleTimer !== null) clearTimeout(this.#settleTimer);
    this.#settleTimer = null;
  }

  #setNote(note: ScrubNote): void {
    this.#note = note;
    if (this.#noteTimer !== null) clearTimeout(this.#noteTimer);
    this.#noteTimer = setTimeout(() => {
      this.#noteTimer = null;
      this.#note = null;
      this.#change();
    }, NOTE_MS);
  }

  #clearNote(): void {
    if (this.#noteTimer !== null) clearTimeout(this.#noteTimer);
    this.#noteTimer = null;
    this.#note = null;
  }

  #change(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
