// A roster sealed to the relay's own X25519 key, so that the account service
// that stores and hands it on cannot read it. Fresh ephemeral key per roster,
// HKDF-SHA256 over the shared secret, AES-256-GCM with the magic as associated
// data. The relay program derives the same key with the same label.
//
//   "TLR1" | ephemeral public key (32) | nonce (12) | ciphertext (n) | tag (16)

import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { stringifyJson } from '../../../common/ordered-json.js';
import type { RosterDoc } from './relay-rosters.js';

export const MAGIC = Buffer.from('TLR1', 'ascii');
/** The label at the head of the HKDF info; the relay program holds the same 17 bytes. */
export const INFO = Buffer.from('tallumo roster v1', 'ascii');
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

// The fixed DER heads of RFC 8410 X25519 keys, in front of the 32 raw bytes.
const SPKI_HEAD = Buffer.from('302a300506032b656e032100', 'hex');
const PKCS8_HEAD = Buffer.from('302e020100300506032b656e04220420', 'hex');

export function x25519Public(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_HEAD, raw]), format: 'der', type: 'spki' });
}

export function x25519Private(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, raw]), format: 'der', type: 'pkcs8' });
}

/** The raw 32 bytes of an X25519 public key. */
export function rawPublic(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' }).subarray(-KEY_BYTES);
}

/** The roster's text as sealed: the one JSON form every pass compares. */
export function rosterText(roster: RosterDoc): string {
  return stringifyJson(roster);
}

/** The content key of one roster, as both ends derive it. */
export function contentKey(shared: Uint8Array, ephemeralPublic: Uint8Array, relayPublic: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.concat([INFO, ephemeralPublic, relayPublic]), 32));
}

export interface SealSources {
  /** The ephemeral private key; a fresh one per roster by default. */
  ephemeral?: () => KeyObject;
  nonce?: () => Buffer;
}

export function sealRoster(rosterKey: string, roster: RosterDoc, sources: SealSources = {}): Uint8Array {
  const relayRaw = Buffer.from(rosterKey, 'base64url');
  if (relayRaw.length !== KEY_BYTES) throw new Error(`a roster key must be ${KEY_BYTES} bytes, got ${relayRaw.length}`);
  const privateKey = sources.ephemeral?.() ?? generateKeyPairSync('x25519').privateKey;
  const ephemeralRaw = rawPublic(createPublicKey(privateKey));
  const shared = diffieHellman({ privateKey, publicKey: x25519Public(relayRaw) });
  let key: Buffer | null = null;
  try {
    key = contentKey(shared, ephemeralRaw, relayRaw);
    const nonce = sources.nonce?.() ?? randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(rosterText(roster), 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, ephemeralRaw, nonce, body, cipher.getAuthTag()]);
  } finally {
    // Neither the shared secret nor the key made from it outlives the roster.
    shared.fill(0);
    key?.fill(0);
  }
}
