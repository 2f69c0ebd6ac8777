// Plays one camera's recorded files of one day in the recordings page's video,
// one after another, from any moment pointed at; follows the file still being
// written; notices the present of the recording; keeps the files and their
// detection lines in small caches; and tells the boxes and the moment on screen.
import type { PageApi } from '../../../bridge/page-api.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { RECORDINGS_TEXT } from '../../../common/recordings-text.js';
import { readIndex, type RecordedSegment, type RecordingIndex } from '../../../common/recordings.js';
import { failureText } from '../../kit/bridge-access.js';
import { boxesAt, shown, type BoxFrame, type DrawnBox } from '../detections/boxes.js';
import { framesOf } from '../detections/det-file.js';
import { atLiveEdge, cacheable, detStale, heldMs, mediaBase, needsRefetch, videoOf } from '../scrub/playback-rules.js';
import { playable, segmentAt } from '../timeline/segments.js';

const TEXT = RECORDINGS_TEXT[APP_LANG];

/** Closed files kept besides the one playing and the next. */
const KEPT_BESIDES = 4;

export type PlaybackApi = Pick<PageApi, 'recordingSegment' | 'recordingDetections' | 'recordingIndex'>;

export interface PlaybackView {
  /** The start of the file on screen. */
  playing: number | null;
  /** The note under the picture; empty for none. */
  status: string;
  /** The note offers the live view. */
  liveOffer: boolean;
}

/** The camera and day being played, and what the page knows of them. */
export interface PlaybackScope {
  cameraId: string;
  from: number;
  to: number;
  today: boolean;
  /** The camera has detection settings. */
  detects: boolean;
}

export interface PlaybackHost {
  api: PlaybackApi;
  onView(view: PlaybackView): void;
  /** A listing asked during playback, for the page to take as its index. */
  onIndex(index: RecordingIndex): void;
  now?: () => number;
}

interface OpenDet {
  start: number;
  at: number;
  busy: boolean;
}

/** Resolves once the element knows the media's duration; false when it failed first. */
function metadata(video: HTMLVideoElement): Promise<boolean> {
  return new Promise((resolve) => {
    video.onloadedmetadata = () => resolve(true);
    video.onerror = () => resolve(false);
  });
}

export class RecordingsPlayback {
  readonly #host: PlaybackHost;
  readonly #now: () => number;
  #video: HTMLVideoElement | null = null;
  #scope: PlaybackScope | null = null;
  #source: string | null = null;
  /** Raised by a camera or day change: answers asked before it are dropped. */
  #scopeRun = 0;
  /** Raised by every playback request and every camera or day change. */
  #run = 0;
  #playable: RecordedSegment[] = [];
  #view: PlaybackView = { playing: null, status: '', liveOffer: false };
  #held = 0;
  #base = 0;
  #extending = false;
  #currentStart = -1;
  #url: string | null = null;
  readonly #fetched = new Map<number, Promise<Blob>>();
  readonly #detFrames = new Map<number, BoxFrame[] | null>();
  readonly #detPending = new Map<number, Promise<void>>();
  #openDet: OpenDet | null = null;

  constructor(host: PlaybackHost) {
    this.#host = host;
    this.#now = host.now ?? Date.now;
  }

  get view(): PlaybackView {
    return this.#view;
  }

  setVideo(video: HTMLVideoElement | null): void {
    this.#video = video;
  }

  /** A new camera or day resets everything; the same one only takes the flags. */
  setScope(scope: PlaybackScope): void {
    const held = this.#scope;
    this.#scope = scope;
    if (held && held.cameraId === scope.cameraId && held.from === scope.from && held.to === scope.to) return;
    this.#reset();
  }

  /** The page's current listing. */
  setListing(index: RecordingIndex | null): void {
    this.#playable = index === null ? [] : playable(index.segments);
    this.#source = index?.source ?? null;
  }

  get files(): readonly RecordedSegment[] {
    return this.#playable;
  }

  playFrom(t: number): void {
    const at = segmentAt(this.#playable, t);
    if (at === null) {
      this.#set({ status: TEXT.nothingAfter });
      return;
    }
    const run = ++this.#run;
    this.#set({ liveOffer: false });
    void this.playIndex(at.index, at.offsetMs / 1000, run);
  }

  async playIndex(i: number, offset: number, run: number): Promise<void> {
    const video = this.#video;
    if (!video) return;
    const file = this.#playable[i];
    if (!file) {
      await this.reachedEnd(run);
      return;
    }
    this.#currentStart = file.start;
    this.#set({ status: TEXT.loading, liveOffer: false });
    this.#extending = false;
    let media: Blob;
    try {
      media = await this.load(file);
    } catch (error) {
      if (run === this.#run) this.#set({ status: failureText(error) });
      return;
    }
    if (run !== this.#run) return;
    this.#unwatch(video);
    const known = metadata(video);
    this.attach(video, media);
    const readable = await known;
    if (run !== this.#run) return;
    if (!readable) {
      this.#unplayable(video, run);
      return;
    }
    this.#watchErrors(video, run);
    this.#base = mediaBase(video.duration, file.start);
    if (offset > 0 || this.#base > 0) video.currentTime = this.#base + offset;
    if (file.open === true) this.#held = heldMs(video.duration, file.duration, this.#base);
    video.play().catch(() => undefined);
    if (file.open === true) this.follow(video, file, i, run);
    else {
      video.ontimeupdate = null;
      video.onended = () => {
        if (run === this.#run) void this.playIndex(i + 1, 0, run);
      };
    }
    this.#set({ playing: file.start, status: '' });
    this.loadDetections(file);
    const next = this.#playable[i + 1];
    if (next && cacheable(next)) {
      this.load(next).catch(() => undefined);
      this.loadDetections(next);
    }
  }

  follow(video: HTMLVideoElement, file: RecordedSegment, i: number, run: number): void {
    video.ontimeupdate = () => {
      if (run !== this.#run) return;
      const position = (video.currentTime - this.#base) * 1000;
      this.refreshOpenDetections(file, file.start + position);
      if (needsRefetch(position, this.#held)) void this.extend(i, run, file);
    };
    video.onended = () => {
      if (run === this.#run) void this.extend(i, run, file);
    };
  }

  /** Downloads the open file again as it grows and carries on where the old copy was. */
  async extend(i: number, run: number, file: RecordedSegment | undefined = this.#playable[i]): Promise<void> {
    const video = this.#video;
    if (this.#extending || !file || !video) return;
    this.#extending = true;
    const position = video.currentTime;
    const wasPlaying = !video.paused || video.ended;
    let media: Blob;
    try {
      media = await this.load(file);
    } catch (error) {
      this.#extending = false;
      if (run === this.#run) this.#set({ status: failureText(error) });
      return;
    }
    if (run !== this.#run) return;
    const known = metadata(video);
    this.attach(video, media);
    const ok = await known;
    if (run !== this.#run) return;
    if (!ok) {
      this.#extending = false;
      this.#unplayable(video, run);
      return;
    }
    this.#watchErrors(video, run);
    video.currentTime = position;
    this.#base = mediaBase(video.duration, file.start);
    this.#held = heldMs(video.duration, file.duration, this.#base);
    if (wasPlaying) video.play().catch(() => undefined);
    if (atLiveEdge((position - this.#base) * 1000, this.#held)) {
      // This copy reaches no further than the live edge: its end decides what comes next.
      video.ontimeupdate = null;
      video.onended = () => {
        if (run === this.#run) void this.edge(i, run);
      };
    }
    this.#extending = false;
    this.refreshOpenDetections(file, file.start + (position - this.#base) * 1000);
  }

  /** The open file's copy ran out: it has closed meanwhile, or this is the present. */
  async edge(_i: number, run: number): Promise<void> {
    const list = await this.refreshIndex();
    if (run !== this.#run) return;
    const index = list?.findIndex((file) => file.start === this.#currentStart) ?? -1;
    const same = list?.[index];
    const video = this.#video;
    if (same && same.open !== true && video) {
      void this.playIndex(index, Math.max(video.currentTime - this.#base, this.#held / 1000), run);
      return;
    }
    this.#present();
  }

  async reachedEnd(run: number): Promise<void> {
    const list = await this.refreshIndex();
    if (run !== this.#run) return;
    const index = list?.findIndex((file) => file.start > this.#currentStart) ?? -1;
    if (index >= 0) void this.playIndex(index, 0, run);
    else this.#present();
  }

  /** Asks the day's listing again; none on failure or when the camera or day changed meanwhile. */
  async refreshIndex(): Promise<RecordedSegment[] | null> {
    const scope = this.#scope;
    if (!scope) return null;
    const mine = this.#scopeRun;
    let index: RecordingIndex | null;
    try {
      index = readIndex(await this.#host.api.recordingIndex({ cameraId: scope.cameraId, from: scope.from, to: scope.to }));
    } catch {
      return null;
    }
    if (mine !== this.#scopeRun || index === null) return null;
    this.setListing(index);
    this.#host.onIndex(index);
    return this.#playable;
  }

  /** A closed file once per file, shared by every asker; the open file afresh each time. */
  load(file: RecordedSegment): Promise<Blob> {
    const keep = cacheable(file);
    const held = keep ? this.#fetched.get(file.start) : undefined;
    if (held) return held;
    const scope = this.#scope;
    const download = this.#host.api.recordingSegment({ cameraId: scope?.cameraId ?? '', start: file.start, source: this.#source }).then(videoOf);
    if (keep) {
      this.#fetched.set(file.start, download);
      download.catch(() => {
        if (this.#fetched.get(file.start) === download) this.#fetched.delete(file.start);
      });
      this.#bound(this.#fetched);
    }
    return download;
  }

  attach(video: HTMLVideoElement, media: Blob): void {
    const previous = this.#url;
    this.#url = URL.createObjectURL(media);
    video.src = this.#url;
    if (previous !== null) URL.revokeObjectURL(previous);
  }

  loadDetections(file: RecordedSegment): void {
    if (file.open === true) {
      this.refreshOpenDetections(file, 0);
      return;
    }
    if (file.det !== true || this.#detPending.has(file.start)) return;
    const scope = this.#scope;
    const mine = this.#scopeRun;
    const keep = (text: unknown) => {
      if (mine !== this.#scopeRun || this.#detPending.get(file.start) !== ask) return;
      this.#detFrames.set(file.start, framesOf(text));
    };
    const ask: Promise<void> = this.#host.api
      .recordingDetections({ cameraId: scope?.cameraId ?? '', start: file.start, source: this.#source })
      .then(keep, () => keep(null));
    this.#detPending.set(file.start, ask);
    this.#bound(this.#detPending, this.#detFrames);
  }

  refreshOpenDetections(file: RecordedSegment, playhead: number): void {
    const scope = this.#scope;
    if (!scope || (file.det !== true && !scope.detects)) return;
    const previous = this.#openDet?.start === file.start ? this.#openDet : null;
    if (previous?.busy) return;
    const lastLine = this.#detFrames.get(file.start)?.at(-1)?.t ?? null;
    if (!detStale(this.#now(), previous?.at ?? null, lastLine, playhead)) return;
    const read: OpenDet = { start: file.start, at: this.#now(), busy: true };
    this.#openDet = read;
    const mine = this.#scopeRun;
    this.#host.api
      .recordingDetections({ cameraId: scope.cameraId, start: file.start, source: this.#source })
      .then(
        (text) => {
          if (mine === this.#scopeRun) this.#detFrames.set(file.start, framesOf(text));
        },
        () => undefined,
      )
      .finally(() => {
        read.busy = false;
        read.at = this.#now();
      });
  }

  boxesNow(): DrawnBox[] {
    const video = this.#video;
    const start = this.#view.playing;
    const frames = start === null ? null : this.#detFrames.get(start);
    if (!video || start === null || !frames) return [];
    return shown(boxesAt(frames, start + (video.currentTime - this.#base) * 1000));
  }

  /** The moment of the picture on screen; now while nothing plays. */
  frameTime(): number {
    const video = this.#video;
    const start = this.#view.playing;
    return video && start !== null ? start + (video.currentTime - this.#base) * 1000 : this.#now();
  }

  /** Leaving the page: all playback work stops and the address is released. */
  leave(): void {
    this.#run += 1;
    this.#scopeRun += 1;
    if (this.#video) this.#unwatch(this.#video);
    if (this.#url !== null) URL.revokeObjectURL(this.#url);
    this.#url = null;
  }

  /** A file the engine cannot read or decode (error codes 3 and 4): the note says so, and any other moment can still be played. */
  #unplayable(video: HTMLVideoElement, run: number): void {
    if (run !== this.#run) return;
    this.#unwatch(video);
    this.#set({ playing: null, status: TEXT.unplayable, liveOffer: false });
  }

  #watchErrors(video: HTMLVideoElement, run: number): void {
    video.onerror = () => this.#unplayable(video, run);
  }

  #present(): void {
    const today = this.#scope?.today === true;
    this.#set({ liveOffer: today, status: today ? TEXT.present : '' });
  }

  #reset(): void {
    this.#run += 1;
    this.#scopeRun += 1;
    this.#currentStart = -1;
    this.#extending = false;
    const video = this.#video;
    if (video) {
      this.#unwatch(video);
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    if (this.#url !== null) URL.revokeObjectURL(this.#url);
    this.#url = null;
    this.#playable = [];
    this.#source = null;
    this.#fetched.clear();
    this.#detFrames.clear();
    this.#detPending.clear();
    this.#openDet = null;
    this.#set({ playing: null, status: '', liveOffer: false });
  }

  /** Keeps the file playing and the next, and a few others, dropping the oldest asked first. */
  #bound(map: Map<number, unknown>, partner?: Map<number, unknown>): void {
    const playingAt = this.#playable.findIndex((file) => file.start === this.#currentStart);
    const keep = new Set([this.#currentStart, this.#playable[playingAt + 1]?.start]);
    for (const start of [...map.keys()]) {
      if (map.size <= KEPT_BESIDES + 2) return;
      if (keep.has(start)) continue;
      map.delete(start);
      partner?.delete(start);
    }
  }

  #unwatch(video: HTMLVideoElement): void {
    video.onloadedmetadata = null;
    video.ontimeupdate = null;
    video.onended = null;
    video.onerror = null;
  }

  #set(change: Partial<PlaybackView>): void {
    this.#view = { ...this.#view, ...change };
    this.#host.onView(this.#view);
  }
}
