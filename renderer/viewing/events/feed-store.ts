// The page's one store of the events feed: it asks each camera's relays for
// its events page by page, two cameras at a time, keeps the answers merged by
// event id, and tells which cameras were unreachable or cut short.
import { isNum } from '../../../common/camera-rules.js';
import type { EventsPage } from '../../../common/recording-types.js';
import { readEvents, type DetectionEvent } from '../../../common/recordings.js';
import { tallumo } from '../../kit/bridge-access.js';
import { DEFAULT_RETENTION_DAYS, type FeedCamera } from './events-model.js';

export const DAY_MS = 86_400_000;
/** Days per page after the first. */
export const PAGE_DAYS = 3;
/** Further asks of a page the relay cut short. */
export const TRUNCATION_REASKS = 3;
/** Camera requests running at once. */
export const FEED_CONCURRENCY = 2;
/** Refresh of the first page while the events page is open. */
export const FEED_REFRESH_MS = 30_000;

export interface FeedSnapshot {
  cameras: readonly FeedCamera[];
  /** Every camera's events, in camera order. */
  events: readonly { id: string; events: readonly DetectionEvent[] }[];
  /** The cameras with a failed page. */
  unreachable: readonly FeedCamera[];
  /** The cameras with a page cut short. */
  truncated: readonly FeedCamera[];
  pages: number;
  /** A further page would ask some camera. */
  more: boolean;
  loading: boolean;
}

export interface FeedApi {
  eventsPage(query: { cameraId: string; from: number; to: number }): Promise<EventsPage>;
}

/** Local midnight of the day `days` before the local day of now. */
function midnightBefore(now: number, days: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - days).getTime();
}

/** Page 0 runs from yesterday's local midnight to now; page k covers three local days further back. */
export function pageWindow(now: number, page: number): { start: number; end: number } {
  if (page === 0) return { start: midnightBefore(now, 1), end: now };
  return { start: midnightBefore(now, PAGE_DAYS * page + 1), end: midnightBefore(now, PAGE_DAYS * (page - 1) + 1) };
}

const retentionOf = (camera: FeedCamera): number => (isNum(camera.retentionDays) ? camera.retentionDays : DEFAULT_RETENTION_DAYS);

/** The cameras whose retention reaches the page. */
export function pageAsked(cameras: readonly FeedCamera[], now: number, page: number): FeedCamera[] {
  const { end } = pageWindow(now, page);
  return cameras.filter((camera) => end >= now - (retentionOf(camera) + 1) * DAY_MS);
}

export function hasMore(cameras: readonly FeedCamera[], now: number, page: number): boolean {
  return pageAsked(cameras, now, page + 1).length > 0;
}

/** Holds each event under its id: a later answer replaces an earlier one in its place. */
export function mergeEvents(held: Map<string, DetectionEvent>, events: readonly DetectionEvent[]): void {
  for (const event of events) held.set(event.id, event);
}

interface Entry {
  events: Map<string, DetectionEvent>;
  failed: Set<number>;
  truncated: Set<number>;
}

const isPage = (answer: unknown): answer is EventsPage =>
  typeof answer === 'object' && answer !== null && Array.isArray((answer as EventsPage).events);

const emptySnapshot: FeedSnapshot = { cameras: [], events: [], unreachable: [], truncated: [], pages: 0, more: false, loading: false };

export class EventFeedStore {
  readonly #api: () => FeedApi;
  readonly #clock: () => number;
  #cameras: FeedCamera[] = [];
  /** Per camera id; a camera that leaves the list loses its entry, so answers for it are dropped. */
  #entries = new Map<string, Entry>();
  #pages = 0;
  #inFlight = 0;
  /** Raised by reset: asks begun before it no longer count. */
  #generation = 0;
  #running = 0;
  readonly #queue: (() => Promise<void>)[] = [];
  readonly #listeners = new Set<() => void>();
  #snapshot: FeedSnapshot = emptySnapshot;

  constructor(api: () => FeedApi = tallumo, clock: () => number = Date.now) {
    this.#api = api;
    this.#clock = clock;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  getSnapshot(): FeedSnapshot {
    return this.#snapshot;
  }

  /** Takes a new camera list; an equal one (the same JSON text, camera by camera) changes nothing. */
  setCameras(cameras: readonly FeedCamera[]): void {
    const held = this.#cameras;
    if (held.length === cameras.length && cameras.every((camera, index) => JSON.stringify(camera) === JSON.stringify(held[index]))) return;
    this.#cameras = [...cameras];
    const kept = new Map<string, Entry>();
    const added: FeedCamera[] = [];
    for (const camera of cameras) {
      const entry = this.#entries.get(camera.id);
      if (entry) kept.set(camera.id, entry);
      else {
        kept.set(camera.id, { events: new Map(), failed: new Set(), truncated: new Set() });
        added.push(camera);
      }
    }
    this.#entries = kept;
    this.#change();
    const now = this.#clock();
    for (let page = 0; page < this.#pages; page += 1) this.#ask(pageAsked(added, now, page), page);
  }

  reset(): void {
    this.#cameras = [];
    this.#entries = new Map();
    this.#pages = 0;
    this.#inFlight = 0;
    this.#generation += 1;
    this.#change();
  }

  ensureLoaded(): void {
    if (this.#pages === 0) this.loadMore();
  }

  loadMore(): void {
    const page = this.#pages;
    this.#pages = page + 1;
    this.#change();
    this.#ask(pageAsked(this.#cameras, this.#clock(), page), page);
  }

  refresh(): void {
    if (this.#pages === 0) this.ensureLoaded();
    else this.#ask(pageAsked(this.#cameras, this.#clock(), 0), 0);
  }

  /** Asks again only the pages that failed, of the cameras they failed for. */
  retry(): void {
    for (let page = 0; page < this.#pages; page += 1) {
      this.#ask(
        this.#cameras.filter((camera) => this.#entries.get(camera.id)?.failed.has(page)),
        page,
      );
    }
  }

  #ask(cameras: readonly FeedCamera[], page: number): void {
    if (cameras.length === 0) return;
    const generation = this.#generation;
    this.#inFlight += 1;
    this.#change();
    void Promise.all(cameras.map((camera) => this.#turn(() => this.#request(camera, page)))).then(() => {
      if (generation !== this.#generation) return;
      this.#inFlight -= 1;
      this.#change();
    });
  }

  /** Runs the work when a turn frees up, first come first served. */
  #turn(work: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      this.#queue.push(() => work().then(resolve));
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#running < FEED_CONCURRENCY) {
      const next = this.#queue.shift();
      if (!next) return;
      this.#running += 1;
      void next().finally(() => {
        this.#running -= 1;
        this.#pump();
      });
    }
  }

  async #request(camera: FeedCamera, page: number): Promise<void> {
    const entry = this.#entries.get(camera.id);
    if (!entry) return;
    const span = pageWindow(this.#clock(), page);
    let from = span.start;
    let cut = false;
    try {
      for (let ask = 0; ask <= TRUNCATION_REASKS; ask += 1) {
        const answer: unknown = await this.#api().eventsPage({ cameraId: camera.id, from, to: span.end });
        if (this.#entries.get(camera.id) !== entry) return;
        if (!isPage(answer)) throw new Error('not an events page');
        const events = readEvents(answer.events);
        mergeEvents(entry.events, events);
        const last = events.at(-1);
        cut = answer.truncated === true && last !== undefined;
        if (!cut || last === undefined) break;
        from = last.start;
      }
      entry.failed.delete(page);
      if (cut) entry.truncated.add(page);
      else entry.truncated.delete(page);
    } catch {
      if (this.#entries.get(camera.id) !== entry) return;
      entry.failed.add(page);
    }
    this.#change();
  }

  #change(): void {
    const cameras = this.#cameras;
    const flagged = (which: 'failed' | 'truncated') => cameras.filter((camera) => (this.#entries.get(camera.id)?.[which].size ?? 0) > 0);
    this.#snapshot = {
      cameras,
      events: cameras.map((camera) => ({ id: camera.id, events: [...(this.#entries.get(camera.id)?.events.values() ?? [])] })),
      unreachable: flagged('failed'),
      truncated: flagged('truncated'),
      pages: this.#pages,
      more: this.#pages > 0 && hasMore(cameras, this.#clock(), this.#pages - 1),
      loading: this.#inFlight > 0,
    };
    for (const listener of [...this.#listeners]) listener();
  }
}

export const feedStore = new EventFeedStore();
