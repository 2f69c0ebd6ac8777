// The rendezvous of the account-service double: POST /api/v1/tunnel/open
// upgrades a connection, after checking its grant, into a tunnel session to
// the named relay, and GET /api/v1/tunnel/status reports on a relay. The
// relays are reached at tunnel ends on loopback that the double is told about
// (`connect`); each session opens one connection there, sends its target as
// one line, waits for the end's line feed and then carries the bytes both ways.
// Switches make the upgrade answer as a refusing, full or silent rendezvous
// would, and every grant, upgrade and session is recorded with its time.

import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { AccountState, Grant, Json } from './account-state.js';

export const UPGRADE = 'tallumo-tunnel/1';

/** A switch of the upgrade: requests that match get this answer; the earliest switch that matches wins. */
export interface OpenRule {
  relay?: string;
  target?: string;
  status?: number;
  /** A JSON body, or text sent as it stands. */
  body?: Json | string;
  headers?: Record<string, string>;
  /** Takes the request and never answers. */
  hang?: boolean;
  /** Answers 101 and sends these bytes right after its head. */
  extra?: string;
  /** How many requests it serves before it lapses; every request when absent. */
  times?: number;
}

export interface OpenSwitch {
  remove(): void;
}

export interface GrantRecord {
  relayId: string;
  at: number;
}

export interface UpgradeRecord {
  relay: string;
  target: string;
  /** The status answered; 0 when never answered. */
  status: number;
  at: number;
}

export interface SessionRecord {
  relay: string;
  target: string;
  at: number;
  /** When the session ended; null while it runs. */
  endedAt: number | null;
}

export type Quota = 'camera_time' | 'cameras_today' | 'streams';

const DAY_CAMERA_SECONDS = 3600;
const MAX_CAMERAS = 4;

function bearer(authorization: string | undefined): string | null {
  return /^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? null;
}

function head(status: number, reason: string, headers: Record<string, string>, body: string): string {
  const lines = Object.entries({ ...headers, 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' }).map(([k, v]) => `${k}: ${v}\r\n`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${body}`;
}

export class Rendezvous {
  /** The tunnel end of each relay connected to the rendezvous. */
  readonly relayEnds = new Map<string, { host: string; port: number }>();
  readonly grants: GrantRecord[] = [];
  readonly upgrades: UpgradeRecord[] = [];
  readonly sessions: SessionRecord[] = [];
  /** Bytes carried, both ways, by every session. */
  usedBytes = 0;
  readonly #state: AccountState;
  readonly #sockets = new Set<Duplex>();
  #rules: OpenRule[] = [];

  constructor(state: AccountState) {
    this.#state = state;
  }

  /** The relay is online, reached at this tunnel end. */
  connect(relayId: string, end: { host: string; port: number }): void {
    this.relayEnds.set(relayId, end);
  }

  disconnect(relayId: string): void {
    this.relayEnds.delete(relayId);
  }

  answer(rule: OpenRule): OpenSwitch {
    this.#rules.push(rule);
    return { remove: () => (this.#rules = this.#rules.filter((r) => r !== rule)) };
  }

  /** Refuses upgrades as a spent quota: 429 for camera time and cameras of the day, 409 or 429 for streams. */
  quota(kind: Quota, options: { status?: number; resetsAt?: string; retryAfter?: string } & Pick<OpenRule, 'relay' | 'target' | 'times'> = {}): OpenSwitch {
    const { status, resetsAt, retryAfter, ...match } = options;
    const body: Json = { error: kind };
    if (resetsAt !== undefined) body.resetsAt = resetsAt;
    return this.answer({ ...match, status: status ?? (kind === 'streams' ? 409 : 429), body, headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter } });
  }

  noteGrant(grant: Grant): void {
    this.grants.push({ relayId: grant.relayId, at: this.#state.now() });
  }

  upgradesFor(target: string): UpgradeRecord[] {
    return this.upgrades.filter((u) => u.target === target);
  }

  sessionsFor(target: string): SessionRecord[] {
    return this.sessions.filter((s) => s.target === target);
  }

  close(): void {
    for (const socket of this.#sockets) socket.destroy();
  }

  #grantOf(authorization: string | undefined, relay: string): { status: number; error: string } | null {
    const grant = this.#state.grants.get(bearer(authorization) ?? '');
    if (grant === undefined || grant.expiresAt <= Math.floor(this.#state.now() / 1000)) return { status: 401, error: 'invalid or expired grant' };
    if (grant.relayId !== relay) return { status: 403, error: 'the grant is for another relay' };
    return null;
  }

  /** GET /api/v1/tunnel/status?relay=… with a grant. */
  status(request: { path: string; headers: http.IncomingHttpHeaders }): { status: number; body: Json } {
    const url = new URL(request.path, 'http://rendezvous.invalid');
    const relay = url.searchParams.get('relay') ?? '';
    const refused = this.#grantOf(request.headers.authorization, relay);
    if (refused !== null) return { status: refused.status, body: { error: refused.error } };
    const mine = this.sessions.filter((s) => s.relay === relay);
    const cameras = new Set(mine.filter((s) => !s.target.includes('+') && s.target !== 'relay:api').map((s) => s.target));
    const midnight = new Date(this.#state.now());
    midnight.setUTCHours(24, 0, 0, 0);
    return {
      status: 200,
      body: {
        online: this.relayEnds.has(relay),
        cameraSecondsPerDay: DAY_CAMERA_SECONDS,
        camerasToday: cameras.size,
        maxCameras: MAX_CAMERAS,
        openStreams: mine.filter((s) => s.endedAt === null && cameras.has(s.target)).length,
        usedBytes: this.usedBytes,
        resetsAt: midnight.toISOString(),
      },
    };
  }

  /** An upgrade request that reached the account service's server. */
  upgrade(request: http.IncomingMessage, socket: Duplex, early: Buffer): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://rendezvous.invalid');
    const relay = url.searchParams.get('relay') ?? '';
    const target = url.searchParams.get('target') ?? '';
    const record: UpgradeRecord = { relay, target, status: 0, at: this.#state.now() };
    this.upgrades.push(record);
    const refuse = (status: number, reason: string, body: Json | string, headers: Record<string, string> = {}): void => {
      record.status = status;
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      socket.end(head(status, reason, typeof body === 'string' ? headers : { 'Content-Type': 'application/json', ...headers }, text));
    };
    if (request.method !== 'POST' || url.pathname !== '/api/v1/tunnel/open') return refuse(404, 'Not Found', { error: 'not found' });
    if ((request.headers.upgrade ?? '') !== UPGRADE) return refuse(400, 'Bad Request', { error: 'unknown upgrade' });

    const rule = this.#rules.find((r) => (r.relay === undefined || r.relay === relay) && (r.target === undefined || r.target === target));
    if (rule !== undefined && rule.times !== undefined && --rule.times <= 0) this.#rules = this.#rules.filter((r) => r !== rule);
    if (rule?.hang === true) return;
    if (rule?.status !== undefined) return refuse(rule.status, 'Refused', rule.body ?? '', rule.headers);

    const refused = this.#grantOf(request.headers.authorization, relay);
    if (refused !== null) return refuse(refused.status, 'Refused', { error: refused.error });
    if (target === '') return refuse(400, 'Bad Request', { error: 'target missing' });
    const end = this.relayEnds.get(relay);
    if (end === undefined) return refuse(503, 'Service Unavailable', { error: 'relay offline' });

    record.status = 101;
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: ${UPGRADE}\r\n\r\n${rule?.extra ?? ''}`);
    this.#carry(socket, early, relay, target, end);
  }

  #carry(socket: Duplex, early: Buffer, relay: string, target: string, end: { host: string; port: number }): void {
    const session: SessionRecord = { relay, target, at: this.#state.now(), endedAt: null };
    this.sessions.push(session);
    const onward = net.connect(end.port, end.host);
    this.#sockets.add(onward);
    const both = (): void => {
      if (session.endedAt === null) session.endedAt = this.#state.now();
      socket.destroy();
      onward.destroy();
      this.#sockets.delete(onward);
    };
    socket.on('close', both);
    onward.on('error', both).on('close', both);
    onward.setNoDelay(true);
    onward.write(`${target}\n`);
    onward.once('data', (ack: Buffer) => {
      if (ack.length > 1) onward.unshift(ack.subarray(1));
      if (early.length > 0) onward.write(early);
      socket.on('data', (chunk: Buffer) => (this.usedBytes += chunk.length));
      onward.on('data', (chunk: Buffer) => (this.usedBytes += chunk.length));
      socket.pipe(onward);
      onward.pipe(socket);
    });
  }
}
