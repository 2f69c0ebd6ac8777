// Screenshots and clips as files in the person's own folders: named after the
// camera and the local time, never replacing a file (a name in use gets a
// number), and remembered for this run so that the page may ask to reveal
// only what Tallumo itself wrote.

import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_LANG } from '../../common/detection-vocabulary.js';

export const CAPTURES_TEXT = {
  it: {
    notJpeg: 'Non è un’immagine JPEG.',
    tooBig: 'L’immagine è troppo grande.',
    badTime: 'L’ora dello screenshot non è valida.',
  },
  en: {
    notJpeg: 'This is not a JPEG picture.',
    tooBig: 'The picture is too large.',
    badTime: 'The screenshot’s time is not valid.',
  },
} as const;
const TEXT = CAPTURES_TEXT[APP_LANG];

export const MAX_SHOT_BYTES = 20 * 1024 * 1024;
/** Characters (code points) of the camera's name in a file name. */
export const NAME_MAX = 40;
/** The folder of Tallumo's files inside Pictures and Videos. */
export const CAPTURES_FOLDER = 'Tallumo';
const FILE_MODE = 0o644;
/** The farthest a valid date lies from 1970, either way. */
const MAX_TIME_MS = 8.64e15;

export interface CapturesOptions {
  /** The per-user Pictures folder, asked at each save. */
  pictures: () => string;
  /** The per-user Videos folder, asked at each save. */
  videos: () => string;
  /** Lists the names in a folder. */
  list?: (folder: string) => Promise<string[]>;
}

/** The camera's name as it may stand in a file name: letters and digits of any script, spaces, "_" and "-". */
export function cameraPart(name: string): string {
  const kept = name.replace(/[^\p{L}\p{N} _-]/gu, '_').replace(/^ +| +$/g, '');
  if (kept === '') return 'Camera';
  return [...kept].slice(0, NAME_MAX).join('').replace(/ +$/, '');
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "Tallumo_", the camera part, the local date and the local time, before any number and extension. */
export function captureStem(name: string, at: number): string {
  const when = new Date(at);
  const date = `${String(when.getFullYear()).padStart(4, '0')}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
  const time = `${two(when.getHours())}-${two(when.getMinutes())}-${two(when.getSeconds())}`;
  return `Tallumo_${cameraPart(name)}_${date}_${time}`;
}

const isJpeg = (bytes: unknown): bytes is Uint8Array =>
  bytes instanceof Uint8Array && bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

const validTime = (at: unknown): at is number => typeof at === 'number' && Number.isFinite(at) && Math.abs(at) <= MAX_TIME_MS;

const code = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

export class Captures {
  readonly #pictures: () => string;
  readonly #videos: () => string;
  readonly #list: (folder: string) => Promise<string[]>;
  /** Every path written in this run; never stored. */
  readonly #saved = new Set<string>();

  constructor({ pictures, videos, list = (folder) => readdir(folder) }: CapturesOptions) {
    this.#pictures = pictures;
    this.#videos = videos;
    this.#list = list;
  }

  /** Checks the picture and its time, then writes it into Pictures/Tallumo; answers the new file's path. */
  async saveScreenshot(cameraName: string, jpeg: unknown, takenAt: unknown): Promise<string> {
    if (!isJpeg(jpeg)) throw new Error(TEXT.notJpeg);
    if (jpeg.length > MAX_SHOT_BYTES) throw new Error(TEXT.tooBig);
    if (!validTime(takenAt)) throw new Error(TEXT.badTime);
    return this.place(join(this.#pictures(), CAPTURES_FOLDER), cameraName, takenAt, 'jpg', (file) => file.writeFile(jpeg));
  }

  /** Copies a finished clip into Videos/Tallumo under the name of its start; answers the copy's path. */
  saveClip(cameraName: string, start: number, clip: string): Promise<string> {
    return this.place(join(this.#videos(), CAPTURES_FOLDER), cameraName, start, 'mp4', copyInto(clip));
  }

  /** True only for a path this run saved. */
  mayReveal(path: unknown): boolean {
    return typeof path === 'string' && this.#saved.has(path);
  }

  /**
   * Creates the first free name of the sequence in the folder and fills it. The
   * folder is listed once; a name that another writer takes between the listing
   * and the creation is skipped, never replaced.
   */
  async place(folder: string, cameraName: string, at: number, extension: string, write: (file: FileHandle) => Promise<void>): Promise<string> {
    await mkdir(folder, { recursive: true });
    const taken = new Set(await this.#list(folder));
    const stem = captureStem(cameraName, at);
    for (let number = 1; ; number += 1) {
      const name = number === 1 ? `${stem}.${extension}` : `${stem}_${number}.${extension}`;
      if (taken.has(name)) continue;
      taken.add(name);
      const path = join(folder, name);
      let file: FileHandle;
      try {
        file = await open(path, 'wx', FILE_MODE);
      } catch (error) {
        if (code(error) === 'EEXIST') continue;
        throw error;
      }
      await fill(file, path, write);
      this.#saved.add(path);
      return path;
    }
  }
}

/** Appends the whole of a file, chunk by chunk. */
const copyInto =
  (source: string) =>
  async (file: FileHandle): Promise<void> => {
    for await (const chunk of createReadStream(source)) await file.appendFile(chunk as Buffer);
  };

/** Writes the file this call created with the mode it must have; on any failure removes it, and only it. */
async function fill(file: FileHandle, path: string, write: (file: FileHandle) => Promise<void>): Promise<void> {
  try {
    // The mode of the creation is narrowed by the umask; the file's mode is fixed.
    await file.chmod(FILE_MODE);
    await write(file);
    await file.close();
  } catch (error) {
    const created = await file.stat().catch(() => null);
    await file.close().catch(() => undefined);
    const now = await lstat(path).catch(() => null);
    if (created !== null && now !== null && now.ino === created.ino && now.dev === created.dev) await rm(path, { force: true });
    throw error;
  }
}
