// The application as a person starts it: the built pages in a headless Chromium
// window on our own platform layer, with its own home folder and session bus,
// signing in at the account-service double. Resolves once the window is shown.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform } from '../../main/platform/chromium-platform.js';
import type { ChromiumWindow } from '../../main/platform/chromium-window.js';
import { AppShell, type AppShellOptions } from '../../main/shell/app-shell.js';
import type { AccountService } from '../doubles/account-service/account-service.js';
import type { PrivateBus } from './private-bus.js';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface AppRun {
  platform: ChromiumPlatform;
  shell: AppShell;
  window: ChromiumWindow;
  /** The exit codes the platform was asked to end the process with. */
  ended: number[];
}

export async function launchApp(home: string, service: AccountService, bus: PrivateBus, options: Pick<AppShellOptions, 'mainScript'> = {}): Promise<AppRun> {
  const env = { ...process.env, TALLUMO_CLOUD: service.url, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const ended: number[] = [];
  const platform = new ChromiumPlatform({
    argv: [],
    headless: true,
    env,
    folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
    endProcess: (code) => ended.push(code),
  });
  const shell = new AppShell({ platform, env, rendererRoot: join(dist, 'renderer'), ...options });
  await shell.ready;
  const window = shell.window() as ChromiumWindow;
  await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  return { platform, shell, window, ended };
}
