// Session states the page tests start from.
import type { SessionState, SignedOutState, UnlockedState, VaultLockedState, VaultLockState } from '../../common/session-state.js';
import type { Outcome } from './stand-in.js';

export const EMAIL = 'ada@example.org';

export function signedOut(overrides: Partial<SignedOutState> = {}): SignedOutState {
  return { status: 'signedOut', keychain: true, knownEmail: null, sessionExpired: false, ...overrides };
}

export function locked(vault: VaultLockState, message?: string): VaultLockedState {
  return { status: 'vaultLocked', email: EMAIL, vault, ...(message === undefined ? {} : { message }) };
}

export function unlocked(siteName = 'Casa al mare'): UnlockedState {
  return {
    status: 'unlocked',
    email: EMAIL,
    cameras: [],
    sync: { version: 3, busy: false, offline: false, lastMergedAt: null },
    relay: null,
    viaFallback: [],
    relayApi: null,
    vaultId: 'v1',
    keyEpoch: 1,
    siteName,
    shared: [],
    areas: [],
    otherSites: [],
  };
}

/** What the root asks at start, answered: this state, no update, no Google. */
export function startingAt(state: SessionState, more: Record<string, Outcome[]> = {}): Record<string, Outcome[]> {
  return {
    getState: [{ value: state }],
    updateState: [{ value: { info: null, failed: null, automatic: true } }],
    googleAvailable: [{ value: false }],
    ...more,
  };
}
