/*
 * Checks what changes when a request crosses the fake hub: three handlers are registered, then
 * each channel is invoked and its argument, reply or error is compared with what should come out
 * the other side.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fake-platform.js';

describe('FakePlatform hub', () => {
  it('carries requests as the real bridge does: plain data only, failures as their message', async () => {
    const platform = new FakePlatform();
    let seen: unknown;
    platform.hub.handle('tallumo:saveCamera', (_context, input) => {
      seen = input;
      return Buffer.from([1, 2]);
    });
    platform.hub.handle('tallumo:openVault', () => {
      throw new TypeError('Questa password non apre questo sito.');
    });
    platform.hub.handle('tallumo:getState', () => new Map());
    const reply = await platform.hub.invoke('tallumo:saveCamera', { record: undefined });
    // The key survives although its value is undefined.
    expect(Object.keys(seen as object)).toEqual(['record']);
    // The strict comparison also checks the type, so a Buffer would fail.
    expect(reply).toStrictEqual(Uint8Array.of(1, 2));
    await expect(platform.hub.invoke('tallumo:openVault', 'x')).rejects.toThrow(new Error('Questa password non apre questo sito.'));
    await expect(platform.hub.invoke('tallumo:getState')).rejects.toThrow(new Error('A Map cannot cross the bridge.'));
  });
});
