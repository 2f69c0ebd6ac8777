// xfce4-panel with only its systray, the StatusNotifierWatcher of a real
// desktop, on a test display and private bus, with a configuration of its own.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DbusClient } from '../../main/platform/dbus-client.js';
import { start, until } from './processes.js';

/**
 * One panel with a single plugin: the id 1 in plugin-ids refers to plugin-1, the systray. The two
 * must be changed together.
 */
const PANEL = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;

/** xfconfd lives in the multiarch library folder, which differs by machine. */
function xfconfd(): string {
  // The first folder under /usr/lib that holds the program wins, so no machine's library name is
  // written here.
  for (const folder of readdirSync('/usr/lib')) {
    const path = join('/usr/lib', folder, 'xfce4', 'xfconf', 'xfconfd');
    if (existsSync(path)) return path;
  }
  throw new Error('xfconfd is not installed');
}

export interface Panel {
  stop(): Promise<void>;
}

export async function startPanel(display: string, busAddress: string, home: string): Promise<Panel> {
  const config = join(home, 'config');
  const channels = join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(channels, { recursive: true });
  // xfconfd looks for a channel by its file name below XDG_CONFIG_HOME, so folder and name must
  // match the channel. The file has to be there before the daemon starts.
  writeFileSync(join(channels, 'xfce4-panel.xml'), PANEL);
  const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: config, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress };
  // The panel reads its settings over the bus, and the private bus starts no services by itself,
  // so xfconfd is started first and by hand.
  const settings = start(xfconfd(), [], { env, stdio: 'ignore' });
  const panel = start('xfce4-panel', ['--disable-wm-check'], { env, stdio: 'ignore' });
  const client = await DbusClient.connect(busAddress);
  try {
    // Once the watcher's name has an owner, tray items can register, so startPanel returns no
    // earlier.
    await until(() => client.hasOwner('org.kde.StatusNotifierWatcher'), 10_000, "the panel's tray");
  } finally {
    client.disconnect();
  }
  return {
    async stop() {
      // The panel ends before the settings service it depends on.
      await panel.stop();
      await settings.stop();
    },
  };
}
