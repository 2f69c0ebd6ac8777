// The desktop surface that the shell, the session and the pages stand on. Everything
// above main/platform/ sees only these types; the Chromium-and-D-Bus implementation
// and the recording fake both implement them.

export type Unsubscribe = () => void;

/** A quit that a listener may still cancel. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RelaunchOptions {
  args?: readonly string[];
  execPath?: string;
}

export interface AppLifecycle {
  /** Settles once the platform can open windows, show notices and seal secrets. */
  whenReady(): Promise<void>;
  readonly isReady: boolean;
  /** The arguments after the program path. */
  readonly argv: readonly string[];
  /** True for an installed build; false when run from a source tree. */
  readonly isPackaged: boolean;
  /** A process-wide platform option, such as "password-store"; set before readiness to count. */
  appendSwitch(name: string, value?: string): void;
  getSwitchValue(name: string): string;
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  onQuit(listener: () => void): Unsubscribe;
  /** The last window went away; the process lives on unless someone quits. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** A system request to bring the application forward (never sent on Linux desktops). */
  onActivate(listener: () => void): Unsubscribe;
  /** Runs the before-quit listeners; unless one cancels, closes every window and exits with status 0. */
  quit(): void;
  /** Ends the process at once with this status, running no before-quit listener. */
  exit(code: number): void;
  /**
   * Starts this application again with the given arguments once this process
   * exits; from `execPath` when given (an AppImage starts through its image).
   */
  relaunch(options?: RelaunchOptions): void;
}

/** Per-user folders, following the XDG rules on Linux. */
export interface UserFolders {
  readonly data: string;
  readonly pictures: string;
  readonly videos: string;
  readonly temp: string;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  text: string;
  source: string;
  line: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Ground colour shown until the page paints, as #rrggbb. */
  backgroundColor: string;
  /** The window stays hidden (no browser runs) until `show`. */
  hidden: boolean;
  /** The smallest size the window may be resized to. */
  minWidth?: number;
  minHeight?: number;
  /** A PNG file the desktop shows as the window's icon. */
  icon?: string;
}

export interface BridgeFailure {
  /** The bridge script's module. */
  module: string;
  message: string;
}

/** What to do with a navigation of the page to an address other than its own document. */
export type NavigationVerdict = 'allow' | 'deny';

export interface WindowEvents {
  /** The page finished loading after a show or a relaunch of the page. */
  'ready-to-show': () => void;
  /**
   * The page is gone while the window lives on: closed from the window manager,
   * or its renderer crashed. What only the page could stop (its live streams,
   * its detection feeds) must be stopped now.
   */
  'page-gone': (reason: 'closed' | 'crashed') => void;
  /** The window is gone for good (after `close`). */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The bridge could not be put into the page, or threw there before the page's scripts ran. */
  'bridge-failed': (failure: BridgeFailure) => void;
}

/**
 * The one application window. Hiding it, or closing it from the window manager,
 * keeps its page as it is; where a close cannot be refused the page goes away
 * and `show` brings it back, loading the page again.
 */
export interface AppWindow {
  /** Navigates the page; when the window is hidden the address is loaded at the next `show`. */
  loadURL(url: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Closes the window for good; pushes are dropped from then on. */
  close(): void;
  isVisible(): boolean;
  /** Whether a loaded page is there, shown or hidden: a push reaches it now. */
  hasPage(): boolean;
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  /** Pushes values to the page on a channel; dropped while no page is there. */
  send(channel: string, ...values: unknown[]): void;
  /** Decides navigations to any address other than the served origin; unset, they are denied. */
  setNavigationHandler(handler: (url: string) => NavigationVerdict): void;
  /** Told of every new-window request; the window itself is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface WindowFactory {
  create(options: WindowOptions): AppWindow;
  /** The windows that exist and are not destroyed. */
  all(): readonly AppWindow[];
}

export interface PageRequest {
  url: string;
  method: string;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type PageLoader = (request: PageRequest) => PageResponse | Promise<PageResponse>;

export interface PageServing {
  /** The origin the pages are served at, such as "https://tallumo.invalid". */
  readonly origin: string;
  /** Answers every request for the served origin; replaces an earlier loader. */
  serve(loader: PageLoader): void;
  /** Answers a file of the disk with its content type, as a file address would; 404 when missing. */
  loadFile(path: string): Promise<PageResponse>;
}

export interface RequestContext {
  /** The origin of the page that asked. */
  origin: string;
}

export type RequestHandler = (context: RequestContext, ...args: unknown[]) => unknown;

/** Named requests from the page, each answered once with a value or a failure text. */
export interface RequestHub {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

export type ThemeChoice = 'system' | 'light' | 'dark';

export interface ThemeSource {
  source: ThemeChoice;
  /** Whether the pages currently use dark colours. */
  readonly shouldUseDarkColors: boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface DesktopNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export type TrayMenuItem =
  | { type: 'normal'; label: string; click: () => void }
  | { type: 'separator' };

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A left click (activation) on the icon. */
  onClick(listener: () => void): Unsubscribe;
  /** The menu is about to open: the place to rebuild it. */
  onMenuOpening(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayFactory {
  /**
   * A tray icon from a PNG file, or null when the desktop has no tray. A template
   * picture is one the system tints (the macOS menu bar); other trays ignore the flag.
   */
  create(iconPath: string, template?: boolean): Promise<Tray | null>;
}

export interface LoginItems {
  /** False where the shell keeps start at login itself (the Linux autostart entry). */
  readonly offered: boolean;
  openAtLogin(args: readonly string[]): boolean;
  setOpenAtLogin(on: boolean, args: readonly string[]): void;
}

export interface DesktopOpener {
  /** Hands an http or https address to the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the file manager, else opens its folder. */
  showItemInFolder(path: string): void;
}

/**
 * OS-backed encryption of small secrets. Until the platform is ready, and on a
 * backend that keeps nothing safe, `isAvailable` is false.
 */
export interface SecretEncryption {
  isAvailable(): boolean;
  /** "gnome_libsecret", "basic_text", or "unknown" before the platform is ready. */
  backend(): string;
  encrypt(text: string): Uint8Array;
  /** Throws for bytes that this key did not seal. */
  decrypt(sealed: Uint8Array): string;
}

export interface Platform {
  readonly app: AppLifecycle;
  readonly folders: UserFolders;
  readonly windows: WindowFactory;
  readonly pages: PageServing;
  readonly hub: RequestHub;
  readonly theme: ThemeSource;
  readonly notifications: Notifications;
  readonly tray: TrayFactory;
  readonly loginItems: LoginItems;
  readonly desktop: DesktopOpener;
  readonly secrets: SecretEncryption;
}
