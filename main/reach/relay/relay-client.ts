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

/**
 * One request to a relay address. The time-out is a limit on silence: the
 * request fails with "il relay non ha risposto in tempo" when the connection
 * has carried nothing for that long, from the start to the body's last byte.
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
    let done = false;
    const fail = (error: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      reject(error);
    };
    const quiet = (): void => {
      if (done) return;
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error(TEXT.timeout)), options.timeout);
    };
    const headers = { ...options.headers, ...(options.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(options.body)) }) };
    const common: https.RequestOptions = {
      method: options.method,
      headers,
      agent: false,
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
    };
    // A given certificate is the only anchor; the host-name check stays on.
    const tls: https.RequestOptions = secure && options.ca !== undefined ? { ca: [options.ca] } : {};
    const req = (secure ? https : http).request(target, { ...common, ...tls }, (res) => {
      quiet();
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        quiet();
        size += chunk.length;
        if (size > options.cap) fail(new AnswerTooLarge(status));
        else chunks.push(chunk);
      });
      res.once('error', fail);
      // A connection that closes before the body's end is a broken answer.
      res.once('close', () => fail(new Error('the relay closed the connection mid-answer')));
      res.once('end', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const bytes = Buffer.concat(chunks);
        const contentType = res.headers['content-type'];
        resolve({
          ok: status >= 200 && status < 300,
          status,
          contentType,
          json: () => JSON.parse(bytes.toString('utf8')) as unknown,
          bytes,
        });
      });
    });
    req.once('error', fail);
    req.once('socket', (socket) => {
      socket.on('connect', quiet);
      socket.on('secureConnect', quiet);
    });
    quiet();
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

  constructor(options: RelayClientOptions) {
    this.baseUrl = options.baseUrl;
    this.token = options.token;
    this.ca = options.ca ?? null;
    this.gate = options.gate ?? null;
    this.#lookup = options.lookup;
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
    return (await this.#raw(`/cameras/${id(cameraId)}/segments/${String(start)}.mp4`, { timeout: FILE_TIMEOUT_MS, cap: SEGMENT_CAP })).bytes;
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
