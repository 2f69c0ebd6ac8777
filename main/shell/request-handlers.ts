// Every request channel of the page bridge and the one operation behind it.
// A handler reads the request's first argument alone, answers its operation's
// value, and fails only with the sentence `describe` makes of the failure.
import { CHANNELS, REQUEST_KEYS, type RequestKey } from '../../bridge/channels.js';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { parseTheme, type ThemeChoice } from '../../common/theme-choice.js';
import type { DetectionFacet } from '../media/detection-facet.js';
import type { DetectionFeeds } from '../media/detection-feeds.js';
import type { NoticeWatcher } from '../media/notice-watcher.js';
import { isBrowserAddress } from '../platform/desktop-opener.js';
import { createLogger, type Logger } from '../platform/logger.js';
import type { Platform, RequestHub, ThemeSource } from '../platform/platform.js';
import type { Role } from '../vault/cloud/cloud-wire.js';
import { configuredClient } from '../vault/cloud/google-sign-in.js';
import type { Session } from '../vault/session/session.js';
import type { EventsPrefs, Settings } from '../vault/stores/settings.js';
import { statusForPage } from './desktop-notices.js';
import { describe } from './describe.js';
import type { HostedRelay } from './hosted-relay.js';
import { startAtLoginForHosting, type StartAtLogin } from './start-at-login.js';

export const HANDLER_TEXT = {
  it: { notYet: 'Questa funzione non c’è ancora in questa versione di Tallumo.' },
  en: { notYet: 'This feature is not in this version of Tallumo yet.' },
} as const;
const TEXT = HANDLER_TEXT[APP_LANG];

export type Operation = (argument: unknown) => unknown;
export type HandlerTable = { readonly [K in RequestKey]?: Operation };

/** The self-updater's state as the page reads it. */
export interface AppUpdateState {
  info: unknown;
  failed: unknown;
  automatic: boolean;
}

/** Registers the operation behind one request channel. */
export function handle(hub: RequestHub, channel: string, operation: Operation): void {
  hub.handle(channel, async (_context, ...args) => {
    try {
      return await operation(args[0]);
    } catch (error) {
      throw describe(error);
    }
  });
}

/** Registers every request channel: the table's operation, else a refusal the page can show. */
export function registerHandlers(hub: RequestHub, table: HandlerTable): void {
  const missing: Operation = () => {
    throw new Error(TEXT.notYet);
  };
  for (const key of REQUEST_KEYS) handle(hub, CHANNELS[key], table[key] ?? missing);
}

export function applyTheme(theme: ThemeSource, choice: ThemeChoice): void {
  theme.source = choice;
}

/** A text argument as it came; anything else as the empty text, which each operation refuses in its own words. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

/** A role as the page sent it: the service refuses one that is neither "read" nor "write" in its own words. */
const role = (value: unknown): Role => text(value) as Role;

export function eventsPrefsOf(value: unknown): EventsPrefs {
  const chips = field(value, 'chips');
  const camera = field(value, 'camera');
  return {
    chips: Array.isArray(chips) ? chips.filter((chip): chip is string => typeof chip === 'string') : null,
    camera: typeof camera === 'string' ? camera : null,
  };
}

export interface HandlerServices {
  platform: Platform;
  session: Session;
  settings: Settings;
  hostedRelay: HostedRelay;
  /** Where the Google sign-in client is configured. */
  env: NodeJS.ProcessEnv;
  startAtLogin: StartAtLogin;
  noticeWatcher: NoticeWatcher;
  detectionFeeds: DetectionFeeds;
  detection: DetectionFacet;
  logger?: Logger;
}

const log = createLogger('request-handlers');

export function requestHandlers(services: HandlerServices): HandlerTable {
  const { platform, session, settings, hostedRelay, env, startAtLogin, noticeWatcher, detectionFeeds, detection, logger = log } = services;
  const noticeStatus = () => statusForPage(noticeWatcher.status(), platform.notifications);
  // No self-updater runs in this build: its state is the stored setting alone.
  const updateState = (): AppUpdateState => ({ info: null, failed: null, automatic: settings.autoUpdates() });
  return {
    getState: () => session.state(),
    sync: () => session.sync(),
    updateState,
    restartForUpdate: () => undefined,
    setAutomaticUpdates: (on) => {
      settings.setAutoUpdates(on === true);
      return updateState();
    },
    getTheme: () => settings.theme(),
    setTheme: (choice) => {
      settings.setTheme(parseTheme(choice));
      applyTheme(platform.theme, settings.theme());
      return settings.theme();
    },
    openDownloads: (address) => {
      if (typeof address !== 'string' || !isBrowserAddress(address)) return;
      platform.desktop.openExternal(address).catch((error: unknown) => logger.warn('the browser did not open', error));
    },
    eventsPrefs: () => settings.events(),
    setEventsPrefs: (prefs) => settings.setEvents(eventsPrefsOf(prefs)),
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
    signOut: (discardPending) => session.signOut(discardPending === true),
    hostedRelay: () => hostedRelay.state(),
    startHostedRelay: async () => {
      const state = await hostedRelay.start();
      startAtLoginForHosting(startAtLogin);
      return state;
    },
    stopHostedRelay: async () => {
      const state = await hostedRelay.stop();
      await session.forgetHostedRelay();
      return state;
    },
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
      settings.setNotifications(wanted);
      if (wanted) noticeWatcher.start();
      else noticeWatcher.stop();
      return noticeStatus();
    },
    startDetections: (request) => {
      const id = field(request, 'id');
      detectionFeeds.start(text(field(request, 'cameraId')), typeof id === 'string' && id !== '' ? id : undefined);
    },
    stopDetections: (id) => detectionFeeds.stop(text(id)),
    detectClasses: (cameraId) => detection.detectClasses(text(cameraId)),
    startsAtLogin: () => (startAtLogin.autostartAvailable() ? startAtLogin.startsAtLogin() : null),
    setStartsAtLogin: (on) => {
      if (!startAtLogin.autostartAvailable()) return null;
      startAtLogin.setStartsAtLogin(on === true);
      return startAtLogin.startsAtLogin();
    },
  };
}
