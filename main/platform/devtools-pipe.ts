// The DevTools protocol over the pipe pair of --remote-debugging-pipe: commands
// go to the child's fd 3, answers and events come from its fd 4, each message
// a JSON text ended by a NUL byte. Sessions are flat: a message for a page
// carries that page's sessionId.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Command = keyof ProtocolMapping.Commands;
/**
 * Unwraps the tuple in which the protocol types hold a command's parameters. The required form is
 * tested first because it would also match the optional one, which adds undefined.
 */
type ParamsOf<T> = T extends [infer P] ? P : T extends [(infer P)?] ? P | undefined : Record<string, never>;
export type CommandParams<C extends Command> = ParamsOf<ProtocolMapping.Commands[C]['paramsType']>;
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /**
   * An answer carries only the id, so the method is kept here to name the command in an error.
   */
  method: string;
}

type EventListener = (params: unknown, sessionId: string | undefined) => void;

export class DevtoolsError extends Error {
  readonly code: number;

  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'DevtoolsError';
    this.code = code;
  }
}

/** A frame of the pipe as JSON, or null when it is not a protocol message. */
export function parseFrame(text: string): { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string } | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by name.
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (m.id !== undefined && typeof m.id !== 'number') return null;
  if (m.method !== undefined && typeof m.method !== 'string') return null;
  if (m.sessionId !== undefined && typeof m.sessionId !== 'string') return null;
  if (m.id === undefined && m.method === undefined) return null;
  // An error needs a text message, but a missing or non-numeric code becomes 0:
  // {"id":1,"error":{"message":"x"}} is read with code 0.
  if (m.error !== undefined) {
    const e = m.error as Record<string, unknown> | null;
    if (e === null || typeof e !== 'object' || typeof e.message !== 'string') return null;
    return { ...(m as object), error: { code: typeof e.code === 'number' ? e.code : 0, message: e.message } };
  }
  return m as ReturnType<typeof parseFrame>;
}

/**
 * Matches answers to commands by id and hands events to listeners by method name. Once either
 * stream fails or the input closes, the pipe stays closed and each later send rejects.
 */
export class DevtoolsPipe {
  #out: Writable;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Set<EventListener>>();
  #chunks: Buffer[] = [];
  #closed = false;
  #closeListeners = new Set<() => void>();

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<C extends Command>(method: C, params?: CommandParams<C>, sessionId?: string): Promise<CommandResult<C>> {
    // Code -1 marks errors made here rather than reported by the browser.
    if (this.#closed) return Promise.reject(new DevtoolsError(method, -1, 'the browser is gone'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // The entry is stored before the write, so an answer cannot arrive ahead of it.
      // JSON.stringify escapes NUL characters inside strings, so the only zero byte is the
      // terminator.
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends without waiting for the answer; a failure is of no interest to the caller. */
  post<C extends Command>(method: C, params?: CommandParams<C>, sessionId?: string): void {
    // Without this catch a refused command would surface as an unhandled rejection.
    this.send(method, params, sessionId).catch(() => undefined);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A set holds a listener once, so adding the same function twice for one event still calls it
    // once, and either returned function removes it.
    set.add(listener as EventListener);
    return () => void set.delete(listener as EventListener);
  }

  onClose(listener: () => void): () => void {
    // A listener added after the close is not called; read closed first.
    this.#closeListeners.add(listener);
    return () => void this.#closeListeners.delete(listener);
  }

  /**
   * Cuts the byte stream into messages at each zero byte. With "ab" kept from before, a chunk
   * "c\0de" dispatches "abc" and keeps "de".
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.#chunks.push(chunk.subarray(start, end));
      // Decoding waits for the whole message, since a chunk may end in the middle of a multi-byte
      // character.
      const text = Buffer.concat(this.#chunks).toString('utf8');
      this.#chunks = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    const message = parseFrame(text);
    if (!message) return;
    // A message with an id is an answer even if it also names a method; one whose id is not
    // pending is dropped.
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new DevtoolsError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    // The copy fixes who hears this event, even when a listener adds or removes others while it
    // runs.
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
  }

  #close(): void {
    if (this.#closed) return;
    // Set before anything is told, so the several stream events that lead here act once, and a
    // close listener that sends gets a rejection instead of a command left waiting.
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new DevtoolsError(pending.method, -1, 'the browser is gone'));
    }
    for (const listener of [...this.#closeListeners]) listener();
  }
}
