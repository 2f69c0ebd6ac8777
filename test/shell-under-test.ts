// An AppShell over a FakePlatform, talking to the account-service double, as
// the request tests drive it: through the page bridge's wire codec.

import { CHANNELS } from '../bridge/channels.js';
import { AppShell, type AppShellOptions } from '../main/shell/app-shell.js';
import type { AccountService } from './doubles/account-service/account-service.js';
import { FakePlatform, type FakePlatformOptions } from './platform/fake-platform.js';

export type Invoke = (key: keyof typeof CHANNELS, argument?: unknown) => Promise<unknown>;

/** A started shell over these folders; `env` adds to the account-service address. */
export async function startShell(service: AccountService, folders: FakePlatformOptions['folders'], options: Omit<AppShellOptions, 'platform'> = {}) {
  const platform = new FakePlatform({ folders });
  const shell = new AppShell({ os: 'linux', ...options, platform, env: { TALLUMO_CLOUD: service.url, ...options.env } });
  platform.app.emitReady();
  await shell.ready;
  const invoke: Invoke = (key, argument) => platform.hub.invoke(CHANNELS[key], argument);
  return { shell, platform, invoke };
}

/** Signs in with the code the account-service double mailed. */
export async function signInThrough(service: AccountService, invoke: Invoke, email: string): Promise<void> {
  await invoke('requestSignInLink', email);
  await invoke('signInWithLink', service.state.lastSignInCode(email)?.code);
}
