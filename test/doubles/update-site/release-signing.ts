// Releases as whoever signs them makes them, for the update-site double and the
// updater's tests: real gpg keys in a throw-away GNUPGHOME (an Ed25519 primary
// key that certifies and signs, with an Ed25519 signing subkey, both for three
// years), sha256sum's own output as SHA256SUMS, and gpg's armored detached
// signature over it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SigningKey {
  /** The armored public key block. */
  armored: string;
  primary: string;
  subkey: string;
}

export interface SignOptions {
  /** Sign with the primary key instead of the subkey. */
  primary?: boolean;
  /** gpg's clock, as "20230101T000000". */
  fakedTime?: string;
}

/** One GNUPGHOME of its own; close it to end its agent and remove it. */
export class SigningHome {
  readonly home: string;

  constructor() {
    this.home = mkdtempSync(join(tmpdir(), 'tallumo-gpg-'));
  }

  #gpg(args: string[], fakedTime?: string): string {
    const clock = fakedTime ? ['--faked-system-time', `${fakedTime}!`] : [];
    return execFileSync('gpg', ['--batch', '--no-tty', '--quiet', '--pinentry-mode', 'loopback', '--passphrase', '', ...clock, ...args], {
      env: { ...process.env, GNUPGHOME: this.home },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** A new release key, made at gpg's clock (now unless faked). */
  makeKey(uid = 'Tallumo Release Team <release@velmora.example>', fakedTime?: string): SigningKey {
    this.#gpg(['--quick-gen-key', uid, 'ed25519', 'cert,sign', '3y'], fakedTime);
    const primary = this.#fingerprints(uid)[0] ?? '';
    this.#gpg(['--quick-add-key', primary, 'ed25519', 'sign', '3y'], fakedTime);
    const subkey = this.#fingerprints(uid)[1] ?? '';
    return { armored: this.#gpg(['--armor', '--export', primary]), primary, subkey };
  }

  #fingerprints(uid: string): string[] {
    return this.#gpg(['--with-colons', '--list-keys', uid])
      .split('\n')
      .filter((line) => line.startsWith('fpr:'))
      .map((line) => line.split(':')[9] ?? '');
  }

  /** The armored detached signature of a file, by the key's subkey unless asked otherwise. */
  sign(file: string, key: SigningKey, options: SignOptions = {}): string {
    const signer = options.primary ? key.primary : key.subkey;
    return this.#gpg(['--armor', '--detach-sign', '--local-user', `${signer}!`, '--output', '-', file], options.fakedTime);
  }

  close(): void {
    try {
      execFileSync('gpgconf', ['--kill', 'gpg-agent'], { env: { ...process.env, GNUPGHOME: this.home }, stdio: 'ignore' });
    } catch {
      // No agent ran.
    }
    rmSync(this.home, { recursive: true, force: true });
  }
}

export interface ReleaseFileInput {
  name: string;
  bytes: Uint8Array;
}

export interface MadeRelease {
  version: string;
  /** The folder holding "latest.json" and the version's folder. */
  folder: string;
  files: { name: string; size: number; sha256: string }[];
}

/**
 * Lays out a release under a folder as every source serves it: "latest.json"
 * and a folder named as the version with the files, SHA256SUMS (sha256sum's
 * output) and, when a key is given, SHA256SUMS.asc.
 */
export function makeRelease(
  folder: string,
  version: string,
  files: readonly ReleaseFileInput[],
  signing?: { home: SigningHome; key: SigningKey; options?: SignOptions },
): MadeRelease {
  const versionFolder = join(folder, version);
  mkdirSync(versionFolder, { recursive: true });
  for (const file of files) writeFileSync(join(versionFolder, file.name), file.bytes);
  const sums = execFileSync('sha256sum', files.map((file) => file.name), { cwd: versionFolder, encoding: 'utf8' });
  writeFileSync(join(versionFolder, 'SHA256SUMS'), sums);
  if (signing) {
    writeFileSync(join(versionFolder, 'SHA256SUMS.asc'), signing.home.sign(join(versionFolder, 'SHA256SUMS'), signing.key, signing.options));
  }
  const listed = files.map((file) => {
    const line = sums.split('\n').find((entry) => entry.endsWith(` ${file.name}`)) ?? '';
    return { name: file.name, size: file.bytes.length, sha256: line.slice(0, 64) };
  });
  writeFileSync(join(folder, 'latest.json'), JSON.stringify({ product: 'desktop', version, files: listed }, null, 2));
  return { version, folder, files: listed };
}
