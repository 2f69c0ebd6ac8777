/*
 * Checks how an installation is recognised and what follows from its kind: the name of the release
 * file, the moment the update is applied, and the check that a file still matches its size and
 * digest. Detection gets its facts as a plain object with exists and writable answered from lists,
 * so Windows and macOS cases run on any system. The blocks for currentEnv and stillVerified work
 * on real files in one temporary folder, removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  artifactName,
  bundleOf,
  currentEnv,
  detectInstall,
  modeOf,
  stillVerified,
  stillVerifiedSync,
  type InstallFacts,
  type InstallKind,
} from './install-kinds.js';

/**
 * Made while the file loads rather than in a hook, because the body of the last describe already
 * writes into it when the tests are collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'tallumo-kinds-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const WIN_EXE = 'C:\\Users\\anna\\AppData\\Local\\Programs\\Tallumo\\Tallumo.exe';
const MAC_EXE = '/Users/anna/Applications/Tallumo.app/Contents/MacOS/Tallumo';

/**
 * A packaged Linux x64 build with no package type, from which a case changes what it is about. The
 * two lists work in opposite ways: a path is absent unless it is in present, and writable unless
 * it is in readOnly.
 */
function facts(overrides: Partial<InstallFacts> & { present?: string[]; readOnly?: string[] } = {}): InstallFacts {
  // Taken out of the overrides because they are not facts themselves; they feed the two functions
  // below. The rest is spread last, so a case can replace any default.
  const { present = [], readOnly = [], ...rest } = overrides;
  return {
    platform: 'linux',
    processor: 'x64',
    packaged: true,
    executable: '/opt/Tallumo/tallumo',
    resources: '/opt/Tallumo/resources',
    env: {},
    packageType: null,
    exists: (path) => present.includes(path),
    writable: (path) => !readOnly.includes(path),
    pkexec: true,
    programFiles: ['C:\\Program Files', 'C:\\Program Files (x86)', ''],
    ...rest,
  };
}

/**
 * The uninstaller beside the program is there by default. A case that passes present replaces that
 * list instead of adding to it, which is how an empty one stands for a copy the Setup program did
 * not install.
 */
const win = (more: Partial<InstallFacts> & { present?: string[] } = {}) =>
  facts({ platform: 'win32', executable: WIN_EXE, present: ['C:\\Users\\anna\\AppData\\Local\\Programs\\Tallumo\\Uninstall Tallumo.exe'], ...more });
const mac = (more: Partial<InstallFacts> & { readOnly?: string[] } = {}) => facts({ platform: 'darwin', executable: MAC_EXE, ...more });
const image = '/home/anna/Applicazioni/Tallumo 2026.AppImage';
/**
 * Lies in the default resources folder of facts, so a case with the package type set and this path
 * present describes a complete package.
 */
const helper = '/opt/Tallumo/resources/tallumo-update-helper';

describe('detectInstall', () => {
  // Some rows carry two signs at once to fix which one wins: an AppImage that also has SNAP set is
  // an AppImage, and a snap whose package type is deb is a snap. The unpackaged build is refused
  // for that reason before its platform matters. The all-users row spells the folder in capitals,
  // so it must be matched without regard to case.
  it.each<[string, InstallFacts, string]>([
    ['a source build', facts({ packaged: false, platform: 'win32' }), 'none: not a packaged build'],
    ['Windows on ia32', win({ processor: 'ia32' }), 'none: no Windows build for ia32'],
    ['Windows for all users', win({ executable: 'C:\\PROGRAM FILES\\Tallumo\\Tallumo.exe' }), 'none: installed for all users, which needs an administrator'],
    ['Windows without the uninstaller', win({ present: [] }), 'none: not installed by the Setup program'],
    ['Windows per user', win(), 'nsis'],
    ['macOS on ia32', mac({ processor: 'ia32' }), 'none: no macOS build for ia32'],
    ['macOS outside a bundle', mac({ executable: '/usr/local/bin/tallumo' }), 'none: not run from an app bundle'],
    [
      'macOS quarantined',
      mac({ executable: '/private/var/folders/x/AppTranslocation/1234/d/Tallumo.app/Contents/MacOS/Tallumo' }),
      'none: run from a quarantined location',
    ],
    ['macOS in a read-only folder', mac({ readOnly: ['/Users/anna/Applications'] }), 'none: the folder it is in is not writable'],
    ['macOS in a writable folder', mac(), 'mac'],
    ['Linux on ia32', facts({ processor: 'ia32' }), 'none: no Linux build for ia32'],
    ['an AppImage that is gone', facts({ env: { APPIMAGE: image } }), 'none: the AppImage is not where it says'],
    [
      'an AppImage in a read-only folder',
      facts({ env: { APPIMAGE: image }, present: [image], readOnly: ['/home/anna/Applicazioni'] }),
      'none: the folder the AppImage is in is not writable',
    ],
    ['an AppImage', facts({ env: { APPIMAGE: image, SNAP: '/snap/x' }, present: [image] }), 'appimage'],
    ['a snap', facts({ env: { SNAP: '/snap/tallumo/1' }, packageType: 'deb' }), 'none: a snap'],
    ['a deb without pkexec', facts({ packageType: 'deb', pkexec: false, present: [helper] }), 'none: pkexec is not installed'],
    ['a deb without its helper', facts({ packageType: 'deb' }), 'none: the package carries no update helper'],
    ['an rpm', facts({ packageType: 'rpm', present: [helper] }), 'rpm'],
    ['a deb elsewhere', facts({ packageType: 'deb', resources: '/usr/lib/tallumo/resources', present: [helper] }), 'none: not an installed package'],
    ['FreeBSD', facts({ platform: 'freebsd' }), 'none: freebsd is not a platform with a package'],
  ])('%s', (_case, given, expected) => {
    const detection = detectInstall(given);
    // Kind and reason are joined into one string, so a refusal for the wrong reason fails as well.
    expect(detection.kind === 'none' ? `none: ${detection.reason}` : detection.kind).toBe(expected);
  });

  it('finds the bundle through ".app/Contents/MacOS/" only', () => {
    expect(bundleOf(MAC_EXE)).toBe('/Users/anna/Applications/Tallumo.app');
    // Being inside an .app folder is not enough: the path must go through Contents/MacOS, so a
    // file under Contents/Resources gives null.
    expect(bundleOf('/Applications/Tallumo.app/Contents/Resources/x')).toBeNull();
  });
});

describe('release file names and modes', () => {
  // The same processor is spelt differently by kind: x64 is left out for nsis and becomes x86_64
  // for an AppImage or rpm and amd64 for a deb. The ppc64 row shows that naming does not refuse a
  // processor; it falls back to the x64 name. Refusing is left to detectInstall.
  it.each<[InstallKind, string, string]>([
    ['nsis', 'arm64', 'Tallumo-Setup-2026.11.22-arm64.exe'],
    ['nsis', 'x64', 'Tallumo-Setup-2026.11.22.exe'],
    ['mac', 'arm64', 'Tallumo-2026.11.22-macos-arm64.zip'],
    ['mac', 'x64', 'Tallumo-2026.11.22-macos-x64.zip'],
    ['appimage', 'arm64', 'Tallumo-2026.11.22-arm64.AppImage'],
    ['appimage', 'x64', 'Tallumo-2026.11.22-x86_64.AppImage'],
    ['deb', 'arm64', 'tallumo_2026.11.22_arm64.deb'],
    ['deb', 'x64', 'tallumo_2026.11.22_amd64.deb'],
    ['rpm', 'arm64', 'tallumo-2026.11.22.aarch64.rpm'],
    ['rpm', 'ppc64', 'tallumo-2026.11.22.x86_64.rpm'],
  ])('%s on %s is %s', (kind, processor, name) => {
    expect(artifactName(kind, '2026.11.22', processor)).toBe(name);
  });

  // These modes decide what the tray offers: none of them is notify, so each of these kinds gets
  // the restart entry.
  it.each<[InstallKind, string]>([
    ['nsis', 'quit'],
    ['mac', 'quit'],
    ['appimage', 'next-start'],
    ['deb', 'system'],
    ['rpm', 'system'],
  ])('%s updates in mode %s', (kind, mode) => {
    expect(modeOf(kind)).toBe(mode);
  });
});

describe('currentEnv', () => {
  it('reads the package marker trimmed, pkexec from PATH and the Program Files folders', () => {
    const resources = join(folder, 'resources');
    const bin = join(folder, 'bin');
    mkdirSync(resources);
    mkdirSync(bin);
    writeFileSync(join(resources, 'package-type'), ' deb\n');
    writeFileSync(join(bin, 'pkexec'), '');
    // The PATH begins with empty entries and a folder that does not exist, and the search has to
    // pass over them to reach bin. Just one of the three Program Files variables is set; the
    // others become empty strings and keep their places, so the list still has three items.
    const found = currentEnv({ packaged: true, resources, env: { PATH: `::/nowhere:${bin}`, ProgramW6432: 'C:\\Program Files' }, platform: 'linux' });
    expect(found).toMatchObject({ packageType: 'deb', pkexec: true, programFiles: ['', '', 'C:\\Program Files'] });
    expect(found.writable(folder)).toBe(true);
    expect(found.exists(join(folder, 'absent'))).toBe(false);
    // A resources folder that is not there gives no package type instead of an error.
    expect(currentEnv({ packaged: true, resources: join(folder, 'absent'), env: { PATH: '/nowhere' } })).toMatchObject({
      packageType: null,
      pkexec: false,
    });
  });
});

describe('stillVerified', () => {
  const file = join(folder, 'release.bin');
  // 3,145,745 bytes: large enough to take several reads, and 17 over a whole number of MiB, so a
  // reader working in blocks of a power of two ends on a partial one.
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  writeFileSync(file, bytes);
  const digest = createHash('sha256').update(bytes).digest('hex');

  // The digest in capitals must still match. The wrong size comes with the right digest and the
  // wrong digest with the right size, so each check is shown to refuse by itself. A missing file
  // and a folder must answer false, not throw.
  it.each([
    ['the file as it was', file, bytes.length, digest.toUpperCase(), true],
    ['another size', file, bytes.length - 1, digest, false],
    ['another digest', file, bytes.length, 'b'.repeat(64), false],
    ['no file', join(folder, 'absent.bin'), bytes.length, digest, false],
    ['a folder', folder, 4096, digest, false],
  ])('answers %s with %j, waiting or not', async (_case, path, size, sha256, expected) => {
    // The two forms get the same rows, so a caller that cannot wait gets the same answer as one
    // that can.
    expect(await stillVerified(path, size, sha256)).toBe(expected);
    expect(stillVerifiedSync(path, size, sha256)).toBe(expected);
  });
});
