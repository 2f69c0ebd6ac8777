// The words of the recordings page and of its playback.
import type { Lang } from './detection-vocabulary.js';

/**
 * Both languages fill this one shape, so a member added here fails to compile until the Italian
 * and the English record each supply it.
 */
interface RecordingsTexts {
  title: string;
  back: string;
  viaLan: string;
  viaTunnel: string;
  camera: string;
  /**
   * The value carries its own leading space and brackets, so it can follow a name directly.
   * Trimming it would glue the two together.
   */
  notRecorded: string;
  day: string;
  boxes: string;
  searching: string;
  emptyDay: string;
  live: string;
  dayPanel: string;
  familyChips: string;
  chart: string;
  track: (camera: string) => string;
  events: string;
  /**
   * from and to arrive as finished text: nothing here formats a time, so the caller settles clock
   * style and zone.
   */
  summary: (count: number, from: string, to: string) => string;
  noneShown: string;
  noneOnDay: string;
  trackHint: string;
  legend: string;
  recorded: string;
  motionOnly: string;
  /**
   * Lower case in both languages, like ongoing, unlike the capitalised recorded and motionOnly, so
   * it reads as an addition to other words.
   */
  withMotion: string;
  ongoing: string;
  nothingAfter: string;
  loading: string;
  present: string;
  /** A recorded file this page cannot decode. */
  unplayable: string;
}

/**
 * The freeze is shallow: it fixes which record belongs to it and to en, while the records inside
 * stay ordinary objects. They are shared by every reader, so none should be written to at run
 * time.
 */
export const RECORDINGS_TEXT: Readonly<Record<Lang, RecordingsTexts>> = Object.freeze({
  it: {
    title: 'Registrazioni',
    back: 'Indietro',
    viaLan: 'dalla rete di casa',
    viaTunnel: 'attraverso il tunnel',
    camera: 'Telecamera',
    notRecorded: ' (non registrata)',
    day: 'Giorno',
    boxes: 'Riquadri',
    searching: 'Cerco le registrazioni…',
    emptyDay: 'Niente registrato in questo giorno.',
    live: 'Guarda il vivo',
    dayPanel: 'Cosa esiste in questo giorno',
    familyChips: 'Eventi da mostrare',
    chart: 'Attività del giorno',
    track: (camera) => `Registrazioni di ${camera}`,
    events: 'Eventi',
    // Italian «file» has the same singular and plural, so no case is needed: 1 gives «1 file» and
    // 3 gives «3 file».
    summary: (count, from, to) => `${count} file · ${from}–${to}`,
    noneShown: 'Nessun evento con i filtri scelti.',
    noneOnDay: 'Nessun evento rilevato in questo giorno.',
    trackHint: 'Tocca la barra del giorno per riprodurre da quel punto.',
    legend: 'Legenda',
    recorded: 'Registrato',
    motionOnly: 'Solo movimento',
    withMotion: 'con movimento',
    ongoing: 'in corso',
    nothingAfter: 'Non c’è niente registrato da qui in poi.',
    loading: 'Carico…',
    present: 'Sei arrivato al presente della registrazione.',
    unplayable: 'Questa registrazione non si può riprodurre qui.',
  },
  en: {
    title: 'Recordings',
    back: 'Back',
    viaLan: 'from the home network',
    viaTunnel: 'through the tunnel',
    camera: 'Camera',
    notRecorded: ' (not recorded)',
    day: 'Day',
    boxes: 'Boxes',
    searching: 'Looking for the recordings…',
    emptyDay: 'Nothing recorded on this day.',
    live: 'Watch live',
    dayPanel: 'What there is on this day',
    familyChips: 'Events to show',
    chart: 'Activity of the day',
    track: (camera) => `Recordings of ${camera}`,
    events: 'Events',
    // Only exactly 1 takes the singular, so 0 gives «0 files». With 2, 08:00 and 09:30 the line is
    // «2 files · 08:00–09:30».
    summary: (count, from, to) => `${count} ${count === 1 ? 'file' : 'files'} · ${from}–${to}`,
    noneShown: 'No events with the chosen filters.',
    noneOnDay: 'No events detected on this day.',
    trackHint: 'Tap the day bar to play from that point.',
    legend: 'Legend',
    recorded: 'Recorded',
    motionOnly: 'Motion only',
    withMotion: 'with motion',
    ongoing: 'ongoing',
    nothingAfter: 'Nothing is recorded from here on.',
    loading: 'Loading…',
    present: 'You have reached the present of the recording.',
    unplayable: 'This recording cannot be played here.',
  },
});
