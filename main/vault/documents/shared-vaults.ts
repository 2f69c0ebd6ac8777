// Sharing: the member lists of the account's own sites, and the sites other
// accounts share with this one. A share opens with its owner's password; its
// key lives in memory for this run only and is wiped whenever the share is
// dropped. Every sync refreshes the open shares, and a member with the write
// role edits them. Operations of Session; its methods call in here.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, SharedVaultSummary } from '../../../common/session-state.js';
import { createLogger } from '../../platform/logger.js';
import { CloudError, KeyChanged, SessionExpired, VaultConflict, wordingNotFound } from '../cloud/cloud-errors.js';
import type { MemberList, Role, SharedVault } from '../cloud/cloud-wire.js';
import type { SessionCore, UnlockedShare } from '../session/session-core.js';
import { sameSignIn, unwrapWithPassword } from './primary-vault.js';
import { open, seal } from './vault-crypto.js';
import { mergeVaults, parseVault, serialiseVault, type VaultDoc } from './vault-doc.js';
import { MAX_MERGE_ATTEMPTS, VAULT_SYNC_TEXT } from './vault-sync.js';

export const SHARED_TEXT = {
  it: {
    notOpen: 'Questo sito condiviso non è aperto.',
    readOnly: 'Non hai il permesso di scrivere in questo sito.',
    shareGone: 'Questo sito non è più condiviso con te: chi lo condivideva ha ritirato la condivisione. Chiedigli di condividerlo di nuovo.',
  },
  en: {
    notOpen: 'This shared site is not open.',
    readOnly: 'You are not allowed to write to this site.',
    shareGone: 'This site is no longer shared with you: whoever shared it withdrew the share. Ask them to share it again.',
  },
} as const;
const TEXT = { ...VAULT_SYNC_TEXT[APP_LANG], ...SHARED_TEXT[APP_LANG] };

const log = createLogger('shared-vaults');

// Members of the account's own sites: passed through to the service.

export async function members(s: SessionCore): Promise<MemberList> {
  s.requireSignedIn();
  return s.cloud.members();
}

export async function putMember(s: SessionCore, email: string, role: Role): Promise<void> {
  s.requireSignedIn();
  await s.cloud.putMember(email, role);
}

export async function removeMember(s: SessionCore, email: string): Promise<void> {
  s.requireSignedIn();
  await s.cloud.removeMember(email);
}

export async function siteMembers(s: SessionCore, siteId: string): Promise<MemberList> {
  s.requireSignedIn();
  return s.cloud.siteMembers(siteId);
}

export async function putSiteMember(s: SessionCore, siteId: string, email: string, role: Role): Promise<void> {
  s.requireSignedIn();
  await s.cloud.putSiteMember(siteId, email, role);
}

export async function removeSiteMember(s: SessionCore, siteId: string, email: string): Promise<void> {
  s.requireSignedIn();
  await s.cloud.removeSiteMember(siteId, email);
}

// Vaults shared with this account.

export async function sharedVaults(s: SessionCore): Promise<SharedVaultSummary[]> {
  s.requireSignedIn();
  const list = await s.cloud.sharedVaults();
  return list.map((entry) => ({ id: entry.id, name: entry.name, owner: entry.owner, role: entry.role, open: s.shared.has(entry.id) }));
}

/** Wipes a share's key and forgets the share. */
function dropShare(s: SessionCore, vaultId: string): void {
  s.shared.get(vaultId)?.key.fill(0);
  s.shared.delete(vaultId);
}

/** Makes the service's answer the share's record, under a key that opens it. */
function adopt(s: SessionCore, vaultId: string, key: Buffer, answer: SharedVault, doc: VaultDoc): void {
  const before = s.shared.get(vaultId);
  if (before !== undefined && before.key !== key) before.key.fill(0);
  s.shared.set(vaultId, {
    key,
    keyEpoch: answer.keyEpoch,
    owner: answer.owner,
    name: answer.name,
    role: answer.role,
    vault: doc,
    pending: false,
    version: answer.version,
    relays: answer.relays,
    relaysAt: s.now(),
  });
}

export async function openShared(s: SessionCore, vaultId: string, password: string): Promise<SessionState> {
  s.requireSignedIn();
  const turn = s.signInTurn;
  const answer = await wordingNotFound(s.cloud.sharedVault(vaultId), TEXT.shareGone);
  const key = await unwrapWithPassword(password, answer.kdf, answer.wrappedKey, s.keyDerivation);
  let doc: VaultDoc;
  try {
    doc = parseVault(open(key, answer.blob));
  } catch (error) {
    key.fill(0);
    throw error;
  }
  // Signed out meanwhile: nothing of the account is held past the wipe.
  if (!sameSignIn(s, turn)) {
    key.fill(0);
    return s.state();
  }
  adopt(s, vaultId, key, answer, doc);
  return s.state();
}

export async function leaveShared(s: SessionCore, vaultId: string): Promise<SessionState> {
  await s.cloud.leaveShared(vaultId);
  dropShare(s, vaultId);
  return s.state();
}

/** Refreshes every open share in turn; one share's failure leaves the others to refresh. */
export async function syncSharedAll(s: SessionCore): Promise<void> {
  for (const vaultId of [...s.shared.keys()]) {
    try {
      await refreshShare(s, vaultId);
    } catch {
      // The record stays as it was, with its pending edit.
    }
  }
}

const stillOpen = (s: SessionCore, vaultId: string, share: UnlockedShare): boolean => s.shared.get(vaultId) === share;

async function refreshShare(s: SessionCore, vaultId: string): Promise<void> {
  const share = s.shared.get(vaultId);
  if (share === undefined) return;
  let answer: SharedVault;
  try {
    answer = await s.cloud.sharedVault(vaultId);
  } catch (error) {
    // Withdrawn by the owner, or left from another device.
    if (!(error instanceof CloudError && error.status === 404)) throw error;
    if (stillOpen(s, vaultId, share)) dropShare(s, vaultId);
    return;
  }
  if (!stillOpen(s, vaultId, share)) return;
  if (answer.keyEpoch !== share.keyEpoch) {
    dropShare(s, vaultId);
    return;
  }
  const theirs = parseVault(open(share.key, answer.blob));
  if (!share.pending && !(answer.role === 'write' && s.withoutLoopbackRelayEndpoints(theirs).cleared > 0)) {
    adopt(s, vaultId, share.key, answer, theirs);
    return;
  }
  const { doc: result, cleared } = s.withoutLoopbackRelayEndpoints(share.pending ? mergeVaults(share.vault, theirs) : theirs);
  share.name = answer.name;
  share.role = answer.role;
  share.relays = answer.relays;
  share.relaysAt = s.now();
  const same = serialiseVault(result) === serialiseVault(theirs);
  if (same || share.role !== 'write') {
    // A member who lost the write role loses the edit too: the owner's copy stands.
    share.vault = same ? result : theirs;
    share.pending = false;
    share.version = answer.version;
    return;
  }
  if (cleared > 0) log.info(`vault: cleared the loopback relay endpoint of ${cleared} camera(s) in shared site ${vaultId}`);
  await writeShare(s, vaultId, result, answer.version);
}

/**
 * Writes a share's document with its merge attempts. A changed key drops the
 * share; a refusal of the write role leaves it open for reading. Shares add no
 * relay token or pin, publish no rosters and are never cached: the owner's
 * devices do that.
 */
export async function writeShare(s: SessionCore, vaultId: string, doc: VaultDoc, version: number): Promise<void> {
  const share = s.shared.get(vaultId);
  if (share === undefined) throw new Error(TEXT.notOpen);
  let base = doc;
  let attemptVersion = version;
  for (let attempt = 0; attempt < MAX_MERGE_ATTEMPTS; attempt++) {
    const blob = seal(share.key, serialiseVault(base));
    try {
      const accepted = await s.cloud.putSharedVault(vaultId, attemptVersion, blob, share.keyEpoch);
      if (!stillOpen(s, vaultId, share)) return;
      share.vault = base;
      share.pending = false;
      share.version = accepted;
      return;
    } catch (error) {
      if (!stillOpen(s, vaultId, share)) return;
      if (error instanceof KeyChanged) {
        dropShare(s, vaultId);
        return;
      }
      if (error instanceof CloudError && error.status === 403) {
        // The owner took the write role away; the next refresh brings back the owner's copy.
        share.role = 'read';
        share.pending = false;
        return;
      }
      if (!(error instanceof VaultConflict)) throw error;
    }
    const answer = await s.cloud.sharedVault(vaultId);
    if (!stillOpen(s, vaultId, share)) return;
    if (answer.keyEpoch !== share.keyEpoch) {
      dropShare(s, vaultId);
      return;
    }
    base = s.withoutLoopbackRelayEndpoints(mergeVaults(base, parseVault(open(share.key, answer.blob)))).doc;
    attemptVersion = answer.version;
    // The held document moves on with the version, as for the own sites.
    share.vault = base;
    share.version = answer.version;
    share.role = answer.role;
    share.name = answer.name;
  }
  throw new Error(TEXT.rewritten);
}

/** One edit of a share with the write role, as one turn of the write queue. */
export function pushShared(s: SessionCore, vaultId: string, mutate: (doc: VaultDoc) => void): Promise<SessionState> {
  return s.exclusive(async () => {
    const share = s.shared.get(vaultId);
    if (share === undefined) throw new Error(TEXT.notOpen);
    if (share.role !== 'write') throw new Error(TEXT.readOnly);
    const turn = s.signInTurn;
    mutate(share.vault);
    share.pending = true;
    s.announce(s.state());
    try {
      await writeShare(s, vaultId, share.vault, share.version);
    } catch (error) {
      // A late refusal of a sign-in that already ended says nothing of the current one.
      if (error instanceof SessionExpired) {
        if (sameSignIn(s, turn)) s.onSessionExpired();
      } else if (error instanceof CloudError) throw error;
      // Anything else leaves the edit pending for the next sync.
    } finally {
      s.announce(s.state());
    }
    return s.state();
  });
}
