// The composition root of the main process: one instance of every service,
// built in a fixed order and wired to the window and to one another, then the
// ready step and the run's end. Every step of the constructor is synchronous
// and reaches neither the network nor a child process.
import { dirname, join } from 'node:path';
import { CHANNELS } from '../../bridge/channels.js';
import type { HostedRelayState } from '../../common/hosted-relay-state.js';
import type { AppUpdateInfo } from '../../common/update-text.js';
import { CameraControl } from '../media/onvif/camera-control.js';
import { CameraPictures } from '../media/captures/camera-pictures.js';
import { onvifTunnelTarget, tunnelTarget } from '../media/onvif/camera-control.js';
import { cameraProfiles, relayPtzReach } from '../media/recordings/camera-relay.js';
import { Captures } from '../media/captures/captures.js';
import { ClipMaker } from '../media/captures/clip-maker.js';
import { DetectionFacet } from '../media/events/detection-facet.js';
import { DetectionFeeds } from '../media/events/detection-feeds.js';
import { FfmpegLocator } from '../media/live/ffmpeg-locator.js';
import { NoticePlanner } from '../media/events/notice-plan.js';
import { NoticeWatcher, type NoticeRelay, type NoticeTimings } from '../media/events/notice-watcher.js';
import { OnvifPtz } from '../media/onvif/onvif-ptz.js';
import { RecordingFacet } from '../media/recordings/recording-facet.js';
import type { RecordingReach } from '../media/recordings/recording-reach.js';
import { readFrom } from '../media/recordings/recording-sources.js';
import { Streams } from '../media/live/streams.js';
import { defaultLanServices } from '../reach/route/lan-services.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import { createLogger, type Logger } from '../platform/logger.js';
import type { AppWindow, Platform } from '../platform/platform.js';
import { Playback, type PlaybackMedia } from '../reach/route/playback.js';
import { SessionReach, type SessionReachOptions } from '../reach/route/session-reach.js';
import { CameraFrames, FRAMES_FOLDER } from '../vault/stores/camera-frames.js';
import { CloudClient } from '../vault/cloud/cloud-client.js';
import { SecretFiles, SECRETS_FOLDER } from '../vault/stores/secret-files.js';
import { Session } from '../vault/session/session.js';
import { Settings } from '../vault/stores/settings.js';
import { Store, VAULT_CACHE_FILE } from '../vault/stores/vault-cache.js';
import { HostedRelay, type HostedRelayOptions } from './hosted-relay.js';
import { launchedHidden, wantsLibsecret } from './launch-flags.js';
import { DesktopNotices, NoticeReplan, statusForPage } from './desktop-notices.js';
import { createWindow } from './main-window.js';
import { cloudTarget } from './network-look.js';
import { QuitSequence } from './quit-sequence.js';
import { relayPath, stopRelay } from './relay-runner.js';
import { serveRenderer } from './renderer-serving.js';
import { applyTheme, registerHandlers, requestHandlers } from './request-handlers.js';
import { StartAtLogin } from './start-at-login.js';
import { createTray, type AppTray } from './tray.js';
import { runningVersion, startUpdater, type CreateUpdaterOptions } from './updater/start-updater.js';
import type { Updater } from './updater/updater.js';

export const SETTINGS_FILE = 'settings.json';
/** The hosted relay's folder in the per-user data folder. */
export const RELAY_FOLDER = 'relay';

/** The resources of a source build: two levels above the main program's folder. */
export function resourcesOf(mainScript: string): string {
  return join(dirname(mainScript), '..', '..');
}

export interface AppShellOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** The main program's script: the page folder and, in a source build, the resources sit relative to it. */
  mainScript?: string;
  /** The page folder; by default the folder "renderer" beside the script's folder. */
  rendererRoot?: string;
  /** A launch that runs only the relay program: the ready step starts nothing but the self-updater. */
  headless?: boolean;
  /** Test seams of the hosted relay: its probe, network look and timings. */
  hostedRelay?: Omit<HostedRelayOptions, 'binary' | 'dir' | 'announce'>;
  /** Test seams of the tunnels. */
  reach?: SessionReachOptions;
  /** Test seams of playback: the network the LAN probe reads, the name lookups, the ONVIF and recording-source parts. */
  playback?: Partial<Pick<ConstructorParameters<typeof Playback>[0], 'net' | 'lookup' | 'lightOptions'>> & { media?: PlaybackMedia };
  /** The published relay version; the download site's by default. */
  siteVersion?: () => Promise<string | null>;
  /** The ways to a camera's relays that detections and notices read through; the session's recordings facet by default. */
  recordingReach?: RecordingReach;
  /** Test seams of the notice watcher: its plan in place of the session's, and its timings. */
  notices?: { plan?: () => Promise<readonly NoticeRelay[]>; timings?: NoticeTimings };
  logger?: Logger;
  /** What the self-updater is given in place of this run's own facts: the running version, the install facts, its reads and log. */
  updates?: Partial<Omit<CreateUpdaterOptions, 'app' | 'dataFolder' | 'resourcesPath' | 'settings' | 'headless' | 'onInfo' | 'onFailed'>>;
}

export class AppShell {
  readonly platform: Platform;
  readonly resourcesPath: string;
  readonly rendererRoot: string;
  readonly settings: Settings;
  readonly session: Session;
  readonly onvifPtz: OnvifPtz;
  readonly cameraPictures: CameraPictures;
  readonly cameraControl: CameraControl;
  /** Camera reach's relay clients, tunnels and relay versions over the session. */
  readonly reach: SessionReach;
  /** The cameras' recording sources and the page's recording requests. */
  readonly recordings: RecordingFacet;
  /** The playback route choice, the direct plays and their guard, the reduced-stream paths. */
  readonly playback: Playback;
  readonly noticePlanner: NoticePlanner;
  readonly detection: DetectionFacet;
  readonly noticeWatcher: NoticeWatcher;
  readonly desktopNotices: DesktopNotices;
  readonly captures: Captures;
  readonly clipMaker: ClipMaker;
  readonly hostedRelay: HostedRelay;
  readonly ffmpeg: FfmpegLocator;
  readonly detectionFeeds: DetectionFeeds;
  readonly streams: Streams;
  readonly startAtLogin: StartAtLogin;
  /** Settles once the ready step has run: handlers registered, the window made. */
  readonly ready: Promise<void>;
  readonly #env: NodeJS.ProcessEnv;
  readonly #log: Logger;
  readonly #headless: boolean;
  readonly #quit: QuitSequence;
  readonly #siteVersion: (() => Promise<string | null>) | undefined;
  readonly #replan: NoticeReplan;
  readonly #updates: NonNullable<AppShellOptions['updates']>;
  #window: AppWindow | null = null;
  #updater: Updater | null = null;
  #openHidden: boolean;
  readonly #os: NodeJS.Platform;
  #tray: AppTray | null = null;

  constructor(options: AppShellOptions = {}) {
    const platform = (this.platform = options.platform ?? new ChromiumPlatform());
    const env = (this.#env = options.env ?? process.env);
    this.#log = options.logger ?? createLogger('app-shell');
    this.#updates = options.updates ?? {};
    const { app, folders } = platform;
    const script = options.mainScript ?? process.argv[1] ?? '';

    // A source build's resources sit two levels above the script's folder; a build
    // laid out from dist/ carries them in "resources" beside the script's folder.
    this.resourcesPath = app.isPackaged ? join(dirname(script), '..', 'resources') : resourcesOf(script);
    this.#headless = options.headless ?? false;
    this.#os = options.os ?? process.platform;
    this.#siteVersion = options.siteVersion;

    if (wantsLibsecret({ os: options.os ?? process.platform, argv: app.argv, env })) {
      app.appendSwitch('password-store', 'gnome-libsecret');
    }

    this.rendererRoot = options.rendererRoot ?? join(dirname(script), '..', 'renderer');

    this.settings = new Settings(join(folders.data, SETTINGS_FILE));
    applyTheme(platform.theme, this.settings.theme());

    this.onvifPtz = new OnvifPtz();
    const lan = defaultLanServices(this.settings);
    this.reach = new SessionReach(() => this.session, lan.trust, options.reach);
    this.playback = new Playback({
      core: () => this.session,
      reach: this.reach,
      lan,
      digests: this.settings,
      light: this.settings,
      media: {
        onvifTunnelTarget,
        lightStream: (camera, authority) =>
          this.onvifPtz.lightStream(tunnelTarget(camera, authority), { username: camera.username, password: camera.password ?? '' }),
        recordingContext: async (cameraId, relays) => {
          const context = await this.recordings.recordingContext(cameraId, relays);
          return { ...context, shared: this.session.shared.has(context.siteId) };
        },
        ...options.playback?.media,
      },
      ...(options.playback?.net === undefined ? {} : { net: options.playback.net }),
      ...(options.playback?.lookup === undefined ? {} : { lookup: options.playback.lookup }),
      ...(options.playback?.lightOptions === undefined ? {} : { lightOptions: options.playback.lightOptions }),
    });
    this.playback.qualityChanged = (cameraId, quality) => this.#push(CHANNELS.streamQualityChanged, cameraId, quality);
    this.session = new Session({
      // Only this run's environment names the service, never a value left in the process's own.
      cloud: new CloudClient({ baseUrl: env.TALLUMO_CLOUD ?? '' }),
      store: new Store(join(folders.data, VAULT_CACHE_FILE)),
      secrets: new SecretFiles(join(folders.data, SECRETS_FOLDER), { encryption: platform.secrets }),
      announce: (state) => {
        this.#push(CHANNELS.stateChanged, state);
        this.#replan.schedule();
      },
      frames: new CameraFrames(() => join(folders.data, FRAMES_FOLDER)),
      digestStore: this.settings,
      lan,
      pinReset: this.settings,
      onvifPtz: this.onvifPtz,
      openInBrowser: (url) => platform.desktop.openExternal(url),
      env,
      facets: {
        ...this.reach.facets(),
        forgetNoticePlan: () => this.noticePlanner.forget(),
        forgetRecordings: () => this.recordings.forget(),
        forgetPlayback: () => this.playback.forget(),
      },
    });
    this.recordings = new RecordingFacet({ session: this.session, ways: this.reach });
    this.cameraPictures = new CameraPictures(this.session);
    this.cameraControl = new CameraControl(this.session, this.onvifPtz, {
      ...relayPtzReach(() => this.session, this.reach.access),
      directAllowed: (location) => this.playback.lanDirect(location),
      tunnelAddress: (camera, target, location) => this.playback.onvifTunnelAddress(camera, target, location),
    });
    const reach = options.recordingReach ?? this.recordings;
    this.noticePlanner = new NoticePlanner({ session: this.session, reach });
    this.detection = new DetectionFacet({ session: this.session, reach });

    this.desktopNotices = new DesktopNotices({
      notifications: platform.notifications,
      showWindow: (then) => this.#showWindowThen(then),
      openRecordings: (request) => this.#push(CHANNELS.openRecordings, request),
    });
    const plan = options.notices?.plan ?? (() => this.noticePlanner.noticePlan());
    this.noticeWatcher = new NoticeWatcher({
      plan,
      cursors: { get: (key) => this.settings.cursor(key), set: (key, at) => this.settings.setCursor(key, at) },
      show: (item) => this.desktopNotices.showNotification(item),
      arrived: (cameraIds) => this.#push(CHANNELS.noticeArrived, cameraIds),
      changed: (status) => this.#push(CHANNELS.noticeStatusChanged, statusForPage(status, platform.notifications)),
      ...(options.notices?.timings === undefined ? {} : { timings: options.notices.timings }),
    });
    this.#replan = new NoticeReplan({ watcher: this.noticeWatcher });

    this.captures = new Captures({ pictures: () => platform.folders.pictures, videos: () => platform.folders.videos });

    this.hostedRelay = new HostedRelay({
      cloud: cloudTarget(env.TALLUMO_CLOUD),
      ...options.hostedRelay,
      binary: relayPath(this.resourcesPath),
      dir: join(folders.data, RELAY_FOLDER),
      announce: (state) => {
        this.#push(CHANNELS.hostedRelayChanged, state);
        if (state.status === 'running') this.#pointAccountAtHostedRelay(state);
      },
    });

    this.ffmpeg = new FfmpegLocator({ resourcesFolder: this.resourcesPath, env });

    this.clipMaker = new ClipMaker({
      camera: (cameraId) => this.recordings.clipCamera(cameraId),
      sources: (cameraId) => this.recordings.clipSources(cameraId),
      readFrom: (sources, hint, op) => readFrom(sources, hint, op),
      ffmpeg: async () => (await this.ffmpeg.locate()).path,
      temporaryFolder: () => platform.folders.temp,
      captures: this.captures,
      progress: (fraction) => this.#push(CHANNELS.clipProgress, fraction),
    });

    this.detectionFeeds = new DetectionFeeds({
      send: (feedId, message) => this.#push(CHANNELS.detectionMessage, feedId, message),
      openers: (cameraId) => this.detection.liveOpeners(cameraId),
    });

    this.streams = new Streams({
      contents: () => this.#liveWindow(),
      locate: () => this.ffmpeg.locate(),
      // Asked at every start: the hosted relay makes its certificate anew when this computer's addresses change.
      certificate: () => (this.hostedRelay.certificate() === null ? null : this.hostedRelay.certificatePath()),
    });

    this.startAtLogin = new StartAtLogin({ isPackaged: app.isPackaged, loginItems: platform.loginItems, os: this.#os, env });

    this.#openHidden = launchedHidden(app.argv);

    this.ready = app.whenReady().then(() => this.#whenReady());

    this.#quit = new QuitSequence({
      app,
      stops: [() => this.streams.stopAll(), () => this.detectionFeeds.stopAll(), () => this.noticeWatcher.stop()],
      hostedRelay: () => this.hostedRelay,
      updater: () => this.#updater,
    });
  }

  /** The self-updater, once the ready step has started it. */
  updater(): Updater | null {
    return this.#updater;
  }

  /** The main window, while one exists. */
  window(): AppWindow | null {
    return this.#liveWindow();
  }

  /** Brings the window forward, making one when there is none. */
  showWindow(): void {
    const window = this.#liveWindow();
    if (window === null) {
      this.#window = this.#createWindow();
      return;
    }
    window.show();
    window.focus();
  }

  /**
   * Shows the window and calls `then` once its page can take a push: at once
   * when the page is there (shown or hidden), else when the page it had to load is ready.
   */
  #showWindowThen(then: () => void): void {
    const shown = this.#liveWindow();
    if (shown !== null && shown.hasPage()) {
      this.showWindow();
      then();
      return;
    }
    this.showWindow();
    const window = this.#liveWindow();
    if (window === null) return;
    const off = window.on('ready-to-show', () => {
      off();
      then();
    });
  }

  /** The updater publishes an update: the tray shows it, when there is a tray. */
  trayUpdateAvailable(info: AppUpdateInfo): void {
    this.#tray?.updateAvailable(info);
  }

  async #whenReady(): Promise<void> {
    // Headless: the relay runs in the foreground, and the self-updater is all that starts beside it.
    if (this.#headless) {
      this.#updater = this.#startUpdater();
      return;
    }
    const { platform } = this;
    serveRenderer(platform, this.rendererRoot);
    try {
      await this.session.restore();
    } catch (error) {
      this.#log.error('session.restore() failed unexpectedly', error);
    }
    registerHandlers(
      platform.hub,
      requestHandlers({
        platform,
        session: this.session,
        cameraPictures: this.cameraPictures,
        cameraControl: this.cameraControl,
        cameraProfiles: (query) => cameraProfiles(this.session, this.reach.access, query),
        captures: this.captures,
        settings: this.settings,
        hostedRelay: this.hostedRelay,
        updater: () => this.#updater,
        env: this.#env,
        startAtLogin: this.startAtLogin,
        ...(this.#siteVersion === undefined ? {} : { siteVersion: this.#siteVersion }),
        noticeWatcher: this.noticeWatcher,
        detectionFeeds: this.detectionFeeds,
        detection: this.detection,
        recordings: this.recordings,
        clipMaker: this.clipMaker,
        playback: this.playback,
        streams: this.streams,
      }),
    );
    this.#window = this.#createWindow();
    if (this.settings.notifications()) this.noticeWatcher.start();
    this.#tray = await createTray({
      platform,
      resources: this.resourcesPath,
      window: () => this.#liveWindow(),
      showWindow: () => this.showWindow(),
      restartForUpdate: () => this.#updater?.restart(),
      os: this.#os,
    });
    // What saves killed mid-way left behind; not waited for.
    void this.captures.sweep().then(() => this.clipMaker.sweep());
    // Not waited for: the relay launches only when this computer was told to host one.
    this.hostedRelay.resume().catch((error: unknown) => this.#log.error('the hosted relay did not resume', error));
    this.#updater = this.#startUpdater();
    platform.app.onActivate(() => this.showWindow());
  }

  #startUpdater(): Updater | null {
    const version = this.#updates.version ?? runningVersion(this.resourcesPath);
    if (version === null) {
      this.#log.warn('the package carries no release version, so this run checks for no update');
      return null;
    }
    return startUpdater({
      env: this.#env,
      os: this.#os,
      stopRelay: () => stopRelay(),
      ...this.#updates,
      app: this.platform.app,
      dataFolder: this.platform.folders.data,
      resourcesPath: this.resourcesPath,
      settings: this.settings,
      headless: this.#headless,
      version,
      onInfo: (info) => {
        this.trayUpdateAvailable(info);
        this.#push(CHANNELS.updateAvailable, info);
      },
      onFailed: (failed) => this.#push(CHANNELS.updateFailed, failed),
    });
  }

  #createWindow(): AppWindow {
    return createWindow({
      platform: this.platform,
      takeOpenHidden: () => {
        const hidden = this.#openHidden;
        this.#openHidden = false;
        return hidden;
      },
      isQuitting: () => this.#quit.quitting,
      resources: this.resourcesPath,
      os: this.#os,
      focusGained: () => this.session.focusGained(),
      // Only the page could stop its streams and feeds; without it they would run on to nobody.
      pageGone: () => {
        this.streams.stopAll();
        this.detectionFeeds.stopAll();
      },
    });
  }

  /** Hands the running relay to the account: its house address, else its loopback one, with its token and certificate. */
  #pointAccountAtHostedRelay(state: HostedRelayState): void {
    const address = state.lanUrl ?? state.apiUrl;
    const token = this.hostedRelay.token();
    if (address === null || token === null) return;
    this.session
      .useHostedRelay(address, token, this.hostedRelay.certificate())
      .catch((error: unknown) => this.#log.warn('the account was not pointed at the hosted relay', error));
  }

  #liveWindow(): AppWindow | null {
    const window = this.#window;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  /** Sends to the page of the window; dropped while there is none. */
  #push(channel: string, ...values: unknown[]): void {
    this.#liveWindow()?.send(channel, ...values);
  }
}
