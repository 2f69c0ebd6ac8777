// Plays a camera's recordings in the stage's recorded-video element, file
// after file: follows the file still being written as it grows, fetches the
// next closed file ahead, and holds each file's detection lines for the boxes.
import type { PageApi } from '../../../bridge/page-api.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { RECORDINGS_TEXT } from '../../../common/recordings-text.js';
import type { RecordedSegment } from '../../../common/recordings.js';
import { failureText } from '../../kit/bridge-access.js';
import { boxesAt, shown, type BoxFrame, type DrawnBox } from '../detections/boxes.js';
import { framesOf } from '../detections/det-file.js';
import { playable, segmentAt } from '../timeline/segments.js';
import { atLiveEdge, cacheable, detStale, heldMs, mediaBase, needsRefetch, videoOf } from './playback-rules.js';

export type RecordingReads = Pick<PageApi, 'recordingSegment' | 'recordingDetections'>;

export interface ScrubHost {
  cameraId: string;
  video: HTMLVideoElement;
  api: RecordingReads;
  /** The camera has detection settings. */
  detects: boolean;
  /** The recorded files the scrub session knows now. */
  segments(): readonly RecordedSegment[];
  /** The source that answered the last listing, so the same relay answers first. */
  source(): string | null;
  onClock(wall: number): void;
  onEnded(wall: number): void;
  onError(message: string): void;
  now?: () => number;
}

interface OpenDetState {
  start: number;
  /** When the last read began or ended. */
  at: number;
  busy: boolean;
}

export class RecordedPlayer {
  readonly #host: ScrubHost;
  readonly #now: () => number;
  /** Raised by every start and stop; work of an older run is dropped. */
  #run = 0;
  #url: string | null = null;
  /** Closed files only: start → the pending or finished fetch. */
  readonly #files = new Map<number, Promise<Blob>>();
  readonly #lines = new Map<number, BoxFrame[] | null>();
  readonly #linesAsked = new Map<number, Promise<void>>();
  #openDet: OpenDetState | null = null;
  #held = 0;
  #base = 0;
  #extending = false;
  #current: RecordedSegment | null = null;

  constructor(host: ScrubHost) {
    this.#host = host;
    this.#now = host.now ?? Date.now;
  }

  /** Plays from the wall-clock moment at. */
  start(at: number): void {
    const run = ++this.#run;
    const segments = this.#host.segments();
    const position = segmentAt(segments, at);
    if (position === null) {
      this.#host.onEnded(at);
      return;
    }
    const file = playable(segments)[position.index];
    if (file) void this.#play(file, position.offsetMs / 1000, run);
  }

  stop(): void {
    this.#run += 1;
    const { video } = this.#host;
    this.#unwatch();
    video.pause();
    video.removeAttribute('src');
    video.load();
    if (this.#url !== null) URL.revokeObjectURL(this.#url);
    this.#url = null;
    this.#current = null;
    this.#files.clear();
  }

  /** The boxes for the picture now shown. */
  boxes(): DrawnBox[] {
    const file = this.#current;
    const lines = file ? this.#lines.get(file.start) : null;
    if (!file || !lines) return [];
    return shown(boxesAt(lines, file.start + (this.#host.video.currentTime - this.#base) * 1000));
  }

  async #play(file: RecordedSegment, offsetS: number, run: number): Promise<void> {
    this.#current = file;
    this.#extending = false;
    let video: Blob;
    try {
      video = await this.#bytes(file);
    } catch (error) {
      if (run === this.#run) this.#host.onError(failureText(error));
      return;
    }
    if (run !== this.#run) return;
    const next = this.#nextAfter(file);
    this.#attach(video, [file.start, ...(next ? [next.start] : [])]);
    const element = this.#host.video;
    const open = file.open === true;
    element.onloadedmetadata = () => {
      if (run !== this.#run) return;
      this.#base = mediaBase(element.duration, file.start);
      if (offsetS > 0 || this.#base > 0) element.currentTime = this.#base + offsetS;
      if (open) this.#held = heldMs(element.duration, file.duration, this.#base);
      element.play().catch(() => undefined);
    };
    element.ontimeupdate = () => {
      if (run !== this.#run) return;
      const position = (element.currentTime - this.#base) * 1000;
      this.#host.onClock(file.start + position);
      if (!open) return;
      this.#openDetCheck(file, file.start + position);
      if (needsRefetch(position, this.#held)) void this.#extend(file, run);
    };
    // A file the engine cannot read or decode (error codes 3 and 4) says so; the stage stays usable.
    element.onerror = () => {
      if (run === this.#run) this.#host.onError(RECORDINGS_TEXT[APP_LANG].unplayable);
    };
    element.onended = () => {
      if (run !== this.#run) return;
      if (open) {
        void this.#extend(file, run);
        return;
      }
      const after = this.#nextAfter(file);
      if (after) void this.#play(after, 0, run);
      else this.#host.onEnded(file.start + file.duration);
    };
    this.#askDetections(file);
    if (next && cacheable(next)) {
      this.#bytes(next).catch(() => undefined);
      this.#askDetections(next);
    }
  }

  /** Asks the open file again and carries on where the old copy was. */
  async #extend(file: RecordedSegment, run: number): Promise<void> {
    if (this.#extending) return;
    this.#extending = true;
    const element = this.#host.video;
    const noted = element.currentTime;
    const wasPlaying = !element.paused || element.ended;
    let video: Blob;
    try {
      video = await this.#bytes(file);
    } catch (error) {
      this.#extending = false;
      if (run === this.#run) this.#host.onError(failureText(error));
      return;
    }
    if (run !== this.#run) return;
    this.#attach(video, [file.start]);
    element.onloadedmetadata = () => {
      if (run !== this.#run) return;
      element.currentTime = noted;
      this.#base = mediaBase(element.duration, file.start);
      this.#held = heldMs(element.duration, file.duration, this.#base);
      if (wasPlaying) element.play().catch(() => undefined);
      if (atLiveEdge((noted - this.#base) * 1000, this.#held)) {
        // The copy holds no more than the live edge: play it out and hand the end over.
        const held = this.#held;
        element.ontimeupdate = null;
        element.onended = () => {
          if (run === this.#run) this.#host.onEnded(file.start + held);
        };
      }
      this.#extending = false;
    };
    this.#openDetCheck(file, file.start + (noted - this.#base) * 1000);
  }

  #bytes(file: RecordedSegment): Promise<Blob> {
    const keep = cacheable(file);
    const cached = keep ? this.#files.get(file.start) : undefined;
    if (cached) return cached;
    const { api, cameraId } = this.#host;
    const fetch = api.recordingSegment({ cameraId, start: file.start, source: this.#host.source() }).then(videoOf);
    if (keep) {
      this.#files.set(file.start, fetch);
      fetch.catch(() => {
        if (this.#files.get(file.start) === fetch) this.#files.delete(file.start);
      });
    }
    return fetch;
  }

  /** Gives the element a new address; only the files of keep stay cached, with their detections. */
  #attach(video: Blob, keep: number[]): void {
    const element = this.#host.video;
    const previous = this.#url;
    this.#url = URL.createObjectURL(video);
    element.src = this.#url;
    if (previous !== null) URL.revokeObjectURL(previous);
    for (const start of [...this.#files.keys()]) if (!keep.includes(start)) this.#files.delete(start);
    for (const start of [...this.#lines.keys(), ...this.#linesAsked.keys()]) {
      if (keep.includes(start)) continue;
      this.#lines.delete(start);
      this.#linesAsked.delete(start);
    }
  }

  #nextAfter(file: RecordedSegment): RecordedSegment | undefined {
    return playable(this.#host.segments()).find((segment) => segment.start > file.start);
  }

  #askDetections(file: RecordedSegment): void {
    if (file.open === true) {
      this.#openDetCheck(file, file.start);
      return;
    }
    if (file.det !== true || this.#linesAsked.has(file.start)) return;
    const { api, cameraId } = this.#host;
    const ask = api.recordingDetections({ cameraId, start: file.start, source: this.#host.source() }).then(
      (text) => void this.#keepLines(file.start, ask, text),
      () => void this.#keepLines(file.start, ask, null),
    );
    this.#linesAsked.set(file.start, ask);
  }

  /** Lines of a request the bound has not dropped meanwhile. */
  #keepLines(start: number, ask: Promise<void>, text: unknown): void {
    if (this.#linesAsked.get(start) !== ask) return;
    this.#lines.set(start, framesOf(text));
  }

  #openDetCheck(file: RecordedSegment, playhead: number): void {
    if (file.det !== true && !this.#host.detects) return;
    const previous = this.#openDet?.start === file.start ? this.#openDet : null;
    if (previous?.busy) return;
    const lastLine = this.#lines.get(file.start)?.at(-1)?.t ?? null;
    if (!detStale(this.#now(), previous?.at ?? null, lastLine, playhead)) return;
    const state: OpenDetState = { start: file.start, at: this.#now(), busy: true };
    this.#openDet = state;
    const { api, cameraId } = this.#host;
    api
      .recordingDetections({ cameraId, start: file.start, source: this.#host.source() })
      .then(
        (text) => void this.#lines.set(file.start, framesOf(text)),
        () => undefined,
      )
      .finally(() => {
        state.busy = false;
        state.at = this.#now();
      });
  }

  #unwatch(): void {
    const element = this.#host.video;
    element.onloadedmetadata = null;
    element.ontimeupdate = null;
    element.onended = null;
    element.onerror = null;
  }
}
