// The cameras page's words: its sidebar, camera list, cards and sync badge.
import type { Lang } from './detection-vocabulary.js';

/**
 * A word added here must be given in both halves of CAMERAS_TEXT, or the table no longer
 * type-checks. Members that carry a value are functions, so each language decides where the value
 * stands in its sentence.
 */
interface CamerasTexts {
  /** The primary site's name while it has none. */
  primarySite: string;
  unnamedSite: string;
  sharedBy: (owner: string) => string;
  /**
   * Both parameters are strings, so the compiler does not notice a swap: the camera or site name
   * goes first, the owner second.
   */
  ofOwner: (name: string, owner: string) => string;
  otherArea: string;
  title: string;
  noCameras: string;
  /**
   * The returned text already contains the number, so a caller shows it as it is and does not put
   * n in front again.
   */
  cameraCount: (n: number) => string;
  /**
   * A fragment meant to follow another text: it brings its own leading " · " separator.
   */
  viaRelay: (r: number) => string;
  emptyPrimary: string;
  searchNetwork: string;
  areas: string;
  addCamera: string;
  sections: string;
  events: string;
  recordings: string;
  sites: string;
  notices: string;
  relayConnected: string;
  relayConnect: string;
  sync: string;
  watch: (name: string) => string;
  more: (name: string) => string;
  needsPassword: string;
  viaTunnel: string;
  onLan: string;
  remove: string;
  addPassword: string;
  syncBusy: string;
  syncOffline: string;
  syncMerged: string;
  synced: string;
  /**
   * The synced wording with a version number attached; synced is the same word for when there is
   * no number to show.
   */
  syncedVersion: (version: number) => string;
  deleteTitle: (name: string) => string;
  deleteBody: string;
  siteNone: string;
  siteLegacy: string;
  siteReady: string;
}

/**
 * Keyed by Lang, so a further language fails to compile until it has a complete set of words.
 * Reading goes by language first and then by word, as in CAMERAS_TEXT[lang].title.
 */
export const CAMERAS_TEXT: Record<Lang, CamerasTexts> = {
  it: {
    primarySite: 'Sito principale',
    unnamedSite: 'Sito senza nome',
    sharedBy: (owner) => `Condivise da ${owner}`,
    ofOwner: (name, owner) => `${name} · di ${owner}`,
    otherArea: 'Altre',
    title: 'Telecamere',
    noCameras: 'Nessuna telecamera ancora.',
    // Only exactly 1 takes the singular; zero counts as many. So 0 gives "0 telecamere", 1 gives
    // "1 telecamera" and 3 gives "3 telecamere".
    cameraCount: (n) => `${n} ${n === 1 ? 'telecamera' : 'telecamere'}`,
    // Zero is not treated apart: r = 0 gives " · 0 tramite il relay", so leaving the fragment out
    // is up to the caller. Put after a count of 3, r = 2 reads "3 telecamere · 2 tramite il
    // relay".
    viaRelay: (r) => ` · ${r} tramite il relay`,
    emptyPrimary: 'Nessuna telecamera. Aggiungine una: resta cifrata nel sito e la ritrovi su ogni dispositivo dove apri il tuo sito.',
    searchNetwork: 'Cerca sulla rete',
    areas: 'Aree',
    addCamera: 'Aggiungi camera',
    sections: 'Sezioni',
    events: 'Eventi',
    recordings: 'Registrazioni',
    sites: 'Siti e condivisione',
    notices: 'Notifiche',
    relayConnected: 'La macchina sulla rete',
    relayConnect: 'Collega una macchina',
    sync: 'Sincronizza',
    watch: (name) => `Guarda ${name}`,
    more: (name) => `Altro su ${name}`,
    needsPassword: 'Manca la password',
    viaTunnel: 'Tramite il tunnel',
    onLan: 'In rete',
    remove: 'Elimina',
    addPassword: 'Aggiungi password',
    syncBusy: 'Sincronizzo…',
    syncOffline: 'Offline — le modifiche restano qui',
    syncMerged: 'Unita con un altro dispositivo',
    synced: 'Sincronizzata',
    syncedVersion: (version) => `Sincronizzata · v${version}`,
    // The name is placed between the quotation marks unchanged, as plain text; nothing is escaped
    // here for markup.
    deleteTitle: (name) => `Eliminare «${name}»?`,
    deleteBody: 'Perdi la telecamera e la sua configurazione — indirizzo, credenziali, flusso scelto — su ogni dispositivo che apre questo sito.',
    siteNone: 'da creare',
    siteLegacy: 'da convertire',
    siteReady: 'pronto',
  },
  en: {
    primarySite: 'Main site',
    unnamedSite: 'Unnamed site',
    sharedBy: (owner) => `Shared by ${owner}`,
    ofOwner: (name, owner) => `${name} · by ${owner}`,
    otherArea: 'Others',
    title: 'Cameras',
    noCameras: 'No cameras yet.',
    // Same rule as the Italian half: 1 gives "1 camera", while 0 and 2 give "0 cameras" and "2
    // cameras".
    cameraCount: (n) => `${n} ${n === 1 ? 'camera' : 'cameras'}`,
    viaRelay: (r) => ` · ${r} through the relay`,
    emptyPrimary: 'No cameras. Add one: it stays encrypted in the site and you find it on every device where you open your site.',
    searchNetwork: 'Search the network',
    areas: 'Areas',
    addCamera: 'Add camera',
    sections: 'Sections',
    events: 'Events',
    recordings: 'Recordings',
    sites: 'Sites and sharing',
    notices: 'Notifications',
    relayConnected: 'The machine on the network',
    relayConnect: 'Connect a machine',
    sync: 'Sync',
    watch: (name) => `Watch ${name}`,
    more: (name) => `More on ${name}`,
    needsPassword: 'Password missing',
    viaTunnel: 'Through the tunnel',
    onLan: 'On the network',
    remove: 'Delete',
    addPassword: 'Add password',
    syncBusy: 'Syncing…',
    syncOffline: 'Offline — changes stay here',
    syncMerged: 'Merged with another device',
    synced: 'Synced',
    syncedVersion: (version) => `Synced · v${version}`,
    deleteTitle: (name) => `Delete «${name}»?`,
    deleteBody: 'You lose the camera and its configuration — address, credentials, chosen stream — on every device that opens this site.',
    siteNone: 'to create',
    siteLegacy: 'to convert',
    siteReady: 'ready',
  },
};
