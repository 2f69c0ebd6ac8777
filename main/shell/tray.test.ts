/*
 * Tries the tray at two depths over FakePlatform: createTray alone, with a window and callbacks
 * that the test controls, and a whole AppShell started on a temporary data folder. The fake icon
 * stands in for the user: openMenu lets the tray rebuild its menu, choose picks an entry by its
 * label, and click is the left click. Reading icon.menu instead gives the menu as last built, so
 * the tests can tell a change that shows at once from one that waits for the next opening. Between
 * the two, the picture tests check which file is chosen per system and where it is looked for.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo } from '../../common/update-text.js';
import { FakePlatform, type FakeTray, type FakeWindow } from '../../test/platform/fake-platform.js';
import type { Logger } from '../platform/logger.js';
import type { TrayMenuItem } from '../platform/platform.js';
import { AppShell } from './app-shell.js';
import { createTray, TRAY_PICTURE, TRAY_TEMPLATE_PICTURE, trayPicture } from './tray.js';

const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * A separator has no label, so it becomes a dash; comparing whole lists then checks the dividers
 * and the order of the entries too.
 */
const labels = (menu: readonly TrayMenuItem[]) => menu.map((item) => (item.type === 'normal' ? item.label : '—'));
const update = (mode: AppUpdateInfo['mode']): AppUpdateInfo => ({ version: '2.4.0', url: 'https://www.velmora.example/download', mode });

/** A tray over the fake platform, with a window that a test makes visible or takes away. */
async function trayWith(window: FakeWindow | null = null) {
  const platform = new FakePlatform();
  // The window sits in a holder because the tray asks for it through a function at every rebuild
  // and toggle: a test that assigns current.window changes what the tray sees next, without making
  // a new tray.
  const current = { window };
  const showWindow = vi.fn();
  const restartForUpdate = vi.fn();
  const tray = await createTray({
    platform,
    resources: '/opt/Tallumo/resources',
    window: () => current.window,
    showWindow,
    restartForUpdate,
    os: 'linux',
    logger: quiet,
  });
  const icon = platform.tray.created[0] as FakeTray;
  return { platform, tray, icon, current, showWindow, restartForUpdate };
}

function visibleWindow(visible: boolean): FakeWindow {
  // The window comes from a FakePlatform of its own, so it does not appear among the windows of
  // the platform the tray runs on.
  const window = new FakePlatform().windows.create({ width: 1, height: 1, backgroundColor: '#000000', hidden: !visible });
  if (visible) window.show();
  return window;
}

describe('the tray menu', () => {
  it('offers showing while there is no window or it is hidden, and hiding while it is visible', async () => {
    const { icon, current } = await trayWith();
    // No openMenu is needed here, since the constructor of AppTray builds a first menu. Without an
    // update there is a single separator, before the quit entry.
    expect(labels(icon.menu)).toEqual(['Mostra Tallumo', '—', 'Esci da Tallumo']);
    current.window = visibleWindow(false);
    // Replacing the window tells the tray nothing, so the menu has to be opened for the label to
    // follow.
    expect(labels(icon.openMenu())[0]).toBe('Mostra Tallumo');
    current.window = visibleWindow(true);
    expect(labels(icon.openMenu())[0]).toBe('Nascondi Tallumo');
  });

  it('hides a visible window, and otherwise asks for it to be shown', async () => {
    const window = visibleWindow(true);
    const { icon, current, showWindow } = await trayWith(window);
    icon.openMenu();
    icon.choose('Nascondi Tallumo');
    expect(window.isVisible()).toBe(false);
    expect(showWindow).not.toHaveBeenCalled();
    icon.openMenu();
    // showWindow is a mock that leaves the window hidden, so the label stays "Mostra Tallumo"
    // after this choice. The two calls counted below are one for the hidden window and one for no
    // window.
    icon.choose('Mostra Tallumo');
    current.window = null;
    icon.openMenu();
    icon.choose('Mostra Tallumo');
    expect(showWindow).toHaveBeenCalledTimes(2);
  });

  it('toggles the window on a left click, the closed menu following at once', async () => {
    const window = visibleWindow(true);
    const { icon, showWindow } = await trayWith(window);
    icon.click();
    // The menu is read without opening it: toggling rebuilds it right after hiding the window, so
    // a menu shown from this state already has the right label.
    expect([window.isVisible(), labels(icon.menu)[0]]).toEqual([false, 'Mostra Tallumo']);
    icon.click();
    expect(showWindow).toHaveBeenCalledTimes(1);
  });

  it('shows an update in mode notify as its version, which opens the download page', async () => {
    const { tray, icon, platform, restartForUpdate } = await trayWith();
    tray?.updateAvailable(update('notify'));
    expect(labels(icon.openMenu())).toEqual(['Mostra Tallumo', '—', 'È disponibile la versione 2.4.0', '—', 'Esci da Tallumo']);
    icon.choose('È disponibile la versione 2.4.0');
    // The entry's click drops the promise of openExternal, so there is nothing to await and the
    // test polls for the opened address.
    await vi.waitFor(() => expect(platform.desktop.opened).toEqual(['https://www.velmora.example/download']));
    expect(restartForUpdate).not.toHaveBeenCalled();
  });

  // Any mode but notify takes the same branch of the tray: the entry calls restartForUpdate and
  // leaves the download page alone.
  it.each(['quit', 'next-start', 'system'] as const)('shows an update in mode %s as a restart, which asks the updater', async (mode) => {
    const { tray, icon, platform, restartForUpdate } = await trayWith();
    tray?.updateAvailable(update(mode));
    expect(labels(icon.openMenu())).toEqual(['Mostra Tallumo', '—', 'Riavvia per aggiornare a 2.4.0', '—', 'Esci da Tallumo']);
    icon.choose('Riavvia per aggiornare a 2.4.0');
    expect(restartForUpdate).toHaveBeenCalledTimes(1);
    expect(platform.desktop.opened).toEqual([]);
  });

  it('changes the tooltip at once on an update, the menu only at its next opening', async () => {
    const { tray, icon } = await trayWith();
    expect(icon.toolTip).toBe('Tallumo');
    tray?.updateAvailable(update('quit'));
    expect(icon.toolTip).toBe('Tallumo — è disponibile la versione 2.4.0');
    // updateAvailable sets the tooltip and stores the update but does not rebuild, so the menu
    // built by the constructor is still there.
    expect(labels(icon.menu)).toEqual(['Mostra Tallumo', '—', 'Esci da Tallumo']);
    expect(labels(icon.openMenu())).toContain('Riavvia per aggiornare a 2.4.0');
    // A later update replaces the stored one whole. Version and mode both change here, so the
    // entry turns from a restart for 2.4.0 into a notice of 2.5.0 rather than being added beside
    // it.
    tray?.updateAvailable({ ...update('notify'), version: '2.5.0' });
    expect(icon.toolTip).toBe('Tallumo — è disponibile la versione 2.5.0');
    expect(labels(icon.openMenu())).toContain('È disponibile la versione 2.5.0');
  });

  it('is none when the platform makes no tray', async () => {
    const platform = new FakePlatform();
    platform.tray.available = false;
    const options = { platform, resources: '/r', window: () => null, showWindow: () => undefined, restartForUpdate: () => undefined };
    expect(await createTray(options)).toBeNull();
    // A create that rejects must end like a platform without trays: createTray catches the error,
    // logs a warning and answers null, so start-up never sees it. The quiet logger keeps that
    // warning out of the test output.
    vi.spyOn(platform.tray, 'create').mockRejectedValue(new Error('bus gone'));
    expect(await createTray({ ...options, logger: quiet })).toBeNull();
  });
});

describe('the tray pictures', () => {
  // The root of the project, two folders above main/shell. Passing it as the resources folder
  // makes the lookup find the real pictures in the project's own "resources" folder.
  const project = fileURLToPath(new URL('../../', import.meta.url));

  it.each([
    ['linux', TRAY_PICTURE, false],
    ['win32', TRAY_PICTURE, false],
    ['darwin', TRAY_TEMPLATE_PICTURE, true],
  ] as const)('on %s the tray shows %s, a template picture: %s', async (os, name, template) => {
    const platform = new FakePlatform();
    await createTray({ platform, resources: project, window: () => null, showWindow: () => undefined, restartForUpdate: () => undefined, os });
    const icon = platform.tray.created[0] as FakeTray;
    expect(icon.iconPath).toBe(join(project, 'resources', name));
    // Checks the disk as well as the path, so renaming or removing a picture without changing its
    // constant fails here.
    expect(existsSync(icon.iconPath)).toBe(true);
    expect(icon.template).toBe(template);
  });

  it('are looked for in the folder "resources" beside the script\'s folder in a build laid out from dist/', () => {
    const shell = new AppShell({ platform: new FakePlatform({ isPackaged: true }), env: {}, mainScript: '/opt/Tallumo/main/app-entry.js' });
    expect(shell.resourcesPath).toBe('/opt/Tallumo/resources');
  });

  it('prefers the picture in the resources folder itself over a source tree\'s "resources" folder', () => {
    // Here every path exists, so the result shows which candidate wins. In the next line only the
    // nested one exists, and the lookup has to go on to it.
    expect(trayPicture('/opt/Tallumo/resources', 'linux', () => true)).toBe('/opt/Tallumo/resources/tray-32.png');
    expect(trayPicture('/src', 'linux', (path) => path === '/src/resources/tray-32.png')).toBe('/src/resources/tray-32.png');
  });
});

describe('the tray of the application', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so a folder removed after one
    // test is not tried again after the next.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function started(argv: string[], trays = true) {
    const data = mkdtempSync(join(tmpdir(), 'tallumo-tray-'));
    dirs.push(data);
    const platform = new FakePlatform({ argv, folders: { data } });
    // Set before the application is told it is ready, because the tray is asked for during
    // start-up and is not retried later in these tests.
    platform.tray.available = trays;
    const shell = new AppShell({ platform, env: {}, os: 'linux', mainScript: '/opt/tallumo/main/app-entry.js', logger: quiet });
    platform.app.emitReady();
    await shell.ready;
    return { platform, shell, icon: platform.tray.created[0] as FakeTray | undefined };
  }

  it('comes after the window of a hidden launch, whose window its first entry shows', async () => {
    const { platform, icon } = await started(['--hidden']);
    const [window] = platform.windows.created as FakeWindow[];
    // The script's folder is /opt/tallumo/main and the platform is not marked as packaged, so
    // resources are taken from two levels up, /opt. The packaged layout tested above goes up one
    // level and into "resources".
    expect(icon?.iconPath).toBe('/opt/tray-32.png');
    window?.emitReadyToShow();
    // Readiness of the page normally shows the window, as the next test relies on; a launch with
    // --hidden must leave it hidden until the tray entry is chosen.
    expect(window?.isVisible()).toBe(false);
    expect(labels(icon?.openMenu() ?? [])).toEqual(['Mostra Tallumo', '—', 'Esci da Tallumo']);
    icon?.choose('Mostra Tallumo');
    expect(window?.isVisible()).toBe(true);
    expect(labels(icon?.openMenu() ?? [])[0]).toBe('Nascondi Tallumo');
  });

  it('makes a new window when the old one is gone, shown once its page is ready', async () => {
    const { platform, icon } = await started([]);
    platform.windows.created[0]?.close();
    icon?.openMenu();
    icon?.choose('Mostra Tallumo');
    // The fake keeps closed windows in its created list, so the replacement is at index 1.
    const second = platform.windows.created[1] as FakeWindow;
    second.emitReadyToShow();
    expect(second.isVisible()).toBe(true);
  });

  it('quits by the normal path from its last entry, ending with status 0', async () => {
    const { platform, icon } = await started([]);
    const menu = icon?.openMenu() ?? [];
    expect(labels(menu).at(-1)).toBe('Esci da Tallumo');
    icon?.choose('Esci da Tallumo');
    // One exit code in the list means the application ended once, and the empty window list that
    // follows means it took its window down on the way.
    expect(platform.app.exitCodes).toEqual([0]);
    expect(platform.windows.all()).toEqual([]);
  });

  it('takes an update the updater publishes; without trays start-up goes on and an update changes nothing', async () => {
    const { shell, icon } = await started([]);
    shell.trayUpdateAvailable(update('system'));
    expect(icon?.toolTip).toBe('Tallumo — è disponibile la versione 2.4.0');

    const bare = await started([], false);
    expect(bare.icon).toBeUndefined();
    // The window is still made when there is no tray, which shows that start-up went past the
    // missing icon.
    expect(bare.platform.windows.created).toHaveLength(1);
    expect(() => bare.shell.trayUpdateAvailable(update('quit'))).not.toThrow();
  });
});
