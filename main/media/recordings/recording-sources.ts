// The ways of reading one camera's recordings: each relay on its own LAN
// address through the relay API, then each relay through its rendezvous tunnel
// over plain HTTP on a loopback listener. Reads try the ways in turn; when all
// fail, the person reads why in words of their own where that can be told.

import http from 'node:http';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import {
  AnswerTooLarge,
  RELAY_LIMITS,
  RelayError,
  TUNNEL_READ_DEADLINE_MS,
  parseEventsPage,
  request,
  type EventsPage,
  type RecordedSegment,
  type RecordingListing,
  type RelayClient,
  type RelayLimits,
} from '../../reach/relay/relay-client.js';
import { TunnelTlsError } from '../../reach/tunnel/tunnel-tls.js';
import { TunnelRefused } from '../../reach/tunnel/tunnel-refusals.js';
import { NoticesGone, parseNoticeList, type DetectionEvent, type NoticeList } from '../../reach/relay/relay-records.js';
import { openSse, type SseStream } from '../../reach/relay/sse-open.js';

export const RECORDING_FAILURE_TEXT = {
  it: {
    not_recorded: {
      title: 'Questa telecamera non è registrata',
      text: 'Attiva la registrazione nelle impostazioni della telecamera. Gira sul tuo relay.',
    },
    not_started: {
      title: 'La registrazione non è ancora partita',
      text: 'La registrazione di questa telecamera è attiva, ma il suo relay non l’ha ancora ricevuta. Di solito un relay legge la modifica entro cinque minuti: riprova tra poco.',
    },
    relay_offline: {
      title: 'Il relay non è collegato',
      text: 'Il relay che registra questa telecamera ora non è collegato a Tallumo. Riprova quando è acceso e in rete, o dalla rete della telecamera.',
    },
  },
  en: {
    not_recorded: { title: 'This camera isn’t recorded', text: 'Switch recording on in the camera’s settings. It runs on your relay.' },
    not_started: {
      title: 'Recording hasn’t started yet',
      text: 'Recording is on for this camera, but its relay hasn’t picked it up yet. A relay usually reads the change within five minutes: try again shortly.',
    },
    relay_offline: {
      title: 'The relay is offline',
      text: 'The relay that records this camera isn’t connected to Tallumo right now. Try again when it’s on and online, or from the camera’s network.',
    },
  },
} as const;

export type RecordingFailureKey = keyof (typeof RECORDING_FAILURE_TEXT)['it'];

export const SOURCES_TEXT = {
  it: {
    noSource: 'Nessun relay da cui leggere le registrazioni.',
    answered: 'Il relay ha risposto',
    wrongBytes: 'Il relay non ha dato i byte chiesti.',
    notNotices: 'Il relay ha risposto con qualcosa che non sono avvisi.',
    notJson: 'Il relay ha risposto con qualcosa che non si legge.',
  },
  en: {
    noSource: 'No relay to read the recordings from.',
    answered: 'The relay answered',
    wrongBytes: 'The relay did not give the bytes asked for.',
    notNotices: 'The relay answered with something that is not notices.',
    notJson: 'The relay answered with something that cannot be read.',
  },
} as const;
const TEXT = SOURCES_TEXT[APP_LANG];

/** Through a tunnel: listings, events and detection files wait 15 s; byte ranges and whole files 60 s. */
export const TUNNEL_META_TIMEOUT_MS = 15_000;
export const TUNNEL_FILE_TIMEOUT_MS = 60_000;
/** Large enough for a whole two-minute recorded file, the largest reply read through a tunnel. */
export const TUNNEL_READ_LIMIT = 400 * 1024 * 1024;


export interface RecordingSource {
  /** "lan:" and a relay id or "vault", or "tunnel:" and a relay id. */
  readonly id: string;
  /** The relay id, or "vault" for the site document's own relay address. */
  readonly relay: string;
  readonly via: 'lan' | 'tunnel';
  index(from: number, to: number): Promise<RecordedSegment[]>;
  listing(from: number, to: number): Promise<RecordingListing>;
  playlist(from: number, to: number): Promise<string>;
  range(start: number, offset: number, length: number): Promise<Uint8Array>;
  segment(start: number): Promise<Uint8Array>;
  events(from: number, to: number): Promise<DetectionEvent[]>;
  eventsPage(from: number, to: number): Promise<EventsPage>;
  detections(start: number): Promise<string>;
  live(): Promise<SseStream>;
}

/** A tunnel read whose answer was not 2xx. */
export class RelayHttpError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`${TEXT.answered} ${String(status)}.`);
    this.name = 'RelayHttpError';
    this.status = status;
  }
}

export function recordingFailureMessage(key: RecordingFailureKey): string {
  const { title, text } = RECORDING_FAILURE_TEXT[APP_LANG][key];
  return `${title}. ${text}`;
}

/** The path with the query parameter `id` set to the camera id, the other parameters kept in order. */
export function withCameraId(path: string, cameraId: string): string {
  const at = path.indexOf('?');
  const query = new URLSearchParams(at < 0 ? '' : path.slice(at + 1));
  query.set('id', cameraId);
  return `${at < 0 ? path : path.slice(0, at)}?${query.toString()}`;
}

export interface SourceFailure {
  /** The failing source's relay, or null when none can be named. */
  readonly relay: string | null;
  readonly error: unknown;
}

/**
 * Runs the operation on each source in turn, the hinted one first, and answers
 * the first answer with its source. When all fail, a tunnel's TLS refusal wins
 * over every other failure, else the last failure is thrown. Each failure is
 * added to `failures` when given.
 */
export async function readFrom<S extends { readonly id: string; readonly relay?: string }, T>(
  sources: readonly S[],
  hint: string | null | undefined,
  op: (source: S) => Promise<T>,
  failures: SourceFailure[] = [],
): Promise<{ value: T; source: S }> {
  if (sources.length === 0) throw new Error(TEXT.noSource);
  const hinted = sources.filter((source) => source.id === hint);
  const ordered = [...hinted, ...sources.filter((source) => source.id !== hint)];
  let tls: TunnelTlsError | null = null;
  let last: unknown = null;
  for (const source of ordered) {
    try {
      return { value: await op(source), source };
    } catch (error) {
      failures.push({ relay: source.relay ?? null, error });
      if (tls === null && error instanceof TunnelTlsError) tls = error;
      last = error;
    }
  }
  throw tls ?? last;
}

/**
 * The person-facing reason a camera's recordings cannot be listed, or null.
 * A tunnel's TLS refusal is shown in its own words; otherwise only the owner's
 * and the standby's failures count while the camera has either.
 */
export function recordingFailureError(failures: readonly SourceFailure[], recordingOn: boolean, roles: readonly string[]): Error | null {
  if (failures.some(({ error }) => error instanceof TunnelTlsError)) return null;
  const kept = roles.length === 0 ? failures : failures.filter(({ relay }) => relay !== null && roles.includes(relay));
  const answered = (status: number) =>
    kept.some(({ error }) => (error instanceof RelayHttpError || error instanceof RelayError) && error.status === status);
  if (answered(404)) return new Error(recordingFailureMessage(recordingOn ? 'not_started' : 'not_recorded'));
  if (kept.some(({ error }) => error instanceof TunnelRefused && error.status === 503)) return new Error(recordingFailureMessage('relay_offline'));
  return null;
}

/** How one read through a tunnel listener is bounded. */
export interface TunnelRead {
  /** A recorded file: a minimum rate and the memory budget in place of the deadline. */
  file?: boolean;
  /** The most bytes the body may hold. */
  cap?: number;
}

/**
 * Plain HTTP reads on tunnel loopback listeners, one kept-alive socket per
 * listener, bounded as the relay client bounds its own: a deadline beside the
 * silence limit, and for recorded files a minimum rate and the memory budget.
 */
export class TunnelReads {
  readonly #pools = new Map<string, http.Agent>();
  readonly #limits: RelayLimits;

  constructor(limits: Partial<RelayLimits> = {}) {
    this.#limits = { ...RELAY_LIMITS, deadlineMs: TUNNEL_READ_DEADLINE_MS, ...limits };
  }

  /** The body of a 2xx answer; a `RelayHttpError` otherwise. */
  async get(local: string, path: string, timeoutMs: number, headers: Readonly<Record<string, string>> = {}, read: TunnelRead = {}): Promise<Buffer> {
    let agent = this.#pools.get(local);
    if (agent === undefined) {
      agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      this.#pools.set(local, agent);
    }
    const answer = await request(`http://${local}${path}`, {
      method: 'GET',
      headers: { ...headers },
      timeout: timeoutMs,
      cap: read.cap ?? TUNNEL_READ_LIMIT,
      agent,
      ...(read.file === true ? { minRate: this.#limits.fileRate, budget: this.#limits.fileBudget } : { deadline: this.#limits.deadlineMs }),
    });
    if (!answer.ok) throw new RelayHttpError(answer.status);
    return answer.bytes;
  }

  /** Closes every pool; the next read opens a new one. */
  close(): void {
    for (const agent of this.#pools.values()) agent.destroy();
    this.#pools.clear();
  }
}

function json(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new Error(TEXT.notJson);
  }
}

const objectOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** Exactly `length` bytes or the failure that says they were not given. */
function exactly(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length) throw new Error(TEXT.wrongBytes);
  return bytes;
}

/** A camera's recordings through a relay's tunnel; `meta` and `rec` answer the loopback listeners of its two targets. */
export function tunnelSource(id: string, cameraId: string, meta: () => Promise<string>, rec: () => Promise<string>, reads: TunnelReads, relay = id.replace(/^tunnel:/, '')): RecordingSource {
  const at = async (listener: () => Promise<string>, path: string, timeoutMs: number, headers?: Record<string, string>, read?: TunnelRead): Promise<Buffer> =>
    reads.get(await listener(), withCameraId(path, cameraId), timeoutMs, headers, read);
  const window = (from: number, to: number) => `from=${String(from)}&to=${String(to)}`;
  const listing = async (from: number, to: number): Promise<RecordingListing> => {
    const fields = objectOf(json(await at(meta, `/recordings?${window(from, to)}`, TUNNEL_META_TIMEOUT_MS)));
    return { zonesListed: fields['zonesListed'] === true, segments: Array.isArray(fields['segments']) ? (fields['segments'] as RecordedSegment[]) : [] };
  };
  const eventsPage = async (from: number, to: number): Promise<EventsPage> =>
    parseEventsPage(json(await at(meta, `/events?${window(from, to)}`, TUNNEL_META_TIMEOUT_MS)));
  return {
    id,
    relay,
    via: 'tunnel',
    listing,
    index: async (from, to) => (await listing(from, to)).segments,
    playlist: async (from, to) => (await at(rec, `/playlist.m3u8?${window(from, to)}`, TUNNEL_META_TIMEOUT_MS)).toString('utf8'),
    range: async (start, offset, length) => {
      const range = { Range: `bytes=${String(offset)}-${String(offset + length - 1)}` };
      try {
        return exactly(await at(rec, `/segments/${String(start)}.mp4`, TUNNEL_FILE_TIMEOUT_MS, range, { file: true, cap: length }), length);
      } catch (error) {
        if (error instanceof AnswerTooLarge) throw new Error(TEXT.wrongBytes);
        throw error;
      }
    },
    segment: (start) => at(rec, `/segments/${String(start)}.mp4`, TUNNEL_FILE_TIMEOUT_MS, {}, { file: true }),
    eventsPage,
    events: async (from, to) => (await eventsPage(from, to)).events,
    detections: async (start) => (await at(meta, `/segments/${String(start)}/detections`, TUNNEL_META_TIMEOUT_MS)).toString('utf8'),
    live: async () => openSse({ local: await meta(), path: withCameraId('/detections/live', cameraId) }),
  };
}

/** A camera's recordings through the relay API on a LAN address. */
export function lanSource(label: string, cameraId: string, client: RelayClient): RecordingSource {
  return {
    id: `lan:${label}`,
    relay: label,
    via: 'lan',
    index: (from, to) => client.cameraRecordings(cameraId, from, to),
    listing: (from, to) => client.cameraListing(cameraId, from, to),
    playlist: (from, to) => client.cameraPlaylist(cameraId, from, to),
    range: (start, offset, length) => client.segmentRange(cameraId, start, offset, length),
    segment: (start) => client.segment(cameraId, start),
    events: (from, to) => client.cameraEvents(cameraId, from, to),
    eventsPage: (from, to) => client.cameraEventsPage(cameraId, from, to),
    detections: (start) => client.segmentDetections(cameraId, start),
    live: () => client.liveDetections(cameraId),
  };
}

/** The relay's notices for one camera after the cursor, through its tunnel's "meta+" listener. */
export async function tunnelNotices(reads: TunnelReads, meta: string, cameraId: string, since: number): Promise<NoticeList> {
  let body: Buffer;
  try {
    body = await reads.get(meta, withCameraId(`/notices?since=${String(since)}`, cameraId), TUNNEL_META_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof RelayHttpError && error.status === 404) throw new NoticesGone();
    throw error;
  }
  const list = parseNoticeList(body.toString('utf8'));
  if (list === null) throw new Error(TEXT.notNotices);
  return list;
}
