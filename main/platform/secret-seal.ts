/*
 * Turns a text into one self-contained byte string and back, with the nonce and tag stored beside
 * the ciphertext so that the key is all the reader must supply.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// Sealed value: magic "TSK1", 12-byte nonce, ciphertext, 16-byte tag (AES-256-GCM).
const MAGIC = Buffer.from('TSK1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SEAL_KEY_BYTES = 32;

export function sealText(key: Uint8Array, text: string): Uint8Array {
  // Drawn anew per call, because GCM must not use a nonce twice under one key.
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]));
}

/** The text sealed under this key; throws for anything else. */
export function openSealed(key: Uint8Array, sealed: Uint8Array): string {
  // A view of the same memory; the offset matters when the input is a slice of a larger buffer.
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Not a sealed secret.');
  }
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  const body = bytes.subarray(MAGIC.length + NONCE_BYTES, bytes.length - TAG_BYTES);
  // final() throws on a tag mismatch, so unverified text is not returned.
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}
