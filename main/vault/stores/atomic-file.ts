import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the written file; the platform default when absent. */
  mode?: number;
  /** Mode of folders this write creates. */
  folderMode?: number;
}

/**
 * Writes a whole file so that a reader, or a start after a crash, sees either
 * the old content or the new one: the bytes go to a ".tmp" sibling, are
 * flushed, and the sibling is renamed over the file. Throws the file system's
 * error, leaving the previous file in place.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true, ...(options.folderMode === undefined ? {} : { mode: options.folderMode }) });
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, 'w', options.mode ?? 0o666);
  try {
    try {
      // A ".tmp" left by a crash keeps its old mode through open(); set it again.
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
      // The next write replaces it.
    }
    throw error;
  }
}
