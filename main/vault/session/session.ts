// The main process's one hub: the signed-in account, the decrypted documents
// of every open site with their keys, the sync badge, and the per-camera
// memories of reach and media. Every change it makes is told to the page as one
// whole SessionState. This file holds the fields and wires each operation to
// the facet it lives with; the state view, the write queue and the guards, the
// options and the calls of the facets built above have modules of their own.

import type {
  CameraView,
  SessionState,
  SharedVaultSummary,
  SignOutResult,
  SiteList,
  SyncState,
  VaultLockState,
} from '../../../common/session-state.js';
import { freshSyncState } from '../../../common/session-state.js';
import * as account from './account-session.js';
import * as cameraLocation from '../documents/camera-location.js';
import type { CameraFrames } from '../stores/camera-frames.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { CloudSession, MemberList, RemoteVault, Role } from '../cloud/cloud-wire.js';
import type { DigestStore, PinResetStore } from '../stores/device-stores.js';
import type { GoogleEndpoints } from '../cloud/google-sign-in.js';
import type { SecretFiles } from '../stores/secret-files.js';
import type { Store, VaultCache } from '../stores/vault-cache.js';
import * as otherSites from '../documents/other-sites.js';
import * as primary from '../documents/primary-vault.js';
import * as shares from '../documents/shared-vaults.js';
import type { LanServices, OnvifConnections, OpenSite, PtzRoute, SealedUnderNewKey, SessionCore, UnlockedShare } from './session-core.js';
import { SessionFacetCalls } from './session-facet-calls.js';
import { NO_FACETS } from './session-facets.js';
import * as frame from './session-frame.js';
import { sessionParts, type SessionOptions } from './session-options.js';
import { cameraView, sessionState } from './session-view.js';
import * as siteKeys from '../documents/site-keys.js';
import type { SiteKeyMap, SiteKeyRecord } from '../documents/site-keys.js';
import type { KeyDerivation } from '../documents/vault-crypto.js';
import type { CameraRecord, VaultDoc } from '../documents/vault-doc.js';
import * as vaultSync from '../documents/vault-sync.js';
import * as edits from '../documents/camera-edits.js';
import type { AreaDeleteInput, AreaInput, AreaOrderInput, RelayEntry, VaultLocation } from '../documents/camera-edits.js';
import * as rosters from '../documents/roster-publish.js';

export { SESSION_TEXT } from './session-frame.js';
export { areaViews, toView } from './session-view.js';
export type { SessionOptions } from './session-options.js';

/**
 * The methods keep no logic of their own. They pass the session, or just the part needed, to a
 * function of the module that owns the operation, and that function works on the fields below,
 * which is why the fields are public. No method here is declared async or awaits: the module's
 * promise is handed on as it is, so a function that throws before it has a promise to return
 * throws straight at the caller instead of rejecting.
 */
export class Session extends SessionFacetCalls implements SessionCore {
  /**
   * From here to keyDerivation are the collaborators. The constructor sets each one once and they
   * stay the same for the life of the session; what changes with the account starts at signInTurn.
   */
  readonly cloud: CloudClient;
  readonly store: Store;
  readonly secrets: SecretFiles;
  readonly announce: (state: SessionState) => void;
  readonly frames: CameraFrames;
  readonly openInBrowser: (url: string) => Promise<void> | void;
  readonly env: NodeJS.ProcessEnv;
  readonly googleEndpoints: GoogleEndpoints;
  /**
   * The clock is handed in, so code that asks the session for the time follows whatever clock the
   * session was built with.
   */
  readonly now: () => number;
  readonly digestStore: DigestStore;
  readonly lan: LanServices;
  readonly pinReset: PinResetStore;
  readonly keyDerivation: KeyDerivation;

  /**
   * The changing state begins here. The initial values describe a session with no account and
   * nothing open, so a new Session is usable before any restore or sign-in has run.
   */
  signInTurn = 0;
  email: string | null = null;
  lastEmail: string | null = null;
  sessionExpired = false;
  /**
   * The id, key epoch, key and document of the primary vault are separate nullable fields, so the
   * compiler does not tie them together: a check that one is set does not narrow the others.
   * adoptOwnKey takes all four in a single call, with the version.
   */
  vaultId: string | null = null;
  ownKeyEpoch: number | null = null;
  ownVaultKey: Buffer | null = null;
  vault: VaultDoc | null = null;
  vaultState: VaultLockState | null = null;
  /**
   * Written out as undefined rather than left optional, so the property exists on the session from
   * the start.
   */
  vaultMessage: string | undefined = undefined;
  primaryName = '';
  /**
   * This map is not readonly, and neither are shared, viaFallback and identityChanges: a whole new
   * collection may be assigned to them. Read them from the session each time, because a reference
   * kept across an await may point to one that has been replaced.
   */
  otherSites = new Map<string, OpenSite>();
  pending = false;
  syncState: SyncState = freshSyncState(null);
  syncTimer: NodeJS.Timeout | null = null;
  /**
   * Starts as a settled promise, so the first turn of the write queue has nothing to wait for.
   */
  queue: Promise<unknown> = Promise.resolve();
  shared = new Map<string, UnlockedShare>();
  viaFallback = new Set<string>();
  identityChanges = new Map<string, unknown>();
  /**
   * Here readonly fixes the map itself, not its contents: entries come and go, but a reference to
   * the map stays good. The same holds for relaySites and ptzWinner.
   */
  readonly publishedRosters = new Map<string, string>();
  readonly relaySites = new Map<string, string[]>();
  /** The relay this machine hosts. */
  hosted: { baseUrl: string; token: string } | null = null;
  /** The hosted relay's certificate (PEM), in memory only. */
  relayCa: string | null = null;
  readonly ptzWinner = new Map<string, PtzRoute>();
  readonly onvifPtz: OnvifConnections;

  /**
   * The options may be left out altogether; sessionParts turns whatever was given into the full
   * set of parts, so nothing below has to test for a missing one.
   */
  constructor(options: SessionOptions = {}) {
    // The field initialisers run as soon as super returns. The maps, the queue and the sync state
    // therefore exist before the rest of the constructor, but the base constructor cannot count on
    // them.
    super();
    const { cloud, store, secrets, announce, frames, digestStore, lan, pinReset, onvifPtz, openInBrowser, env, googleEndpoints, now, keyDerivation } = sessionParts(options);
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
    // The later key wins in the spread, so publishRosters replaces any entry of that name in
    // NO_FACETS, and the shared NO_FACETS object itself is left unchanged. The arrow looks at the
    // session only when it is called, so it may be wired before the remaining fields are set. The
    // facets of the options go in as a separate argument, empty when none were given.
    this.wireFacets({ ...NO_FACETS, publishRosters: () => rosters.publishRosters(this) }, options.facets ?? {});
    this.openInBrowser = openInBrowser;
    this.env = env;
    this.googleEndpoints = googleEndpoints;
    this.now = now;
    // The two handlers are installed last, when every collaborator is in place, so a signal from
    // the cloud client cannot meet a half-built session. They are plain assignments: a second
    // Session built on the same client takes over the signals of the first. The arrows keep `this`
    // bound and look the method up at the time of the call.
    cloud.onSessionExpired = () => this.onSessionExpired();
    cloud.onSessionExpires = (expiresAt) => this.extendSession(expiresAt);
  }

  view(camera: CameraRecord): CameraView {
    return cameraView(this, camera);
  }

  /** The whole state the page renders; never fails, never waits. */
  state(): SessionState {
    return sessionState(this);
  }

  /** Runs `work` as the next turn of the one write queue (see session-frame.ts). */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return frame.exclusive(this, work);
  }

  /** Runs `work` with the sync badge on, announcing both ends; answers the state built after. */
  whileBusy(work: () => Promise<unknown>): Promise<SessionState> {
    // The result of `work` is dropped; a caller that needs it has to store it from inside the
    // callback.
    return frame.whileBusy(this, work);
  }

  /** The open primary document, or the failure that says the site is closed. */
  require(): VaultDoc {
    return frame.requireOpen(this);
  }

  requireSignedIn(): void {
    frame.requireSignedIn(this);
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
    // Only the new password is taken. A caller that wants the current one confirmed has to do that
    // before this call.
    return primary.changePassword(this, newPassword);
  }

  startOver(): Promise<SessionState> {
    return primary.startOver(this);
  }

  sealUnderNewKey(password: string, doc: VaultDoc): Promise<SealedUnderNewKey> {
    // Unlike the other calls into the primary module, this one gets the key derivation and not the
    // session, so it has no session fields to change. Its result has to be put to use by the
    // caller, for instance through adoptOwnKey.
    return primary.sealUnderNewKey(password, doc, this.keyDerivation);
  }

  /**
   * Mind the order of the two numbers: keyEpoch comes before the key and version comes last, and
   * the compiler will not notice a swap. For epoch 2 and document version 7 the call is
   * adoptOwnKey(id, 2, key, doc, 7).
   */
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
    // The site-key calls get just the secret files, so what they change is the stored keys;
    // ownVaultKey and the open sites in memory have to be updated separately.
    return siteKeys.readSiteKeys(this.secrets);
  }

  writeSiteKeys(map: SiteKeyMap): void {
    // Takes a whole map, where persistSiteKey takes a single record. Reading and writing are both
    // synchronous, so a read, change and write with no await in between cannot be interrupted by
    // other code of this process.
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
    // The callback returns nothing, so an edit has to be made on the document it is handed;
    // building a changed copy inside it has no effect. pushSite and pushShared take the same kind
    // of callback.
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
    // Takes a complete document and a version number, where push takes a change to make.
    return vaultSync.putVaultDoc(this, doc, version);
  }

  markSynced(version: number): void {
    vaultSync.markSynced(this, version);
  }

  siteHasRelay(siteId: string, doc: VaultDoc): Promise<boolean> {
    // The document is an argument, so the question can be asked about one that is not, or not yet,
    // the document the session holds.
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
    // A null cache is allowed, for a site whose key is known but which has no cached copy at hand.
    // The boolean tells whether the site was opened.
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
    // The name may be left out and is then passed on as undefined, leaving that case to
    // writeSiteCache in the other-sites module.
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
    // Both a missing site id and null are accepted, so a caller can pass on an optional field
    // without converting it.
    return edits.targetLocation(this, siteId);
  }

  pushToLocation(location: VaultLocation, change: (doc: VaultDoc) => void): Promise<SessionState> {
    return edits.pushToLocation(this, location, change);
  }

  saveCamera(input: unknown): Promise<SessionState> {
    // The input is typed unknown, so the compiler promises nothing about its shape, unlike the
    // area edits below, which take typed inputs.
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
    // Works from the relay's side with a list of sites, while setSiteRelay works from one site's
    // side and takes null for no relay. The answers differ too: this one gives the relay entries,
    // the other the session state.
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
    // discardPending has no default, so each caller must decide what happens to edits not yet
    // sent. The answer is a SignOutResult and not the usual SessionState.
    return account.signOut(this, discardPending);
  }

  restore(): Promise<SessionState> {
    return account.restore(this);
  }

  /**
   * The cloud client reaches this through the handler set in the constructor, so it can run at any
   * moment between the steps of another operation that is waiting on a promise.
   */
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
    // Token and email are neighbouring strings, so swapping them would compile.
    account.writeSession(this, token, email, expiresAt);
  }

  clearSessionSecret(): void {
    account.clearSessionSecret(this);
  }
}
