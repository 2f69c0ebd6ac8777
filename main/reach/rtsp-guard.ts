// A loopback proxy between ffmpeg and a camera reached at its own address. It
// passes everything byte for byte except authentication: it keeps Digest and
// drops Basic from the camera's challenges, and refuses a clear password where
// this network or the camera's past says it must not leave this computer.
// It also refuses redirects, since ffmpeg would follow one to another host and
// hand that host the camera's credentials.

import { createServer, connect } from 'node:net';
import type { Socket } from 'node:net';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { listenOnLoopback, repointToLoopback } from './loopback-listener.js';
import type { LoopbackHandle } from './loopback-listener.js';

export const MAX_HEAD = 16384;
/**
 * Needed because a URL without an explicit port reports an empty string; 554 is the standard RTSP
 * port.
 */
const DEFAULT_PORT = 554;

export const GUARD_TEXT = {
  it: { redirectRefused: 'La telecamera ha mandato lo stream a un altro indirizzo: Tallumo non lo segue, per non consegnare la password a un altro dispositivo.' },
  en: { redirectRefused: 'The camera sent the stream to another address: Tallumo does not follow it, so as not to hand the password to another device.' },
} as const;
const TEXT = GUARD_TEXT[APP_LANG];

/** Read at every decision, never copied. */
export interface RtspGuardOptions {
  /**
   * When true, a challenge that offers Basic without Digest is refused, even where basicAllowed
   * says yes.
   */
  knownDigest(): boolean;
  /**
   * When false, a Basic challenge without Digest is refused, and so is a Basic header sent by the
   * player.
   */
  basicAllowed(): boolean;
  /**
   * Called for each 401 that offers Digest, so it can run several times on one connection.
   */
  onDigest(): void;
  /**
   * Called when a 401 offering Basic without Digest is let through, not when it is refused.
   */
  onBasicOnly(): void;
  /**
   * Called only when the player's own request carried Basic; a refused camera response does not
   * trigger it.
   */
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

/**
 * keep is set only when Digest was offered, and lists the challenges that may stay. Without it a
 * forwarded head goes on as it came.
 */
export interface Decision {
  action: 'forward' | 'refuse';
  keep?: Challenge[];
  offeredDigest: boolean;
  basicOnly: boolean;
}

/**
 * head is the complete text to send, blank line included. It equals the input unless challenges
 * were dropped, and ResponseFilter relies on that to send the original bytes.
 */
export interface Inspection {
  action: 'forward' | 'refuse';
  head: string;
  offeredDigest: boolean;
  basicOnly: boolean;
  /** The refusal is of a redirect rather than of a clear password. */
  redirect: boolean;
}

/**
 * Tells a scheme word from a parameter: neither the equals sign nor the double quote is in the
 * set, so realm="x" does not match.
 */
const TOKEN = /^[A-Za-z0-9`!#$%&'*+.^_|~-]+$/;
/**
 * The code must be followed by a space or the end of the line, so 4010 does not pass for 401.
 */
const STATUS_401 = /^RTSP\/[0-9]\.[0-9] +401(?: |$)/;
const STATUS_REDIRECT = /^RTSP\/[0-9]\.[0-9] +3[0-9][0-9](?: |$)/;
const CONTENT_LENGTH = /^content-length:[ \t]*([0-9]+)/i;

/**
 * Joins a header continued on an indented line back into one line, with a single space between. An
 * indented line with nothing before it is kept as a line of its own.
 */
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
  // A comma separates both challenges and the parameters of one challenge, so the value is first
  // cut at commas outside quotes and then regrouped. Digest realm="a,b", nonce="c", Basic
  // realm="d" gives three pieces; nonce="c" does not begin with a scheme word and rejoins the
  // first, leaving two challenges.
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
    // The second test catches parameters with blanks around the equals sign: in nonce = "c" the
    // first word looks like a scheme, but what follows starts with the equals sign.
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

const headLines = (head: string): string[] => {
  const lines = head.split('\r\n');
  // A head ends in an empty line, which split turns into trailing empty strings; they go, so
  // whoever rebuilds the head must add the ending again.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
};

const isAuthenticateLine = (line: string): boolean => {
  const colon = line.indexOf(':');
  return colon >= 1 && line.slice(0, colon).trim().toLowerCase() === 'www-authenticate';
};

/**
 * The status line is removed before unfolding, so it cannot be taken for a header. Challenges from
 * several header lines come out as one list, in order.
 */
export function challengesIn(head: string): Challenge[] {
  return unfold(headLines(head).slice(1))
    .filter(isAuthenticateLine)
    .flatMap((line) => splitChallenges(line.slice(line.indexOf(':') + 1)));
}

/**
 * Digest wins whatever the two flags say, and every other scheme is then left out of keep. The
 * flags matter only for Basic without Digest; a list with neither scheme is forwarded as it is.
 */
export function decide(challenges: readonly Challenge[], knownDigest: boolean, basicAllowed: boolean): Decision {
  const digest = challenges.filter((c) => c.scheme === 'digest');
  if (digest.length > 0) return { action: 'forward', keep: digest, offeredDigest: true, basicOnly: false };
  if (challenges.some((c) => c.scheme === 'basic')) {
    if (knownDigest || !basicAllowed) return { action: 'refuse', offeredDigest: false, basicOnly: false };
    return { action: 'forward', offeredDigest: false, basicOnly: true };
  }
  return { action: 'forward', offeredDigest: false, basicOnly: false };
}

/**
 * Checks the status line first: any 3xx is refused, anything other than 401 is forwarded
 * untouched, and only a 401 has its challenges read.
 */
export function inspectResponse(head: string, knownDigest: boolean, basicAllowed: boolean): Inspection {
  const lineEnd = head.indexOf('\r\n');
  const statusLine = lineEnd < 0 ? head : head.slice(0, lineEnd);
  if (STATUS_REDIRECT.test(statusLine)) return { action: 'refuse', head, offeredDigest: false, basicOnly: false, redirect: true };
  if (!STATUS_401.test(statusLine)) return { action: 'forward', head, offeredDigest: false, basicOnly: false, redirect: false };
  const challenges = challengesIn(head);
  const decision = decide(challenges, knownDigest, basicAllowed);
  const verdict = { offeredDigest: decision.offeredDigest, basicOnly: decision.basicOnly, redirect: false };
  if (decision.action === 'refuse') return { action: 'refuse', head, ...verdict };
  const keep = decision.keep;
  // Nothing would be dropped, so the camera's own text is returned without rebuilding it.
  if (keep === undefined || keep.length === challenges.length) return { action: 'forward', head, ...verdict };
  const [status, ...headers] = unfold(headLines(head));
  const out = [status as string];
  // All kept challenges are written where the first WWW-Authenticate line stood, and later such
  // lines vanish. With Basic on one line and Digest on another, the Digest line takes the place of
  // the Basic one and the other headers keep their order.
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
/**
 * Lowers ASCII letters only; other bytes stay as they are.
 */
const lower = (b: number): number => (b >= 0x41 && b <= 0x5a ? b + 0x20 : b);

/** Spots a request header line "Authorization: Basic" across chunks; one per connection. */
export class BasicRequestScanner {
  /**
   * Where the current line stands in the match, kept between chunks since a header may be split
   * anywhere. "skip" lasts until the next line begins.
   */
  #state: 'name' | 'colon' | 'afterColon' | 'scheme' | 'skip' = 'name';
  /**
   * Position of the next expected letter, first in NAME and later in SCHEME.
   */
  #index = 0;
  #afterCr = false;

  /**
   * known only decides whether a match is reported. The bytes are followed either way, so the
   * scanner still knows its place in the line if known turns true partway through a connection.
   */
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

  /**
   * Returns true on the last letter of the scheme, which comes before the credentials that follow
   * it.
   */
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
        // This byte is already the first letter of the scheme, so it is run again in the new state
        // instead of being lost.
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

export type FilterRefusal = 'credentials' | 'redirect';

/**
 * pieces are to be passed on in order even when refused is set: they came before the refused head,
 * which is not among them.
 */
export interface FilterResult {
  pieces: Uint8Array[];
  refused: FilterRefusal | null;
}

type FilterOptions = Pick<RtspGuardOptions, 'knownDigest' | 'basicAllowed' | 'onDigest' | 'onBasicOnly'>;

const HEAD_END = Uint8Array.from([CR, LF, CR, LF]);
/**
 * Latin-1 maps each byte to one character and back, so a head can be handled as text without
 * altering bytes outside ASCII.
 */
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

/**
 * Takes the first Content-Length line; without one the body counts as empty and the next byte
 * starts a new message.
 */
function contentLength(head: string): number {
  for (const line of head.split('\r\n')) {
    const match = CONTENT_LENGTH.exec(line);
    if (match) return Number(match[1]);
  }
  return 0;
}

/** The camera-to-player side of one connection: heads examined, bodies and interleaved frames passed unexamined. */
export class ResponseFilter {
  readonly #options: FilterOptions;
  /**
   * The unfinished start of a head or frame, put in front of the next chunk. This is how an ending
   * split between two chunks is still found.
   */
  #held: Uint8Array = new Uint8Array(0);
  /**
   * Bytes of the current body or frame still to be passed on without looking at them. It can span
   * many chunks: with 1400 due and 1000 at hand, 400 remain for the next push.
   */
  #remaining = 0;
  #passThrough = false;

  constructor(options: FilterOptions) {
    this.#options = options;
  }

  push(chunk: Uint8Array): FilterResult {
    if (this.#passThrough) return { pieces: [chunk], refused: null };
    const buf = this.#held.length === 0 ? chunk : Buffer.concat([this.#held, chunk]);
    this.#held = new Uint8Array(0);
    const pieces: Uint8Array[] = [];
    let at = 0;
    while (at < buf.length) {
      if (this.#remaining > 0) {
        const n = Math.min(this.#remaining, buf.length - at);
        pieces.push(buf.subarray(at, at + n));
        this.#remaining -= n;
        at += n;
        continue;
      }
      // A dollar sign opens an interleaved frame: one byte for the channel, then the length in two
      // bytes, high byte first. Length bytes 05 and 78 in hex give 5 * 256 + 120 = 1400. With
      // fewer than 4 bytes the length cannot be read yet, so they wait.
      if (buf[at] === 0x24) {
        if (buf.length - at < 4) {
          this.#held = buf.slice(at);
          break;
        }
        pieces.push(buf.subarray(at, at + 4));
        this.#remaining = ((buf[at + 2] as number) << 8) | (buf[at + 3] as number);
        at += 4;
        continue;
      }
      const end = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength).indexOf(HEAD_END, at);
      if (end < 0) {
        if (buf.length - at > MAX_HEAD) {
          this.#passThrough = true;
          pieces.push(buf.subarray(at));
        } else {
          this.#held = buf.slice(at);
        }
        break;
      }
      const headBytes = buf.subarray(at, end + HEAD_END.length);
      const head = latin1(headBytes);
      // The options are asked again for each head, so what one response taught the caller applies
      // to the next.
      const seen = inspectResponse(head, this.#options.knownDigest(), this.#options.basicAllowed());
      if (seen.action === 'refuse') return { pieces, refused: seen.redirect ? 'redirect' : 'credentials' };
      if (seen.offeredDigest) this.#options.onDigest();
      if (seen.basicOnly) this.#options.onBasicOnly();
      pieces.push(seen.head === head ? headBytes : Buffer.from(seen.head, 'latin1'));
      // Read from the original head. Rewriting touches only the challenge lines, so the body
      // length is the same for both.
      this.#remaining = contentLength(head);
      at = end + HEAD_END.length;
    }
    return { pieces, refused: null };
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
  // URL keeps the brackets around an IPv6 address, while connect expects the bare address.
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const port = url.port === '' ? DEFAULT_PORT : Number(url.port);
  // Both sides of every open connection, shared with the loopback listener.
  const sockets = new Set<Socket>();
  let refused: string | null = null;
  const refuse = (why: FilterRefusal) => {
    // The first refusal stays, also across connections, so a later one does not replace the reason
    // reported.
    refused ??= why === 'redirect' ? TEXT.redirectRefused : options.refusalText;
  };

  // With allowHalfOpen Node does not end the other direction by itself; the end handlers below
  // carry each side's end across, so one side can finish sending and still receive.
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (player) => {
    const camera = connect({ host, port, allowHalfOpen: true, noDelay: true });
    sockets.add(player).add(camera);
    // Scanner and filter both hold a position in the stream, so each connection needs its own
    // pair.
    const scanner = new BasicRequestScanner();
    const filter = new ResponseFilter(options);
    let dead = false;
    const destroyBoth = () => {
      dead = true;
      player.destroy();
      camera.destroy();
    };
    for (const [socket, other] of [[player, camera], [camera, player]] as const) {
      socket.on('error', destroyBoth);
      socket.on('end', () => other.end());
      socket.on('close', () => {
        sockets.delete(socket);
        other.destroy();
      });
    }
    player.on('data', (chunk: Buffer) => {
      if (dead) return;
      // Scanned before writing, so the chunk that completes the word Basic is not sent. The
      // credentials come after that word, so they stay here even when the header is split over
      // several chunks.
      if (scanner.scan(chunk, options.knownDigest() || !options.basicAllowed())) {
        refuse('credentials');
        options.onRequestRefused?.();
        destroyBoth();
        return;
      }
      // When the camera's buffer is full, the player is paused until it drains, so data does not
      // pile up in memory. The other direction does the same.
      if (!camera.write(chunk)) {
        player.pause();
        camera.once('drain', () => player.resume());
      }
    });
    camera.on('data', (chunk: Buffer) => {
      if (dead) return;
      const { pieces, refused: why } = filter.push(chunk);
      let flowing = true;
      // write stands before the and, so every piece is written even after an earlier one reported
      // a full buffer.
      for (const piece of pieces) flowing = player.write(piece) && flowing;
      if (why !== null) {
        refuse(why);
        destroyBoth();
        return;
      }
      if (!flowing) {
        camera.pause();
        player.once('drain', () => camera.resume());
      }
    });
  });

  // The last argument is a function because refused is set later, while connections run.
  return listenOnLoopback(server, sockets, (port) => repointToLoopback(target, port), () => refused);
}
