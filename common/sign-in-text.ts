// The texts of the sign-in screen.
import type { Lang } from './detection-vocabulary.js';

/**
 * The screen's plain labels are strings; only linkComing needs a value, the address typed by the
 * person.
 */
interface SignInTexts {
  lead: string;
  noKeychain: string;
  google: string;
  googleBusy: string;
  email: string;
  sendLink: string;
  /**
   * It receives the address alone, not whether an account exists, so the sentence has to stay
   * conditional in every language.
   */
  linkComing: (email: string) => string;
  pasted: string;
  enter: string;
  busy: string;
}

export const SIGN_IN_TEXT: Record<Lang, SignInTexts> = {
  it: {
    lead: 'Entra con Google o con un link via email. La password del sito è un passo a parte, subito dopo: apre solo le telecamere, non l’account.',
    noKeychain: 'Questo computer non ha un portachiavi di sistema: ti verrà chiesto di accedere a ogni avvio.',
    google: 'Continua con Google',
    googleBusy: 'Apro il browser…',
    email: 'Indirizzo email',
    sendLink: 'Mandami un link di accesso',
    // The address is inserted as given, followed directly by a comma. The quarter of an hour and
    // the single use are fixed words here: if the lifetime of the link changes, both languages
    // need editing.
    linkComing: (email) =>
      `Il link sta arrivando a ${email}, se ha un account. Apri il messaggio e incolla qui sotto il link, o il codice che c’è sotto. Vale un quarto d’ora e una volta sola.`,
    pasted: 'Link o codice dal messaggio',
    enter: 'Entra',
    busy: 'Un momento…',
  },
  en: {
    lead: 'Sign in with Google or with a link by e-mail. The site password is a separate step, right after: it opens only the cameras, not the account.',
    noKeychain: 'This computer has no system keychain: you will be asked to sign in at every start.',
    google: 'Continue with Google',
    googleBusy: 'Opening the browser…',
    email: 'E-mail address',
    sendLink: 'Send me a sign-in link',
    // Says the same as the Italian, including that either the link or the code can be pasted,
    // which the label in pasted repeats.
    linkComing: (email) =>
      `The link is on its way to ${email}, if it has an account. Open the message and paste the link below, or the code under it. It is valid for a quarter of an hour and only once.`,
    pasted: 'Link or code from the message',
    enter: 'Sign in',
    busy: 'One moment…',
  },
};
