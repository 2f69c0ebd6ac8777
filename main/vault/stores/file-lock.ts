// A lock file that the processes sharing one data folder take before they
// change a file they share. A second launch is a second process, so nothing
// else keeps them apart. The lock holds its taker's process id; a lock whose
// process is gone, or that has not been refreshed for a while, is taken over,
// so a crash never leaves it taken for good.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, utimesSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { running, sweepStale } from './atomic-file.js';

/** A lock unchanged this long counts as left behind, whoever holds it. */
export const LOCK_STALE_MS = 10_000;

export interface FileLockOptions {
  /** The clock the lock's age is judged by. */
  now?: () => number;
  staleMs?: number;
  /** Mode of the folders the lock creates. */
  folderMode?: number;
}

const code = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

export class FileLock {
  readonly #path: string;
  readonly #now: () => number;
  readonly #staleMs: number;
  readonly #folderMode: number | undefined;
  /** What this taker writes: its process id, and a mark that tells two takers of one process apart. */
  readonly #content = `${process.pid} ${randomBytes(6).toString('hex')}\n`;
  #held = false;

  constructor(path: string, options: FileLockOptions = {}) {
    this.#path = path;
    this.#now = options.now ?? Date.now;
    this.#staleMs = options.staleMs ?? LOCK_STALE_MS;
    this.#folderMode = options.folderMode;
  }

  get path(): string {
    return this.#path;
  }

  /**
   * Takes the lock when it is free, or left by a process that is gone or by
   * one that stopped refreshing it; answers whether this taker holds it now.
   * Fails with the file system's error when the lock cannot be made at all.
   */
  take(): boolean {
    if (this.#held && this.#ours()) return true;
    this.#held = false;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this.#create()) {
        this.#held = true;
        return true;
      }
      if (!this.#stale()) return false;
      rmSync(this.#path, { force: true });
    }
    return false;
  }

  /** Keeps a lock held for long from looking left behind. */
  refresh(): void {
    if (!this.#held) return;
    if (!this.#ours()) {
      this.#held = false;
      return;
    }
    const at = new Date(this.#now());
    try {
      utimesSync(this.#path, at, at);
    } catch {
      this.#held = false;
    }
  }

  /** Gives the lock up; a lock that another taker has since taken over stays theirs. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    if (!this.#ours()) return;
    try {
      rmSync(this.#path, { force: true });
    } catch {
      // Left for a taker to judge: this process's id in it is gone once it ends.
    }
  }

  /** The process id the lock holds, or null when there is no readable lock. */
  holder(): number | null {
    try {
      const pid = /^(\d+)/.exec(readFileSync(this.#path, 'utf8'))?.[1];
      return pid === undefined ? null : Number(pid);
    } catch {
      return null;
    }
  }

  #ours(): boolean {
    try {
      return readFileSync(this.#path, 'utf8') === this.#content;
    } catch {
      return false;
    }
  }

  /**
   * Creates the lock with its content already in it: the content goes to a
   * sibling first, which is then linked to the lock's name, an exclusive step,
   * so no other taker ever reads a lock without its process id.
   */
  #create(): boolean {
    mkdirSync(dirname(this.#path), { recursive: true, ...(this.#folderMode === undefined ? {} : { mode: this.#folderMode }) });
    sweepStale(this.#path);
    // Named as the temporaries of whole writes are, so that the same sweep clears a killed taker's.
    const sibling = `${this.#path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(sibling, 'wx', 0o600);
    try {
      writeSync(fd, this.#content);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(sibling, this.#path);
      const at = new Date(this.#now());
      utimesSync(this.#path, at, at);
      return true;
    } catch (error) {
      if (code(error) === 'EEXIST') return false;
      throw error;
    } finally {
      rmSync(sibling, { force: true });
    }
  }

  #stale(): boolean {
    let changed: number;
    try {
      changed = statSync(this.#path).mtimeMs;
    } catch (error) {
      // Given up meanwhile: try again.
      return code(error) === 'ENOENT';
    }
    const pid = this.holder();
    if (pid === null || !running(pid)) return true;
    return this.#now() - changed > this.#staleMs;
  }
}

/** Sleeps without giving the event loop up: the writers that wait here are synchronous. */
function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface LockedWriteOptions extends FileLockOptions {
  /** How long to wait for the lock before the work goes ahead without it. */
  waitMs?: number;
  pause?: (ms: number) => void;
  /** Told when the work went ahead without the lock, and why. */
  unlocked?: (why: string) => void;
}

export const LOCK_WAIT_MS = 2000;
const LOCK_PAUSE_MS = 10;

/**
 * Runs synchronous work while holding the lock. When the lock stays taken
 * for the wait, or cannot be made at all, the work goes ahead without it:
 * a write that waits for ever would lose the change altogether.
 */
export function withFileLock<T>(lockPath: string, work: () => T, options: LockedWriteOptions = {}): T {
  const now = options.now ?? Date.now;
  const pause = options.pause ?? pauseSync;
  const lock = new FileLock(lockPath, options);
  const deadline = now() + (options.waitMs ?? LOCK_WAIT_MS);
  let taken = false;
  try {
    for (;;) {
      if (lock.take()) {
        taken = true;
        break;
      }
      if (now() >= deadline) {
        options.unlocked?.(`the lock ${lockPath} stayed taken by process ${lock.holder() ?? 'unknown'}`);
        break;
      }
      pause(LOCK_PAUSE_MS);
    }
  } catch (error) {
    options.unlocked?.(`the lock ${lockPath} could not be taken: ${(error as Error).message}`);
  }
  try {
    return work();
  } finally {
    if (taken) lock.release();
  }
}
