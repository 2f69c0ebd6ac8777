// The main side of the page bridge: the request handlers by channel, and the
// messages that pass between them and the window's pages.
import { decodeWire, encodeWire } from '../../bridge/wire-codec.js';
import type { RequestContext, RequestHandler, RequestHub } from './platform.js';
import { nodeBase64ToBytes, nodeBytesToBase64 } from './wire-bytes.js';

/**
 * The kind decides which fields are present; only a request carries an id that its reply must
 * repeat.
 */
export type PageMessage =
  | { kind: 'request'; id: number; channel: string; args: unknown[] }
  | { kind: 'signal'; signal: 'focus' | 'blur' | 'resize' }
  | { kind: 'bridge-failed'; message: string };

/** A message from the page's binding, or null when it is not one. */
export function parsePageMessage(text: string): PageMessage | null {
  const decoded = decodeWire(text, nodeBase64ToBytes);
  const message = decoded?.value as Record<string, unknown> | null | undefined;
  // typeof is 'object' for null and arrays too, so both are ruled out before any field is read.
  if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
  // Signals are tested before the request fields, so a message with a known signal counts as one
  // even if it also has an id.
  if (message.signal === 'focus' || message.signal === 'blur' || message.signal === 'resize') return { kind: 'signal', signal: message.signal };
  if (message.signal === 'bridge-failed') return { kind: 'bridge-failed', message: String(message.message).slice(0, 2000) };
  const { id, channel, args } = message;
  // The id must survive as an exact integer: 1.5, NaN and values beyond 2^53 - 1 give null.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { kind: 'request', id, channel, args };
}

export function encodePush(channel: string, values: unknown[]): string {
  return encodeWire({ push: channel, values }, nodeBytesToBase64);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BridgeHub implements RequestHub {
  #handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    // A second registration throws instead of replacing the first; to swap a handler, call
    // removeHandler before this.
    if (this.#handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Runs the request's handler and answers the reply's text for the page; never fails. */
  async answer(context: RequestContext, id: number, channel: string, args: unknown[]): Promise<string> {
    const handler = this.#handlers.get(channel);
    let value: unknown;
    try {
      // Thrown inside the try, so a missing handler becomes an ok: false reply just like a
      // handler's own error.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Awaiting here keeps a rejected promise inside this try; returned plain values pass through
      // as well.
      value = await handler(context, ...args);
    } catch (error) {
      return encodeWire({ id, ok: false, error: failureText(error) }, nodeBytesToBase64);
    }
    // Encoding can throw too, for example on a Map, so it has a catch of its own that still
    // answers the page.
    try {
      return encodeWire({ id, ok: true, value }, nodeBytesToBase64);
    } catch (error) {
      return encodeWire({ id, ok: false, error: failureText(error) }, nodeBytesToBase64);
    }
  }
}
