// The session's recordings facet: which relays to ask for a camera's recorded
// files, listings, events and detection files, kept for 30 s per camera, and
// the page's recording requests read through them. It also gives the notice
// planner, the detection feeds and the clip maker their ways to the relays.

import { isNum, recordingOn, rtspPort } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SiteRef } from '../../reach/relay/relay-access.js';
import { TunnelRefused } from '../../reach/tunnel/tunnel-refusals.js';
import { TunnelTlsError } from '../../reach/tunnel/tunnel-tls.js';
import { RelayError, type EventsPage, type RecordedSegment, type RecordingsSummary, type RelayClient } from '../../reach/relay/relay-client.js';
import type { AccountRelay } from '../../vault/cloud/cloud-wire.js';
import { ptzLocate, type LocatorCore } from '../../vault/documents/camera-location.js';
import { carries, recordRoles } from '../../vault/documents/relay-rosters.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { NoticeList, DetectionEvent } from '../../reach/relay/relay-records.js';
import type { RecordingContextView, RecordingReach, RelayReaders } from './recording-reach.js';
import {
  RelayHttpError,
  TunnelReads,
  lanSource,
  readFrom,
  recordingFailureError,
  tunnelNotices,
  tunnelSource,
  type RecordingSource,
  type SourceFailure,
} from './recording-sources.js';

/** A built source list is reused this long. */
export const SOURCES_FRESH_MS = 30_000;

export const RECORDING_REQUEST_TEXT = {
  it: { badWindow: 'La richiesta non porta un intervallo di tempo valido.' },
  en: { badWindow: 'The request does not carry a valid time window.' },
} as const;
const TEXT = RECORDING_REQUEST_TEXT[APP_LANG];

/** What the facet reads of the session: the open documents, the account's relay list, the vault check. */
export interface RecordingsCore extends LocatorCore {
  require(): VaultDoc;
  readonly cloud: { relays(): Promise<AccountRelay[]> };
}

/** The part of a tunnel the sources use: a loopback listener per target, and the rendezvous's word on the relay. */
export interface TunnelListeners {
  localAddressFor(target: string): Promise<string>;
  status(): Promise<{ online?: unknown }>;
}

/** What the facet asks of camera reach: relay clients under LAN trust, and the relays' tunnels. */
export interface RecordingWays {
  clientAt(baseUrl: string, token: string, site: SiteRef): RelayClient;
  relayClient(doc: VaultDoc): RelayClient;
  tunnelFor(relayId: string, vaultId?: string | null, siteId?: string | null): TunnelListeners;
}

/** One relay of a camera's site. */
export interface SiteRelay {
  relayId: string;
  name: string;
  rosterKey?: string;
  apiAddr?: string;
}

export interface RecordingContext extends RecordingContextView {
  siteRelays: readonly SiteRelay[];
  /** The relay's tunnel as this site reaches it. */
  tunnelOf(relayId: string): TunnelListeners;
}

export interface RecordingIndex {
  segments: RecordedSegment[];
  via: 'lan' | 'tunnel';
  source: string;
}

export interface RecorderNames {
  owner: string | null;
  standby: string | null;
}

export interface RecordingFacetOptions {
  session: RecordingsCore;
  ways: RecordingWays;
  now?: () => number;
  reads?: TunnelReads;
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const notNull = <T>(value: T | null): value is T => value !== null;
const NO_ROLES = Object.freeze({ owner: null, standby: null });

/** A share's relays as the account service listed them: each with its id and name, and no address. */
function shareRelays(listed: readonly unknown[]): SiteRelay[] {
  const relays: SiteRelay[] = [];
  for (const entry of listed) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { relayId, name } = entry as { relayId?: unknown; name?: unknown };
    if (nonEmpty(relayId) === null) continue;
    relays.push({ relayId: relayId as string, name: typeof name === 'string' ? name : '', rosterKey: 'member' });
  }
  return relays;
}

const isNotFound = (error: unknown): boolean => (error instanceof RelayError || error instanceof RelayHttpError) && error.status === 404;

/** A failure that carries the relay's or the tunnel's own word, rather than a connection that just ended. */
const isAnswer = (error: unknown): boolean => error instanceof RelayError || error instanceof RelayHttpError || error instanceof TunnelTlsError;

function window(from: unknown, to: unknown): { from: number; to: number } {
  if (!isNum(from) || !isNum(to)) throw new Error(TEXT.badWindow);
  return { from, to };
}

export class RecordingFacet implements RecordingReach {
  readonly #core: RecordingsCore;
  readonly #ways: RecordingWays;
  readonly #now: () => number;
  readonly #reads: TunnelReads;
  readonly #cache = new Map<string, { at: number; sources: RecordingSource[] }>();
  readonly #roles = new Map<string, { owner: string | null; standby: string | null }>();

  constructor(options: RecordingFacetOptions) {
    this.#core = options.session;
    this.#ways = options.ways;
    this.#now = options.now ?? Date.now;
    this.#reads = options.reads ?? new TunnelReads();
  }

  // Where a camera's recordings are

  async recordingContext(cameraId: string, fetched?: readonly AccountRelay[]): Promise<RecordingContext> {
    const where = ptzLocate(this.#core, cameraId);
    const { camera, doc, siteId } = where;
    let siteRelays: SiteRelay[];
    let tunnelOf: (relayId: string) => TunnelListeners;
    if (where.kind === 'shared') {
      siteRelays = shareRelays(where.share?.relays ?? []);
      tunnelOf = (relayId) => this.#ways.tunnelFor(relayId, siteId);
    } else {
      const listed = fetched ?? (await this.#core.cloud.relays().catch((): AccountRelay[] => []));
      siteRelays = listed.filter((relay) => Array.isArray(relay.sites) && relay.sites.includes(siteId));
      tunnelOf = (relayId) => this.#ways.tunnelFor(relayId, null, siteId);
    }
    const serving = new Set(siteRelays.map((relay) => relay.relayId));
    const candidates = siteRelays.filter((relay) => nonEmpty(relay.rosterKey) !== null && carries(camera, relay.relayId, serving)).map((relay) => relay.relayId);
    const { owner, standby } = recordRoles(camera, candidates);
    return { camera, doc, siteId, siteRelays, tunnelOf, owner, standby };
  }

  async buildRecordingSources(cameraId: string): Promise<RecordingSource[]> {
    const context = await this.recordingContext(cameraId);
    const { camera, doc, siteId, siteRelays, owner, standby } = context;
    this.#roles.set(cameraId, { owner, standby });
    const order = [owner, standby].filter(notNull);
    for (const relay of siteRelays) if (!order.includes(relay.relayId)) order.push(relay.relayId);

    const token = nonEmpty(doc.relayToken);
    const lan: RecordingSource[] = [];
    const used = new Set<string>();
    const addLan = (label: string, address: string | null, relayId: string | null): void => {
      if (address === null || token === null || used.has(address)) return;
      used.add(address);
      lan.push(lanSource(label, camera.id, this.#ways.clientAt(address, token, { site: siteId, relayId })));
    };
    for (const relayId of order) addLan(relayId, nonEmpty(siteRelays.find((relay) => relay.relayId === relayId)?.apiAddr), relayId);
    addLan('vault', nonEmpty(doc.relayBaseUrl), nonEmpty(doc.tunnelRelayId));

    const target = targetOf(camera);
    const tunnels = order.map((relayId) =>
      tunnelSource(
        `tunnel:${relayId}`,
        camera.id,
        () => context.tunnelOf(relayId).localAddressFor(`meta+${target}`),
        () => context.tunnelOf(relayId).localAddressFor(`rec+${target}`),
        this.#reads,
        relayId,
      ),
    );
    return [...lan, ...tunnels];
  }

  /** The camera's sources, built again once the last build is 30 s old; two lookups at once both build. */
  async recordingSources(cameraId: string): Promise<RecordingSource[]> {
    const known = this.#cache.get(cameraId);
    if (known !== undefined && this.#now() - known.at < SOURCES_FRESH_MS) return known.sources;
    const sources = await this.buildRecordingSources(cameraId);
    this.#cache.set(cameraId, { at: this.#now(), sources });
    return sources;
  }

  /** Empties the source cache and the roles, and closes the tunnel reads' sockets: the local wipe. */
  forget(): void {
    this.#cache.clear();
    this.#roles.clear();
    this.#reads.close();
  }

  // The page's recording requests

  async recordingWho(cameraId: string): Promise<RecorderNames> {
    this.#core.require();
    const { owner, standby, siteRelays } = await this.recordingContext(cameraId);
    const nameOf = (relayId: string | null): string | null =>
      relayId === null ? null : (nonEmpty(siteRelays.find((relay) => relay.relayId === relayId)?.name) ?? relayId);
    return { owner: nameOf(owner), standby: nameOf(standby) };
  }

  async recordingIndex(cameraId: string, from: unknown, to: unknown): Promise<RecordingIndex> {
    this.#core.require();
    const span = window(from, to);
    const sources = await this.recordingSources(cameraId);
    const failures: SourceFailure[] = [];
    const dropped = new Set<string>();
    const read = async (source: RecordingSource): Promise<RecordedSegment[]> => {
      try {
        return await source.index(span.from, span.to);
      } catch (error) {
        if (source.via === 'tunnel' && !isAnswer(error)) dropped.add(source.relay);
        throw error;
      }
    };
    try {
      const { value, source } = await readFrom(sources, null, read, failures);
      return { segments: value, via: source.via, source: source.id };
    } catch (error) {
      let context: RecordingContext;
      try {
        context = await this.recordingContext(cameraId);
      } catch {
        throw error;
      }
      // The typed-in address stands for the site's tunnel relay.
      const relayOfVault = nonEmpty(context.doc.tunnelRelayId);
      const counted = failures.map((failure) => (failure.relay === 'vault' ? { ...failure, relay: relayOfVault } : failure));
      const roles = [context.owner, context.standby].filter(notNull);
      if (!failures.some((failure) => failure.error instanceof TunnelTlsError)) {
        for (const relayId of roles.filter((relay) => dropped.has(relay))) {
          if (await offline(context.tunnelOf(relayId))) counted.push({ relay: relayId, error: new TunnelRefused(503, 'relay offline', null) });
        }
      }
      throw recordingFailureError(counted, recordingOn(context.camera), roles) ?? error;
    }
  }

  async recordingSegment(cameraId: string, start: unknown, hint: string | null): Promise<Uint8Array> {
    this.#core.require();
    if (!isNum(start)) throw new Error(TEXT.badWindow);
    const sources = await this.recordingSources(cameraId);
    return (await readFrom(sources, hint, (source) => source.segment(start))).value;
  }

  /** Never fails once the vault is open: an empty list when no source answers. */
  async recordingEvents(cameraId: string, from: unknown, to: unknown, hint: string | null): Promise<DetectionEvent[]> {
    this.#core.require();
    try {
      const span = window(from, to);
      const sources = await this.recordingSources(cameraId);
      return (await readFrom(sources, hint, (source) => source.events(span.from, span.to))).value;
    } catch {
      return [];
    }
  }

  /** A relay that answers 404 has no events: its empty page is the answer and no other source is asked. */
  async recordingEventsPage(cameraId: string, from: unknown, to: unknown): Promise<EventsPage> {
    this.#core.require();
    const span = window(from, to);
    const sources = await this.recordingSources(cameraId);
    const read = async (source: RecordingSource): Promise<EventsPage> => {
      try {
        return await source.eventsPage(span.from, span.to);
      } catch (error) {
        if (isNotFound(error)) return { events: [], truncated: false };
        throw error;
      }
    };
    return (await readFrom(sources, null, read)).value;
  }

  /** Never fails once the vault is open: null when no source has the file's detections. */
  async segmentDetections(cameraId: string, start: unknown, hint: string | null): Promise<string | null> {
    this.#core.require();
    try {
      if (!isNum(start)) return null;
      const sources = await this.recordingSources(cameraId);
      return (await readFrom(sources, hint, (source) => source.detections(start))).value;
    } catch {
      return null;
    }
  }

  /** The summary of the primary's own relay, or null when it has none or it cannot be read. */
  async recordingsSummary(): Promise<RecordingsSummary | null> {
    const doc = this.#core.require();
    if (nonEmpty(doc.relayBaseUrl) === null || nonEmpty(doc.relayToken) === null) return null;
    try {
      return await this.#ways.relayClient(doc).recordings();
    } catch {
      return null;
    }
  }

  // What the clip maker reads

  /** The camera's name and its privacy value as stored. */
  clipCamera(cameraId: string): { name: string; privacy: unknown } {
    const { camera } = ptzLocate(this.#core, cameraId);
    return { name: typeof camera.name === 'string' ? camera.name : '', privacy: camera.privacy };
  }

  async clipSources(cameraId: string): Promise<RecordingSource[]> {
    this.#core.require();
    return this.recordingSources(cameraId);
  }

  // The ways the notice planner and the detection feeds read through

  context(cameraId: string, fetched?: readonly AccountRelay[]): Promise<RecordingContext> {
    return this.recordingContext(cameraId, fetched);
  }

  sources(cameraId: string): Promise<RecordingSource[]> {
    return this.recordingSources(cameraId);
  }

  roles(cameraId: string): { owner: string | null; standby: string | null } {
    return this.#roles.get(cameraId) ?? NO_ROLES;
  }

  client(address: string, siteId: string, relayId: string | null): RelayReaders {
    return this.#ways.clientAt(address, nonEmpty(this.#docOf(siteId)?.relayToken) ?? '', { site: siteId, relayId });
  }

  async tunnelNotices(context: RecordingContextView, relayId: string, since: number): Promise<NoticeList> {
    const shared = this.#core.shared.has(context.siteId);
    const tunnel = shared ? this.#ways.tunnelFor(relayId, context.siteId) : this.#ways.tunnelFor(relayId, null, context.siteId);
    const meta = await tunnel.localAddressFor(`meta+${targetOf(context.camera)}`);
    return tunnelNotices(this.#reads, meta, context.camera.id, since);
  }

  #docOf(siteId: string): VaultDoc | null {
    const core = this.#core;
    if (siteId === core.vaultId) return core.vault;
    return core.otherSites.get(siteId)?.vault ?? core.shared.get(siteId)?.vault ?? null;
  }
}

/**
 * Whether the rendezvous says the relay is not connected. A refusal of the
 * rendezvous reaches a listener's reader only as a closed connection, so the
 * relays in charge whose tunnel reads ended that way are asked about here.
 */
async function offline(tunnel: TunnelListeners): Promise<boolean> {
  try {
    return (await tunnel.status()).online === false;
  } catch (error) {
    return error instanceof TunnelRefused && error.status === 503;
  }
}

/** The camera as the relay's per-camera targets name it: its host and RTSP port. */
function targetOf(camera: CameraRecord): string {
  return `${camera.host}:${String(rtspPort(camera))}`;
}
