/*
 * Checks the password derivations, the wrapped vault key and the sealed blob byte for byte, both
 * against fixed expectations and against outside programs. The argon2 command and openssl
 * recompute the derived keys, and a Python program built on python3-cryptography reads and writes
 * both byte formats. Their answers are compared as lower-case hex. The programs are started
 * synchronously and a failed start or non-zero exit throws, so these tests need argon2, openssl
 * and python3 with its cryptography package installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_KDF,
  WRAPPED_KEY_BYTES,
  WrongPasswordError,
  deriveKeys,
  deriveMaster,
  deriveWrapKey,
  expand,
  newSalt,
  newVaultKey,
  open,
  seal,
  unwrapVaultKey,
  validKdfParams,
  wrapKeyFromMaster,
  wrapVaultKey,
  type KdfCost,
  type KdfParams,
} from './vault-crypto.js';
import { LEGACY_LABEL, WRAP_AD_LABEL, WRAP_LABEL } from './vault-labels.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Exactly 16 ASCII bytes, the one length the derivations accept, and printable so that the same
 * salt can be handed to the argon2 command as an argument.
 */
const SALT = Buffer.from('salt-of-16-bytes', 'ascii');
/**
 * The smallest cost validKdfParams accepts, used where a test needs a derivation but not the
 * default cost.
 */
const LOW: KdfCost = { memoryKiB: 19456, iterations: 2, parallelism: 1 };

// Debian's reference Argon2 program; the salt is the command-line text.
function argon2Cli(password: string, salt: string, cost: KdfCost): string {
  // `-k` takes the memory in KiB as KdfCost does, and `-r` prints only the hash in hex. The
  // password goes in on stdin without a newline, because the command would hash that too.
  const args = [salt, '-id', '-t', `${cost.iterations}`, '-k', `${cost.memoryKiB}`, '-p', `${cost.parallelism}`, '-l', '32', '-r'];
  return execFileSync('argon2', args, { input: Buffer.from(password, 'utf8') }).toString('ascii').trim();
}

/**
 * openssl prints upper-case hex pairs joined by colons, so the output is reduced to the form that
 * hex() gives. Without a salt the option is left out altogether.
 */
function opensslHkdf(master: Uint8Array, label: string, salt?: Uint8Array): string {
  const args = ['kdf', '-keylen', '32', '-kdfopt', 'digest:SHA256', '-kdfopt', `hexkey:${hex(master)}`, '-kdfopt', `info:${label}`];
  if (salt) args.push('-kdfopt', `hexsalt:${hex(salt)}`);
  return execFileSync('openssl', [...args, 'HKDF'], { encoding: 'ascii' }).trim().replaceAll(':', '').toLowerCase();
}

// A second implementation of both formats, in python3-cryptography, given only
// the labels. Each request is answered in hex.
const PEER = `
import json, os, sys
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.hashes import SHA256
from cryptography.hazmat.primitives.kdf.hkdf import HKDF
wrap_label, ad_label, legacy_label = (s.encode('ascii') for s in sys.argv[1:4])
def hkdf(master, info):
    return HKDF(algorithm=SHA256(), length=32, salt=None, info=info).derive(master)
def run(op, a, b):
    a = bytes.fromhex(a)
    if op == 'open':
        return AESGCM(a).decrypt(b[1:13], b[13:], None).hex() if b[0] == 1 else None
    if op == 'seal':
        nonce = os.urandom(12)
        return (b'\\x01' + nonce + AESGCM(a).encrypt(nonce, b, None)).hex()
    if op == 'unwrap':
        return AESGCM(hkdf(a, wrap_label)).decrypt(b[1:13], b[13:], ad_label).hex() if b[0] == 2 else None
    if op == 'wrap':
        nonce = os.urandom(12)
        return (b'\\x02' + nonce + AESGCM(hkdf(a, wrap_label)).encrypt(nonce, b, ad_label)).hex()
    if op == 'legacy':
        return hkdf(a, legacy_label).hex()
print(json.dumps([run(op, a, bytes.fromhex(b)) for op, a, b in json.load(sys.stdin)]))
`;

/**
 * For open and seal the first operand is the AES key itself. For unwrap, wrap and legacy it is the
 * master key, from which the peer derives its own key by HKDF.
 */
type PeerOp = 'open' | 'seal' | 'unwrap' | 'wrap' | 'legacy';

/**
 * Runs one Python process for the whole batch and returns the answers in request order. A tag that
 * does not verify raises in Python, so the call throws; an unexpected format byte comes back as
 * null despite the declared string type.
 */
function pythonPeer(requests: [PeerOp, Uint8Array, Uint8Array][]): string[] {
  const input = JSON.stringify(requests.map(([op, a, b]) => [op, hex(a), hex(b)]));
  const out = execFileSync('/usr/bin/python3', ['-c', PEER, WRAP_LABEL, WRAP_AD_LABEL, LEGACY_LABEL], { input, encoding: 'utf8' });
  return JSON.parse(out) as string[];
}

describe('labels', () => {
  it.each([
    ['wrap', WRAP_LABEL, 18],
    ['wrap associated data', WRAP_AD_LABEL, 17],
    ['legacy', LEGACY_LABEL, 13],
  ])('the %s label is %i ASCII bytes', (_name, label, length) => {
    // The labels are encoded with Node's 'ascii' encoding, which does not keep characters beyond
    // one byte, so they must stay printable ASCII for other implementations to get the same bytes.
    expect(label).toMatch(/^[\x20-\x7e]+$/);
    expect(label.length).toBe(length);
  });

  it('are three different values', () => {
    // Distinct labels are what make the wrap key and the legacy vault key differ when both come
    // from the same master key.
    expect(new Set([WRAP_LABEL, WRAP_AD_LABEL, LEGACY_LABEL]).size).toBe(3);
  });
});

describe('validKdfParams', () => {
  // Each bound is tried at its edge and one step outside, for example 19456 KiB against 19455.
  // Fractions, text, NaN and a missing value must fail as well, since the parameters may not match
  // their declared type at run time.
  it.each([
    ['the default', DEFAULT_KDF, true],
    ['the lowest bounds', LOW, true],
    ['the highest bounds', { memoryKiB: 1048576, iterations: 10, parallelism: 16 }, true],
    ['19455 KiB', { ...LOW, memoryKiB: 19455 }, false],
    ['1048577 KiB', { ...LOW, memoryKiB: 1048577 }, false],
    ['1 iteration', { ...LOW, iterations: 1 }, false],
    ['11 iterations', { ...LOW, iterations: 11 }, false],
    ['0 lanes', { ...LOW, parallelism: 0 }, false],
    ['17 lanes', { ...LOW, parallelism: 17 }, false],
    ['3.5 iterations', { ...LOW, iterations: 3.5 }, false],
    ['fractional memory', { ...LOW, memoryKiB: 65536.5 }, false],
    ['fractional lanes', { ...LOW, parallelism: 1.5 }, false],
    ['a number in text', { ...LOW, iterations: '3' as unknown as number }, false],
    ['NaN', { ...LOW, memoryKiB: Number.NaN }, false],
    ['a missing value', { memoryKiB: 65536, iterations: 3 } as KdfCost, false],
  ])('%s → %s', (_name, cost, valid) => {
    // The empty salt shows that only the cost is judged here; the salt's length is checked when a
    // key is derived.
    const params: KdfParams = { salt: new Uint8Array(0), ...cost };
    expect(validKdfParams(params)).toBe(valid);
  });
});

describe('deriveMaster', () => {
  const composed = 'caffè perché';
  // NFD splits each accented letter into a base letter and a combining accent, so the two strings
  // look alike but have different UTF-8 bytes.
  const decomposed = composed.normalize('NFD');

  it.each([
    ['ASCII', 'correct horse battery', 'correct horse battery'],
    ['accented', composed, composed],
    ['decomposed accents', decomposed, composed],
  ])('equals the argon2 command for a password with %s', async (_name, password, typed) => {
    // The command hashes the bytes it is given, so it receives the composed form. The decomposed
    // row can match only because deriveMaster normalizes to NFC first.
    const cli = argon2Cli(typed, SALT.toString('ascii'), DEFAULT_KDF);
    expect(hex(await deriveMaster(password, SALT, DEFAULT_KDF))).toBe(cli);
  });

  it('reads memory, passes and lanes as the argon2 command does', async () => {
    // Passes and lanes differ from each other and from the default, so swapping them or ignoring
    // the given cost would change the hash.
    const cost = { memoryKiB: 19456, iterations: 4, parallelism: 2 };
    expect(hex(await deriveMaster('pw', SALT, cost))).toBe(argon2Cli('pw', SALT.toString('ascii'), cost));
  });

  it('gives the same key for the composed and decomposed forms, another for another salt', async () => {
    expect(decomposed).not.toBe(composed);
    const a = await deriveMaster(decomposed, SALT, LOW);
    expect(hex(await deriveMaster(composed, SALT, LOW))).toBe(hex(a));
    expect(hex(await deriveMaster(composed, Buffer.from('other-16-byte-sa'), LOW))).not.toBe(hex(a));
  });

  // All three derivations reach the same length check inside an async function, so the error
  // arrives as a rejected promise and not as a synchronous throw.
  it.each([0, 15, 17, 32])('refuses a salt of %i bytes', async (length) => {
    await expect(deriveMaster('pw', new Uint8Array(length), LOW)).rejects.toThrow(`salt must be 16 bytes, got ${length}`);
    await expect(deriveWrapKey('pw', new Uint8Array(length), LOW)).rejects.toThrow(`salt must be 16 bytes, got ${length}`);
    await expect(deriveKeys('pw', new Uint8Array(length), LOW)).rejects.toThrow(`salt must be 16 bytes, got ${length}`);
  });

  it('leaves the event loop free while it runs', async () => {
    let ticks = 0;
    // The counter can rise only if the event loop turns while the hash is pending; a derivation
    // that blocked the thread would leave it at 0.
    const timer = setInterval(() => ticks++, 1);
    try {
      await deriveWrapKey('pw', SALT);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('expand and the derived keys', () => {
  const master = Buffer.from('9f'.repeat(32), 'hex');

  it('equals openssl kdf HKDF for the wrap label, with no salt or 32 zero bytes of salt', () => {
    const ours = hex(expand(master, WRAP_LABEL));
    expect(ours).toBe(opensslHkdf(master, WRAP_LABEL));
    // HMAC pads a short key with zero bytes, so an empty salt and 32 zero bytes give the same HKDF
    // result.
    expect(ours).toBe(opensslHkdf(master, WRAP_LABEL, new Uint8Array(32)));
    expect(hex(wrapKeyFromMaster(master))).toBe(ours);
  });

  it('derives the wrap key with the default parameters as master key and wrap label', async () => {
    const key = await deriveWrapKey('pw', SALT);
    // No cost is passed to deriveWrapKey, so this also pins its default. The expected key is built
    // wholly outside: argon2 makes the master key and openssl expands it.
    expect(hex(key)).toBe(opensslHkdf(Buffer.from(argon2Cli('pw', SALT.toString('ascii'), DEFAULT_KDF), 'hex'), WRAP_LABEL));
  });

  it('derives the legacy vault key with the legacy label', async () => {
    const legacy = await deriveKeys('pw', SALT, LOW);
    const argon = Buffer.from(argon2Cli('pw', SALT.toString('ascii'), LOW), 'hex');
    expect(hex(legacy)).toBe(opensslHkdf(argon, LEGACY_LABEL));
    expect(pythonPeer([['legacy', argon, new Uint8Array(0)]])).toEqual([hex(legacy)]);
  });

  it('gives fresh random salts and vault keys', () => {
    expect(newSalt()).toHaveLength(16);
    expect(newVaultKey()).toHaveLength(32);
    expect(hex(newVaultKey())).not.toBe(hex(newVaultKey()));
    expect(hex(newSalt())).not.toBe(hex(newSalt()));
  });
});

describe('wrapped vault key', () => {
  const nonce = Buffer.from('00112233445566778899aabb', 'hex');

  it('wraps with a fixed nonce into 61 bytes that unwrap to the vault key', async () => {
    const wrapKey = await deriveWrapKey('right password', SALT, LOW);
    const vaultKey = newVaultKey();
    const wrapped = wrapVaultKey(wrapKey, vaultKey, nonce);
    // The 61 bytes are 1 format byte, 12 of nonce, 32 of encrypted key and 16 of tag, so the nonce
    // sits at offsets 1 to 12.
    expect(wrapped).toHaveLength(WRAPPED_KEY_BYTES);
    expect(wrapped[0]).toBe(2);
    expect(hex(wrapped.subarray(1, 13))).toBe(hex(nonce));
    expect(hex(unwrapVaultKey(wrapKey, wrapped))).toBe(hex(vaultKey));
    expect(hex(wrapVaultKey(wrapKey, vaultKey).subarray(1, 13))).not.toBe(hex(nonce));
  });

  it('tells a wrong password', async () => {
    const wrapped = wrapVaultKey(await deriveWrapKey('right password', SALT, LOW), newVaultKey());
    const wrong = await deriveWrapKey('wrong password', SALT, LOW);
    expect(() => unwrapVaultKey(wrong, wrapped)).toThrow(WrongPasswordError);
    expect(() => unwrapVaultKey(wrong, wrapped)).toThrow(/^questa password non apre questo vault$/);
  });

  it('tells a wrong password for a tampered wrapped key', () => {
    const wrapKey = newVaultKey();
    // Offset 30 lies within the encrypted key, which spans 13 to 44. One flipped bit fails the tag
    // exactly as a wrong key does, so both cases give the same error.
    const wrapped = Uint8Array.from(wrapVaultKey(wrapKey, newVaultKey()), (b, i) => (i === 30 ? b ^ 1 : b));
    expect(() => unwrapVaultKey(wrapKey, wrapped)).toThrow(WrongPasswordError);
  });

  // Length is checked before the format byte: the 60 and 62 byte rows start with a valid 2 and are
  // still refused for their size.
  it.each([
    ['60 bytes', () => new Uint8Array(60).fill(2), 'wrapped key must be 61 bytes, got 60'],
    ['62 bytes', () => new Uint8Array(62).fill(2), 'wrapped key must be 61 bytes, got 62'],
    ['no bytes', () => new Uint8Array(0), 'wrapped key must be 61 bytes, got 0'],
    ['first byte 1', () => Uint8Array.from(wrapVaultKey(newVaultKey(), newVaultKey()), (b, i) => (i === 0 ? 1 : b)), 'unknown wrapped-key format 1'],
    ['first byte 255', () => new Uint8Array(61).fill(255), 'unknown wrapped-key format 255'],
  ])('refuses a wrapped key of %s', (_name, wrapped, message) => {
    const call = () => unwrapVaultKey(newVaultKey(), wrapped());
    expect(call).toThrow(message);
    // A malformed value must stay distinguishable from a wrong password, which is reported only
    // once length and format have passed.
    expect(call).not.toThrow(WrongPasswordError);
  });

  // AES-GCM itself would take a 16-byte nonce, giving 65 bytes that unwrapVaultKey refuses by
  // length; a 31-byte vault key would likewise give 60.
  it.each([
    ['a vault key of 31 bytes', new Uint8Array(31), nonce, 'vault key must be 32 bytes, got 31'],
    ['a nonce of 16 bytes', new Uint8Array(32), new Uint8Array(16), 'nonce must be 12 bytes, got 16'],
  ])('refuses to wrap %s, which no client could unwrap', (_name, vaultKey, badNonce, message) => {
    expect(() => wrapVaultKey(newVaultKey(), vaultKey, badNonce)).toThrow(message);
  });
});

describe('sealed vault blob', () => {
  const key = newVaultKey();

  it.each([
    ['the empty text', ''],
    ['a document', '{"version":1,"cameras":[]}'],
    ['accents, emoji and a leading byte-order mark', '\ufeff«Cancello» – caffè 📷'],
  ])('seals and opens %s', (_name, text) => {
    const blob = seal(key, text);
    expect(blob[0]).toBe(1);
    // The overhead is 1 format byte, 12 of nonce and 16 of tag. GCM adds no padding, so the rest
    // is the UTF-8 length, where the camera emoji counts as 4 bytes.
    expect(blob).toHaveLength(29 + Buffer.byteLength(text, 'utf8'));
    expect(open(key, blob)).toBe(text);
  });

  it('takes a new nonce for every seal', () => {
    expect(hex(seal(key, 'same'))).not.toBe(hex(seal(key, 'same')));
  });

  it('reads the empty blob as the empty text, under any key', () => {
    // The empty blob returns before the key is used. It is not what sealing the empty text
    // produces, which is 29 bytes long.
    expect(open(key, new Uint8Array(0))).toBe('');
    expect(open(newVaultKey(), new Uint8Array(0))).toBe('');
  });

  // The shortest blob is 29 bytes, so 28 is refused for length. Sealing 'secret' gives 35: text at
  // 13 to 18, tag at 19 to 34. Changing byte 14 therefore hits the ciphertext, and cutting to 34
  // still passes the length check but fails authentication.
  it.each([
    ['of 1 byte', () => Uint8Array.of(1), 'vault blob is too short to be one'],
    ['of 28 bytes', () => seal(key, '').subarray(0, 28), 'vault blob is too short to be one'],
    ['whose first byte is 2', () => Uint8Array.from(seal(key, 'x'), (b, i) => (i === 0 ? 2 : b)), 'unknown vault format 2; this build is too old to open it'],
    ['whose first byte is 0', () => new Uint8Array(40), 'unknown vault format 0; this build is too old to open it'],
    ['sealed under another key', () => seal(newVaultKey(), 'secret'), 'vault blob does not authenticate under this key'],
    ['with a changed byte', () => Uint8Array.from(seal(key, 'secret'), (b, i) => (i === 14 ? b ^ 1 : b)), 'vault blob does not authenticate under this key'],
    ['with a cut tag', () => seal(key, 'secret').subarray(0, 34), 'vault blob does not authenticate under this key'],
  ])('refuses a blob %s', (_name, blob, message) => {
    expect(() => open(key, blob())).toThrow(message);
  });
});

describe('against python3-cryptography', () => {
  const text = '{"name":"Casa «al mare»","note":"perché"}';

  it('opens what we seal and unwraps what we wrap, given the labels', () => {
    const master = newVaultKey();
    const vaultKey = newVaultKey();
    // The peer is given the master key and not the wrap key, so unwrapping succeeds only if its
    // own HKDF step, label and associated data agree with ours.
    const [opened, unwrapped] = pythonPeer([
      ['open', vaultKey, seal(vaultKey, text)],
      ['unwrap', master, wrapVaultKey(wrapKeyFromMaster(master), vaultKey)],
    ]);
    expect(Buffer.from(opened ?? '', 'hex').toString('utf8')).toBe(text);
    expect(unwrapped).toBe(hex(vaultKey));
  });

  it('seals and wraps what we open and unwrap', () => {
    const master = newVaultKey();
    const vaultKey = newVaultKey();
    const [blob, wrapped] = pythonPeer([
      ['seal', vaultKey, Buffer.from(text, 'utf8')],
      ['wrap', master, vaultKey],
    ]);
    // A missing answer becomes an empty blob, which opens as the empty text and so still fails the
    // comparison.
    expect(open(vaultKey, Buffer.from(blob ?? '', 'hex'))).toBe(text);
    expect(hex(unwrapVaultKey(wrapKeyFromMaster(master), Buffer.from(wrapped ?? '', 'hex')))).toBe(hex(vaultKey));
  });
});
