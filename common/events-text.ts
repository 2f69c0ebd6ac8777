// The words of the events page.
import type { Lang } from './detection-vocabulary.js';

/**
 * Both languages must fill every member.
 */
interface EventsTexts {
  title: string;
  chips: string;
  camera: string;
  allCameras: string;
  today: string;
  yesterday: string;
  motionOnly: string;
  withMotion: string;
  ongoing: string;
  earlier: string;
  loading: string;
  retry: string;
  noType: string;
  /**
   * The two-day span is part of the wording in both languages, so it has to be kept in step with
   * the period the page covers.
   */
  emptyRecent: string;
  emptyFilters: string;
  /**
   * Takes the whole list and joins it itself, so the caller passes bare names.
   */
  unreachable: (names: readonly string[]) => string;
  truncated: (name: string) => string;
}

/**
 * Frozen at the outer level only; the words inside each language are read-only by type for the
 * entry, not frozen.
 */
export const EVENTS_TEXT: Readonly<Record<Lang, EventsTexts>> = Object.freeze({
  it: {
    title: 'Eventi',
    chips: 'Tipi di evento',
    camera: 'Telecamera',
    allCameras: 'Tutte le telecamere',
    today: 'Oggi',
    yesterday: 'Ieri',
    motionOnly: 'Solo movimento',
    withMotion: 'con movimento',
    ongoing: 'in corso',
    earlier: 'Giorni precedenti',
    loading: 'Carico…',
    retry: 'Riprova',
    noType: 'Nessun tipo scelto',
    emptyRecent: 'Nessun evento negli ultimi due giorni',
    emptyFilters: 'Nessun evento con questi filtri',
    // The names "Orto" and "Garage" give "Non raggiungibili: Orto, Garage". An empty list would
    // leave the heading with nothing after the colon, so call it with at least one name.
    unreachable: (names) => `Non raggiungibili: ${names.join(', ')}`,
    truncated: (name) => `Alcuni eventi di ${name} non sono mostrati`,
  },
  en: {
    title: 'Events',
    chips: 'Event types',
    camera: 'Camera',
    allCameras: 'All cameras',
    today: 'Today',
    yesterday: 'Yesterday',
    motionOnly: 'Motion only',
    withMotion: 'with motion',
    ongoing: 'ongoing',
    earlier: 'Earlier days',
    loading: 'Loading…',
    retry: 'Try again',
    noType: 'No type chosen',
    emptyRecent: 'No events in the last two days',
    emptyFilters: 'No events with these filters',
    unreachable: (names) => `Unreachable: ${names.join(', ')}`,
    truncated: (name) => `Some events of ${name} are not shown`,
  },
});
