// What the session does before this computer opens a camera at its own
// address: the LAN-trust verdict over the site's relay and the camera's
// identity, the refusal when the verdict says no, the direct plays remembered
// for their guard, and the RTSP guard that keeps a password from leaving in
// clear text where the network is not proven.

import { privacyRouted } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { LAN_TEXT } from '../../../common/lan-text.js';
import { LIVE_TEXT } from '../../../common/live-text.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import type { CameraLocation } from '../../vault/documents/camera-location.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { DigestStore, LanStore } from '../../vault/stores/device-stores.js';
import { hostAddresses, systemLookup, type HostLookup } from '../lan/addresses.js';
import type { CameraIdentity } from '../identity/camera-identity.js';
import { directRefusal, directlyReachable, identityHostOf, lanEndpointOf, playbackUrl, playOf, TYPED_PLAY, typedGated, type DirectPlay } from './direct-play.js';
import type { HereOutcome } from '../lan/here-proof.js';
import { decide, type LanDecision } from '../lan/lan-decision.js';
import { lanAnswered } from '../lan/lan-route.js';
import type { LanTrust, RelayRef } from '../lan/lan-trust.js';
import type { PlaybackMemory } from './playback-memory.js';
import { startRtspGuard, type RtspGuard, type RtspGuardOptions } from '../rtsp/rtsp-guard.js';

/** The site a camera is played from. */
export interface PlaySite {
  siteId: string;
  doc: VaultDoc;
  shared: boolean;
}

export interface LanVerdict {
  decision: LanDecision;
  /** The relay's state on this network, or null when no relay is in play. */
  outcome: HereOutcome | null;
}

export interface GuardedUrl {
  url: string;
  guard: RtspGuard | null;
}

/** What the verdict asks of LAN trust and the camera identity. */
export interface VerdictServices {
  trust: Pick<LanTrust, 'isThisDevice' | 'signature' | 'state'>;
  identity: Pick<CameraIdentity, 'check'>;
  store: Pick<LanStore, 'allowsClear'>;
}

export interface DirectPlaysOptions {
  memory: PlaybackMemory;
  lan: VerdictServices;
  relayRef(site: string, base: string, token: string | null, relayId: string | null): RelayRef;
  digests: DigestStore;
  /** The live record of a camera in an open site, or null. */
  findCamera(cameraId: string): CameraRecord | null;
  lookup?: HostLookup;
  startGuard?: (target: string, options: RtspGuardOptions) => Promise<RtspGuard | null>;
  log?: Logger;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export class DirectPlays {
  readonly #memory: PlaybackMemory;
  readonly #lan: VerdictServices;
  readonly #relayRef: DirectPlaysOptions['relayRef'];
  readonly #digests: DigestStore;
  readonly #findCamera: (cameraId: string) => CameraRecord | null;
  readonly #lookup: (host: string) => Promise<string[]>;
  readonly #startGuard: NonNullable<DirectPlaysOptions['startGuard']>;
  readonly #log: Logger;

  constructor(options: DirectPlaysOptions) {
    this.#memory = options.memory;
    this.#lan = options.lan;
    this.#relayRef = options.relayRef;
    this.#digests = options.digests;
    this.#findCamera = options.findCamera;
    this.#lookup = options.lookup ?? systemLookup;
    this.#startGuard = options.startGuard ?? startRtspGuard;
    this.#log = options.log ?? createLogger('direct-play');
  }

  /** The addresses a host means, its name looked up within 500 ms. */
  readonly hostMeaning = (host: string): Promise<Uint8Array[]> => hostAddresses(host, this.#lookup);

  /** Whether the typed address needs the LAN-trust verdict. */
  typedGated(camera: CameraRecord): Promise<boolean> {
    return typedGated(camera, this.hostMeaning);
  }

  /** The relay endpoint that the LAN-trust verdict must vouch for, or null. */
  lanEndpointOf(camera: CameraRecord): Promise<string | null> {
    return lanEndpointOf(camera, this.hostMeaning);
  }

  /** Whether the camera's address may be opened with no verdict. */
  directlyReachable(camera: CameraRecord): Promise<boolean> {
    return directlyReachable(camera, this.hostMeaning);
  }

  /** The camera's own URL; the latest playback's route becomes "lan" and its play waits for the guard. */
  direct(camera: CameraRecord, token: number | undefined, play: DirectPlay = TYPED_PLAY): string {
    this.#memory.noteRoute(camera.id, token, 'lan');
    this.#memory.rememberPlay(camera.id, token, play);
    return playbackUrl(camera);
  }

  /** The camera's own URL when LAN trust allows it; otherwise nothing leaves toward that address. */
  async directIfAllowed(camera: CameraRecord, site: PlaySite, token: number | undefined): Promise<string> {
    const { decision, outcome } = await this.lanVerdict(camera, site);
    if (!decision.direct) throw new Error(directRefusal(decision.reason, outcome));
    return this.direct(camera, token, playOf(decision));
  }

  async lanVerdict(camera: CameraRecord, site: PlaySite): Promise<LanVerdict> {
    const { trust, identity, store } = this.#lan;
    const base = textOf(site.doc.relayBaseUrl);
    const token = textOf(site.doc.relayToken);
    const inPlay = base !== '' && token !== '' && !(await trust.isThisDevice(base));
    const signature = await trust.signature();
    const host = identityHostOf(camera);
    const relayId = textOf(site.doc.tunnelRelayId);
    const [outcome, uuid] = await Promise.all([
      inPlay ? trust.state(this.#relayRef(site.siteId, base, token, relayId === '' ? null : relayId)) : Promise.resolve(null),
      host === null ? Promise.resolve('unknown' as const) : identity.check(host, camera.endpointRef, signature),
    ]);
    const decision = decide(outcome?.state ?? 'silent', uuid, inPlay, store.allowsClear(camera.id));
    return { decision, outcome };
  }

  /** The error with the reason LAN trust held the camera's own address back, when there is one. */
  withLanReason(cameraId: string, error: unknown): unknown {
    const reason = this.#memory.lanReasons.get(cameraId);
    if (reason === undefined || !(error instanceof Error)) return error;
    error.message = `${error.message} ${reason}`;
    return error;
  }

  /** Whether PTZ and ONVIF may go straight to the camera. */
  async lanDirect(location: Pick<CameraLocation, 'camera' | 'kind' | 'siteId' | 'doc'>): Promise<boolean> {
    const { camera } = location;
    if (privacyRouted(camera)) return false;
    if (!(await this.typedGated(camera))) {
      const signature = await this.#lan.trust.signature();
      if (!lanAnswered(this.#memory.lanMemory.get(camera.id), signature)) return false;
    }
    const verdict = await this.lanVerdict(camera, { siteId: location.siteId, doc: location.doc, shared: location.kind === 'shared' });
    return verdict.decision.direct;
  }

  /** Puts the RTSP guard in front of an address that is the camera's own. */
  async guardDirect(cameraId: string, token: number | undefined, url: string): Promise<GuardedUrl> {
    const play = this.#memory.takePlay(cameraId, token);
    if (play === null) return { url, guard: null };
    const camera = this.#findCamera(cameraId);
    if (camera === null || privacyRouted(camera)) return { url, guard: null };
    const guard = await this.#startGuard(url, {
      knownDigest: () => this.#digests.offeredDigest(cameraId),
      basicAllowed: () => play.basicAllowed,
      onDigest: () => this.#digests.noteDigest(cameraId),
      onBasicOnly: () => {
        if (this.#memory.basicLogged.has(cameraId)) return;
        this.#memory.basicLogged.add(cameraId);
        this.#log.info(`rtsp: camera ${cameraId} asked for Basic and has never offered Digest; sent as before`);
      },
      onRequestRefused: () =>
        this.#log.warn(
          play.basicAllowed
            ? `rtsp: camera ${cameraId} offered Digest before; a Basic Authorization from the player was stopped`
            : `rtsp: this network is not verified for camera ${cameraId}; a Basic Authorization from the player was stopped`,
        ),
      refusalText: refusalText(play),
    });
    return guard === null ? { url, guard: null } : { url: guard.url, guard };
  }
}

/** What the player is told when the guard stopped a clear password. */
export function refusalText(play: DirectPlay, lang: keyof typeof LAN_TEXT = APP_LANG): string {
  if (play.basicAllowed) return LIVE_TEXT[lang].basicRefused;
  const text = LAN_TEXT[lang];
  return play.canAllow ? `${text.basicUnverified} ${text.switchHint}` : text.basicUnverified;
}
