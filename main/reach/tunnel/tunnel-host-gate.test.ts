/*
 * Feeds request heads as plain text to the two readers behind the HTTP listeners' gate, with no
 * socket opened. requestHost answers what a head names, and namesListener decides on that name,
 * the port and the Origin. Anything ambiguous or malformed must come out as null or false, since
 * the gate forwards only on a true.
 */
import { describe, expect, it } from 'vitest';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { namesListener, requestHost } from './tunnel-host-gate.js';

describe('the first request’s Host', () => {
  // Bare line feeds, any letter case and blanks around the value are read; two Hosts are not, even
  // if one is right. A line that starts with a blank matches no header, so it voids the whole head
  // rather than joining the line above.
  it.each<[string, string | null]>([
    ['GET /status?id=c1 HTTP/1.1\r\nHost: 127.0.0.1:4000\r\nAccept: */*\r\n\r\n', '127.0.0.1:4000'],
    ['GET / HTTP/1.1\r\nhOsT:127.0.0.1:4000 \r\n\r\nbody', '127.0.0.1:4000'],
    ['GET / HTTP/1.1\nHost: evil.example\n\n', 'evil.example'],
    ['GET / HTTP/1.1\r\nAccept: */*\r\n\r\n', null],
    ['GET / HTTP/1.1\r\nHost: 127.0.0.1:4000\r\nHost: evil.example\r\n\r\n', null],
    ['GET / HTTP/1.1\r\n Host: 127.0.0.1:4000\r\n\r\n', null],
    ['GET / HTTP/1.1\r\nX-Folded: a\r\n  Host: 127.0.0.1:4000\r\n\r\n', null],
    ['GET /\r\nHost: 127.0.0.1:4000\r\n\r\n', null],
    ['\x16\x03\x01\x02\x00\x01\x00', null],
  ])('%j → %s', (head, host) => {
    expect(requestHost(head)).toBe(host);
  });

  it.each<[string, boolean]>([
    ['127.0.0.1:4000', true],
    ['127.0.0.1', false],
    ['localhost:4000', false],
    ['127.0.0.1:40000', false],
    ['evil.example:4000', false],
  ])('Host %s names the listener on port 4000: %s', (host, names) => {
    expect(namesListener(`GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`, 4000)).toBe(names);
  });

  it.each<[string, string, boolean]>([
    ['no Origin', '', true],
    ['its own Origin', 'Origin: http://127.0.0.1:4000\r\n', true],
    ['a page’s Origin', 'Origin: https://evil.example\r\n', false],
    ['an opaque Origin', 'Origin: null\r\n', false],
    ['its own and a foreign Origin', 'Origin: http://127.0.0.1:4000\r\nOrigin: https://evil.example\r\n', false],
  ])('a request with its own Host and %s names the listener: %s', (_name, origin, names) => {
    expect(namesListener(`POST /onvif/device_service HTTP/1.1\r\nHost: 127.0.0.1:4000\r\n${origin}\r\n`, 4000)).toBe(names);
  });

  it('reads random and mutated heads without failing', () => {
    const random = seededRandom(403);
    const sample = 'GET /status?id=c1 HTTP/1.1\r\nHost: 127.0.0.1:4000\r\nAccept: */*\r\n\r\n';
    // Only the types are checked, since a mutated head may still be a good one.
    for (let round = 0; round < 3000; round += 1) {
      const host = requestHost(mutated(random, sample, 'Host: \r\n1.7:'));
      expect(host === null || typeof host === 'string').toBe(true);
      expect(typeof namesListener(mutated(random, sample, 'Origin: \r\n1.7:'), 4000)).toBe('boolean');
    }
  });
});
