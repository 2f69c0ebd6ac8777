import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the written file; the platform default when absent. */
  mode?: number;
  /** Mode of folders this write creates. */
  folderMode?: number;
}

/**
 * How long a temporary must lie unchanged before it counts as a crash's
 * leftover. A write takes milliseconds; the wait spares a writer on another
 * computer sharing the folder, whose process cannot be asked after.
 */
export const STALE_TEMPORARY_MS = 60_000;

const TEMPORARY = /^(\d+)\.[0-9a-f]{12}\.tmp$/;

/** The files whose leftovers this process has already cleared. */
const swept = new Set<string>();

/** A sibling name no other write uses: the writer's process id and a random part. */
function temporaryOf(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Whether a process with this id runs on this computer (one of another account counts). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporaries of a file that no write can still be using: long
 * unchanged, and written by a process that is gone, or by this one, whose
 * writes are over by the time it gets here. Once per file and run.
 */
export function sweepStale(path: string): void {
  if (swept.has(path)) return;
  swept.add(path);
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    const match = name.startsWith(prefix) ? TEMPORARY.exec(name.slice(prefix.length)) : null;
    if (match === null) continue;
    const pid = Number(match[1]);
    const leftover = join(folder, name);
    try {
      const stat = lstatSync(leftover);
      if (!stat.isFile() || now - stat.mtimeMs < STALE_TEMPORARY_MS) continue;
      if (pid !== process.pid && running(pid)) continue;
      rmSync(leftover, { force: true });
    } catch {
      // Gone already, or not ours to remove: the next run looks again.
    }
  }
}

function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The file is in place once renamed; a file system that cannot flush a
    // folder costs only the rename's survival of a power cut.
  }
}

/**
 * Writes a whole file so that a reader, a start after a crash, or another
 * process writing the same file, sees either an old content or a new one
 * whole: the bytes go to a sibling of this write's own, created exclusively,
 * are flushed, and the sibling is renamed over the file; the folder is then
 * flushed so that the rename lasts. Throws the file system's error, leaving
 * the previous file in place and no sibling behind.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, ...(options.folderMode === undefined ? {} : { mode: options.folderMode }) });
  sweepStale(path);
  const temporary = temporaryOf(path);
  const fd = openSync(temporary, 'wx', options.mode ?? 0o666);
  try {
    try {
      // The mode given to open is narrowed by the umask.
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Left for the sweep of a later run.
    }
    throw error;
  }
  syncFolder(folder);
}

/** The newest change of a leftover: a folder counts the entries directly inside it. */
async function lastChange(path: string): Promise<number> {
  const stat = await lstat(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of await readdir(path)) {
    const inner = await lstat(join(path, name)).catch(() => null);
    if (inner !== null) newest = Math.max(newest, inner.mtimeMs);
  }
  return newest;
}

/**
 * Removes the leftovers in a folder whose maker is gone: `pidOf` reads the
 * maker's process id from a name (null for a name that is no leftover). An
 * entry goes only when that process no longer runs and nothing in it changed
 * for a while, the same judgement the temporaries of whole writes get; this
 * process's own leftovers are left alone, since its work may still be on its
 * way. Errors are swallowed: a later sweep looks again.
 */
export async function sweepLeftovers(folder: string, pidOf: (name: string) => number | null, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = pidOf(name);
    if (pid === null || pid === process.pid || running(pid)) continue;
    const leftover = join(folder, name);
    try {
      if (now - (await lastChange(leftover)) < STALE_TEMPORARY_MS) continue;
      await rm(leftover, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
