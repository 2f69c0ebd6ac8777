// What the self-updater publishes, and its texts, shared by the main process
// (tray, log) and the pages (banners, updates dialog).
import type { Lang } from './detection-vocabulary.js';

export type AppUpdateMode = 'notify' | 'quit' | 'next-start' | 'system';

export interface AppUpdateInfo {
  version: string;
  /** The download page. */
  url: string;
  mode: AppUpdateMode;
}

export interface AppUpdateState {
  info: AppUpdateInfo | null;
  /** The version whose system install failed. */
  failed: string | null;
  automatic: boolean;
}

/** The maker's download site; the desktop releases and the download page live there. */
export const DOWNLOAD_SITE = 'https://www.velmora.example';

/** Where a person downloads the application by hand. */
export const DOWNLOAD_PAGE = `${DOWNLOAD_SITE}/download`;

/**
 * Where the self-updater reads releases, in the order it tries them: the
 * download site's folder of desktop releases, then the application's project
 * on each of the two code hosts that mirror it. The display names only appear
 * in the updater's log. A release build sets these with `DOWNLOAD_SITE`.
 */
export const UPDATE_SOURCES = {
  site: { name: 'www.velmora.example/download/desktop', address: `${DOWNLOAD_SITE}/download/desktop/` },
  github: { name: 'github.com/velmora/tallumo-desktop', address: 'https://github.com/velmora/tallumo-desktop' },
  gitlab: { name: 'gitlab.com/velmora/tallumo-desktop', address: 'https://gitlab.com/velmora/tallumo-desktop' },
} as const;

export type UpdateSourceSettings = { readonly [K in keyof typeof UPDATE_SOURCES]: { readonly name: string; readonly address: string } };

interface UpdateTexts {
  available: (v: string) => string;
  download: string;
  later: string;
  readyAtQuit: (v: string) => string;
  installedNextStart: (v: string) => string;
  readySystem: (v: string) => string;
  systemHint: string;
  restartNow: string;
  installAndRestart: string;
  trayRestart: (v: string) => string;
  trayAvailable: (v: string) => string;
  trayTooltip: (v: string) => string;
  notInstalled: string;
  notInstalledBody: string;
  menu: string;
  title: string;
  automatic: string;
  automaticHint: string;
  statusReady: (v: string) => string;
  statusNone: string;
}

export const UPDATE_TEXT: Record<Lang, UpdateTexts> = {
  it: {
    available: (v) => `È disponibile la versione ${v}.`,
    download: 'Scarica',
    later: 'Più tardi',
    readyAtQuit: (v) => `Tallumo ${v} è pronto: si installa alla chiusura.`,
    installedNextStart: (v) => `Tallumo ${v} è pronto: sarà attivo al prossimo avvio.`,
    readySystem: (v) => `Tallumo ${v} è pronto.`,
    systemHint: 'Per installarlo serve la password del sistema.',
    restartNow: 'Riavvia ora',
    installAndRestart: 'Installa e riavvia',
    trayRestart: (v) => `Riavvia per aggiornare a ${v}`,
    trayAvailable: (v) => `È disponibile la versione ${v}`,
    trayTooltip: (v) => `Tallumo — è disponibile la versione ${v}`,
    notInstalled: 'Aggiornamento non installato',
    notInstalledBody:
      'L’installazione non è andata a buon fine. Riprovo al prossimo controllo, oppure scarica la versione dal sito.',
    menu: 'Aggiornamenti',
    title: 'Aggiornamenti',
    automatic: 'Aggiornamenti automatici',
    automaticHint:
      'Tallumo controlla ogni giorno se c’è una versione nuova, la scarica in silenzio e ne verifica la firma prima di installarla. Spento, controlla solo all’avvio e ti avvisa, senza scaricare nulla.',
    statusReady: (v) => `La versione ${v} è pronta.`,
    statusNone: 'Nessun aggiornamento in attesa.',
  },
  en: {
    available: (v) => `Version ${v} is available.`,
    download: 'Download',
    later: 'Later',
    readyAtQuit: (v) => `Tallumo ${v} is ready: it installs when you quit.`,
    installedNextStart: (v) => `Tallumo ${v} is ready: it takes effect at the next start.`,
    readySystem: (v) => `Tallumo ${v} is ready.`,
    systemHint: 'Installing it needs the system password.',
    restartNow: 'Restart now',
    installAndRestart: 'Install and restart',
    trayRestart: (v) => `Restart to update to ${v}`,
    trayAvailable: (v) => `Version ${v} is available`,
    trayTooltip: (v) => `Tallumo — version ${v} is available`,
    notInstalled: 'Update not installed',
    notInstalledBody: 'The installation did not succeed. I will try again at the next check, or download the version from the site.',
    menu: 'Updates',
    title: 'Updates',
    automatic: 'Automatic updates',
    automaticHint:
      'Tallumo checks every day for a new version, downloads it quietly and verifies its signature before installing it. When off, it checks only at start-up and tells you, without downloading anything.',
    statusReady: (v) => `Version ${v} is ready.`,
    statusNone: 'No update waiting.',
  },
};
