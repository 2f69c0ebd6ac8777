/*
 * Checks how a stored relay address and token become a setup link or a refusal. Tables of address
 * spellings go through setupCode first; hostMeaning, isLoopback and hostOfBase, which judge and
 * extract the host, are then tested directly. Two tests use seeded random input, so a failing run
 * can be repeated: one feeds odd bases and tokens to setupCode, the other compares escapeUri with
 * Python's own percent-encoding, which needs python3 on the path.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/seeded-random.js';
import { SETUP_CODE_TEXT, escapeUri, hostMeaning, hostOfBase, isLoopback, setupCode } from './setup-code.js';

const TEXT = SETUP_CODE_TEXT.it;
const TOKEN = 'tok-123';

describe('setupCode', () => {
  it.each([
    ['http://127.0.0.5:8080', 'a 127. address'],
    ['https://[::1]:8443/', 'IPv6 loopback in brackets'],
    ['http://user@127.0.0.1:8080', 'user information before a loopback host'],
    ['http://a:b@LOCALHOST', 'a host name in capitals'],
    ['127.0.0.1:8080', 'a base without a scheme, read as http'],
    ['  localhost:9000  ', 'a padded one without a scheme'],
    ['http://[::ffff:127.0.0.1]:8080', 'IPv4-mapped IPv6'],
    ['http://[::FFFF:7f00:1]', 'IPv4-mapped IPv6 in hex groups'],
    ['http://[0:0:0:0:0:0:0:1]:8080', 'IPv6 loopback written long'],
    ['http://[::1%25lo]:8080', 'IPv6 loopback with a zone'],
    ['http://2130706433:8080', 'IPv4 loopback as one number'],
    ['http://0x7f.1', 'IPv4 loopback in hex and short'],
    ['http://0177.0.0.1', 'IPv4 loopback in octal'],
    ['http://127.1', 'IPv4 loopback short'],
    ['http://localhost.:8080', 'localhost with its final dot'],
    ['https://relay.localhost/', 'a name under localhost'],
    ['http://127.0.0.1#@192.168.1.5', 'a loopback host that the link rules read past'],
    ['http://127.0.0.1\\@192.168.1.5:8080', 'a backslash the URL reader takes for a slash'],
  ])('refuses %s (%s) with the loopback sentence naming the trimmed base', (base) => {
    // The sentence quotes the base as it was typed, less the outer spaces, and not in a normalised
    // form.
    expect(setupCode(base, TOKEN)).toEqual({ kind: 'refused', reason: TEXT.loopback(base.trim()) });
  });

  it.each(['http://0.0.0.0:8080', 'http://[::]:8080', 'http://0:8080', 'http://[0:0:0:0:0:0:0:0]', 'http://[::ffff:0.0.0.0]', '0.0.0.0:8080'])(
    'refuses %s, which names no machine, with a sentence of its own',
    (base) => {
      expect(setupCode(base, TOKEN)).toEqual({ kind: 'refused', reason: TEXT.unspecified(base) });
    },
  );

  it.each(['http://127.example.org', 'http://localhost.example.org', 'http://[::2]', 'http://0.0.0.1', 'http://2130706434x', 'http://[fe80::1%25eth0]:80'])(
    'gives %s, which is no loopback spelling, a link',
    (base) => {
      expect(setupCode(base, TOKEN)).toMatchObject({ kind: 'code' });
    },
  );

  it('refuses without a base, then without a token, in that order', () => {
    // Both values are blank here, and the answer is noRelay: the base is judged before the token.
    // Spaces or a tab alone count as no value.
    expect(setupCode('   ', '')).toEqual({ kind: 'refused', reason: TEXT.noRelay });
    expect(setupCode(undefined, TOKEN)).toEqual({ kind: 'refused', reason: TEXT.noRelay });
    expect(setupCode('http://192.168.1.5:8080', ' \t')).toEqual({ kind: 'refused', reason: TEXT.noToken });
    expect(setupCode('http://192.168.1.5:8080', null)).toEqual({ kind: 'refused', reason: TEXT.noToken });
  });

  it('gives a LAN address a link with ":" as %3A and "/" as %2F, base and token trimmed', () => {
    // Only the outer spaces go; the final slash of the base stays and becomes %2F. In the token
    // '+' becomes %2B and '=' becomes %3D.
    expect(setupCode(' https://192.168.1.5:8443/ ', ' a+b/c= ')).toEqual({
      kind: 'code',
      uri: 'tallumo://setup?v=1&b=https%3A%2F%2F192.168.1.5%3A8443%2F&t=a%2Bb%2Fc%3D',
    });
    // User information alone is no ground for refusal; the host after it decides.
    expect(setupCode('http://user@192.168.1.5', TOKEN)).toMatchObject({ kind: 'code' });
  });

  it('judges a bare host by the address it means', () => {
    // '1.2.3.4.5' has one part too many for an IPv4 address and, like the empty host, counts as
    // 'other'. For isLoopback an unspecified host is simply false, so telling it from an ordinary
    // one takes hostMeaning.
    const hosts = ['::ffff:7f00:1', '0:0:0:0:0:0:0:1', '127.000.000.001', 'LocalHost.', '::', '0x0', '::2', 'example.org', '1.2.3.4.5', ''];
    expect(hosts.map(hostMeaning)).toEqual(['loopback', 'loopback', 'loopback', 'loopback', 'unspecified', 'unspecified', 'other', 'other', 'other', 'other']);
    expect(hosts.map(isLoopback)).toEqual([true, true, true, true, false, false, false, false, false, false]);
  });

  it('reads the host of a base as the link rules say', () => {
    // 'h:80' has no '//' and so yields no host here, although setupCode accepts such a base and
    // reads it as http. The zone of an IPv6 address stays, still escaped as %25.
    expect(['http://h:1/x', 'http://u:p@h', 'http://[fe80::1%25eth0]:80', 'h:80', 'http://h', 'http://'].map(hostOfBase)).toEqual([
      'h',
      'h',
      'fe80::1%25eth0',
      '',
      'h',
      '',
    ]);
  });

  it('never fails on a stored base or token of any shape', () => {
    const random = seededRandom(7);
    const pieces = ['http://', 'https://', '[', ']', '@', ':', '/', '127.', '::1', 'localhost', ' ', 'é', '\u0000', '%'];
    for (let i = 0; i < 500; i++) {
      const base = Array.from({ length: 1 + random.below(6) }, () => random.pick(pieces)).join('');
      // About half the runs pass an object as the token, since a stored value need not be text.
      const result = setupCode(base, random.next() < 0.5 ? TOKEN : { not: 'text' });
      // Either outcome will do for such input; a throw or any other kind fails the test.
      expect(['code', 'refused']).toContain(result.kind);
    }
  });
});

describe('escapeUri', () => {
  // Python's quote with safe="" leaves only letters, digits and _ . - ~ as they are.
  // encodeURIComponent also leaves ! ' ( ) *, so those characters, all within the first range,
  // would show up a plain use of it.
  it('equals percent-encoding with nothing safe but the unreserved set, over random texts with non-ASCII', () => {
    const random = seededRandom(42);
    // Whole code points only: a lone surrogate is no text that UTF-8 can carry.
    const ranges: [number, number][] = [
      [0x20, 0x7e],
      [0x00, 0x1f],
      [0xa0, 0x2ff],
      [0x4e00, 0x4fff],
      [0x1f300, 0x1f6ff],
    ];
    const texts = Array.from({ length: 200 }, () =>
      Array.from({ length: random.below(24) }, () => {
        const [low, high] = random.pick(ranges);
        // The + 1 lets the upper bound be drawn too. Points from 0x1f300 up take two UTF-16 units
        // and four UTF-8 bytes, so escaping unit by unit would fail.
        return String.fromCodePoint(low + random.below(high - low + 1));
      }).join(''),
    );
    // All 200 texts go through a single Python process as one JSON array, and the answers come
    // back in the same order.
    const script = 'import json,sys,urllib.parse\nprint(json.dumps([urllib.parse.quote(s, safe="") for s in json.load(sys.stdin)]))';
    const expected = JSON.parse(execFileSync('python3', ['-c', script], { input: JSON.stringify(texts) }).toString()) as string[];
    expect(texts.map(escapeUri)).toEqual(expected);
  });
});
