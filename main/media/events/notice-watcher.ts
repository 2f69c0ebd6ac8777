// Detection notices of the relays become desktop notifications. Per relay of
// the plan one worker reads its live notice stream on the home network after
// catching up from the stored cursor, or polls each camera through the tunnel;
// the cursors hold back what was handled, even across restarts, and no batch
// puts more than three notifications and one sum on the desktop.

import { classText, APP_LANG, type Lang } from '../../../common/detection-vocabulary.js';
import type { NoticeRelayState, NoticeStatus } from '../../../common/notice-status.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import { NoticesGone, parseNoticeMessage, type NoticeList, type NoticeRecord } from '../../reach/relay/relay-records.js';
import type { SseStream } from '../../reach/relay/sse-open.js';
import { SHORT_STREAM_MS, SseParser } from '../../reach/relay/sse-parser.js';

/** A notice whose detection began longer ago than this is not shown. */
export const FRESH_MS = 120_000;
/** Single notifications of one batch; the rest go into one sum. */
export const MAX_SHOWN = 3;
/** Entries of the recent list. */
export const RECENT = 20;

export interface NoticeTimings {
  /** Reconnect after a live stream ends, unless the relay sent its own retry. */
  retry: number;
  /** Tunnel polling and every other wait. */
  poll: number;
  /** How long the home network stays untried after it failed. */
  lanRetry: number;
  /** How long a relay without notices is left alone. */
  oldRetry: number;
  replan: number;
  /** Re-plan when the plan was empty. */
  replanEmpty: number;
}

export const NOTICE_TIMINGS: Readonly<NoticeTimings> = Object.freeze({
  retry: 2000,
  poll: 30_000,
  lanRetry: 60_000,
  oldRetry: 30 * 60_000,
  replan: 5 * 60_000,
  replanEmpty: 30_000,
});

export const NOTICE_TEXT = {
  it: { app: 'Tallumo', more: (n: number) => `e altri ${n}` },
  en: { app: 'Tallumo', more: (n: number) => `and ${n} more` },
} as const;

/** The relay's home-network readers: the list after a cursor, and the live stream. */
export interface NoticeHome {
  list(since: number): Promise<NoticeList>;
  live(): Promise<SseStream>;
}

export interface NoticeCamera {
  id: string;
  /** The camera's name, else its host. */
  name: string;
  /** The camera's notices after a cursor, through the tunnel. */
  list(since: number): Promise<NoticeList>;
}

/** One relay of the plan. */
export interface NoticeRelay {
  /** The relay id. */
  key: string;
  /** The relay's name, else its id. */
  name: string;
  home: NoticeHome | null;
  cameras: NoticeCamera[];
}

/** One desktop notification; cameraId and at (the notice's start) only for a single notice of a camera. */
export interface NotificationItem {
  title: string;
  body: string;
  cameraId?: string;
  at?: number;
}

export interface NoticeCursors {
  get(key: string): number;
  /** Moves the cursor forward only. */
  set(key: string, at: number): void;
}

export type ShowItem = { kind: 'notice'; notice: NoticeRecord } | { kind: 'sum'; count: number };

export interface HandledBatch {
  show: ShowItem[];
  /** The notices after the cursor, oldest first. */
  handled: NoticeRecord[];
  /** The new cursor. */
  lastAt: number;
}

/** The batch rules: what is new after the cursor, and what of it goes on the desktop. */
export function handleNotices(notices: readonly NoticeRecord[], now: number, cursor: number, cameras: ReadonlySet<string>): HandledBatch {
  // A stable sort: notices of equal `at` keep their order.
  const handled = notices.filter((notice) => notice.at > cursor).sort((a, b) => a.at - b.at);
  const singles: ShowItem[] = [];
  let sum = 0;
  for (const notice of handled) {
    if (now - notice.start > FRESH_MS) continue;
    if (notice.kind === 'summary') {
      sum += Math.max(1, notice.count ?? 1);
      continue;
    }
    if (notice.camera !== undefined && !cameras.has(notice.camera)) continue;
    if (singles.length < MAX_SHOWN) singles.push({ kind: 'notice', notice });
    else sum += 1;
  }
  const lastAt = handled.reduce((last, notice) => Math.max(last, notice.at), cursor);
  return { show: sum > 0 ? [...singles, { kind: 'sum', count: sum }] : singles, handled, lastAt };
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The notice's start as local hours and minutes. */
function clockTime(at: number): string {
  const date = new Date(at);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The title and body of a notification or of a recent entry. */
export function noticeText(item: ShowItem, cameraName: (id: string) => string | null, lang: Lang): { title: string; body: string } {
  const text = NOTICE_TEXT[lang];
  if (item.kind === 'sum') return { title: text.app, body: text.more(item.count) };
  const { notice } = item;
  if (notice.kind === 'summary') return { title: text.app, body: text.more(Math.max(1, notice.count ?? 1)) };
  const time = clockTime(notice.start);
  if (notice.kind !== 'event' || notice.class === undefined) return { title: text.app, body: time };
  const name = notice.camera === undefined ? null : cameraName(notice.camera);
  return { title: name ?? text.app, body: `${classText(notice.class, notice.label ?? '', lang)} · ${time}` };
}

/** The timers the watcher sleeps on; tests hand in their own. */
export interface NoticeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: NoticeTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Sleeper {
  wake: (() => void) | null;
}

interface Worker extends Sleeper {
  relay: NoticeRelay;
  stopped: boolean;
  state: NoticeRelayState;
  oldUntil: number;
  lanFailedAt: number | null;
  stream: SseStream | null;
}

export interface NoticeWatcherOptions {
  plan: () => Promise<readonly NoticeRelay[]>;
  cursors: NoticeCursors;
  show: (item: NotificationItem) => void;
  arrived?: (cameraIds: string[]) => void;
  changed?: (status: NoticeStatus) => void;
  now?: () => number;
  timings?: NoticeTimings;
  timers?: NoticeTimers;
  logger?: Logger;
}

type RecentEntry = NoticeStatus['recent'][number];

export class NoticeWatcher {
  readonly #plan: NoticeWatcherOptions['plan'];
  readonly #cursors: NoticeCursors;
  readonly #show: NoticeWatcherOptions['show'];
  readonly #arrived: NonNullable<NoticeWatcherOptions['arrived']>;
  readonly #changed: NonNullable<NoticeWatcherOptions['changed']>;
  readonly #now: () => number;
  readonly #timings: NoticeTimings;
  readonly #timers: NoticeTimers;
  readonly #log: Logger;
  /** The number of the start that the running plan loop belongs to; 0 while stopped. */
  #run = 0;
  #starts = 0;
  readonly #loop: Sleeper = { wake: null };
  readonly #workers = new Map<string, Worker>();
  #names = new Map<string, string>();
  #recent: RecentEntry[] = [];

  constructor(options: NoticeWatcherOptions) {
    this.#plan = options.plan;
    this.#cursors = options.cursors;
    this.#show = options.show;
    this.#arrived = options.arrived ?? (() => undefined);
    this.#changed = options.changed ?? (() => undefined);
    this.#now = options.now ?? Date.now;
    this.#timings = options.timings ?? NOTICE_TIMINGS;
    this.#timers = options.timers ?? REAL_TIMERS;
    this.#log = options.logger ?? createLogger('notice-watcher');
  }

  get on(): boolean {
    return this.#run !== 0;
  }

  start(): void {
    if (this.on) return;
    this.#starts += 1;
    const run = (this.#run = this.#starts);
    this.#report();
    this.#planLoop(run).catch((error: unknown) => this.#log.error('the notice plan loop ended unexpectedly', error));
  }

  stop(): void {
    if (!this.on) return;
    this.#run = 0;
    this.#loop.wake?.();
    for (const worker of this.#workers.values()) this.#halt(worker);
    this.#workers.clear();
    this.#report();
  }

  /** Reads the plan now. */
  replan(): void {
    this.#loop.wake?.();
  }

  status(): NoticeStatus {
    return {
      enabled: this.on,
      supported: true,
      relays: [...this.#workers.values()].map((worker) => ({ key: worker.relay.key, name: worker.relay.name, state: worker.state })),
      recent: this.#recent.map((entry) => ({ ...entry })),
    };
  }

  #report(): void {
    try {
      this.#changed(this.status());
    } catch (error) {
      this.#log.warn('the notice status was not told', error);
    }
  }

  #sleep(sleeper: Sleeper, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        sleeper.wake = null;
        resolve();
      };
      const handle = this.#timers.setTimeout(done, Math.max(0, ms));
      sleeper.wake = () => {
        this.#timers.clearTimeout(handle);
        done();
      };
    });
  }

  async #planLoop(run: number): Promise<void> {
    while (this.#run === run) {
      let plan: readonly NoticeRelay[] = [];
      try {
        plan = await this.#plan();
      } catch {
        // No vault, no account service and no earlier plan: nothing to watch for now.
      }
      if (this.#run !== run) return;
      this.#reconcile(plan);
      await this.#sleep(this.#loop, plan.length > 0 ? this.#timings.replan : this.#timings.replanEmpty);
    }
  }

  #reconcile(plan: readonly NoticeRelay[]): void {
    const planned = new Map(plan.map((relay) => [relay.key, relay]));
    for (const [key, worker] of this.#workers) {
      if (planned.has(key)) continue;
      this.#halt(worker);
      this.#workers.delete(key);
    }
    this.#names = new Map(plan.flatMap((relay) => relay.cameras.map((camera) => [camera.id, camera.name] as const)).reverse());
    for (const relay of planned.values()) {
      const worker = this.#workers.get(relay.key);
      if (worker !== undefined) {
        worker.relay = relay;
        continue;
      }
      const made: Worker = { relay, stopped: false, state: 'starting', oldUntil: 0, lanFailedAt: null, stream: null, wake: null };
      this.#workers.set(relay.key, made);
      this.#work(made).catch((error: unknown) => this.#log.error('a notice worker ended unexpectedly', error));
    }
    this.#report();
  }

  #halt(worker: Worker): void {
    worker.stopped = true;
    worker.stream?.destroy();
    worker.stream = null;
    worker.wake?.();
  }

  #setState(worker: Worker, state: NoticeRelayState): void {
    if (worker.stopped || worker.state === state) return;
    worker.state = state;
    this.#report();
  }

  async #work(worker: Worker): Promise<void> {
    const t = this.#timings;
    while (!worker.stopped) {
      const now = this.#now();
      if (worker.oldUntil > now) {
        this.#setState(worker, 'old');
        await this.#sleep(worker, Math.min(worker.oldUntil - now, t.poll));
        continue;
      }
      const { relay } = worker;
      if (relay.home !== null && (worker.lanFailedAt === null || now - worker.lanFailedAt >= t.lanRetry)) {
        try {
          const delay = await this.#home(worker, relay.home);
          if (!worker.stopped) await this.#sleep(worker, delay);
          continue;
        } catch (error) {
          if (worker.stopped) return;
          if (error instanceof NoticesGone) {
            worker.oldUntil = this.#now() + t.oldRetry;
            this.#setState(worker, 'old');
            continue;
          }
          worker.lanFailedAt = this.#now();
        }
      }
      if (relay.cameras.length > 0) await this.#poll(worker);
      else this.#setState(worker, relay.home === null ? 'idle' : 'unreachable');
      if (worker.stopped) return;
      await this.#sleep(worker, t.poll);
    }
  }

  #homeCursor(relay: NoticeRelay): number {
    return Math.max(this.#cursors.get(relay.key), ...relay.cameras.map((camera) => this.#cursors.get(`${relay.key}/${camera.id}`)));
  }

  /** One home connection; answers the reconnect delay once its stream ends. */
  async #home(worker: Worker, home: NoticeHome): Promise<number> {
    // The stream opens first, so that nothing written during the catch-up is missed.
    const stream = await home.live();
    if (worker.stopped) {
      stream.destroy();
      return 0;
    }
    worker.stream = stream;
    try {
      let cursor = this.#homeCursor(worker.relay);
      for (;;) {
        const list = await home.list(cursor);
        if (worker.stopped) return 0;
        this.#batch(worker, list.notices, list.now ?? this.#now(), null);
        const moved = this.#homeCursor(worker.relay);
        if (!list.truncated || moved <= cursor) break;
        cursor = moved;
      }
      this.#setState(worker, 'live');
      return await this.#readLive(worker, stream);
    } finally {
      stream.destroy();
      if (worker.stream === stream) worker.stream = null;
    }
  }

  async #readLive(worker: Worker, stream: SseStream): Promise<number> {
    const parser = new SseParser();
    let offset = 0;
    let events = 0;
    const startedAt = this.#now();
    try {
      for await (const chunk of stream) {
        if (worker.stopped) break;
        for (const event of parser.push(chunk)) {
          events += 1;
          const message = parseNoticeMessage(event);
          if (message === null || worker.stopped) continue;
          if (message.kind === 'hello') offset = message.t === 0 ? 0 : message.t - this.#now();
          else this.#batch(worker, [message.notice], this.#now() + offset, null);
        }
      }
    } catch {
      // An error, the idle cut or an overflow ends the connection like its end does.
    }
    // A stream hung up at once, with nothing on it, is a failure of the home network like a refusal.
    if (events === 0 && !worker.stopped && this.#now() - startedAt < SHORT_STREAM_MS) throw new Error('the live notice stream ended at once');
    return parser.retry ?? this.#timings.retry;
  }

  async #poll(worker: Worker): Promise<void> {
    const { relay } = worker;
    let reached = false;
    let gone = false;
    for (const camera of relay.cameras) {
      if (worker.stopped) return;
      const since = Math.max(this.#cursors.get(`${relay.key}/${camera.id}`), this.#cursors.get(relay.key));
      try {
        const list = await camera.list(since);
        if (worker.stopped) return;
        reached = true;
        this.#batch(worker, list.notices, list.now ?? this.#now(), camera);
      } catch (error) {
        if (error instanceof NoticesGone) gone = true;
      }
    }
    if (worker.stopped) return;
    if (gone) worker.oldUntil = this.#now() + this.#timings.oldRetry;
    this.#setState(worker, gone ? 'old' : reached ? 'polling' : 'unreachable');
  }

  /** Handles one batch in one step, from the cursor read to the cursor write. */
  #batch(worker: Worker, notices: readonly NoticeRecord[], now: number, camera: NoticeCamera | null): void {
    if (worker.stopped || notices.length === 0) return;
    const { relay } = worker;
    const cameraKey = camera === null ? null : `${relay.key}/${camera.id}`;
    const cursor = cameraKey === null ? this.#homeCursor(relay) : Math.max(this.#cursors.get(cameraKey), this.#cursors.get(relay.key));
    const batch = handleNotices(notices, now, cursor, new Set(relay.cameras.map((c) => c.id)));
    if (batch.handled.length === 0) return;
    const cameras = [...new Set(batch.handled.flatMap((notice) => (notice.camera === undefined ? [] : [notice.camera])))];
    if (cameras.length > 0) this.#arrived(cameras);
    this.#cursors.set(cameraKey ?? relay.key, batch.lastAt);
    if (cameraKey === null) {
      for (const notice of batch.handled) if (notice.camera !== undefined) this.#cursors.set(`${relay.key}/${notice.camera}`, notice.at);
    }
    const name = (id: string): string | null => this.#names.get(id) ?? null;
    const shown = new Set<NoticeRecord>();
    for (const item of batch.show) {
      const words = noticeText(item, name, APP_LANG);
      if (item.kind === 'notice') shown.add(item.notice);
      const camera = item.kind === 'notice' ? item.notice.camera : undefined;
      try {
        this.#show(item.kind === 'notice' && camera !== undefined ? { ...words, cameraId: camera, at: item.notice.start } : words);
      } catch (error) {
        this.#log.warn('a notification was not shown', error);
      }
    }
    const entries = batch.handled.map((notice) => ({ at: notice.at, ...noticeText({ kind: 'notice', notice }, name, APP_LANG), shown: shown.has(notice) }));
    this.#recent = [...entries, ...this.#recent].sort((a, b) => b.at - a.at).slice(0, RECENT);
    this.#report();
  }
}
