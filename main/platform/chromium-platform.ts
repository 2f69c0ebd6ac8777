// The platform on a Linux desktop: Debian's Chromium as the window, the desktop's
// D-Bus services for notices, the tray, the colour scheme and secret storage.
import { join } from 'node:path';
import { bridgePreloadSource } from '../../bridge/page-bridge.js';
import { BridgeHub } from './bridge-hub.js';
import { chooseProfile, findChromium, launchChromium, prepareQuietPath } from './chromium-launch.js';
import { ChromiumWindow } from './chromium-window.js';
import { DesktopApp } from './desktop-app.js';
import { desktopServices, type DesktopServices } from './desktop-services.js';
import { XdgOpener } from './desktop-opener.js';
import { createLogger, type Logger } from './logger.js';
import { APP_PAGE_ORIGIN, ChromiumPageServing } from './page-serving.js';
import type {
  DesktopNotification,
  DesktopOpener,
  LoginItems,
  Notifications,
  Platform,
  SecretEncryption,
  TrayFactory,
  UserFolders,
  WindowFactory,
  WindowOptions,
} from './platform.js';
import { DesktopTheme } from './theme-source.js';
import { userFolders } from './user-folders.js';
import { xdotoolMapper } from './x11-window-map.js';

/**
 * Each field may be left out and the constructor then fills in a default, so a caller can replace
 * one part, such as the opener, and keep the rest.
 */
export interface ChromiumPlatformOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  folders?: UserFolders;
  /** The browser program; found on the system when not given. */
  chromium?: string;
  headless?: boolean;
  /** A development page server whose documents the window may show. */
  devOrigin?: string | null;
  /** The desktop's services; the session bus's when not given, or none with null. */
  services?: ((app: DesktopApp) => DesktopServices) | null;
  opener?: DesktopOpener;
  endProcess?: (code: number) => void;
  /** The bridge put into the page and its module; the page bridge when not given. */
  preload?: { source: string; module: string };
  logger?: Logger;
}

/**
 * Used when there are no desktop services. create still returns a complete object, whose onClick
 * and onClose give back an empty unsubscribe function, so callers need no null checks.
 */
class NoNotifications implements Notifications {
  isSupported(): boolean {
    return false;
  }

  create(): DesktopNotification {
    return { show: () => undefined, close: () => undefined, onClick: () => () => undefined, onClose: () => () => undefined };
  }
}

/** Keeps nothing: "basic_text" counts as no secret storage. */
export class NoSecretStorage implements SecretEncryption {
  isAvailable(): boolean {
    return false;
  }

  backend(): string {
    return 'basic_text';
  }

  encrypt(): Uint8Array {
    // Throws rather than returning its input, so a caller that skipped isAvailable cannot store
    // plain text believing it encrypted.
    throw new Error('Secret storage is not available.');
  }

  decrypt(): string {
    throw new Error('Secret storage is not available.');
  }
}

class NoLoginItems implements LoginItems {
  // On Linux the shell keeps start at login as an autostart entry of its own.
  readonly offered = false;

  openAtLogin(): boolean {
    return false;
  }

  setOpenAtLogin(): void {
    throw new Error('Login items are not offered here.');
  }
}

/**
 * Holds the windows it made until they report closed, which lets the platform tell whether a
 * browser still runs and wait for them all at shutdown.
 */
class ChromiumWindows implements WindowFactory {
  #windows = new Set<ChromiumWindow>();
  #make: (options: WindowOptions) => ChromiumWindow;

  constructor(make: (options: WindowOptions) => ChromiumWindow) {
    this.#make = make;
  }

  create(options: WindowOptions): ChromiumWindow {
    const window = this.#make(options);
    this.#windows.add(window);
    window.on('closed', () => this.#windows.delete(window));
    return window;
  }

  all(): ChromiumWindow[] {
    // A window may be destroyed before its closed event has removed it from the set, so those are
    // filtered out.
    return [...this.#windows].filter((w) => !w.isDestroyed());
  }

  anyBrowser(): boolean {
    return this.all().some((w) => w.browserPid() !== null);
  }

  async closeAll(): Promise<void> {
    // The closed promises are collected before the first close call, so a window that closes at
    // once is still waited for. The loops run over copies because the closed event deletes from
    // the set.
    const waits = [...this.#windows].map((window) => window.closed());
    for (const window of [...this.#windows]) window.close();
    await Promise.all(waits);
  }
}

export class ChromiumPlatform implements Platform {
  readonly app: DesktopApp;
  readonly folders: UserFolders;
  readonly windows: ChromiumWindows;
  readonly pages: ChromiumPageServing;
  readonly hub = new BridgeHub();
  readonly theme = new DesktopTheme();
  readonly notifications: Notifications;
  readonly tray: TrayFactory;
  readonly loginItems: LoginItems = new NoLoginItems();
  readonly desktop: DesktopOpener;
  readonly secrets: SecretEncryption;

  /**
   * Order matters: folders and pages are set before the code that reads them, and the app exists
   * before the services built from it. The arrow functions handed to the windows and the app read
   * their fields only when called, so they may name ones assigned further down.
   */
  constructor(options: ChromiumPlatformOptions = {}) {
    const env = options.env ?? process.env;
    const log = options.logger ?? createLogger('chromium-platform');
    this.folders = options.folders ?? userFolders(env);
    this.pages = new ChromiumPageServing(APP_PAGE_ORIGIN);
    // Looked up once. A null does not stop construction: it is logged at the end, and launch
    // throws when a window needs the browser.
    const chromium = findChromium(options.chromium, env);
    const profileBase = join(this.folders.data, 'browser');
    const quietPath = join(this.folders.data, 'browser-path');
    const preload = options.preload ?? { source: bridgePreloadSource(), module: 'bridge/page-bridge.js' };
    // A headless browser has no window on the display to take off it.
    const mapper = options.headless ? null : xdotoolMapper(env);
    this.windows = new ChromiumWindows(
      (window) =>
        new ChromiumWindow({
          window,
          origin: this.pages.origin,
          devOrigin: options.devOrigin ?? null,
          // Passed as a function so the window gets the loader as it stands at the time of the
          // call.
          loader: () => this.pages.loader,
          hub: this.hub,
          theme: this.theme,
          preloadSource: preload.source,
          preloadModule: preload.module,
          mapper,
          // Looks at the whole set, not just the window whose browser ended: the app is told only
          // when no remaining window reports a browser pid.
          onBrowserGone: () => {
            if (!this.windows.anyBrowser()) this.app.windowsAllClosed();
          },
          // The profile is chosen anew for each launch, against the locks of that moment: with
          // browser held by a running instance, browser-2 is tried next. headless, asRoot and env
          // come after the spread, so they win over fields of the same name in look.
          launch: (look) => {
            if (!chromium) throw new Error('Chromium was not found.');
            return launchChromium({
              executable: chromium,
              profileDir: chooseProfile(profileBase),
              pathPrefix: prepareQuietPath(quietPath),
              ...look,
              headless: options.headless ?? false,
              asRoot: process.getuid?.() === 0,
              env,
            });
          },
        }),
    );
    // Declared before the app because prepare closes over it, and filled afterwards because the
    // services need the app.
    let services: DesktopServices | null = null;
    this.app = new DesktopApp({
      argv: options.argv ?? process.argv.slice(2),
      isPackaged: options.isPackaged ?? false,
      prepare: async () => {
        if (!services) return;
        // A service without the optional method contributes undefined, which allSettled counts as
        // fulfilled.
        const steps = [services.notifications.prepare?.(), services.secrets.prepare?.(), services.followColorScheme?.(this.theme)];
        // With allSettled one rejected step neither hides the others' results nor makes prepare
        // reject; it is only logged.
        const results = await Promise.allSettled(steps);
        for (const result of results) if (result.status === 'rejected') log.warn('a desktop service is missing', result.reason);
      },
      closeWindows: () => this.windows.closeAll(),
      ...(options.endProcess ? { endProcess: options.endProcess } : {}),
    });
    // Compared with undefined instead of using ??, because null is a choice of its own: no
    // services, and the fallbacks below apply.
    const makeServices = options.services === undefined ? (app: DesktopApp) => desktopServices(app, env) : options.services;
    services = makeServices?.(this.app) ?? null;
    this.notifications = services?.notifications ?? new NoNotifications();
    // Without services, create resolves to null instead of a tray, so callers must accept that
    // result.
    this.tray = services?.tray ?? { create: async () => null };
    this.secrets = services?.secrets ?? new NoSecretStorage();
    this.desktop = options.opener ?? new XdgOpener({ env, ...(services?.showItems ? { showItems: services.showItems } : {}) });
    if (!chromium) log.warn('Chromium was not found: no window can open.');
  }
}
