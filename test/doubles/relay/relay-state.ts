// What the relay double knows and how it is switched to misbehave: its token
// and relay id, the faults of its network proof, the cameras it carries (an
// ONVIF camera double behind each one it steers), answers set per route, its
// notices, the scripts of its live event streams and the streams it holds
// open, and the log of every request and connection.

import type { KeyObject } from 'node:crypto';
import type http from 'node:http';
import type { OnvifCamera } from '../onvif-camera/onvif-camera.js';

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

/**
 * One camera of the relay's list, listed as it stands but for `onvif`: the
 * camera double the relay steers for it. One without `xaddr` has no ONVIF
 * address; any other camera without a double takes every camera action.
 */
export type RelayCameraEntry = Record<string, unknown> & { onvif?: OnvifCamera };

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
  /** After the head, one byte every this many ms, for ever: a body that never ends and is never silent. */
  dribbleMs?: number;
  /** After the head, filler as fast as the caller reads, for ever. */
  endless?: boolean;
  /** A body of this many filler bytes, sent as fast as the caller reads; with its Content-Length unless `chunked`. */
  size?: number;
  chunked?: boolean;
  /** Bytes that are no HTTP at all in place of an answer, then the connection ends. */
  garbage?: boolean;
  /** Only for requests that came to the relay's own address, or only for those that came through its tunnel end. */
  only?: 'address' | 'tunnel';
}

/** The key of a live stream: "notices", or "detections/" followed by a camera id, by whichever route it came. */
export type LiveKey = 'notices' | `detections/${string}`;

/** One live event stream the double holds open. */
export interface LiveStream {
  key: LiveKey;
  /** The path as sent, without the query. */
  path: string;
  /** Sends one event, its data as JSON. */
  send(event: string, data: unknown): void;
  /** Writes event-stream text as it is. */
  write(text: string): void;
  end(): void;
}

/** Where the relay fetches the roster sealed to it, and the private half of its roster key. */
export interface RosterSource {
  privateKey: KeyObject;
  /** The sealed roster as the account service holds it, or null when none was published. */
  read(): Promise<Uint8Array | null> | Uint8Array | null;
}

/**
 * One answer of a live event-stream route: a refusal with `status`, or a 200
 * stream that sends `text` at once (in place of the notice stream's hello)
 * and then stays open, or ends when `end`.
 */
export interface LiveScript {
  status?: number;
  text?: string;
  end?: boolean;
}

/** One recorded file of a camera as the relay keeps it: a fragmented MP4 as ffmpeg's HLS muxer wrote it. */
export interface RecordedFile {
  /** Its start, ms. */
  start: number;
  bytes: Uint8Array;
  /** Length of its initialisation segment at byte 0. */
  init: number;
  /** Its fragments in order: duration (ms), byte offset and length. */
  pieces: { duration: number; at: number; bytes: number }[];
  /** Still being written. */
  open?: boolean;
  /** The privacy zones it was recorded under, listed as they are; none listed when absent. */
  zones?: unknown;
  /** Its detection file (one JSON object a line); none answers 404. */
  detections?: string;
}

/** How a range read is answered: as asked, one byte short, or 200 with the whole file whatever was asked. */
export type RangeFault = 'short' | 'whole' | null;

export interface RelayStateOptions {
  token?: string;
  relayId?: string;
}

export class RelayState {
  token: string;
  relayId: string;
  here: HereFaults = {};
  version = '2.4.0';
  /** The cameras GET /api/v1/cameras lists and the camera routes act on. */
  cameras: RelayCameraEntry[] = [];
  readonly log: LoggedRequest[] = [];
  /** The callers' addresses of every connection accepted, in order. */
  readonly connections: string[] = [];
  /** Notice records as the relay stores them, sent as they are; lists answer those after `since`. */
  notices: unknown[] = [];
  /** The most notices one list answer holds; more make it truncated. */
  noticePage = 100;
  /** The relay's clock in list answers and hellos; the local clock when unset. */
  now: number | null = null;
  /** Per live key, the answers of its next connections in turn; the last one stands for every later connection. */
  readonly liveScripts = new Map<LiveKey, LiveScript[]>();
  /** The live streams now open. */
  readonly live: LiveStream[] = [];
  /** Per camera id (the vault's), its recorded files in order of start. */
  readonly recordings = new Map<string, RecordedFile[]>();
  /** The files listed for every camera that has none of its own (the demo's); none by default. */
  anyCamera: RecordedFile[] | null = null;
  /** Whether listings say which zones each file was recorded under. */
  zonesListed = true;
  /** Per camera id, the detection events its events route lists. */
  readonly events = new Map<string, unknown[]>();
  /** Whether the events route says it cut its answer. */
  eventsTruncated = false;
  /** The answer of GET /api/v1/recordings. */
  summary: unknown = { cameras: [] };
  rangeFault: RangeFault = null;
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

  /** Keeps a recorded file of the camera. */
  record(cameraId: string, file: RecordedFile): void {
    const files = [...(this.recordings.get(cameraId) ?? []), file].sort((a, b) => a.start - b.start);
    this.recordings.set(cameraId, files);
  }

  /** The camera's recorded files in order of start. */
  filesOf(cameraId: string): RecordedFile[] {
    return this.recordings.get(cameraId) ?? this.anyCamera ?? [];
  }

  /** The camera's files that overlap the window. */
  filesIn(cameraId: string, from: number, to: number): RecordedFile[] {
    return this.filesOf(cameraId).filter((file) => file.start < to && file.start + durationOf(file) > from);
  }

  /** The relay's clock. */
  clock(): number {
    return this.now ?? Date.now();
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

  /** Forgets every answer set, so that each route answers from the state again. */
  clearAnswers(): void {
    this.#answers.clear();
  }

  /** The script of the next connection of a live stream, or null when none is set. */
  nextLive(key: LiveKey): LiveScript | null {
    const scripts = this.liveScripts.get(key);
    if (scripts === undefined || scripts.length === 0) return null;
    return scripts.length > 1 ? (scripts.shift() as LiveScript) : (scripts[0] as LiveScript);
  }

  /** Sends one event on every open stream of this key. */
  emit(key: LiveKey, event: string, data: unknown): void {
    for (const stream of this.live) if (stream.key === key) stream.send(event, data);
  }

  /** Writes event-stream text to every open stream of this key. */
  write(key: LiveKey, text: string): void {
    for (const stream of this.live) if (stream.key === key) stream.write(text);
  }

  /** How many streams of this key are open. */
  openCount(key: LiveKey): number {
    return this.live.filter((stream) => stream.key === key).length;
  }

  /** How many requests reached this path (without the query). */
  count(path: string): number {
    return this.log.filter((entry) => entry.path.split('?')[0] === path).length;
  }
}

/** A recorded file's length in ms, the sum of its fragments. */
export function durationOf(file: RecordedFile): number {
  return file.pieces.reduce((sum, piece) => sum + piece.duration, 0);
}
