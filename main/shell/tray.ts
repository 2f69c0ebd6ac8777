// The tray icon that the application lives behind once its window is closed:
// showing or hiding the window, the published update, and quitting. The menu
// is built from the state of the moment each time it opens.
import { existsSync } from 'node:fs';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { TRAY_TEXT } from '../../common/tray-text.js';
import { UPDATE_TEXT, type AppUpdateInfo } from '../../common/update-text.js';
import { createLogger, type Logger } from '../platform/logger.js';
import type { AppWindow, Platform, Tray, TrayMenuItem } from '../platform/platform.js';
import { resourceFile } from './resource-file.js';

const TEXT = TRAY_TEXT[APP_LANG];
const UPDATE = UPDATE_TEXT[APP_LANG];
const SEPARATOR: TrayMenuItem = { type: 'separator' };
const log = createLogger('tray');

/** The menu bar tints a template picture itself; other trays show the colour one. */
export const TRAY_PICTURE = 'tray-32.png';
export const TRAY_TEMPLATE_PICTURE = 'trayTemplate.png';

/**
 * The tray picture in the resources folder, or in the "resources" folder of a
 * source tree, where the project keeps it.
 */
export function trayPicture(resources: string, os: NodeJS.Platform, exists: (path: string) => boolean = existsSync): string {
  return resourceFile(resources, os === 'darwin' ? TRAY_TEMPLATE_PICTURE : TRAY_PICTURE, exists);
}

export interface TrayOptions {
  platform: Platform;
  resources: string;
  /** The main window, while one exists. */
  window: () => AppWindow | null;
  /** Shows and focuses the window, making one when there is none. */
  showWindow: () => void;
  /** Asks the self-updater to restart and install its update. */
  restartForUpdate: () => void;
  os?: NodeJS.Platform;
  logger?: Logger;
}

export class AppTray {
  readonly #tray: Tray;
  readonly #options: TrayOptions;
  readonly #log: Logger;
  #update: AppUpdateInfo | null = null;

  constructor(tray: Tray, options: TrayOptions) {
    this.#tray = tray;
    this.#options = options;
    this.#log = options.logger ?? log;
    tray.setToolTip(TEXT.toolTip);
    tray.onMenuOpening(() => this.#rebuild());
    tray.onClick(() => this.#toggleWindow());
    this.#rebuild();
  }

  /** Remembers the published update: the tooltip says so at once, the menu at its next opening. */
  updateAvailable(info: AppUpdateInfo): void {
    this.#update = info;
    this.#tray.setToolTip(UPDATE.trayTooltip(info.version));
  }

  #rebuild(): void {
    const window = this.#options.window();
    const items: TrayMenuItem[] = [
      { type: 'normal', label: window?.isVisible() ? TEXT.hide : TEXT.show, click: () => this.#toggleWindow() },
    ];
    const update = this.#update;
    if (update !== null) items.push(SEPARATOR, this.#updateEntry(update));
    items.push(SEPARATOR, { type: 'normal', label: TEXT.quit, click: () => this.#options.platform.app.quit() });
    this.#tray.setContextMenu(items);
  }

  #updateEntry(update: AppUpdateInfo): TrayMenuItem {
    if (update.mode === 'notify') {
      const open = () =>
        this.#options.platform.desktop.openExternal(update.url).catch((error: unknown) => this.#log.warn('the download page did not open', error));
      return { type: 'normal', label: UPDATE.trayAvailable(update.version), click: () => void open() };
    }
    return { type: 'normal', label: UPDATE.trayRestart(update.version), click: () => this.#options.restartForUpdate() };
  }

  #toggleWindow(): void {
    const window = this.#options.window();
    if (window?.isVisible()) window.hide();
    else this.#options.showWindow();
    // Built now, while the menu is closed, the next opening finds it as it is.
    this.#rebuild();
  }
}

/** The tray, or null when the platform makes none: the application goes on without one. */
export async function createTray(options: TrayOptions): Promise<AppTray | null> {
  const os = options.os ?? process.platform;
  const logger = options.logger ?? log;
  try {
    const tray = await options.platform.tray.create(trayPicture(options.resources, os), os === 'darwin');
    return tray === null ? null : new AppTray(tray, options);
  } catch (error) {
    logger.warn('no tray icon', error);
    return null;
  }
}
