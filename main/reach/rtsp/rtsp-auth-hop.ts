// A loopback hop that answers the camera's authentication challenges for the
// player, so that the player is given an address without credentials: another
// account on this computer can read a child's arguments and environment. It
// reads the player's requests and the answers, and when an answer is a 401 it
// keeps it from the player, sends the request again with the Authorization the
// challenge asks for (Digest, or Basic when no Digest is offered), and adds
// that Authorization to every later request. Interleaved media passes as it
// came. Which challenges may be answered in clear text stays with the hop
// behind this one (the RTSP guard on the camera's own network). Since it signs
// in for whoever connects, it serves only programs of this account.

import { randomBytes } from 'node:crypto';
import { createServer, connect } from 'node:net';
import type { Socket } from 'node:net';
import { listenOnLoopback, repointToLoopback, tieSockets } from './loopback-listener.js';
import { peerIsThisAccount } from './loopback-peer.js';
import type { LoopbackHandle } from './loopback-listener.js';
import { basicAuthorization, digestAuthorization, readDigest, type DigestChallenge, type RtspCredentials } from './rtsp-digest.js';
import { challengesIn, contentLength, statusCode } from './rtsp-guard.js';

export type { RtspCredentials } from './rtsp-digest.js';

/** A head longer than this ends the connection: no player request or camera answer comes near it. */
export const MAX_MESSAGE_HEAD = 16384;
export const MAX_MESSAGE_BODY = 1024 * 1024;
/** Requests awaiting their answers; a player waits for each answer, so a few suffice. */
const MAX_PENDING = 32;
const DEFAULT_PORT = 554;
const DOLLAR = 0x24;
const LF = 0x0a;
const CR = 0x0d;

/** The address with its user and password taken out, and those as the player would have read them. */
export function withoutCredentials(address: string): { url: string; credentials: RtspCredentials | null } {
  const schemeEnd = address.indexOf('://');
  if (schemeEnd < 0) return { url: address, credentials: null };
  const rest = address.slice(schemeEnd + 3);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at < 0) return { url: address, credentials: null };
  const userInfo = authority.slice(0, at);
  const colon = userInfo.indexOf(':');
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const user = decode(colon < 0 ? userInfo : userInfo.slice(0, colon));
  const password = colon < 0 ? '' : decode(userInfo.slice(colon + 1));
  const url = `${address.slice(0, schemeEnd + 3)}${rest.slice(at + 1)}`;
  return { url, credentials: user === '' && password === '' ? null : { user, password } };
}

/** One whole unit of a direction: an interleaved frame, or a message with its body. */
type Unit = { kind: 'frame'; bytes: Buffer } | { kind: 'message'; lines: string[]; body: Buffer; bytes: Buffer };

/**
 * Cuts one direction into frames and messages as the bytes come, each byte
 * looked at once; heads end at the first empty line, lines at a line feed
 * (carriage returns aside).
 */
class UnitReader {
  /** The bytes of the unit being read, and their count. */
  #parts: Buffer[] = [];
  #size = 0;
  #state: 'start' | 'head' | 'frame' | 'body' = 'start';
  /** The length of the whole unit, once known (a frame's header counts 4 until read). */
  #need = 0;
  #lineLength = 0;
  #lines: string[] = [];
  #headSize = 0;

  /** The units completed by this chunk, or null when the bytes cannot be read as RTSP. */
  push(chunk: Buffer): Unit[] | null {
    const units: Unit[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.#state === 'start') {
        this.#state = chunk[at] === DOLLAR ? 'frame' : 'head';
        this.#need = 4;
        this.#lineLength = 0;
      }
      if (this.#state === 'head') {
        let end = -1;
        for (let i = at; i < chunk.length && end < 0; i += 1) {
          const b = chunk[i] as number;
          if (b === LF) {
            if (this.#lineLength === 0) end = i + 1;
            this.#lineLength = 0;
          } else if (b !== CR) {
            this.#lineLength += 1;
          }
        }
        const stop = end < 0 ? chunk.length : end;
        this.#take(chunk.subarray(at, stop));
        at = stop;
        if (this.#size > MAX_MESSAGE_HEAD) return null;
        if (end < 0) break;
        const head = this.#whole();
        const text = head.toString('latin1');
        const lines = text.split('\n').map((line) => line.replaceAll('\r', ''));
        while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
        // Read as the guard and ffmpeg read it, so that all three see the same messages.
        const length = contentLength(text);
        if (length > MAX_MESSAGE_BODY) return null;
        this.#lines = lines;
        this.#headSize = head.length;
        this.#need = head.length + length;
        this.#state = 'body';
        this.#parts = [head];
      } else {
        const piece = chunk.subarray(at, at + this.#need - this.#size);
        this.#take(piece);
        at += piece.length;
      }
      if (this.#size < this.#need) continue;
      const bytes = this.#whole();
      if (this.#state === 'frame' && this.#need === 4) {
        this.#need = 4 + bytes.readUInt16BE(2);
        this.#parts = [bytes];
        if (this.#need > 4) continue;
      }
      units.push(this.#state === 'frame' ? { kind: 'frame', bytes } : { kind: 'message', lines: this.#lines, body: bytes.subarray(this.#headSize), bytes });
      this.#parts = [];
      this.#size = 0;
      this.#state = 'start';
    }
    return units;
  }

  #take(piece: Buffer): void {
    if (piece.length === 0) return;
    this.#parts.push(piece);
    this.#size += piece.length;
  }

  #whole(): Buffer {
    const bytes = this.#parts.length === 1 ? (this.#parts[0] as Buffer) : Buffer.concat(this.#parts, this.#size);
    this.#parts = [bytes];
    return bytes;
  }
}

const headerValue = (lines: readonly string[], name: string): string | null => {
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim();
  }
  return null;
};

interface Pending {
  method: string;
  uri: string;
  /** The request's head lines without any Authorization, and its body. */
  lines: string[];
  body: Buffer;
  /** How often this hop has sent it again after a 401. */
  resent: number;
}

type Answering = { scheme: 'digest'; challenge: DigestChallenge; nc: number } | { scheme: 'basic' };

export interface AnswererOptions {
  /** A fresh client nonce for Digest. */
  cnonce?: () => string;
}

export interface AnswerResult {
  toPlayer: Buffer[];
  toCamera: Buffer[];
  /** The bytes do not read as RTSP: the connection ends. */
  broken: boolean;
}

/** The state of one player connection: its requests awaiting answers and the challenge being answered. */
export class RtspAnswerer {
  readonly #credentials: RtspCredentials;
  readonly #cnonce: () => string;
  readonly #requests = new UnitReader();
  readonly #answers = new UnitReader();
  readonly #pending = new Map<string, Pending>();
  #answering: Answering | null = null;

  constructor(credentials: RtspCredentials, options: AnswererOptions = {}) {
    this.#credentials = credentials;
    this.#cnonce = options.cnonce ?? (() => randomBytes(16).toString('hex'));
  }

  fromPlayer(chunk: Buffer): AnswerResult {
    const units = this.#requests.push(chunk);
    if (units === null) return { toPlayer: [], toCamera: [], broken: true };
    const toCamera: Buffer[] = [];
    for (const unit of units) {
      if (unit.kind === 'frame' || unit.lines.length === 0 || statusCode(unit.lines[0] ?? '') !== null) {
        toCamera.push(unit.bytes);
        continue;
      }
      const [method = '', uri = ''] = (unit.lines[0] ?? '').split(/[ \t]+/);
      const request: Pending = { method, uri, lines: unit.lines.filter((line, i) => i === 0 || !isAuthorization(line)), body: unit.body, resent: 0 };
      const cseq = headerValue(unit.lines, 'cseq') ?? '';
      this.#pending.delete(cseq);
      this.#pending.set(cseq, request);
      if (this.#pending.size > MAX_PENDING) this.#pending.delete(this.#pending.keys().next().value as string);
      toCamera.push(this.#written(request));
    }
    return { toPlayer: [], toCamera, broken: false };
  }

  fromCamera(chunk: Buffer): AnswerResult {
    const units = this.#answers.push(chunk);
    if (units === null) return { toPlayer: [], toCamera: [], broken: true };
    const toPlayer: Buffer[] = [];
    const toCamera: Buffer[] = [];
    for (const unit of units) {
      const code = unit.kind === 'message' ? statusCode(unit.lines[0] ?? '') : null;
      if (unit.kind === 'frame' || code === null) {
        toPlayer.push(unit.bytes);
        continue;
      }
      const cseq = headerValue(unit.lines, 'cseq') ?? '';
      const request = this.#pending.get(cseq);
      if (code === 401 && request !== undefined && this.#answer(unit.lines, request)) {
        request.resent += 1;
        toCamera.push(this.#written(request));
        continue;
      }
      this.#pending.delete(cseq);
      toPlayer.push(unit.bytes);
    }
    return { toPlayer, toCamera, broken: false };
  }

  /** Takes up the challenge of a 401 when it can be answered and this request may go again. */
  #answer(lines: readonly string[], request: Pending): boolean {
    const challenges = challengesIn(`${lines.join('\r\n')}\r\n\r\n`);
    let chosen: Answering | null = null;
    for (const challenge of challenges) {
      const digest = challenge.scheme === 'digest' ? readDigest(challenge.text) : null;
      if (digest !== null) {
        chosen = { scheme: 'digest', challenge: digest, nc: 0 };
        break;
      }
    }
    // A camera that offers Digest gets no clear password, even when this computer cannot answer its Digest.
    const offersDigest = challenges.some((challenge) => challenge.scheme === 'digest');
    if (chosen === null && !offersDigest && challenges.some((challenge) => challenge.scheme === 'basic')) chosen = { scheme: 'basic' };
    if (chosen === null) return false;
    // A second 401 means a wrong password, unless the camera only let the nonce go stale.
    const stale = chosen.scheme === 'digest' && chosen.challenge.stale;
    if (request.resent >= (stale ? 2 : 1)) return false;
    this.#answering = chosen;
    return true;
  }

  #written(request: Pending): Buffer {
    const authorization = this.#authorization(request);
    const lines = authorization === null ? request.lines : [...request.lines, `Authorization: ${authorization}`];
    return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), request.body]);
  }

  #authorization(request: Pending): string | null {
    const answering = this.#answering;
    if (answering === null) return null;
    if (answering.scheme === 'basic') return basicAuthorization(this.#credentials);
    answering.nc += 1;
    return digestAuthorization(answering.challenge, this.#credentials, { method: request.method, uri: request.uri, nc: answering.nc, cnonce: this.#cnonce() });
  }
}

const isAuthorization = (line: string): boolean => {
  const colon = line.indexOf(':');
  return colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'authorization';
};

export type RtspAuthHop = LoopbackHandle;

export interface AuthHopOptions {
  /** Whether a connection comes from a program this hop may serve; by default, one of this account. */
  peerCheck?: (socket: Socket) => Promise<boolean>;
}

/** A hop on 127.0.0.1 toward an rtsp target, answering its challenges with the credentials; its url holds none. */
export function startRtspAuthHop(target: string, credentials: RtspCredentials, options: AuthHopOptions = {}): Promise<RtspAuthHop> {
  const bare = withoutCredentials(target).url;
  const url = new URL(bare);
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const port = url.port === '' ? DEFAULT_PORT : Number(url.port);
  const sockets = new Set<Socket>();

  const carry = (player: Socket) => {
    const camera = connect({ host, port, allowHalfOpen: true, noDelay: true });
    sockets.add(camera);
    const answerer = new RtspAnswerer(credentials);
    const tie = tieSockets(player, camera, sockets);
    const deliver = (result: AnswerResult, from: Socket) => {
      if (result.broken) {
        tie.destroyBoth();
        return;
      }
      // One write a side: a chunk of streaming media holds dozens of frames.
      let flowing = true;
      if (result.toCamera.length > 0) flowing = camera.write(Buffer.concat(result.toCamera)) && flowing;
      if (result.toPlayer.length > 0) flowing = player.write(Buffer.concat(result.toPlayer)) && flowing;
      if (!flowing) {
        from.pause();
        const waits = [camera, player].filter((socket) => socket.writableNeedDrain);
        let left = waits.length;
        if (left === 0) from.resume();
        for (const socket of waits) socket.once('drain', () => --left === 0 && from.resume());
      }
    };
    player.on('data', (chunk: Buffer) => {
      if (!tie.dead) deliver(answerer.fromPlayer(chunk), player);
    });
    camera.on('data', (chunk: Buffer) => {
      if (!tie.dead) deliver(answerer.fromCamera(chunk), camera);
    });
    player.resume();
  };

  const server = createServer({ allowHalfOpen: true, noDelay: true, pauseOnConnect: true }, (player) => {
    sockets.add(player);
    player.on('error', () => player.destroy());
    player.once('close', () => sockets.delete(player));
    // The hop signs in for whoever connects: a program of another account gets nothing from it.
    void (options.peerCheck ?? peerIsThisAccount)(player).then((ours) => {
      if (!ours || player.destroyed) player.destroy();
      else carry(player);
    });
  });

  return listenOnLoopback(server, sockets, (listening) => repointToLoopback(bare, listening), () => null);
}
