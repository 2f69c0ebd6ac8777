// The words of the pages that stand in for those this version does not have yet.
import type { Lang } from './detection-vocabulary.js';

interface PlaceholderTexts {
  notYet: string;
  back: string;
  settings: string;
  live: string;
  close: string;
  recordings: string;
  events: string;
}

export const PLACEHOLDER_TEXT: Record<Lang, PlaceholderTexts> = {
  it: {
    notYet: 'Questa parte non c’è ancora in questa versione di Tallumo.',
    back: 'Indietro',
    settings: 'Impostazioni',
    live: 'Guarda il vivo',
    close: 'Chiudi',
    recordings: 'Registrazioni',
    events: 'Eventi',
  },
  en: {
    notYet: 'This part is not in this version of Tallumo yet.',
    back: 'Back',
    settings: 'Settings',
    live: 'Watch live',
    close: 'Close',
    recordings: 'Recordings',
    events: 'Events',
  },
};
