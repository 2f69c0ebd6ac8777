// How the primary site's document travels between this device and the account
// service. Every edit is applied to the document held in memory inside one turn
// of the write queue, sealed and written with the version it was read at; a
// conflict re-reads, merges and writes again. A sync merges with the server's
// copy and writes only when the text differs. Operations of Session.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState } from '../../../common/session-state.js';
import { createLogger } from '../../platform/logger.js';
import { CloudError, KeyChanged, SessionExpired, VaultConflict } from '../cloud/cloud-errors.js';
import type { RemoteVault } from '../cloud/cloud-wire.js';
import { keepPendingEdit, primaryOpen, sameSignIn } from './primary-vault.js';
import type { SessionCore } from '../session/session-core.js';
import { open, seal } from './vault-crypto.js';
import { mergeVaults, needsRelayToken, parseVault, serialiseVault, withMintedRelayToken, type VaultDoc } from './vault-doc.js';

/** Attempts of write, conflict, re-read and merge before a write gives up. */
export const MAX_MERGE_ATTEMPTS = 4;
export const SYNC_INTERVAL_MS = 300000;

export const VAULT_SYNC_TEXT = {
  it: {
    keyChanged: 'La password del sito è cambiata su un altro dispositivo.',
    rewritten: 'Il sito è stato riscritto da un altro dispositivo più volte di seguito; riprova.',
  },
  en: {
    keyChanged: 'The site password was changed on another device.',
    rewritten: 'Another device rewrote the site several times in a row; try again.',
  },
} as const;
const TEXT = VAULT_SYNC_TEXT[APP_LANG];

const log = createLogger('vault-sync');

/** The server's copy no longer opens with the key held: the primary closes with the state found. */
function closedElsewhere(s: SessionCore, remote: RemoteVault): boolean {
  if (remote.state === 'ready' && remote.keyEpoch === s.ownKeyEpoch) return false;
  s.dropOwnKey();
  s.vaultState = remote.state;
  s.vaultMessage = remote.state === 'ready' ? TEXT.keyChanged : undefined;
  return true;
}

function openRemote(key: Buffer, remote: RemoteVault): VaultDoc {
  return parseVault(open(key, remote.blob));
}

/**
 * Runs one write or sync of the primary with the badge on. A refusal of the
 * service reaches the caller and an ended session ends it here; any other
 * failure only marks the badge offline. An edit left unwritten is kept on disk.
 */
async function primaryTurn(s: SessionCore, work: () => Promise<unknown>): Promise<SessionState> {
  const turn = s.signInTurn;
  try {
    return await s.whileBusy(async () => {
      try {
        await work();
      } catch (error) {
        // What failed belonged to a sign-in that has ended meanwhile.
        if (!sameSignIn(s, turn)) return;
        if (error instanceof SessionExpired) throw error;
        if (!(error instanceof CloudError)) s.syncState.offline = true;
        if (primaryOpen(s)) keepPendingEdit(s);
        if (error instanceof CloudError) throw error;
      }
    });
  } catch (error) {
    if (!(error instanceof SessionExpired)) throw error;
    s.onSessionExpired();
    return s.state();
  }
}

export function push(s: SessionCore, mutate: (doc: VaultDoc) => void): Promise<SessionState> {
  return s.exclusive(async () => {
    const doc = s.require();
    mutate(doc);
    s.pending = true;
    return primaryTurn(s, () => s.putVaultDoc(doc, s.syncState.version ?? 0));
  });
}

export async function putVaultDoc(s: SessionCore, doc: VaultDoc, version: number): Promise<SessionState> {
  const key = s.ownVaultKey;
  const vaultId = s.vaultId;
  if (key === null || vaultId === null) return s.state();
  // After each wait the write goes on only under the sign-in it started in: the key and document held by then may be another account's.
  const turn = s.signInTurn;
  let base = doc;
  let attemptVersion = version;
  for (let attempt = 0; attempt < MAX_MERGE_ATTEMPTS; attempt++) {
    const { doc: unpinned, reset } = s.withRelayPinReset(base);
    const pinned = s.withVerifiedRelayPin(unpinned);
    const hasRelay = await s.siteHasRelay(vaultId, base);
    if (!sameSignIn(s, turn)) return s.state();
    const written = withMintedRelayToken(pinned, hasRelay);
    const blob = seal(key, serialiseVault(written));
    try {
      const accepted = await s.cloud.putVault(attemptVersion, blob, s.ownKeyEpoch);
      if (!sameSignIn(s, turn)) return s.state();
      if (reset !== null) s.pinReset.setPinReset(reset, false);
      s.vault = written;
      s.pending = false;
      s.writeCache(accepted, blob);
      s.markSynced(accepted);
      await s.publishRosters();
      return s.state();
    } catch (error) {
      if (!sameSignIn(s, turn)) return s.state();
      if (error instanceof KeyChanged) {
        s.dropOwnKey();
        s.vaultState = 'ready';
        s.vaultMessage = TEXT.keyChanged;
        return s.state();
      }
      if (!(error instanceof VaultConflict)) throw error;
    }
    // The conflict names only the server's version: read its copy and merge it in.
    const remote = await s.cloud.getVault();
    if (!sameSignIn(s, turn) || closedElsewhere(s, remote)) return s.state();
    base = clearLoopback(s, mergeVaults(base, openRemote(key, remote)));
    attemptVersion = remote.version;
    // The held document moves on with the version: a later push written at
    // that version must carry what the server held there.
    if (s.ownVaultKey === key) s.vault = base;
    s.syncState.version = remote.version;
    s.syncState.lastMergedAt = Date.now();
  }
  throw new Error(TEXT.rewritten);
}

function clearLoopback(s: SessionCore, doc: VaultDoc): VaultDoc {
  const { doc: cleared, cleared: count } = s.withoutLoopbackRelayEndpoints(doc);
  if (count > 0) log.info(`vault: cleared the loopback relay endpoint of ${count} camera(s)`);
  return cleared;
}

export async function sync(s: SessionCore): Promise<SessionState> {
  if (!primaryOpen(s)) return s.state();
  return s.exclusive(async () => {
    // The primary may have closed while this turn waited.
    if (!primaryOpen(s)) return s.state();
    return primaryTurn(s, async () => {
      const key = s.ownVaultKey;
      const held = s.vault;
      const vaultId = s.vaultId;
      if (key === null || held === null || vaultId === null) return;
      const turn = s.signInTurn;
      const remote = await s.cloud.getVault();
      if (!sameSignIn(s, turn) || closedElsewhere(s, remote)) return;
      const theirs = openRemote(key, remote);
      const merged = clearLoopback(s, mergeVaults(held, theirs));
      const mint = needsRelayToken(merged, await s.siteHasRelay(vaultId, merged));
      if (!sameSignIn(s, turn)) return;
      if (serialiseVault(merged) === serialiseVault(theirs) && !mint) {
        s.vault = merged;
        s.pending = false;
        s.writeCache(remote.version, remote.blob);
        s.markSynced(remote.version);
        await s.publishRosters();
      } else {
        await s.putVaultDoc(merged, remote.version);
      }
      if (!sameSignIn(s, turn)) return;
      await s.syncOtherSites();
      await s.syncSharedAll();
    });
  });
}

export function markSynced(s: SessionCore, version: number): void {
  s.syncState.version = version;
  s.syncState.offline = false;
}

/** Whether a relay token has to be minted for the site's document. */
export async function siteHasRelay(s: SessionCore, siteId: string, doc: VaultDoc): Promise<boolean> {
  if (typeof doc.relayToken === 'string' && doc.relayToken.trim() !== '') return false;
  if ((typeof doc.tunnelRelayId === 'string' && doc.tunnelRelayId !== '') || (Array.isArray(doc.claimedRelayIds) && doc.claimedRelayIds.length > 0)) {
    return true;
  }
  try {
    const relays = await s.cloud.relays();
    return relays.some((relay) => relay.sites?.includes(siteId) === true);
  } catch {
    return false;
  }
}

export async function syncOtherSites(s: SessionCore): Promise<void> {
  for (const siteId of [...s.otherSites.keys()]) {
    try {
      await s.syncSite(siteId);
    } catch {
      // One site's failure leaves the others to sync.
    }
  }
}

export function startPeriodicSync(s: SessionCore): void {
  s.stopPeriodicSync();
  const timer = setInterval(() => {
    s.sync().catch(() => undefined);
  }, SYNC_INTERVAL_MS);
  timer.unref();
  s.syncTimer = timer;
}

export function stopPeriodicSync(s: SessionCore): void {
  if (s.syncTimer !== null) clearInterval(s.syncTimer);
  s.syncTimer = null;
}

export function focusGained(s: SessionCore): void {
  if (s.vault === null) return;
  s.sync().catch(() => undefined);
}
