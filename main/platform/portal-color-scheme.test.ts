import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { until } from '../../test/desktop/processes.js';
import { DbusClient } from './dbus-client.js';
import { colorSchemeValue, followColorScheme } from './portal-color-scheme.js';
import { DesktopTheme } from './theme-source.js';

// The settings portal as a desktop answers it: only Read, the older form.
class SettingsPortal extends dbus.interface.Interface {
  scheme = 1;

  constructor() {
    super('org.freedesktop.portal.Settings');
  }

  /**
   * With no ReadOne here, followColorScheme's first call fails and it falls back to this method.
   */
  Read(namespace: string, key: string): dbus.Variant {
    if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme') {
      throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no such setting');
    }
    // The caller gets a variant inside a variant: with scheme 1, colorSchemeValue peels 'v', then
    // 'u', and reaches the number 1.
    return new dbus.Variant('v', new dbus.Variant('u', this.scheme));
  }

  /**
   * Once configured as a signal, calling this emits it, and the returned array becomes the body,
   * in the order of the 'ssv' signature.
   */
  SettingChanged(namespace: string, key: string, value: dbus.Variant): [string, string, dbus.Variant] {
    return [namespace, key, value];
  }
}
SettingsPortal.configureMembers({
  methods: { Read: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
});

describe('the system theme from the settings portal', () => {
  let bus: PrivateBus;
  let desktop: DbusClient;
  const portal = new SettingsPortal();

  beforeAll(async () => {
    bus = await startPrivateBus();
    desktop = await DbusClient.connect(bus.address);
    // Exported before the name is requested, so whoever sees the name can already reach the
    // object.
    desktop.bus.export('/org/freedesktop/portal/desktop', portal);
    await desktop.bus.requestName('org.freedesktop.portal.Desktop', 0);
  });

  afterAll(async () => {
    desktop.disconnect();
    await bus.stop();
  });

  it('reads the colour scheme, and follows its changes while the choice is "system"', async () => {
    const theme = new DesktopTheme();
    let updates = 0;
    theme.onUpdated(() => (updates += 1));
    const heard: boolean[] = [];
    await followColorScheme(await DbusClient.connect(bus.address), (dark) => {
      heard.push(dark);
      theme.setSystemDark(dark);
    });
    expect(theme.shouldUseDarkColors).toBe(true);
    portal.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 2));
    await until(() => !theme.shouldUseDarkColors, 10_000, 'the switch to light');
    theme.source = 'dark';
    // Signals arrive in the order sent: once the second one is heard, the first was passed over.
    portal.SettingChanged('org.gnome.desktop.interface', 'color-scheme', new dbus.Variant('u', 0));
    portal.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 1));
    await until(() => heard.length === 3, 10_000, 'the switch to dark');
    theme.source = 'system';
    // Three values are heard: the first read (1, dark), then the signals with 2 and 1; the one
    // from the other namespace adds nothing.
    expect([theme.shouldUseDarkColors, updates, heard]).toEqual([true, 3, [true, false, true]]);
  });

  it('stays light without a portal', async () => {
    const empty = await startPrivateBus();
    const theme = new DesktopTheme();
    await followColorScheme(await DbusClient.connect(empty.address), (dark) => theme.setSystemDark(dark));
    await empty.stop();
    // Both ReadOne and Read fail here, so the callback never runs and the theme keeps its starting
    // value.
    expect(theme.shouldUseDarkColors).toBe(false);
  });

  it.each([
    [new dbus.Variant('v', new dbus.Variant('u', 1)), 1],
    [new dbus.Variant('u', 0), 0],
    [2, 2],
    [new dbus.Variant('s', 'dark'), null],
  ])('unwraps %o to %o', (value, expected) => {
    expect(colorSchemeValue(value)).toBe(expected);
  });
});
