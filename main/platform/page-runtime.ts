// The script that runs in every new document of the window before the page's
// own scripts. It takes the DevTools binding (the only way to the main process)
// off the page's globals, so page scripts can reach the main process only
// through what the preload exposes, it gives the preload its transport, and it
// keeps the browser's own page menu closed. It also refuses the page's unload
// when nothing in the page asked to leave (a close from the window manager), so
// the main process can hide the window instead, and shows the window's icon.
import { decodeWire, encodeWire, pageBase64ToBytes, pageBytesToBase64 } from '../../bridge/wire-codec.js';

type Encode = typeof encodeWire;
type Decode = typeof decodeWire;

/** Runs in the page. Stands alone: its copy in the page is made from this source text. */
export function pageRuntime(
  bindingName: string,
  receiverName: string,
  receiverKey: string,
  encode: Encode,
  decode: Decode,
  toBase64: (bytes: Uint8Array) => string,
  fromBase64: (text: string) => Uint8Array,
  preload: (transport: unknown) => void,
  icon: string | null,
): void {
  // Chromium's own page menu (Back, Reload, View page source, Inspect) is no part
  // of the interface; a text field keeps its edit menu. Every frame gets this.
  const textInputs = ['text', 'search', 'email', 'url', 'tel', 'password', 'number'];
  globalThis.addEventListener(
    'contextmenu',
    (event) => {
      const target = event.composedPath()[0] as Partial<HTMLInputElement> | undefined;
      const editable =
        target?.localName === 'textarea' ||
        (target?.localName === 'input' && textInputs.includes(target.type ?? '')) ||
        target?.isContentEditable === true;
      if (!editable) event.preventDefault();
    },
    { capture: true },
  );

  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName];
  Reflect.deleteProperty(scope, bindingName);
  if (typeof binding !== 'function' || (globalThis as unknown) !== globalThis.top) return;
  const send = binding as (text: string) => void;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  let nextId = 1;

  // The receiver is a page global, but only the main process knows its key:
  // a page script that calls it is ignored.
  const receive = (text: string, key: string): void => {
    if (key !== receiverKey) return;
    const decoded = decode(text, fromBase64);
    if (!decoded || decoded.value === null || typeof decoded.value !== 'object') return;
    const message = decoded.value as { id?: number; ok?: boolean; value?: unknown; error?: string; push?: string; values?: unknown[] };
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(String(message.error)));
      return;
    }
    if (typeof message.push !== 'string' || !Array.isArray(message.values)) return;
    for (const listener of [...(listeners.get(message.push) ?? [])]) {
      try {
        listener(...message.values);
      } catch (error) {
        // One failing listener must not keep the push from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  Object.defineProperty(scope, receiverName, { value: receive, enumerable: false, writable: false, configurable: false });

  const transport = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let text: string;
        try {
          text = encode({ id, channel, args }, toBase64);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        pending.set(id, { resolve, reject });
        send(text);
      });
    },
    on(channel: string, listener: (...values: unknown[]) => void): () => void {
      const entry = (...values: unknown[]) => listener(...values);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => void set.delete(entry);
    },
    expose(name: string, api: unknown): void {
      Object.defineProperty(scope, name, { value: api, enumerable: true, writable: false, configurable: false });
    },
  };
  const signal = (name: string) => () => send(encode({ signal: name }, toBase64));
  globalThis.addEventListener('focus', signal('focus'));
  globalThis.addEventListener('blur', signal('blur'));
  globalThis.addEventListener('resize', signal('resize'));

  // The page's own navigations announce themselves before they unload it; an
  // unload nobody in the page asked for is a close of the window, refused here
  // so the main process can answer it (it hides the window).
  let leaving = false;
  const pageNavigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  pageNavigation?.addEventListener('navigate', () => {
    leaving = true;
    setTimeout(() => {
      leaving = false;
    }, 1000);
  });
  globalThis.addEventListener('beforeunload', (event) => {
    if (!leaving) event.preventDefault();
  });
  // The browser's reload keys would meet that refusal and hide the window; the
  // application page has nothing to reload, so they do nothing.
  globalThis.addEventListener(
    'keydown',
    (event) => {
      const key = event.key.toLowerCase();
      if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) event.preventDefault();
    },
    { capture: true },
  );

  if (icon !== null) {
    // An app window shows its page's icon as the window's icon.
    document.addEventListener('DOMContentLoaded', () => {
      if (document.querySelector('link[rel~="icon"]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = icon;
      document.head.append(link);
    });
  }

  try {
    preload(transport);
  } catch (error) {
    send(encode({ signal: 'bridge-failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) }, toBase64));
    throw error;
  }
}

/** The receiver's call for a reply or push, run in the page's main world with the text and the key. */
export function receiverCall(receiverName: string): string {
  return `function (text, key) { globalThis[${JSON.stringify(receiverName)}](text, key); }`;
}

export function pageRuntimeSource(
  bindingName: string,
  receiverName: string,
  receiverKey: string,
  preloadSource: string,
  icon: string | null = null,
): string {
  const args = [
    JSON.stringify(bindingName),
    JSON.stringify(receiverName),
    JSON.stringify(receiverKey),
    encodeWire.toString(),
    decodeWire.toString(),
    pageBytesToBase64.toString(),
    pageBase64ToBytes.toString(),
    preloadSource,
    JSON.stringify(icon),
  ];
  return `(${pageRuntime.toString()})(${args.join(',\n')});`;
}
