// The detached signature of a checksum list, checked against the pinned
// release key at a given date. Only the pinned primary key and its pinned
// signing subkey may sign; a key that is not valid at the date does not count,
// even where the verifier reports the signature itself as sound.
import type * as OpenPgp from 'openpgp';
import { MAX_SIGNATURE } from './release-files.js';
import { PINNED, type ReleaseTrust } from './release-key.js';

const normalised = (fingerprint: string): string => fingerprint.replace(/\s+/g, '').toUpperCase();

// The OpenPGP library is heavy to load and first needed at the update check, well after start-up.
let openpgp: Promise<typeof OpenPgp> | null = null;
const loadOpenpgp = () => (openpgp ??= import('openpgp'));

export async function verifySignedWith(trust: ReleaseTrust | null, sums: Uint8Array, signature: string, date: Date): Promise<void> {
  if (Buffer.byteLength(signature, 'utf8') > MAX_SIGNATURE) throw new Error('signature too large');
  if (trust === null) throw new Error('this build pins no release key');
  const { createMessage, readKey, readSignature, verify } = await loadOpenpgp();
  const key = await readKey({ armoredKey: trust.key });
  const primary = key.getFingerprint().toUpperCase();
  if (primary !== normalised(trust.primary)) throw new Error('the release key is not the pinned one');
  const allowed = new Set([primary]);
  if (trust.subkey !== null) allowed.add(normalised(trust.subkey));

  let result: Awaited<ReturnType<typeof verify>>;
  try {
    result = await verify({
      message: await createMessage({ binary: sums }),
      signature: await readSignature({ armoredSignature: signature }),
      verificationKeys: key,
      date,
      format: 'binary',
    });
  } catch {
    // A signature that does not even read is as bad as one that does not verify.
    throw new Error('bad signature');
  }
  for (const entry of result.signatures) {
    try {
      await entry.verified;
      const signer = await key.getSigningKey(entry.keyID, date);
      if (allowed.has(signer.getFingerprint().toUpperCase())) return;
    } catch {
      // Not verified, or no key valid for signing at that date: the next signature may still hold.
    }
  }
  throw new Error('bad signature');
}

/** The check every download relies on: the pinned key, now. */
export function verifySums(sums: Uint8Array, signature: string): Promise<void> {
  return verifySignedWith(PINNED, sums, signature, new Date());
}
