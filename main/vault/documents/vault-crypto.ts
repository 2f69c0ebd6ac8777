// Key derivation for a site's password and the two byte formats of a vault:
// the wrapped vault key and the sealed document blob.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { hashRaw, type Algorithm } from '@node-rs/argon2';
import { LEGACY_LABEL, WRAP_AD_LABEL, WRAP_LABEL } from './vault-labels.js';

export const SALT_BYTES = 16;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const FORMAT_V1 = 1;
export const FORMAT_WRAPPED = 2;
export const WRAPPED_KEY_BYTES = 1 + NONCE_BYTES + KEY_BYTES + TAG_BYTES;
const MIN_BLOB_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

export const MIN_MEMORY_KIB = 19456;
export const MAX_MEMORY_KIB = 1048576;
export const MIN_ITERATIONS = 2;
export const MAX_ITERATIONS = 10;
export const MIN_PARALLELISM = 1;
export const MAX_PARALLELISM = 16;

/** The Argon2id cost of a derivation: memory in KiB, passes and lanes. */
export interface KdfCost {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

export interface KdfParams extends KdfCost {
  salt: Uint8Array;
}

export const DEFAULT_KDF: Readonly<KdfCost> = Object.freeze({ memoryKiB: 65536, iterations: 3, parallelism: 4 });

// The package declares its algorithm enum as an ambient const enum, which
// isolated modules cannot read; 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm.Argon2id;

export class WrongPasswordError extends Error {
  constructor() {
    super('questa password non apre questo vault');
    this.name = 'WrongPasswordError';
  }
}

const within = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export function validKdfParams(params: KdfCost): boolean {
  return (
    within(params.memoryKiB, MIN_MEMORY_KIB, MAX_MEMORY_KIB) &&
    within(params.iterations, MIN_ITERATIONS, MAX_ITERATIONS) &&
    within(params.parallelism, MIN_PARALLELISM, MAX_PARALLELISM)
  );
}

function checkLength(what: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new Error(`${what} must be ${length} bytes, got ${bytes.length}`);
}

// Argon2id runs on the thread pool, so the event loop stays free meanwhile.
async function argon2id(password: string, salt: Uint8Array, cost: KdfCost): Promise<Buffer> {
  checkLength('salt', salt, SALT_BYTES);
  // One typed form of a password must derive the same key as any other.
  const secret = Buffer.from(password.normalize('NFC'), 'utf8');
  try {
    return await hashRaw(secret, {
      algorithm: ARGON2ID,
      salt,
      memoryCost: cost.memoryKiB,
      timeCost: cost.iterations,
      parallelism: cost.parallelism,
      outputLen: KEY_BYTES,
    });
  } finally {
    secret.fill(0);
  }
}

export function deriveMaster(password: string, salt: Uint8Array, cost: KdfCost): Promise<Uint8Array> {
  return argon2id(password, salt, cost);
}

/** HKDF-SHA256 with an empty salt, info = the label, 32 bytes. */
export function expand(master: Uint8Array, label: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', master, new Uint8Array(0), Buffer.from(label, 'ascii'), KEY_BYTES));
}

export function wrapKeyFromMaster(master: Uint8Array): Uint8Array {
  return expand(master, WRAP_LABEL);
}

async function expanded(password: string, salt: Uint8Array, cost: KdfCost, label: string): Promise<Uint8Array> {
  const master = await argon2id(password, salt, cost);
  try {
    return expand(master, label);
  } finally {
    master.fill(0);
  }
}

export function deriveWrapKey(password: string, salt: Uint8Array, cost: KdfCost = DEFAULT_KDF): Promise<Uint8Array> {
  return expanded(password, salt, cost, WRAP_LABEL);
}

/** The vault key of a legacy vault, derived from the password directly. */
export function deriveKeys(password: string, salt: Uint8Array, legacyCost: KdfCost): Promise<Uint8Array> {
  return expanded(password, salt, legacyCost, LEGACY_LABEL);
}

/** The two password derivations, as the session runs them; tests hold them at will. */
export interface KeyDerivation {
  wrapKey(password: string, salt: Uint8Array, cost: KdfCost): Promise<Uint8Array>;
  legacyKey(password: string, salt: Uint8Array, legacyCost: KdfCost): Promise<Uint8Array>;
}

export const ARGON2_DERIVATION: KeyDerivation = Object.freeze({ wrapKey: deriveWrapKey, legacyKey: deriveKeys });

export function newSalt(): Uint8Array {
  return randomBytes(SALT_BYTES);
}

export function newVaultKey(): Uint8Array {
  return randomBytes(KEY_BYTES);
}

function encrypt(key: Uint8Array, nonce: Uint8Array, format: number, plain: Uint8Array, ad?: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  if (ad) cipher.setAAD(ad);
  return Buffer.concat([Uint8Array.of(format), nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

// Null when the tag does not verify; what was decrypted before the check is
// wiped then, so nothing leaves in part.
function decrypt(key: Uint8Array, sealed: Uint8Array, ad?: Uint8Array): Buffer | null {
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  if (ad) decipher.setAAD(ad);
  decipher.setAuthTag(tag);
  const plain = decipher.update(sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES));
  try {
    decipher.final();
  } catch {
    plain.fill(0);
    return null;
  }
  return plain;
}

export function wrapVaultKey(wrapKey: Uint8Array, vaultKey: Uint8Array, nonce: Uint8Array = randomBytes(NONCE_BYTES)): Uint8Array {
  // Anything else would store a wrapped key that no client accepts.
  checkLength('vault key', vaultKey, KEY_BYTES);
  checkLength('nonce', nonce, NONCE_BYTES);
  return encrypt(wrapKey, nonce, FORMAT_WRAPPED, vaultKey, Buffer.from(WRAP_AD_LABEL, 'ascii'));
}

export function unwrapVaultKey(wrapKey: Uint8Array, wrapped: Uint8Array): Uint8Array {
  checkLength('wrapped key', wrapped, WRAPPED_KEY_BYTES);
  if (wrapped[0] !== FORMAT_WRAPPED) throw new Error(`unknown wrapped-key format ${wrapped[0]}`);
  const vaultKey = decrypt(wrapKey, wrapped, Buffer.from(WRAP_AD_LABEL, 'ascii'));
  if (!vaultKey) throw new WrongPasswordError();
  return vaultKey;
}

export function seal(vaultKey: Uint8Array, text: string): Uint8Array {
  return encrypt(vaultKey, randomBytes(NONCE_BYTES), FORMAT_V1, Buffer.from(text, 'utf8'));
}

/** The document text of a blob; the empty blob stands for the empty document. */
export function open(vaultKey: Uint8Array, blob: Uint8Array): string {
  if (blob.length === 0) return '';
  if (blob.length < MIN_BLOB_BYTES) throw new Error('vault blob is too short to be one');
  if (blob[0] !== FORMAT_V1) throw new Error(`unknown vault format ${blob[0]}; this build is too old to open it`);
  const plain = decrypt(vaultKey, blob);
  if (!plain) throw new Error('vault blob does not authenticate under this key');
  // Buffer decoding keeps a leading byte-order mark, which TextDecoder would drop.
  return plain.toString('utf8');
}
