// The banner of an expired sign-in.
import type { Lang } from './detection-vocabulary.js';

interface SessionTexts {
  expired: string;
  signIn: string;
}

/**
 * Typed by Lang, so a new language does not compile until it has both texts.
 */
export const SESSION_TEXT: Record<Lang, SessionTexts> = {
  it: { expired: 'La sessione è scaduta. Accedi di nuovo.', signIn: 'Accedi' },
  en: { expired: 'Your session has expired. Sign in again.', signIn: 'Sign in' },
};
