// The desktop's colour-scheme setting, read from the settings portal and
// followed as it changes: 1 is "prefer dark"; 0 (no preference) and 2 are light.
import dbus from 'dbus-next';
import type { DbusClient } from './dbus-client.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';

/** The setting's value under any number of variant wrappings, or null when it is not a number. */
export function colorSchemeValue(value: unknown): number | null {
  let inner = value;
  for (let depth = 0; inner instanceof dbus.Variant && depth < 4; depth += 1) inner = inner.value;
  return typeof inner === 'number' ? inner : null;
}

export async function followColorScheme(client: DbusClient | null, setDark: (dark: boolean) => void): Promise<void> {
  if (!client) return;
  await client.onSignal({ interface: SETTINGS, member: 'SettingChanged', path: PATH, sender: PORTAL }, (body) => {
    const [namespace, key, value] = body as [string, string, unknown];
    if (namespace === NAMESPACE && key === KEY) setDark(colorSchemeValue(value) === 1);
  });
  let value: unknown;
  try {
    [value] = await client.call(PORTAL, PATH, SETTINGS, 'ReadOne', 'ss', [NAMESPACE, KEY]);
  } catch {
    // Portals before ReadOne have only Read, which wraps the value once more.
    try {
      [value] = await client.call(PORTAL, PATH, SETTINGS, 'Read', 'ss', [NAMESPACE, KEY]);
    } catch {
      return;
    }
  }
  setDark(colorSchemeValue(value) === 1);
}
