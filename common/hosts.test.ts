import { describe, expect, it } from 'vitest';
import { isLoopbackHost, originOf, relayEndpointOf, rtspTarget, shareableRelayUrl, withoutCredentials } from './hosts.js';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['cam.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['0127.0.0.1', false],
    ['127.000.000.001', true],
    ['::ffff:7f00:1', true],
    ['::ffff:127.0.0.1', true],
    ['[::FFFF:127.9.9.9]', true],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['localhost.example', false],
    ['192.168.1.2', false],
    ['::2', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('stream addresses', () => {
  it.each([
    ['rtsp://10.0.0.5/live', { host: '10.0.0.5', port: 554 }],
    ['rtsp://u:p@[::1]:8554/x', { host: '[::1]', port: 8554 }],
    ['rtsps://relay.local:322/cam', { host: 'relay.local', port: 322 }],
    ['', null],
    [null, null],
    ['not a url', null],
    ['rtsp:///nohost', null],
  ])('rtspTarget(%j)', (address, target) => {
    expect(rtspTarget(address)).toEqual(target);
  });

  it.each([
    ['rtsp://127.0.0.1:8554/cam1', null],
    ['rtsp://localhost/cam1', null],
    ['rtsp://192.168.1.20:8554/cam1', 'rtsp://192.168.1.20:8554/cam1'],
    ['::garbage::', '::garbage::'],
    ['', null],
  ])('shareableRelayUrl(%j)', (address, shared) => {
    expect(shareableRelayUrl(address)).toBe(shared);
    expect(relayEndpointOf({ relayEndpoint: address })).toBe(shared);
  });

  it('a camera without a relay endpoint, or with one that is not text, has none to share', () => {
    expect(relayEndpointOf({})).toBeNull();
    expect(relayEndpointOf({ relayEndpoint: 5 })).toBeNull();
  });
});

describe('withoutCredentials', () => {
  it.each([
    ['rtsp://admin:s3cret@10.0.0.5:554/live', 'rtsp://10.0.0.5:554/live'],
    ['rtsp://a%40b:p%3Aw@cam/x?y=1', 'rtsp://cam/x?y=1'],
    ['rtsp://user:p@ss@cam/x', 'rtsp://cam/x'],
    ['rtsp://cam/path@odd', 'rtsp://cam/path@odd'],
    ['rtsp://10.0.0.5/live', 'rtsp://10.0.0.5/live'],
    ['not a url', 'not a url'],
  ])('%s → %s', (address, shown) => {
    expect(withoutCredentials(address)).toBe(shown);
  });
});

describe('originOf', () => {
  it.each([
    ['https://tallumo.invalid/index.html?x#y', 'https://tallumo.invalid'],
    ['https://tallumo.invalid@example.org/', 'https://example.org'],
    ['http://127.0.0.1:5173/src', 'http://127.0.0.1:5173'],
    ['file:///etc/passwd', null],
    ['data:text/html,x', null],
    ['not an address', null],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
