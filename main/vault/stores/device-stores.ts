// The small per-device memories that camera reach keeps. The settings file
// offers each of them on disk; memory-stores.ts has an in-memory twin of each
// for a session built without the settings file.

import type { LightEntry } from './light-entry.js';

/** LAN trust's memory: relays that proved a network once, and clear-password choices. */
export interface LanStore {
  hereSeen(key: string): boolean;
  noteHereSeen(key: string): void;
  allowsClear(cameraId: string): boolean;
  setAllowsClear(cameraId: string, on: boolean): void;
  clearLan(): void;
}

/** What is known of each camera's reduced stream, by site id "/" camera id. */
export interface LightStore {
  /** The entry while it is fresh at `now`, else null. */
  lightEntry(key: string, now: number): LightEntry | null;
  setLightEntry(key: string, entry: LightEntry): void;
  forgetLight(key: string): void;
  clearLightPaths(): void;
}

/** Cameras that once offered Digest authentication on a direct play. */
export interface DigestStore {
  offeredDigest(cameraId: string): boolean;
  noteDigest(cameraId: string): void;
  clearDigest(): void;
}

/** Relays whose certificate pin is to be dropped with the next site-document write. */
export interface PinResetStore {
  pinResetPending(relayId: string): boolean;
  setPinReset(relayId: string, on: boolean): void;
}
