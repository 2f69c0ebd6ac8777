/*
 * Exercises the channel table and the bridge built from it over an in-memory transport. Requests
 * made through the bridge are recorded and answered by a function the test supplies, while pushes
 * are fired by hand at the registered listeners. The last test builds the bridge a second time
 * from its source text, to show that it works without the module's own scope.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, NO_ARGUMENT, PUSHES, REQUEST_KEYS } from './channels.js';
import { bridgePreloadSource, createBridgeApi, type PageTransport } from './page-bridge.js';

type Api = Record<string, (...args: unknown[]) => unknown>;

/**
 * Stands in for the platform's transport. Calls are kept in order in `calls`, and `push` plays the
 * main process by handing values to a channel's listeners; a channel nobody listens to is simply
 * skipped.
 */
function memoryTransport(answer: (channel: string, args: unknown[]) => unknown = () => null) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const transport: PageTransport = {
    async invoke(channel, ...args) {
      // Recorded before answering, so a request that fails is listed too. As the method is async,
      // an answer that throws becomes a rejected promise.
      calls.push({ channel, args });
      return answer(channel, args);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper per registration, so the same page function registered twice stays twice.
      const entry = (...values: unknown[]) => listener(...values);
      set.add(entry);
      // Deletes this registration's own wrapper, so calling the remover again finds nothing and
      // leaves other registrations alone.
      return () => void set.delete(entry);
    },
  };
  const push = (channel: string, ...values: unknown[]) => {
    // Goes over a copy of the set, so a listener added or removed during the push does not change
    // who receives it.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...values);
  };
  return { transport, calls, push };
}

describe('channel table', () => {
  it('holds 110 channels, 98 requests and 12 pushes, each "tallumo:" and its key', () => {
    const keys = Object.keys(CHANNELS);
    expect(keys).toHaveLength(110);
    expect(REQUEST_KEYS).toHaveLength(98);
    expect(Object.keys(PUSHES)).toHaveLength(12);
    for (const [key, name] of Object.entries(CHANNELS)) expect(name).toBe(`tallumo:${key}`);
    expect(Object.isFrozen(CHANNELS)).toBe(true);
  });
});

describe('page bridge', () => {
  it('has exactly the 98 request methods and 12 subscriptions, and is frozen', () => {
    const api = createBridgeApi(memoryTransport().transport);
    const members = Object.keys(api);
    expect(members).toHaveLength(110);
    // Order counts here as well: object keys come back in insertion order, and the builder adds
    // the requests first and the subscriptions after them.
    expect(members).toEqual([...REQUEST_KEYS, ...Object.values(PUSHES).map((p) => p.member)]);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('sends exactly one argument, or none where the method takes none', async () => {
    const { transport, calls } = memoryTransport();
    const api = createBridgeApi(transport) as Api;
    await api.openVault?.('segreta', 'extra', 3);
    await api.getState?.('ignored');
    // A method that takes an argument still sends one when called with none, so the transport sees
    // a list holding undefined rather than an empty list.
    await api.deleteCamera?.();
    expect(calls).toEqual([
      { channel: 'tallumo:openVault', args: ['segreta'] },
      { channel: 'tallumo:getState', args: [] },
      { channel: 'tallumo:deleteCamera', args: [undefined] },
    ]);
    expect(NO_ARGUMENT.has('getState')).toBe(true);
  });

  it.each([
    ["Error invoking remote method 'tallumo:openVault': Error: Questa password non apre questo sito.", 'Questa password non apre questo sito.'],
    ['Questa password non apre questo sito.', 'Questa password non apre questo sito.'],
  ])('fails with the main process sentence alone for %j', async (text, shown) => {
    const { transport } = memoryTransport(() => {
      throw new Error(text);
    });
    const api = createBridgeApi(transport) as Api;
    // toThrow with an Error object compares the messages, so the whole text must match and a
    // leftover prefix would fail the test.
    await expect(api.openVault?.('x')).rejects.toThrow(new Error(shown));
  });

  it('gives a subscriber only the payload, and its remover removes exactly its listener once', () => {
    const { transport, push } = memoryTransport();
    const api = createBridgeApi(transport) as Api;
    const listener = vi.fn();
    const removeFirst = api.onState?.(listener) as () => void;
    const removeSecond = api.onState?.(listener) as () => void;
    push('tallumo:stateChanged', { status: 'signedOut' }, 'extra');
    // One push reaches the same function twice because it was registered twice. After the first
    // remover has run, the next push adds one call, making 3, and after the second remover the
    // count stays at 3.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenLastCalledWith({ status: 'signedOut' });
    removeFirst();
    // The repeated call must not take off the second registration, which the next push proves is
    // still there.
    removeFirst();
    push('tallumo:stateChanged', 1);
    expect(listener).toHaveBeenCalledTimes(3);
    removeSecond();
    push('tallumo:stateChanged', 2);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['onStreamData', 'tallumo:streamData'],
    ['onStreamEnded', 'tallumo:streamEnded'],
    ['onDetections', 'tallumo:detectionMessage'],
  ])('%s calls its listener only for its id, with the second value', (member, channel) => {
    const { transport, push } = memoryTransport();
    const api = createBridgeApi(transport) as Api;
    const listener = vi.fn();
    api[member]?.('s1', listener);
    // The first pushed value is the id: "s2" differs from the subscribed "s1", so "other" is
    // dropped and only "mine" arrives, without its id.
    push(channel, 's2', 'other');
    push(channel, 's1', 'mine');
    expect(listener.mock.calls).toEqual([['mine']]);
  });

  it('gives the stream-quality listener both values', () => {
    const { transport, push } = memoryTransport();
    const api = createBridgeApi(transport) as Api;
    const listener = vi.fn();
    api.onStreamQuality?.(listener);
    push('tallumo:streamQualityChanged', 'cam-1', 'reduced');
    expect(listener.mock.calls).toEqual([['cam-1', 'reduced']]);
  });

  it('builds the same object from its own source text, as the page does', async () => {
    const { transport, calls } = memoryTransport(() => 'ok');
    let exposed: Api | null = null;
    // new Function compiles the text in global scope, where this module's imports do not exist. If
    // buildBridgeApi or stripFailureText came to use an imported name or a helper from outside its
    // own body, running the preload would fail here with a ReferenceError.
    const preload = new Function(`return ${bridgePreloadSource()}`)() as (t: unknown) => void;
    preload({ ...transport, expose: (name: string, api: Api) => (name === 'tallumo' ? (exposed = api) : null) });
    // If nothing was exposed under the name "tallumo", the empty object has 0 keys and the check
    // fails.
    expect(Object.keys(exposed ?? {})).toHaveLength(110);
    await expect((exposed as unknown as Api).getState?.()).resolves.toBe('ok');
    expect(calls).toEqual([{ channel: 'tallumo:getState', args: [] }]);
  });
});
