// A camera watched through a relay's tunnel plays its lightest playable stream
// unless the person asks for HD. This finds that stream among the camera's
// ONVIF profiles, remembers it per camera with times to live, runs each lookup
// once with a bounded wait, and backs off after failures so that a failing
// camera is not asked at every open.

import type { LightStore } from '../../vault/stores/device-stores.js';

/** A camera profile as the ONVIF reader gives it: sizes 0 when missing. */
export interface StreamProfile {
  readonly token: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly encoding: string | null;
}

/** Encodings that media-source playback cannot take, even through a transcode. */
export const UNPLAYABLE: ReadonlySet<string> = new Set(['JPEG', 'MJPEG', 'MPEG4']);

export const LIGHT_WAIT_MS = 10_000;
export const LIGHT_RETRY_MS = 2 * 60 * 1000;
export const LIGHT_404_RETRY_MS = 10 * 60 * 1000;

export type LightAnswer = { readonly kind: 'path'; readonly path: string } | { readonly kind: 'none' } | { readonly kind: 'unknown' };

export interface TunnelStreamChoice {
  /** The address to play. */
  readonly url: string;
  /** The reduced stream is what plays. */
  readonly reduced: boolean;
  /** The person can switch to something heavier. */
  readonly hdAvailable: boolean;
}

const NONE: LightAnswer = { kind: 'none' };
const UNKNOWN: LightAnswer = { kind: 'unknown' };

export function lightKey(siteId: string, cameraId: string): string {
  return `${siteId}/${cameraId}`;
}

/** "H.264" and "H265" play; "MPEG-4" does not. */
export function playable(profile: StreamProfile): boolean {
  const encoding = (profile.encoding ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return !UNPLAYABLE.has(encoding);
}

const pixels = (profile: StreamProfile): number => profile.width * profile.height;

/** The smallest playable profile, when some profile is larger; otherwise nothing is lighter than the main stream. */
export function lightestPlayable(profiles: readonly StreamProfile[]): StreamProfile | null {
  const sized = profiles.filter((profile) => pixels(profile) > 0);
  let light: StreamProfile | null = null;
  for (const profile of sized) {
    if (playable(profile) && (light === null || pixels(profile) < pixels(light))) light = profile;
  }
  if (light === null) return null;
  const lightPixels = pixels(light);
  return sized.some((profile) => pixels(profile) > lightPixels) ? light : null;
}

/** Everything from the first "/" after "://", or null. */
export function pathAndQuery(url: string): string | null {
  const scheme = url.indexOf('://');
  if (scheme < 0) return null;
  const slash = url.indexOf('/', scheme + 3);
  return slash < 0 ? null : url.slice(slash);
}

/** The url with its path and query replaced by `path`. */
export function withPath(url: string, path: string): string {
  const scheme = url.indexOf('://');
  if (scheme < 0) return url;
  const slash = url.indexOf('/', scheme + 3);
  return (slash < 0 ? url : url.slice(0, slash)) + path;
}

export function chooseTunnelStream({ privacy, url, light, hd }: { privacy: boolean; url: string; light: LightAnswer; hd: boolean }): TunnelStreamChoice {
  const plain = { url, reduced: false, hdAvailable: false };
  if (privacy || light.kind !== 'path') return plain;
  if (pathAndQuery(url) === light.path) return plain;
  if (hd) return { url, reduced: false, hdAvailable: true };
  return { url: withPath(url, light.path), reduced: true, hdAvailable: true };
}

/** A failure that holds an RTSP "404 Not Found", the number standing as a word of its own. */
export function isRtspNotFound(message: string): boolean {
  return /(?<![0-9A-Za-z_])404\s+not found/i.test(message);
}

export interface LightPathsOptions {
  now?: () => number;
  waitMs?: number;
  /** Whether a failed lookup means the relay is too old to reach the camera's ONVIF service. */
  tooOld?: (error: unknown) => boolean;
  log?: (line: string) => void;
}

export interface LightRequest {
  hd: boolean;
  /** False when the plain stream was asked for, or the camera has no ONVIF address through the tunnel. */
  canAsk: boolean;
  /** The path and query of the lightest stream, or nothing when nothing is lighter; fails on any error. */
  ask: () => Promise<string | null | undefined>;
}

export class LightPaths {
  readonly #store: LightStore;
  readonly #now: () => number;
  readonly #waitMs: number;
  readonly #tooOld: (error: unknown) => boolean;
  readonly #log: (line: string) => void;
  readonly #inFlight = new Map<string, Promise<LightAnswer>>();
  /** No lookup for a key before its time. */
  readonly #backOff = new Map<string, number>();
  #epoch = 0;

  constructor(store: LightStore, { now = Date.now, waitMs = LIGHT_WAIT_MS, tooOld = () => false, log = () => undefined }: LightPathsOptions = {}) {
    this.#store = store;
    this.#now = now;
    this.#waitMs = waitMs;
    this.#tooOld = tooOld;
    this.#log = log;
  }

  async light(key: string, { hd, canAsk, ask }: LightRequest): Promise<LightAnswer> {
    const stored = this.#store.lightEntry(key, this.#now());
    if (stored !== null) return stored.kind === 'path' ? { kind: 'path', path: stored.path } : NONE;
    if (!canAsk || (this.#backOff.get(key) ?? -Infinity) > this.#now()) return NONE;
    const lookup = this.#lookup(key, ask);
    if (hd) return UNKNOWN;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<LightAnswer>((resolve) => {
      timer = setTimeout(() => resolve(UNKNOWN), this.#waitMs);
    });
    try {
      return await Promise.race([lookup, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The lookup in flight for the key; it settles with an answer and never fails. */
  pending(key: string): Promise<LightAnswer> | null {
    return this.#inFlight.get(key) ?? null;
  }

  /** The reduced path was opened and the camera answered 404: play its own stream for a while. */
  notFound(key: string): void {
    this.#store.forgetLight(key);
    this.#backOff.set(key, this.#now() + LIGHT_404_RETRY_MS);
  }

  clear(): void {
    this.#epoch += 1;
    this.#inFlight.clear();
    this.#backOff.clear();
    this.#store.clearLightPaths();
  }

  #lookup(key: string, ask: () => Promise<string | null | undefined>): Promise<LightAnswer> {
    const running = this.#inFlight.get(key);
    if (running !== undefined) return running;
    const lookup: Promise<LightAnswer> = this.#ask(key, ask).then((answer) => {
      if (this.#inFlight.get(key) === lookup) this.#inFlight.delete(key);
      return answer;
    });
    this.#inFlight.set(key, lookup);
    return lookup;
  }

  /** Asks once and stores what it learns, unless a clear came meanwhile. */
  async #ask(key: string, ask: () => Promise<string | null | undefined>): Promise<LightAnswer> {
    const epoch = this.#epoch;
    const started = this.#now();
    const current = () => epoch === this.#epoch;
    let outcome: string;
    let answer: LightAnswer;
    try {
      // Called on a later turn, so that even a synchronous throw settles this lookup.
      const path = await Promise.resolve().then(ask);
      if (typeof path === 'string' && path !== '') {
        if (current()) this.#store.setLightEntry(key, { kind: 'path', path, at: this.#now() });
        [outcome, answer] = ['found', { kind: 'path', path }];
      } else {
        if (current()) this.#store.setLightEntry(key, { kind: 'none', at: this.#now() });
        [outcome, answer] = ['nothing lighter', NONE];
      }
    } catch (error) {
      if (current()) {
        if (this.#tooOld(error)) this.#store.setLightEntry(key, { kind: 'old', at: this.#now() });
        this.#backOff.set(key, this.#now() + LIGHT_RETRY_MS);
      }
      [outcome, answer] = ['failed', NONE];
    }
    this.#log(`light stream lookup: ${outcome} in ${this.#now() - started} ms`);
    return answer;
  }
}
