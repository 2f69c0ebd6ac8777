// The primary site's vault on this device: creating, converting, opening,
// re-keying and emptying it, taking its key into memory and giving it up, and
// the custody of that key in the secret store and of its sealed document in the
// vault cache. These are operations of Session; its methods call in here.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState } from '../../../common/session-state.js';
import { VaultStateConflict } from '../cloud/cloud-errors.js';
import { fromBase64, toBase64, type KdfParams, type RemoteVault } from '../cloud/cloud-wire.js';
import type { SealedUnderNewKey, SessionCore } from '../session/session-core.js';
import { readSiteKeys, type SiteKeyRecord } from './site-keys.js';
import { readCachedSite } from '../stores/vault-cache.js';
import {
  ARGON2_DERIVATION,
  DEFAULT_KDF,
  KEY_BYTES,
  WrongPasswordError,
  type KeyDerivation,
  newSalt,
  newVaultKey,
  open,
  seal,
  unwrapVaultKey,
  validKdfParams,
  wrapVaultKey,
} from './vault-crypto.js';
import { mergeVaults, newVault, parseVault, serialiseVault, type VaultDoc } from './vault-doc.js';
import { freshSyncState } from '../../../common/session-state.js';

/** A new site password has at least this many UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 10;

export const PRIMARY_VAULT_TEXT = {
  it: {
    shortPassword: 'La password del sito deve avere almeno 10 caratteri.',
    exists: 'Il sito esiste già: apri quello, con la sua password.',
    notLegacy: 'Il sito non è (più) in stato legacy: ricarica.',
    noLegacyKdf: 'Il server non ha inviato i parametri dell’account.',
    badKdf: 'Il server ha inviato parametri per la password fuori dai limiti accettati.',
    wrongPassword: 'Questa password non apre questo sito.',
    changedMeanwhile: 'Il sito è cambiato nel frattempo: riprova.',
    notReady: 'Il sito non è pronto: ricarica.',
    unsaved: 'Ci sono modifiche non ancora salvate nel sito: riprova quando il computer è di nuovo in linea.',
    siteClosed: 'Il sito è chiuso.',
  },
  en: {
    shortPassword: 'The site password must have at least 10 characters.',
    exists: 'The site already exists: open it, with its password.',
    notLegacy: 'The site is not (or no longer) in the legacy state: reload.',
    noLegacyKdf: 'The server did not send the account parameters.',
    badKdf: 'The server sent password parameters outside the accepted limits.',
    wrongPassword: 'This password does not open this site.',
    changedMeanwhile: 'The site changed in the meantime: try again.',
    notReady: 'The site is not ready: reload.',
    unsaved: 'The site has changes not saved yet: try again when the computer is back online.',
    siteClosed: 'The site is closed.',
  },
} as const;
const TEXT = PRIMARY_VAULT_TEXT[APP_LANG];

/** A Buffer over the same bytes, so that zero-filling it wipes the key itself. */
export const keyBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A new site password: at least 10 UTF-16 code units, checked before any request. */
export function checkNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new Error(TEXT.shortPassword);
}

/**
 * The vault key that a password unwraps under the service's parameters. The
 * wrap key is zero-filled whether or not the password was the right one.
 */
export async function unwrapWithPassword(
  password: string,
  kdf: KdfParams,
  wrappedKey: Uint8Array,
  derivation: KeyDerivation = ARGON2_DERIVATION,
): Promise<Buffer> {
  if (!validKdfParams(kdf)) throw new Error(TEXT.badKdf);
  const wrapKey = await derivation.wrapKey(password, kdf.salt, kdf);
  try {
    return keyBuffer(unwrapVaultKey(wrapKey, wrappedKey));
  } catch (error) {
    if (error instanceof WrongPasswordError) throw new Error(TEXT.wrongPassword, { cause: error });
    throw error;
  } finally {
    wrapKey.fill(0);
  }
}

/** Whether the sign-in that an operation started under is still the current one. */
export const sameSignIn = (s: SessionCore, turn: number): boolean => s.signInTurn === turn;

/** Document, key, id and epoch all held. */
export function primaryOpen(s: SessionCore): boolean {
  return s.vault !== null && s.ownVaultKey !== null && s.vaultId !== null && s.ownKeyEpoch !== null;
}

export async function sealUnderNewKey(password: string, doc: VaultDoc, derivation: KeyDerivation = ARGON2_DERIVATION): Promise<SealedUnderNewKey> {
  const salt = newSalt();
  const wrapKey = await derivation.wrapKey(password, salt, DEFAULT_KDF);
  const vaultKey = keyBuffer(newVaultKey());
  let wrappedKey: Uint8Array;
  try {
    wrappedKey = wrapVaultKey(wrapKey, vaultKey);
  } finally {
    wrapKey.fill(0);
  }
  const kdf: KdfParams = { salt, memoryKiB: DEFAULT_KDF.memoryKiB, iterations: DEFAULT_KDF.iterations, parallelism: DEFAULT_KDF.parallelism };
  return { kdf, wrappedKey, vaultKey, blob: seal(vaultKey, serialiseVault(doc)) };
}

/** Makes a new key the open primary's, once the service has taken it. */
function adoptNewKey(s: SessionCore, sealed: SealedUnderNewKey, created: { id: string; keyEpoch: number; version: number }, doc: VaultDoc): void {
  s.adoptOwnKey(created.id, created.keyEpoch, sealed.vaultKey, doc, created.version);
  s.persistOwnKey();
  s.writeCache(created.version, sealed.blob);
}

/**
 * A sign-out or an ended session while an operation waited: what it derived is
 * zero-filled and nothing of it is adopted. Answers whether that happened.
 */
function signedOutMeanwhile(s: SessionCore, turn: number, ...derived: (Uint8Array | null)[]): boolean {
  if (sameSignIn(s, turn)) return false;
  for (const key of derived) key?.fill(0);
  return true;
}

export async function createVault(s: SessionCore, password: string): Promise<SessionState> {
  s.requireSignedIn();
  checkNewPassword(password);
  const turn = s.signInTurn;
  const doc = s.withHostedRelay(newVault());
  const sealed = await s.sealUnderNewKey(password, doc);
  if (signedOutMeanwhile(s, turn, sealed.vaultKey)) return s.state();
  let created;
  try {
    created = await s.cloud.createVaultKey({ from: 'none', keyEpoch: 0, kdf: sealed.kdf, wrappedKey: sealed.wrappedKey, blob: sealed.blob });
  } catch (error) {
    sealed.vaultKey.fill(0);
    if (!(error instanceof VaultStateConflict)) throw error;
    await s.refreshVaultLocked();
    throw new Error(TEXT.exists, { cause: error });
  }
  if (signedOutMeanwhile(s, turn, sealed.vaultKey)) return s.state();
  adoptNewKey(s, sealed, created, doc);
  s.afterOpened();
  return s.state();
}

export async function convertVault(s: SessionCore, password: string): Promise<SessionState> {
  s.requireSignedIn();
  const turn = s.signInTurn;
  const remote = await s.cloud.getVault();
  if (signedOutMeanwhile(s, turn)) return s.state();
  if (remote.state !== 'legacy') throw new Error(TEXT.notLegacy);
  const legacyKdf = remote.legacyKdf;
  if (legacyKdf === undefined) throw new Error(TEXT.noLegacyKdf);
  if (!validKdfParams(legacyKdf)) throw new Error(TEXT.badKdf);
  // An empty blob has nothing to check the password against.
  let text = '';
  if (remote.blob.length > 0) {
    const legacyKey = await s.keyDerivation.legacyKey(password, legacyKdf.salt, legacyKdf);
    if (signedOutMeanwhile(s, turn, legacyKey)) return s.state();
    try {
      text = open(legacyKey, remote.blob);
    } catch (error) {
      throw new Error(TEXT.wrongPassword, { cause: error });
    } finally {
      legacyKey.fill(0);
    }
  }
  const doc = s.withHostedRelay(parseVault(text));
  const sealed = await s.sealUnderNewKey(password, doc);
  if (signedOutMeanwhile(s, turn, sealed.vaultKey)) return s.state();
  let created;
  try {
    const request = { from: 'legacy' as const, keyEpoch: remote.keyEpoch, kdf: sealed.kdf, wrappedKey: sealed.wrappedKey, blob: sealed.blob };
    created = await s.cloud.createVaultKey(request);
  } catch (error) {
    sealed.vaultKey.fill(0);
    if (error instanceof VaultStateConflict) throw new Error(TEXT.changedMeanwhile, { cause: error });
    throw error;
  }
  if (signedOutMeanwhile(s, turn, sealed.vaultKey)) return s.state();
  adoptNewKey(s, sealed, created, doc);
  s.afterOpened();
  return s.state();
}

export async function openVault(s: SessionCore, password: string): Promise<SessionState> {
  s.requireSignedIn();
  const turn = s.signInTurn;
  const remote = await s.cloud.getVault();
  if (signedOutMeanwhile(s, turn)) return s.state();
  const { id, kdf, wrappedKey } = remote;
  if (remote.state !== 'ready' || id === undefined || kdf === undefined || wrappedKey === undefined) throw new Error(TEXT.notReady);
  const vaultKey = await unwrapWithPassword(password, kdf, wrappedKey, s.keyDerivation);
  if (signedOutMeanwhile(s, turn, vaultKey)) return s.state();
  let doc: VaultDoc;
  try {
    doc = parseVault(open(vaultKey, remote.blob));
  } catch (error) {
    vaultKey.fill(0);
    throw error;
  }
  s.vaultId = id;
  s.adoptOwnKey(id, remote.keyEpoch, vaultKey, doc, remote.version);
  s.persistOwnKey();
  s.writeCache(remote.version, remote.blob);
  s.afterOpened();
  return s.state();
}

export async function changePassword(s: SessionCore, newPassword: string): Promise<SessionState> {
  if (!primaryOpen(s)) throw new Error(TEXT.siteClosed);
  checkNewPassword(newPassword);
  const turn = s.signInTurn;
  // What gets sealed under the new key is then the server's document, or one that already holds this device's edits.
  await s.sync();
  if (signedOutMeanwhile(s, turn)) return s.state();
  if (s.pending) throw new Error(TEXT.unsaved);
  if (!primaryOpen(s)) throw new Error(TEXT.siteClosed);
  return s.exclusive(async () => {
    if (signedOutMeanwhile(s, turn)) return s.state();
    const doc = s.vault;
    const keyEpoch = s.ownKeyEpoch;
    if (!primaryOpen(s) || doc === null || keyEpoch === null) throw new Error(TEXT.siteClosed);
    const sealed = await s.sealUnderNewKey(newPassword, doc);
    if (signedOutMeanwhile(s, turn, sealed.vaultKey)) return s.state();
    let created;
    try {
      created = await s.cloud.createVaultKey({ from: 'ready', keyEpoch, kdf: sealed.kdf, wrappedKey: sealed.wrappedKey, blob: sealed.blob });
    } catch (error) {
      sealed.vaultKey.fill(0);
      if (error instanceof VaultStateConflict) throw new Error(TEXT.changedMeanwhile, { cause: error });
      throw error;
    }
    if (signedOutMeanwhile(s, turn, sealed.vaultKey)) return s.state();
    adoptNewKey(s, sealed, created, doc);
    return s.state();
  });
}

export async function startOver(s: SessionCore): Promise<SessionState> {
  s.requireSignedIn();
  const turn = s.signInTurn;
  await s.cloud.startOver();
  if (!sameSignIn(s, turn)) return s.state();
  const id = s.vaultId;
  s.dropOwnKey();
  if (id !== null) s.store.clearSite(id);
  s.vaultId = null;
  s.vaultState = 'none';
  s.vaultMessage = undefined;
  return s.state();
}

export function adoptOwnKey(s: SessionCore, vaultId: string, keyEpoch: number, vaultKey: Buffer, doc: VaultDoc, version: number): void {
  if (s.ownVaultKey !== null && s.ownVaultKey !== vaultKey) s.ownVaultKey.fill(0);
  s.vaultId = vaultId;
  s.ownKeyEpoch = keyEpoch;
  s.ownVaultKey = vaultKey;
  s.vault = doc;
  s.vaultState = null;
  s.vaultMessage = undefined;
  s.syncState = freshSyncState(version);
  s.pending = false;
  resumePendingEdit(s);
}

/**
 * Takes back an edit that an earlier run could not write: the primary's cache
 * entry then holds this device's document, marked pending, sealed under the
 * same key. It joins the document just opened and waits for the next sync.
 */
function resumePendingEdit(s: SessionCore): void {
  const cache = s.store.read();
  const { vaultId, ownVaultKey, ownKeyEpoch, vault } = s;
  if (cache === null || cache.email !== s.email || vaultId === null || ownVaultKey === null || vault === null) return;
  const entry = readCachedSite(Object.hasOwn(cache.sites, vaultId) ? cache.sites[vaultId] : undefined);
  if (entry === null || entry.pending !== true || entry.keyEpoch !== ownKeyEpoch) return;
  const blob = fromBase64(entry.blob);
  if (blob === null) return;
  try {
    s.vault = mergeVaults(parseVault(open(ownVaultKey, blob)), vault);
    s.pending = true;
  } catch {
    // A copy that does not open under this key is not this device's edit.
  }
}

export function afterOpened(s: SessionCore): void {
  s.startPeriodicSync();
  const hosted = s.hosted;
  if (hosted !== null) background(() => s.useHostedRelay(hosted.baseUrl, hosted.token, s.relayCa));
  background(() => s.restoreOtherSites());
  background(() => s.refreshSiteNames());
}

function background(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // Started without waiting: its outcome is its own.
  }
}

export async function tryAdoptFromPersistedKey(s: SessionCore, remote: RemoteVault): Promise<boolean> {
  const id = remote.id;
  if (remote.state !== 'ready' || id === undefined) return false;
  const record = s.readOwnKey(id);
  if (record === null || record.email !== s.email || record.keyEpoch !== remote.keyEpoch) return false;
  const decoded = fromBase64(record.key);
  const key = decoded === null ? null : keyBuffer(decoded);
  let adopted = false;
  try {
    if (key === null || key.length !== KEY_BYTES) throw new Error('the kept key is not a vault key');
    const doc = parseVault(open(key, remote.blob));
    s.adoptOwnKey(id, remote.keyEpoch, key, doc, remote.version);
    adopted = true;
    s.writeCache(remote.version, remote.blob);
    s.afterOpened();
    return true;
  } catch {
    if (adopted) s.dropOwnKey();
    else key?.fill(0);
    s.clearSiteKeySecret(id);
    return false;
  }
}

export function dropOwnKey(s: SessionCore): void {
  s.ownVaultKey?.fill(0);
  s.ownVaultKey = null;
  s.ownKeyEpoch = null;
  s.vault = null;
  s.clearOwnKeySecret();
  s.stopPeriodicSync();
}

export async function refreshVaultLocked(s: SessionCore): Promise<void> {
  const turn = s.signInTurn;
  try {
    const remote = await s.cloud.getVault();
    if (!sameSignIn(s, turn)) return;
    s.vaultId = remote.id ?? null;
    s.vaultState = remote.state;
  } catch {
    if (sameSignIn(s, turn)) s.vaultState = 'unreachable';
  }
}

function writeEntry(s: SessionCore, version: number, blob: Uint8Array, pending: boolean): void {
  const { email, vaultId, ownKeyEpoch } = s;
  if (email === null || vaultId === null || ownKeyEpoch === null) return;
  const site = { keyEpoch: ownKeyEpoch, version, blob: toBase64(blob), updatedAt: Date.now(), name: s.primaryName };
  s.store.writeSite(email, vaultId, true, pending ? { ...site, pending: true } : site);
}

/** The held document sealed under the open key, or null while the primary is not open. */
function sealedHeld(s: SessionCore): Uint8Array | null {
  return s.vault === null || s.ownVaultKey === null ? null : seal(s.ownVaultKey, serialiseVault(s.vault));
}

/**
 * Writes the primary's cache entry. While an edit is pending the entry keeps
 * this device's document instead, so that quitting does not lose the edit.
 */
export function writeCache(s: SessionCore, version: number, blob: Uint8Array): void {
  const held = s.pending ? sealedHeld(s) : null;
  writeEntry(s, version, held ?? blob, held !== null);
}

/** Keeps an edit that could not be written in the cache entry, marked pending. */
export function keepPendingEdit(s: SessionCore): void {
  if (!s.pending) return;
  const held = sealedHeld(s);
  if (held !== null) writeEntry(s, s.syncState.version ?? 0, held, true);
}

export function readOwnKey(s: SessionCore, siteId: string): SiteKeyRecord | null {
  return readSiteKeys(s.secrets).get(siteId) ?? null;
}

export function persistOwnKey(s: SessionCore): void {
  const { email, vaultId, ownKeyEpoch, ownVaultKey } = s;
  if (email === null || vaultId === null || ownKeyEpoch === null || ownVaultKey === null) return;
  s.persistSiteKey(vaultId, { email, siteId: vaultId, keyEpoch: ownKeyEpoch, key: toBase64(ownVaultKey) });
}

export function clearOwnKeySecret(s: SessionCore): void {
  if (s.vaultId !== null) s.clearSiteKeySecret(s.vaultId);
}
