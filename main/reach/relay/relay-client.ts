// The relay's own HTTP API at the relay's own address: every request the
// desktop makes there, the bearer token only after the LAN-trust gate, the
// fall-back to the root routes of relays from before "/api/v1", and refusals
// worded as finished sentences.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { RelayApiAnswer, RelayCamera, RelayReachability } from '../../../common/relay-replies.js';
import { RELAY_TEXT } from '../../../common/relay-text.js';
import { parseEvent, parseNoticeList, NoticesGone, type DetectionEvent, type NoticeList } from './relay-records.js';
import { openSse, SseRefused, type SseStream } from './sse-open.js';
import { BodyBudget, type Share } from './body-budget.js';
import { relayBase } from '../lan/relay-base.js';
import { MAX_RELAY_CAMERAS, readRelayCameras, type RelayCameraList } from './relay-camera-list.js';

const TEXT = RELAY_TEXT[APP_LANG];

export const GET_TIMEOUT_MS = 8000;
export const POST_TIMEOUT_MS = 20_000;
const UPDATE_TIMEOUT_MS = 15_000;
const TEXT_TIMEOUT_MS = 15_000;
const FILE_TIMEOUT_MS = 60_000;

// Body caps: far above the largest sound answer of each kind. A recorded file
// covers two minutes, which even a 4K stream at 25 Mbit/s keeps under 400 MiB.
const JSON_CAP = 16 * 2 ** 20;
const TEXT_CAP = 32 * 2 ** 20;
const SEGMENT_CAP = 400 * 2 ** 20;

/**
 * The limits beside the silence limits. A JSON or text call ends within its
 * deadline whatever the relay does; a recorded file, too large for a fixed
 * deadline, fails when it arrives slower than a rate that no sound relay falls
 * under, and takes its share of a memory budget that all files read at once
 * share, so that three large files do not sit in memory side by side.
 */
export interface RelayLimits {
  deadlineMs: number;
  fileRate: MinRate;
  fileBudget: BodyBudget;
}

export const SEGMENT_BUDGET = new BodyBudget(512 * 2 ** 20);

/**
 * The deadline of a read on a tunnel's loopback listener: longer than a call
 * at the relay's own address, since a read on a new connection first waits for
 * its tunnel session (the rendezvous, the TLS proof and the relay's answer take
 * up to 15 s each).
 */
export const TUNNEL_READ_DEADLINE_MS = 60_000;

export const RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({
  deadlineMs: 30_000,
  fileRate: { bytes: 256 * 1024, windowMs: 10_000 },
  fileBudget: SEGMENT_BUDGET,
});

/** A refusal of the relay, or of the gate before anything was sent (status 0). */
export class RelayError extends Error {
  /** The HTTP status the relay answered; 0 when nothing was sent. */
  readonly status: number;
  /** "lan_untrusted", "old_relay", or the code of a day/night refusal. */
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'RelayError';
    this.status = status;
    this.code = code;
  }
}

export type { RelayApiAnswer, RelayCamera, RelayReachability } from '../../../common/relay-replies.js';

export function statusSentence(status: number): string {
  return TEXT.status(status);
}

/** Whether an answer to a versioned request shows a relay from before "/api/v1". */
export function isOldRelay(method: string, status: number, contentType: string | undefined): boolean {
  if (status === 405) return true;
  const json = contentType !== undefined && contentType.startsWith('application/json');
  return method === 'GET' && status >= 200 && status < 300 && !json;
}

/** Bases of relays from before "/api/v1", for the rest of the process and every client. */
export const oldRelays = new Set<string>();

/** One answer as it came: the client's operations read it. */
export interface RawAnswer {
  /** Status 200 to 299. */
  ok: boolean;
  /** 0 when the answer carried none. */
  status: number;
  /** The Content-Type header as received. */
  contentType: string | undefined;
  /** The whole body as JSON; fails when it is not JSON. */
  json(): unknown;
  bytes: Buffer;
}

export interface SendOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  /** The text of a Range header. */
  range?: string;
  /** Text or bytes are read rather than JSON. */
  raw?: boolean;
  /** Milliseconds of silence after which the request is abandoned. */
  timeout?: number;
  /** Whether the bearer token goes along; yes by default. */
  authenticated?: boolean;
  /** The most bytes the body may hold; a small JSON answer by default. */
  cap?: number;
  /** A recorded file: a minimum rate and the memory budget in place of the deadline. */
  file?: boolean;
}

export interface RequestOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeout: number;
  cap: number;
  /** For https: the only certificate to trust. */
  ca?: string;
  lookup?: LookupFunction;
  /** Milliseconds from the start within which the whole answer must have come. */
  deadline?: number;
  /** Fewer than `bytes` arriving in a window of `windowMs` fails the request. */
  minRate?: MinRate;
  /** Where the body takes its share of memory before it is read. */
  budget?: BodyBudget;
  /** A keep-alive pool; a connection of its own by default. */
  agent?: http.Agent;
}

export interface MinRate {
  bytes: number;
  windowMs: number;
}

/** The body passed its cap; the status says what the relay answered. */
export class AnswerTooLarge extends Error {
  readonly status: number;

  constructor(status: number) {
    super(TEXT.tooLarge);
    this.name = 'AnswerTooLarge';
    this.status = status;
  }
}

/** The Content-Length of an answer, or null when it gave none that reads. */
function declaredLength(header: string | undefined): number | null {
  if (header === undefined || !/^[0-9]+$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * One request to a relay address. The time-out is a limit on silence: the
 * request fails with "il relay non ha risposto in tempo" when the connection
 * has carried nothing for that long, from the start to the body's last byte.
 * Beside it a `deadline` bounds the whole request, and a `minRate` fails a
 * body that keeps arriving too slowly to end; with a `budget` the body takes
 * its share of it before it is read (its Content-Length, else the cap).
 */
export function request(url: string, options: RequestOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error(`not an http address: ${target.protocol}`));
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    let rateTimer: NodeJS.Timeout | undefined;
    let arrived = 0;
    let share: Share | null = null;
    // The body as it arrives: into one buffer when its size is known beforehand, else in chunks.
    let whole: Buffer | null = null;
    let chunks: Buffer[] = [];
    let done = false;
    /**
     * Ends the call and lets go of its body, so that nothing the connection
     * leaves behind holds it; a share comes back once the body is collected.
     */
    const stop = (): void => {
      done = true;
      clearTimeout(timer);
      clearTimeout(deadline);
      clearInterval(rateTimer);
      if (whole === null) share?.giveBack();
      else share?.giveBackWhenCollected(whole.buffer);
      whole = null;
      chunks = [];
    };
    const fail = (error: Error): void => {
      if (done) return;
      stop();
      req.destroy();
      reject(error);
    };
    const quiet = (): void => {
      if (done) return;
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error(TEXT.timeout)), options.timeout);
    };
    const deadline = options.deadline === undefined ? undefined : setTimeout(() => fail(new Error(TEXT.tooSlow)), options.deadline);
    const rate = options.minRate;
    const watchRate = (): void => {
      if (rate === undefined) return;
      arrived = 0;
      rateTimer = setInterval(() => {
        if (arrived < rate.bytes) fail(new Error(TEXT.tooSlowFile));
        arrived = 0;
      }, rate.windowMs);
    };
    const headers = { ...options.headers, ...(options.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(options.body)) }) };
    const common: https.RequestOptions = {
      method: options.method,
      headers,
      agent: options.agent ?? false,
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
    };
    const read = (res: http.IncomingMessage, status: number, declared: number | null): void => {
      // A body of a known length is read into one buffer of that length, never copied again; so is one
      // under a budget, in a buffer of its cap whose pages the system only gives as they are written.
      const room = declared ?? (share === null ? null : options.cap);
      // Under a budget the buffer is its own, never a slice of a pool that other buffers keep alive.
      whole = room === null ? null : share === null ? Buffer.allocUnsafe(room) : Buffer.allocUnsafeSlow(room);
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        quiet();
        arrived += chunk.length;
        if (size + chunk.length > options.cap) {
          fail(new AnswerTooLarge(status));
          return;
        }
        if (whole === null) chunks.push(chunk);
        else chunk.copy(whole, size);
        size += chunk.length;
      });
      res.once('end', () => {
        if (done) return;
        const bytes = whole === null ? Buffer.concat(chunks) : whole.subarray(0, size);
        stop();
        const contentType = res.headers['content-type'];
        resolve({
          ok: status >= 200 && status < 300,
          status,
          contentType,
          json: () => JSON.parse(bytes.toString('utf8')) as unknown,
          bytes,
        });
      });
    };
    // A given certificate is the only anchor; the host-name check stays on.
    const tls: https.RequestOptions = secure && options.ca !== undefined ? { ca: [options.ca] } : {};
    const req = (secure ? https : http).request(target, { ...common, ...tls }, (res) => {
      const status = res.statusCode ?? 0;
      res.once('error', fail);
      // A connection that closes before the body's end is a broken answer.
      res.once('close', () => fail(new Error('the relay closed the connection mid-answer')));
      const declared = declaredLength(res.headers['content-length']);
      if (declared !== null && declared > options.cap) {
        fail(new AnswerTooLarge(status));
        return;
      }
      const budget = options.budget;
      if (budget === undefined) {
        quiet();
        read(res, status, declared);
        return;
      }
      // Waiting for room is no silence of the relay's: its limits start once the body is read.
      clearTimeout(timer);
      clearInterval(rateTimer);
      void budget.take(declared ?? options.cap).then((given) => {
        if (done) {
          given.giveBack();
          return;
        }
        share = given;
        quiet();
        watchRate();
        read(res, status, declared);
      });
    });
    req.once('error', fail);
    req.once('socket', (socket) => {
      // A socket a pool hands on again connected long ago, and must not gather listeners.
      if (!socket.connecting) return;
      socket.once('connect', quiet);
      socket.once('secureConnect', quiet);
    });
    quiet();
    watchRate();
    req.end(options.body);
  });
}

/** An asynchronous question to LAN trust: none when the token may go, else the refusal sentence. */
export type TokenGate = () => Promise<string | null | undefined>;

export interface RelayClientOptions {
  /** The relay address as stored. */
  baseUrl: string;
  token: string;
  /** A certificate in PEM to trust for an https address. */
  ca?: string | null;
  /** Absent means the token may always go. */
  gate?: TokenGate | null;
  /** Name resolution; the system's by default. */
  lookup?: LookupFunction;
  limits?: Partial<RelayLimits>;
}

/** The profiles a relay lists for a camera, passed on unchanged. */
export type CameraProfile = Record<string, unknown>;
/** The relay's recordings summary, passed on unchanged. */
export type RecordingsSummary = Record<string, unknown>;
/** One recorded file as the relay lists it, passed on unchanged. */
export type RecordedSegment = Record<string, unknown>;

export interface RecordingListing {
  zonesListed: boolean;
  segments: RecordedSegment[];
}

export interface EventsPage {
  events: DetectionEvent[];
  /** The relay cut the answer (it holds at most 5000 events). */
  truncated: boolean;
}

export type DayNightMode = 'auto' | 'day' | 'night';

export interface DayNight {
  mode: DayNightMode | 'unknown';
  modes: DayNightMode[];
}

export interface DayNightBody {
  username: string;
  password: string;
  profile?: string;
  mode?: DayNightMode;
}

export interface PtzBody {
  username: string;
  password: string;
  profileToken: string;
  pan?: number;
  tilt?: number;
  zoom?: number;
  preset?: string;
  name?: string;
}

type Fields = Record<string, unknown>;

const objectOf = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const MODES: readonly DayNightMode[] = ['auto', 'day', 'night'];

export function parseEventsPage(raw: unknown): EventsPage {
  const answer = objectOf(raw);
  const events = listOf(answer['events'])
    .map(parseEvent)
    .filter((event) => event !== null);
  return { events, truncated: answer['truncated'] === true };
}

/** The answer's `error` when it is a non-empty text. */
function errorOf(answer: RawAnswer): string | undefined {
  try {
    const error = objectOf(answer.json())['error'];
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

function codeOf(answer: RawAnswer): string | undefined {
  try {
    const code = objectOf(answer.json())['code'];
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** 401 says the token is wrong; any other refusal its status. */
function refusal(answer: RawAnswer): RelayError {
  return new RelayError(answer.status, answer.status === 401 ? TEXT.badToken : TEXT.status(answer.status));
}

/** The answer's own `error` wins over the fixed sentence. */
function worded(answer: RawAnswer, fixed: string = TEXT.status(answer.status)): RelayError {
  return new RelayError(answer.status, errorOf(answer) ?? fixed);
}

const id = (cameraId: string): string => encodeURIComponent(cameraId);
const span = (from: number, to: number): string => `from=${String(from)}&to=${String(to)}`;

export class RelayClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly ca: string | null;
  readonly gate: TokenGate | null;
  readonly #lookup: LookupFunction | undefined;
  readonly #limits: RelayLimits;

  constructor(options: RelayClientOptions) {
    this.baseUrl = options.baseUrl;
    this.token = options.token;
    this.ca = options.ca ?? null;
    this.gate = options.gate ?? null;
    this.#lookup = options.lookup;
    this.#limits = { ...RELAY_LIMITS, ...options.limits };
  }

  /** Fails with a "lan_untrusted" `RelayError` when the gate keeps the token; nothing has been sent then. */
  async mayCarryToken(): Promise<void> {
    if (this.gate === null) return;
    const refused = await this.gate();
    if (typeof refused === 'string' && refused !== '') throw new RelayError(0, refused, 'lan_untrusted');
  }

  async send(path: string, options: SendOptions = {}): Promise<RawAnswer> {
    const authenticated = options.authenticated ?? true;
    if (authenticated) await this.mayCarryToken();
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { Accept: options.raw === true ? '*/*' : 'application/json' };
    if (authenticated) headers['Authorization'] = `Bearer ${this.token}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.range !== undefined) headers['Range'] = options.range;
    return request(new URL(path, relayBase(this.baseUrl)).href, {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: options.body }),
      timeout: options.timeout ?? (method === 'POST' ? POST_TIMEOUT_MS : GET_TIMEOUT_MS),
      cap: options.cap ?? JSON_CAP,
      ...(options.file === true ? { minRate: this.#limits.fileRate, budget: this.#limits.fileBudget } : { deadline: this.#limits.deadlineMs }),
      ...(this.ca === null ? {} : { ca: this.ca }),
      ...(this.#lookup === undefined ? {} : { lookup: this.#lookup }),
    });
  }

  /** A route under "/api/v1", or at the root on a relay from before it; raw routes under "/api/v1" only. */
  async fetch(route: string, options: SendOptions = {}): Promise<RawAnswer> {
    const path = route.startsWith('/') ? route : `/${route}`;
    if (options.raw === true) return this.send(`/api/v1${path}`, options);
    const base = relayBase(this.baseUrl);
    if (oldRelays.has(base)) return this.send(path, options);
    const answer = await this.send(`/api/v1${path}`, options);
    if (!isOldRelay(options.method ?? 'GET', answer.status, answer.contentType)) return answer;
    oldRelays.add(base);
    return this.send(path, options);
  }

  #post(route: string, body: unknown): Promise<RawAnswer> {
    return this.fetch(route, { method: 'POST', body: JSON.stringify(body) });
  }

  /** Tells a missing relay from a wrong token: the health probes carry no token and ask no gate. */
  async check(): Promise<void> {
    // A probe that got no answer at all (a closed port, no host) is no relay either.
    const probe = (path: string): Promise<RawAnswer | null> => this.send(path, { authenticated: false }).catch(() => null);
    const health = await probe('/api/healthz');
    if (health === null || !health.ok) {
      const old = await probe('/healthz');
      if (old === null || !old.ok) throw new RelayError(health?.status ?? 0, TEXT.noRelay);
      oldRelays.add(relayBase(this.baseUrl));
    }
    const cameras = await this.fetch('/cameras');
    if (cameras.status === 401) throw new RelayError(401, TEXT.wrongTokenHere);
    if (!cameras.ok) throw new RelayError(cameras.status, TEXT.status(cameras.status));
  }

  /** The relay's version, or none; only a transport failure fails. */
  async version(): Promise<string | null> {
    const answer = await this.send('/api/healthz', { authenticated: false });
    if (!answer.ok) return null;
    try {
      const version = objectOf(answer.json())['version'];
      return typeof version === 'string' && version !== '' ? version : null;
    } catch {
      return null;
    }
  }

  async #json(route: string, options: SendOptions = {}): Promise<Fields> {
    const answer = await this.fetch(route, options);
    if (!answer.ok) throw refusal(answer);
    return objectOf(answer.json());
  }

  /** The relay's cameras, each entry checked; an answer listing too many fails. */
  async cameraList(): Promise<RelayCameraList> {
    const list = readRelayCameras(listOf((await this.#json('/cameras'))['cameras']));
    if (list === null) throw new Error(TEXT.tooManyCameras(MAX_RELAY_CAMERAS));
    return list;
  }

  async cameras(): Promise<RelayCamera[]> {
    return (await this.cameraList()).cameras;
  }

  async profiles(cameraId: string, username: string, password: string): Promise<CameraProfile[]> {
    const answer = await this.#post(`/cameras/${id(cameraId)}/profiles`, { username, password });
    if (answer.status === 401) throw worded(answer, TEXT.badToken);
    if (answer.status === 409) throw worded(answer, TEXT.noOnvif);
    if (!answer.ok) throw worded(answer);
    return listOf(objectOf(answer.json())['profiles']) as CameraProfile[];
  }

  async ptzPresets(cameraId: string, body: PtzBody): Promise<unknown[]> {
    const answer = await this.#post(`/cameras/${id(cameraId)}/ptz/presets`, body);
    if (!answer.ok) throw worded(answer);
    return listOf(objectOf(answer.json())['presets']);
  }

  async #ptz(action: string, cameraId: string, body: PtzBody): Promise<void> {
    const answer = await this.#post(`/cameras/${id(cameraId)}/ptz/${action}`, body);
    if (!answer.ok) throw worded(answer);
  }

  ptzMove(cameraId: string, body: PtzBody): Promise<void> {
    return this.#ptz('move', cameraId, body);
  }

  ptzStop(cameraId: string, body: PtzBody): Promise<void> {
    return this.#ptz('stop', cameraId, body);
  }

  /** Without `preset` the camera goes home. */
  ptzGoto(cameraId: string, body: PtzBody): Promise<void> {
    return this.#ptz('goto', cameraId, body);
  }

  ptzSave(cameraId: string, body: PtzBody): Promise<void> {
    return this.#ptz('save', cameraId, body);
  }

  /** Without `mode` the setting is read; with it, made and read back. */
  async dayNight(cameraId: string, body: DayNightBody): Promise<DayNight> {
    const answer = await this.#post(`/cameras/${id(cameraId)}/daynight`, body);
    if (!answer.ok) {
      const error = errorOf(answer);
      if (answer.status === 404 && error === undefined) throw new RelayError(404, TEXT.noDayNight, 'old_relay');
      throw new RelayError(answer.status, error ?? TEXT.status(answer.status), codeOf(answer));
    }
    const fields = objectOf(answer.json());
    const said = listOf(fields['modes']);
    return {
      mode: MODES.find((mode) => mode === fields['mode']) ?? 'unknown',
      modes: MODES.filter((mode) => said.includes(mode)),
    };
  }

  async reachability(): Promise<RelayReachability> {
    const fields = await this.#json('/reachability');
    return {
      ...fields,
      verdict: fields['verdict'] === undefined ? 'unknown' : (fields['verdict'] as string),
      served: fields['served'] === undefined || fields['served'] === null ? [] : (fields['served'] as unknown[]),
    };
  }

  /** Every status is an answer; a body that is no JSON object answers {}. */
  async #apiAnswer(path: string, options: SendOptions): Promise<RelayApiAnswer> {
    const answer = await this.send(path, options);
    let body: Fields = {};
    try {
      body = objectOf(answer.json());
    } catch {
      // Not JSON: still an answer.
    }
    return { status: answer.status, body };
  }

  update(method: 'GET' | 'POST'): Promise<RelayApiAnswer> {
    return this.#apiAnswer('/api/v1/update', { method, timeout: UPDATE_TIMEOUT_MS, ...(method === 'POST' ? { body: '{}' } : {}) });
  }

  refreshRoster(timeout: number = POST_TIMEOUT_MS): Promise<RelayApiAnswer> {
    return this.#apiAnswer('/api/v1/roster/refresh', { method: 'POST', body: '{}', timeout });
  }

  /** None on a relay that records nothing. */
  async recordings(): Promise<RecordingsSummary | null> {
    const answer = await this.fetch('/recordings');
    if (answer.status === 401) throw new RelayError(401, TEXT.badToken);
    if (answer.status === 404 || answer.status === 405) return null;
    if (answer.contentType === undefined || !answer.contentType.startsWith('application/json')) return null;
    if (!answer.ok) throw new RelayError(answer.status, TEXT.status(answer.status));
    return objectOf(answer.json());
  }

  async cameraListing(cameraId: string, from: number, to: number): Promise<RecordingListing> {
    const fields = await this.#json(`/cameras/${id(cameraId)}/recordings?${span(from, to)}`);
    return { zonesListed: fields['zonesListed'] === true, segments: listOf(fields['segments']) as RecordedSegment[] };
  }

  async cameraRecordings(cameraId: string, from: number, to: number): Promise<RecordedSegment[]> {
    return (await this.cameraListing(cameraId, from, to)).segments;
  }

  async #raw(route: string, options: SendOptions): Promise<RawAnswer> {
    const answer = await this.fetch(route, { ...options, raw: true });
    if (!answer.ok) throw refusal(answer);
    return answer;
  }

  async cameraPlaylist(cameraId: string, from: number, to: number): Promise<string> {
    const answer = await this.#raw(`/cameras/${id(cameraId)}/playlist.m3u8?${span(from, to)}`, { timeout: TEXT_TIMEOUT_MS, cap: TEXT_CAP });
    return answer.bytes.toString('utf8');
  }

  /** Exactly `length` bytes of one recorded file from `offset` on. */
  async segmentRange(cameraId: string, start: number, offset: number, length: number): Promise<Buffer> {
    let answer: RawAnswer;
    try {
      answer = await this.#raw(`/cameras/${id(cameraId)}/segments/${String(start)}.mp4`, {
        range: `bytes=${String(offset)}-${String(offset + length - 1)}`,
        timeout: FILE_TIMEOUT_MS,
        cap: length,
        file: true,
      });
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw new RelayError(error.status, TEXT.wrongBytes);
      throw error;
    }
    if (answer.bytes.length !== length) throw new RelayError(answer.status, TEXT.wrongBytes);
    return answer.bytes;
  }

  /** One whole recorded file. */
  async segment(cameraId: string, start: number): Promise<Buffer> {
    return (await this.#raw(`/cameras/${id(cameraId)}/segments/${String(start)}.mp4`, { timeout: FILE_TIMEOUT_MS, cap: SEGMENT_CAP, file: true })).bytes;
  }

  async cameraEventsPage(cameraId: string, from: number, to: number): Promise<EventsPage> {
    const answer = await this.fetch(`/cameras/${id(cameraId)}/events?${span(from, to)}`);
    if (!answer.ok) throw refusal(answer);
    return parseEventsPage(answer.json());
  }

  async cameraEvents(cameraId: string, from: number, to: number): Promise<DetectionEvent[]> {
    return (await this.cameraEventsPage(cameraId, from, to)).events;
  }

  /** The detection file of one recorded file: one JSON object a line, untouched. */
  async segmentDetections(cameraId: string, start: number): Promise<string> {
    const answer = await this.#raw(`/cameras/${id(cameraId)}/segments/${String(start)}/detections`, { timeout: TEXT_TIMEOUT_MS, cap: TEXT_CAP });
    return answer.bytes.toString('utf8');
  }

  /** Fails with `NoticesGone` on a relay without notices. */
  async notices(since: number): Promise<NoticeList> {
    const answer = await this.fetch(`/notices?since=${String(since)}`, { raw: true, timeout: TEXT_TIMEOUT_MS, cap: TEXT_CAP });
    if (answer.status === 404) throw new NoticesGone();
    if (!answer.ok) throw refusal(answer);
    const list = parseNoticeList(answer.bytes.toString('utf8'));
    if (list === null) throw new Error(TEXT.notNotices);
    return list;
  }

  async #live(path: string): Promise<SseStream> {
    await this.mayCarryToken();
    return openSse({
      url: new URL(path, relayBase(this.baseUrl)).href,
      headers: { Authorization: `Bearer ${this.token}` },
      ...(this.ca === null ? {} : { ca: this.ca }),
      ...(this.#lookup === undefined ? {} : { lookup: this.#lookup }),
    });
  }

  async liveNotices(): Promise<SseStream> {
    try {
      return await this.#live('/api/v1/notices/live');
    } catch (error) {
      if (error instanceof SseRefused && error.status === 404) throw new NoticesGone();
      throw error;
    }
  }

  liveDetections(cameraId: string): Promise<SseStream> {
    return this.#live(`/api/v1/cameras/${id(cameraId)}/detections/live`);
  }
}
