/*
 * Drives DevtoolsPipe over two in-memory streams that play the browser's ends of the pipe.
 * Commands sent through the pipe are collected as parsed messages, and the tests write answers and
 * events by hand, each ended by a NUL byte. Ids start at 1 for each new pipe, so an answer can
 * name its command by the order of sending.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsError, DevtoolsPipe, parseFrame } from './devtools-pipe.js';

function pipePair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: unknown[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    // One chunk may hold several commands or part of one; whatever follows the last NUL waits for
    // the next chunk.
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      written.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  return { pipe: new DevtoolsPipe(fromBrowser, toBrowser), fromBrowser, written };
}

describe('DevTools pipe', () => {
  it('answers commands by id, also when a message comes in pieces or several in one chunk', async () => {
    const { pipe, fromBrowser, written } = pipePair();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Page.navigate', { url: 'https://tallumo.invalid/' }, 'S1');
    // Gives the stream a turn of the event loop to deliver what was written.
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'https://tallumo.invalid/' }, sessionId: 'S1' },
    ]);
    // The answers come in reverse order, so only matching by id can give each promise its own
    // result.
    const text = `${JSON.stringify({ id: 2, result: { frameId: 'F' } })}\0${JSON.stringify({ id: 1, result: { product: 'città' } })}\0`;
    const bytes = Buffer.from(text);
    // The cut falls after "cit" in "città": the first chunk holds the whole answer to id 2 and the
    // start of the one to id 1, and the second chunk holds the rest.
    const cut = bytes.indexOf(Buffer.from('ci')) + 3;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    expect(await second).toEqual({ frameId: 'F' });
    expect(await first).toEqual({ product: 'città' });
  });

  it('fails a command with the protocol error, and every pending command when the browser goes', async () => {
    const { pipe, fromBrowser } = pipePair();
    const refused = pipe.send('Page.reload');
    const pending = pipe.send('Page.enable');
    // Only id 1 is answered; id 2 stays pending so that the closing stream has a command to fail.
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'Not attached' } })}\0`);
    await expect(refused).rejects.toThrow(new DevtoolsError('Page.reload', -32000, 'Not attached'));
    let closed = false;
    pipe.onClose(() => (closed = true));
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('the browser is gone');
    expect(closed).toBe(true);
    await expect(pipe.send('Page.enable')).rejects.toThrow('the browser is gone');
  });

  it('passes events with their session to listeners until they leave', () => {
    const { pipe, fromBrowser } = pipePair();
    const seen: unknown[] = [];
    const off = pipe.on('Page.loadEventFired', (params, sessionId) => seen.push([params.timestamp, sessionId]));
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S' })}\0`);
    // The first event has to arrive before this call and the second comes after it, so just one is
    // seen.
    off();
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 } })}\0`);
    expect(seen).toEqual([[1, 'S']]);
  });

  // Only the first text fails in JSON.parse; the others are valid JSON and fail a check of their
  // shape.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['neither id nor method', '{"result":{}}'],
    ['a text id', '{"id":"1","result":{}}'],
    ['a numeric method', '{"method":5}'],
    ['a numeric session', '{"method":"A.b","sessionId":7}'],
    ['an error without a message', '{"id":1,"error":{"code":1}}'],
  ])('reads %s as no message', (_name, text) => {
    expect(parseFrame(text)).toBeNull();
  });
});
