// The account's other own sites: each with its own document, password, key
// epoch and members. Listing, creating, opening, renaming, re-keying,
// starting over and deleting them; reopening at start-up those whose key this
// device keeps; learning their names; and writing and syncing their documents
// the way the primary's are. Operations of Session; its methods call in here.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, SiteList, SiteSummary } from '../../../common/session-state.js';
import { createLogger } from '../../platform/logger.js';
import { CloudError, KeyChanged, SessionExpired, VaultConflict, VaultStateConflict, wordingNotFound } from '../cloud/cloud-errors.js';
import { fromBase64, toBase64, type RemoteSite } from '../cloud/cloud-wire.js';
import type { OpenSite, SessionCore } from '../session/session-core.js';
import { readCachedSite, type VaultCache } from '../stores/vault-cache.js';
import { PRIMARY_VAULT_TEXT, checkNewPassword, primaryOpen, sameSignIn, unwrapWithPassword } from './primary-vault.js';
import { keyOf, type SiteKeyRecord } from './site-keys.js';
import { open, seal } from './vault-crypto.js';
import { mergeVaults, needsRelayToken, newVault, parseVault, serialiseVault, withMintedRelayToken, type VaultDoc } from './vault-doc.js';
import { MAX_MERGE_ATTEMPTS, VAULT_SYNC_TEXT } from './vault-sync.js';

export const OTHER_SITES_TEXT = {
  it: {
    notOpen: 'Questo sito non è aperto.',
    primaryStays: 'Il sito principale non si può eliminare: puoi solo ricominciarlo da zero.',
    siteGone: 'Questo sito non c’è (più) nel tuo account: forse è stato eliminato da un altro dispositivo. Aggiorna l’elenco dei siti.',
  },
  en: {
    notOpen: 'This site is not open.',
    primaryStays: 'The primary site cannot be deleted: you can only start it over.',
    siteGone: 'This site is not (or no longer) in your account: another device may have deleted it. Refresh the list of sites.',
  },
} as const;
const TEXT = { ...PRIMARY_VAULT_TEXT[APP_LANG], ...VAULT_SYNC_TEXT[APP_LANG], ...OTHER_SITES_TEXT[APP_LANG] };

const log = createLogger('other-sites');

/** The signed-in address, taken when an operation starts. */
function signedIn(s: SessionCore): string {
  s.requireSignedIn();
  return s.email as string;
}

function openSite(s: SessionCore, siteId: string): OpenSite {
  const site = s.otherSites.get(siteId);
  if (site === undefined) throw new Error(TEXT.notOpen);
  return site;
}

/** Puts a site among the open ones; the key of a record it replaces is wiped. */
function addOpenSite(s: SessionCore, site: OpenSite): void {
  const before = s.otherSites.get(site.id);
  if (before !== undefined && before.key !== site.key) before.key.fill(0);
  s.otherSites.set(site.id, site);
}

/** The document of a blob opened with a key; the key is wiped when it does not open. */
function openWith(key: Buffer, blob: Uint8Array): VaultDoc {
  try {
    return parseVault(open(key, blob));
  } catch (error) {
    key.fill(0);
    throw error;
  }
}

function keepKey(s: SessionCore, email: string, site: OpenSite): void {
  s.persistSiteKey(site.id, { email, siteId: site.id, keyEpoch: site.keyEpoch, key: toBase64(site.key) });
}

function clearLoopback(s: SessionCore, siteId: string, doc: VaultDoc): VaultDoc {
  const { doc: cleared, cleared: count } = s.withoutLoopbackRelayEndpoints(doc);
  if (count > 0) log.info(`vault: cleared the loopback relay endpoint of ${count} camera(s) in site ${siteId}`);
  return cleared;
}

export async function sites(s: SessionCore): Promise<SiteList> {
  s.requireSignedIn();
  const list = await s.cloud.listSites();
  return {
    sites: list.map(
      (entry): SiteSummary => ({
        id: entry.id,
        name: entry.name,
        primary: entry.primary,
        state: entry.state,
        members: entry.members,
        open: entry.primary ? primaryOpen(s) && s.vaultId === entry.id : s.otherSites.has(entry.id),
      }),
    ),
  };
}

/**
 * Whether the service made a site the account's primary. Only then may it
 * become the open primary here: the primary's writes go to the account's real
 * primary, which a site sealed under another key would overwrite.
 */
async function madePrimary(s: SessionCore, siteId: string): Promise<boolean> {
  try {
    return (await s.cloud.getSite(siteId)).primary;
  } catch {
    try {
      return (await s.cloud.listSites()).some((entry) => entry.id === siteId && entry.primary);
    } catch {
      return false;
    }
  }
}

export async function createSite(s: SessionCore, name: string, password: string): Promise<SessionState> {
  const email = signedIn(s);
  checkNewPassword(password);
  const turn = s.signInTurn;
  const made = await s.cloud.createSite(name.trim());
  const doc = newVault();
  const sealed = await s.sealUnderNewKey(password, doc);
  let created;
  try {
    created = await s.cloud.createSiteKey(made.id, { from: 'none', keyEpoch: 0, kdf: sealed.kdf, wrappedKey: sealed.wrappedKey, blob: sealed.blob });
  } catch (error) {
    sealed.vaultKey.fill(0);
    throw error;
  }
  const asPrimary = !primaryOpen(s) && (await madePrimary(s, made.id));
  // Signed out meanwhile: the key is not kept past the wipe.
  if (!sameSignIn(s, turn)) {
    sealed.vaultKey.fill(0);
    return s.state();
  }
  if (asPrimary && !primaryOpen(s)) {
    s.adoptOwnKey(created.id, created.keyEpoch, sealed.vaultKey, doc, created.version);
    s.persistOwnKey();
    s.primaryName = made.name;
    s.writeCache(created.version, sealed.blob);
    s.afterOpened();
    return s.state();
  }
  const site: OpenSite = { id: made.id, name: made.name, keyEpoch: created.keyEpoch, key: sealed.vaultKey, vault: doc, pending: false, version: created.version };
  addOpenSite(s, site);
  keepKey(s, email, site);
  s.writeSiteCache(site.id, created.version, sealed.blob, site.name);
  return s.state();
}

export async function openOtherSite(s: SessionCore, siteId: string, password: string): Promise<SessionState> {
  const email = signedIn(s);
  const turn = s.signInTurn;
  const remote = await wordingNotFound(s.cloud.getSite(siteId), TEXT.siteGone);
  const { kdf, wrappedKey } = remote;
  if (remote.state !== 'ready' || kdf === undefined || wrappedKey === undefined) throw new Error(TEXT.notReady);
  const key = await unwrapWithPassword(password, kdf, wrappedKey, s.keyDerivation);
  const doc = openWith(key, remote.blob);
  if (!sameSignIn(s, turn)) {
    key.fill(0);
    return s.state();
  }
  const site: OpenSite = { id: siteId, name: remote.name, keyEpoch: remote.keyEpoch, key, vault: doc, pending: false, version: remote.version };
  addOpenSite(s, site);
  keepKey(s, email, site);
  s.writeSiteCache(siteId, remote.version, remote.blob, remote.name);
  return s.state();
}

export async function renameSite(s: SessionCore, siteId: string, name: string): Promise<SessionState> {
  s.requireSignedIn();
  const trimmed = name.trim();
  await wordingNotFound(s.cloud.renameSite(siteId, trimmed), TEXT.siteGone);
  const site = s.otherSites.get(siteId);
  if (siteId === s.vaultId) s.primaryName = trimmed;
  else if (site !== undefined) site.name = trimmed;
  return s.state();
}

export async function changeSitePassword(s: SessionCore, siteId: string, newPassword: string): Promise<SessionState> {
  const email = signedIn(s);
  checkNewPassword(newPassword);
  if (!s.otherSites.has(siteId)) throw new Error(TEXT.siteClosed);
  // What gets sealed under the new key is then the server's document, or one that already holds this device's edits.
  await s.exclusive(() => s.syncSite(siteId)).catch(() => undefined);
  const synced = s.otherSites.get(siteId);
  if (synced === undefined) throw new Error(TEXT.siteClosed);
  if (synced.pending) throw new Error(TEXT.unsaved);
  return s.exclusive(async () => {
    const site = s.otherSites.get(siteId);
    if (site === undefined) throw new Error(TEXT.siteClosed);
    const sealed = await s.sealUnderNewKey(newPassword, site.vault);
    let created;
    try {
      const request = { from: 'ready' as const, keyEpoch: site.keyEpoch, kdf: sealed.kdf, wrappedKey: sealed.wrappedKey, blob: sealed.blob };
      created = await s.cloud.createSiteKey(siteId, request);
    } catch (error) {
      sealed.vaultKey.fill(0);
      if (error instanceof VaultStateConflict) throw new Error(TEXT.changedMeanwhile, { cause: error });
      throw error;
    }
    if (s.otherSites.get(siteId) !== site) {
      sealed.vaultKey.fill(0);
      throw new Error(TEXT.siteClosed);
    }
    site.key.fill(0);
    site.key = sealed.vaultKey;
    site.keyEpoch = created.keyEpoch;
    site.pending = false;
    site.version = created.version;
    keepKey(s, email, site);
    s.writeSiteCache(siteId, created.version, sealed.blob);
    return s.state();
  });
}

export async function startOverSite(s: SessionCore, siteId: string): Promise<SessionState> {
  s.requireSignedIn();
  await wordingNotFound(s.cloud.startOverSite(siteId), TEXT.siteGone);
  if (siteId === s.vaultId) {
    s.dropOwnKey();
    s.store.clearSite(siteId);
    s.vaultId = null;
    s.vaultState = 'none';
    s.vaultMessage = undefined;
  } else {
    s.dropSiteKey(siteId);
    s.store.clearSite(siteId);
  }
  return s.state();
}

export async function deleteSite(s: SessionCore, siteId: string): Promise<SessionState> {
  s.requireSignedIn();
  if (siteId === s.vaultId) throw new Error(TEXT.primaryStays);
  try {
    await wordingNotFound(s.cloud.deleteSite(siteId), TEXT.siteGone);
  } catch (error) {
    if (error instanceof CloudError && error.status === 409) throw new Error(TEXT.primaryStays, { cause: error });
    throw error;
  }
  s.dropSiteKey(siteId);
  s.store.clearSite(siteId);
  return s.state();
}

/** Reopens, one after the other, the other own sites this device keeps a key for. */
export async function restoreOtherSites(s: SessionCore): Promise<void> {
  const email = s.email;
  if (email === null) return;
  const turn = s.signInTurn;
  const keys = s.readSiteKeys();
  const cache = s.store.read();
  let opened = 0;
  for (const [siteId, record] of keys) {
    // A sign-out or an ended session meanwhile ends the restore.
    if (!sameSignIn(s, turn)) return;
    if (siteId === s.vaultId || record.email !== email || s.otherSites.has(siteId)) continue;
    if (await s.tryOpenOtherSite(siteId, record, cache)) opened++;
  }
  if (opened > 0) s.announce(s.state());
}

/** Opens a site with its kept key: from the service, else from the cache when the service cannot give it. */
export async function tryOpenOtherSite(s: SessionCore, siteId: string, record: SiteKeyRecord, cache: VaultCache | null): Promise<boolean> {
  const email = s.email;
  const turn = s.signInTurn;
  let remote: RemoteSite;
  try {
    remote = await s.cloud.getSite(siteId);
  } catch {
    return sameSignIn(s, turn) && openCached(s, siteId, record, cache, email);
  }
  if (remote.state !== 'ready' || remote.keyEpoch !== record.keyEpoch) return false;
  const key = keyOf(record);
  if (key === null) return openCached(s, siteId, record, cache, email);
  let doc: VaultDoc;
  try {
    doc = openWith(key, remote.blob);
  } catch {
    return openCached(s, siteId, record, cache, email);
  }
  if (!sameSignIn(s, turn)) {
    key.fill(0);
    return false;
  }
  addOpenSite(s, { id: siteId, name: remote.name, keyEpoch: remote.keyEpoch, key, vault: doc, pending: false, version: remote.version });
  s.writeSiteCache(siteId, remote.version, remote.blob, remote.name);
  return true;
}

function openCached(s: SessionCore, siteId: string, record: SiteKeyRecord, cache: VaultCache | null, email: string | null): boolean {
  if (cache === null || email === null || cache.email !== email || s.email !== email) return false;
  const entry = readCachedSite(Object.hasOwn(cache.sites, siteId) ? cache.sites[siteId] : undefined);
  if (entry === null || entry.keyEpoch !== record.keyEpoch) return false;
  const key = keyOf(record);
  const blob = fromBase64(entry.blob);
  if (key === null || blob === null) {
    key?.fill(0);
    return false;
  }
  try {
    const doc = openWith(key, blob);
    addOpenSite(s, { id: siteId, name: entry.name, keyEpoch: entry.keyEpoch, key, vault: doc, pending: false, version: entry.version });
    return true;
  } catch (error) {
    log.warn(`the cached copy of site ${siteId} did not open with its kept key`, error);
    return false;
  }
}

/** Learns the sites' display names from the site list; never fails. */
export async function refreshSiteNames(s: SessionCore): Promise<void> {
  if (s.email === null) return;
  let list;
  try {
    list = await s.cloud.listSites();
  } catch {
    return;
  }
  let changed = false;
  for (const entry of list) {
    if (entry.primary) {
      if (s.primaryName !== entry.name) {
        s.primaryName = entry.name;
        changed = true;
      }
      continue;
    }
    const site = s.otherSites.get(entry.id);
    if (site !== undefined && site.name !== entry.name) {
      site.name = entry.name;
      changed = true;
    }
  }
  if (changed) s.announce(s.state());
}

/** One edit of another own site, as one turn of the write queue. */
export function pushSite(s: SessionCore, siteId: string, mutate: (doc: VaultDoc) => void): Promise<SessionState> {
  return s.exclusive(async () => {
    const site = openSite(s, siteId);
    const turn = s.signInTurn;
    mutate(site.vault);
    site.pending = true;
    s.announce(s.state());
    try {
      return await s.putSiteVaultDoc(siteId, site.vault, site.version);
    } catch (error) {
      if (error instanceof SessionExpired) {
        // A late refusal of a sign-in that already ended says nothing of the current one.
        if (sameSignIn(s, turn)) s.onSessionExpired();
        return s.state();
      }
      if (error instanceof CloudError) throw error;
      // Unreachable, or rewritten elsewhere too often: the edit stays pending for the next sync.
      return s.state();
    } finally {
      s.announce(s.state());
    }
  });
}

/** Whether the site is still open under the record a write started with. */
const stillOpen = (s: SessionCore, site: OpenSite): boolean => s.otherSites.get(site.id) === site;

/** Writes a site's document with its merge attempts; only inside a turn of the write queue. */
export async function putSiteVaultDoc(s: SessionCore, siteId: string, doc: VaultDoc, version: number): Promise<SessionState> {
  const site = openSite(s, siteId);
  const key = site.key;
  let base = doc;
  let attemptVersion = version;
  for (let attempt = 0; attempt < MAX_MERGE_ATTEMPTS; attempt++) {
    const pinned = s.withVerifiedRelayPin(base);
    const written = withMintedRelayToken(pinned, await s.siteHasRelay(siteId, base));
    if (!stillOpen(s, site)) return s.state();
    const blob = seal(key, serialiseVault(written));
    try {
      const accepted = await s.cloud.putSite(siteId, attemptVersion, blob, site.keyEpoch);
      if (!stillOpen(s, site)) return s.state();
      site.vault = written;
      site.pending = false;
      site.version = accepted;
      s.writeSiteCache(siteId, accepted, blob);
      await s.publishRosters();
      return s.state();
    } catch (error) {
      if (error instanceof KeyChanged) {
        s.dropSiteKey(siteId);
        return s.state();
      }
      if (!(error instanceof VaultConflict)) throw error;
    }
    const remote = await s.cloud.getSite(siteId);
    if (!stillOpen(s, site)) return s.state();
    if (remote.state !== 'ready' || remote.keyEpoch !== site.keyEpoch) {
      s.dropSiteKey(siteId);
      return s.state();
    }
    base = clearLoopback(s, siteId, mergeVaults(base, parseVault(open(key, remote.blob))));
    attemptVersion = remote.version;
    // The held document moves on with the version: a later push written at
    // that version must carry what the server held there.
    site.vault = base;
    site.version = remote.version;
  }
  throw new Error(TEXT.rewritten);
}

/** Brings one open site level with the service: inside the primary's sync turn, or a turn of its own. */
export async function syncSite(s: SessionCore, siteId: string): Promise<void> {
  const site = s.otherSites.get(siteId);
  if (site === undefined) return;
  const remote = await s.cloud.getSite(siteId);
  if (!stillOpen(s, site)) return;
  if (remote.state !== 'ready' || remote.keyEpoch !== site.keyEpoch) {
    s.dropSiteKey(siteId);
    return;
  }
  site.name = remote.name;
  const theirs = parseVault(open(site.key, remote.blob));
  const takeTheirs = (doc: VaultDoc): void => {
    site.vault = doc;
    site.pending = false;
    site.version = remote.version;
    s.writeSiteCache(siteId, remote.version, remote.blob);
  };
  const loopback = s.withoutLoopbackRelayEndpoints(theirs).cleared > 0;
  if (!site.pending && !loopback && !needsRelayToken(theirs, await s.siteHasRelay(siteId, theirs))) {
    takeTheirs(theirs);
    return;
  }
  const base = clearLoopback(s, siteId, site.pending ? mergeVaults(site.vault, theirs) : theirs);
  const mint = needsRelayToken(base, await s.siteHasRelay(siteId, base));
  if (!stillOpen(s, site)) return;
  if (serialiseVault(base) === serialiseVault(theirs) && !mint) {
    takeTheirs(base);
    return;
  }
  await s.putSiteVaultDoc(siteId, base, remote.version);
}

/** Writes a site's cache entry while an account is signed in. */
export function writeSiteCache(s: SessionCore, siteId: string, version: number, blob: Uint8Array, name?: string): void {
  const email = s.email;
  if (email === null) return;
  const site = s.otherSites.get(siteId);
  s.store.writeSite(email, siteId, false, {
    keyEpoch: site?.keyEpoch ?? 0,
    version,
    blob: toBase64(blob),
    updatedAt: s.now(),
    name: name ?? site?.name ?? '',
  });
}

/** Gives up a site's key: wiped, the site closed, its key record gone; the cache entry stays. */
export function dropSiteKey(s: SessionCore, siteId: string): void {
  s.otherSites.get(siteId)?.key.fill(0);
  s.otherSites.delete(siteId);
  s.clearSiteKeySecret(siteId);
}
