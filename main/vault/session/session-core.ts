// What a facet of the session may read and call: the account and the open
// documents, the stores and the client, the write queue, the announcement of
// changes, and the operations of the other facets. Facets take this interface,
// never the Session class, so that no facet imports the module that wires it.

import type { SessionState, SyncState, VaultLockState } from '../../../common/session-state.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { CloudSession, KdfParams, RemoteVault } from '../cloud/cloud-wire.js';
import type { GoogleEndpoints } from '../cloud/google-sign-in.js';
import type { SiteKeyMap, SiteKeyRecord } from '../documents/site-keys.js';
import type { KeyDerivation } from '../documents/vault-crypto.js';
import type { VaultDoc } from '../documents/vault-doc.js';
import type { CameraFrames } from '../stores/camera-frames.js';
import type { DigestStore, LanStore, PinResetStore } from '../stores/device-stores.js';
import type { SecretFiles } from '../stores/secret-files.js';
import type { Store, VaultCache } from '../stores/vault-cache.js';
import type { SessionFacets } from './session-facets.js';

/** What the session itself asks of camera reach's relay states: to forget them at the local wipe. */
export interface LanTrustMemory {
  clear(): void;
}

/** What the session itself asks of camera reach's identity answers: to forget them. */
export interface CameraIdentityMemory {
  clear(): void;
}

/** What the LAN trust works with; camera reach builds the trust and the camera identity. */
export interface LanServices {
  trust: LanTrustMemory;
  identity: CameraIdentityMemory;
  store: LanStore;
}

/** A way of carrying a camera command: ONVIF to the camera, the relay's HTTP API, or ONVIF through the relay's tunnel. */
export type PtzRoute = 'direct' | 'relay' | 'tunnel';

/** What the session itself asks of the ONVIF client that camera control builds: to forget its caches and connections at the local wipe. */
export interface OnvifConnections {
  close(): void;
}

/** A document sealed under a fresh vault key, wrapped by a password. */
export interface SealedUnderNewKey {
  kdf: KdfParams;
  wrappedKey: Uint8Array;
  vaultKey: Buffer;
  blob: Uint8Array;
}

/** One open other own site. */
export interface OpenSite {
  id: string;
  name: string;
  keyEpoch: number;
  key: Buffer;
  vault: VaultDoc;
  pending: boolean;
  version: number;
}

/** One share opened this run; memory only. */
export interface UnlockedShare {
  key: Buffer;
  keyEpoch: number;
  owner: string;
  name: string;
  role: 'read' | 'write';
  vault: VaultDoc;
  pending: boolean;
  version: number;
  relays: unknown[];
  relaysAt: number;
}

export interface SessionCore extends SessionFacets {
  readonly cloud: CloudClient;
  readonly store: Store;
  readonly secrets: SecretFiles;
  readonly announce: (state: SessionState) => void;
  readonly frames: CameraFrames;
  readonly openInBrowser: (url: string) => Promise<void> | void;
  readonly env: NodeJS.ProcessEnv;
  readonly googleEndpoints: GoogleEndpoints;
  readonly now: () => number;
  readonly digestStore: DigestStore;
  readonly lan: LanServices;
  readonly pinReset: PinResetStore;
  readonly keyDerivation: KeyDerivation;

  /**
   * Moves on at every sign-in, sign-out and end of a session: an operation
   * that waited adopts what it derived only while this is what it started
   * under.
   */
  signInTurn: number;
  email: string | null;
  lastEmail: string | null;
  sessionExpired: boolean;
  vaultId: string | null;
  ownKeyEpoch: number | null;
  ownVaultKey: Buffer | null;
  vault: VaultDoc | null;
  vaultState: VaultLockState | null;
  vaultMessage: string | undefined;
  primaryName: string;
  otherSites: Map<string, OpenSite>;
  pending: boolean;
  syncState: SyncState;
  syncTimer: NodeJS.Timeout | null;
  shared: Map<string, UnlockedShare>;
  viaFallback: Set<string>;
  identityChanges: Map<string, unknown>;
  /** Relay id → the roster text last published to it in this run. */
  readonly publishedRosters: Map<string, string>;
  /** Relay id → the site ids it serves, as the last roster pass read them. */
  readonly relaySites: Map<string, string[]>;
  /** The relay this machine hosts. */
  hosted: { baseUrl: string; token: string } | null;
  /** The hosted relay's certificate (PEM), in memory only. */
  relayCa: string | null;
  /** Camera id → the route that last carried a command for it. */
  readonly ptzWinner: Map<string, PtzRoute>;
  readonly onvifPtz: OnvifConnections;

  state(): SessionState;
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  whileBusy(work: () => Promise<unknown>): Promise<SessionState>;
  require(): VaultDoc;
  requireSignedIn(): void;

  // The primary vault and its key
  sealUnderNewKey(password: string, doc: VaultDoc): Promise<SealedUnderNewKey>;
  adoptOwnKey(vaultId: string, keyEpoch: number, vaultKey: Buffer, doc: VaultDoc, version: number): void;
  afterOpened(): void;
  tryAdoptFromPersistedKey(remote: RemoteVault): Promise<boolean>;
  dropOwnKey(): void;
  refreshVaultLocked(): Promise<void>;
  writeCache(version: number, blob: Uint8Array): void;
  readSiteKeys(): SiteKeyMap;
  persistSiteKey(siteId: string, record: SiteKeyRecord): void;
  clearSiteKeySecret(siteId: string): void;
  readOwnKey(siteId: string): SiteKeyRecord | null;
  persistOwnKey(): void;
  clearOwnKeySecret(): void;
  dropStaleSiteKeys(email: string): void;

  // Writes and sync of the primary
  sync(): Promise<SessionState>;
  startPeriodicSync(): void;
  stopPeriodicSync(): void;
  putVaultDoc(doc: VaultDoc, version: number): Promise<SessionState>;
  markSynced(version: number): void;
  siteHasRelay(siteId: string, doc: VaultDoc): Promise<boolean>;
  syncOtherSites(): Promise<void>;

  // Other own sites
  restoreOtherSites(): Promise<void>;
  refreshSiteNames(): Promise<void>;
  tryOpenOtherSite(siteId: string, record: SiteKeyRecord, cache: VaultCache | null): Promise<boolean>;
  pushSite(siteId: string, mutate: (doc: VaultDoc) => void): Promise<SessionState>;
  putSiteVaultDoc(siteId: string, doc: VaultDoc, version: number): Promise<SessionState>;
  syncSite(siteId: string): Promise<void>;
  writeSiteCache(siteId: string, version: number, blob: Uint8Array, name?: string): void;
  dropSiteKey(siteId: string): void;

  // Shares
  pushShared(vaultId: string, mutate: (doc: VaultDoc) => void): Promise<SessionState>;
  syncSharedAll(): Promise<void>;

  // The account session
  onSessionExpired(): void;
  afterSignIn(who: CloudSession): Promise<SessionState>;
}
