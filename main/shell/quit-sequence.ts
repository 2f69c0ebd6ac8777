// How the run ends: a quit stops the live work at once and waits, for a bounded
// time, for a relay hosted here to halt, so that no child outlives the process.
import { createLogger, type Logger } from '../platform/logger.js';
import type { AppLifecycle, QuitEvent } from '../platform/platform.js';

/** What quitting needs of the relay hosted on this computer. */
export interface HostedRelayShutdown {
  state(): { pid: number | null };
  /** Halts the child without changing what the person asked for. */
  shutdown(): Promise<void>;
}

/** What quitting needs of the self-updater. */
export interface UpdaterAtQuit {
  onQuit(): void;
}

/** The longest a quit waits for the hosted relay; a relay that does not halt by then is left to its own stop. */
export const QUIT_WAIT_MS = 10_000;

export interface QuitSequenceOptions {
  app: AppLifecycle;
  /** The live work a quit stops, in this order, none of it waited for. */
  stops: readonly (() => void)[];
  hostedRelay?: () => HostedRelayShutdown | null;
  updater?: () => UpdaterAtQuit | null;
  waitMs?: number;
  logger?: Logger;
}

export class QuitSequence {
  readonly #app: AppLifecycle;
  readonly #stops: readonly (() => void)[];
  readonly #hostedRelay: () => HostedRelayShutdown | null;
  readonly #updater: () => UpdaterAtQuit | null;
  readonly #waitMs: number;
  readonly #log: Logger;
  #quitting = false;
  #relayWait: Promise<void> | null = null;
  #relayHalted = false;

  constructor(options: QuitSequenceOptions) {
    this.#app = options.app;
    this.#stops = options.stops;
    this.#hostedRelay = options.hostedRelay ?? (() => null);
    this.#updater = options.updater ?? (() => null);
    this.#waitMs = options.waitMs ?? QUIT_WAIT_MS;
    this.#log = options.logger ?? createLogger('quit-sequence');
    // All windows closed needs no handler: the process lives on behind the tray.
    this.#app.onBeforeQuit((event) => this.#beforeQuit(event));
    this.#app.onQuit(() => this.#updater()?.onQuit());
  }

  /** True from the first quit request of the run on. */
  get quitting(): boolean {
    return this.#quitting;
  }

  #beforeQuit(event: QuitEvent): void {
    if (!this.#quitting) {
      this.#quitting = true;
      for (const stop of this.#stops) {
        try {
          stop();
        } catch (error) {
          this.#log.error('a stop at quit failed', error);
        }
      }
    }
    if (this.#relayWait !== null) {
      event.preventDefault();
      return;
    }
    if (this.#relayHalted) return;
    const relay = this.#hostedRelay();
    if (relay === null || relay.state().pid === null) return;
    event.preventDefault();
    this.#relayWait = this.#halt(relay).then(() => {
      this.#relayHalted = true;
      this.#relayWait = null;
      this.#app.quit();
    });
  }

  async #halt(relay: HostedRelayShutdown): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.#waitMs)));
    try {
      const outcome = await Promise.race([relay.shutdown().then(() => 'halted' as const), limit]);
      if (outcome === 'late') this.#log.warn(`the hosted relay did not halt within ${this.#waitMs} ms; quitting anyway`);
    } catch (error) {
      this.#log.error('the hosted relay did not shut down', error);
    } finally {
      clearTimeout(timer);
    }
  }
}
