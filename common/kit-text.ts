// The texts of the page kit: dialogs, password fields and the sign-out guard.
import type { Lang } from './detection-vocabulary.js';

interface KitTexts {
  close: string;
  cancel: string;
  showPassword: string;
  hidePassword: string;
  signOut: string;
  unsyncedTitle: string;
  unsyncedBody: string;
  signOutAnyway: string;
}

export const KIT_TEXT: Record<Lang, KitTexts> = {
  it: {
    close: 'Chiudi',
    cancel: 'Annulla',
    showPassword: 'Mostra password',
    hidePassword: 'Nascondi password',
    signOut: 'Esci',
    unsyncedTitle: 'Modifiche non ancora salvate',
    unsyncedBody:
      'Alcune modifiche fatte qui non sono ancora arrivate al server, e non è stato possibile sincronizzarle adesso. Uscendo andranno perse.',
    signOutAnyway: 'Esci comunque',
  },
  en: {
    close: 'Close',
    cancel: 'Cancel',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    signOut: 'Sign out',
    unsyncedTitle: 'Changes not saved yet',
    unsyncedBody:
      'Some changes made here have not reached the server yet, and they could not be synced just now. Signing out will lose them.',
    signOutAnyway: 'Sign out anyway',
  },
};
