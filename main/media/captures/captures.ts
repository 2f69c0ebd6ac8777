// Screenshots and clips as files in the person's own folders: named after the
// camera and the local time, never replacing a file (a name in use gets a
// number), and remembered for this run so that the page may ask to reveal
// only what Tallumo itself wrote. A file shows under its name only once it is
// whole: it is written to a hidden sibling first, which is then linked to the
// name, an exclusive step, so a crash mid-write never leaves a cut-short clip
// that looks like a good one.

import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { sweepLeftovers } from '../../vault/stores/atomic-file.js';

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

/** The hidden sibling a file is written to before it takes its name: the writer's process id in it, for the sweep. */
const SIBLING = /^\.Tallumo_.*\.(\d+)\.[0-9a-f]{12}\.part$/;
const siblingPid = (name: string): number | null => {
  const pid = SIBLING.exec(name)?.[1];
  return pid === undefined ? null : Number(pid);
};

/** Link refusals of file systems that have no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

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

  /** Removes the hidden siblings that saves killed mid-write left in both folders. */
  async sweep(): Promise<void> {
    for (const folder of [this.#pictures(), this.#videos()]) await sweepLeftovers(join(folder, CAPTURES_FOLDER), siblingPid);
  }

  /** True only for a path this run saved. */
  mayReveal(path: unknown): boolean {
    return typeof path === 'string' && this.#saved.has(path);
  }

  /**
   * Writes the file whole to a hidden sibling, then gives it the first free
   * name of the sequence. The folder is listed once; a name that another
   * writer takes meanwhile is skipped, never replaced. The siblings of saves
   * whose process is gone are swept first.
   */
  async place(folder: string, cameraName: string, at: number, extension: string, write: (file: FileHandle) => Promise<void>): Promise<string> {
    await mkdir(folder, { recursive: true });
    await sweepLeftovers(folder, siblingPid);
    const taken = new Set(await this.#list(folder));
    const stem = captureStem(cameraName, at);
    const sibling = join(folder, `.${stem}.${process.pid}.${randomBytes(6).toString('hex')}.part`);
    try {
      await fill(sibling, write);
      for (let number = 1; ; number += 1) {
        const name = number === 1 ? `${stem}.${extension}` : `${stem}_${number}.${extension}`;
        if (taken.has(name)) continue;
        taken.add(name);
        const path = join(folder, name);
        if (!(await claim(sibling, path))) continue;
        this.#saved.add(path);
        return path;
      }
    } finally {
      await rm(sibling, { force: true });
    }
  }
}

/** Appends the whole of a file, chunk by chunk. */
const copyInto =
  (source: string) =>
  async (file: FileHandle): Promise<void> => {
    for await (const chunk of createReadStream(source)) await file.appendFile(chunk as Buffer);
  };

/** Writes the sibling, created exclusively with the mode it must have, and flushes it. */
async function fill(sibling: string, write: (file: FileHandle) => Promise<void>): Promise<void> {
  const file = await open(sibling, 'wx', FILE_MODE);
  try {
    // The mode of the creation is narrowed by the umask; the file's mode is fixed.
    await file.chmod(FILE_MODE);
    await write(file);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Gives the whole sibling the name, only when the name is free: false when it
 * is taken. A file system without hard links gets an exclusive copy instead.
 */
async function claim(sibling: string, path: string): Promise<boolean> {
  try {
    await link(sibling, path);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    if (!NO_LINKS.has(String(code(error)))) throw error;
  }
  try {
    await copyFile(sibling, path, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  }
}
