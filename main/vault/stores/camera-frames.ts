// Pictures of cameras (the last live picture) and of their preset positions,
// with the record of which privacy zones each camera's pictures were taken
// under, so that a picture that may predate a privacy zone is never shown.

import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { isRecord, ordered, parseJson, stringifyJson } from '../../../common/ordered-json.js';
import type { JsonObject } from '../../../common/ordered-json.js';
import { writeFileAtomic } from './atomic-file.js';

export const FRAMES_FOLDER = 'frames';
export const ZONES_FILE = 'privacy-zones.json';
export const SEPARATOR = '~';
export const EXTENSION = '.jpg';
export const MAX_FRAME_BYTES = 1_048_576;

const FRAME_TEXT = {
  it: { noPresetName: 'Manca il nome della posizione.', tooLarge: 'Immagine troppo grande.', notJpeg: 'Non è un JPEG.' },
  en: { noPresetName: 'The position has no name.', tooLarge: 'The picture is too large.', notJpeg: 'This is not a JPEG.' },
} as const;
const TEXT = FRAME_TEXT[APP_LANG];

/** Every character outside A-Z, a-z, 0-9, "_" and "-" becomes "_", so "~" never survives. */
export function sanitise(part: string): string {
  return part.replace(/[^A-Za-z0-9_-]/g, '_');
}

const cameraPrefix = (site: string, cameraId: string): string => `${sanitise(site)}${SEPARATOR}${sanitise(cameraId)}${SEPARATOR}`;
const cameraFile = (site: string, cameraId: string): string => `${sanitise(site)}${SEPARATOR}${sanitise(cameraId)}${EXTENSION}`;
const presetFile = (site: string, cameraId: string, token: string): string => `${cameraPrefix(site, cameraId)}${sanitise(token)}${EXTENSION}`;

const dataUrl = (bytes: Buffer): string => `data:image/jpeg;base64,${bytes.toString('base64')}`;

function checkJpeg(bytes: Uint8Array): void {
  if (bytes.length > MAX_FRAME_BYTES) throw new Error(TEXT.tooLarge);
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error(TEXT.notJpeg);
}

export class CameraFrames {
  readonly #folderOf: () => string;
  #zones: JsonObject | null = null;

  /** The folder is asked for only when a picture is first touched. */
  constructor(folderOf: () => string) {
    this.#folderOf = folderOf;
  }

  // Two launches on one data folder share these pictures: the last writer
  // wins, each picture a whole, valid copy written through a sibling.
  save(site: string, cameraId: string, token: string, jpeg: Uint8Array): void {
    if (token === '') throw new Error(TEXT.noPresetName);
    checkJpeg(jpeg);
    writeFileAtomic(this.#path(presetFile(site, cameraId, token)), jpeg);
  }

  saveCamera(site: string, cameraId: string, jpeg: Uint8Array): void {
    checkJpeg(jpeg);
    writeFileAtomic(this.#path(cameraFile(site, cameraId)), jpeg);
  }

  /** Preset pictures by token as the caller gave it; tokens without a picture are left out. */
  load(site: string, cameraId: string, tokens: readonly string[]): Record<string, string> {
    const result = ordered() as Record<string, string>;
    for (const token of tokens) {
      if (token === '') continue;
      const picture = this.#readPicture(presetFile(site, cameraId, token));
      if (picture !== null) result[token] = picture;
    }
    return result;
  }

  loadCameras(cameras: readonly { site: string; cameraId: string }[]): Record<string, string> {
    const result = ordered() as Record<string, string>;
    for (const { site, cameraId } of cameras) {
      const picture = this.#readPicture(cameraFile(site, cameraId));
      if (picture !== null) result[cameraId] = picture;
    }
    return result;
  }

  /** Deletes the camera's preset pictures whose token is not kept; its own picture stays. */
  prune(site: string, cameraId: string, keep: readonly string[]): void {
    const prefix = cameraPrefix(site, cameraId);
    const kept = new Set(keep.map((token) => `${sanitise(token)}${EXTENSION}`));
    for (const name of this.#list()) {
      if (name.startsWith(prefix) && !kept.has(name.slice(prefix.length))) this.#remove(name);
    }
  }

  /** Deletes the camera's pictures when they were taken under other privacy zones than `signature`. */
  settle(site: string, cameraId: string, signature: string): void {
    const zones = this.#zonesRecord();
    const prefix = cameraPrefix(site, cameraId);
    const stored = Object.hasOwn(zones, prefix) ? zones[prefix] : undefined;
    if (stored === signature || (stored === undefined && signature === '')) return;
    this.removeCamera(site, cameraId);
    // Another launch on this data folder may have settled other cameras since
    // this one read the record: the change goes into the file as it is now.
    const current = this.#readZones() ?? zones;
    current[prefix] = signature;
    this.#zones = current;
    try {
      writeFileAtomic(this.#path(ZONES_FILE), stringifyJson(current));
    } catch {
      // The record in memory holds the new signature; the next change writes the file again.
    }
  }

  removeCamera(site: string, cameraId: string): void {
    const prefix = cameraPrefix(site, cameraId);
    for (const name of this.#list()) if (name.startsWith(prefix)) this.#remove(name);
    this.#remove(cameraFile(site, cameraId));
  }

  clearAll(): void {
    this.#zones = null;
    try {
      rmSync(this.#folderOf(), { recursive: true, force: true });
    } catch {
      // Whatever is left is pruned or replaced camera by camera.
    }
  }

  #zonesRecord(): JsonObject {
    this.#zones ??= this.#readZones() ?? ordered();
    return this.#zones;
  }

  /** The record on disk: empty when there is none, null when it cannot be read. */
  #readZones(): JsonObject | null {
    let record: unknown;
    try {
      record = parseJson(readFileSync(this.#path(ZONES_FILE), 'utf8'));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? ordered() : null;
    }
    return isRecord(record) ? record : null;
  }

  #path(name: string): string {
    return join(this.#folderOf(), name);
  }

  #list(): string[] {
    try {
      return readdirSync(this.#folderOf());
    } catch {
      return [];
    }
  }

  #remove(name: string): void {
    try {
      rmSync(this.#path(name), { force: true });
    } catch {
      // A picture that cannot be deleted is skipped.
    }
  }

  #readPicture(name: string): string | null {
    try {
      return dataUrl(readFileSync(this.#path(name)));
    } catch {
      return null;
    }
  }
}
