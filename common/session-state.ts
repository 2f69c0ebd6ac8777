// The state the page renders, as the main process builds it. Plain records:
// no address, password, key or token of a camera or relay is in here beyond
// what the page may show.

export interface CameraView {
  id: string;
  name: string;
  host: string;
  onvifPort: number;
  username: string;
  hasPassword: boolean;
  rtspUri: string | null;
  relayEndpoint: string | null;
  profileToken: string | null;
  relayId: string | null;
  fallbackRelayId: string | null;
  ptz: boolean;
  record: unknown;
  detect: unknown;
  notify: unknown;
  privacy: unknown;
  areaId: string | null;
  identityChanged: boolean;
  clearPassword: boolean;
  updatedAt: number;
}

export interface AreaView {
  id: string;
  name: string;
  order: number | undefined;
}

export interface SiteView {
  id: string;
  name: string;
  cameras: CameraView[];
  relayId: string | null;
  areas: AreaView[];
}

export interface SharedView {
  vaultId: string;
  name: string;
  owner: string;
  role: 'read' | 'write';
  cameras: CameraView[];
  relays: unknown;
  areas: AreaView[];
}

export interface SyncState {
  version: number | null;
  busy: boolean;
  offline: boolean;
  lastMergedAt: number | null;
}

/** The sync badge of a document just read or created at `version` (null: none yet). */
export function freshSyncState(version: number | null): SyncState {
  return { version, busy: false, offline: false, lastMergedAt: null };
}

/** One site of the account, as the sites list shows it. */
export interface SiteSummary {
  id: string;
  name: string;
  primary: boolean;
  state: 'none' | 'legacy' | 'ready';
  /** How many people have access. */
  members: number;
  /** The primary: its document is open here; another site: unlocked on this device. */
  open: boolean;
}

export interface SiteList {
  sites: SiteSummary[];
}

/** One vault another account shares with this one. */
export interface SharedVaultSummary {
  id: string;
  name: string;
  owner: string;
  role: 'read' | 'write';
  /** Its key is held in this run. */
  open: boolean;
}

/** A person invited to an own site. */
export interface Member {
  email: string;
  role: 'read' | 'write';
  /** The invitation was accepted. */
  joined: boolean;
}

export interface MemberList {
  members: Member[];
}

/** One relay of the account as the relay list gives it; never a credential. */
export interface AccountRelay {
  relayId: string;
  name: string;
  /** The ids of the own sites it serves. */
  sites: string[];
}

export type VaultLockState = 'none' | 'legacy' | 'ready' | 'unreachable';

export interface SignedOutState {
  status: 'signedOut';
  keychain: boolean;
  knownEmail: string | null;
  sessionExpired: boolean;
}

export interface VaultLockedState {
  status: 'vaultLocked';
  email: string;
  vault: VaultLockState;
  message?: string;
}

export interface UnlockedState {
  status: 'unlocked';
  email: string;
  cameras: CameraView[];
  sync: SyncState;
  relay: { id: string } | null;
  viaFallback: string[];
  relayApi: string | null;
  vaultId: string;
  keyEpoch: number;
  siteName: string;
  shared: SharedView[];
  areas: AreaView[];
  otherSites: SiteView[];
}

export type SessionState = SignedOutState | VaultLockedState | UnlockedState;

/** The answer of a sign-out: done false while an edit is unsynced and the person has not agreed to lose it. */
export type SignOutResult = { done: true; state: SessionState } | { done: false };
