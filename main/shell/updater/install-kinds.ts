// What this copy of the application is, and so what a self-update can replace:
// a per-user Windows setup, a macOS bundle in a writable folder, an AppImage,
// or a deb or rpm package under /opt/Tallumo; or why it is none of these.
import { createHash } from 'node:crypto';
import { accessSync, closeSync, constants, createReadStream, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { AppUpdateMode } from '../../../common/update-text.js';

/**
 * A new kind needs a place in modeOf too, whose last return would otherwise file it under
 * 'system'.
 */
export type InstallKind = 'nsis' | 'mac' | 'appimage' | 'deb' | 'rpm';
/**
 * The reason exists only on the 'none' member, so callers must narrow on kind before reading it.
 */
export type Detection = { kind: InstallKind } | { kind: 'none'; reason: string };

/**
 * detectLinux compares the resources folder with this text exactly, so a trailing slash or a
 * symlinked path would not match.
 */
export const SYSTEM_RESOURCES = '/opt/Tallumo/resources';
export const HELPER_NAME = 'tallumo-update-helper';

/**
 * The detectors look at the machine only through these facts, so detection for one platform can be
 * worked out on another by passing in different values and functions.
 */
export interface InstallFacts {
  platform: string;
  processor: string;
  packaged: boolean;
  executable: string;
  resources: string;
  env: NodeJS.ProcessEnv;
  /** The trimmed "package-type" marker of the resources folder, or null. */
  packageType: string | null;
  exists(path: string): boolean;
  writable(folder: string): boolean;
  /** Whether some folder of PATH holds "pkexec". */
  pkexec: boolean;
  /** ProgramFiles, ProgramFiles(x86) and ProgramW6432, empty when unset. */
  programFiles: string[];
}

export interface CurrentEnvOptions {
  packaged: boolean;
  resources: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  processor?: string;
  executable?: string;
}

const exists = (path: string): boolean => existsSync(path);

function writable(folder: string): boolean {
  try {
    // accessSync reports a refusal by throwing, hence the try that turns it into false.
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The install facts, read afresh. */
export function currentEnv(options: CurrentEnvOptions): InstallFacts {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // The path rules follow the requested platform, not the host, so facts for win32 are joined with
  // backslashes even on Linux.
  const path = platform === 'win32' ? win32 : posix;
  let packageType: string | null = null;
  try {
    // A missing marker throws and becomes null, while an empty one gives ''; detectLinux takes
    // neither for a package.
    packageType = readFileSync(path.join(options.resources, 'package-type'), 'utf8').trim();
  } catch {
    packageType = null;
  }
  // Empty entries are dropped because joining '' with "pkexec" gives a bare relative name, which
  // would be looked up in the current folder: "/usr/bin::/bin" leaves two folders.
  const folders = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter((folder) => folder !== '');
  return {
    platform,
    processor: options.processor ?? process.arch,
    packaged: options.packaged,
    executable: options.executable ?? process.execPath,
    resources: options.resources,
    env,
    packageType,
    exists,
    writable,
    pkexec: folders.some((folder) => exists(path.join(folder, 'pkexec'))),
    programFiles: [env['ProgramFiles'] ?? '', env['ProgramFiles(x86)'] ?? '', env['ProgramW6432'] ?? ''],
  };
}

const BUNDLE_END = '.app/Contents/MacOS/';

/** The running macOS bundle: the executable's path through ".app" where "/Contents/MacOS/" follows, or null. */
export function bundleOf(executable: string): string | null {
  // For /Applications/Tallumo.app/Contents/MacOS/Tallumo the match starts at 21, and adding the 4
  // characters of ".app" cuts the path to /Applications/Tallumo.app.
  const at = executable.indexOf(BUNDLE_END);
  return at === -1 ? null : executable.slice(0, at + '.app'.length);
}

/**
 * The detectors ask this first because artifactName gives every processor but arm64 the x86-64
 * file; an ia32 machine would otherwise be offered a build it cannot run.
 */
const knownProcessor = (processor: string): boolean => processor === 'x64' || processor === 'arm64';
const none = (reason: string): Detection => ({ kind: 'none', reason });

function detectWindows(facts: InstallFacts): Detection {
  if (!knownProcessor(facts.processor)) return none(`no Windows build for ${facts.processor}`);
  const executable = facts.executable.toLowerCase();
  // The added backslash makes the match end at a folder boundary, so C:\Program Files does not
  // also match C:\Program Files (x86). An unset folder is skipped, since it would become a lone
  // backslash, which begins every UNC path.
  if (facts.programFiles.some((folder) => folder !== '' && executable.startsWith(`${folder.toLowerCase()}\\`))) {
    return none('installed for all users, which needs an administrator');
  }
  if (!facts.exists(win32.join(win32.dirname(facts.executable), 'Uninstall Tallumo.exe'))) return none('not installed by the Setup program');
  return { kind: 'nsis' };
}

function detectMac(facts: InstallFacts): Detection {
  if (!knownProcessor(facts.processor)) return none(`no macOS build for ${facts.processor}`);
  const bundle = bundleOf(facts.executable);
  if (bundle === null) return none('not run from an app bundle');
  // macOS runs a quarantined app from a randomised read-only mount, so a swap there would not
  // reach the bundle the user keeps.
  if (bundle.includes('/AppTranslocation/')) return none('run from a quarantined location');
  // The parent folder matters because the update is unpacked beside the bundle and both are
  // renamed within that folder.
  if (!facts.writable(posix.dirname(bundle))) return none('the folder it is in is not writable');
  return { kind: 'mac' };
}

function detectLinux(facts: InstallFacts): Detection {
  if (!knownProcessor(facts.processor)) return none(`no Linux build for ${facts.processor}`);
  // An empty APPIMAGE counts as unset and falls through to the snap and package checks.
  const appImage = facts.env.APPIMAGE;
  if (appImage) {
    if (!facts.exists(appImage)) return none('the AppImage is not where it says');
    if (!facts.writable(posix.dirname(appImage))) return none('the folder the AppImage is in is not writable');
    return { kind: 'appimage' };
  }
  if (facts.env.SNAP) return none('a snap');
  const packageType = facts.packageType;
  // The marker alone is not enough: the helper is started from this fixed folder, so a package
  // unpacked elsewhere is not treated as installed.
  if ((packageType === 'deb' || packageType === 'rpm') && facts.resources === SYSTEM_RESOURCES) {
    if (!facts.pkexec) return none('pkexec is not installed');
    if (!facts.exists(posix.join(SYSTEM_RESOURCES, HELPER_NAME))) return none('the package carries no update helper');
    return { kind: packageType };
  }
  return none('not an installed package');
}

export function detectInstall(facts: InstallFacts): Detection {
  if (!facts.packaged) return none('not a packaged build');
  if (facts.platform === 'win32') return detectWindows(facts);
  if (facts.platform === 'darwin') return detectMac(facts);
  if (facts.platform === 'linux') return detectLinux(facts);
  return none(`${facts.platform} is not a platform with a package`);
}

/**
 * The mode follows how the swap happens: Windows and macOS finish after the application has quit,
 * an AppImage is replaced while it runs and takes effect at the next start, and packages go
 * through pkexec.
 */
export function modeOf(kind: InstallKind): AppUpdateMode {
  if (kind === 'nsis' || kind === 'mac') return 'quit';
  if (kind === 'appimage') return 'next-start';
  return 'system';
}

/** The release file of an install kind: "arm64" processors take the arm64 build, every other the x86-64 one. */
export function artifactName(kind: InstallKind, version: string, processor: string): string {
  const arm = processor === 'arm64';
  switch (kind) {
    case 'nsis':
      return arm ? `Tallumo-Setup-${version}-arm64.exe` : `Tallumo-Setup-${version}.exe`;
    case 'mac':
      return `Tallumo-${version}-macos-${arm ? 'arm64' : 'x64'}.zip`;
    case 'appimage':
      return `Tallumo-${version}-${arm ? 'arm64' : 'x86_64'}.AppImage`;
    case 'deb':
      // Debian and RPM name the same processors differently: x64 is amd64 here and x86_64 below,
      // arm64 is arm64 here and aarch64 below.
      return `tallumo_${version}_${arm ? 'arm64' : 'amd64'}.deb`;
    case 'rpm':
      return `tallumo-${version}.${arm ? 'aarch64' : 'x86_64'}.rpm`;
  }
}

/** Whether the file is still there with this size and SHA-256; any error answers false. */
export async function stillVerified(path: string, size: number, sha256: string): Promise<boolean> {
  try {
    const info = await stat(path);
    // The size is compared first, so a truncated file is turned down without being read.
    if (!info.isFile() || info.size !== size) return false;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    // digest gives lowercase hex, so the expected value is lowered to match sums written in
    // capitals.
    return hash.digest('hex') === sha256.toLowerCase();
  } catch {
    return false;
  }
}

const CHUNK = 1024 * 1024;

/** The same without waiting, for the quit path, which cannot. */
export function stillVerifiedSync(path: string, size: number, sha256: string): boolean {
  // Stays null until the open succeeds, so the finally block closes only a descriptor that exists.
  let fd: number | null = null;
  try {
    const info = statSync(path);
    if (!info.isFile() || info.size !== size) return false;
    fd = openSync(path, 'r');
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(CHUNK);
    // A null position reads on from where the last read ended, and 0 marks the end of the file.
    for (let read = readSync(fd, buffer, 0, CHUNK, null); read > 0; read = readSync(fd, buffer, 0, CHUNK, null)) {
      // Only the bytes just read are hashed: a 2.5 MiB file fills the buffer twice, then half of
      // it, and the other half still holds old data.
      hash.update(buffer.subarray(0, read));
    }
    return hash.digest('hex') === sha256.toLowerCase();
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
