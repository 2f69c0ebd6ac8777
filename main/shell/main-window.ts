// The one application window: its look, when it shows, and what may leave it.
import { existsSync } from 'node:fs';
import { originOf } from '../../common/hosts.js';
import { RETURN_MARK } from '../../common/page-return.js';
import { isBrowserAddress } from '../platform/desktop-opener.js';
import { createLogger, type Logger } from '../platform/logger.js';
import type { AppWindow, Platform } from '../platform/platform.js';
import { resourceFile } from './resource-file.js';

/** The origin the pages were written for; the served origin is the platform's (`platform.pages.origin`). */
export const APP_ORIGIN = 'app://tallumo';
export const GROUND_DARK = '#020617';
export const GROUND_LIGHT = '#f8fafc';
export const WINDOW_WIDTH = 1100;
export const WINDOW_HEIGHT = 760;
export const WINDOW_MIN_WIDTH = 820;
export const WINDOW_MIN_HEIGHT = 560;
/** Linux only: Windows and macOS take the icon from the executable and the bundle. */
export const WINDOW_ICON = 'window-icon.png';

/** The window's icon file on Linux, when the resources hold it. */
export function windowIcon(resources: string, os: NodeJS.Platform, exists: (path: string) => boolean = existsSync): string | undefined {
  if (os !== 'linux') return undefined;
  const path = resourceFile(resources, WINDOW_ICON, exists);
  return exists(path) ? path : undefined;
}

export function groundFor(dark: boolean): string {
  return dark ? GROUND_DARK : GROUND_LIGHT;
}

export interface MainWindowOptions {
  platform: Platform;
  /** Reads the hidden-launch flag and clears it, so only the first window can stay hidden. */
  takeOpenHidden: () => boolean;
  isQuitting: () => boolean;
  focusGained: () => void;
  /** The page went away: what only the page could stop (its streams, its feeds) stops now. */
  pageGone: () => void;
  /** The development page server's address, when one is set. */
  devPageUrl?: string | null;
  /** The resources folder, which holds the window's icon. */
  resources?: string;
  os?: NodeJS.Platform;
  logger?: Logger;
}

const log = createLogger('main-window');

export function createWindow(options: MainWindowOptions): AppWindow {
  const { platform } = options;
  const logger = options.logger ?? log;
  const hidden = options.takeOpenHidden();
  const devOrigin = options.devPageUrl ? originOf(options.devPageUrl) : null;
  const icon = options.resources === undefined ? undefined : windowIcon(options.resources, options.os ?? process.platform);
  const window = platform.windows.create({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    backgroundColor: groundFor(platform.theme.shouldUseDarkColors),
    hidden,
    ...(icon === undefined ? {} : { icon }),
  });

  const toBrowser = (url: string) => {
    if (!isBrowserAddress(url)) return;
    platform.desktop.openExternal(url).catch((error: unknown) => logger.warn('the browser did not open', error));
  };

  const stopTheme = platform.theme.onUpdated(() => window.setBackgroundColor(groundFor(platform.theme.shouldUseDarkColors)));
  window.on('closed', stopTheme);
  window.on('ready-to-show', () => {
    if (!hidden) window.show();
  });
  const pageUrl = options.devPageUrl ?? `${platform.pages.origin}/index.html`;
  window.on('page-gone', (reason) => {
    options.pageGone();
    if (options.isQuitting()) window.close();
    // A close that got through: the page loaded at the next show opens the camera it showed.
    else if (reason === 'closed') window.loadURL(`${pageUrl}#${RETURN_MARK}`);
  });
  window.on('focus', () => options.focusGained());
  if (!platform.app.isPackaged) {
    window.on('console-message', (message) =>
      logger.info(`page ${message.level} ${message.source}:${message.line} ${message.text}`),
    );
    window.on('bridge-failed', (failure) => logger.error(`the bridge ${failure.module} did not load: ${failure.message}`));
  }
  // The served https origin stands in for a private scheme, whose addresses never go to the browser.
  window.setWindowOpenHandler((url) => {
    if (originOf(url) !== platform.pages.origin) toBrowser(url);
  });
  window.setNavigationHandler((url) => {
    const origin = originOf(url);
    if (origin !== null && (origin === platform.pages.origin || origin === devOrigin)) return 'allow';
    toBrowser(url);
    return 'deny';
  });
  window.loadURL(pageUrl);
  return window;
}
