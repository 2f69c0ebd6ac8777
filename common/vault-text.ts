// The texts of the vault unlock steps.
import type { Lang } from './detection-vocabulary.js';

/**
 * Every field is required and VAULT_TEXT is typed with this, so a text added here does not compile
 * until both it and en supply it. All are plain strings: unlike the version texts of UPDATE_TEXT,
 * they take no value at run time.
 */
interface VaultTexts {
  /**
   * Covers two conditions at once, no server and no local copy of the site; with a copy the site
   * could be opened offline and the sentence would be wrong.
   */
  unreachable: string;
  retry: string;
  retrying: string;
  busy: string;
  createTitle: string;
  createLead: string;
  createWarningStrong: string;
  /**
   * Starts with a space in both languages, so that it reads on directly after createWarningStrong:
   * "…cannot be recovered. If you lose it, …". Trimming it would run the two sentences together.
   */
  createWarningRest: string;
  sitePassword: string;
  /**
   * The 10 is written out in both languages and tied to no constant, so a new minimum length has
   * to be entered here twice.
   */
  minLengthHint: string;
  confirmPassword: string;
  mismatch: string;
  /**
   * Repeats the claim of createWarningStrong in the first person, so the two need to change
   * together.
   */
  acknowledge: string;
  create: string;
  convertTitle: string;
  /**
   * Asks for the passphrase already in use, not a new one, and says that it now opens only the
   * cameras, no longer the account.
   */
  convertLead: string;
  passphrase: string;
  convert: string;
  openTitle: string;
  openLead: string;
  open: string;
  /**
   * Question and action in one text: the password cannot be recovered, so this offers starting
   * over, not a reset.
   */
  forgot: string;
  startOverTitle: string;
  startOverBody: string;
  startOver: string;
}

/**
 * The keys must match Lang exactly: a language added there fails to compile until it has a block
 * here.
 */
export const VAULT_TEXT: Record<Lang, VaultTexts> = {
  it: {
    unreachable: 'Non riesco a raggiungere il server, e questo computer non ha ancora una copia del sito da aprire offline.',
    retry: 'Riprova',
    retrying: 'Riprovo…',
    busy: 'Un momento…',
    createTitle: 'Crea il tuo sito',
    createLead:
      'Le tue telecamere, le loro password e l’accesso al relay sono cifrati su questo computer con una password che solo tu conosci, prima ancora che lascino il computer. Velmora conserva solo la copia cifrata e non può aprirla — è quello che permette al tuo telefono, e alle persone con cui condividi, di vedere le stesse telecamere.',
    createWarningStrong: 'Questa password non può essere recuperata.',
    createWarningRest: ' Se la perdi, perdi il sito: ogni telecamera dovrà essere configurata di nuovo.',
    sitePassword: 'Password del sito',
    minLengthHint: 'Almeno 10 caratteri.',
    confirmPassword: 'Conferma password',
    mismatch: 'Le password non corrispondono.',
    acknowledge: 'Ho capito che questa password non può essere recuperata.',
    create: 'Crea il sito',
    convertTitle: 'Apri il tuo sito',
    convertLead:
      'Scrivi la passphrase che usavi finora per aprire Tallumo. Da adesso è la password del sito: apre solo le telecamere, mentre all’account si entra con Google o con un link.',
    passphrase: 'Passphrase',
    convert: 'Apri il sito',
    openTitle: 'Apri il sito',
    openLead: 'Inserisci la password del sito per sbloccare le tue telecamere.',
    open: 'Sblocca',
    forgot: 'Password dimenticata? Ricomincia da zero',
    startOverTitle: 'Ricominciare il sito da zero?',
    startOverBody:
      'Il sito viene svuotato e ogni membro con cui era condiviso viene rimosso. Ogni telecamera al suo interno dovrà essere configurata di nuovo, su ogni dispositivo — non c’è modo di recuperarla.',
    startOver: 'Ricomincia da zero',
  },
  en: {
    unreachable: 'I cannot reach the server, and this computer has no copy of the site to open offline yet.',
    retry: 'Try again',
    retrying: 'Trying again…',
    busy: 'One moment…',
    createTitle: 'Create your site',
    createLead:
      'Your cameras, their passwords and the access to the relay are encrypted on this computer with a password only you know, before they even leave the computer. Velmora keeps only the encrypted copy and cannot open it — that is what lets your phone, and the people you share with, see the same cameras.',
    createWarningStrong: 'This password cannot be recovered.',
    createWarningRest: ' If you lose it, you lose the site: every camera will have to be set up again.',
    sitePassword: 'Site password',
    minLengthHint: 'At least 10 characters.',
    confirmPassword: 'Confirm password',
    mismatch: 'The passwords do not match.',
    acknowledge: 'I understand that this password cannot be recovered.',
    create: 'Create the site',
    convertTitle: 'Open your site',
    convertLead:
      'Type the passphrase you used so far to open Tallumo. From now on it is the site password: it opens only the cameras, while you enter the account with Google or with a link.',
    passphrase: 'Passphrase',
    convert: 'Open the site',
    openTitle: 'Open the site',
    openLead: 'Enter the site password to unlock your cameras.',
    open: 'Unlock',
    forgot: 'Forgot the password? Start over',
    startOverTitle: 'Start the site over?',
    startOverBody:
      'The site is emptied and every member it was shared with is removed. Every camera in it will have to be set up again, on every device — there is no way to recover it.',
    startOver: 'Start over',
  },
};
