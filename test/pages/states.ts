// Session states the page tests start from.
import type {
  AccountRelay,
  AreaView,
  CameraView,
  Member,
  SessionState,
  SharedVaultSummary,
  SharedView,
  SiteSummary,
  SignedOutState,
  SiteView,
  UnlockedState,
  VaultLockedState,
  VaultLockState,
} from '../../common/session-state.js';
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

/** A camera as the page sees it: on the LAN, with a password, in no area. */
export function cameraView(id: string, name = `Cam ${id}`, overrides: Partial<CameraView> = {}): CameraView {
  return {
    id,
    name,
    host: `192.168.1.${10 + (id.charCodeAt(0) % 200)}`,
    onvifPort: 80,
    username: 'admin',
    hasPassword: true,
    rtspUri: null,
    relayEndpoint: null,
    profileToken: 'main',
    relayId: null,
    fallbackRelayId: null,
    ptz: false,
    record: null,
    detect: null,
    notify: null,
    privacy: null,
    areaId: null,
    identityChanged: false,
    clearPassword: false,
    updatedAt: 1_700_000_000_000,
    ...overrides,
  };
}

export function area(id: string, name: string, order?: number): AreaView {
  return { id, name, order };
}

/** A camera that records with consent and detects the given classes. */
export function detecting(camera: CameraView, classes: Record<string, unknown> = { person: true }, notify: unknown = null): CameraView {
  return { ...camera, record: { mode: 'continuous', consent: true, retentionDays: 7 }, detect: classes, notify };
}

export function site(id: string, name: string, cameras: CameraView[] = [], areas: AreaView[] = []): SiteView {
  return { id, name, cameras, relayId: null, areas };
}

export function share(vaultId: string, role: 'read' | 'write', cameras: CameraView[] = [], more: Partial<SharedView> = {}): SharedView {
  return { vaultId, name: `Condiviso ${vaultId}`, owner: 'bea@example.org', role, cameras, relays: [], areas: [], ...more };
}

/** The unlocked state with these cameras in the primary site, and any other fields replaced. */
export function unlockedWith(cameras: CameraView[], more: Partial<UnlockedState> = {}): UnlockedState {
  return { ...unlocked(), cameras, ...more };
}

/** A site of the account as the sites list gives it: ready, nobody invited, not open here. */
export function siteSummary(id: string, name: string, more: Partial<SiteSummary> = {}): SiteSummary {
  return { id, name, primary: false, state: 'ready', members: 0, open: false, ...more };
}

/** The primary site of `unlocked()` in the sites list. */
export function primarySummary(more: Partial<SiteSummary> = {}): SiteSummary {
  return siteSummary('v1', 'Casa al mare', { primary: true, open: true, ...more });
}

export function member(email: string, role: Member['role'] = 'read', joined = true): Member {
  return { email, role, joined };
}

export function sharedSummary(id: string, more: Partial<SharedVaultSummary> = {}): SharedVaultSummary {
  return { id, name: `Condiviso ${id}`, owner: 'bea@example.org', role: 'read', open: false, ...more };
}

export function accountRelay(relayId: string, name: string, sites: string[] = []): AccountRelay {
  return { relayId, name, sites };
}
