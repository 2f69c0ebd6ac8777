// Every request channel of the page bridge and the one operation behind it.
// A handler reads the request's first argument alone, answers its operation's
// value, and fails only with the sentence `describe` makes of the failure.
import { CHANNELS, REQUEST_KEYS, type RequestKey } from '../../bridge/channels.js';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import type { HostedRelayState } from '../../common/hosted-relay-state.js';
import type { RelayRegistrationReply } from '../../common/relay-replies.js';
import type { SessionState } from '../../common/session-state.js';
import { parseTheme, type ThemeChoice } from '../../common/theme-choice.js';
import type { AppUpdateState } from '../../common/update-text.js';
import type { CameraProfile, ProfileQuery } from '../../common/camera-input.js';
import type { Captures } from '../media/captures/captures.js';
import type { ClipMaker } from '../media/captures/clip-maker.js';
import type { DetectionFacet } from '../media/events/detection-facet.js';
import type { DetectionFeeds } from '../media/events/detection-feeds.js';
import type { NoticeWatcher } from '../media/events/notice-watcher.js';
import type { RecordingFacet } from '../media/recordings/recording-facet.js';
import { readSiteVersion } from '../reach/relay/site-version.js';
import { isBrowserAddress } from '../platform/desktop-opener.js';
import { createLogger, type Logger } from '../platform/logger.js';
import type { Platform, RequestHub, ThemeSource } from '../platform/platform.js';
import { ptzMoveOf, type CameraControl } from '../media/onvif/camera-control.js';
import type { CameraPictures } from '../media/captures/camera-pictures.js';
import type { Role } from '../vault/cloud/cloud-wire.js';
import { configuredClient } from '../vault/cloud/google-sign-in.js';
import type { Session } from '../vault/session/session.js';
import type { EventsPrefs, Settings } from '../vault/stores/settings.js';
import { statusForPage } from './desktop-notices.js';
import { describe } from './describe.js';
import type { HostedRelay } from './hosted-relay.js';
import { startAtLoginForHosting, type StartAtLogin } from './start-at-login.js';
import { startStream, stopStream, type PlaybackSteps, type StreamSteps } from './stream-requests.js';

export const HANDLER_TEXT = {
  it: { notYet: 'Questa funzione non c’è ancora in questa versione di Tallumo.', notAList: 'La richiesta non porta un elenco valido.' },
  en: { notYet: 'This feature is not in this version of Tallumo yet.', notAList: 'The request does not carry a valid list.' },
} as const;
/**
 * Picked once, when the module loads; the refusals below all use this one language.
 */
const TEXT = HANDLER_TEXT[APP_LANG];

/** The refusal to reveal a file that this run did not save. */
export const REVEAL_TEXT = {
  it: { notSaved: 'Questo file non l’ha salvato Tallumo.' },
  en: { notSaved: 'Tallumo did not save this file.' },
} as const;

/**
 * The argument is whatever the page sent, so an operation has to narrow it itself or hand it to
 * something that accepts an unknown value.
 */
export type Operation = (argument: unknown) => unknown;
/**
 * Keys are optional here so that a partial table can be registered; requestHandlers answers the
 * Required form, which makes the compiler report a request key left without an operation.
 */
export type HandlerTable = { readonly [K in RequestKey]?: Operation };

/** Registers the operation behind one request channel. */
export function handle(hub: RequestHub, channel: string, operation: Operation): void {
  hub.handle(channel, async (_context, ...args) => {
    try {
      // The await has to stay inside the try: a bare return would let a rejected promise pass the
      // catch, and the page would get the raw error instead of the described one.
      return await operation(args[0]);
    } catch (error) {
      throw describe(error);
    }
  });
}

/** Registers every request channel: the table's operation, else a refusal the page can show. */
export function registerHandlers(hub: RequestHub, table: HandlerTable): void {
  // Throws only when the request is made, inside the try of `handle`, so this refusal passes
  // through `describe` like any other failure.
  const missing: Operation = () => {
    throw new Error(TEXT.notYet);
  };
  // Walks the full key list and not the table, so a key the table lacks still gets a listener that
  // answers with a refusal.
  for (const key of REQUEST_KEYS) handle(hub, CHANNELS[key], table[key] ?? missing);
}

export function applyTheme(theme: ThemeSource, choice: ThemeChoice): void {
  // Changes the running application only; storing the choice is a separate step, which setTheme
  // does before it calls this.
  theme.source = choice;
}

/** A text argument as it came; anything else as the empty text, which each operation refuses in its own words. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Reads one member without throwing on a bad request: null, a list or a plain value gives
 * undefined. Combined with `text`, a request that is missing altogether becomes '' for each of its
 * members.
 */
const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

/** Bytes as the bridge carries them; anything else as no bytes, which the picture store refuses as not a JPEG. */
const bytes = (value: unknown): Uint8Array => (value instanceof Uint8Array ? value : new Uint8Array(0));

/** Exactly the bytes given, in an array of their own: a Buffer may be a window on a larger pool. */
const plainBytes = (value: Uint8Array): Uint8Array => new Uint8Array(value);

/** The texts among a list's entries, for a lookup: anything else in it is only not looked up. */
const textsAmong = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** A text, or null for anything else: the operations read null as "none". */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A list of texts; anything else is refused, since an empty list would replace a whole list. */
function texts(value: unknown): string[] {
  // One wrong entry refuses the whole list: ['a', 3] throws here, while textsAmong would answer
  // ['a']. An empty list sent on purpose passes, since `every` holds for no entries.
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw new Error(TEXT.notAList);
  return value as string[];
}

/** A member the page may leave out: absent or null as absent, anything else as a text. */
const optionalText = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : text(value));

/** A role as the page sent it: the service refuses one that is neither "read" nor "write" in its own words. */
const role = (value: unknown): Role => text(value) as Role;

/**
 * Keeps "no list" apart from "an empty list": a missing or malformed `chips` gives null, [] stays
 * [], and ['person', 7] becomes ['person']. Never throws, so a damaged request still yields
 * preferences that can be stored.
 */
export function eventsPrefsOf(value: unknown): EventsPrefs {
  const chips = field(value, 'chips');
  const camera = field(value, 'camera');
  return {
    chips: Array.isArray(chips) ? chips.filter((chip): chip is string => typeof chip === 'string') : null,
    camera: typeof camera === 'string' ? camera : null,
  };
}

/** What the page's update requests need of the self-updater. */
export interface UpdaterRequests {
  state(): AppUpdateState;
  restart(): void;
  /**
   * Carries no value: the handler stores the new setting first and then calls this.
   */
  setAutomatic(): void;
}

/**
 * Everything requestHandlers works on. Three members may be left out: `updater` then answers null,
 * `siteVersion` falls back to readSiteVersion, and `logger` to this module's own.
 */
export interface HandlerServices {
  platform: Platform;
  session: Session;
  cameraPictures: CameraPictures;
  cameraControl: CameraControl;
  /** A camera's profiles, asked with the credentials typed in the camera form. */
  cameraProfiles: (query: ProfileQuery) => Promise<CameraProfile[]>;
  captures: Captures;
  settings: Settings;
  hostedRelay: HostedRelay;
  /** The self-updater, once the ready step has started one. */
  updater?: () => UpdaterRequests | null;
  /** Where the Google sign-in client is configured. */
  env: NodeJS.ProcessEnv;
  startAtLogin: StartAtLogin;
  /** The newest relay version the download site publishes. */
  siteVersion?: () => Promise<string | null>;
  noticeWatcher: NoticeWatcher;
  detectionFeeds: DetectionFeeds;
  detection: DetectionFacet;
  recordings: RecordingFacet;
  clipMaker: ClipMaker;
  /** The playback route choice of the session's cameras. */
  playback: PlaybackSteps & { privacyProblem(cameraId: string): Promise<string | null> };
  streams: StreamSteps;
  logger?: Logger;
}

/** This computer hosts the relay the open primary site points at. */
export function hostingHere(hosted: HostedRelayState, state: SessionState): boolean {
  // Both conditions come first because addresses are compared only for a running relay and an
  // unlocked session; in any other state the answer is false.
  if (hosted.status !== 'running' || state.status !== 'unlocked') return false;
  const api = state.relayApi;
  // An unset address must not count as a match, hence the null and empty checks before the
  // comparison. The match is exact text against either of the relay's two addresses, so a mere
  // trailing slash makes it a different relay.
  return api !== null && api !== '' && (api === hosted.lanUrl || api === hosted.apiUrl);
}

const log = createLogger('request-handlers');

/**
 * Builds the table that registerHandlers takes. Nothing is asked of the services while it is
 * built; each entry calls them when its request arrives, so answers reflect the state at that
 * moment.
 */
export function requestHandlers({
  platform,
  session,
  cameraPictures,
  cameraControl,
  cameraProfiles,
  captures,
  settings,
  hostedRelay,
  updater = () => null,
  env,
  startAtLogin,
  siteVersion = readSiteVersion,
  noticeWatcher,
  detectionFeeds,
  detection,
  recordings,
  clipMaker,
  playback,
  streams,
  logger = log,
}: HandlerServices): Required<HandlerTable> {
  // Shared by the plain status request and by setNotifications, so both answer in the same form.
  // It is worked out afresh on each call from the watcher and the platform's notifications.
  const noticeStatus = () => statusForPage(noticeWatcher.status(), platform.notifications);
  // Before the self-updater exists its state is the stored setting alone.
  const updateState = (): AppUpdateState => updater()?.state() ?? { info: null, failed: null, automatic: settings.autoUpdates() };
  return {
    getState: () => session.state(),
    sync: () => session.sync(),
    updateState,
    // The updater is looked up at each request because it may not exist yet; until it does, this
    // request does nothing and still succeeds.
    restartForUpdate: () => updater()?.restart(),
    setAutomaticUpdates: (on) => {
      // Stored before the updater is told, since setAutomatic receives no value. Without an
      // updater, updateState reads this same setting, so the answer shows the new choice either
      // way. Anything but a literal true turns it off.
      settings.setAutoUpdates(on === true);
      updater()?.setAutomatic();
      return updateState();
    },
    getTheme: () => settings.theme(),
    setTheme: (choice) => {
      settings.setTheme(parseTheme(choice));
      // Applies what the settings now hold, not the page's raw argument, so the stored, applied
      // and answered themes come from one source.
      applyTheme(platform.theme, settings.theme());
      return settings.theme();
    },
    openDownloads: (address) => {
      // An argument that is not a browser address is dropped silently: the page gets an empty
      // answer, not an error, and nothing is opened.
      if (typeof address !== 'string' || !isBrowserAddress(address)) return;
      // Not awaited, so the request is answered before the browser opens. The catch is needed
      // because nobody else holds this promise; a failure reaches the log and not the page.
      platform.desktop.openExternal(address).catch((error: unknown) => logger.warn('the browser did not open', error));
    },
    eventsPrefs: () => settings.events(),
    setEventsPrefs: (prefs) => settings.setEvents(eventsPrefsOf(prefs)),
    // Looks for the client configuration on every call and answers only whether there is one, so
    // the configuration itself does not go to the page.
    googleAvailable: () => configuredClient(env) !== null,
    signInWithGoogle: () => session.signInWithGoogle(),
    requestSignInLink: (email) => session.requestSignInLink(text(email)),
    signInWithLink: (pasted) => session.signInWithLink(text(pasted)),
    refreshVault: () => session.refreshVault(),
    createVault: (password) => session.createVault(text(password)),
    convertVault: (password) => session.convertVault(text(password)),
    openVault: (password) => session.openVault(text(password)),
    changePassword: (password) => session.changePassword(text(password)),
    startOver: () => session.startOver(),
    // Only a literal true agrees to discard pending work; a missing argument or a text such as
    // 'true' counts as false.
    signOut: (discardPending) => session.signOut(discardPending === true),
    hostedRelay: () => hostedRelay.state(),
    startHostedRelay: async () => {
      const state = await hostedRelay.start();
      // Reached only once the relay has started; if start fails, the request fails and the login
      // setting is left alone.
      startAtLoginForHosting(startAtLogin);
      return state;
    },
    stopHostedRelay: async () => {
      const state = await hostedRelay.stop();
      // Runs after the relay has stopped, so a failed stop leaves the session's record in place.
      // The page receives the state that stop answered, but only when this step has finished too.
      await session.forgetHostedRelay();
      return state;
    },
    saveRelayApi: (api) => session.saveRelayApi(text(field(api, 'baseUrl')), text(field(api, 'token')), true),
    scanRelay: () => session.scanRelay(),
    // Registers through the session first, then passes the tunnel details to the hosted relay if
    // this computer runs it. The reply carries `configured: true` only in that second case.
    registerRelay: async (name): Promise<RelayRegistrationReply> => {
      const registration = await session.registerRelay(text(name));
      const { tunnelAddr } = registration;
      // Both states are read after the registration has finished, so a relay stopped or a session
      // locked in the meantime is noticed. Without a tunnel address, or with the relay hosted
      // elsewhere, the registration goes back unchanged.
      if (typeof tunnelAddr !== 'string' || tunnelAddr === '' || !hostingHere(hostedRelay.state(), session.state())) return registration;
      // Awaited before the reply is built, so `configured: true` is never sent for a configuration
      // that failed; a failure here rejects the request although the registration has already been
      // made.
      await hostedRelay.configure({ tunnelAddr, tunnelId: registration.relayId, tunnelToken: registration.token });
      return { ...registration, configured: true };
    },
    forgetRelay: () => session.forgetRelay(),
    tunnelStatus: () => session.tunnelStatus(),
    lookUpPairing: (code) => session.lookUpPairing(text(code)),
    approvePairing: (code) => session.approvePairing(text(code)),
    denyPairing: (code) => session.denyPairing(text(code)),
    relayReachability: () => session.relayReachability(),
    setupCode: () => session.setupCode(),
    relayUpdateContext: () => session.relayUpdateContext(),
    relayUpdateGet: () => session.relayUpdateGet(),
    relayUpdatePost: () => session.relayUpdatePost(),
    relaySiteVersion: () => siteVersion(),
    members: () => session.members(),
    putMember: (member) => session.putMember(text(field(member, 'email')), role(field(member, 'role'))),
    removeMember: (email) => session.removeMember(text(email)),
    sharedVaults: () => session.sharedVaults(),
    openSharedVault: (share) => session.openShared(text(field(share, 'id')), text(field(share, 'password'))),
    leaveSharedVault: (id) => session.leaveShared(text(id)),
    sites: () => session.sites(),
    createSite: (site) => session.createSite(text(field(site, 'name')), text(field(site, 'password'))),
    openSite: (site) => session.openSite(text(field(site, 'id')), text(field(site, 'password'))),
    renameSite: (site) => session.renameSite(text(field(site, 'id')), text(field(site, 'name'))),
    changeSitePassword: (site) => session.changeSitePassword(text(field(site, 'id')), text(field(site, 'newPassword'))),
    startOverSite: (id) => session.startOverSite(text(id)),
    deleteSite: (id) => session.deleteSite(text(id)),
    siteMembers: (id) => session.siteMembers(text(id)),
    putSiteMember: (member) => session.putSiteMember(text(field(member, 'id')), text(field(member, 'email')), role(field(member, 'role'))),
    removeSiteMember: (member) => session.removeSiteMember(text(field(member, 'id')), text(field(member, 'email'))),
    noticeStatus,
    setNotifications: (on) => {
      const wanted = on === true;
      // The choice is stored before the watcher starts or stops, and the status is taken last, so
      // the answer describes the watcher after the change.
      settings.setNotifications(wanted);
      if (wanted) noticeWatcher.start();
      else noticeWatcher.stop();
      return noticeStatus();
    },
    startDetections: (request) => {
      const id = field(request, 'id');
      // An empty id is treated like a missing one: { cameraId: 'c1', id: '' } starts the feed with
      // undefined as its id, not with ''.
      detectionFeeds.start(text(field(request, 'cameraId')), typeof id === 'string' && id !== '' ? id : undefined);
    },
    stopDetections: (id) => detectionFeeds.stop(text(id)),
    detectClasses: (cameraId) => detection.detectClasses(text(cameraId)),
    recordingWho: (cameraId) => recordings.recordingWho(text(cameraId)),
    // The times are passed on exactly as the page sent them, here and in the other recording and
    // clip requests; nothing at this level has checked that they are numbers.
    recordingIndex: (request) => recordings.recordingIndex(text(field(request, 'cameraId')), field(request, 'from'), field(request, 'to')),
    // The await must come before the copy, because plainBytes needs the bytes themselves and not
    // the promise of them.
    recordingSegment: async (request) =>
      plainBytes(await recordings.recordingSegment(text(field(request, 'cameraId')), field(request, 'start'), textOrNull(field(request, 'source')))),
    recordingEvents: (request) =>
      recordings.recordingEvents(text(field(request, 'cameraId')), field(request, 'from'), field(request, 'to'), textOrNull(field(request, 'source'))),
    eventsPage: (request) => recordings.recordingEventsPage(text(field(request, 'cameraId')), field(request, 'from'), field(request, 'to')),
    recordingDetections: (request) =>
      recordings.segmentDetections(text(field(request, 'cameraId')), field(request, 'start'), textOrNull(field(request, 'source'))),
    recordingsSummary: () => recordings.recordingsSummary(),
    clipPlan: (request) => clipMaker.plan(text(field(request, 'cameraId')), field(request, 'from'), field(request, 'to')),
    // Unlike most ids in this table, the plan id is not turned into a text first; the clip maker
    // receives whatever the page sent.
    clipSave: (planId) => clipMaker.save(planId),
    clipCancel: () => clipMaker.cancel(),
    // Start and stop both need the route choice and the stream steps, and get the request
    // unconverted; streamInit below asks the stream steps alone.
    startStream: (request) => startStream(playback, streams, request),
    stopStream: (id) => stopStream(playback, streams, id),
    streamInit: (id) => streams.initOf(text(id)),
    privacyProblem: (cameraId) => playback.privacyProblem(text(cameraId)),
    cameraProfiles: (query) =>
      cameraProfiles({ host: text(field(query, 'host')), username: text(field(query, 'username')), password: text(field(query, 'password')) }),
    // The whole request goes to ptzMoveOf, which takes the movement from the same object that
    // carries the camera id.
    moveCamera: (move) => cameraControl.movePtz(text(field(move, 'cameraId')), ptzMoveOf(move)),
    stopCamera: (cameraId) => cameraControl.stopPtz(text(cameraId)),
    cameraPresets: (cameraId) => cameraControl.cameraPresets(text(cameraId)),
    // A preset left out stays undefined, which the camera control can tell from a wrong one: {
    // cameraId: 'c1' } passes undefined, while a preset of 5 passes ''.
    goToPreset: (go) => cameraControl.goToPreset(text(field(go, 'cameraId')), optionalText(field(go, 'preset'))),
    savePreset: (preset) => cameraControl.savePreset(text(field(preset, 'cameraId')), text(field(preset, 'name'))),
    cameraDayNight: (request) => cameraControl.cameraDayNight(text(field(request, 'cameraId')), optionalText(field(request, 'mode'))),
    savePresetFrame: (frame) =>
      cameraPictures.savePresetFrame(text(field(frame, 'cameraId')), text(field(frame, 'token')), bytes(field(frame, 'jpeg'))),
    // Wrong entries among the tokens are skipped and a missing list becomes an empty one, which
    // does no harm in a lookup; the requests that change lists use `texts` instead.
    presetFrames: (request) => cameraPictures.presetFrames(text(field(request, 'cameraId')), textsAmong(field(request, 'tokens'))),
    saveCameraFrame: (frame) => cameraPictures.saveCameraFrame(text(field(frame, 'cameraId')), bytes(field(frame, 'jpeg'))),
    cameraFrames: (cameraIds) => cameraPictures.cameraFrames(textsAmong(cameraIds)),
    // The camera's name is looked up in the session from its id, not taken from the page. The
    // picture and its time go on unconverted for the captures to judge.
    saveScreenshot: (shot) => captures.saveScreenshot(session.cameraName(text(field(shot, 'cameraId'))), field(shot, 'jpeg'), field(shot, 'takenAt')),
    showInFolder: (path) => {
      // Must come before the reveal: it is the only check here on a path chosen by the page. The
      // cast below merely satisfies the compiler and checks nothing.
      if (!captures.mayReveal(path)) throw new Error(REVEAL_TEXT[APP_LANG].notSaved);
      platform.desktop.showItemInFolder(path as string);
    },
    saveCamera: (input) => session.saveCamera(input),
    deleteCamera: (id) => session.deleteCamera(text(id)),
    // A missing id stays null here, so saving without an id is distinct from saving with an empty
    // one; deleteArea turns a missing id into '' instead.
    saveArea: (area) =>
      session.saveArea({ siteId: textOrNull(field(area, 'siteId')), id: textOrNull(field(area, 'id')), name: text(field(area, 'name')) }),
    // The strict list matters for an order: dropping a bad entry quietly would hand the session an
    // order with an area missing.
    reorderAreas: (order) => session.reorderAreas({ siteId: textOrNull(field(order, 'siteId')), ids: texts(field(order, 'ids')) }),
    deleteArea: (area) => session.deleteArea({ siteId: textOrNull(field(area, 'siteId')), id: text(field(area, 'id')) }),
    acceptCameraIdentity: (id) => session.acceptCameraIdentity(text(id)),
    importFromRelay: (ids) => session.importFromRelay(texts(ids)),
    listRelays: () => session.listRelays(),
    // An empty list is a valid request and reaches the session as one; only a missing list or one
    // with a non-text entry is refused.
    setRelaySites: (change) => session.setRelaySites(text(field(change, 'relayId')), texts(field(change, 'siteIds'))),
    setSiteRelay: (change) => session.setSiteRelay(text(field(change, 'id')), textOrNull(field(change, 'relayId'))),
    // Null means that starting at login is not available at all, which the page can tell apart
    // from the setting's own value.
    startsAtLogin: () => (startAtLogin.autostartAvailable() ? startAtLogin.startsAtLogin() : null),
    setStartsAtLogin: (on) => {
      if (!startAtLogin.autostartAvailable()) return null;
      startAtLogin.setStartsAtLogin(on === true);
      // Reads the setting back instead of echoing the request, so the page shows what is in force
      // even if the change did not take.
      return startAtLogin.startsAtLogin();
    },
  };
}
