// The main window of a test platform, once its page is ready to show.

import type { ChromiumPlatform } from '../../main/platform/chromium-platform.js';
import type { ChromiumWindow } from '../../main/platform/chromium-window.js';
import { createWindow, type MainWindowOptions } from '../../main/shell/main-window.js';

export async function readyWindow(platform: ChromiumPlatform, overrides: Partial<MainWindowOptions> = {}): Promise<ChromiumWindow> {
  await platform.app.whenReady();
  // Overrides are spread after the defaults, so a test can replace one callback and keep the rest.
  const window = createWindow({
    platform,
    takeOpenHidden: () => false,
    isQuitting: () => false,
    focusGained: () => undefined,
    pageGone: () => undefined,
    ...overrides,
  }) as ChromiumWindow;
  // Nothing is awaited between creating the window and adding this listener, so a ready-to-show
  // sent in a later turn is not missed.
  await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  return window;
}
