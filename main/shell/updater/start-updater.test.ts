/*
 * Runs the updater inside a whole AppShell on a fake platform, against a local update site that
 * serves one signed release. The release, key and site are made once; packagedRun then gives each
 * test its own data folder and AppImage, waits until the leftovers of earlier runs are cleared,
 * and returns handles to what the user and the page would see. Tests start a check by hand and
 * compare files on disk, log lines, pushes to the page, the tray and the site's request log.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../bridge/channels.js';
import { until } from '../../../test/desktop/processes.js';
import { makeRelease, SigningHome, type SigningKey } from '../../../test/doubles/update-site/release-signing.js';
import { startUpdateSite, type UpdateSite } from '../../../test/doubles/update-site/update-site.js';
import { FakePlatform, type FakeTray, type FakeWindow } from '../../../test/platform/fake-platform.js';
import { AppShell } from '../app-shell.js';
import { verifySignedWith } from './release-signature.js';
import { runningVersion } from './start-updater.js';

const RUNNING = '2026.11.22';
const V = '2026.11.23';
const NAME = `Tallumo-${V}-x86_64.AppImage`;
const PAGE = 'https://www.velmora.example/download';
/**
 * The digest comes from the system's sha256sum program, which must be on the PATH; its output
 * starts with the 64 hexadecimal digits.
 */
const sha256sum = (path: string): string => execFileSync('sha256sum', [path], { encoding: 'utf8' }).slice(0, 64);

let release: string;
let home: SigningHome;
let key: SigningKey;
let site: UpdateSite;

beforeAll(async () => {
  release = mkdtempSync(join(tmpdir(), 'tallumo-release-'));
  home = new SigningHome();
  key = home.makeKey();
  makeRelease(release, V, [{ name: NAME, bytes: randomBytes(50_000) }], { home, key });
  site = await startUpdateSite({ release });
});

afterAll(async () => {
  await site.close();
  home.close();
  rmSync(release, { recursive: true, force: true });
});

const dirs: string[] = [];
const shells: AppShell[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Updaters are stopped before their folders are removed. splice(0) empties the list while
  // handing it over, so no shell is stopped twice.
  for (const shell of shells.splice(0)) shell.updater()?.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // The site outlives each test, so its log is emptied in place; otherwise the exact request list
  // expected below would include earlier tests.
  site.requests.length = 0;
});

/** A packaged-looking Linux run from an AppImage in a folder of its own, reading releases from the double. */
async function packagedRun({ headless = false, packaged = true, lastResult }: { headless?: boolean; packaged?: boolean; lastResult?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tallumo-run-'));
  dirs.push(root);
  const data = join(root, 'data');
  const updates = join(data, 'updates');
  // A leftover of an older version gives the start something to clear. The wait further down ends
  // only when this folder is empty, which includes last-result.
  mkdirSync(join(updates, '2026.11.21'), { recursive: true });
  writeFileSync(join(updates, '2026.11.21', 'left.part'), 'x');
  if (lastResult !== undefined) writeFileSync(join(updates, 'last-result'), lastResult);
  const appImage = join(root, 'Applicazioni', 'Tallumo.AppImage');
  // The image gets a folder of its own, so that a listing of it shows any temporary file left
  // beside it.
  mkdirSync(join(root, 'Applicazioni'));
  writeFileSync(appImage, 'the old version');
  chmodSync(appImage, 0o755);
  const lines: string[] = [];
  // The spy must be in place before the shell is built, to catch lines logged during the start.
  // The logger passed below discards its input, so these lines come from console.log alone.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const platform = new FakePlatform({ argv: ['--hidden'], folders: { data }, isPackaged: packaged });
  const shell = new AppShell({
    platform,
    env: { TALLUMO_UPDATE_BASE: site.addresses.base, APPIMAGE: appImage, PATH: process.env.PATH ?? '' },
    os: 'linux',
    mainScript: '/opt/tallumo/main/app-entry.js',
    headless,
    updates: {
      version: RUNNING,
      processor: 'x64',
      // The real signature check runs, but against the key generated for this run, since the
      // default check trusts only the key pinned in the build.
      verify: (raw, signature) => verifySignedWith({ key: key.armored, primary: key.primary, subkey: key.subkey }, raw, signature, new Date()),
    },
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // Registered before the start is awaited, so a run that fails to start is still stopped
  // afterwards.
  shells.push(shell);
  platform.app.emitReady();
  await shell.ready;
  const updater = shell.updater();
  if (updater === null) throw new Error('no updater started');
  // What earlier runs left goes first; only then does a check begin.
  await until(() => readdirSync(updates).length === 0, 10_000, 'the updates folder cleared');
  // A headless run creates no window, hence the optional calls and the empty list of pushes.
  const window = platform.windows.created[0] as FakeWindow | undefined;
  window?.emitReadyToShow();
  const pushes = (channel: string) => (window?.sent ?? []).filter((push) => push.channel === channel).map((push) => push.values[0]);
  return { platform, shell, updater, appImage, updates, lines, pushes, tray: platform.tray.created[0] as FakeTray | undefined };
}

describe('the updater in a packaged AppImage run', () => {
  it('replaces the AppImage at one check, tells the log, the page and the tray, and restarts from the image', async () => {
    const run = await packagedRun();
    await run.updater.check();
    expect(sha256sum(run.appImage)).toBe(sha256sum(join(release, V, NAME)));
    // The mask drops the file type bits. The new image must keep the 0755 of the old one, or it
    // could not be started.
    expect(statSync(run.appImage).mode & 0o777).toBe(0o755);
    expect(readdirSync(join(run.appImage, '..'))).toEqual(['Tallumo.AppImage']);
    expect(run.lines).toContain(`[updater] update ${V}: ready (appimage)`);
    const info = { version: V, url: PAGE, mode: 'next-start' };
    expect(run.pushes(CHANNELS.updateAvailable)).toEqual([info]);
    expect(run.tray?.toolTip).toBe(`Tallumo — è disponibile la versione ${V}`);

    const folder = join(run.updates, V);
    const modes = [run.updates, folder, join(folder, 'SHA256SUMS'), join(folder, 'SHA256SUMS.asc')].map((path) => statSync(path).mode & 0o777);
    // Folders and files in the updates area are open to their owner only.
    expect(modes).toEqual([0o700, 0o700, 0o600, 0o600]);
    expect(site.requests.every((request) => request.source === 'base' && request.headers['user-agent'] === 'Tallumo')).toBe(true);

    await expect(run.platform.hub.invoke(CHANNELS.updateState)).resolves.toEqual({ info, failed: null, automatic: true });
    run.tray?.openMenu();
    run.tray?.choose(`Riavvia per aggiornare a ${V}`);
    // The restart goes through the AppImage path, where the new version now lies, and passes on
    // the arguments of this run.
    expect(run.platform.app.relaunches).toEqual([{ execPath: run.appImage, args: ['--hidden'] }]);
    expect(run.platform.app.quitCount).toBe(1);
  });

  it('with automatic updates off only notifies, downloads nothing and installs nothing at a restart', async () => {
    const run = await packagedRun();
    await expect(run.platform.hub.invoke(CHANNELS.setAutomaticUpdates, false)).resolves.toEqual({ info: null, failed: null, automatic: false });
    await run.updater.check();
    const info = { version: V, url: PAGE, mode: 'notify' };
    expect(run.pushes(CHANNELS.updateAvailable)).toEqual([info]);
    expect(run.lines).toContain(`[updater] update ${V}: notify only (automatic updates are off)`);
    // Only the manifest is fetched: with the setting off, neither the checksum list nor the
    // AppImage is requested.
    expect(site.requests.map((request) => request.file)).toEqual(['latest.json']);
    expect(existsSync(join(run.updates, V))).toBe(false);
    expect(readdirSync(join(run.appImage, '..'))).toEqual(['Tallumo.AppImage']);
    run.tray?.openMenu();
    expect(run.tray?.menu.some((item) => item.type === 'normal' && item.label === `È disponibile la versione ${V}`)).toBe(true);
    // The request resolves as usual even with nothing staged; the quit count shows that it had no
    // effect.
    await expect(run.platform.hub.invoke(CHANNELS.restartForUpdate)).resolves.toBeUndefined();
    expect(run.platform.app.quitCount).toBe(0);
  });

  it('switched off after staging offers a download, and on again the ready update, through the page’s requests', async () => {
    const run = await packagedRun();
    await run.updater.check();
    // 0 instead of false: the value from the page need not be a boolean, and the state still
    // answers with one.
    await expect(run.platform.hub.invoke(CHANNELS.setAutomaticUpdates, 0)).resolves.toMatchObject({ info: { mode: 'notify' }, automatic: false });
    await expect(run.platform.hub.invoke(CHANNELS.setAutomaticUpdates, true)).resolves.toMatchObject({ info: { mode: 'next-start' }, automatic: true });
    // One push from the check and one from each switch, in that order, so the page follows the
    // setting without asking.
    expect(run.pushes(CHANNELS.updateAvailable).map((info) => (info as { mode: string }).mode)).toEqual(['next-start', 'notify', 'next-start']);
  });

  it('reports a package install of an earlier run that failed, keeping it in the state', async () => {
    // The text is the installer's status, then the version. packagedRun returns only after the
    // file is gone, so the failure below is answered from the updater's state.
    const run = await packagedRun({ lastResult: `1 ${V}\n` });
    await expect(run.platform.hub.invoke(CHANNELS.updateState)).resolves.toEqual({ info: null, failed: V, automatic: true });
    expect(run.lines).toContain(`[updater] the system installer did not install ${V} (status 1)`);
  });

  it('in a source build only notifies, saying why', async () => {
    // APPIMAGE is still set in this run, so the packaged flag alone decides that nothing is
    // installed.
    const run = await packagedRun({ packaged: false });
    await run.updater.check();
    expect(run.lines).toContain(`[updater] update ${V}: notify only (not a packaged build)`);
    expect(run.pushes(CHANNELS.updateAvailable)).toEqual([{ version: V, url: PAGE, mode: 'notify' }]);
  });

  it('headless, is all that starts, and leaves the AppImage for the night', async () => {
    const run = await packagedRun({ headless: true });
    expect([run.platform.windows.created.length, run.platform.hub.handlers.size, run.tray]).toEqual([0, 0, undefined]);
    await run.updater.check();
    expect(run.lines).toContain(`[updater] update ${V}: ready (appimage)`);
    // The log line and mode match those of a run with a window, but the image on disk is still the
    // old one: here ready means staged, not replaced.
    expect(sha256sum(run.appImage)).not.toBe(sha256sum(join(release, V, NAME)));
    expect(run.updater.state().info).toEqual({ version: V, url: PAGE, mode: 'next-start' });
  });
});

describe('runningVersion', () => {
  // 0.1.0 is a valid package version but not a release version, as its first part lacks four
  // digits, so it reads as null like a broken file.
  it.each([
    ['{"version":"2026.11.22"}', '2026.11.22'],
    ['{"version":"0.1.0"}', null],
    ['{"version":2026}', null],
    ['not json', null],
  ])('reads %s as %s', (text, version) => {
    const folder = mkdtempSync(join(tmpdir(), 'tallumo-package-'));
    dirs.push(folder);
    writeFileSync(join(folder, 'package.json'), text);
    expect(runningVersion(folder)).toBe(version);
  });

  it('finds this tree’s own release version', () => {
    // Three levels up from this folder is the root of the tree. The literal must change together
    // with the version in package.json.
    expect(runningVersion(join(import.meta.dirname, '..', '..', '..'))).toBe('2026.11.22');
  });
});
