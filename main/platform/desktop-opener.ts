// Addresses and files handed to the desktop: the system browser through
// xdg-open, detached; a file shown in the file manager, else its folder opened.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopOpener } from './platform.js';
import { createLogger, type Logger } from './logger.js';

export interface XdgOpenerOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Asks the file manager to show these file addresses; false when none answers. */
  showItems?: (uris: string[]) => Promise<boolean>;
  logger?: Logger;
}

export function isBrowserAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class XdgOpener implements DesktopOpener {
  #command: string;
  #env: NodeJS.ProcessEnv;
  #showItems: (uris: string[]) => Promise<boolean>;
  #log: Logger;

  constructor(options: XdgOpenerOptions = {}) {
    this.#command = options.command ?? 'xdg-open';
    this.#env = options.env ?? process.env;
    this.#showItems = options.showItems ?? (async () => false);
    this.#log = options.logger ?? createLogger('desktop-opener');
  }

  async openExternal(url: string): Promise<void> {
    if (!isBrowserAddress(url)) throw new Error('Only http and https addresses open in the browser.');
    await this.#run(url);
  }

  showItemInFolder(path: string): void {
    // A rejection counts as false, so a failing file manager also leads to the folder:
    // /home/u/Video/clip.mp4 then opens /home/u/Video. The caller gets no promise, so the last
    // catch logs a command that could not start.
    void this.#showItems([pathToFileURL(path).href])
      .catch(() => false)
      .then((shown) => (shown ? undefined : this.#run(dirname(path))))
      .catch((error: unknown) => this.#log.warn('the folder did not open', error));
  }

  /**
   * Settles on the start of the process, not on its end: a missing command rejects through
   * 'error', but the exit status of a started one goes unnoticed.
   */
  #run(target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, [target], { detached: true, stdio: 'ignore', env: this.#env });
      child.once('error', reject);
      child.once('spawn', () => {
        // Together with detached and the ignored stdio, this lets the main process exit while the
        // command still runs.
        child.unref();
        resolve();
      });
    });
  }
}
