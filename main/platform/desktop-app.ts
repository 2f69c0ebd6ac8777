// The application's lifecycle: readiness once the desktop services are prepared,
// a cancellable before-quit, quit, exit and relaunch.
import { spawn } from 'node:child_process';
import type { AppLifecycle, QuitEvent, RelaunchOptions, Unsubscribe } from './platform.js';
import { createLogger, type Logger } from './logger.js';

export interface DesktopAppOptions {
  argv: readonly string[];
  isPackaged: boolean;
  /** Readies the desktop services; readiness follows it, failed or not. */
  prepare: () => Promise<void>;
  /** Closes every window and settles once their browsers have gone. */
  closeWindows: () => Promise<void>;
  endProcess?: (code: number) => void;
  /** Starts this program again, detached, with these arguments; from `execPath` when given. */
  startAgain?: (args: readonly string[], execPath?: string) => void;
  logger?: Logger;
}

// Longest delay a timer takes; the timer only holds the event loop.
const KEEP_ALIVE_MS = 2 ** 31 - 1;

type Events = { beforeQuit: (e: QuitEvent) => void; quit: () => void; allClosed: () => void; activate: () => void };

function startAgain(args: readonly string[], execPath?: string): void {
  if (execPath !== undefined) {
    spawn(execPath, [...args], { detached: true, stdio: 'ignore' }).unref();
    return;
  }
  const script = process.argv[1];
  const command = [...process.execArgv, ...(script ? [script] : []), ...args];
  spawn(process.execPath, command, { detached: true, stdio: 'ignore' }).unref();
}

export class DesktopApp implements AppLifecycle {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  #ready = false;
  #whenReady: Promise<void>;
  #listeners: { [K in keyof Events]: Set<Events[K]> } = {
    beforeQuit: new Set(),
    quit: new Set(),
    allClosed: new Set(),
    activate: new Set(),
  };
  #closeWindows: () => Promise<void>;
  #endProcess: (code: number) => void;
  #startAgain: (args: readonly string[], execPath?: string) => void;
  #relaunch: { args: readonly string[]; execPath?: string } | null = null;
  #ending = false;
  #switches = new Map<string, string>();
  #log: Logger;
  // A hidden start, a closed window or a missing desktop bus may leave nothing
  // else holding the event loop, and the run lives until it quits.
  #keepAlive = setInterval(() => undefined, KEEP_ALIVE_MS);

  constructor(options: DesktopAppOptions) {
    this.argv = options.argv;
    this.isPackaged = options.isPackaged;
    this.#closeWindows = options.closeWindows;
    this.#endProcess = options.endProcess ?? ((code) => process.exit(code));
    this.#startAgain = options.startAgain ?? startAgain;
    this.#log = options.logger ?? createLogger('desktop-app');
    for (const arg of options.argv) {
      const match = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/.exec(arg);
      if (match?.[1]) this.#switches.set(match[1], match[2] ?? '');
    }
    // Prepared on the next tick, so whoever builds this object can finish wiring first.
    this.#whenReady = Promise.resolve()
      .then(() => options.prepare())
      .catch((error: unknown) => this.#log.error('preparing the desktop failed', error))
      .then(() => {
        this.#ready = true;
      });
  }

  get isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  appendSwitch(name: string, value = ''): void {
    this.#switches.set(name, value);
  }

  getSwitchValue(name: string): string {
    return this.#switches.get(name) ?? '';
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    return this.#add('beforeQuit', listener);
  }

  onQuit(listener: () => void): Unsubscribe {
    return this.#add('quit', listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.#add('allClosed', listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.#add('activate', listener);
  }

  /** Told by the windows when the last of them has no browser left. */
  windowsAllClosed(): void {
    this.#emit('allClosed');
  }

  quit(): void {
    if (this.#ending) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    this.#emit('beforeQuit', event);
    if (prevented) return;
    this.#ending = true;
    void this.#closeWindows().then(() => {
      this.#emit('quit');
      this.#finish(0);
    });
  }

  exit(code: number): void {
    if (this.#ending) return;
    this.#ending = true;
    void this.#closeWindows().then(() => this.#finish(code));
  }

  relaunch(options?: RelaunchOptions): void {
    this.#relaunch = { args: options?.args ?? this.argv, ...(options?.execPath !== undefined ? { execPath: options.execPath } : {}) };
  }

  #finish(code: number): void {
    clearInterval(this.#keepAlive);
    if (this.#relaunch) {
      try {
        this.#startAgain(this.#relaunch.args, this.#relaunch.execPath);
      } catch (error) {
        this.#log.error('starting again failed', error);
      }
    }
    this.#endProcess(code);
  }

  #add<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const set = this.#listeners[event] as Set<Events[K]>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  #emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.#listeners[event] as Set<Events[K]>)]) {
      try {
        (listener as (...a: Parameters<Events[K]>) => void)(...args);
      } catch (error) {
        this.#log.error(`a ${event} listener failed`, error);
      }
    }
  }
}
