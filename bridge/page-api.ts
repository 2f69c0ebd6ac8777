// The type of the page's `tallumo` object, made from CHANNELS: a method per
// request key and a subscription per push, so a page that names a channel the
// table lacks does not compile. Channels the pages use so far carry their real
// argument and reply types; the rest take one unknown argument.
import type { HostedRelayState } from '../common/hosted-relay-state.js';
import type { AreaDeleteInput, AreaInput, AreaOrderInput, CameraInput, CameraProfile, ProfileQuery, RecordingWho } from '../common/camera-input.js';
import type { NoticeStatus, OpenRecordingsRequest } from '../common/notice-status.js';
import type { ClipPlanAnswer, ClipSaveAnswer, EventsPage, EventsPrefs } from '../common/recording-types.js';
import type { DetectionEvent, RecordingIndex } from '../common/recordings.js';
import type {
  AdoptedRelayReply,
  PairingRecord,
  RecordingsSummary,
  RelayReachability,
  RelayRegistrationReply,
  RelayUpdateAnswer,
  RelayUpdateContext,
  RelayScan,
  SetupCodeResult,
  TunnelStatus,
} from '../common/relay-replies.js';
import type {
  AccountRelay,
  MemberList,
  SessionState,
  SharedVaultSummary,
  SignOutResult,
  SiteList,
} from '../common/session-state.js';
import type { ThemeChoice } from '../common/theme-choice.js';
import type { AppUpdateInfo, AppUpdateState } from '../common/update-text.js';
import type { PUSHES, PushKey, RequestKey } from './channels.js';

type Remover = () => void;

interface TypedRequests {
  getState(): Promise<SessionState>;
  updateState(): Promise<AppUpdateState>;
  restartForUpdate(): Promise<void>;
  openDownloads(address: string): Promise<void>;
  googleAvailable(): Promise<boolean>;
  signInWithGoogle(): Promise<SessionState>;
  requestSignInLink(email: string): Promise<void>;
  signInWithLink(pasted: string): Promise<SessionState>;
  refreshVault(): Promise<SessionState>;
  createVault(password: string): Promise<SessionState>;
  convertVault(password: string): Promise<SessionState>;
  openVault(password: string): Promise<SessionState>;
  startOver(): Promise<SessionState>;
  signOut(discardPending: boolean): Promise<SignOutResult>;
  hostedRelay(): Promise<HostedRelayState>;
  startHostedRelay(): Promise<HostedRelayState>;
  stopHostedRelay(): Promise<HostedRelayState>;
  /** null where start at login is not offered. */
  startsAtLogin(): Promise<boolean | null>;
  setStartsAtLogin(on: boolean): Promise<boolean | null>;
  importFromRelay(ids: string[]): Promise<SessionState>;
  recordingsSummary(): Promise<RecordingsSummary | null>;
  sync(): Promise<SessionState>;
  saveCamera(input: CameraInput): Promise<SessionState>;
  saveArea(input: AreaInput): Promise<SessionState>;
  reorderAreas(input: AreaOrderInput): Promise<SessionState>;
  deleteArea(input: AreaDeleteInput): Promise<SessionState>;
  cameraProfiles(query: ProfileQuery): Promise<CameraProfile[]>;
  /** The detection classes the recording relay reports for the camera; null when no relay answers with a list. */
  detectClasses(cameraId: string): Promise<string[] | null>;
  /** Why no relay can serve the privacy-zoned camera now; null when one can. */
  privacyProblem(cameraId: string): Promise<string | null>;
  recordingWho(cameraId: string): Promise<RecordingWho>;
  deleteCamera(cameraId: string): Promise<SessionState>;
  acceptCameraIdentity(cameraId: string): Promise<SessionState>;
  listRelays(): Promise<AccountRelay[]>;
  saveRelayApi(api: { baseUrl: string; token: string }): Promise<SessionState>;
  scanRelay(): Promise<RelayScan>;
  registerRelay(name: string): Promise<RelayRegistrationReply>;
  forgetRelay(): Promise<SessionState>;
  tunnelStatus(): Promise<TunnelStatus | null>;
  lookUpPairing(code: string): Promise<PairingRecord>;
  approvePairing(code: string): Promise<AdoptedRelayReply>;
  denyPairing(code: string): Promise<void>;
  relayReachability(): Promise<RelayReachability>;
  setupCode(): Promise<SetupCodeResult>;
  relayUpdateContext(): Promise<RelayUpdateContext | null>;
  relayUpdateGet(): Promise<RelayUpdateAnswer>;
  relayUpdatePost(): Promise<RelayUpdateAnswer>;
  /** The newest relay version the download site publishes, or null. */
  relaySiteVersion(): Promise<string | null>;
  /** The relay's whole new list of sites; answers every relay of the account afresh. */
  setRelaySites(change: { relayId: string; siteIds: string[] }): Promise<AccountRelay[]>;
  /** relayId null: the site has no tunnel relay. */
  setSiteRelay(choice: { id: string; relayId: string | null }): Promise<SessionState>;
  sites(): Promise<SiteList>;
  createSite(site: { name: string; password: string }): Promise<SessionState>;
  openSite(site: { id: string; password: string }): Promise<SessionState>;
  renameSite(site: { id: string; name: string }): Promise<SessionState>;
  changePassword(newPassword: string): Promise<SessionState>;
  changeSitePassword(site: { id: string; newPassword: string }): Promise<SessionState>;
  startOverSite(siteId: string): Promise<SessionState>;
  deleteSite(siteId: string): Promise<SessionState>;
  members(): Promise<MemberList>;
  putMember(member: { email: string; role: 'read' | 'write' }): Promise<void>;
  removeMember(email: string): Promise<void>;
  siteMembers(siteId: string): Promise<MemberList>;
  putSiteMember(member: { id: string; email: string; role: 'read' | 'write' }): Promise<void>;
  removeSiteMember(member: { id: string; email: string }): Promise<void>;
  sharedVaults(): Promise<SharedVaultSummary[]>;
  openSharedVault(share: { id: string; password: string }): Promise<SessionState>;
  leaveSharedVault(shareId: string): Promise<SessionState>;
  /** The kept pictures by camera id, as data addresses; cameras without one are left out. */
  cameraFrames(cameraIds: string[]): Promise<Record<string, string>>;
  noticeStatus(): Promise<NoticeStatus>;
  setNotifications(on: boolean): Promise<NoticeStatus>;
  setAutomaticUpdates(on: boolean): Promise<AppUpdateState>;
  getTheme(): Promise<ThemeChoice>;
  setTheme(choice: ThemeChoice): Promise<ThemeChoice>;
  eventsPage(query: { cameraId: string; from: number; to: number }): Promise<EventsPage>;
  eventsPrefs(): Promise<EventsPrefs>;
  setEventsPrefs(prefs: EventsPrefs): Promise<void>;
  recordingIndex(query: { cameraId: string; from: number; to: number }): Promise<RecordingIndex>;
  recordingEvents(query: { cameraId: string; from: number; to: number; source?: string | null }): Promise<DetectionEvent[]>;
  recordingSegment(query: { cameraId: string; start: number; source: string | null }): Promise<Uint8Array>;
  /** The file's detection text, or null when no source has it. */
  recordingDetections(query: { cameraId: string; start: number; source: string | null }): Promise<string | null>;
  clipPlan(range: { cameraId: string; from: number; to: number }): Promise<ClipPlanAnswer>;
  clipSave(planId: string): Promise<ClipSaveAnswer>;
  clipCancel(): Promise<void>;
  showInFolder(path: string): Promise<void>;
}

interface TypedPushes {
  onState(listener: (state: SessionState) => void): Remover;
  onUpdateAvailable(listener: (info: AppUpdateInfo) => void): Remover;
  onUpdateFailed(listener: (version: string) => void): Remover;
  onHostedRelay(listener: (state: HostedRelayState) => void): Remover;
  onNoticeStatus(listener: (status: NoticeStatus) => void): Remover;
  onOpenRecordings(listener: (request: OpenRecordingsRequest) => void): Remover;
  /** The camera ids of a batch of notices. */
  onNoticeArrived(listener: (cameraIds: string[]) => void): Remover;
  /** A fraction 0 to 1 of the clip being saved. */
  onClipProgress(listener: (fraction: number) => void): Remover;
}

type PushMember = (typeof PUSHES)[PushKey]['member'];

// Every typed name must be a channel of the table.
type OnlyChannels<Names extends RequestKey, Members extends PushMember> = [Names, Members];
export type TypedNamesAreChannels = OnlyChannels<keyof TypedRequests, keyof TypedPushes>;

type Subscription<Shape> = Shape extends 'byId'
  ? (id: string, listener: (value: unknown) => void) => Remover
  : Shape extends 'pair'
    ? (listener: (first: unknown, second: unknown) => void) => Remover
    : (listener: (value: unknown) => void) => Remover;

export type PageApi = {
  readonly [Key in RequestKey]: Key extends keyof TypedRequests ? TypedRequests[Key] : (argument?: unknown) => Promise<unknown>;
} & {
  readonly [Key in PushKey as (typeof PUSHES)[Key]['member']]: (typeof PUSHES)[Key]['member'] extends keyof TypedPushes
    ? TypedPushes[(typeof PUSHES)[Key]['member']]
    : Subscription<(typeof PUSHES)[Key]['shape']>;
};
