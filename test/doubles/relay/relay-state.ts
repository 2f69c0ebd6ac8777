// What the relay double knows and how it is switched to misbehave: its token
// and relay id, the faults of its network proof, answers set per route, the
// live event streams it holds open, and the log of every request and connection.

import type { KeyObject } from 'node:crypto';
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
  /** The request body as text. */
  body: string;
}

/** An answer set for one method and path; each part left out answers as a sound relay would. */
export interface SetAnswer {
  status?: number;
  /** null sends no Content-Type. */
  contentType?: string | null;
  /** Text and bytes go as they are; anything else as JSON. */
  body?: unknown;
  /** Waits this long before the head. */
  delayMs?: number;
  /** The body in these parts, `pauseMs` apart: a slow answer that keeps sending. */
  chunks?: (string | Uint8Array)[];
  pauseMs?: number;
  /** Sends the head and then nothing more. */
  stall?: boolean;
  /** Only for requests that came to the relay's own address, or only for those that came through its tunnel end. */
  only?: 'address' | 'tunnel';
}

/** One live event stream the double holds open. */
export interface LiveStream {
  path: string;
  send(event: string, data: unknown): void;
  end(): void;
}

/** Where the relay fetches the roster sealed to it, and the private half of its roster key. */
export interface RosterSource {
  privateKey: KeyObject;
  /** The sealed roster as the account service holds it, or null when none was published. */
  read(): Promise<Uint8Array | null> | Uint8Array | null;
}

export interface RelayStateOptions {
  token?: string;
  relayId?: string;
}

export class RelayState {
  token: string;
  relayId: string;
  here: HereFaults = {};
  version = '2.4.0';
  /** The camera list GET /api/v1/cameras answers. */
  cameras: Record<string, unknown>[] = [];
  readonly log: LoggedRequest[] = [];
  /** The callers' addresses of every connection accepted, in order. */
  readonly connections: string[] = [];
  readonly live: LiveStream[] = [];
  /** Read after each roster refresh answered 202; none by default. */
  roster: RosterSource | null = null;
  /** The camera ids of each roster opened, in order. */
  readonly rosterReads: string[][] = [];
  /** Where the double tells what it did; silent by default. */
  print: (line: string) => void = () => undefined;
  readonly #answers = new Map<string, SetAnswer>();

  constructor(options: RelayStateOptions = {}) {
    this.token = options.token ?? 'relay-token-1';
    this.relayId = options.relayId ?? 'relay-1';
  }

  /** Answers `method path` (the path as sent, without the query) this way from now on. */
  answer(method: string, path: string, answer: SetAnswer): void {
    this.#answers.set(`${method} ${path}`, answer);
  }

  /** The answer set for `method path` that applies to a request that came this way. */
  answerFor(method: string, path: string, proven = false): SetAnswer | undefined {
    const set = this.#answers.get(`${method} ${path}`);
    if (set?.only === undefined || set.only === (proven ? 'tunnel' : 'address')) return set;
    return undefined;
  }

  /** Sends one event on every open stream of this path. */
  emit(path: string, event: string, data: unknown): void {
    for (const stream of this.live) if (stream.path === path) stream.send(event, data);
  }

  /** How many requests reached this path (without the query). */
  count(path: string): number {
    return this.log.filter((entry) => entry.path.split('?')[0] === path).length;
  }
}
