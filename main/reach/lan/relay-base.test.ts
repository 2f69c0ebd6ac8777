/*
 * Pins how relayBase turns a stored relay address into a base: trimming, scheme, trailing slash.
 */
import { describe, expect, it } from 'vitest';
import { relayBase } from './relay-base.js';

describe('relayBase', () => {
  it.each([
    ['  192.168.1.10:8080 ', 'http://192.168.1.10:8080/'],
    ['relay.local:8080/some/path', 'http://relay.local:8080/some/path/'],
    ['HTTPS://relay.local', 'HTTPS://relay.local/'],
    ['http://relay.local/', 'http://relay.local/'],
    ['rtsp://relay.local', 'http://rtsp://relay.local/'],
  ])('%j → %j', (stored, base) => {
    expect(relayBase(stored)).toBe(base);
  });

  // Here the added slash lands in the fragment ("#z/"), yet resolving an absolute route drops
  // path, query and fragment.
  it('routes resolve against its scheme, host and port only', () => {
    expect(new URL('/api/v1/here', relayBase('relay.local:8080/x?y#z')).href).toBe('http://relay.local:8080/api/v1/here');
  });
});
