// The server-sent event format that relays stream detections and notices in:
// text in, completed events out, however the text was cut into chunks.

export interface SseEvent {
  /** The event name, "message" when the server named none. */
  event: string;
  /** The data lines joined with a line feed. */
  data: string;
}

/**
 * What the unfinished line and the event being gathered may hold together, in
 * UTF-16 code units. A detection message with a hundred boxes is a few tens of
 * kilobytes; a stream that gathers more than this without ending an event is
 * not one a relay sends.
 */
export const SSE_CAP = 1 << 20;

/** The stream passed the cap: its consumer cuts the connection. */
export class SseOverflow extends Error {
  constructor() {
    super(`event stream over ${SSE_CAP} characters without an event end`);
    this.name = 'SseOverflow';
  }
}

/**
 * The bounds a server's retry is held within: 0 would have its consumer
 * reconnect at once, and a value past what a timer takes fires at once too.
 */
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/**
 * A stream that ends this soon after it opened, without a single event, is a
 * failed attempt for its consumer: a relay that answers and hangs up at once
 * must meet the back-off, not the reconnect delay.
 */
export const SHORT_STREAM_MS = 2000;

const LINE_END = /\r\n|\r|\n/g;
const DIGITS = /^[0-9]+$/;

export class SseParser {
  #retry: number | null = null;
  #started = false;
  #tail = '';
  #heldCr = false;
  #name = '';
  #lines: string[] = [];
  #gathered = 0;
  #overflowed = false;
  readonly #cap: number;

  constructor(cap = SSE_CAP) {
    this.#cap = cap;
  }

  /** The last valid retry value the server sent, in milliseconds held within 1 s and 60 s, or null. */
  get retry(): number | null {
    return this.#retry;
  }

  /**
   * The events that this text completes, in order. Throws `SseOverflow` once
   * the held text passes the cap, and on every later call.
   */
  push(text: string): SseEvent[] {
    if (this.#overflowed) throw new SseOverflow();
    if (text === '') return [];
    if (!this.#started) {
      this.#started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (this.#heldCr) {
      this.#heldCr = false;
      text = '\r' + text;
    }
    // A CR at the very end may be the first half of a CR LF still on its way.
    if (text.endsWith('\r')) {
      this.#heldCr = true;
      text = text.slice(0, -1);
    }
    const events: SseEvent[] = [];
    let from = 0;
    for (const end of text.matchAll(LINE_END)) {
      const line = this.#tail + text.slice(from, end.index);
      this.#tail = '';
      from = end.index + end[0].length;
      const event = this.#line(line);
      if (event !== null) events.push(event);
      this.#check();
    }
    this.#tail += text.slice(from);
    this.#check();
    return events;
  }

  #check(): void {
    if (this.#tail.length + this.#gathered <= this.#cap) return;
    this.#overflowed = true;
    this.#tail = '';
    this.#lines = [];
    throw new SseOverflow();
  }

  #line(line: string): SseEvent | null {
    if (line === '') {
      const event = this.#lines.length > 0 ? { event: this.#name === '' ? 'message' : this.#name, data: this.#lines.join('\n') } : null;
      this.#name = '';
      this.#lines = [];
      this.#gathered = 0;
      return event;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') {
      this.#gathered += value.length - this.#name.length;
      this.#name = value;
    } else if (field === 'data') {
      this.#lines.push(value);
      this.#gathered += value.length + 1;
    } else if (field === 'retry' && DIGITS.test(value)) {
      this.#retry = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, Number(value)));
    }
    return null;
  }
}
