// How a relay opens the roster sealed to its X25519 key, written from the wire
// form ("TLR1", ephemeral key, nonce, ciphertext, tag) rather than taken from
// the desktop's sealing code: the two meet only in the label and the bytes.

import { createDecipheriv, createPublicKey, diffieHellman, hkdfSync, type KeyObject } from 'node:crypto';
import { INFO } from '../../../main/vault/documents/roster-seal.js';

const SPKI_HEAD = Buffer.from('302a300506032b656e032100', 'hex');

/** The roster's JSON value, or null when the bytes are not a roster sealed to this key. */
export function openRoster(sealed: Uint8Array, privateKey: KeyObject): unknown {
  const bytes = Buffer.from(sealed);
  if (bytes.length < 64 || bytes.subarray(0, 4).toString('latin1') !== 'TLR1') return null;
  const ephemeral = bytes.subarray(4, 36);
  const own = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).subarray(-32);
  let shared: Buffer | null = null;
  let key: Buffer | null = null;
  try {
    const publicKey = createPublicKey({ key: Buffer.concat([SPKI_HEAD, ephemeral]), format: 'der', type: 'spki' });
    shared = diffieHellman({ privateKey, publicKey });
    key = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.concat([INFO, ephemeral, own]), 32));
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(36, 48));
    decipher.setAAD(bytes.subarray(0, 4));
    decipher.setAuthTag(bytes.subarray(-16));
    return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(48, -16)), decipher.final()]).toString('utf8')) as unknown;
  } catch {
    return null;
  } finally {
    shared?.fill(0);
    key?.fill(0);
  }
}
