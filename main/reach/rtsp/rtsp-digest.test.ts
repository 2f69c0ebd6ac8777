import { describe, expect, it } from 'vitest';
import { basicAuthorization, challengeParams, digestAuthorization, readDigest, type DigestChallenge } from './rtsp-digest.js';

const digest = (text: string): DigestChallenge => {
  const read = readDigest(text);
  if (read === null) throw new Error(`not a Digest challenge: ${text}`);
  return read;
};

const responseOf = (header: string | null): string | undefined => /response="([0-9a-f]+)"/.exec(header ?? '')?.[1];

describe('digestAuthorization', () => {
  it.each([
    [
      'MD5 with qop (the worked example of RFC 2617)',
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      { user: 'Mufasa', password: 'Circle Of Life' },
      { method: 'GET', uri: '/dir/index.html', nc: 1, cnonce: '0a4f113b' },
      '6629fae49393a05397450978507c4ef1',
    ],
    [
      'SHA-256 (the worked example of RFC 7616)',
      'Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=SHA-256, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
      { user: 'Mufasa', password: 'Circle of Life' },
      { method: 'GET', uri: '/dir/index.html', nc: 1, cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ' },
      '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
    ],
    [
      'MD5 of the same example',
      'Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=MD5, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
      { user: 'Mufasa', password: 'Circle of Life' },
      { method: 'GET', uri: '/dir/index.html', nc: 1, cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ' },
      '8ca523f5e9506fed4657c9700eebdbec',
    ],
  ])('answers %s', (_name, challenge, credentials, use, response) => {
    const header = digestAuthorization(digest(challenge), credentials, use);
    expect(responseOf(header)).toBe(response);
    expect(header).toContain('nc=00000001');
    expect(header).toContain(`cnonce="${use.cnonce}"`);
  });

  it('answers a challenge without qop as RFC 2069 did, naming no algorithm the camera did not name', () => {
    const header = digestAuthorization(digest('Digest realm="cam", nonce="abc"'), { user: 'admin', password: 'x' }, { method: 'DESCRIBE', uri: 'rtsp://127.0.0.1:1/h264', nc: 1, cnonce: 'c' });
    expect(header).not.toMatch(/qop|nc=|cnonce|algorithm/);
    expect(header).toContain('uri="rtsp://127.0.0.1:1/h264"');
  });

  it('escapes quotes in the user name and sends no control character into the header', () => {
    const challenge = digest('Digest realm="cam", nonce="abc"');
    const use = { method: 'DESCRIBE', uri: '/x', nc: 1, cnonce: 'c' };
    expect(digestAuthorization(challenge, { user: 'a"b\\c', password: 'x' }, use)).toContain('username="a\\"b\\\\c"');
    expect(digestAuthorization(challenge, { user: 'a\r\nX-Injected: 1', password: 'x' }, use)).toBeNull();
  });

  it('makes Basic of the user and password in UTF-8', () => {
    expect(basicAuthorization({ user: 'admin', password: 'pàss:w' })).toBe(`Basic ${Buffer.from('admin:pàss:w').toString('base64')}`);
  });
});

describe('readDigest', () => {
  it.each([
    ['no nonce', 'Digest realm="cam"'],
    ['an unknown algorithm', 'Digest realm="cam", nonce="n", algorithm=SHA-512-256'],
    ['only auth-int', 'Digest realm="cam", nonce="n", qop="auth-int"'],
    ['an open quote', 'Digest realm="cam, nonce="n'],
    ['a parameter without a value', 'Digest realm="cam", nonce'],
    ['a line break in the realm', 'Digest realm="ca\r\nm", nonce="n"'],
  ])('reads %s as no challenge it can answer', (_name, text) => {
    expect(readDigest(text)).toBeNull();
  });

  it('reads quoted values with escapes, token values, any letter case and stale', () => {
    expect(readDigest('Digest REALM="a \\"b\\" , c",Nonce=xyz , algorithm=md5-SESS, stale=TRUE')).toEqual({
      realm: 'a "b" , c',
      nonce: 'xyz',
      opaque: null,
      algorithm: 'MD5-sess',
      qop: null,
      stale: true,
    });
  });

  it('reads random and mutated challenges without throwing', () => {
    const seed = 'Digest realm="cam", nonce="abc", qop="auth", opaque="o", algorithm=MD5, stale=false';
    const alphabet = '"\\,= \taA\r\n';
    for (let round = 0; round < 3000; round += 1) {
      const chars = [...seed];
      for (let k = 0; k < 1 + (round % 5); k += 1) chars[Math.floor(Math.random() * chars.length)] = alphabet[Math.floor(Math.random() * alphabet.length)] as string;
      const text = chars.join('');
      expect(() => challengeParams(text)).not.toThrow();
      expect(() => readDigest(text)).not.toThrow();
    }
  });
});
