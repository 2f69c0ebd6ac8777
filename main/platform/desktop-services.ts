// The desktop's D-Bus services, over one session-bus connection made on first use.
import { DbusClient } from './dbus-client.js';
import { DbusNotifications } from './dbus-notifications.js';
import type { Notifications, SecretEncryption, TrayFactory } from './platform.js';
import type { DesktopTheme } from './theme-source.js';
import type { DesktopApp } from './desktop-app.js';
import { followColorScheme } from './portal-color-scheme.js';
import { SecretServiceEncryption } from './secret-service.js';
import { StatusNotifierTrays } from './status-notifier-tray.js';

const FILE_MANAGER = 'org.freedesktop.FileManager1';

/** A platform piece that gets ready before the platform reports readiness. */
export interface Prepared {
  prepare(): Promise<void>;
}

export interface DesktopServices {
  notifications: Notifications & Partial<Prepared>;
  tray: TrayFactory;
  secrets: SecretEncryption & Partial<Prepared>;
  /** Feeds the desktop's colour scheme to the theme. */
  followColorScheme?: (theme: DesktopTheme) => Promise<void>;
  showItems?: (uris: string[]) => Promise<boolean>;
}

export function desktopServices(app: DesktopApp, env: NodeJS.ProcessEnv = process.env): DesktopServices {
  let connection: Promise<DbusClient | null> | null = null;
  // The promise is stored before it settles, so callers that arrive during the connection attempt
  // share it. A failed attempt is kept as null and not repeated.
  const connect = () => (connection ??= DbusClient.connect(env.DBUS_SESSION_BUS_ADDRESS).catch(() => null));
  // The pieces receive the connect function rather than a client, so building this object does not
  // itself open the bus.
  return {
    notifications: new DbusNotifications({ connect }),
    tray: new StatusNotifierTrays({ connect }),
    secrets: new SecretServiceEncryption({ connect, passwordStore: () => app.getSwitchValue('password-store') || null }),
    // The inner call is the imported function, which is given null when there is no session bus.
    followColorScheme: async (theme) => followColorScheme(await connect(), (dark) => theme.setSystemDark(dark)),
    showItems: async (uris) => {
      const client = await connect();
      // No bus, or no owner of the file manager's name, answers false, the value on which
      // XdgOpener opens the folder instead.
      if (!client || !(await client.hasOwner(FILE_MANAGER))) return false;
      // The name serves as both destination and interface. The signature 'ass' reads as an array
      // of strings, then one string. A failed call rejects, which XdgOpener treats like false.
      await client.call(FILE_MANAGER, '/org/freedesktop/FileManager1', FILE_MANAGER, 'ShowItems', 'ass', [uris, '']);
      return true;
    },
  };
}
