// What the relay double knows and how it is switched to misbehave: its token
// and relay id, the faults of its network proof, and the log of every request.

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

export interface RelayStateOptions {
  token?: string;
  relayId?: string;
}

export class RelayState {
  token: string;
  relayId: string;
  here: HereFaults = {};
  readonly log: LoggedRequest[] = [];

  constructor(options: RelayStateOptions = {}) {
    this.token = options.token ?? 'relay-token-1';
    this.relayId = options.relayId ?? 'relay-1';
  }

  /** How many requests reached this path (without the query). */
  count(path: string): number {
    return this.log.filter((entry) => entry.path.split('?')[0] === path).length;
  }
}
