// A loopback proxy between ffmpeg and a camera reached at its own address. It
// passes everything byte for byte except authentication: it keeps Digest and
// drops Basic from the camera's challenges, and refuses a clear password where
// this network or the camera's past says it must not leave this computer.
// It also refuses redirects, since ffmpeg would follow one to another host and
// hand that host the camera's credentials. Heads are read the way ffmpeg reads
// them, never more strictly, and a head that cannot be read so ends the
// connection: anything passed unread could be a redirect or a challenge.

import { createServer, connect } from 'node:net';
import type { Socket } from 'node:net';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { listenOnLoopback, repointToLoopback, tieSockets } from './loopback-listener.js';
import type { LoopbackHandle } from './loopback-listener.js';

// A longer answer head ends the connection: ffmpeg has no such limit, so passing it unread could pass anything.
export const MAX_HEAD = 16384;
// ffmpeg keeps this many bytes of a line and drops the rest, which can cut "3020" to "302".
export const MAX_LINE = 4095;
// ffmpeg, while streaming, reads the payload of a shorter interleaved frame as RTSP text.
export const MIN_FRAME = 8;
const DEFAULT_PORT = 554;

export const GUARD_TEXT = {
  it: { redirectRefused: 'La telecamera ha mandato lo stream a un altro indirizzo: Tallumo non lo segue, per non consegnare la password a un altro dispositivo.' },
  en: { redirectRefused: 'The camera sent the stream to another address: Tallumo does not follow it, so as not to hand the password to another device.' },
} as const;
const TEXT = GUARD_TEXT[APP_LANG];

/** Read at every decision, never copied. */
export interface RtspGuardOptions {
  knownDigest(): boolean;
  basicAllowed(): boolean;
  onDigest(): void;
  onBasicOnly(): void;
  onRequestRefused?(): void;
  refusalText: string;
}

/** The camera's URL re-pointed at the guard's loopback port, with the guard's refusal. */
export type RtspGuard = LoopbackHandle;

export type ChallengeScheme = 'basic' | 'digest' | 'other';

export interface Challenge {
  scheme: ChallengeScheme;
  text: string;
}

export interface Decision {
  action: 'forward' | 'refuse';
  keep?: Challenge[];
  offeredDigest: boolean;
  basicOnly: boolean;
}

export interface Inspection {
  action: 'forward' | 'refuse';
  head: string;
  offeredDigest: boolean;
  basicOnly: boolean;
  /** The refusal is of a redirect rather than of a clear password. */
  redirect: boolean;
  /** The refusal is of a head that cannot be read as ffmpeg would read it. */
  unreadable: boolean;
}

const TOKEN = /^[A-Za-z0-9`!#$%&'*+.^_|~-]+$/;
const CONTENT_LENGTH = /^content-length:/i;
const C_NUMBER = /^[ \t\n\v\f\r]*([+-]?)([0-9]*)/;
const INT64_MAX = 2n ** 63n - 1n;

/** A number as C's atoi and strtol read it on a 64-bit machine, stored in an int: ffmpeg reads codes and lengths so. */
function cInteger(text: string): number {
  const [, sign, digits] = C_NUMBER.exec(text) as RegExpExecArray;
  if (digits === '') return 0;
  const magnitude = BigInt(digits as string);
  const long = sign === '-' ? (magnitude > INT64_MAX + 1n ? -INT64_MAX - 1n : -magnitude) : magnitude > INT64_MAX ? INT64_MAX : magnitude;
  return Number(BigInt.asIntN(32, long));
}

/**
 * The status code ffmpeg reads from a status line: the second word, words parted by
 * blanks and tabs, when the first begins "RTSP/"; null for anything else, which
 * ffmpeg takes for a request of the camera's own.
 */
export function statusCode(line: string): number | null {
  const [first, second = ''] = line.split(/[ \t]+/).filter((word) => word !== '');
  return first?.startsWith('RTSP/') === true ? cInteger(second) : null;
}

export function unfold(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && out.length > 0) {
      out[out.length - 1] += ` ${line.trim()}`;
    } else {
      out.push(line);
    }
  }
  return out;
}

/** The challenges of one WWW-Authenticate value; a parameter before any challenge is dropped. */
export function splitChallenges(value: string): Challenge[] {
  const pieces: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i];
    if (c === '"' && value[i - 1] !== '\\') quoted = !quoted;
    else if (c === ',' && !quoted) {
      pieces.push(value.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(value.slice(start));
  const challenges: Challenge[] = [];
  for (const raw of pieces) {
    const piece = raw.trim();
    if (piece === '') continue;
    const word = piece.split(' ', 1)[0] as string;
    const rest = piece.slice(word.length).trimStart();
    if (TOKEN.test(word) && !rest.startsWith('=')) {
      const lower = word.toLowerCase();
      challenges.push({ scheme: lower === 'basic' || lower === 'digest' ? lower : 'other', text: piece });
    } else {
      const last = challenges[challenges.length - 1];
      if (last) last.text += `, ${piece}`;
    }
  }
  return challenges;
}

/** The lines of a head as ffmpeg reads them: ended by a line feed, every carriage return dropped, up to the first empty line. */
const headLines = (head: string): string[] => {
  const lines = head.split('\n').map((line) => line.replaceAll('\r', ''));
  const end = lines.indexOf('');
  return end < 0 ? lines : lines.slice(0, end);
};

const isAuthenticateLine = (line: string): boolean => {
  const colon = line.indexOf(':');
  return colon >= 1 && line.slice(0, colon).trim().toLowerCase() === 'www-authenticate';
};

// ffmpeg takes Basic from a value that begins so, whatever follows the blank.
const FFMPEG_BASIC = /^[ \t]*basic /i;

export function challengesIn(head: string): Challenge[] {
  return unfold(headLines(head).slice(1))
    .filter(isAuthenticateLine)
    .flatMap((line) => {
      const value = line.slice(line.indexOf(':') + 1);
      const challenges = splitChallenges(value);
      if (FFMPEG_BASIC.test(value) && challenges[0]?.scheme !== 'basic') challenges.unshift({ scheme: 'basic', text: value.trim() });
      return challenges;
    });
}

export function decide(challenges: readonly Challenge[], knownDigest: boolean, basicAllowed: boolean): Decision {
  const digest = challenges.filter((c) => c.scheme === 'digest');
  if (digest.length > 0) return { action: 'forward', keep: digest, offeredDigest: true, basicOnly: false };
  if (challenges.some((c) => c.scheme === 'basic')) {
    if (knownDigest || !basicAllowed) return { action: 'refuse', offeredDigest: false, basicOnly: false };
    return { action: 'forward', offeredDigest: false, basicOnly: true };
  }
  return { action: 'forward', offeredDigest: false, basicOnly: false };
}

const UNREADABLE = { action: 'refuse', offeredDigest: false, basicOnly: false, redirect: false, unreadable: true } as const;

export function inspectResponse(head: string, knownDigest: boolean, basicAllowed: boolean): Inspection {
  const lines = headLines(head);
  // ffmpeg ends a line's text at a NUL byte and cuts a long line short; such a head is refused rather than read alike.
  if (head.includes('\0') || lines.some((line) => line.length > MAX_LINE)) return { ...UNREADABLE, head };
  const code = statusCode(lines[0] ?? '');
  if (code !== null && code >= 300 && code <= 399) return { action: 'refuse', head, offeredDigest: false, basicOnly: false, redirect: true, unreadable: false };
  if (code !== 401) return { action: 'forward', head, offeredDigest: false, basicOnly: false, redirect: false, unreadable: false };
  const challenges = challengesIn(head);
  const decision = decide(challenges, knownDigest, basicAllowed);
  const verdict = { offeredDigest: decision.offeredDigest, basicOnly: decision.basicOnly, redirect: false, unreadable: false };
  if (decision.action === 'refuse') return { action: 'refuse', head, ...verdict };
  const keep = decision.keep;
  if (keep === undefined || keep.length === challenges.length) return { action: 'forward', head, ...verdict };
  const [status, ...headers] = unfold(lines);
  const out = [status as string];
  let replaced = false;
  for (const line of headers) {
    if (!isAuthenticateLine(line)) out.push(line);
    else if (!replaced) {
      replaced = true;
      out.push(...keep.map((c) => `WWW-Authenticate: ${c.text}`));
    }
  }
  return { action: 'forward', head: `${out.join('\r\n')}\r\n\r\n`, ...verdict };
}

const NAME = 'authorization';
const SCHEME = 'basic';
const CR = 0x0d;
const LF = 0x0a;
const isBlank = (b: number): boolean => b === 0x20 || b === 0x09;
const lower = (b: number): number => (b >= 0x41 && b <= 0x5a ? b + 0x20 : b);

/** Spots a request header line "Authorization: Basic" across chunks; one per connection. */
export class BasicRequestScanner {
  #state: 'name' | 'colon' | 'afterColon' | 'scheme' | 'skip' = 'name';
  #index = 0;
  #afterCr = false;

  scan(chunk: Uint8Array, known: boolean): boolean {
    let hit = false;
    for (const b of chunk) {
      if (b === LF && this.#afterCr) {
        this.#state = 'name';
        this.#index = 0;
        this.#afterCr = false;
        continue;
      }
      this.#afterCr = b === CR;
      if (this.#step(b) && known) hit = true;
    }
    return hit;
  }

  #step(b: number): boolean {
    switch (this.#state) {
      case 'name':
        if (lower(b) !== NAME.charCodeAt(this.#index)) this.#state = 'skip';
        else if (++this.#index === NAME.length) this.#state = 'colon';
        return false;
      case 'colon':
        if (b === 0x3a) this.#state = 'afterColon';
        else if (!isBlank(b)) this.#state = 'skip';
        return false;
      case 'afterColon':
        if (isBlank(b)) return false;
        this.#state = 'scheme';
        this.#index = 0;
        return this.#step(b);
      case 'scheme':
        if (lower(b) !== SCHEME.charCodeAt(this.#index)) {
          this.#state = 'skip';
          return false;
        }
        if (++this.#index < SCHEME.length) return false;
        this.#state = 'skip';
        return true;
      case 'skip':
        return false;
    }
  }
}

export type FilterRefusal = 'credentials' | 'redirect' | 'unreadable';

export interface FilterResult {
  pieces: Uint8Array[];
  refused: FilterRefusal | null;
}

type FilterOptions = Pick<RtspGuardOptions, 'knownDigest' | 'basicAllowed' | 'onDigest' | 'onBasicOnly'>;

const DOLLAR = 0x24;
const NUL = 0x00;
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

/** The body length ffmpeg reads after a head: its last Content-Length header, 0 when none or not above 0. */
export function contentLength(head: string): number {
  let length = 0;
  for (const line of headLines(head).slice(1)) {
    if (CONTENT_LENGTH.test(line)) length = cInteger(line.slice('content-length:'.length));
  }
  return Math.max(length, 0);
}

/** The camera-to-player side of one connection: heads examined, bodies and interleaved frames passed unexamined. */
export class ResponseFilter {
  readonly #options: FilterOptions;
  /** The unfinished head, or the start of a frame header, from its first byte. */
  #held: Uint8Array = new Uint8Array(0);
  /** How far into the held bytes the head has been read, and where that reading stands. */
  #scanned = 0;
  #lines = 0;
  #lineLength = 0;
  #remaining = 0;
  #refused: FilterRefusal | null = null;

  constructor(options: FilterOptions) {
    this.#options = options;
  }

  push(chunk: Uint8Array): FilterResult {
    if (this.#refused !== null) return { pieces: [], refused: this.#refused };
    const buf = this.#held.length === 0 ? chunk : Buffer.concat([this.#held, chunk]);
    this.#held = new Uint8Array(0);
    const pieces: Uint8Array[] = [];
    const refuse = (why: FilterRefusal): FilterResult => {
      this.#refused = why;
      return { pieces, refused: why };
    };
    let at = 0;
    let i = this.#scanned;
    this.#scanned = 0;
    while (at < buf.length) {
      if (this.#remaining > 0) {
        const n = Math.min(this.#remaining, buf.length - at);
        pieces.push(buf.subarray(at, at + n));
        this.#remaining -= n;
        at += n;
        i = at;
        continue;
      }
      const step = this.#read(buf, i);
      i = step.at;
      if (step.next === 'unreadable') return refuse('unreadable');
      if (i - at > MAX_HEAD) return refuse('unreadable');
      if (step.next === 'frame') {
        if (buf.length - i < 4) {
          this.#held = buf.slice(at);
          this.#scanned = i - at;
          break;
        }
        const length = ((buf[i + 2] as number) << 8) | (buf[i + 3] as number);
        if (length < MIN_FRAME) return refuse('unreadable');
        pieces.push(buf.subarray(at, i + 4));
        this.#remaining = length;
        at = i + 4;
        i = at;
        continue;
      }
      if (step.next === 'more') {
        this.#held = buf.slice(at);
        this.#scanned = i - at;
        break;
      }
      const headBytes = buf.subarray(at, i);
      const head = latin1(headBytes);
      const seen = inspectResponse(head, this.#options.knownDigest(), this.#options.basicAllowed());
      if (seen.action === 'refuse') return refuse(seen.redirect ? 'redirect' : seen.unreadable ? 'unreadable' : 'credentials');
      if (seen.offeredDigest) this.#options.onDigest();
      if (seen.basicOnly) this.#options.onBasicOnly();
      pieces.push(seen.head === head ? headBytes : Buffer.from(seen.head, 'latin1'));
      this.#remaining = contentLength(seen.head);
      this.#lines = 0;
      at = i;
    }
    return { pieces, refused: null };
  }

  /**
   * Reads head bytes from `from` as ffmpeg does, line by line, until the empty line
   * that ends the head (`at` just past it), a frame at the start of the first line
   * (`at` on its "$"), or the end of the bytes at hand.
   */
  #read(buf: Uint8Array, from: number): { next: 'head' | 'frame' | 'more' | 'unreadable'; at: number } {
    for (let i = from; i < buf.length; i += 1) {
      const b = buf[i] as number;
      if (b === CR) continue;
      if (b === LF) {
        if (this.#lineLength === 0) return { next: 'head', at: i + 1 };
        this.#lines += 1;
        this.#lineLength = 0;
      } else if (b === DOLLAR && this.#lineLength === 0) {
        // ffmpeg skips a frame at the start of any line, but while streaming it gives up the head there.
        return { next: this.#lines === 0 ? 'frame' : 'unreadable', at: i };
      } else if (b === NUL || ++this.#lineLength > MAX_LINE) {
        return { next: 'unreadable', at: i };
      }
    }
    return { next: 'more', at: buf.length };
  }
}

/** The same URL text with only its host and port replaced. */
/** A guard for an rtsp: target, or null for any other scheme (rtsps plays without one). */
export function startRtspGuard(target: string, options: RtspGuardOptions): Promise<RtspGuard | null> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return Promise.reject(new Error('the guard cannot read the camera address'));
  }
  if (url.protocol !== 'rtsp:') return Promise.resolve(null);
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const port = url.port === '' ? DEFAULT_PORT : Number(url.port);
  const sockets = new Set<Socket>();
  let refused: string | null = null;
  const refuse = (why: FilterRefusal) => {
    refused ??= why === 'redirect' ? TEXT.redirectRefused : options.refusalText;
  };

  const server = createServer({ allowHalfOpen: true, noDelay: true }, (player) => {
    const camera = connect({ host, port, allowHalfOpen: true, noDelay: true });
    sockets.add(player).add(camera);
    const scanner = new BasicRequestScanner();
    const filter = new ResponseFilter(options);
    const tie = tieSockets(player, camera, sockets);
    player.on('data', (chunk: Buffer) => {
      if (tie.dead) return;
      if (scanner.scan(chunk, options.knownDigest() || !options.basicAllowed())) {
        refuse('credentials');
        options.onRequestRefused?.();
        tie.destroyBoth();
        return;
      }
      if (!camera.write(chunk)) {
        player.pause();
        camera.once('drain', () => player.resume());
      }
    });
    camera.on('data', (chunk: Buffer) => {
      if (tie.dead) return;
      const { pieces, refused: why } = filter.push(chunk);
      let flowing = true;
      for (const piece of pieces) flowing = player.write(piece) && flowing;
      if (why !== null) {
        refuse(why);
        tie.destroyBoth();
        return;
      }
      if (!flowing) {
        camera.pause();
        player.once('drain', () => camera.resume());
      }
    });
  });

  return listenOnLoopback(server, sockets, (port) => repointToLoopback(target, port), () => refused);
}
