// The ONVIF client of the main process: finds a camera's PTZ, media and imaging
// services, moves it, keeps and reaches its presets, reads and sets day/night
// through the IR-cut filter, and finds its lightest playable stream. Service
// addresses are cached per camera and route so that a held PTZ control costs
// one request per repeat; through a tunnel the connections are kept alive,
// since each new one is a new tunnel session.

import { randomBytes } from 'node:crypto';
import type { Agent } from 'node:http';
import { createLogger, type Logger } from '../../platform/logger.js';
import { lightestPlayable, pathAndQuery } from '../../reach/route/light-paths.js';
import { rewriterFor, type OnvifTarget } from './onvif-addresses.js';
import { isNotAuthorized, NoDayNight, NotSupported, OnvifFault, TEXT, type PtzWords } from './onvif-errors.js';
import {
  CONNECT_TIMEOUT_MS,
  DIRECT_READ_TIMEOUT_MS,
  isSocketError,
  keepAlivePool,
  post,
  TUNNEL_READ_TIMEOUT_MS,
} from './onvif-http.js';
import { actionOf, BODIES, clampSpeed, envelope, irCutSetting, securityHeader, type Category, type Credentials, type SoapBody } from './onvif-messages.js';
import {
  capabilityAddress,
  echoImagingSettings,
  irCutFromSettings,
  irCutModesFromOptions,
  irCutToMode,
  modesFromIrCut,
  modeToIrCut,
  parsePresets,
  parseProfiles,
  parseStreamUri,
  serviceAddress,
  videoSourcesOf,
  type DayNightMode,
  type DayNightReading,
  type PtzPreset,
} from './onvif-readers.js';

/** The tunnel target prefix of a camera's ONVIF port. */
export const ONVIF_TARGET_PREFIX = 'onvif+';

export interface PtzMove {
  pan?: number;
  tilt?: number;
  zoom?: number;
}

export interface DayNightAnswer {
  mode: DayNightReading;
  modes: DayNightMode[];
}

export interface OnvifPtzOptions {
  /** Milliseconds since the epoch, for the UsernameToken's creation time. */
  clock?: () => number;
  /** 16 random bytes, fresh for every request. */
  nonce?: () => Uint8Array;
  logger?: Logger;
}

interface CallOptions {
  /** Only a call that cannot be sent twice without effect (SetPreset) says false. */
  repeatable: boolean;
  /** The answer is read, so a non-2xx one without a fault goes on to its reader. */
  read: boolean;
}

const READ: CallOptions = { repeatable: true, read: true };
const COMMAND: CallOptions = { repeatable: true, read: false };
// A setting is read back afterwards, so an error page to it shows as the mode left unchanged.
const SETTING: CallOptions = READ;

type OtherService = 'imaging' | 'media';

const SERVICE_NAMESPACE: Record<OtherService | 'ptz', string> = { ptz: '/ptz/wsdl', imaging: '/imaging/wsdl', media: '/ver10/media/wsdl' };
const CATEGORY: Record<OtherService | 'ptz', Category> = { ptz: 'PTZ', imaging: 'Imaging', media: 'Media' };

function needToken(profileToken: string, words: PtzWords): void {
  if (profileToken.trim() === '') throw new Error(TEXT.needsProfile(words));
}

export class OnvifPtz {
  #clock: () => number;
  #nonce: () => Uint8Array;
  #log: Logger;
  /** Target key → PTZ service address. */
  #ptz = new Map<string, string>();
  /** Target key "|imaging" or "|media" → address; target key "|source|" profile token → video source token. */
  #other = new Map<string, string>();
  /** "scheme//authority" → keep-alive pool of a tunnelled service. */
  #pools = new Map<string, Agent>();

  constructor(options: OnvifPtzOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#nonce = options.nonce ?? (() => randomBytes(16));
    this.#log = options.logger ?? createLogger('onvif-ptz');
  }

  async move(target: OnvifTarget, credentials: Credentials, profileToken: string, move: PtzMove): Promise<void> {
    needToken(profileToken, 'move');
    const speeds = { pan: clampSpeed(move.pan), tilt: clampSpeed(move.tilt), zoom: clampSpeed(move.zoom) };
    if (speeds.pan === 0 && speeds.tilt === 0 && speeds.zoom === 0) return this.stop(target, credentials, profileToken);
    await this.#ptzCall(target, credentials, BODIES.continuousMove(profileToken, speeds), COMMAND);
  }

  async stop(target: OnvifTarget, credentials: Credentials, profileToken: string): Promise<void> {
    needToken(profileToken, 'stop');
    await this.#ptzCall(target, credentials, BODIES.stop(profileToken), COMMAND);
  }

  async presets(target: OnvifTarget, credentials: Credentials, profileToken: string): Promise<PtzPreset[]> {
    needToken(profileToken, 'presets');
    return parsePresets(await this.#ptzCall(target, credentials, BODIES.getPresets(profileToken), READ));
  }

  /** Goes to the preset, or to the home position without one. */
  async goTo(target: OnvifTarget, credentials: Credentials, profileToken: string, presetToken?: string): Promise<void> {
    needToken(profileToken, 'move');
    const body =
      presetToken === undefined || presetToken.trim() === '' ? BODIES.gotoHomePosition(profileToken) : BODIES.gotoPreset(profileToken, presetToken);
    await this.#ptzCall(target, credentials, body, COMMAND);
  }

  /** Always adds a preset; sent at most once, for a second one would add a second preset. */
  async savePreset(target: OnvifTarget, credentials: Credentials, profileToken: string, name: string): Promise<void> {
    needToken(profileToken, 'save');
    if (name.trim() === '') throw new Error(TEXT.presetName);
    await this.#ptzCall(target, credentials, BODIES.setPreset(profileToken, name), { repeatable: false, read: false });
  }

  /** Reads the day/night mode, or sets `mode` first and reads it back. */
  async dayNight(target: OnvifTarget, credentials: Credentials, profileToken?: string, mode?: string): Promise<DayNightAnswer> {
    try {
      return await this.#dayNight(target, credentials, profileToken ?? '', mode);
    } catch (error) {
      if (!(error instanceof NoDayNight)) {
        for (const key of this.#other.keys()) if (key.startsWith(`${target.key}|`)) this.#other.delete(key);
      }
      throw error;
    }
  }

  /** The path and query of the camera's lightest playable RTSP stream, or null when nothing is lighter than its main stream. */
  async lightStream(target: OnvifTarget, credentials: Credentials): Promise<string | null> {
    const media = await this.#serviceUrl(target, credentials, 'media');
    if (media === null) throw new Error(TEXT.noMedia);
    const light = lightestPlayable(parseProfiles(await this.#soap(target, credentials, media, BODIES.getProfiles(), READ)));
    if (light === null) return null;
    const uri = parseStreamUri(await this.#soap(target, credentials, media, BODIES.getStreamUri(light.token), READ));
    if (uri === null) throw new Error(TEXT.noStreamUri);
    return pathAndQuery(uri);
  }

  /** Forgets every cached address and token and closes every kept-alive connection. */
  close(): void {
    this.#ptz.clear();
    this.#other.clear();
    for (const pool of this.#pools.values()) pool.destroy();
    this.#pools.clear();
  }

  async #dayNight(target: OnvifTarget, credentials: Credentials, profileToken: string, mode: string | undefined): Promise<DayNightAnswer> {
    const imaging = await this.#serviceUrl(target, credentials, 'imaging');
    if (imaging === null) throw new NoDayNight();
    const source = await this.#videoSource(target, credentials, profileToken);
    let options: string;
    try {
      options = await this.#soap(target, credentials, imaging, BODIES.getOptions(source), READ);
    } catch (error) {
      if (error instanceof OnvifFault && !isNotAuthorized(error)) throw new NoDayNight();
      throw error;
    }
    const modes = modesFromIrCut(irCutModesFromOptions(options));
    if (modes.length === 0) throw new NoDayNight();
    if (mode !== undefined) {
      if (!(modes as string[]).includes(mode)) throw new Error(TEXT.modeUnsupported);
      const irCut = modeToIrCut(mode);
      try {
        await this.#soap(target, credentials, imaging, BODIES.setImagingSettings(source, irCutSetting(irCut)), SETTING);
      } catch (error) {
        if (!(error instanceof OnvifFault) || isNotAuthorized(error)) throw error;
        // Some cameras take only whole settings: send back their own with the new filter.
        const echo = echoImagingSettings(await this.#soap(target, credentials, imaging, BODIES.getImagingSettings(source), READ), irCut);
        if (echo === null) throw error;
        await this.#soap(target, credentials, imaging, BODIES.setImagingSettings(source, echo), SETTING);
      }
    }
    const settings = await this.#soap(target, credentials, imaging, BODIES.getImagingSettings(source), READ);
    return { mode: irCutToMode(irCutFromSettings(settings)), modes };
  }

  async #ptzCall(target: OnvifTarget, credentials: Credentials, body: SoapBody, options: CallOptions): Promise<string> {
    const address = await this.#ptzServiceUrl(target, credentials);
    try {
      return await this.#soap(target, credentials, address, body, options);
    } catch (error) {
      this.#ptz.delete(target.key);
      throw error;
    }
  }

  async #ptzServiceUrl(target: OnvifTarget, credentials: Credentials): Promise<string> {
    const cached = this.#ptz.get(target.key);
    if (cached !== undefined) return cached;
    const rewrite = rewriterFor(target, (line) => this.#log.warn(line));
    const services = await this.#discover(target, credentials, rewrite, BODIES.getServices());
    let address = services === null ? null : serviceAddress(services, SERVICE_NAMESPACE.ptz);
    if (address === null) {
      const capabilities = await this.#discover(target, credentials, rewrite, BODIES.getCapabilities(CATEGORY.ptz));
      address = capabilities === null ? null : capabilityAddress(capabilities, CATEGORY.ptz);
    }
    if (address === null) throw new NotSupported();
    const rewritten = rewrite(address);
    this.#ptz.set(target.key, rewritten);
    return rewritten;
  }

  async #serviceUrl(target: OnvifTarget, credentials: Credentials, kind: OtherService): Promise<string | null> {
    const cached = this.#other.get(`${target.key}|${kind}`);
    if (cached !== undefined) return cached;
    const rewrite = rewriterFor(target, (line) => this.#log.warn(line));
    const services = await this.#discover(target, credentials, rewrite, BODIES.getServices());
    let address = services === null ? null : serviceAddress(services, SERVICE_NAMESPACE[kind]);
    if (services !== null) {
      const otherKind: OtherService = kind === 'media' ? 'imaging' : 'media';
      const other = serviceAddress(services, SERVICE_NAMESPACE[otherKind]);
      if (other !== null) this.#other.set(`${target.key}|${otherKind}`, rewrite(other));
    }
    if (address === null) {
      const capabilities = await this.#discover(target, credentials, rewrite, BODIES.getCapabilities(CATEGORY[kind]));
      address = capabilities === null ? null : capabilityAddress(capabilities, CATEGORY[kind]);
    }
    if (address === null) return null;
    const rewritten = rewrite(address);
    this.#other.set(`${target.key}|${kind}`, rewritten);
    return rewritten;
  }

  /** A discovery call on the device service: its answer, or null for any failure but refused credentials. */
  async #discover(target: OnvifTarget, credentials: Credentials, rewrite: (address: string) => string, body: SoapBody): Promise<string | null> {
    try {
      return await this.#soap(target, credentials, rewrite(target.deviceXAddr), body, READ);
    } catch (error) {
      if (isNotAuthorized(error)) throw error;
      return null;
    }
  }

  async #videoSource(target: OnvifTarget, credentials: Credentials, profileToken: string): Promise<string> {
    const key = `${target.key}|source|${profileToken}`;
    const cached = this.#other.get(key);
    if (cached !== undefined) return cached;
    const media = await this.#serviceUrl(target, credentials, 'media');
    if (media === null) throw new NoDayNight();
    const sources = videoSourcesOf(await this.#soap(target, credentials, media, BODIES.getProfiles(), READ));
    const source = (sources.find((entry) => entry.profile === profileToken) ?? sources[0])?.source;
    if (source === undefined) throw new NoDayNight();
    this.#other.set(key, source);
    return source;
  }

  /** One call; through a tunnel, a dead kept-alive connection costs one resend on a fresh one. */
  async #soap(target: OnvifTarget, credentials: Credentials, address: string, body: SoapBody, options: CallOptions): Promise<string> {
    const tunnelled = target.rewrite !== undefined;
    const send = () => this.#exchange(target, credentials, address, body, options.read);
    if (!tunnelled) return send();
    try {
      return await send();
    } catch (error) {
      if (!options.repeatable || !isSocketError(error)) throw error;
      this.#closePools(address);
      return send();
    }
  }

  #exchange(target: OnvifTarget, credentials: Credentials, address: string, body: SoapBody, read: boolean): Promise<string> {
    const tunnelled = target.rewrite !== undefined;
    const readTimeoutMs = target.readTimeoutMs ?? (tunnelled ? TUNNEL_READ_TIMEOUT_MS : DIRECT_READ_TIMEOUT_MS);
    const message = envelope(body, securityHeader(credentials, this.#clock(), this.#nonce()));
    return post(address, actionOf(body), message, {
      agent: tunnelled ? this.#poolFor(address) : null,
      connectTimeoutMs: tunnelled ? readTimeoutMs : CONNECT_TIMEOUT_MS,
      readTimeoutMs,
      ...(target.deadlineMs === undefined ? {} : { deadlineMs: target.deadlineMs }),
      passThrough: read,
    });
  }

  #poolFor(address: string): Agent | null {
    const url = URL.canParse(address) ? new URL(address) : null;
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
    const key = `${url.protocol}//${url.host}`;
    let pool = this.#pools.get(key);
    if (pool === undefined) {
      pool = keepAlivePool(url.protocol);
      this.#pools.set(key, pool);
    }
    return pool;
  }

  #closePools(address: string): void {
    const url = URL.canParse(address) ? new URL(address) : null;
    if (url === null) return;
    for (const scheme of ['http:', 'https:']) {
      const key = `${scheme}//${url.host}`;
      this.#pools.get(key)?.destroy();
      this.#pools.delete(key);
    }
  }
}
