/*
 * Checks how page text is sorted into requests, signals and failure notices, and how a handler's
 * outcome becomes reply text. Input and output pass through the real wire codec, so most cases
 * exercise encoding and decoding along with the hub. Each hub test builds its own BridgeHub, so a
 * handler registered in one case does not reach another.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../../bridge/wire-codec.js';
import { BridgeHub, parsePageMessage } from './bridge-hub.js';
import { nodeBase64ToBytes, nodeBytesToBase64 } from './wire-bytes.js';

const wire = (value: unknown) => encodeWire(value, nodeBytesToBase64);
const reply = (text: string) => decodeWire(text, nodeBase64ToBytes)?.value;
const context = { origin: 'https://tallumo.invalid' };

describe('page messages', () => {
  // The unknown signal 'close' matches no signal and then fails the request check for want of an
  // id. The last row is raw text, so it reaches the decoder without passing through encodeWire.
  it.each([
    ['a request', wire({ id: 3, channel: 'tallumo:getState', args: [] }), { kind: 'request', id: 3, channel: 'tallumo:getState', args: [] }],
    ['a focus signal', wire({ signal: 'focus' }), { kind: 'signal', signal: 'focus' }],
    ['an unknown signal', wire({ signal: 'close' }), null],
    ['a failed bridge, its text cut to 2000 characters', wire({ signal: 'bridge-failed', message: 'x'.repeat(3000) }), { kind: 'bridge-failed', message: 'x'.repeat(2000) }],
    ['a fractional id', wire({ id: 1.5, channel: 'c', args: [] }), null],
    ['arguments that are no list', wire({ id: 1, channel: 'c', args: 'x' }), null],
    ['a channel that is no text', wire({ id: 1, channel: 9, args: [] }), null],
    ['a bare value', wire('tallumo:getState'), null],
    ['malformed wire text', '{"id":1,"channel":"c","args":[{"$":"?"}]}', null],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePageMessage(text)).toEqual(expected);
  });
});

describe('BridgeHub', () => {
  it('answers the handler value, with byte arrays and undefined members kept', async () => {
    const hub = new BridgeHub();
    hub.handle('tallumo:streamInit', (_c, id) => ({ id, init: Uint8Array.of(1), extra: undefined }));
    // The handler names one argument after the context, so 's1' becomes the id and the surplus
    // argument has no effect.
    const answer = reply(await hub.answer(context, 7, 'tallumo:streamInit', ['s1', 'ignored']));
    // toStrictEqual, unlike toEqual, tells a member set to undefined from an absent one, so losing
    // extra on the wire would fail here.
    expect(answer).toStrictEqual({ id: 7, ok: true, value: { id: 's1', init: Uint8Array.of(1), extra: undefined } });
  });

  it.each([
    ['an error', () => { throw new Error('Questa password non apre questo sito.'); }, 'Questa password non apre questo sito.'],
    ['a rejected promise', async () => { throw new TypeError('Valore non valido.'); }, 'Valore non valido.'],
    ['a thrown text', () => { throw 'solo testo'; }, 'solo testo'],
    ['a reply that is not plain data', () => new Map(), 'A Map cannot cross the bridge.'],
  ])('fails with the message for %s', async (_name, handler, message) => {
    const hub = new BridgeHub();
    hub.handle('tallumo:openVault', handler);
    // In the Map case the handler succeeds and only encoding the reply fails, yet answer still
    // resolves with ok false.
    expect(reply(await hub.answer(context, 1, 'tallumo:openVault', []))).toEqual({ id: 1, ok: false, error: message });
  });

  it('fails a channel without a handler, and refuses a second handler for one channel', async () => {
    const hub = new BridgeHub();
    expect(reply(await hub.answer(context, 2, 'tallumo:nope', []))).toEqual({ id: 2, ok: false, error: "No handler registered for 'tallumo:nope'" });
    hub.handle('tallumo:sync', () => null);
    expect(() => hub.handle('tallumo:sync', () => null)).toThrow(/already registered/);
    // Removal frees the channel; if the old handler were still held, the next registration would
    // throw and fail the test.
    hub.removeHandler('tallumo:sync');
    hub.handle('tallumo:sync', () => 1);
  });
});
