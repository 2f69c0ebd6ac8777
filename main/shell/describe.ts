// The one place where a failure becomes the sentence the page shows.

import { APP_LANG } from '../../common/detection-vocabulary.js';
import { CloudError, SessionExpired } from '../vault/cloud/cloud-errors.js';

/**
 * Both languages carry the same keys, so indexing by APP_LANG gives one shape and describe() needs
 * no branch on language.
 */
export const DESCRIBE_TEXT = {
  it: {
    tooManyIn: (minutes: number) => `Troppi tentativi. Riprova fra ${minutes} minuti.`,
    tooMany: 'Troppi tentativi. Riprova fra qualche minuto.',
    notOffered: 'Questo server non offre (ancora) l’accesso da fuori casa.',
    expired: 'La sessione è scaduta: accedi di nuovo.',
  },
  en: {
    tooManyIn: (minutes: number) => `Too many attempts. Try again in ${minutes} minutes.`,
    tooMany: 'Too many attempts. Try again in a few minutes.',
    notOffered: 'This server does not offer access from outside the home (yet).',
    expired: 'The session has expired: sign in again.',
  },
} as const;
/**
 * Picked once when the module loads; later calls reuse it.
 */
const TEXT = DESCRIBE_TEXT[APP_LANG];

/** The error whose message the page shows for any thrown value; never fails. */
export function describe(thrown: unknown): Error {
  if (thrown instanceof CloudError) {
    if (thrown.status === 429) {
      const seconds = thrown.retryAfterSeconds;
      // An undefined, zero or negative wait has no usable number and gets the general sentence.
      // Rounding up keeps the page from naming a time that is too early: 61 s becomes 2 minutes.
      return new Error(seconds !== undefined && seconds > 0 ? TEXT.tooManyIn(Math.ceil(seconds / 60)) : TEXT.tooMany);
    }
    if (thrown.status === 404 || thrown.status === 501) return new Error(TEXT.notOffered);
    // Other statuses keep their own message and the same error object.
    return thrown;
  }
  if (thrown instanceof SessionExpired) return new Error(TEXT.expired);
  if (thrown instanceof Error) return thrown;
  try {
    return new Error(String(thrown));
  } catch {
    // String() throws on an object without a usable toString, such as Object.create(null); this
    // call reads the tag without using the object's own methods.
    return new Error(Object.prototype.toString.call(thrown));
  }
}
