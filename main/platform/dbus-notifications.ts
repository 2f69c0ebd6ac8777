// Desktop notifications through org.freedesktop.Notifications. A click is the
// server's ActionInvoked with the "default" action; supported means the name
// has an owner, followed as owners come and go. A server that reads bodies as
// markup gets them escaped: camera names and labels come from relays.
import type { DbusClient } from './dbus-client.js';
import { createLogger, type Logger } from './logger.js';
import type { DesktopNotification, NotificationOptions, Notifications, Unsubscribe } from './platform.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/** The body as text for a server that reads markup: its "&", "<" and ">" stay themselves. */
export function escapeMarkup(text: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export interface DbusNotificationsOptions {
  connect: () => Promise<DbusClient | null>;
  appName?: string;
  logger?: Logger;
}

export class DbusNotifications implements Notifications {
  #connect: () => Promise<DbusClient | null>;
  #appName: string;
  #log: Logger;
  #client: DbusClient | null = null;
  #supported = false;
  /**
   * Notifications by the id the server gave them, so its signals find the right object. Entries
   * leave on NotificationClosed or when the server loses its name.
   */
  #shown = new Map<number, DbusNotification>();
  /** Whether the current server reads bodies as markup; asked once per server. */
  #markup: Promise<boolean> | null = null;

  constructor(options: DbusNotificationsOptions) {
    this.#connect = options.connect;
    this.#appName = options.appName ?? 'Tallumo';
    this.#log = options.logger ?? createLogger('dbus-notifications');
  }

  async prepare(): Promise<void> {
    const client = await this.#connect();
    if (!client) return;
    this.#client = client;
    // Comes before the two subscriptions below: they name the same sender, and finding it already
    // watched they add no second watch.
    await client.watchOwner(NAME, (owned) => {
      this.#supported = owned;
      this.#markup = null;
      // A new server knows none of the old notifications.
      if (!owned) this.#shown.clear();
    });
    // The watch reports changes only, so a server that was already running has to be asked for
    // here.
    this.#supported = await client.hasOwner(NAME);
    await client.onSignal({ interface: NAME, member: 'ActionInvoked', path: PATH, sender: NAME }, (body) => {
      const [id, action] = body as [number, string];
      // The signal also covers other programs' notifications; their ids are not in the map and
      // nothing happens.
      if (action === 'default') this.#shown.get(id)?.clicked();
    });
    await client.onSignal({ interface: NAME, member: 'NotificationClosed', path: PATH, sender: NAME }, (body) => {
      const [id] = body as [number];
      const notification = this.#shown.get(id);
      this.#shown.delete(id);
      notification?.closedByServer();
    });
  }

  isSupported(): boolean {
    return this.#supported && this.#client !== null;
  }

  /**
   * Keeps the promise and not the answer, so notifications shown at the same moment share one
   * GetCapabilities call. A failure clears it and still rejects: that show fails, the next one
   * asks again.
   */
  #readsMarkup(client: DbusClient): Promise<boolean> {
    this.#markup ??= client
      .call(NAME, PATH, NAME, 'GetCapabilities', '', [])
      .then(([capabilities]) => Array.isArray(capabilities) && capabilities.includes('body-markup'))
      .catch((error: unknown) => {
        this.#markup = null;
        throw error;
      });
    return this.#markup;
  }

  create(options: NotificationOptions): DesktopNotification {
    return new DbusNotification(options, {
      show: async (notification) => {
        const client = this.#client;
        // Resolves to null without a call while no server is there, which the notification treats
        // as not shown.
        if (!client || !this.#supported) return null;
        const markup = await this.#readsMarkup(client);
        // The values must follow the order and types of the signature. Actions are pairs of key
        // and label, and the key 'default' is what ActionInvoked brings back. With a markup server
        // the body "A & B" is sent as "A &amp; B"; the title goes out unchanged either way.
        const [id] = (await client.call(NAME, PATH, NAME, 'Notify', 'susssasa{sv}i', [
          this.#appName,
          0,
          '',
          options.title,
          markup ? escapeMarkup(options.body) : options.body,
          ['default', 'Apri'],
          {},
          -1,
        ])) as [number];
        this.#shown.set(id, notification);
        return id;
      },
      close: async (id) => {
        await this.#client?.call(NAME, PATH, NAME, 'CloseNotification', 'u', [id]);
      },
      log: this.#log,
    });
  }
}

/**
 * What a notification may ask of its creator, so it needs no access to the client or the map of
 * shown ids.
 */
interface Server {
  show: (notification: DbusNotification) => Promise<number | null>;
  close: (id: number) => Promise<void>;
  log: Logger;
}

class DbusNotification implements DesktopNotification {
  readonly options: NotificationOptions;
  #server: Server;
  /**
   * Null until show() is called; afterwards a promise of the server's id, or of null when nothing
   * was shown.
   */
  #id: Promise<number | null> | null = null;
  #clicks = new Set<() => void>();
  #closes = new Set<() => void>();
  #closed = false;

  constructor(options: NotificationOptions, server: Server) {
    this.options = options;
    this.#server = server;
  }

  show(): void {
    // One object is shown at most once: a repeated call does nothing, even if the first attempt
    // failed.
    if (this.#id) return;
    this.#id = this.#server.show(this).catch((error: unknown) => {
      this.#server.log.warn('the notification did not show', error);
      return null;
    });
  }

  close(): void {
    // Waits for the id, so a close right after show() still reaches the server once Notify has
    // answered. Before show() it does nothing, and a failed call is ignored.
    void this.#id?.then((id) => (id === null ? undefined : this.#server.close(id))).catch(() => undefined);
  }

  onClick(listener: () => void): Unsubscribe {
    this.#clicks.add(listener);
    return () => void this.#clicks.delete(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    this.#closes.add(listener);
    return () => void this.#closes.delete(listener);
  }

  clicked(): void {
    // Runs over a copy, so listeners can add or remove listeners meanwhile. Unlike a close, a
    // click may be reported more than once.
    for (const listener of [...this.#clicks]) listener();
  }

  closedByServer(): void {
    // Close listeners hear at most one close per notification.
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of [...this.#closes]) listener();
  }
}
