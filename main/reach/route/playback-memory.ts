// The per-camera memories of live playback, in memory only: the playback
// tokens that order overlapping playbacks of one camera, the current stream,
// the route and quality of the latest playback, what the last LAN probe found,
// and the direct plays waiting for their guard. Only the latest playback of a
// camera may write the route and the quality.

import type { DirectPlay } from './direct-play.js';
import type { ProbeMemory } from '../lan/lan-route.js';

export type PlaybackRoute = 'lan' | 'tunnel';

export interface StreamQuality {
  /** The stream played is the camera's lighter one. */
  readonly reduced: boolean;
  /** A full stream different from what plays can be asked for. */
  readonly hdAvailable: boolean;
}

const NO_QUALITY: StreamQuality = Object.freeze({ reduced: false, hdAvailable: false });

export class PlaybackMemory {
  readonly playbackTokens = new Map<string, number>();
  readonly currentStreams = new Map<string, string>();
  readonly routes = new Map<string, PlaybackRoute>();
  /** One object per playback: its identity tells a later playback's quality apart. */
  readonly qualities = new Map<string, StreamQuality>();
  /** Camera id → the reduced-stream key the latest playback opened. */
  readonly reducedPlaying = new Map<string, string>();
  readonly lanMemory = new Map<string, ProbeMemory>();
  /** Cameras whose latest playback is a probe-chosen direct address. */
  readonly lanPlaying = new Set<string>();
  /** Privacy cameras whose latest playback is a relay's LAN listener. */
  readonly privacyLanPlaying = new Set<string>();
  /** Camera id → why LAN trust held the camera's own address back at the last probe. */
  readonly lanReasons = new Map<string, string>();
  /** Camera id ":" token → what that direct playback may do about a Basic password; taken by its guard. */
  readonly directPlays = new Map<string, DirectPlay>();
  /** Basic-only cameras already logged in this run. */
  readonly basicLogged = new Set<string>();

  /** The next token of the camera, stored as its latest; the camera's current stream is forgotten. */
  nextToken(cameraId: string): number {
    const token = (this.playbackTokens.get(cameraId) ?? 0) + 1;
    this.playbackTokens.set(cameraId, token);
    this.currentStreams.delete(cameraId);
    return token;
  }

  isLatest(cameraId: string, token: number | undefined): boolean {
    return token === undefined || this.playbackTokens.get(cameraId) === token;
  }

  noteRoute(cameraId: string, token: number | undefined, route: PlaybackRoute): void {
    if (this.isLatest(cameraId, token)) this.routes.set(cameraId, route);
  }

  routeOf(cameraId: string): PlaybackRoute | null {
    return this.routes.get(cameraId) ?? null;
  }

  qualityOf(cameraId: string): StreamQuality {
    return this.qualities.get(cameraId) ?? NO_QUALITY;
  }

  rememberPlay(cameraId: string, token: number | undefined, play: DirectPlay): void {
    if (token !== undefined) this.directPlays.set(`${cameraId}:${token}`, play);
  }

  takePlay(cameraId: string, token: number | undefined): DirectPlay | null {
    if (token === undefined) return null;
    const key = `${cameraId}:${token}`;
    const play = this.directPlays.get(key) ?? null;
    this.directPlays.delete(key);
    return play;
  }

  /** Sign-out: every per-camera memory goes; `basicLogged` lives for the run. */
  clear(): void {
    this.playbackTokens.clear();
    this.currentStreams.clear();
    this.routes.clear();
    this.qualities.clear();
    this.reducedPlaying.clear();
    this.lanMemory.clear();
    this.lanPlaying.clear();
    this.privacyLanPlaying.clear();
    this.lanReasons.clear();
    this.directPlays.clear();
  }
}
