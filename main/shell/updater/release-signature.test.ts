/*
 * Checks detached signatures made by gpg against a pinned key at chosen dates, and the reading of
 * the release-key file. One checksum file is written and three signing homes are made before the
 * first test; the tests share them, so none may alter the bytes or keys in place. For the expiry
 * cases the OpenPGP library is also asked directly, to show that the refusal comes from the
 * updater's own key check and not from the signature.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMessage, readKey, readSignature, verify } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SigningHome, type SigningKey } from '../../../test/doubles/update-site/release-signing.js';
import { readReleaseTrust, type ReleaseTrust } from './release-key.js';
import { verifySignedWith, verifySums } from './release-signature.js';

const YEAR_MS = 365 * 24 * 3600 * 1000;
let folder: string;
let release: SigningHome;
let other: SigningHome;
let old: SigningHome;
let key: SigningKey;
let third: SigningKey;
let expired: SigningKey;
let sums: Uint8Array;
const file = () => join(folder, 'SHA256SUMS');
/**
 * Passing null pins the primary key alone; the default applies only when the argument is left out.
 */
const trustOf = (signing: SigningKey, subkey: string | null = signing.subkey): ReleaseTrust => ({ key: signing.armored, primary: signing.primary, subkey });

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tallumo-sig-'));
  writeFileSync(file(), `${'a'.repeat(64)}  Tallumo-2026.11.22-x86_64.AppImage\n`);
  sums = readFileSync(file());
  release = new SigningHome();
  other = new SigningHome();
  old = new SigningHome();
  key = release.makeKey();
  third = other.makeKey('Someone Else <else@example.invalid>');
  expired = old.makeKey(undefined, '20220101T000000');
});

afterAll(() => {
  for (const home of [release, other, old]) home.close();
  rmSync(folder, { recursive: true, force: true });
});

/** What the verifier alone says of a signature: whether its first entry verifies. */
async function verifierSays(signing: SigningKey, signature: string, date: Date): Promise<boolean> {
  // This leaves out the fingerprint and key validity checks of verifySignedWith, so the two
  // answers can be compared for one signature and date.
  const result = await verify({
    message: await createMessage({ binary: sums }),
    signature: await readSignature({ armoredSignature: signature }),
    verificationKeys: await readKey({ armoredKey: signing.armored }),
    date,
  });
  const [first] = result.signatures;
  if (!first) return false;
  // The promise rejects for a signature that does not verify, so both outcomes become a boolean.
  return first.verified.then(
    () => true,
    () => false,
  );
}

describe('verifySignedWith, against signatures gpg made', () => {
  it('accepts the signing subkey and the primary key, with fingerprints in any case and spacing', async () => {
    const spaced = { ...trustOf(key), primary: key.primary.toLowerCase().replace(/(.{4})/g, '$1 ') };
    await expect(verifySignedWith(spaced, sums, release.sign(file(), key), new Date())).resolves.toBeUndefined();
    await expect(verifySignedWith(trustOf(key), sums, release.sign(file(), key, { primary: true }), new Date())).resolves.toBeUndefined();
  });

  it('refuses a third key’s signature, a changed byte, and a subkey that is not pinned', async () => {
    await expect(verifySignedWith(trustOf(key), sums, other.sign(file(), third), new Date())).rejects.toThrow(/^bad signature$/);
    // A copy, because later tests still need the shared bytes as they were signed.
    const changed = Uint8Array.from(sums);
    changed[3] = 'b'.charCodeAt(0);
    await expect(verifySignedWith(trustOf(key), changed, release.sign(file(), key), new Date())).rejects.toThrow(/^bad signature$/);
    // The signature itself verifies here; it fails because the subkey's fingerprint is not in the
    // allowed set, which holds only the primary.
    await expect(verifySignedWith(trustOf(key, null), sums, release.sign(file(), key), new Date())).rejects.toThrow(/^bad signature$/);
  });

  it.each([
    ['garbage in the armour', '-----BEGIN PGP SIGNATURE-----\n\nbm90IGEgc2lnbmF0dXJl\n=AAAA\n-----END PGP SIGNATURE-----\n'],
    ['no armour at all', 'not a signature'],
    ['an empty text', ''],
  ])('calls a signature that does not read a bad signature: %s', async (_name, signature) => {
    await expect(verifySignedWith(trustOf(key), sums, signature, new Date())).rejects.toThrow(/^bad signature$/);
  });

  it('refuses a date after the key expired, though the verifier calls the signature sound', async () => {
    const signature = release.sign(file(), key);
    // The verifier accepts the signature even at this date, so the refusal comes from
    // getSigningKey, which finds no key valid for signing then.
    const later = new Date(Date.now() + 4 * YEAR_MS);
    expect(await verifierSays(key, signature, later)).toBe(true);
    await expect(verifySignedWith(trustOf(key), sums, signature, later)).rejects.toThrow(/^bad signature$/);
  });

  it('refuses a key that has already expired, though the verifier calls the signature sound', async () => {
    const signature = old.sign(file(), expired, { fakedTime: '20220601T000000' });
    expect(await verifierSays(expired, signature, new Date())).toBe(true);
    // The control: the same signature and trust pass at a date when the key was valid, so only the
    // date makes the next line fail.
    await expect(verifySignedWith(trustOf(expired), sums, signature, new Date('2022-07-01'))).resolves.toBeUndefined();
    await expect(verifySignedWith(trustOf(expired), sums, signature, new Date())).rejects.toThrow(/^bad signature$/);
  });

  it('refuses a signature above 16 KiB before reading it', async () => {
    await expect(verifySignedWith(trustOf(key), sums, 'x'.repeat(17 * 1024), new Date())).rejects.toThrow(/^signature too large$/);
    // 8,193 times é is 16,386 bytes, two above the limit, in far fewer characters. The null trust
    // shows that size is checked before the pinned key.
    await expect(verifySignedWith(null, sums, 'é'.repeat(8193), new Date())).rejects.toThrow(/^signature too large$/);
  });

  it('refuses a pinned key block that is not the pinned fingerprint’s', async () => {
    // The signature belongs to the swapped block, so only the comparison of that block's
    // fingerprint with the pinned primary stands in its way.
    const swapped = { ...trustOf(key), key: third.armored };
    await expect(verifySignedWith(swapped, sums, other.sign(file(), third), new Date())).rejects.toThrow(
      /^the release key is not the pinned one$/,
    );
  });

  it('fails every check of a build that pins no key', async () => {
    // verifySums uses PINNED, read when the module loads. The case holds only while no
    // release-key.json lies beside that module.
    await expect(verifySums(sums, release.sign(file(), key))).rejects.toThrow(/^this build pins no release key$/);
  });

  it('answers mutated signatures with an error of their own, never a hang', async () => {
    const signature = release.sign(file(), key);
    for (let n = 0; n < 25; n += 1) {
      const chars = [...signature];
      // The first and last 40 characters stay, which keeps the opening armour line whole. The new
      // character lies between codes 33 and 122, and may equal the old one, so acceptance is
      // allowed too.
      const at = 40 + Math.floor(Math.random() * (chars.length - 80));
      chars[at] = String.fromCharCode(33 + Math.floor(Math.random() * 90));
      await verifySignedWith(trustOf(key), sums, chars.join(''), new Date()).then(
        () => undefined,
        (error: unknown) => expect(error).toBeInstanceOf(Error),
      );
    }
  });
});

describe('readReleaseTrust', () => {
  const at = (text: string) => {
    const path = join(folder, 'release-key.json');
    writeFileSync(path, text);
    return readReleaseTrust(path);
  };
  const F = 'ABCD'.repeat(10);

  // A missing subkey becomes null, but a malformed one rejects the whole file. The key block is
  // checked only for being a string, so K passes here and would fail later, when verifySignedWith
  // reads it.
  it.each([
    [JSON.stringify({ key: 'K', primary: F, subkey: F }), { key: 'K', primary: F, subkey: F }],
    [JSON.stringify({ key: 'K', primary: F }), { key: 'K', primary: F, subkey: null }],
    [JSON.stringify({ key: 'K', primary: 'ABCD' }), null],
    [JSON.stringify({ key: 'K', primary: F, subkey: 'nope' }), null],
    [JSON.stringify({ primary: F }), null],
    ['not json', null],
  ])('reads %s as %j', (text, expected) => {
    expect(at(text)).toEqual(expected);
  });

  it('answers null for a missing file', () => {
    expect(readReleaseTrust(join(folder, 'absent.json'))).toBeNull();
  });
});
