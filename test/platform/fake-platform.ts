// A recording stand-in for the whole platform, for tests of everything above it.
// It records what was asked of it and lets a test play the desktop's part:
// readiness, page requests, window-manager closes, notification clicks.
import { randomBytes } from 'node:crypto';
import { decodeWire, encodeWire } from '../../bridge/wire-codec.js';
import type {
  AppLifecycle,
  AppWindow,
  DesktopNotification,
  DesktopOpener,
  LoginItems,
  NavigationVerdict,
  NotificationOptions,
  Notifications,
  PageLoader,
  PageResponse,
  PageServing,
  Platform,
  QuitEvent,
  RelaunchOptions,
  RequestHandler,
  RequestHub,
  SecretEncryption,
  ThemeChoice,
  ThemeSource,
  Tray,
  TrayFactory,
  TrayMenuItem,
  Unsubscribe,
  UserFolders,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../../main/platform/platform.js';
import { openSealed, sealText, SEAL_KEY_BYTES } from '../../main/platform/secret-seal.js';
import { nodeBase64ToBytes, nodeBytesToBase64 } from '../../main/platform/wire-bytes.js';

type Listener = (...args: never[]) => void;

/**
 * Encodes a value to the bridge's text and reads it back, so the result is a separate copy and a
 * value the codec refuses throws here. The decoder wraps its result in an object, which lets a
 * decoded undefined or false be told apart from text it could not read.
 */
function throughWire(value: unknown): unknown {
  const decoded = decodeWire(encodeWire(value, nodeBytesToBase64), nodeBase64ToBytes);
  if (!decoded) throw new Error('The bridge could not read its own text.');
  return decoded.value;
}

/**
 * Typed listener registry shared by the fakes below; E maps each event name to its listener's
 * signature. Listeners sit in a Set, so adding the same function twice calls it once, and either
 * unsubscribe removes it.
 */
class Listeners<E extends { [K in keyof E]: Listener }> {
  #map = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.#map.get(event);
    if (!set) this.#map.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    // Walks a copy of the set, so a listener that subscribes or unsubscribes while running affects
    // only the next emit. Listeners run synchronously, and one that throws stops the rest and
    // reaches the emitter's caller.
    for (const listener of [...(this.#map.get(event) ?? [])]) (listener as (...a: Parameters<E[K]>) => void)(...args);
  }

  count(event: keyof E): number {
    return this.#map.get(event)?.size ?? 0;
  }
}

export class FakeApp implements AppLifecycle {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  isReady = false;
  quitCount = 0;
  exitCodes: number[] = [];
  relaunches: (RelaunchOptions | undefined)[] = [];
  readonly switches = new Map<string, string>();
  /**
   * Must stay above #whenReady: fields initialise in order and a promise executor runs at once,
   * replacing this no-op with the real resolver. In the other order the no-op would overwrite the
   * resolver and whenReady() would never settle.
   */
  #ready: () => void = () => undefined;
  #whenReady = new Promise<void>((resolve) => (this.#ready = resolve));
  #events = new Listeners<{ beforeQuit: (e: QuitEvent) => void; quit: () => void; allClosed: () => void; activate: () => void }>();
  #closeWindows: () => void;

  constructor(argv: readonly string[], isPackaged: boolean, closeWindows: () => void) {
    this.argv = argv;
    this.isPackaged = isPackaged;
    this.#closeWindows = closeWindows;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }

  /**
   * An absent switch and one appended without a value both read as an empty string; look in
   * switches itself to tell them apart.
   */
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  /** Plays the platform becoming ready. */
  emitReady(): void {
    this.isReady = true;
    this.#ready();
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    return this.#events.on('beforeQuit', listener);
  }

  onQuit(listener: () => void): Unsubscribe {
    return this.#events.on('quit', listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.#events.on('allClosed', listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.#events.on('activate', listener);
  }

  emitActivate(): void {
    this.#events.emit('activate');
  }

  emitWindowAllClosed(): void {
    this.#events.emit('allClosed');
  }

  /**
   * Runs the whole quit synchronously: beforeQuit listeners, then the windows close, then quit
   * listeners, then exit code 0 is recorded. A prevented quit stops after the first step but still
   * counts, so one prevented and one completed quit leave quitCount 2 and exitCodes [0]. The
   * allClosed event is not part of this; a test emits it with emitWindowAllClosed().
   */
  quit(): void {
    this.quitCount += 1;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => void (prevented = true),
      // A getter, so every listener and the check below read the current flag; a plain property
      // would keep the false it was created with.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.#events.emit('beforeQuit', event);
    if (prevented) return;
    this.#closeWindows();
    this.#events.emit('quit');
    this.exitCodes.push(0);
  }

  /**
   * Only records the code: no listener runs, no window closes, and the test process goes on.
   */
  exit(code: number): void {
    this.exitCodes.push(code);
  }

  relaunch(options?: RelaunchOptions): void {
    this.relaunches.push(options);
  }
}

/**
 * A window whose state is three flags: visible, destroyed and page loaded. Destruction is final,
 * while the page can go and come back within the same window through closeFromOutside() and
 * emitReadyToShow().
 */
export class FakeWindow implements AppWindow {
  readonly options: WindowOptions;
  url: string | null = null;
  backgroundColor: string;
  /** Every push, in order, also those dropped while no page was there. */
  readonly sent: { channel: string; values: unknown[]; delivered: boolean }[] = [];
  navigationHandler: ((url: string) => NavigationVerdict) | null = null;
  windowOpenHandler: ((url: string) => void) | null = null;
  #visible = false;
  #destroyed = false;
  #pageLoaded = false;
  #events = new Listeners<WindowEvents>();
  #onDestroyed: (w: FakeWindow) => void;

  constructor(options: WindowOptions, onDestroyed: (w: FakeWindow) => void) {
    this.options = options;
    this.backgroundColor = options.backgroundColor;
    this.#onDestroyed = onDestroyed;
  }

  /**
   * Only notes the address. The page counts as loaded once the test calls emitReadyToShow().
   */
  loadURL(url: string): void {
    this.url = url;
  }

  show(): void {
    if (!this.#destroyed) this.#visible = true;
  }

  hide(): void {
    this.#visible = false;
  }

  focus(): void {
    if (!this.#destroyed) this.#visible = true;
  }

  /**
   * The flags change before the event goes out, so a closed listener already sees isDestroyed()
   * true, and a close() called from inside it returns at once. The event therefore fires once per
   * window from here, followed by the owner's callback.
   */
  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#pageLoaded = false;
    this.#events.emit('closed');
    this.#onDestroyed(this);
  }

  isVisible(): boolean {
    return this.#visible;
  }

  hasPage(): boolean {
    // Both flags are needed, because emitReadyToShow() sets the loaded flag even on a destroyed
    // window.
    return this.#pageLoaded && !this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** Records the push as the page would get it; a value that cannot cross the bridge throws, so a test sees it. */
  send(channel: string, ...values: unknown[]): void {
    // The values are encoded before the push happens, so a refused value leaves no entry in sent,
    // even when no page is there to receive it. What is kept is a copy, and later changes to the
    // caller's objects do not show in the record.
    this.sent.push({ channel, values: throughWire(values) as unknown[], delivered: this.#pageLoaded && !this.#destroyed });
  }

  setNavigationHandler(handler: (url: string) => NavigationVerdict): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.#events.count(event);
  }

  /** Plays the page finishing its load. */
  emitReadyToShow(): void {
    this.#pageLoaded = true;
    this.#events.emit('ready-to-show');
  }

  /** Plays a close from the window manager: the page goes, the window stays hidden. */
  closeFromOutside(reason: 'closed' | 'crashed' = 'closed'): void {
    // A crash leaves the visible flag as it was; only a plain close hides the window. In both
    // cases the window is not destroyed, and hasPage() already answers false when the page-gone
    // listeners run.
    this.#pageLoaded = false;
    if (reason === 'closed') this.#visible = false;
    this.#events.emit('page-gone', reason);
  }

  /**
   * Fires the listeners alone, without touching the flags: emitting closed this way leaves
   * isDestroyed() false.
   */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.#events.emit(event, ...args);
  }

  /** What the page's navigation to this address would meet. */
  navigate(url: string): NavigationVerdict {
    // Without a handler the answer is deny. The verdict is only returned; url does not change.
    return this.navigationHandler?.(url) ?? 'deny';
  }

  /** Plays the page asking for a new window. */
  openWindow(url: string): void {
    this.windowOpenHandler?.(url);
  }
}

class FakeWindows implements WindowFactory {
  readonly created: FakeWindow[] = [];

  create(options: WindowOptions): FakeWindow {
    // The destroy callback has nothing to do, since all() filters on isDestroyed(). Closed windows
    // stay in created, where a test can still inspect them.
    const window = new FakeWindow(options, () => undefined);
    this.created.push(window);
    return window;
  }

  all(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }
}

class FakePages implements PageServing {
  readonly origin: string;
  loader: PageLoader | null = null;
  readonly files = new Map<string, { type: string; body: Uint8Array }>();

  constructor(origin: string) {
    this.origin = origin;
  }

  serve(loader: PageLoader): void {
    this.loader = loader;
  }

  async loadFile(path: string): Promise<PageResponse> {
    const file = this.files.get(path);
    // An unknown path resolves to an empty 404 instead of rejecting; tests put the files they need
    // into the map first.
    if (!file) return { status: 404, headers: {}, body: new Uint8Array() };
    return { status: 200, headers: { 'content-type': file.type }, body: file.body };
  }

  /** Asks the served loader, as the page's engine would. */
  async request(url: string): Promise<PageResponse> {
    if (!this.loader) throw new Error('No page loader is serving.');
    return this.loader({ url, method: 'GET' });
  }
}

export class FakeHub implements RequestHub {
  readonly handlers = new Map<string, RequestHandler>();
  #origin: string;

  constructor(origin: string) {
    this.#origin = origin;
  }

  handle(channel: string, handler: RequestHandler): void {
    // One handler per channel: a second registration throws until removeHandler() has freed the
    // name.
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * Plays a page request through the bridge's wire codec, as the real transport
   * carries it: the arguments and the reply cross as plain data, and a failure
   * rejects with the handler's message alone, as the page would see it.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Outside the try, so an argument the codec refuses rejects with the codec's own error and the
    // handler is never called.
    const crossed = throughWire(args) as unknown[];
    let value: unknown;
    try {
      // Awaiting inside the try catches a synchronous throw and a rejected promise alike, and
      // encoding the reply here gives an unsendable reply the same treatment. A TypeError from the
      // handler thus reaches the caller as a plain Error with the same message.
      value = throughWire(await handler({ origin: this.#origin }, ...crossed));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    return value;
  }
}

class FakeTheme implements ThemeSource {
  systemDark = false;
  #source: ThemeChoice = 'system';
  #events = new Listeners<{ updated: () => void }>();

  get source(): ThemeChoice {
    return this.#source;
  }

  set source(choice: ThemeChoice) {
    // Listeners hear of a change in the resulting darkness, not of the choice itself. On a light
    // desktop, going from system to light emits nothing, while going from system to dark emits
    // once.
    const before = this.shouldUseDarkColors;
    this.#source = choice;
    if (before !== this.shouldUseDarkColors) this.#events.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.systemDark);
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.#events.on('updated', listener);
  }

  /** Plays the desktop switching its colour scheme. */
  setSystemDark(dark: boolean): void {
    // With an explicit light or dark choice the desktop has no say, so no event follows. Assigning
    // systemDark directly also changes the result but skips the event.
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.#events.emit('updated');
  }
}

export class FakeNotification implements DesktopNotification {
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  #events = new Listeners<{ click: () => void; close: () => void }>();

  constructor(options: NotificationOptions) {
    this.options = options;
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    // Repeated closes are ignored, so close listeners run at most once.
    if (this.closed) return;
    this.closed = true;
    this.#events.emit('close');
  }

  onClick(listener: () => void): Unsubscribe {
    return this.#events.on('click', listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.#events.on('close', listener);
  }

  /** Plays a click on the notification, which also takes it off the screen. */
  click(): void {
    // Click listeners run while closed is still false. The flag is then set directly, so close
    // listeners stay quiet unless a click listener calls close() itself.
    this.#events.emit('click');
    this.closed = true;
  }
}

class FakeNotifications implements Notifications {
  /**
   * Set by the test and only reported by isSupported(); create() works either way.
   */
  supported = true;
  readonly created: FakeNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): FakeNotification {
    const notification = new FakeNotification(options);
    this.created.push(notification);
    return notification;
  }
}

export class FakeTray implements Tray {
  readonly iconPath: string;
  readonly template: boolean;
  toolTip = '';
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  #events = new Listeners<{ click: () => void; menu: () => void }>();

  constructor(iconPath: string, template: boolean) {
    this.iconPath = iconPath;
    this.template = template;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.#events.on('click', listener);
  }

  onMenuOpening(listener: () => void): Unsubscribe {
    return this.#events.on('menu', listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    this.#events.emit('click');
  }

  /** Plays a right-click: the menu is asked for, then shown as it now is. */
  openMenu(): readonly TrayMenuItem[] {
    // Listeners run first and may call setContextMenu(), so the menu returned is the one they
    // leave behind.
    this.#events.emit('menu');
    return this.menu;
  }

  /** Chooses the menu entry with this label. */
  choose(label: string): void {
    // Takes the first normal entry with exactly this label, searching only the top level of the
    // menu. Menu listeners are not run, so call openMenu() first if they build the entries.
    const item = this.menu.find((entry) => entry.type === 'normal' && entry.label === label);
    if (!item || item.type !== 'normal') throw new Error(`No tray entry "${label}".`);
    item.click();
  }
}

class FakeTrays implements TrayFactory {
  available = true;
  readonly created: FakeTray[] = [];

  async create(iconPath: string, template = false): Promise<FakeTray | null> {
    // With available off the caller gets null, and nothing is added to created.
    if (!this.available) return null;
    const tray = new FakeTray(iconPath, template);
    this.created.push(tray);
    return tray;
  }
}

class FakeLoginItems implements LoginItems {
  offered = true;
  readonly items = new Map<string, boolean>();

  openAtLogin(args: readonly string[]): boolean {
    // Arrays used as Map keys compare by identity, so the arguments are joined into one string. A
    // NUL cannot occur inside a process argument, which keeps ['a', 'b'] apart from ['a b']. A
    // list never set reads as false.
    return this.items.get(args.join('\0')) ?? false;
  }

  setOpenAtLogin(on: boolean, args: readonly string[]): void {
    this.items.set(args.join('\0'), on);
  }
}

class FakeOpener implements DesktopOpener {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];

  async openExternal(url: string): Promise<void> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`Refused to open ${scheme} address.`);
    this.opened.push(url);
  }

  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
}

/** Seals with a random key that lives only in this object. */
export class FakeSecrets implements SecretEncryption {
  available = true;
  backendName = 'gnome_libsecret';
  /**
   * Created once per instance, so sealed text has to be opened by the same object that sealed it.
   * Turning available off blocks both directions but keeps the key, and earlier sealed text opens
   * again once it is back on.
   */
  #key = randomBytes(SEAL_KEY_BYTES);

  isAvailable(): boolean {
    return this.available;
  }

  backend(): string {
    return this.backendName;
  }

  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('Secret encryption is not available.');
    return sealText(this.#key, text);
  }

  decrypt(sealed: Uint8Array): string {
    if (!this.available) throw new Error('Secret encryption is not available.');
    return openSealed(this.#key, sealed);
  }
}

export interface FakePlatformOptions {
  argv?: readonly string[];
  isPackaged?: boolean;
  folders?: Partial<UserFolders>;
  origin?: string;
}

export class FakePlatform implements Platform {
  readonly app: FakeApp;
  readonly folders: UserFolders;
  readonly windows = new FakeWindows();
  readonly pages: FakePages;
  readonly hub: FakeHub;
  readonly theme = new FakeTheme();
  readonly notifications = new FakeNotifications();
  readonly tray = new FakeTrays();
  readonly loginItems = new FakeLoginItems();
  readonly desktop = new FakeOpener();
  readonly secrets = new FakeSecrets();

  constructor(options: FakePlatformOptions = {}) {
    // Pages and hub share this origin, so handlers see requests coming from the same origin the
    // pages are served under.
    const origin = options.origin ?? 'https://tallumo.invalid';
    this.app = new FakeApp(options.argv ?? [], options.isPackaged ?? false, () => {
      // Runs only when a quit goes through. all() returns a fresh array, so closing windows does
      // not disturb the loop.
      for (const window of this.windows.all()) window.close();
    });
    // Given folders are spread last and replace single defaults: passing only data keeps the other
    // three.
    this.folders = {
      data: '/fake/data',
      pictures: '/fake/Pictures',
      videos: '/fake/Videos',
      temp: '/fake/tmp',
      ...options.folders,
    };
    this.pages = new FakePages(origin);
    this.hub = new FakeHub(origin);
  }
}
