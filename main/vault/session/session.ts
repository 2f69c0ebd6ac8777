// The main process's one hub: the signed-in account, the decrypted documents
// of every open site with their keys, the sync badge, and the per-camera
// memories of reach and media. Every change it makes is told to the page as one
// whole SessionState. This file holds the frame: fields, the state, the write
// queue and the guards; the operations live with their facets.

import { isNum, liveAreas } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { relayEndpointOf, withoutCredentials } from '../../../common/hosts.js';
import type {
  AreaView,
  CameraView,
  SessionState,
  SharedVaultSummary,
  SharedView,
  SignOutResult,
  SiteList,
  SiteView,
  SyncState,
  VaultLockState,
} from '../../../common/session-state.js';
import { freshSyncState } from '../../../common/session-state.js';
import { join } from 'node:path';
import { NoSecretStorage } from '../../platform/chromium-platform.js';
import { XdgOpener } from '../../platform/desktop-opener.js';
import { userFolders } from '../../platform/user-folders.js';
import * as account from './account-session.js';
import * as cameraLocation from '../documents/camera-location.js';
import { CameraFrames, FRAMES_FOLDER } from '../stores/camera-frames.js';
import { CloudClient } from '../cloud/cloud-client.js';
import type { CloudSession, MemberList, RemoteVault, Role } from '../cloud/cloud-wire.js';
import type { DigestStore, PinResetStore } from '../stores/device-stores.js';
import { GOOGLE_ENDPOINTS } from '../cloud/google-sign-in.js';
import type { GoogleEndpoints } from '../cloud/google-sign-in.js';
import { SecretFiles, SECRETS_FOLDER } from '../stores/secret-files.js';
import { Store, VAULT_CACHE_FILE, type VaultCache } from '../stores/vault-cache.js';
import { MemoryDigestStore, MemoryLanStore, MemoryPinResetStore } from '../stores/memory-stores.js';
import * as otherSites from '../documents/other-sites.js';
import * as primary from '../documents/primary-vault.js';
import * as shares from '../documents/shared-vaults.js';
import type { LanServices, OnvifConnections, OpenSite, PtzRoute, SealedUnderNewKey, SessionCore, UnlockedShare } from './session-core.js';
import { NO_FACETS, type SessionFacets } from './session-facets.js';
import * as siteKeys from '../documents/site-keys.js';
import type { SiteKeyMap, SiteKeyRecord } from '../documents/site-keys.js';
import { ARGON2_DERIVATION, type KeyDerivation } from '../documents/vault-crypto.js';
import type { AreaRecord, CameraRecord, VaultDoc } from '../documents/vault-doc.js';
import { liveCameras } from '../documents/vault-doc.js';
import * as vaultSync from '../documents/vault-sync.js';
import * as edits from '../documents/camera-edits.js';
import type { AreaDeleteInput, AreaInput, AreaOrderInput, RelayEntry, VaultLocation } from '../documents/camera-edits.js';
import * as rosters from '../documents/roster-publish.js';
import type { AccountRelay, AdoptedRelay, RelayRegistration } from '../cloud/cloud-wire.js';
import type { JsonObject } from '../../../common/ordered-json.js';
import type {
  RelayReachability,
  RelayUpdateAnswer,
  RelayUpdateContext,
  RelayScan,
  SetupCodeResult,
  TunnelStatus,
} from '../../../common/relay-replies.js';

export const SESSION_TEXT = {
  it: { siteClosed: 'Il sito è chiuso.', signedOut: 'Non sei entrato nell’account.' },
  en: { siteClosed: 'The site is closed.', signedOut: 'You are not signed in.' },
} as const;
const TEXT = SESSION_TEXT[APP_LANG];

export interface SessionOptions {
  cloud?: CloudClient;
  store?: Store;
  /** The shell passes secret files over the platform's keychain; without one nothing is kept. */
  secrets?: SecretFiles;
  announce?: (state: SessionState) => void;
  frames?: CameraFrames;
  /** Opens an address in the system browser (Google sign-in). */
  openInBrowser?: (url: string) => Promise<void> | void;
  /** Where the Google client settings are read. */
  env?: NodeJS.ProcessEnv;
  googleEndpoints?: GoogleEndpoints;
  now?: () => number;
  digestStore?: DigestStore;
  lan?: LanServices;
  pinReset?: PinResetStore;
  /** Camera control sits above this layer: the shell passes its ONVIF client in. */
  onvifPtz?: OnvifConnections;
  /** The facets built beside the vault and its sync; each part left out does nothing. */
  facets?: Partial<SessionFacets>;
  keyDerivation?: KeyDerivation;
}

// The order people read names in, not the order of code units.
const collator = new Intl.Collator(undefined, { sensitivity: 'variant' });
const byName = <T extends { name: string }>(list: T[]): T[] => list.sort((a, b) => collator.compare(a.name, b.name));

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
// A stream address may carry the camera's user name and password; the page never sees them.
const addressOrNull = (value: unknown): string | null => (typeof value === 'string' ? withoutCredentials(value) : null);
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const settingsOrNull = (value: unknown): unknown => (value === undefined ? null : value);

export function areaViews(areas: AreaRecord[] | null | undefined): AreaView[] {
  return liveAreas(areas).map((area) => ({ id: area.id, name: area.name, order: isNum(area.order) ? area.order : undefined }));
}

/** A camera as the page sees it: never its password, nor members this build does not know. */
export function toView(camera: CameraRecord, identityChanged: boolean, clearPassword: boolean): CameraView {
  return {
    id: camera.id,
    name: camera.name,
    host: camera.host,
    onvifPort: camera.onvifPort,
    username: camera.username,
    hasPassword: typeof camera.password === 'string' && camera.password !== '',
    rtspUri: addressOrNull(camera.rtspUri),
    relayEndpoint: addressOrNull(relayEndpointOf(camera)),
    profileToken: textOrNull(camera.profileToken),
    relayId: textOrNull(camera.relayId),
    fallbackRelayId: textOrNull(camera.fallbackRelayId),
    ptz: camera.ptz === true,
    record: settingsOrNull(camera.record),
    detect: settingsOrNull(camera.detect),
    notify: settingsOrNull(camera.notify),
    privacy: settingsOrNull(camera.privacy),
    areaId: textOrNull(camera.areaId),
    identityChanged,
    clearPassword,
    updatedAt: camera.updatedAt,
  };
}

export class Session implements SessionCore {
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

  signInTurn = 0;
  email: string | null = null;
  lastEmail: string | null = null;
  sessionExpired = false;
  vaultId: string | null = null;
  ownKeyEpoch: number | null = null;
  ownVaultKey: Buffer | null = null;
  vault: VaultDoc | null = null;
  vaultState: VaultLockState | null = null;
  vaultMessage: string | undefined = undefined;
  primaryName = '';
  otherSites = new Map<string, OpenSite>();
  pending = false;
  syncState: SyncState = freshSyncState(null);
  syncTimer: NodeJS.Timeout | null = null;
  queue: Promise<unknown> = Promise.resolve();
  shared = new Map<string, UnlockedShare>();
  viaFallback = new Set<string>();
  identityChanges = new Map<string, unknown>();
  readonly publishedRosters = new Map<string, string>();
  readonly relaySites = new Map<string, string[]>();
  /** The relay this machine hosts. */
  hosted: { baseUrl: string; token: string } | null = null;
  /** The hosted relay's certificate (PEM), in memory only. */
  relayCa: string | null = null;
  readonly ptzWinner = new Map<string, PtzRoute>();
  readonly onvifPtz: OnvifConnections;
  readonly #facets: SessionFacets;

  constructor({
    cloud = new CloudClient(),
    store = new Store(join(userFolders().data, VAULT_CACHE_FILE)),
    secrets = new SecretFiles(join(userFolders().data, SECRETS_FOLDER), { encryption: new NoSecretStorage() }),
    announce = () => {},
    frames = new CameraFrames(() => join(userFolders().data, FRAMES_FOLDER)),
    digestStore = new MemoryDigestStore(),
    // Camera reach sits above this layer: the shell passes its LAN services in.
    lan = { trust: { clear: () => undefined }, identity: { clear: () => undefined }, store: new MemoryLanStore() },
    pinReset = new MemoryPinResetStore(),
    onvifPtz = { close: () => undefined },
    facets = {},
    openInBrowser = (url) => new XdgOpener().openExternal(url),
    env = process.env,
    googleEndpoints = GOOGLE_ENDPOINTS,
    now = Date.now,
    keyDerivation = ARGON2_DERIVATION,
  }: SessionOptions = {}) {
    this.keyDerivation = keyDerivation;
    this.cloud = cloud;
    this.store = store;
    this.secrets = secrets;
    this.announce = announce;
    this.frames = frames;
    this.digestStore = digestStore;
    this.lan = lan;
    this.pinReset = pinReset;
    this.onvifPtz = onvifPtz;
    // A part given as undefined keeps its default, as a part left out does.
    const given = Object.fromEntries(Object.entries(facets).filter(([, part]) => part !== undefined)) as Partial<SessionFacets>;
    this.#facets = { ...NO_FACETS, publishRosters: () => rosters.publishRosters(this), ...given };
    this.openInBrowser = openInBrowser;
    this.env = env;
    this.googleEndpoints = googleEndpoints;
    this.now = now;
    cloud.onSessionExpired = () => this.onSessionExpired();
    cloud.onSessionExpires = (expiresAt) => this.extendSession(expiresAt);
  }

  view(camera: CameraRecord): CameraView {
    return toView(camera, this.identityChanges.has(camera.id), this.lan.store.allowsClear(camera.id));
  }

  #views(doc: VaultDoc): CameraView[] {
    return byName(liveCameras(doc).map((camera) => this.view(camera)));
  }

  /** The whole state the page renders; never fails, never waits. */
  state(): SessionState {
    const { vault, email, vaultId, ownKeyEpoch } = this;
    if (vault !== null && email !== null && vaultId !== null && ownKeyEpoch !== null) {
      const tunnelRelayId = nonEmpty(vault.tunnelRelayId);
      return {
        status: 'unlocked',
        email,
        cameras: this.#views(vault),
        sync: { ...this.syncState },
        relay: tunnelRelayId === null ? null : { id: tunnelRelayId },
        viaFallback: [...this.viaFallback],
        relayApi: nonEmpty(vault.relayBaseUrl),
        vaultId,
        keyEpoch: ownKeyEpoch,
        siteName: this.primaryName,
        shared: [...this.shared].map(([id, share]) => this.#sharedView(id, share)),
        areas: areaViews(vault.areas),
        otherSites: byName([...this.otherSites.values()].map((site) => this.#siteView(site))),
      };
    }
    if (email !== null) {
      const locked: SessionState = { status: 'vaultLocked', email, vault: this.vaultState ?? 'unreachable' };
      if (this.vaultMessage !== undefined) locked.message = this.vaultMessage;
      return locked;
    }
    return { status: 'signedOut', keychain: this.secrets.available(), knownEmail: this.lastEmail, sessionExpired: this.sessionExpired };
  }

  #sharedView(vaultId: string, share: UnlockedShare): SharedView {
    return {
      vaultId,
      name: share.name,
      owner: share.owner,
      role: share.role,
      cameras: this.#views(share.vault),
      relays: share.relays,
      areas: areaViews(share.vault.areas),
    };
  }

  #siteView(site: OpenSite): SiteView {
    return {
      id: site.id,
      name: site.name,
      cameras: this.#views(site.vault),
      relayId: textOrNull(site.vault.tunnelRelayId),
      areas: areaViews(site.vault.areas),
    };
  }

  /**
   * Runs `work` as the next turn of the one write queue: it starts once the
   * turn before it has ended, however that ended, and its outcome reaches only
   * this caller. A turn must never wait for another turn of the same queue.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(work);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** Runs `work` with the sync badge on, announcing both ends; answers the state built after. */
  async whileBusy(work: () => Promise<unknown>): Promise<SessionState> {
    this.syncState.busy = true;
    this.announce(this.state());
    try {
      await work();
    } finally {
      this.syncState.busy = false;
      this.announce(this.state());
    }
    return this.state();
  }

  /** The open primary document, or the failure that says the site is closed. */
  require(): VaultDoc {
    if (this.vault === null) throw new Error(TEXT.siteClosed);
    return this.vault;
  }

  requireSignedIn(): void {
    if (this.email === null) throw new Error(TEXT.signedOut);
  }

  // The primary vault and its key

  createVault(password: string): Promise<SessionState> {
    return primary.createVault(this, password);
  }

  convertVault(password: string): Promise<SessionState> {
    return primary.convertVault(this, password);
  }

  openVault(password: string): Promise<SessionState> {
    return primary.openVault(this, password);
  }

  changePassword(newPassword: string): Promise<SessionState> {
    return primary.changePassword(this, newPassword);
  }

  startOver(): Promise<SessionState> {
    return primary.startOver(this);
  }

  sealUnderNewKey(password: string, doc: VaultDoc): Promise<SealedUnderNewKey> {
    return primary.sealUnderNewKey(password, doc, this.keyDerivation);
  }

  adoptOwnKey(vaultId: string, keyEpoch: number, vaultKey: Buffer, doc: VaultDoc, version: number): void {
    primary.adoptOwnKey(this, vaultId, keyEpoch, vaultKey, doc, version);
  }

  afterOpened(): void {
    primary.afterOpened(this);
  }

  tryAdoptFromPersistedKey(remote: RemoteVault): Promise<boolean> {
    return primary.tryAdoptFromPersistedKey(this, remote);
  }

  dropOwnKey(): void {
    primary.dropOwnKey(this);
  }

  refreshVaultLocked(): Promise<void> {
    return primary.refreshVaultLocked(this);
  }

  writeCache(version: number, blob: Uint8Array): void {
    primary.writeCache(this, version, blob);
  }

  readSiteKeys(): SiteKeyMap {
    return siteKeys.readSiteKeys(this.secrets);
  }

  writeSiteKeys(map: SiteKeyMap): void {
    siteKeys.writeSiteKeys(this.secrets, map);
  }

  persistSiteKey(siteId: string, record: SiteKeyRecord): void {
    siteKeys.persistSiteKey(this.secrets, siteId, record);
  }

  clearSiteKeySecret(siteId: string): void {
    siteKeys.clearSiteKeySecret(this.secrets, siteId);
  }

  readOwnKey(siteId: string): SiteKeyRecord | null {
    return primary.readOwnKey(this, siteId);
  }

  persistOwnKey(): void {
    primary.persistOwnKey(this);
  }

  clearOwnKeySecret(): void {
    primary.clearOwnKeySecret(this);
  }

  dropStaleSiteKeys(email: string): void {
    siteKeys.dropStaleSiteKeys(this.secrets, email);
  }

  // Writes and sync of the primary

  push(mutate: (doc: VaultDoc) => void): Promise<SessionState> {
    return vaultSync.push(this, mutate);
  }

  sync(): Promise<SessionState> {
    return vaultSync.sync(this);
  }

  focusGained(): void {
    vaultSync.focusGained(this);
  }

  startPeriodicSync(): void {
    vaultSync.startPeriodicSync(this);
  }

  stopPeriodicSync(): void {
    vaultSync.stopPeriodicSync(this);
  }

  putVaultDoc(doc: VaultDoc, version: number): Promise<SessionState> {
    return vaultSync.putVaultDoc(this, doc, version);
  }

  markSynced(version: number): void {
    vaultSync.markSynced(this, version);
  }

  siteHasRelay(siteId: string, doc: VaultDoc): Promise<boolean> {
    return vaultSync.siteHasRelay(this, siteId, doc);
  }

  syncOtherSites(): Promise<void> {
    return vaultSync.syncOtherSites(this);
  }

  // Other own sites

  sites(): Promise<SiteList> {
    return otherSites.sites(this);
  }

  createSite(name: string, password: string): Promise<SessionState> {
    return otherSites.createSite(this, name, password);
  }

  openSite(siteId: string, password: string): Promise<SessionState> {
    return otherSites.openOtherSite(this, siteId, password);
  }

  renameSite(siteId: string, name: string): Promise<SessionState> {
    return otherSites.renameSite(this, siteId, name);
  }

  changeSitePassword(siteId: string, newPassword: string): Promise<SessionState> {
    return otherSites.changeSitePassword(this, siteId, newPassword);
  }

  startOverSite(siteId: string): Promise<SessionState> {
    return otherSites.startOverSite(this, siteId);
  }

  deleteSite(siteId: string): Promise<SessionState> {
    return otherSites.deleteSite(this, siteId);
  }

  restoreOtherSites(): Promise<void> {
    return otherSites.restoreOtherSites(this);
  }

  refreshSiteNames(): Promise<void> {
    return otherSites.refreshSiteNames(this);
  }

  tryOpenOtherSite(siteId: string, record: SiteKeyRecord, cache: VaultCache | null): Promise<boolean> {
    return otherSites.tryOpenOtherSite(this, siteId, record, cache);
  }

  pushSite(siteId: string, mutate: (doc: VaultDoc) => void): Promise<SessionState> {
    return otherSites.pushSite(this, siteId, mutate);
  }

  putSiteVaultDoc(siteId: string, doc: VaultDoc, version: number): Promise<SessionState> {
    return otherSites.putSiteVaultDoc(this, siteId, doc, version);
  }

  syncSite(siteId: string): Promise<void> {
    return otherSites.syncSite(this, siteId);
  }

  writeSiteCache(siteId: string, version: number, blob: Uint8Array, name?: string): void {
    otherSites.writeSiteCache(this, siteId, version, blob, name);
  }

  dropSiteKey(siteId: string): void {
    otherSites.dropSiteKey(this, siteId);
  }

  // Members and shares

  members(): Promise<MemberList> {
    return shares.members(this);
  }

  putMember(email: string, role: Role): Promise<void> {
    return shares.putMember(this, email, role);
  }

  removeMember(email: string): Promise<void> {
    return shares.removeMember(this, email);
  }

  siteMembers(siteId: string): Promise<MemberList> {
    return shares.siteMembers(this, siteId);
  }

  putSiteMember(siteId: string, email: string, role: Role): Promise<void> {
    return shares.putSiteMember(this, siteId, email, role);
  }

  removeSiteMember(siteId: string, email: string): Promise<void> {
    return shares.removeSiteMember(this, siteId, email);
  }

  sharedVaults(): Promise<SharedVaultSummary[]> {
    return shares.sharedVaults(this);
  }

  openShared(vaultId: string, password: string): Promise<SessionState> {
    return shares.openShared(this, vaultId, password);
  }

  leaveShared(vaultId: string): Promise<SessionState> {
    return shares.leaveShared(this, vaultId);
  }

  pushShared(vaultId: string, mutate: (doc: VaultDoc) => void): Promise<SessionState> {
    return shares.pushShared(this, vaultId, mutate);
  }

  syncSharedAll(): Promise<void> {
    return shares.syncSharedAll(this);
  }

  // Where a camera is

  ptzLocate(cameraId: string): cameraLocation.CameraLocation {
    return cameraLocation.ptzLocate(this, cameraId);
  }

  cameraName(cameraId: string): string {
    return cameraLocation.cameraName(this, cameraId);
  }

  // Operations of the facets built beside these

  publishRosters(): Promise<void> {
    return this.#facets.publishRosters();
  }

  withHostedRelay(doc: VaultDoc): VaultDoc {
    return this.#facets.withHostedRelay(doc);
  }

  useHostedRelay(baseUrl: string, token: string, ca: string | null = null): Promise<void> {
    return this.#facets.useHostedRelay(baseUrl, token, ca);
  }

  forgetHostedRelay(): Promise<void> {
    return this.#facets.forgetHostedRelay();
  }

  withRelayPinReset(doc: VaultDoc): { doc: VaultDoc; reset: string | null } {
    return this.#facets.withRelayPinReset(doc);
  }

  withVerifiedRelayPin(doc: VaultDoc): VaultDoc {
    return this.#facets.withVerifiedRelayPin(doc);
  }

  withoutLoopbackRelayEndpoints(doc: VaultDoc): { doc: VaultDoc; cleared: number } {
    return this.#facets.withoutLoopbackRelayEndpoints(doc);
  }

  forgetNoticePlan(): void {
    this.#facets.forgetNoticePlan();
  }

  forgetRecordings(): void {
    this.#facets.forgetRecordings();
  }

  rememberRelayVersions(relays: readonly AccountRelay[]): void {
    this.#facets.rememberRelayVersions(relays);
  }

  rosterRefreshAt(doc: VaultDoc, timeoutMs: number): Promise<{ status: number }> {
    return this.#facets.rosterRefreshAt(doc, timeoutMs);
  }

  rosterRefreshThroughTunnel(relayId: string, timeoutMs: number): Promise<{ status: number } | null> {
    return this.#facets.rosterRefreshThroughTunnel(relayId, timeoutMs);
  }

  settleFrames(): void {
    this.#facets.settleFrames();
  }

  importFromRelay(ids: readonly string[]): Promise<SessionState> {
    return this.#facets.importFromRelay(ids);
  }

  acceptCameraIdentity(cameraId: string): Promise<SessionState> {
    return this.#facets.acceptCameraIdentity(cameraId);
  }

  saveRelayApi(baseUrl: string, token: string, byHand = false): Promise<SessionState> {
    return this.#facets.saveRelayApi(baseUrl, token, byHand);
  }

  scanRelay(): Promise<RelayScan> {
    return this.#facets.scanRelay();
  }

  registerRelay(name: string): Promise<RelayRegistration> {
    return this.#facets.registerRelay(name);
  }

  lookUpPairing(code: string): Promise<JsonObject> {
    return this.#facets.lookUpPairing(code);
  }

  approvePairing(code: string): Promise<AdoptedRelay> {
    return this.#facets.approvePairing(code);
  }

  denyPairing(code: string): Promise<void> {
    return this.#facets.denyPairing(code);
  }

  forgetRelay(): Promise<SessionState> {
    return this.#facets.forgetRelay();
  }

  tunnelStatus(): Promise<TunnelStatus | null> {
    return this.#facets.tunnelStatus();
  }

  relayReachability(): Promise<RelayReachability> {
    return this.#facets.relayReachability();
  }

  setupCode(): SetupCodeResult {
    return this.#facets.setupCode();
  }

  relayUpdateContext(): Promise<RelayUpdateContext | null> {
    return this.#facets.relayUpdateContext();
  }

  relayUpdate(method: 'GET' | 'POST'): Promise<RelayUpdateAnswer> {
    return this.#facets.relayUpdate(method);
  }

  relayUpdateGet(): Promise<RelayUpdateAnswer> {
    return this.relayUpdate('GET');
  }

  relayUpdatePost(): Promise<RelayUpdateAnswer> {
    return this.relayUpdate('POST');
  }

  forgetRelayReach(): void {
    this.#facets.forgetRelayReach();
  }

  forgetPlayback(): void {
    this.#facets.forgetPlayback();
  }

  // Relay rosters

  refreshRelayRoster(relayId: string): Promise<void> {
    return rosters.refreshRelayRoster(this, relayId);
  }

  // Camera and area edits, and the relays of the sites

  writableVaults(): VaultLocation[] {
    return edits.writableVaults(this);
  }

  locationOf(cameraId: string): VaultLocation | null {
    return edits.locationOf(this, cameraId);
  }

  targetLocation(siteId?: string | null): VaultLocation {
    return edits.targetLocation(this, siteId);
  }

  pushToLocation(location: VaultLocation, change: (doc: VaultDoc) => void): Promise<SessionState> {
    return edits.pushToLocation(this, location, change);
  }

  saveCamera(input: unknown): Promise<SessionState> {
    return edits.saveCamera(this, input);
  }

  deleteCamera(cameraId: string): Promise<SessionState> {
    return edits.deleteCamera(this, cameraId);
  }

  saveArea(input: AreaInput): Promise<SessionState> {
    return edits.saveArea(this, input);
  }

  reorderAreas(input: AreaOrderInput): Promise<SessionState> {
    return edits.reorderAreas(this, input);
  }

  deleteArea(input: AreaDeleteInput): Promise<SessionState> {
    return edits.deleteArea(this, input);
  }

  listRelays(): Promise<RelayEntry[]> {
    return edits.listRelays(this);
  }

  setRelaySites(relayId: string, siteIds: readonly string[]): Promise<RelayEntry[]> {
    return edits.setRelaySites(this, relayId, siteIds);
  }

  setSiteRelay(siteId: string, relayId: string | null): Promise<SessionState> {
    return edits.setSiteRelay(this, siteId, relayId);
  }

  // The account session: signing in and out, the restore at start-up.
  requestSignInLink(email: string): Promise<void> {
    return account.requestSignInLink(this, email);
  }

  signInWithLink(pasted: string): Promise<SessionState> {
    return account.signInWithLink(this, pasted);
  }

  signInWithGoogle(): Promise<SessionState> {
    return account.signInWithGoogle(this);
  }

  refreshVault(): Promise<SessionState> {
    return account.refreshVault(this);
  }

  signOut(discardPending: boolean): Promise<SignOutResult> {
    return account.signOut(this, discardPending);
  }

  restore(): Promise<SessionState> {
    return account.restore(this);
  }

  onSessionExpired(): void {
    account.onSessionExpired(this);
  }

  extendSession(expiresAt: number): void {
    account.extendSession(this, expiresAt);
  }

  afterSignIn(who: CloudSession): Promise<SessionState> {
    return account.afterSignIn(this, who);
  }

  hasPendingEdit(): boolean {
    return account.hasPendingEdit(this);
  }

  finishSignOut(): Promise<void> {
    return account.finishSignOut(this);
  }

  wipeLocal(): void {
    account.wipeLocal(this);
  }

  readSession(): account.StoredSession | null {
    return account.readSession(this);
  }

  writeSession(token: string, email: string, expiresAt: number): void {
    account.writeSession(this, token, email, expiresAt);
  }

  clearSessionSecret(): void {
    account.clearSessionSecret(this);
  }
}
