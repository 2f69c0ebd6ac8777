// What the relay double knows and how it is switched to misbehave: its token
// and relay id, the faults of its network proof, its notices and the scripts
// of its live event streams, and the log of every request.

import type http from 'node:http';

/** Switches of the answer to /api/v1/here; each one left out answers as a sound relay would. */
export interface HereFaults {
  /** "wrong": a proof made with another token; "account-only": a wrong proof and the right accountProof. */
  proof?: 'wrong' | 'account-only';
  /** Names this relay id in the answer (and in the proof) in place of its own. */
  relayId?: string;
  /** Names this address as the caller's (and proves it). */
  seenAs?: string;
  /** Answers this status with an empty body. */
  status?: number;
  /** Answers 200 with a plain-text body. */
  plainText?: boolean;
  /** Answers 200 with a body of this many bytes. */
  bodyBytes?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Resets the connection in place of answering. */
  reset?: boolean;
}

export interface LoggedRequest {
  method: string;
  /** The path and query as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The caller's address as this double saw it. */
  from: string;
}

/**
 * One answer of a live event-stream route: a refusal with `status`, or a 200
 * stream that sends `text` at once and then stays open, or ends when `end`.
 */
export interface LiveScript {
  status?: number;
  text?: string;
  end?: boolean;
}

/** The key of a live stream's scripts: "notices", or "detections/" followed by a camera id. */
export type LiveKey = 'notices' | `detections/${string}`;

export interface RelayStateOptions {
  token?: string;
  relayId?: string;
}

export class RelayState {
  token: string;
  relayId: string;
  here: HereFaults = {};
  readonly log: LoggedRequest[] = [];
  /** Notice records as the relay stores them, sent as they are; lists answer those after `since`. */
  notices: unknown[] = [];
  /** The most notices one list answer holds; more make it truncated. */
  noticePage = 100;
  /** The relay's clock in list answers and hellos; the local clock when unset. */
  now: number | null = null;
  /** Per path (without the query), a status that route answers with in place of its answer. */
  readonly refuse = new Map<string, number>();
  /** Per live key, the answers of its next connections in turn; the last one stands for every later connection. */
  readonly live = new Map<LiveKey, LiveScript[]>();
  /** The live streams now open, by key. */
  readonly open = new Map<LiveKey, Set<http.ServerResponse>>();

  constructor(options: RelayStateOptions = {}) {
    this.token = options.token ?? 'relay-token-1';
    this.relayId = options.relayId ?? 'relay-1';
  }

  /** The relay's clock. */
  clock(): number {
    return this.now ?? Date.now();
  }

  /** The answer for the next connection of a live stream: a hello-less open stream when nothing is scripted. */
  nextLive(key: LiveKey): LiveScript {
    const scripts = this.live.get(key);
    if (scripts === undefined || scripts.length === 0) return {};
    return scripts.length > 1 ? (scripts.shift() as LiveScript) : (scripts[0] as LiveScript);
  }

  /** Writes event-stream text to every open stream of the key. */
  send(key: LiveKey, text: string): void {
    for (const response of this.open.get(key) ?? []) response.write(text);
  }

  /** Ends every open stream of the key. */
  endLive(key: LiveKey): void {
    for (const response of this.open.get(key) ?? []) response.end();
  }

  /** How many streams of the key are open. */
  openCount(key: LiveKey): number {
    return this.open.get(key)?.size ?? 0;
  }

  /** How many requests reached this path (without the query). */
  count(path: string): number {
    return this.log.filter((entry) => entry.path.split('?')[0] === path).length;
  }
}
