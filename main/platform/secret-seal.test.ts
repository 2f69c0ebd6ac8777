/*
 * Checks sealText and openSealed as a pair: a round trip under one key, then a table that changes
 * the key or the bytes and expects opening to throw.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openSealed, sealText, SEAL_KEY_BYTES } from './secret-seal.js';

describe('secret seal', () => {
  const key = randomBytes(SEAL_KEY_BYTES);

  it('opens what it sealed, with a fresh nonce each time', () => {
    const a = sealText(key, 'sessione è valida');
    const b = sealText(key, 'sessione è valida');
    expect(openSealed(key, a)).toBe('sessione è valida');
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  // Sealing 'x' gives 4 + 12 + 1 + 16 = 33 bytes, so byte 20 lies in the tag and byte 0 in the
  // magic; 10 bytes fall below the minimum of 32.
  it.each([
    ['another key', (s: Uint8Array) => s, randomBytes(SEAL_KEY_BYTES)],
    ['a flipped byte', (s: Uint8Array) => { const c = Uint8Array.from(s); c[20] = (c[20] ?? 0) ^ 1; return c; }, key],
    ['a cut tail', (s: Uint8Array) => s.subarray(0, s.length - 1), key],
    ['too few bytes', () => new Uint8Array(10), key],
    ['a wrong magic', (s: Uint8Array) => { const c = Uint8Array.from(s); c[0] = 0; return c; }, key],
  ])('refuses %s', (_name, change, openKey) => {
    expect(() => openSealed(openKey, change(sealText(key, 'x')))).toThrow();
  });
});
