// Whether the application starts, hidden in the tray, when the person signs in
// to the computer. On Linux the shell keeps an autostart entry of its own;
// elsewhere the platform's login item does it. Only an installed build offers
// it: a development build never touches the login items.
import { readFileSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItems } from '../platform/platform.js';
import { writeFileAtomic } from '../vault/stores/atomic-file.js';
import { HIDDEN_FLAG } from './launch-flags.js';

export const AUTOSTART_FILE = 'tallumo.desktop';
const ENABLED_LINE = 'X-GNOME-Autostart-enabled=true';
const ENTRY_MODE = 0o644;

/** Characters that an argument of the Exec key may hold only between double quotes. */
const RESERVED = /[ \t\n"'\\<>~|&;$*?#()`]/;

/**
 * A program path as an argument of a desktop entry's Exec key: quoted when it
 * holds a reserved character, then escaped as every string value is, then
 * with its percent signs doubled, since those begin field codes.
 */
export function execArgument(path: string): string {
  const quoted = RESERVED.test(path) ? `"${path.replace(/["`$\\]/g, '\\$&')}"` : path;
  const escaped = quoted.replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c] ?? c);
  return escaped.replace(/%/g, '%%');
}

/** The whole autostart entry that starts this program hidden. */
export function autostartEntry(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tallumo',
    'Comment=Tallumo in the tray, hosting the relay',
    `Exec=${execArgument(program)} ${HIDDEN_FLAG}`,
    'Icon=tallumo',
    'Terminal=false',
    ENABLED_LINE,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The user's autostart folder: under XDG_CONFIG_HOME when it is set and not empty, else ~/.config. */
export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart');
}

/** An AppImage starts through its image, never through the executable unpacked from it. */
export function autostartProgram(env: NodeJS.ProcessEnv, executable: string): string {
  return env.APPIMAGE ? env.APPIMAGE : executable;
}

export interface StartAtLoginOptions {
  /** True for an installed build. */
  isPackaged: boolean;
  loginItems: LoginItems;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** This program's executable. */
  executable?: string;
}

export class StartAtLogin {
  readonly #isPackaged: boolean;
  readonly #loginItems: LoginItems;
  readonly #linux: boolean;
  readonly #entry: string;
  readonly #folder: string;
  readonly #program: string;

  constructor(options: StartAtLoginOptions) {
    const env = options.env ?? process.env;
    this.#isPackaged = options.isPackaged;
    this.#loginItems = options.loginItems;
    this.#linux = (options.os ?? process.platform) === 'linux';
    this.#folder = autostartFolder(env, options.home ?? homedir());
    this.#entry = join(this.#folder, AUTOSTART_FILE);
    this.#program = autostartProgram(env, options.executable ?? process.execPath);
  }

  /** The autostart entry's path on Linux. */
  get entryPath(): string {
    return this.#entry;
  }

  /** Whether start at login is offered: in an installed build, where this platform keeps it. */
  autostartAvailable(): boolean {
    return this.#isPackaged && (this.#linux || this.#loginItems.offered);
  }

  /** Never fails: an entry that is missing or cannot be read is off. */
  startsAtLogin(): boolean {
    if (!this.#linux) return this.#loginItems.openAtLogin([HIDDEN_FLAG]);
    try {
      return readFileSync(this.#entry, 'utf8').includes(ENABLED_LINE);
    } catch {
      return false;
    }
  }

  /** Fails with the file system's error, having changed nothing it could not do whole. */
  setStartsAtLogin(on: boolean): void {
    if (!this.#linux) {
      this.#loginItems.setOpenAtLogin(on, [HIDDEN_FLAG]);
      return;
    }
    if (on) this.#write();
    else this.#remove();
  }

  /** Whole through a sibling: a crash mid-write must not leave a torn entry that the desktop reads at the next login. */
  #write(): void {
    writeFileAtomic(this.#entry, autostartEntry(this.#program), { mode: ENTRY_MODE });
  }

  #remove(): void {
    try {
      unlinkSync(this.#entry);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * After this computer starts hosting the relay: turns start at login on when
 * it is offered and off, so that the hosted relay comes back after the next
 * login. Fails as `setStartsAtLogin` does.
 */
export function startAtLoginForHosting(login: StartAtLogin): void {
  if (login.autostartAvailable() && !login.startsAtLogin()) login.setStartsAtLogin(true);
}
