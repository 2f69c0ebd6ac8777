// The tray icon as a StatusNotifierItem with its menu over com.canonical.dbusmenu,
// registered with the desktop's StatusNotifierWatcher. Without a watcher there
// is no tray.
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import type { DbusClient } from './dbus-client.js';
import { createLogger, type Logger } from './logger.js';
import type { Tray, TrayFactory, TrayMenuItem, Unsubscribe } from './platform.js';

/**
 * Doubles as the bus name that must have an owner and as the interface of the registration call.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

type Variant = dbus.Variant;
/**
 * One menu node as id, properties and children. Each child is wrapped in a variant because the
 * wire type is `(ia{sv}av)`.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/**
 * Links the two exported D-Bus objects to the tray handle: item and menu emit 'click' and 'menu',
 * and the tray's subscribers listen. One instance is shared by the three, so a second tray has its
 * own listeners.
 */
class Emitter {
  #sets = new Map<string, Set<() => void>>();

  on(event: string, listener: () => void): Unsubscribe {
    let set = this.#sets.get(event);
    if (!set) this.#sets.set(event, (set = new Set()));
    // A set holds the same function once, so adding it twice still gives one call, and either
    // unsubscribe removes it.
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit(event: string): void {
    // Runs over a copy, so a listener may subscribe or unsubscribe while the event is being
    // delivered. Calls are synchronous, which `AboutToShow` depends on.
    for (const listener of [...(this.#sets.get(event) ?? [])]) listener();
  }
}

class StatusNotifierItem extends dbus.interface.Interface {
  #iconName: string;
  #themePath: string;
  #toolTip = 'Tallumo';
  #events: Emitter;

  constructor(iconPath: string, events: Emitter) {
    super(ITEM_IFACE);
    // The icon goes out as a name plus a search folder: '/opt/app/tray.png' becomes name 'tray'
    // and theme path '/opt/app'.
    this.#iconName = basename(iconPath, extname(iconPath));
    this.#themePath = dirname(iconPath);
    this.#events = events;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }

  get Id(): string {
    return 'tallumo';
  }

  get Title(): string {
    return 'Tallumo';
  }

  get Status(): string {
    return 'Active';
  }

  get IconName(): string {
    return this.#iconName;
  }

  get IconThemePath(): string {
    return this.#themePath;
  }

  get IconPixmap(): unknown[] {
    return [];
  }

  /**
   * The four fields follow `(sa(iiay)ss)`: icon name, pixmaps, title, description. The text
   * travels as the title.
   */
  get ToolTip(): unknown[] {
    return ['', [], this.#toolTip, ''];
  }

  /**
   * False tells the panel that the item handles activation itself, so a primary click can arrive
   * as `Activate` instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }

  get Menu(): string {
    return MENU_PATH;
  }

  setToolTip(text: string): void {
    // Stored before the signal goes out: the signal carries no text, so a panel has to read
    // `ToolTip` again and must find the new value.
    this.#toolTip = text;
    this.NewToolTip();
  }

  Activate(): void {
    this.#events.emit('click');
  }

  /**
   * Emits the same event as `Activate`, so listeners can't tell the two kinds of click apart.
   */
  SecondaryActivate(): void {
    this.#events.emit('click');
  }

  /**
   * Draws nothing; it gives listeners the chance to refresh the entries, as `AboutToShow` does.
   */
  ContextMenu(): void {
    this.#events.emit('menu');
  }

  Scroll(): void {
    // The icon does nothing on scroll.
  }

  NewToolTip(): void {
    // A signal without values; dbus-next sends it when this is called.
  }
}

// Binds the class members to D-Bus by name, so renaming one means renaming it here too. Each
// signature must fit what its getter returns, and the pointer coordinates of the `ii` methods are
// passed but not used.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewToolTip: { signature: '' } },
});

/**
 * Serves a flat menu. Id 0 is the root, and an entry's id is its position plus one, so ids hold
 * for the current list and shift when entries are inserted or removed.
 */
class DbusMenu extends dbus.interface.Interface {
  #items: readonly TrayMenuItem[] = [];
  #revision = 1;
  #events: Emitter;

  constructor(events: Emitter) {
    super(MENU_IFACE);
    this.#events = events;
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Takes the menu's entries. A layout change is announced only when what the
   * panel draws did change: the menu is rebuilt at every opening, and a panel
   * told of a new layout while it opens the menu draws it again under the pointer.
   */
  setItems(items: readonly TrayMenuItem[]): void {
    // Reduces a menu to what is visible: 'Open', a separator and 'Quit' become
    // `["Open",null,"Quit"]`. Click handlers are left out of the comparison.
    const drawn = (list: readonly TrayMenuItem[]) => JSON.stringify(list.map((item) => (item.type === 'separator' ? null : item.label)));
    const same = drawn(items) === drawn(this.#items);
    // Replaced even when the labels are equal, because the new entries may carry new click
    // handlers.
    this.#items = items;
    if (same) return;
    this.#revision += 1;
    // Parent 0 marks the whole menu as changed. The revision is raised first, so a `GetLayout`
    // that follows answers with the announced number.
    this.LayoutUpdated(this.#revision, 0);
  }

  #properties(id: number): Record<string, Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.#items[id - 1];
    // An id past the end, such as 5 after the menu shrank to three entries, gives no properties
    // instead of an error.
    if (!item) return {};
    if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
    return { label: new dbus.Variant('s', item.label), enabled: new dbus.Variant('b', true), visible: new dbus.Variant('b', true) };
  }

  /**
   * Any depth other than 0 returns the single level there is, including -1, the protocol's value
   * for no limit. A parent other than the root has no children.
   */
  GetLayout(parentId: number, depth: number): [number, Layout] {
    const children =
      parentId === 0 && depth !== 0
        ? this.#items.map((_, index) => new dbus.Variant('(ia{sv}av)', [index + 1, this.#properties(index + 1), []]))
        : [];
    return [this.#revision, [parentId, this.#properties(parentId), children]];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    // An empty id list asks for every entry; the root is not among them.
    const wanted = ids.length > 0 ? ids : this.#items.map((_, index) => index + 1);
    return wanted.map((id) => [id, this.#properties(id)]);
  }

  GetProperty(id: number, name: string): Variant {
    // The reply type is a variant, so an unknown id or property still needs a value to send.
    return this.#properties(id)[name] ?? new dbus.Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.#items[id - 1];
    // The id is looked up in the entries held now. Separators and ids out of range do nothing.
    if (item?.type === 'normal') item.click();
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(id: number): boolean {
    if (id !== 0) return false;
    // Listeners run inside `emit`, so a `setItems` call made there has already raised the
    // revision: 4 before and 5 after answers true. Entries set later are announced by
    // `LayoutUpdated` instead.
    const before = this.#revision;
    this.#events.emit('menu');
    return this.#revision !== before;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const updated = ids.filter((id) => this.AboutToShow(id));
    // The lists are the ids that need a new layout and the ids in error; none is reported as an
    // error.
    return [updated, []];
  }

  /**
   * The returned pair becomes the body of the signal, in the order of its `ui` signature.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

// The `as` argument of `GetLayout` and `GetGroupProperties` is the caller's property filter; the
// methods don't declare it and return the full set.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

class StatusNotifierTray implements Tray {
  #client: DbusClient;
  #item: StatusNotifierItem;
  #menu: DbusMenu;
  #events: Emitter;
  #name: string;
  #destroyed = false;

  constructor(client: DbusClient, item: StatusNotifierItem, menu: DbusMenu, events: Emitter, name: string) {
    this.#client = client;
    this.#item = item;
    this.#menu = menu;
    this.#events = events;
    this.#name = name;
  }

  setToolTip(text: string): void {
    this.#item.setToolTip(text);
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.#menu.setItems(items);
  }

  onClick(listener: () => void): Unsubscribe {
    return this.#events.on('click', listener);
  }

  onMenuOpening(listener: () => void): Unsubscribe {
    return this.#events.on('menu', listener);
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before the teardown: it makes a second call harmless and stops the watcher callback from
    // registering this item again.
    this.#destroyed = true;
    this.#client.bus.unexport(ITEM_PATH, this.#item);
    this.#client.bus.unexport(MENU_PATH, this.#menu);
    // The method is synchronous, so a failed release is swallowed here instead of becoming an
    // unhandled rejection.
    this.#client.bus.releaseName(this.#name).catch(() => undefined);
  }
}

export interface StatusNotifierTraysOptions {
  connect: () => Promise<DbusClient | null>;
  logger?: Logger;
}

export class StatusNotifierTrays implements TrayFactory {
  #connect: () => Promise<DbusClient | null>;
  #log: Logger;
  #count = 0;

  constructor(options: StatusNotifierTraysOptions) {
    this.#connect = options.connect;
    this.#log = options.logger ?? createLogger('status-notifier-tray');
  }

  async create(iconPath: string): Promise<Tray | null> {
    try {
      const client = await this.#connect();
      // A missing bus or watcher is an ordinary answer and is not logged, unlike the failures
      // caught below.
      if (!client || !(await client.hasOwner(WATCHER))) return null;
      const events = new Emitter();
      const item = new StatusNotifierItem(iconPath, events);
      const menu = new DbusMenu(events);
      this.#count += 1;
      // The counter keeps names distinct within the process: for pid 4321 the second tray asks for
      // `org.kde.StatusNotifierItem-4321-2`.
      const name = `org.kde.StatusNotifierItem-${process.pid}-${this.#count}`;
      // Both objects are exported before registration, since a panel may read the item and its
      // menu as soon as it learns the name.
      client.bus.export(ITEM_PATH, item);
      client.bus.export(MENU_PATH, menu);
      await client.bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
      const register = () => client.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [name]);
      await register();
      const tray = new StatusNotifierTray(client, item, menu, events, name);
      // A panel that restarts forgets its items: register again with the new watcher.
      await client.watchOwner(WATCHER, (owned) => {
        // Losing the watcher needs no action. A failed new registration is logged and the tray
        // object stays in use.
        if (owned && !tray.destroyed) register().catch((error: unknown) => this.#log.warn('the tray did not register again', error));
      });
      return tray;
    } catch (error) {
      this.#log.warn('no tray icon', error);
      return null;
    }
  }
}
