/*
 * Seals one small roster in several ways and proves that it opens again: with Node's own decipher,
 * with the key pairs of a published X25519 test vector, and with a separate Python program.
 * node:crypto is replaced by a wrapper that keeps a reference to each shared secret and derived
 * key it returns, so the first test can look at those buffers after sealRoster has finished with
 * them. The wrapper still calls the real functions, so the cryptography in the tests is genuine.
 */
import { execFileSync } from 'node:child_process';
import type * as nodeCrypto from 'node:crypto';
import { createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { RosterDoc } from './relay-rosters.js';
import { INFO, MAGIC, contentKey, rawPublic, rosterText, sealRoster, x25519Private, x25519Public } from './roster-seal.js';

// Every secret the key agreement and the key derivation hand out, to see that sealing wipes them.
const handedOut = vi.hoisted(() => [] as Uint8Array[]);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof nodeCrypto>();
  const kept = <T extends Uint8Array | ArrayBuffer>(secret: T): T => {
    // hkdfSync returns an ArrayBuffer, and contentKey builds its Buffer over that same memory. A
    // view recorded here therefore turns to zeros when sealRoster fills the key; a copy would keep
    // the old bytes and show nothing.
    handedOut.push(secret instanceof ArrayBuffer ? new Uint8Array(secret) : secret);
    return secret;
  };
  return {
    ...crypto,
    diffieHellman: (options: Parameters<typeof crypto.diffieHellman>[0]) => kept(crypto.diffieHellman(options)),
    hkdfSync: (...args: Parameters<typeof crypto.hkdfSync>) => kept(crypto.hkdfSync(...args)),
  };
});

// RFC 7748 section 6.1.
const ALICE_PRIVATE = Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex');
const ALICE_PUBLIC = Buffer.from('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', 'hex');
const BOB_PRIVATE = Buffer.from('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'hex');
const BOB_PUBLIC = Buffer.from('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', 'hex');
const SHARED = Buffer.from('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742', 'hex');

const roster: RosterDoc = {
  schema: 1,
  apiToken: 'tok',
  cameras: [{ name: 'Cancello è qui', host: '192.168.1.20', port: 554, id: 'cam-1', site: 'site-1' }],
};

/**
 * Undoes sealRoster by fixed offsets: bytes 4 to 35 are the ephemeral public key, 36 to 47 the
 * nonce, the last 16 the tag, and the ciphertext lies between. final() throws when the tag does
 * not match, so a wrong key or wrong associated data fails instead of giving garbled text.
 */
function open(sealed: Uint8Array, shared: Buffer, relayPublic: Buffer): string {
  const bytes = Buffer.from(sealed);
  const ephemeral = bytes.subarray(4, 36);
  const decipher = createDecipheriv('aes-256-gcm', contentKey(shared, ephemeral, relayPublic), bytes.subarray(36, 48));
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(bytes.subarray(-16));
  return Buffer.concat([decipher.update(bytes.subarray(48, -16)), decipher.final()]).toString('utf8');
}

describe('sealRoster', () => {
  it('zero-fills the shared secret and the content key once the roster is sealed', () => {
    handedOut.length = 0;
    sealRoster(BOB_PUBLIC.toString('base64url'), roster);
    // One secret comes from the key agreement, one from the derivation. Without this check the
    // next one would pass on an empty list.
    expect(handedOut.map((secret) => secret.length)).toEqual([32, 32]);
    expect(handedOut.every((secret) => secret.every((byte) => byte === 0))).toBe(true);
  });

  it('meets the RFC 7748 vector: the key pair and the shared secret that opens the roster', () => {
    expect(rawPublic(createPublicKey(x25519Private(ALICE_PRIVATE)))).toEqual(ALICE_PUBLIC);
    expect(diffieHellman({ privateKey: x25519Private(BOB_PRIVATE), publicKey: x25519Public(ALICE_PUBLIC) })).toEqual(SHARED);
    // Alice's private key as the ephemeral one makes the shared secret the known SHARED. The nonce
    // stays random, so the result is opened and not compared byte by byte.
    const sealed = sealRoster(BOB_PUBLIC.toString('base64url'), roster, { ephemeral: () => x25519Private(ALICE_PRIVATE) });
    expect(Buffer.from(sealed).subarray(4, 36)).toEqual(ALICE_PUBLIC);
    expect(open(sealed, SHARED, BOB_PUBLIC)).toBe(rosterText(roster));
  });

  it('is "TLR1", then 64 bytes more than the JSON text, with a fresh ephemeral key and nonce each time', () => {
    const sealed = [1, 2].map(() => Buffer.from(sealRoster(BOB_PUBLIC.toString('base64url'), roster)));
    for (const bytes of sealed) {
      expect(bytes.subarray(0, 4).toString('ascii')).toBe('TLR1');
      // 4 + 32 + 12 + 16 = 64, as GCM adds no padding to the text. The count is in UTF-8 bytes
      // because the è in the camera's name takes two.
      expect(bytes.length).toBe(Buffer.byteLength(rosterText(roster)) + 64);
    }
    expect(sealed[0]?.subarray(4, 48)).not.toEqual(sealed[1]?.subarray(4, 48));
    expect(INFO.length).toBe(17);
  });

  it.each([31, 33, 0])('refuses a roster key of %i bytes', (size) => {
    expect(() => sealRoster(Buffer.alloc(size, 9).toString('base64url'), roster)).toThrow(`a roster key must be 32 bytes, got ${size}`);
  });

  it('is opened by a python3-cryptography script holding the relay’s private key', () => {
    const relay = generateKeyPairSync('x25519');
    const relayPrivate = relay.privateKey.export({ type: 'pkcs8', format: 'der' }).subarray(-32);
    const sealed = sealRoster(rawPublic(relay.publicKey).toString('base64url'), roster);
    const script = `
import sys
from cryptography.hazmat.primitives.asymmetric.x25519 import X25519PrivateKey, X25519PublicKey
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF
from cryptography.hazmat.primitives import hashes, serialization
private = X25519PrivateKey.from_private_bytes(bytes.fromhex(sys.argv[1]))
own = private.public_key().public_bytes(serialization.Encoding.Raw, serialization.PublicFormat.Raw)
sealed = bytes.fromhex(sys.stdin.read())
assert sealed[:4] == b"TLR1"
ephemeral = sealed[4:36]
shared = private.exchange(X25519PublicKey.from_public_bytes(ephemeral))
key = HKDF(algorithm=hashes.SHA256(), length=32, salt=b"", info=sys.argv[2].encode("ascii") + ephemeral + own).derive(shared)
sys.stdout.write(AESGCM(key).decrypt(sealed[36:48], sealed[48:], b"TLR1").decode("utf-8"))
`;
    // Node takes the tag separately, while AESGCM.decrypt wants it at the end of the ciphertext,
    // which is how the sealed bytes lie from offset 48.
    const opened = execFileSync('/usr/bin/python3', ['-c', script, relayPrivate.toString('hex'), INFO.toString('ascii')], {
      input: Buffer.from(sealed).toString('hex'),
      encoding: 'utf8',
    });
    expect(JSON.parse(opened)).toEqual(roster);
  });
});
