// In-memory forms of the per-device stores: what a session uses when it is
// built without the settings file. Nothing outlives the object.

import type { DigestStore, LanStore, LightStore, PinResetStore } from './device-stores.js';
import { isFresh, type LightEntry } from './light-entry.js';

/**
 * Presence in the set is the flag itself, so turning a flag on twice, or off when it was never on,
 * changes nothing.
 */
function setFlag(set: Set<string>, key: string, on: boolean): void {
  if (on) set.add(key);
  else set.delete(key);
}

export class MemoryLanStore implements LanStore {
  readonly #hereSeen = new Set<string>();
  readonly #allowsClear = new Set<string>();

  hereSeen(key: string): boolean {
    return this.#hereSeen.has(key);
  }

  noteHereSeen(key: string): void {
    this.#hereSeen.add(key);
  }

  allowsClear(cameraId: string): boolean {
    return this.#allowsClear.has(cameraId);
  }

  setAllowsClear(cameraId: string, on: boolean): void {
    setFlag(this.#allowsClear, cameraId, on);
  }

  /**
   * Empties both sets together. Light entries, digest notes and pending pin resets live in the
   * other classes and are not touched.
   */
  clearLan(): void {
    this.#hereSeen.clear();
    this.#allowsClear.clear();
  }
}

export class MemoryLightStore implements LightStore {
  readonly #entries = new Map<string, LightEntry>();

  lightEntry(key: string, now: number): LightEntry | null {
    const entry = this.#entries.get(key);
    // An entry that is no longer fresh reads as null but stays in the map until it is replaced,
    // forgotten or cleared. A later call with an earlier time can therefore still find it.
    return entry !== undefined && isFresh(entry, now) ? entry : null;
  }

  setLightEntry(key: string, entry: LightEntry): void {
    // Keeps the caller's object itself, not a copy: changing that object afterwards would change
    // what lightEntry hands out.
    this.#entries.set(key, entry);
  }

  forgetLight(key: string): void {
    this.#entries.delete(key);
  }

  clearLightPaths(): void {
    this.#entries.clear();
  }
}

export class MemoryDigestStore implements DigestStore {
  readonly #cameras = new Set<string>();

  offeredDigest(cameraId: string): boolean {
    return this.#cameras.has(cameraId);
  }

  noteDigest(cameraId: string): void {
    this.#cameras.add(cameraId);
  }

  clearDigest(): void {
    this.#cameras.clear();
  }
}

export class MemoryPinResetStore implements PinResetStore {
  readonly #relays = new Set<string>();

  pinResetPending(relayId: string): boolean {
    return this.#relays.has(relayId);
  }

  setPinReset(relayId: string, on: boolean): void {
    setFlag(this.#relays, relayId, on);
  }
}
