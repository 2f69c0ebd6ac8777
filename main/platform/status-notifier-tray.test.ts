/*
 * Tests the tray from the desktop's side, in two settings. The first uses a recording watcher on a
 * private bus and plays the panel by hand: it reads properties, activates the item, opens the menu
 * and sends entry events. Its cases depend on their order, since the first needs the watcher's
 * name unowned and the second claims it. The other setting starts a real panel on a virtual
 * display and looks for the icon's colour in a screenshot.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { until } from '../../test/desktop/processes.js';
import { startPanel, type Panel } from '../../test/desktop/xfce-panel.js';
import { startXvfb, type Display } from '../../test/desktop/xvfb.js';
import { DbusClient } from './dbus-client.js';
import { ITEM_PATH, MENU_PATH, StatusNotifierTrays } from './status-notifier-tray.js';

// The desktop's side: a watcher that records registrations, as a panel's tray would.
class Watcher extends dbus.interface.Interface {
  registered: string[] = [];

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }

  /**
   * The argument is kept because the test later uses it as the bus name for its calls to the item.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

describe('tray icon over StatusNotifierItem and dbusmenu', () => {
  let bus: PrivateBus;
  let desktop: DbusClient;
  const watcher = new Watcher();

  beforeAll(async () => {
    bus = await startPrivateBus();
    desktop = await DbusClient.connect(bus.address);
  });

  afterAll(async () => {
    desktop.disconnect();
    await bus.stop();
  });

  it('makes no tray while no watcher owns its name', async () => {
    const trays = new StatusNotifierTrays({ connect: () => DbusClient.connect(bus.address) });
    // Null is the answer both when the bus has no watcher and when there is no bus at all.
    expect(await trays.create('/opt/tallumo/resources/tray-32.png')).toBeNull();
    expect(await new StatusNotifierTrays({ connect: async () => null }).create('/x.png')).toBeNull();
  });

  it('registers with the watcher; clicks, menu openings and entries reach the application', async () => {
    // The object is exported before the name is claimed, so a registration sent as soon as the
    // name appears finds its method.
    desktop.bus.export('/StatusNotifierWatcher', watcher);
    await desktop.bus.requestName('org.kde.StatusNotifierWatcher', 0);
    const tray = await new StatusNotifierTrays({ connect: () => DbusClient.connect(bus.address) }).create(
      '/opt/tallumo/resources/tray-32.png',
    );
    expect(tray).not.toBeNull();
    await until(() => watcher.registered.length === 1, 10_000, 'the registration');
    const service = watcher.registered[0] ?? '';
    // Properties.Get returns one variant; its value is taken out here so the checks compare plain
    // values.
    const get = async (path: string, iface: string, name: string) =>
      ((await desktop.call(service, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]))[0] as dbus.Variant).value as unknown;

    // The icon file is announced in two parts: its name without the extension, and its directory
    // as the theme path in which to look.
    expect(await get(ITEM_PATH, 'org.kde.StatusNotifierItem', 'IconName')).toBe('tray-32');
    expect(await get(ITEM_PATH, 'org.kde.StatusNotifierItem', 'IconThemePath')).toBe('/opt/tallumo/resources');
    expect(await get(ITEM_PATH, 'org.kde.StatusNotifierItem', 'Menu')).toBe(MENU_PATH);
    tray?.setToolTip('Tallumo — è disponibile la versione 2.1.0');
    // Index 2 of the tooltip structure is the title, after the icon name and the icon pixmaps.
    expect(((await get(ITEM_PATH, 'org.kde.StatusNotifierItem', 'ToolTip')) as unknown[])[2]).toBe(
      'Tallumo — è disponibile la versione 2.1.0',
    );

    let clicks = 0;
    const chosen: string[] = [];
    let toggle = 'Mostra Tallumo';
    tray?.onClick(() => (clicks += 1));
    // The menu is set inside the opening handler, so each opening builds it from the current value
    // of toggle.
    tray?.onMenuOpening(() =>
      tray.setContextMenu([
        { type: 'normal', label: toggle, click: () => chosen.push(toggle) },
        { type: 'separator' },
        { type: 'normal', label: 'Esci da Tallumo', click: () => chosen.push('esci') },
      ]),
    );
    await desktop.call(service, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    expect(clicks).toBe(1);

    const [needsUpdate] = await desktop.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0]);
    // True tells the desktop that the layout has changed and must be fetched again; here the
    // handler has just set the first entries.
    expect(needsUpdate).toBe(true);
    // Asks for the children of the root, id 0, at unlimited depth (-1); the empty list asks for
    // all properties.
    const [, layout] = (await desktop.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [
      number,
      [number, Record<string, dbus.Variant>, dbus.Variant[]],
    ];
    const entries = layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, dbus.Variant>];
      // A separator has no label, so its type stands in for it in the comparison.
      return [id, props.label?.value ?? props.type?.value];
    });
    expect(entries).toEqual([
      [1, 'Mostra Tallumo'],
      [2, 'separator'],
      [3, 'Esci da Tallumo'],
    ]);
    await desktop.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', new dbus.Variant('s', ''), 0]);
    // Entry 2 is the separator, which has no click handler; the event must be accepted and leave
    // chosen as it was.
    await desktop.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [2, 'clicked', new dbus.Variant('s', ''), 0]);
    expect(chosen).toEqual(['esci']);

    // Rebuilt at each opening, the menu is a new layout only when its entries changed.
    const MENU = 'com.canonical.dbusmenu';
    // Opens the menu as a panel does, AboutToShow first and GetLayout after it, and keeps what a
    // panel would act on: the update flag, the revision and the first label.
    const opening = async () => {
      const [updated] = await desktop.call(service, MENU_PATH, MENU, 'AboutToShow', 'i', [0]);
      const [revision, [, , children]] = (await desktop.call(service, MENU_PATH, MENU, 'GetLayout', 'iias', [0, -1, []])) as [
        number,
        [number, Record<string, dbus.Variant>, dbus.Variant[]],
      ];
      const first = (children[0]?.value as [number, Record<string, dbus.Variant>])[1].label?.value;
      return { updated, revision, first };
    };
    const before = await opening();
    // The handler set equal entries again, so the revision stays and no update is reported.
    expect(await opening()).toEqual({ ...before, updated: false });
    toggle = 'Nascondi Tallumo';
    // One changed label raises the revision by exactly one, however many openings came before.
    expect(await opening()).toEqual({ updated: true, revision: before.revision + 1, first: 'Nascondi Tallumo' });
    await desktop.call(service, MENU_PATH, MENU, 'Event', 'isvu', [1, 'clicked', new dbus.Variant('s', ''), 0]);
    // The click handler reads toggle when it runs, so the new label is recorded.
    expect(chosen).toEqual(['esci', 'Nascondi Tallumo']);

    // The panel restarts: a new watcher hears from the item again.
    await desktop.bus.releaseName('org.kde.StatusNotifierWatcher');
    // Claiming the name again gives it a new owner. The same watcher object is still exported and
    // keeps its list, so the second registration brings the length to 2.
    await desktop.bus.requestName('org.kde.StatusNotifierWatcher', 0);
    await until(() => watcher.registered.length === 2, 10_000, 'the second registration');
    tray?.destroy();
  });
});

const run = promisify(execFile);

describe("tray icon in xfce4-panel's systray", () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-panel-'));
  let bus: PrivateBus;
  let display: Display;
  let panel: Panel;

  beforeAll(async () => {
    // The panel needs the address of the bus and the display, so these two start together and the
    // panel after them.
    [bus, display] = await Promise.all([startPrivateBus(), startXvfb()]);
    panel = await startPanel(display.display, bus.address, home);
  });

  afterAll(async () => {
    // The panel is stopped before the bus and display it runs on; the optional calls let the
    // cleanup pass when a start failed.
    await panel?.stop();
    await Promise.all([bus?.stop(), display?.stop()]);
    rmSync(home, { recursive: true, force: true });
  });

  it('is registered with the panel, which draws its icon', async () => {
    const icon = join(home, 'tray-32.png');
    // A plain red square, so that the search in the screenshot can go by one exact colour.
    await run('convert', ['-size', '32x32', 'xc:#ff0000', icon]);
    const tray = await new StatusNotifierTrays({ connect: () => DbusClient.connect(bus.address) }).create(icon);
    expect(tray).not.toBeNull();
    const desktop = await DbusClient.connect(bus.address);
    const registered = async () => {
      const [value] = await desktop.call('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
        'org.kde.StatusNotifierWatcher',
        'RegisteredStatusNotifierItems',
      ]);
      return (value as dbus.Variant<string[]>).value;
    };
    // Registration is awaited apart from the drawing, so a timeout shows which of the two steps
    // did not happen.
    await until(async () => (await registered()).length === 1, 10_000, 'the registration');
    const shot = join(home, 'panel.png');
    const redOnScreen = async () => {
      // Only the top 40 rows of the screen are kept, 1280 pixels wide.
      await run('import', ['-display', display.display, '-window', 'root', '-crop', '1280x40+0+0', shot]);
      // Pixels that are not exactly #ff0000 turn black, so the mean is above 0 only if some red is
      // left. A strip without the icon gives 0, and until tries again.
      const { stdout } = await run('convert', [shot, '-fill', 'black', '+opaque', '#ff0000', '-format', '%[fx:mean]', 'info:']);
      return Number(stdout) > 0;
    };
    await until(redOnScreen, 10_000, 'the icon in the panel');
    desktop.disconnect();
    tray?.destroy();
  });
});
