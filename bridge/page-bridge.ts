// The one object the page sees: a method per request channel and a subscription
// per push channel, over a transport that the platform gives the page.
import { CHANNELS, NO_ARGUMENT, PUSHES, REQUEST_KEYS, type PushShape } from './channels.js';
import { stripFailureText } from './failure-text.js';

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Registers a listener for a push channel; the remover takes off exactly that listener. */
  on(channel: string, listener: (...values: unknown[]) => void): () => void;
}

export interface BridgeTable {
  /** [key, channel, takes an argument] */
  requests: [string, string, boolean][];
  /** [member, channel, shape] */
  pushes: [string, string, PushShape][];
}

export const BRIDGE_TABLE: BridgeTable = {
  requests: REQUEST_KEYS.map((key) => [key, CHANNELS[key], !NO_ARGUMENT.has(key)]),
  pushes: Object.entries(PUSHES).map(([key, push]) => [push.member, CHANNELS[key as keyof typeof PUSHES], push.shape]),
};

/**
 * Builds the frozen bridge object. Stands alone (the page's copy is made from its
 * source text), so the failure-text function comes in as an argument.
 */
export function buildBridgeApi(
  table: BridgeTable,
  transport: PageTransport,
  stripFailure: (text: string) => string,
): Readonly<Record<string, (...args: never[]) => unknown>> {
  const api: Record<string, (...args: never[]) => unknown> = {};
  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    try {
      return await transport.invoke(channel, ...args);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(stripFailure(text));
    }
  };
  for (const [key, channel, takesArgument] of table.requests) {
    api[key] = takesArgument ? (argument?: unknown) => invoke(channel, [argument]) : () => invoke(channel, []);
  }
  for (const [member, channel, shape] of table.pushes) {
    if (shape === 'byId') {
      api[member] = (id: unknown, listener: (value: unknown) => void) =>
        transport.on(channel, (...values: unknown[]) => {
          if (values[0] === id) listener(values[1]);
        });
    } else if (shape === 'pair') {
      api[member] = (listener: (first: unknown, second: unknown) => void) =>
        transport.on(channel, (...values: unknown[]) => listener(values[0], values[1]));
    } else {
      api[member] = (listener: (value: unknown) => void) =>
        transport.on(channel, (...values: unknown[]) => listener(values[0]));
    }
  }
  return Object.freeze(api);
}

export function createBridgeApi(transport: PageTransport): Readonly<Record<string, (...args: never[]) => unknown>> {
  return buildBridgeApi(BRIDGE_TABLE, transport, stripFailureText);
}

/**
 * The page-side start of the bridge, as the source of a function that the
 * platform runs with the page's transport before any page script.
 */
export function bridgePreloadSource(): string {
  return `(transport) => {
  const api = (${buildBridgeApi.toString()})(${JSON.stringify(BRIDGE_TABLE)}, transport, ${stripFailureText.toString()});
  transport.expose('tallumo', api);
}`;
}
