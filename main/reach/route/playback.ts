// Which RTSP address the stream pipeline opens for a live view, so that no page
// ever holds a camera address or a password: a privacy camera only through its
// owner or standby relay, a typed private address only after the LAN-trust
// verdict, a public one directly, otherwise the camera's own address when a
// subnet match, a TCP probe and the verdict agree, else the tunnel of the
// camera's relay, playing the reduced stream unless HD was asked. Also the
// retry signals after a failed open and the route reports of the tunnel.

import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';
import { privacyRouted, rtspPort } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { rtspTarget } from '../../../common/hosts.js';
import type { SessionState } from '../../../common/session-state.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import type { AccountRelay } from '../../vault/cloud/cloud-wire.js';
import { LOCATION_TEXT, ptzLocate, type CameraLocation, type LocatorCore } from '../../vault/documents/camera-location.js';
import { liveCameras, type CameraRecord, type VaultDoc } from '../../vault/documents/vault-doc.js';
import type { DigestStore, LightStore } from '../../vault/stores/device-stores.js';
import { MemoryLightStore } from '../../vault/stores/memory-stores.js';
import { literalAddresses, resolveWithin, subnetsOf, type InterfaceList } from '../lan/addresses.js';
import { directRefusal, playbackUrl, playOf, type DirectPlay } from './direct-play.js';
import { DirectPlays, type GuardedUrl, type PlaySite, type VerdictServices } from './direct-plays.js';
import { decideLan, probeMemory, probeTcp, type ProbeTarget } from '../lan/lan-route.js';
import { chooseTunnelStream, isRtspNotFound, lightKey, LightPaths, type LightPathsOptions } from './light-paths.js';
import type { RelayRef } from '../lan/lan-trust.js';
import { PlaybackMemory, type PlaybackRoute, type StreamQuality } from './playback-memory.js';
import { choosePrivacyRoute, privacyBlockMessage, type PrivacyBlock, type PrivacyCandidate, type PrivacyRoute } from './privacy-route.js';
import { pickRelays, type SiteRef } from '../relay/relay-access.js';
import { request, TUNNEL_READ_DEADLINE_MS, type RelayCamera, type RelayClient } from '../relay/relay-client.js';
import type { Tunnel } from '../tunnel/tunnel.js';
import { TunnelRefused } from '../tunnel/tunnel-refusals.js';

export const PLAYBACK_TEXT = {
  it: {
    noForwardAddress: ' non ha un indirizzo da inoltrare.',
    noTunnelRelay: 'Nessun relay per il tunnel di questo sito: configuralo, o usa la rete della telecamera.',
    privacyOnly: 'Questa telecamera si guarda solo con la maschera di privacy.',
  },
  en: {
    noForwardAddress: ' has no address to forward.',
    noTunnelRelay: 'No relay for this site’s tunnel: set one up, or use the camera’s network.',
    privacyOnly: 'This camera is shown only through its privacy mask.',
  },
} as const;
const TEXT = PLAYBACK_TEXT[APP_LANG];

/** A privacy relay's status through its tunnel. */
export const PRIVACY_STATUS_TIMEOUT_MS = 15_000;
const PRIVACY_STATUS_MAX = 1024 * 1024;

export interface PlaybackOptions {
  /** The person asked for the camera's full stream. */
  hd?: boolean;
  /** Neither the camera's own address nor a relay's LAN listener this time. */
  skipLan?: boolean;
  /** No reduced-stream lookup this time. */
  plain?: boolean;
}

export interface ResolvedPlayback {
  url: string;
  token: number;
}

/** What playback reads and calls of the session. */
export interface PlaybackCore extends LocatorCore {
  readonly viaFallback: Set<string>;
  readonly cloud: { relays(): Promise<AccountRelay[]> };
  readonly announce: (state: SessionState) => void;
  state(): SessionState;
  require(): VaultDoc;
}

/** The relay clients and tunnels playback goes through. */
export interface PlaybackReach {
  relayRef(site: string, base: string, token: string | null, relayId: string | null): RelayRef;
  clientAt(baseUrl: string, token: string, site: SiteRef): Pick<RelayClient, 'recordings' | 'cameras'>;
  ownRelaysOf(siteId: string): Promise<string[]>;
  tunnelFor(relayId: string, vaultId?: string | null, siteId?: string | null): Pick<Tunnel, 'localAddressFor'>;
}

/** A privacy camera's relays as the recording sources see them. */
export interface PrivacyContext {
  camera: CameraRecord;
  doc: VaultDoc;
  /** The own site's id, or the shared vault's id. */
  siteId: string;
  shared: boolean;
  siteRelays: readonly { relayId: string; apiAddr?: string }[];
  owner: string | null;
  standby: string | null;
}

/** What camera media and the recording sources give playback; each part left out fails safe. */
export interface PlaybackMedia {
  /** The camera's ONVIF tunnel target, or null when its device-service address is not known. */
  onvifTunnelTarget?(camera: CameraRecord): string | null;
  /** The path and query of the camera's lightest playable stream over ONVIF at this loopback authority, or null. */
  lightStream?(camera: CameraRecord, authority: string): Promise<string | null>;
  /** The camera's recording context with the account's relay list; fails when the camera is gone. */
  recordingContext?(cameraId: string, relays: readonly AccountRelay[]): Promise<PrivacyContext>;
}

/** The network as the LAN probe reads it. */
export interface PlaybackNet {
  interfaces(): InterfaceList;
  /** The IPv4 addresses of a name. */
  lookup4(host: string): Promise<string[]>;
  probe(target: ProbeTarget): Promise<boolean>;
}

export interface PlaybackOptionsBag {
  core: () => PlaybackCore;
  reach: PlaybackReach;
  lan: VerdictServices;
  digests: DigestStore;
  /** The reduced-stream store; in memory when none. */
  light?: LightStore;
  lightOptions?: LightPathsOptions;
  media?: PlaybackMedia;
  net?: Partial<PlaybackNet>;
  /** Every address of a name, of any family, for the typed-address gate. */
  lookup?: (host: string) => Promise<string[]>;
  now?: () => number;
  startGuard?: ConstructorParameters<typeof DirectPlays>[0]['startGuard'];
  log?: Logger;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

async function systemLookup4(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, family: 4 })).map((entry) => entry.address);
}

/** "host:port" of the camera's RTSP service, port 554 when its address names none; IPv6 keeps its brackets. */
export function tunnelTargetFor(camera: Pick<CameraRecord, 'rtspUri'>): string | null {
  const target = rtspTarget(nonEmpty(camera.rtspUri));
  return target === null ? null : `${target.host}:${target.port}`;
}

/** The camera's stream address re-pointed at a tunnel listener, with its credentials. */
export function playbackThrough(camera: Pick<CameraRecord, 'name' | 'rtspUri' | 'username' | 'password'>, localAddress: string, lang: keyof typeof PLAYBACK_TEXT = APP_LANG): string {
  const rtspUri = nonEmpty(camera.rtspUri);
  if (rtspUri === null) throw new Error(`${textOf(camera.name)}${PLAYBACK_TEXT[lang].noForwardAddress}`);
  const at = localAddress.lastIndexOf(':');
  const url = new URL(rtspUri);
  url.hostname = localAddress.slice(0, at);
  url.port = localAddress.slice(at + 1);
  if (nonEmpty(camera.username) !== null) url.username = encodeURIComponent(camera.username);
  if (nonEmpty(camera.password) !== null) url.password = encodeURIComponent(camera.password);
  return url.href;
}

/** A relay too old to reach the camera's ONVIF service through the tunnel fails this way. */
export function tooOldForLookup(error: unknown): boolean {
  if (error instanceof TunnelRefused) return error.status === 504;
  return (error as { code?: unknown } | null)?.code === 'ETIMEDOUT';
}

/** The relay ids of a share's own relay list. */
function shareRelayIds(relays: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const relay of relays) {
    const id = (relay as { relayId?: unknown } | null)?.relayId;
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}

/** A GET on a tunnel listener, read as UTF-8 JSON, within the deadline of reads through a listener. */
async function getJson(address: string, path: string, timeoutMs: number): Promise<unknown> {
  const answer = await request(`http://${address}${path}`, { method: 'GET', headers: {}, timeout: timeoutMs, cap: PRIVACY_STATUS_MAX, deadline: TUNNEL_READ_DEADLINE_MS });
  if (!answer.ok) throw new Error(`the relay answered ${String(answer.status)}`);
  return answer.json();
}

interface Found {
  camera: CameraRecord;
  site: PlaySite;
  /** The share's own relay ids, for a shared vault. */
  shareRelays: string[] | null;
}

export class Playback {
  readonly memory = new PlaybackMemory();
  readonly directPlays: DirectPlays;
  readonly lightPaths: LightPaths;
  /** Set by the shell to push a changed quality to the page; does nothing until set. */
  qualityChanged: (cameraId: string, quality: StreamQuality) => void = () => undefined;
  readonly #core: () => PlaybackCore;
  readonly #reach: PlaybackReach;
  readonly #lan: VerdictServices;
  readonly #media: PlaybackMedia;
  readonly #net: PlaybackNet;
  readonly #now: () => number;
  readonly #log: Logger;

  constructor(options: PlaybackOptionsBag) {
    this.#core = options.core;
    this.#reach = options.reach;
    this.#lan = options.lan;
    this.#media = options.media ?? {};
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? createLogger('playback');
    this.#net = {
      interfaces: () => networkInterfaces(),
      lookup4: systemLookup4,
      probe: (target) => probeTcp(target),
      ...options.net,
    };
    this.directPlays = new DirectPlays({
      memory: this.memory,
      lan: options.lan,
      relayRef: (site, base, token, relayId) => options.reach.relayRef(site, base, token, relayId),
      digests: options.digests,
      findCamera: (cameraId) => this.#find(cameraId)?.camera ?? null,
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
      ...(options.startGuard === undefined ? {} : { startGuard: options.startGuard }),
      ...(options.log === undefined ? {} : { log: options.log }),
    });
    this.lightPaths = new LightPaths(options.light ?? new MemoryLightStore(), {
      now: this.#now,
      tooOld: tooOldForLookup,
      log: (line) => this.#log.info(line),
      ...options.lightOptions,
    });
  }

  // The operations the stream handlers call

  async playbackFor(cameraId: string, options: PlaybackOptions = {}): Promise<ResolvedPlayback> {
    const token = this.memory.nextToken(cameraId);
    const url = await this.#resolve(cameraId, options, token);
    return { url, token };
  }

  isLatest(cameraId: string, token: number | undefined): boolean {
    return this.memory.isLatest(cameraId, token);
  }

  streamStarted(cameraId: string, streamId: string, token: number | undefined): void {
    if (this.memory.isLatest(cameraId, token)) this.memory.currentStreams.set(cameraId, streamId);
  }

  streamStopped(cameraId: string, streamId?: string): void {
    if (streamId !== undefined && this.memory.currentStreams.get(cameraId) !== streamId) return;
    this.memory.currentStreams.delete(cameraId);
    this.memory.qualities.delete(cameraId);
  }

  qualityOf(cameraId: string): StreamQuality {
    return this.memory.qualityOf(cameraId);
  }

  routeOf(cameraId: string): PlaybackRoute | null {
    return this.memory.routeOf(cameraId);
  }

  guardDirect(cameraId: string, token: number | undefined, url: string): Promise<GuardedUrl> {
    return this.directPlays.guardDirect(cameraId, token, url);
  }

  /** After a failed open of a LAN address or a relay's LAN listener: the next try skips the LAN. */
  lanOpenFailed(cameraId: string): boolean {
    const { memory } = this;
    if (memory.privacyLanPlaying.delete(cameraId)) return true;
    if (!memory.lanPlaying.delete(cameraId)) return false;
    memory.lanMemory.delete(cameraId);
    return true;
  }

  /** After a reduced stream the camera does not serve: the next try plays the full stream. */
  reducedOpenFailed(cameraId: string, message: string): boolean {
    const key = this.memory.reducedPlaying.get(cameraId);
    if (key === undefined || !isRtspNotFound(message)) return false;
    this.memory.reducedPlaying.delete(cameraId);
    this.lightPaths.notFound(key);
    return true;
  }

  /** Why a privacy camera cannot be shown at present, or null. */
  async privacyProblem(cameraId: string): Promise<string | null> {
    this.#core().require();
    try {
      const chosen = await this.#choosePrivacy(cameraId, {});
      return 'block' in chosen ? privacyBlockMessage(chosen.block) : null;
    } catch {
      return null;
    }
  }

  /** Whether PTZ and ONVIF may go straight to the camera. */
  lanDirect(location: CameraLocation): Promise<boolean> {
    return this.directPlays.lanDirect(location);
  }

  typedGated(camera: CameraRecord): Promise<boolean> {
    return this.directPlays.typedGated(camera);
  }

  /**
   * The loopback authority of the camera's ONVIF tunnel target through the relay that carries its
   * playback, with the camera's fallback relay behind it, as playback has.
   */
  async onvifTunnelAddress(camera: CameraRecord, target: string, location: Pick<CameraLocation, 'kind' | 'siteId' | 'doc' | 'share'>): Promise<string> {
    const shared = location.kind === 'shared';
    const relayIds = shared ? shareRelayIds(location.share?.relays ?? []) : await this.#reach.ownRelaysOf(location.siteId);
    const { primaryId, fallbackId } = pickRelays(camera, relayIds, textOf(location.doc.tunnelRelayId));
    if (primaryId === null) throw new Error(TEXT.noTunnelRelay);
    const fallback = fallbackId === null ? null : this.#tunnel(fallbackId, location.siteId, shared);
    return this.#tunnel(primaryId, location.siteId, shared).localAddressFor(target, fallback as Tunnel | null);
  }

  /** Sign-out: every per-camera memory and every reduced-stream entry. */
  forget(): void {
    this.memory.clear();
    this.lightPaths.clear();
  }

  // Resolution

  #find(cameraId: string): Found | null {
    const core = this.#core();
    const live = (doc: VaultDoc) => liveCameras(doc).find((camera) => camera.id === cameraId);
    if (core.vault !== null) {
      const camera = live(core.vault);
      if (camera !== undefined) return { camera, site: { siteId: core.vaultId ?? '', doc: core.vault, shared: false }, shareRelays: null };
    }
    for (const [siteId, site] of core.otherSites) {
      const camera = live(site.vault);
      if (camera !== undefined) return { camera, site: { siteId, doc: site.vault, shared: false }, shareRelays: null };
    }
    for (const [vaultId, share] of core.shared) {
      const camera = live(share.vault);
      if (camera !== undefined) return { camera, site: { siteId: vaultId, doc: share.vault, shared: true }, shareRelays: shareRelayIds(share.relays) };
    }
    return null;
  }

  async #resolve(cameraId: string, options: PlaybackOptions, token: number): Promise<string> {
    const { memory } = this;
    memory.lanPlaying.delete(cameraId);
    memory.privacyLanPlaying.delete(cameraId);
    memory.reducedPlaying.delete(cameraId);
    memory.qualities.set(cameraId, { reduced: false, hdAvailable: false });
    const found = this.#find(cameraId);
    if (found === null) throw new Error(LOCATION_TEXT[APP_LANG].gone);
    if (privacyRouted(found.camera)) return this.#privacyPlayback(cameraId, options, token);
    return this.#ownPlayback(found, options, token);
  }

  #tunnel(relayId: string, siteId: string, shared: boolean): Pick<Tunnel, 'localAddressFor'> {
    return shared ? this.#reach.tunnelFor(relayId, siteId) : this.#reach.tunnelFor(relayId, null, siteId);
  }

  async #ownPlayback({ camera, site, shareRelays }: Found, options: PlaybackOptions, token: number): Promise<string> {
    const { directPlays } = this;
    if (await directPlays.typedGated(camera)) return directPlays.directIfAllowed(camera, site, token);
    if (await directPlays.directlyReachable(camera)) return directPlays.direct(camera, token);
    const target = tunnelTargetFor(camera);
    if (target === null) return directPlays.directIfAllowed(camera, site, token);
    const relayIds = shareRelays ?? (await this.#reach.ownRelaysOf(site.siteId));
    const { primaryId, fallbackId } = pickRelays(camera, relayIds, textOf(site.doc.tunnelRelayId));
    if (primaryId === null) return directPlays.directIfAllowed(camera, site, token);
    if (options.skipLan !== true) {
      const address = await this.#tryLan(camera, site, token);
      if (address !== null) return address;
    }
    let local: string;
    try {
      const fallback = fallbackId === null ? null : this.#tunnel(fallbackId, site.siteId, site.shared);
      local = await this.#tunnel(primaryId, site.siteId, site.shared).localAddressFor(target, fallback as Tunnel | null, (viaFallback) =>
        this.#noteRoute(camera.id, viaFallback),
      );
    } catch (error) {
      throw directPlays.withLanReason(camera.id, error);
    }
    return this.#tunnelPlayback(camera, site.siteId, local, options, token);
  }

  async #tryLan(camera: CameraRecord, site: PlaySite, token: number): Promise<string | null> {
    const { memory } = this;
    memory.lanReasons.delete(camera.id);
    const source = (await this.directPlays.lanEndpointOf(camera)) ?? nonEmpty(camera.rtspUri);
    if (source === null) return null;
    const interfaces = this.#net.interfaces();
    const signature = await this.#lan.trust.signature();
    const host = rtspTarget(source)?.host ?? '';
    const resolved = host === '' ? [] : await this.#ipv4Of(host);
    const choice = decideLan({
      privacy: privacyRouted(camera),
      // Only a camera that is not directly reachable comes this way.
      alreadyDirect: false,
      rtspUri: source,
      resolved,
      subnets: subnetsOf(interfaces),
      signature,
      memory: memory.lanMemory.get(camera.id),
      now: this.#now(),
    });
    if (choice.kind !== 'direct' && choice.kind !== 'probe') return null;
    const [answered, verdict] = await Promise.all([
      choice.kind === 'direct' ? Promise.resolve(true) : this.#net.probe(choice.target),
      this.directPlays.lanVerdict(camera, site),
    ]);
    if (choice.kind === 'probe') memory.lanMemory.set(camera.id, probeMemory(choice.target, signature, answered, this.#now()));
    if (!answered) return null;
    if (!verdict.decision.direct) {
      memory.lanReasons.set(camera.id, directRefusal(verdict.decision.reason, verdict.outcome));
      return null;
    }
    memory.lanReasons.delete(camera.id);
    return this.#directByProbe(camera, token, playOf(verdict.decision));
  }

  /** The IPv4 addresses a host means: a literal in any form the resolver reads, else its lookup. */
  async #ipv4Of(host: string): Promise<string[]> {
    const literal = literalAddresses(host);
    if (literal === null) return resolveWithin(this.#net.lookup4, host);
    return literal.filter((bytes) => bytes.length === 4).map((bytes) => bytes.join('.'));
  }

  #directByProbe(camera: CameraRecord, token: number, play: DirectPlay): string {
    if (!this.memory.isLatest(camera.id, token)) {
      this.memory.rememberPlay(camera.id, token, play);
      return playbackUrl(camera);
    }
    const url = this.directPlays.direct(camera, token, play);
    this.memory.lanPlaying.add(camera.id);
    return url;
  }

  async #tunnelPlayback(camera: CameraRecord, siteId: string, localAddress: string, options: PlaybackOptions, token: number): Promise<string> {
    const { memory } = this;
    const privacy = privacyRouted(camera);
    if (privacy) throw new Error(TEXT.privacyOnly);
    memory.noteRoute(camera.id, token, 'tunnel');
    const full = playbackThrough(camera, localAddress);
    const key = lightKey(siteId, camera.id);
    const hd = options.hd === true;
    const light = await this.lightPaths.light(key, {
      hd,
      canAsk: options.plain !== true && this.#onvifTarget(camera) !== null,
      ask: () => this.#askLight(camera),
    });
    const choice = chooseTunnelStream({ privacy, url: full, light, hd });
    if (!memory.isLatest(camera.id, token)) return choice.url;
    const quality: StreamQuality = { reduced: choice.reduced, hdAvailable: choice.hdAvailable };
    memory.qualities.set(camera.id, quality);
    if (hd && light.kind === 'unknown') {
      void this.lightPaths.pending(key)?.then((answer) => {
        if (answer.kind !== 'path' || memory.qualities.get(camera.id) !== quality || memory.routes.get(camera.id) !== 'tunnel') return;
        const later: StreamQuality = { reduced: false, hdAvailable: true };
        memory.qualities.set(camera.id, later);
        this.qualityChanged(camera.id, later);
      });
    }
    if (choice.reduced) memory.reducedPlaying.set(camera.id, key);
    else memory.reducedPlaying.delete(camera.id);
    return choice.url;
  }

  #onvifTarget(camera: CameraRecord): string | null {
    return this.#media.onvifTunnelTarget?.(camera) ?? null;
  }

  async #askLight(camera: CameraRecord): Promise<string | null> {
    const target = this.#onvifTarget(camera);
    const lightStream = this.#media.lightStream;
    if (target === null || lightStream === undefined) return null;
    const location = ptzLocate(this.#core(), camera.id);
    const authority = await this.onvifTunnelAddress(location.camera, target, location);
    return lightStream(location.camera, authority);
  }

  #noteRoute(cameraId: string, viaFallback: boolean): void {
    const core = this.#core();
    if (core.viaFallback.has(cameraId) === viaFallback) return;
    if (viaFallback) core.viaFallback.add(cameraId);
    else core.viaFallback.delete(cameraId);
    core.announce(core.state());
  }

  // Privacy cameras

  async #privacyContext(cameraId: string, relays: readonly AccountRelay[]): Promise<PrivacyContext> {
    if (this.#media.recordingContext !== undefined) return this.#media.recordingContext(cameraId, relays);
    // Without the recording sources no owner or standby is known: no relay is asked, and the camera is not shown.
    const location = ptzLocate(this.#core(), cameraId);
    const siteRelays = relays.filter((relay) => relay.sites?.includes(location.siteId) === true);
    return { camera: location.camera, doc: location.doc, siteId: location.siteId, shared: location.kind === 'shared', siteRelays, owner: null, standby: null };
  }

  async #choosePrivacy(cameraId: string, options: PlaybackOptions): Promise<{ route: PrivacyRoute; context: PrivacyContext } | { block: PrivacyBlock }> {
    const relays = await this.#core()
      .cloud.relays()
      .catch(() => null);
    const context = await this.#privacyContext(cameraId, relays ?? []);
    const { camera, doc, siteId, shared } = context;
    const target = { host: camera.host, port: rtspPort(camera) };
    if (relays === null && !shared) return { block: { kind: 'cloud' } };
    const consent = (camera.record as { consent?: unknown } | null | undefined)?.consent === true;
    const ids = consent ? [context.owner, context.standby].filter((id): id is string => id !== null && id !== '') : [];
    const relayToken = nonEmpty(doc.relayToken);
    const candidates: PrivacyCandidate[] = ids.map((relayId) => {
      const apiAddr = nonEmpty(context.siteRelays.find((relay) => relay.relayId === relayId)?.apiAddr);
      return {
        relayId,
        lan: async () => {
          if (options.skipLan === true || apiAddr === null || relayToken === null) return null;
          const client = this.#reach.clientAt(apiAddr, relayToken, { site: siteId, relayId });
          const [status, listeners] = await Promise.all([client.recordings(), client.cameras()]);
          return { status, listeners: listeners as readonly RelayCamera[] };
        },
        tunnel: async () => {
          const local = await this.#tunnel(relayId, siteId, shared).localAddressFor(`meta+${target.host}:${target.port}`);
          return getJson(local, `/status?id=${encodeURIComponent(cameraId)}`, PRIVACY_STATUS_TIMEOUT_MS);
        },
      };
    });
    const chosen = await choosePrivacyRoute(candidates, cameraId, target);
    return 'block' in chosen ? chosen : { route: chosen.route, context };
  }

  async #privacyPlayback(cameraId: string, options: PlaybackOptions, token: number): Promise<string> {
    const chosen = await this.#choosePrivacy(cameraId, options);
    if ('block' in chosen) throw new Error(privacyBlockMessage(chosen.block));
    const { route, context } = chosen;
    const { camera } = context;
    const target = { host: camera.host, port: rtspPort(camera) };
    const address =
      route.via === 'lan'
        ? `${route.host}:${route.port}`
        : await this.#tunnel(route.relayId, context.siteId, context.shared).localAddressFor(`${target.host}:${target.port}`);
    if (this.memory.isLatest(cameraId, token)) {
      this.memory.routes.set(cameraId, route.via);
      if (route.via === 'lan') this.memory.privacyLanPlaying.add(cameraId);
    }
    const stream = nonEmpty(camera.rtspUri) ?? nonEmpty(camera.manualRtspUri) ?? `rtsp://${target.host}:${target.port}/`;
    const url = playbackThrough({ ...camera, rtspUri: stream }, address);
    return route.via === 'lan' && route.tls ? url.replace(/^rtsp:/i, 'rtsps:') : url;
  }
}
