// The words of the per-device controls: the notices dialog and the theme picker.
import type { Lang } from './detection-vocabulary.js';
import type { NoticeRelayState } from './notice-status.js';
import type { ThemeChoice } from './theme-choice.js';

/**
 * The state member is a table of its own, with one sentence for each NoticeRelayState; a state
 * added to that type fails to compile until both languages word it.
 */
interface NoticesTexts {
  title: string;
  checking: string;
  show: string;
  unsupported: string;
  about: string;
  noneOn: string;
  recent: string;
  /**
   * A suffix with its own leading separator, to be joined directly to the text of a notice.
   */
  notShown: string;
  /** The words of the watcher's relay states. */
  state: Record<NoticeRelayState, string>;
}

/**
 * Time spans are written into the sentences: two minutes as the age limit in about, half a minute
 * in the polling state. They do not follow any setting, so a change of either timing has to be
 * made by hand in both languages.
 */
export const NOTICES_TEXT: Record<Lang, NoticesTexts> = {
  it: {
    title: 'Notifiche',
    checking: 'Controllo…',
    show: 'Mostra le notifiche su questo computer',
    unsupported: 'Questo sistema non sa mostrare notifiche.',
    about:
      'Arrivano mentre Tallumo è aperta, anche con la finestra chiusa. Quali telecamere avvisano, e per cosa, si sceglie dalla modifica di ciascuna telecamera; vale anche per il telefono. Un avviso più vecchio di due minuti non viene mostrato.',
    noneOn: 'Nessuna telecamera ha le notifiche accese.',
    recent: 'Ultimi avvisi',
    notShown: ' · non mostrato',
    state: {
      starting: 'Mi collego…',
      live: 'In ascolto sulla rete di casa',
      polling: 'Controllo ogni mezzo minuto, tramite il tunnel',
      unreachable: 'Non raggiungibile in questo momento',
      old: 'Il relay va aggiornato per le notifiche.',
      idle: 'Nessuna telecamera con le notifiche accese',
    },
  },
  en: {
    title: 'Notifications',
    checking: 'Checking…',
    show: 'Show notifications on this computer',
    unsupported: 'This system cannot show notifications.',
    about:
      'They arrive while Tallumo is open, also with the window closed. Which cameras notify, and for what, is chosen when editing each camera; it applies to the phone too. A notice older than two minutes is not shown.',
    noneOn: 'No camera has notifications on.',
    recent: 'Latest notices',
    notShown: ' · not shown',
    state: {
      starting: 'Connecting…',
      live: 'Listening on the home network',
      polling: 'Checking every half minute, through the tunnel',
      unreachable: 'Not reachable right now',
      old: 'The relay needs an update for notifications.',
      idle: 'No camera with notifications on',
    },
  },
};

/**
 * The picker's label and the words of the choices share one flat object, so a ThemeChoice value
 * indexes it directly: THEME_TEXT.en.dark is "Dark". A choice added to the type needs a word in
 * both halves, and none can be called "label" without clashing with the caption.
 */
export const THEME_TEXT: Record<Lang, { label: string } & Record<ThemeChoice, string>> = {
  it: { label: 'Tema', system: 'Sistema', light: 'Chiaro', dark: 'Scuro' },
  en: { label: 'Theme', system: 'System', light: 'Light', dark: 'Dark' },
};
