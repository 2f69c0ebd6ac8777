// Plain D-Bus calls and signal subscriptions over one session-bus connection,
// without introspection, so a peer that answers none still works.
import dbus from 'dbus-next';

export type Bus = dbus.MessageBus;

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  /** A well-known name: only signals from its current owner are passed on. */
  sender?: string;
}

export class DbusClient {
  readonly bus: Bus;
  /**
   * Maps a watched well-known name to the unique name of its current owner, or null while nobody
   * owns it. Signals arrive with the unique name as sender, so onSignal needs this map to compare
   * them.
   */
  #owners = new Map<string, string | null>();

  constructor(bus: Bus) {
    this.bus = bus;
  }

  /** Connects to the session bus (or the given address); throws when there is none. */
  static async connect(address?: string): Promise<DbusClient> {
    const target = address ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!target) throw new Error('No D-Bus session bus.');
    const bus = dbus.sessionBus({ busAddress: target });
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
      bus.once('connect', () => {
        bus.off('error', fail);
        // From here on a connection error is swallowed: an 'error' event without a listener would
        // be thrown by the emitter, and the rejecting one has just been removed.
        bus.on('error', () => undefined);
        resolve();
      });
      bus.once('error', fail);
    });
    return new DbusClient(bus);
  }

  /**
   * Without a signature the body is left out of the message, so arguments need a signature to be
   * sent. A reply without a body gives an empty array, which lets callers destructure it directly.
   */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    const reply = await this.bus.call(
      new dbus.Message({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) }),
    );
    return (reply?.body ?? []) as unknown[];
  }

  async hasOwner(name: string): Promise<boolean> {
    const [owned] = await this.call(DBUS.destination, DBUS.path, DBUS.interface, 'NameHasOwner', 's', [name]);
    return owned === true;
  }

  /**
   * The bus answers GetNameOwner with an error when nobody owns the name; that and any other
   * failed call become null.
   */
  async #owner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call(DBUS.destination, DBUS.path, DBUS.interface, 'GetNameOwner', 's', [name]);
      return typeof owner === 'string' ? owner : null;
    } catch {
      return null;
    }
  }

  /** Follows who owns a well-known name; the listener hears every change. */
  async watchOwner(name: string, listener?: (owned: boolean) => void): Promise<void> {
    this.#owners.set(name, await this.#owner(name));
    // This subscription names no sender, so onSignal does not call back into watchOwner and the
    // two cannot recurse.
    await this.onSignal({ interface: DBUS.interface, member: 'NameOwnerChanged', path: DBUS.path }, (body) => {
      const [changed, , newOwner] = body as [string, string, string];
      if (changed !== name) return;
      // A released name is announced with an empty new owner, stored as null so that no sender
      // matches it.
      this.#owners.set(name, newOwner || null);
      listener?.(Boolean(newOwner));
    });
  }

  async onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<() => void> {
    const rule = [
      "type='signal'",
      `interface='${match.interface}'`,
      `member='${match.member}'`,
      ...(match.path ? [`path='${match.path}'`] : []),
    ].join(',');
    // The owner must be known before the handler runs, or its sender check would drop the signals.
    if (match.sender && !this.#owners.has(match.sender)) await this.watchOwner(match.sender);
    await this.call(DBUS.destination, DBUS.path, DBUS.interface, 'AddMatch', 's', [rule]);
    const handler = (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      // The connection emits its messages to every handler, including those let in by other match
      // rules, so the rule is checked again here.
      if (message.interface !== match.interface || message.member !== match.member) return;
      if (match.path && message.path !== match.path) return;
      // Looked up per signal, not once: when a server restarts and its owner goes from :1.5 to
      // :1.9, the same subscription accepts :1.9 and drops :1.5.
      if (match.sender && message.sender !== this.#owners.get(match.sender)) return;
      listener(message.body as unknown[]);
    };
    this.bus.on('message', handler);
    return () => {
      // Local delivery stops at once; removing the rule on the bus goes on in the background and
      // its failure is ignored.
      this.bus.off('message', handler);
      this.call(DBUS.destination, DBUS.path, DBUS.interface, 'RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  disconnect(): void {
    this.bus.disconnect();
  }
}
