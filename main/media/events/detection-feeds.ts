// Live detection feeds: per camera, the relay's stream of boxes, events and
// detector states, tried over the camera's routes in a fixed order, reconnected
// with back-off, and told to the page together with whether it is linked.

import { randomUUID } from 'node:crypto';
import { num, parseBoxes, type DetectionBox } from '../../../common/detection-boxes.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import { parseEvent, type DetectionEvent } from '../../reach/relay/relay-records.js';
import { SseRefused, type SseStream } from '../../reach/relay/sse-open.js';
import { SHORT_STREAM_MS, SseParser, type SseEvent } from '../../reach/relay/sse-parser.js';

export type Via = 'lan' | 'tunnel';

/** What the page is told of a feed. Times t are the relay's clock in milliseconds. */
export type DetectionMessage =
  | { kind: 'hello'; state: string; reason: string; motionFps: number; modelFps: number; t: number }
  | { kind: 'motion' | 'objects'; t: number; boxes: DetectionBox[] }
  | { kind: 'event'; type: 'start' | 'end'; event: DetectionEvent }
  | { kind: 'state'; state: string; reason: string }
  | { kind: 'bye'; reason: string }
  | { kind: 'link'; up: true; via: Via }
  | { kind: 'link'; up: false }
  | { kind: 'unavailable' };

/** One way to open a camera's live detections: a recording source's id and route. */
export interface LiveOpener {
  id: string;
  via: Via;
  open(): Promise<SseStream>;
}

export interface FeedTimings {
  /** The first reconnect delay, and the delay after a stream ends. */
  retry: number;
  /** The ceiling of the back-off. */
  max: number;
  /** The pause after every route answered 404. */
  unavailable: number;
}

export const TIMINGS: Readonly<FeedTimings> = Object.freeze({ retry: 2000, max: 30_000, unavailable: 30_000 });

/** The timers a feed sleeps on; tests hand in their own. */
export interface FeedTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: FeedTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type Fields = Readonly<Record<string, unknown>>;

/** The data as an object's fields; a JSON array is an object without fields. */
function dataOf(raw: string): Fields | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return {};
  return typeof value === 'object' && value !== null ? (value as Fields) : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The message a relay's live detection event stands for, or null for one to drop. */
export function parseLiveMessage(event: SseEvent): DetectionMessage | null {
  const data = dataOf(event.data);
  if (data === null) return null;
  switch (event.event) {
    case 'hello':
      return {
        kind: 'hello',
        state: text(data.state),
        reason: text(data.reason),
        motionFps: num(data.motionFps) ?? 0,
        modelFps: num(data.modelFps) ?? 0,
        t: num(data.t) ?? 0,
      };
    case 'motion':
    case 'objects':
      return { kind: event.event, t: num(data.t) ?? 0, boxes: parseBoxes(data.boxes) };
    case 'event': {
      const detection = parseEvent(data.event);
      if (detection === null || (data.type !== 'start' && data.type !== 'end')) return null;
      return { kind: 'event', type: data.type, event: detection };
    }
    case 'state':
      return { kind: 'state', state: text(data.state), reason: text(data.reason) };
    case 'bye':
      return { kind: 'bye', reason: text(data.reason) };
    default:
      return null;
  }
}

interface Feed {
  readonly id: string;
  readonly cameraId: string;
  stopped: boolean;
  stream: SseStream | null;
  wake: (() => void) | null;
}

export interface DetectionFeedsOptions {
  send: (feedId: string, message: DetectionMessage) => void;
  /** The ways to a camera's live detections, best first. */
  openers: (cameraId: string) => Promise<readonly LiveOpener[]> | readonly LiveOpener[];
  timings?: FeedTimings;
  timers?: FeedTimers;
  /** Milliseconds; tests hand in their own. */
  now?: () => number;
  logger?: Logger;
}

export class DetectionFeeds {
  readonly #send: DetectionFeedsOptions['send'];
  readonly #openers: DetectionFeedsOptions['openers'];
  readonly #timings: FeedTimings;
  readonly #timers: FeedTimers;
  readonly #now: () => number;
  readonly #log: Logger;
  readonly #feeds = new Map<string, Feed>();

  constructor(options: DetectionFeedsOptions) {
    this.#send = options.send;
    this.#openers = options.openers;
    this.#timings = options.timings ?? TIMINGS;
    this.#timers = options.timers ?? REAL_TIMERS;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? createLogger('detection-feeds');
  }

  /** Starts a feed of the camera under the page's id (a new one when none), stopping one that runs under it. */
  start(cameraId: string, feedId?: string): string {
    const id = feedId ?? randomUUID();
    this.stop(id);
    const feed: Feed = { id, cameraId, stopped: false, stream: null, wake: null };
    this.#feeds.set(id, feed);
    this.#run(feed).catch((error: unknown) => this.#log.error('a detection feed ended unexpectedly', error));
    return id;
  }

  /** Stops the feed at once; nothing more is sent for it. An unknown id does nothing. */
  stop(feedId: string): void {
    const feed = this.#feeds.get(feedId);
    if (feed === undefined) return;
    this.#feeds.delete(feedId);
    feed.stopped = true;
    feed.stream?.destroy();
    feed.stream = null;
    feed.wake?.();
  }

  stopAll(): void {
    for (const id of [...this.#feeds.keys()]) this.stop(id);
  }

  #tell(feed: Feed, message: DetectionMessage): void {
    if (!feed.stopped) this.#send(feed.id, message);
  }

  #sleep(feed: Feed, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.#timers.setTimeout(() => {
        feed.wake = null;
        resolve();
      }, ms);
      feed.wake = () => {
        this.#timers.clearTimeout(handle);
        feed.wake = null;
        resolve();
      };
    });
  }

  async #openersOf(feed: Feed): Promise<readonly LiveOpener[]> {
    try {
      return await this.#openers(feed.cameraId);
    } catch {
      return [];
    }
  }

  async #run(feed: Feed): Promise<void> {
    let reconnect = this.#timings.retry;
    let backoff = reconnect;
    while (!feed.stopped) {
      const openers = await this.#openersOf(feed);
      if (feed.stopped) return;
      let opened: { stream: SseStream; via: Via } | null = null;
      let all404 = openers.length > 0;
      for (const opener of openers) {
        try {
          opened = { stream: await opener.open(), via: opener.via };
          break;
        } catch (error) {
          if (!(error instanceof SseRefused && error.status === 404)) all404 = false;
        }
        if (feed.stopped) return;
      }
      if (feed.stopped) {
        opened?.stream.destroy();
        return;
      }
      if (opened === null) {
        this.#tell(feed, all404 ? { kind: 'unavailable' } : { kind: 'link', up: false });
        await this.#sleep(feed, all404 ? this.#timings.unavailable : backoff);
        backoff = Math.min(backoff * 2, this.#timings.max);
        continue;
      }
      feed.stream = opened.stream;
      this.#tell(feed, { kind: 'link', up: true, via: opened.via });
      const opensAt = this.#now();
      // The back-off starts again only once the stream has carried an event.
      const { bye, retry, events } = await this.#read(feed, opened.stream);
      if (retry !== null) reconnect = retry;
      if (events > 0) backoff = reconnect;
      opened.stream.destroy();
      feed.stream = null;
      if (feed.stopped) return;
      if (!bye) this.#tell(feed, { kind: 'link', up: false });
      if (events === 0 && this.#now() - opensAt < SHORT_STREAM_MS) {
        await this.#sleep(feed, backoff);
        backoff = Math.min(backoff * 2, this.#timings.max);
        continue;
      }
      await this.#sleep(feed, reconnect);
    }
  }

  /** Reads one stream to its end, sending its messages in order. */
  async #read(feed: Feed, stream: SseStream): Promise<{ bye: boolean; retry: number | null; events: number }> {
    const parser = new SseParser();
    let bye = false;
    let events = 0;
    try {
      for await (const chunk of stream) {
        if (feed.stopped) break;
        // An overflow throws here: the stream is cut and counts as ended.
        for (const event of parser.push(chunk)) {
          events += 1;
          const message = parseLiveMessage(event);
          if (message === null) continue;
          if (message.kind === 'bye') bye = true;
          this.#tell(feed, message);
        }
      }
    } catch {
      // An error, an idle cut or an overflow ends the stream like its end does.
    }
    return { bye, retry: parser.retry, events };
  }
}
