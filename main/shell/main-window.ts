// The one application window: its look, when it shows, and what may leave it.
import { originOf } from '../../common/hosts.js';
import { isBrowserAddress } from '../platform/desktop-opener.js';
import { createLogger, type Logger } from '../platform/logger.js';
import type { AppWindow, Platform } from '../platform/platform.js';

/** The origin the pages were written for; the served origin is the platform's (`platform.pages.origin`). */
export const APP_ORIGIN = 'app://tallumo';
export const GROUND_DARK = '#020617';
export const GROUND_LIGHT = '#f8fafc';
export const WINDOW_WIDTH = 1100;
export const WINDOW_HEIGHT = 760;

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
  logger?: Logger;
}

const log = createLogger('main-window');

export function createWindow(options: MainWindowOptions): AppWindow {
  const { platform } = options;
  const logger = options.logger ?? log;
  const hidden = options.takeOpenHidden();
  const devOrigin = options.devPageUrl ? originOf(options.devPageUrl) : null;
  const window = platform.windows.create({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    backgroundColor: groundFor(platform.theme.shouldUseDarkColors),
    hidden,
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
  window.on('page-gone', () => {
    options.pageGone();
    if (options.isQuitting()) window.close();
  });
  window.on('focus', () => options.focusGained());
  if (!platform.app.isPackaged) {
    window.on('console-message', (message) =>
      logger.info(`page ${message.level} ${message.source}:${message.line} ${message.text}`),
    );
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
  window.loadURL(options.devPageUrl ?? `${platform.pages.origin}/index.html`);
  return window;
}
