// Pan, tilt, zoom, presets, the home position and day/night of a camera, each
// carried by the first of three routes that works: ONVIF straight to the
// camera, the relay's HTTP API, ONVIF through the relay's tunnel. The route
// that last carried a command goes first next time, which spares a held PTZ
// control the wait on a route that does not answer.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { RelayError, type DayNightBody, type RelayClient } from '../../reach/relay/relay-client.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import { liveCameras } from '../../vault/documents/vault-doc.js';
import type { PtzRoute } from '../../vault/session/session-core.js';
import { ptzLocate, type CameraLocation } from '../../vault/documents/camera-location.js';
import type { CameraControlCore } from './camera-control-core.js';
import { rewriteToLoopback, type OnvifTarget } from './onvif-addresses.js';
import { NoDayNight, NotSupported, OnvifFault } from './onvif-errors.js';
import { TUNNEL_READ_TIMEOUT_MS } from './onvif-http.js';
import type { Credentials } from './onvif-messages.js';
import { ONVIF_TARGET_PREFIX, type DayNightAnswer, type OnvifPtz, type PtzMove } from './onvif-ptz.js';
import type { DayNightMode, PtzPreset } from './onvif-readers.js';

export const CONTROL_TEXT = {
  it: {
    readOnly: 'Questo sito è condiviso in sola lettura: per muovere le telecamere serve il permesso di scrittura.',
    handTyped:
      'Il flusso di questa telecamera è stato scritto a mano, non scelto: chiedile i profili dalla sua scheda e il movimento diventa disponibile.',
    noRoute:
      'Questa telecamera non ha un indirizzo ONVIF e nessun relay configurato: aprila una volta sulla rete della telecamera, o importala dal relay (passo 1).',
  },
  en: {
    readOnly: 'This site is shared read-only: moving its cameras needs the write permission.',
    handTyped: 'This camera’s stream was typed by hand, not chosen: ask it for its profiles from its card and moving becomes available.',
    noRoute:
      'This camera has no ONVIF address and no relay is configured: open it once on the camera’s network, or import it from the relay (step 1).',
  },
} as const;
const TEXT = CONTROL_TEXT[APP_LANG];

/** One route bound to one camera, its credentials and its profile token. */
export interface PtzDriver {
  move(move: PtzMove): Promise<void>;
  stop(): Promise<void>;
  presets(): Promise<PtzPreset[]>;
  goTo(presetToken?: string): Promise<void>;
  save(name: string): Promise<void>;
  dayNight(mode?: string): Promise<DayNightAnswer>;
}

export type DayNightState =
  | { supported: true; mode: DayNightAnswer['mode']; modes: DayNightMode[] }
  | { supported: false }
  | { supported: false; note: string };

/** What camera control needs of camera reach and of the relay, which are built beside it. */
export interface PtzReach {
  /** Whether ONVIF may go straight to the camera's own address from here. */
  directAllowed(location: CameraLocation): Promise<boolean>;
  /** The relay's driver of the camera; fails when the relay lists no camera at its host. */
  relayDriver(location: CameraLocation, credentials: Credentials, profileToken: string): Promise<PtzDriver>;
  /**
   * The loopback address, "127.0.0.1:" and a port, that stands for the camera's
   * ONVIF tunnel target; absent while no relay tunnel can be opened from here,
   * which leaves the tunnel route out.
   */
  tunnelAddress?(camera: CameraRecord, target: string, location: CameraLocation): Promise<string>;
}

export interface RunOptions {
  /** A command that must not reach a second route once one has been sent it. */
  onceSent?: boolean;
  /** Day/night runs without a profile token: the camera's first profile then decides. */
  profileOptional?: boolean;
}

/** A member of a read-only share may look but not steer: that holds for reading presets and day/night too. */
export function canMovePtz(location: CameraLocation): boolean {
  return location.role !== 'read';
}

/** The camera of an open site; while no vault is open, the closed-site text. */
function locate(core: CameraControlCore, cameraId: string): CameraLocation {
  core.require();
  return ptzLocate(core, cameraId);
}

const ROUTE_ORDER: readonly PtzRoute[] = ['direct', 'relay', 'tunnel'];

/** The routes in their fixed order, with the remembered winner moved to the front when it is among them. */
export function orderRoutes(available: readonly PtzRoute[], winner: PtzRoute | undefined): PtzRoute[] {
  const routes = ROUTE_ORDER.filter((route) => available.includes(route));
  return winner !== undefined && routes.includes(winner) ? [winner, ...routes.filter((route) => route !== winner)] : routes;
}

/** A camera's refusal, refused credentials or a missing service are the camera's answer: no other route would change it. */
export function endsRouteSearch(error: unknown): boolean {
  return error instanceof OnvifFault || error instanceof NotSupported;
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

function parsedAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The tunnel target of the camera's ONVIF port: at the record's host, which is
 * where the relay knows the camera, and the port its ONVIF address names.
 */
export function onvifTunnelTarget(camera: CameraRecord): string | null {
  const xaddr = nonEmpty(camera.xaddr);
  const url = xaddr === null ? null : parsedAddress(xaddr);
  if (url === null) return null;
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return `${ONVIF_TARGET_PREFIX}${camera.host}:${port}`;
}

/** The device service at the camera's own address: its ONVIF address, else plain HTTP at its host and ONVIF port. */
export function directDeviceXAddr(camera: CameraRecord): string {
  const xaddr = nonEmpty(camera.xaddr);
  if (xaddr !== null) return xaddr;
  const host = camera.host.includes(':') && !camera.host.startsWith('[') ? `[${camera.host}]` : camera.host;
  const port = typeof camera.onvifPort === 'number' && Number.isInteger(camera.onvifPort) ? camera.onvifPort : 80;
  return `http://${host}:${port}/onvif/device_service`;
}

export function directTarget(camera: CameraRecord): OnvifTarget {
  return { key: `${camera.id}|direct`, deviceXAddr: directDeviceXAddr(camera) };
}

export function tunnelTarget(camera: CameraRecord, authority: string): OnvifTarget {
  return {
    key: `${camera.id}|tunnel|${authority}`,
    deviceXAddr: nonEmpty(camera.xaddr) ?? '',
    rewrite: (address) => rewriteToLoopback(address, authority),
    readTimeoutMs: TUNNEL_READ_TIMEOUT_MS,
  };
}

export function onvifDriver(ptz: OnvifPtz, target: OnvifTarget, credentials: Credentials, profileToken: string): PtzDriver {
  return {
    move: (move) => ptz.move(target, credentials, profileToken, move),
    stop: () => ptz.stop(target, credentials, profileToken),
    presets: () => ptz.presets(target, credentials, profileToken),
    goTo: (presetToken) => ptz.goTo(target, credentials, profileToken, presetToken),
    save: (name) => ptz.savePreset(target, credentials, profileToken, name),
    dayNight: (mode) => ptz.dayNight(target, credentials, profileToken === '' ? undefined : profileToken, mode),
  };
}

/** The relay's PTZ and day/night calls, by the relay's own id of the camera. */
export type RelayPtzClient = Pick<RelayClient, 'ptzMove' | 'ptzStop' | 'ptzPresets' | 'ptzGoto' | 'ptzSave' | 'dayNight'>;

const relayRefusal = (error: unknown): RelayError | null => (error instanceof RelayError ? error : null);

/** The presets of a relay's list that carry a token; a preset without a name has the empty one. */
export function relayPresets(list: readonly unknown[]): PtzPreset[] {
  const presets: PtzPreset[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const { token, name } = entry as Record<string, unknown>;
    if (typeof token === 'string' && token !== '') presets.push({ token, name: typeof name === 'string' ? name : '' });
  }
  return presets;
}

/** A relay's day/night refusal in the words of a camera's: refused credentials, or no control. */
export function relayDayNightError(error: unknown): unknown {
  const refusal = relayRefusal(error);
  if (refusal?.status === 401) return new OnvifFault({ subcode: 'ter:NotAuthorized', reason: 'HTTP 401' });
  if (refusal?.status === 422 && refusal.code === 'no_daynight') return new NoDayNight();
  return error;
}

/** The relay's driver of one of its cameras: every call carries the credentials and the profile token, and nothing else of the page's request. */
export function relayDriver(client: RelayPtzClient, relayCameraId: string, credentials: Credentials, profileToken: string): PtzDriver {
  const base = () => ({ username: credentials.username, password: credentials.password, profileToken });
  return {
    move: (move) => client.ptzMove(relayCameraId, { ...base(), ...ptzMoveOf(move) }),
    stop: () => client.ptzStop(relayCameraId, base()),
    presets: async () => relayPresets(await client.ptzPresets(relayCameraId, base())),
    goTo: (preset) => client.ptzGoto(relayCameraId, preset === undefined ? base() : { ...base(), preset }),
    save: (name) => client.ptzSave(relayCameraId, { ...base(), name }),
    dayNight: async (mode) => {
      const body: DayNightBody = { username: credentials.username, password: credentials.password };
      if (profileToken !== '') body.profile = profileToken;
      // The relay refuses a mode the camera does not offer, as the camera would.
      if (mode !== undefined) body.mode = mode as DayNightBody['mode'];
      try {
        return await client.dayNight(relayCameraId, body);
      } catch (error) {
        throw relayDayNightError(error);
      }
    },
  };
}

/** Exactly the three speeds of a move request; anything else in it, or a speed that is not a number, stays behind. */
export function ptzMoveOf(request: unknown): PtzMove {
  const move: PtzMove = {};
  if (request === null || typeof request !== 'object') return move;
  for (const axis of ['pan', 'tilt', 'zoom'] as const) {
    const value = (request as Record<string, unknown>)[axis];
    if (typeof value === 'number' && Number.isFinite(value)) move[axis] = value;
  }
  return move;
}

/**
 * The credentials a camera's profiles are asked with: an empty typed password
 * takes the one saved for a camera at that host, and with it an empty typed
 * user name takes the saved one, so editing a camera needs no retyping.
 */
export function profileCredentials(doc: VaultDoc, host: string, typed: Credentials): Credentials {
  if (typed.password !== '') return typed;
  const saved = liveCameras(doc).find((camera) => camera.host === host.trim());
  if (saved === undefined) return typed;
  return {
    username: typed.username === '' ? (nonEmpty(saved.username) ?? '') : typed.username,
    password: nonEmpty(saved.password) ?? '',
  };
}

export class CameraControl {
  readonly #core: CameraControlCore;
  readonly #ptz: OnvifPtz;
  readonly #reach: PtzReach;

  constructor(core: CameraControlCore, ptz: OnvifPtz, reach: PtzReach) {
    this.#core = core;
    this.#ptz = ptz;
    this.#reach = reach;
  }

  async ptzRoutes(location: CameraLocation): Promise<PtzRoute[]> {
    const routes: PtzRoute[] = [];
    if (await this.#reach.directAllowed(location)) routes.push('direct');
    const { doc } = location;
    if (location.kind === 'primary' && nonEmpty(doc.relayBaseUrl) !== null && nonEmpty(doc.relayToken) !== null) routes.push('relay');
    if (this.#reach.tunnelAddress !== undefined && onvifTunnelTarget(location.camera) !== null) routes.push('tunnel');
    return routes;
  }

  async ptzDriver(route: PtzRoute, location: CameraLocation, credentials: Credentials): Promise<PtzDriver> {
    const { camera } = location;
    const profileToken = nonEmpty(camera.profileToken) ?? '';
    if (route === 'relay') return this.#reach.relayDriver(location, credentials, profileToken);
    if (route === 'direct') return onvifDriver(this.#ptz, directTarget(camera), credentials, profileToken);
    const target = onvifTunnelTarget(camera);
    if (target === null || this.#reach.tunnelAddress === undefined) throw new Error(TEXT.noRoute);
    const authority = await this.#reach.tunnelAddress(camera, target, location);
    return onvifDriver(this.#ptz, tunnelTarget(camera, authority), credentials, profileToken);
  }

  async ptzRun<T>(cameraId: string, command: (driver: PtzDriver) => Promise<T>, options: RunOptions = {}): Promise<T> {
    const location = locate(this.#core, cameraId);
    if (!canMovePtz(location)) throw new Error(TEXT.readOnly);
    const { camera } = location;
    if (options.profileOptional !== true && nonEmpty(camera.profileToken) === null) throw new Error(TEXT.handTyped);
    const winners = this.#core.ptzWinner;
    const routes = orderRoutes(await this.ptzRoutes(location), winners.get(cameraId));
    if (routes.length === 0) throw new Error(TEXT.noRoute);
    const credentials = { username: typeof camera.username === 'string' ? camera.username : '', password: typeof camera.password === 'string' ? camera.password : '' };
    // Read when each attempt ends: overlapping commands of one camera leave the last one's verdict.
    const forget = (route: PtzRoute) => {
      if (winners.get(cameraId) === route) winners.delete(cameraId);
    };
    let last: unknown;
    for (const route of routes) {
      let driver: PtzDriver;
      try {
        driver = await this.ptzDriver(route, location, credentials);
      } catch (error) {
        forget(route);
        last = error;
        continue;
      }
      try {
        const result = await command(driver);
        winners.set(cameraId, route);
        return result;
      } catch (error) {
        forget(route);
        if (options.onceSent === true || endsRouteSearch(error)) throw error;
        last = error;
      }
    }
    throw last;
  }

  movePtz(cameraId: string, move: PtzMove): Promise<void> {
    const speeds = ptzMoveOf(move);
    return this.ptzRun(cameraId, (driver) => driver.move(speeds));
  }

  stopPtz(cameraId: string): Promise<void> {
    return this.ptzRun(cameraId, (driver) => driver.stop());
  }

  /** The camera's presets; the kept pictures of presets it no longer lists are deleted. */
  async cameraPresets(cameraId: string): Promise<PtzPreset[]> {
    const { siteId } = locate(this.#core, cameraId);
    const presets = await this.ptzRun(cameraId, (driver) => driver.presets());
    this.#core.frames.prune(siteId, cameraId, presets.map((preset) => preset.token));
    return presets;
  }

  goToPreset(cameraId: string, preset?: string): Promise<void> {
    return this.ptzRun(cameraId, (driver) => driver.goTo(preset));
  }

  savePreset(cameraId: string, name: string): Promise<void> {
    return this.ptzRun(cameraId, (driver) => driver.save(name), { onceSent: true });
  }

  async cameraDayNight(cameraId: string, mode?: string): Promise<DayNightState> {
    try {
      const answer = await this.ptzRun(cameraId, (driver) => driver.dayNight(mode), { profileOptional: true });
      return { supported: true, mode: answer.mode, modes: answer.modes };
    } catch (error) {
      if (error instanceof NoDayNight) return { supported: false };
      const refusal = relayRefusal(error);
      if (refusal?.code === 'old_relay') return { supported: false, note: refusal.message };
      throw error;
    }
  }
}
