// The account session on this device: the ways in (e-mail link or code,
// Google), the stored session and its renewal, the restore at start-up, the
// retry of a locked screen, the sign-out with its last sync, the end of a
// session declared by the account service, and the one local wipe.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { isRecord, ordered, parseJson, stringifyJson } from '../../../common/ordered-json.js';
import type { SessionState, SignOutResult } from '../../../common/session-state.js';
import { createLogger } from '../../platform/logger.js';
import { describeSignInLinkError } from '../cloud/cloud-client.js';
import { SessionExpired } from '../cloud/cloud-errors.js';
import type { CloudSession } from '../cloud/cloud-wire.js';
import { configuredClient, signInWithGoogle as runGoogleSignIn } from '../cloud/google-sign-in.js';
import { OWN_KEY_KEY, SESSION_KEY } from '../stores/secret-files.js';
import type { SessionCore } from './session-core.js';
import { readCachedSite } from '../stores/vault-cache.js';
import { open } from '../documents/vault-crypto.js';
import { parseVault } from '../documents/vault-doc.js';
import { freshSyncState } from '../../../common/session-state.js';

const log = createLogger('account-session');

export const ACCOUNT_TEXT = {
  it: {
    noGoogleClient: 'Questa build non ha un client Google configurato.',
    passwordChangedElsewhere: 'La password è cambiata su un altro dispositivo.',
  },
  en: {
    noGoogleClient: 'This build has no Google client configured.',
    passwordChangedElsewhere: 'The password was changed on another device.',
  },
} as const;
/**
 * Picked once when the module loads, so the language cannot change during a run.
 */
const TEXT = ACCOUNT_TEXT[APP_LANG];

/** The sign-in kept in the secret store. */
export interface StoredSession {
  token: string;
  email: string;
  /** Unix seconds; 0 when the service named no end. */
  expiresAt: number;
}

/**
 * A secret that is missing, is not JSON or has a field of the wrong type gives null, so a damaged
 * sign-in counts as none and restore treats the device as signed out.
 */
export function readSession(session: SessionCore): StoredSession | null {
  const text = session.secrets.read(SESSION_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { token, email, expiresAt } = value;
  if (typeof token !== 'string' || typeof email !== 'string' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { token, email, expiresAt };
}

/**
 * Replaces the whole secret, so a caller that changes only the end must pass back the token and
 * address it read.
 */
export function writeSession(session: SessionCore, token: string, email: string, expiresAt: number): void {
  session.secrets.write(SESSION_KEY, stringifyJson(ordered({ token, email, expiresAt })));
}

/**
 * Touches the sign-in only; the site keys are a separate secret, which wipeLocal removes itself.
 */
export function clearSessionSecret(session: SessionCore): void {
  session.secrets.remove(SESSION_KEY);
}

const normalisedEmail = (email: string): string => email.trim().toLowerCase();

export async function requestSignInLink(session: SessionCore, email: string): Promise<void> {
  try {
    await session.cloud.requestSignInLink(normalisedEmail(email));
  } catch (error) {
    throw describeSignInLinkError(error);
  }
}

/**
 * The held vault is let go only in afterSignIn, after the login has succeeded, so a refused code
 * leaves the session as it was.
 */
export async function signInWithLink(session: SessionCore, pasted: string): Promise<SessionState> {
  return afterSignIn(session, await session.cloud.loginWithLink(pasted));
}

export async function signInWithGoogle(session: SessionCore): Promise<SessionState> {
  const client = configuredClient(session.env);
  // Checked first, so that without a client no browser opens and no request is sent.
  if (client === null) throw new Error(TEXT.noGoogleClient);
  const idToken = await runGoogleSignIn(client, session.openInBrowser, { endpoints: session.googleEndpoints });
  return afterSignIn(session, await session.cloud.loginWithGoogle(idToken));
}

/** The common end of every sign-in; it starts from a clean primary. */
export async function afterSignIn(session: SessionCore, who: CloudSession): Promise<SessionState> {
  forgetHeld(session);
  // Must be read after forgetHeld, which moves the turn on; read before it, the checks below would
  // take this very sign-in for an outdated one.
  const turn = session.signInTurn;
  session.sessionExpired = false;
  session.email = who.email;
  session.lastEmail = who.email;
  // Stored before the vault is asked for, so the sign-in outlives a failure of that request and
  // the next start can restore it.
  writeSession(session, who.token, who.email, who.expiresAt);
  session.dropStaleSiteKeys(who.email);
  let remote;
  try {
    remote = await session.cloud.getVault();
  } catch (error) {
    // A newer sign-in or a wipe took over during the wait, and its state must stand. This comes
    // before the expiry check, so that the end of an old session cannot wipe the newer one.
    if (session.signInTurn !== turn) return session.state();
    if (error instanceof SessionExpired) return endedSession(session);
    session.vaultId = null;
    session.vaultState = 'unreachable';
    return session.state();
  }
  if (session.signInTurn !== turn) return session.state();
  session.vaultId = remote.id ?? null;
  // Once the kept key has opened the vault, the lock state and message below must not be set over
  // it.
  if (await session.tryAdoptFromPersistedKey(remote)) return session.state();
  session.vaultState = remote.state;
  session.vaultMessage = undefined;
  return session.state();
}

const hasAnyCache = (session: SessionCore): boolean => session.store.read() !== null;

/** Puts the device back where it was at the last run; never fails. */
export async function restore(session: SessionCore): Promise<SessionState> {
  const stored = readSession(session);
  if (stored === null) {
    if (!session.secrets.available()) {
      // With no secret store available only the cache is cleared; the stored secrets are left
      // alone.
      if (hasAnyCache(session)) session.store.clear();
    } else if (session.readSiteKeys().size > 0 || hasAnyCache(session)) {
      // Site keys or a cache without a session are never used: forget them.
      wipeLocal(session);
    }
    return session.state();
  }
  session.email = stored.email;
  // Set before the check of the end, because the wipe of an ended session clears email but leaves
  // lastEmail for the signed-out screen.
  session.lastEmail = stored.email;
  // Seconds against milliseconds, and the exact end already counts as past: 1000 is over when
  // now() is 1000000. An end of 0 never expires here and leaves the decision to the service.
  if (stored.expiresAt > 0 && stored.expiresAt * 1000 <= session.now()) return endedSession(session);
  session.cloud.setSession(stored.token);
  const turn = session.signInTurn;
  let remote;
  try {
    remote = await session.cloud.getVault();
  } catch (error) {
    if (session.signInTurn !== turn) return session.state();
    if (error instanceof SessionExpired) return endedSession(session);
    // Any failure other than an ended session counts as being offline, so the cached vault gets
    // its chance before the screen stays locked.
    if (!openOffline(session, stored.email)) session.vaultState = 'unreachable';
    return session.state();
  }
  if (session.signInTurn !== turn) return session.state();
  session.vaultId = remote.id ?? null;
  if (await session.tryAdoptFromPersistedKey(remote)) return session.state();
  if (remote.state === 'ready' && remote.id !== undefined) {
    // The vault is ready but the kept key did not open it. If a key for this address is still
    // there, it belongs to an earlier password: it is dropped and the user is told why. Without
    // such a key the vault is simply locked, with no message.
    const record = session.readOwnKey(remote.id);
    if (record !== null && record.email === stored.email) {
      session.clearSiteKeySecret(remote.id);
      session.vaultMessage = TEXT.passwordChangedElsewhere;
    }
  }
  session.vaultState = remote.state;
  return session.state();
}

/** Opens the cached primary with its kept key while the service cannot be reached. */
function openOffline(session: SessionCore, email: string): boolean {
  const cache = session.store.read();
  if (cache === null || cache.email !== email || cache.primaryId === null) return false;
  const id = cache.primaryId;
  // Only an own property counts, so an id that matches a name on Object.prototype finds no entry.
  const stored = Object.hasOwn(cache.sites, id) ? cache.sites[id] : undefined;
  const entry = readCachedSite(stored);
  if (entry === null) {
    // An entry that cannot be read is unusable for good.
    if (stored !== undefined) session.store.clearSite(id);
    return false;
  }
  const record = session.readOwnKey(id);
  // A key of another address or epoch does not fit this blob. Nothing is cleared here, since the
  // key may still be the right one once the service can be asked.
  if (record === null || record.email !== email || record.keyEpoch !== entry.keyEpoch) return false;
  let key: Buffer | null = null;
  try {
    key = Buffer.from(record.key, 'base64');
    const blob = Buffer.from(entry.blob, 'base64');
    // A zero-length blob bypasses open, so an empty entry does not count as a failed decryption.
    const doc = parseVault(blob.length === 0 ? '' : open(key, blob));
    session.adoptOwnKey(id, entry.keyEpoch, key, doc, entry.version);
    session.primaryName = entry.name;
    session.syncState.offline = true;
    session.afterOpened();
    return true;
  } catch (error) {
    log.warn('the cached site did not open with its kept key', error);
    // Once adopted, this same buffer is the session's live key and zeroing it would destroy the
    // key in use; forgetHeld clears it later. A key that was not adopted has no other owner, so it
    // is zeroed here.
    if (session.ownVaultKey !== key) key?.fill(0);
    // Key and cache entry go together, so the next start does not try the same failing pair again.
    session.clearSiteKeySecret(id);
    session.store.clearSite(id);
    return false;
  }
}

/** The retry of a locked screen. */
export async function refreshVault(session: SessionCore): Promise<SessionState> {
  if (session.email === null) return session.state();
  const turn = session.signInTurn;
  try {
    const remote = await session.cloud.getVault();
    if (session.signInTurn !== turn) return session.state();
    session.vaultId = remote.id ?? null;
    // Inside the try, unlike in restore, so a failure while adopting the key also ends as
    // unreachable.
    if (await session.tryAdoptFromPersistedKey(remote)) return session.state();
    session.vaultState = remote.state;
  } catch (error) {
    if (session.signInTurn !== turn) return session.state();
    if (error instanceof SessionExpired) return endedSession(session);
    // The retry does not fall back to the cached vault; only restore does that.
    session.vaultState = 'unreachable';
  }
  return session.state();
}

/** A later end named by the service extends the stored session; the end never moves back. */
export function extendSession(session: SessionCore, expiresAt: number): void {
  const stored = readSession(session);
  // Without this, an answer arriving after a sign-out could write a session back.
  if (stored === null) return;
  // With 400 stored, 300 and 400 return here and 500 is written. A stored 0 passes on to the next
  // line, which accepts any positive end.
  if (stored.expiresAt !== 0 && expiresAt <= stored.expiresAt) return;
  if (stored.expiresAt === 0 && expiresAt <= 0) return;
  writeSession(session, stored.token, stored.email, expiresAt);
}

/**
 * Edits can wait in three places: the primary vault, the other own sites and the opened shares.
 */
export function hasPendingEdit(session: SessionCore): boolean {
  return session.pending || [...session.otherSites.values()].some((site) => site.pending) || [...session.shared.values()].some((share) => share.pending);
}

export async function signOut(session: SessionCore, discardPending: boolean): Promise<SignOutResult> {
  if (!discardPending && hasPendingEdit(session)) {
    try {
      await session.sync();
    } catch {
      // What matters is whether the edit is still unsynced.
    }
    // Asked again whichever way sync settled, because it may reject after the edit was written or
    // resolve while another site or share is still waiting.
    if (hasPendingEdit(session)) return { done: false };
  }
  await finishSignOut(session);
  return { done: true, state: session.state() };
}

export async function finishSignOut(session: SessionCore): Promise<void> {
  session.sessionExpired = false;
  try {
    // Comes before the wipe, while the session is still in place. A failure is only logged, so
    // signing out also works offline.
    await session.cloud.logout();
  } catch (error) {
    log.info('the account service did not take the sign-out', error);
  }
  wipeLocal(session);
  // The wipe keeps lastEmail for the case of an expired session; a sign-out the user chose forgets
  // the address too.
  session.lastEmail = null;
}

function endedSession(session: SessionCore): SessionState {
  onSessionExpired(session);
  return session.state();
}

/** The service ended the session, or the stored one is past its end. */
export function onSessionExpired(session: SessionCore): void {
  session.cloud.forgetSession();
  wipeLocal(session);
  // Has to be set before the announcement, or listeners would see a plain sign-out without the
  // expiry.
  session.sessionExpired = true;
  session.announce(session.state());
}

/** Forgets everything this device keeps for the account; never waits. */
export function wipeLocal(session: SessionCore): void {
  // Stopped first, so no sync starts from the timer during the wipe. forgetHeld stops it again, so
  // stopping twice must stay harmless.
  session.stopPeriodicSync();
  session.viaFallback.clear();
  session.identityChanges.clear();
  session.relaySites.clear();
  session.forgetRelayReach();
  session.forgetPlayback();
  session.digestStore.clearDigest();
  session.lan.store.clearLan();
  session.lan.trust.clear();
  session.lan.identity.clear();
  session.ptzWinner.clear();
  session.onvifPtz.close();
  session.forgetNoticePlan();
  session.forgetRecordings();
  session.frames.clearAll();
  clearSessionSecret(session);
  session.secrets.remove(OWN_KEY_KEY);
  session.store.clear();
  forgetHeld(session);
  // With no address set, refreshVault returns at once. lastEmail is left to the caller.
  session.email = null;
}

/**
 * Zero-fills and lets go of every key and document held in memory, and moves
 * the sign-in on, so that an operation still waiting adopts nothing.
 */
function forgetHeld(session: SessionCore): void {
  session.signInTurn++;
  session.stopPeriodicSync();
  // Dropping the reference alone would leave the key bytes in memory until they are reused.
  // Anything else that holds this buffer sees zeros from here on.
  session.ownVaultKey?.fill(0);
  session.ownVaultKey = null;
  session.ownKeyEpoch = null;
  session.vault = null;
  session.vaultId = null;
  session.vaultState = null;
  session.vaultMessage = undefined;
  session.primaryName = '';
  // The keys are zeroed before the map is cleared, since afterwards they can no longer be reached
  // from here.
  for (const site of session.otherSites.values()) site.key.fill(0);
  session.otherSites.clear();
  for (const share of session.shared.values()) share.key.fill(0);
  session.shared.clear();
  session.syncState = freshSyncState(null);
  // Unsynced edits are given up at this point, so signOut has to look for them before it gets
  // here.
  session.pending = false;
}
