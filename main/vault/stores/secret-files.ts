// Small secrets (the stored sign-in, the kept vault keys) encrypted with the
// operating system's protection of user secrets, one file per value. Nothing is
// written or read while the system offers no keychain: the sign-in then lasts
// for the run only.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretEncryption } from '../../platform/platform.js';
import { writeFileAtomic } from './atomic-file.js';

export const SECRETS_FOLDER = 'secrets';
export const SESSION_KEY = 'session';
export const OWN_KEY_KEY = 'ownKey';

/** Backends that keep secrets beside the data they protect: no keychain at all. */
const NO_KEYCHAIN_BACKENDS = new Set(['basic_text', 'unknown']);

export interface SecretFilesOptions {
  encryption: SecretEncryption;
  /** The operating system, as `process.platform` names it. */
  platform?: NodeJS.Platform;
}

export class SecretFiles {
  readonly #folder: string;
  readonly #encryption: SecretEncryption;
  readonly #platform: NodeJS.Platform;

  constructor(folder: string, { encryption, platform = process.platform }: SecretFilesOptions) {
    this.#folder = folder;
    this.#encryption = encryption;
    this.#platform = platform;
  }

  /** Whether values can be kept at all; asked afresh at every use. */
  available(): boolean {
    if (!this.#encryption.isAvailable()) return false;
    return this.#platform !== 'linux' || !NO_KEYCHAIN_BACKENDS.has(this.#encryption.backend());
  }

  read(key: string): string | null {
    if (!this.available()) return null;
    try {
      return this.#encryption.decrypt(readFileSync(this.#file(key)));
    } catch {
      return null;
    }
  }

  /**
   * Keeps a value; does nothing without a keychain; throws the file system's
   * error. Two launches on one data folder share these files: the last writer
   * wins, each value a whole, sealed copy.
   */
  write(key: string, value: string): void {
    if (!this.available()) return;
    const sealed = this.#encryption.encrypt(value);
    writeFileAtomic(this.#file(key), sealed, { mode: 0o600, folderMode: 0o700 });
  }

  remove(key: string): void {
    try {
      rmSync(this.#file(key), { force: true });
    } catch {
      // A secret that cannot be deleted stays unreadable without the keychain that sealed it.
    }
  }

  #file(key: string): string {
    return join(this.#folder, `${key}.bin`);
  }
}
