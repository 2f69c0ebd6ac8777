// The words of the pages that stand in for those this version does not have yet.
import type { Lang } from './detection-vocabulary.js';

interface PlaceholderTexts {
  notYet: string;
  back: string;
  settings: string;
  live: string;
  save: string;
  saving: string;
  cancel: string;
  close: string;
  newCamera: string;
  cameraLabel: string;
  areas: string;
  relay: string;
  recordings: string;
  events: string;
}

export const PLACEHOLDER_TEXT: Record<Lang, PlaceholderTexts> = {
  it: {
    notYet: 'Questa parte non c’è ancora in questa versione di Tallumo.',
    back: 'Indietro',
    settings: 'Impostazioni',
    live: 'Guarda il vivo',
    save: 'Salva',
    saving: 'Salvo…',
    cancel: 'Annulla',
    close: 'Chiudi',
    newCamera: 'Aggiungi telecamera',
    cameraLabel: 'Telecamera',
    areas: 'Aree',
    relay: 'La macchina sulla rete',
    recordings: 'Registrazioni',
    events: 'Eventi',
  },
  en: {
    notYet: 'This part is not in this version of Tallumo yet.',
    back: 'Back',
    settings: 'Settings',
    live: 'Watch live',
    save: 'Save',
    saving: 'Saving…',
    cancel: 'Cancel',
    close: 'Close',
    newCamera: 'Add camera',
    cameraLabel: 'Camera',
    areas: 'Areas',
    relay: 'The machine on the network',
    recordings: 'Recordings',
    events: 'Events',
  },
};
