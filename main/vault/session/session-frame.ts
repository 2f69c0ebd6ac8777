// The frame every operation of the session runs in: the one write queue, the
// busy badge around a piece of work, and the guards that fail with a sentence.

import type { SessionState } from '../../../common/session-state.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { VaultDoc } from '../documents/vault-doc.js';
import type { SessionCore } from './session-core.js';

export const SESSION_TEXT = {
  it: { siteClosed: 'Il sito è chiuso.', signedOut: 'Non sei entrato nell’account.' },
  en: { siteClosed: 'The site is closed.', signedOut: 'You are not signed in.' },
} as const;
const TEXT = SESSION_TEXT[APP_LANG];

/** The tail of a write queue: the turn last queued, whatever its outcome. */
export interface WriteQueue {
  queue: Promise<unknown>;
}

/**
 * Runs `work` as the next turn of the one write queue: it starts once the
 * turn before it has ended, however that ended, and its outcome reaches only
 * this caller. A turn must never wait for another turn of the same queue.
 */
export function exclusive<T>(holder: WriteQueue, work: () => Promise<T>): Promise<T> {
  const turn = holder.queue.then(work);
  holder.queue = turn.catch(() => undefined);
  return turn;
}

/** Runs `work` with the sync badge on, announcing both ends; answers the state built after. */
export async function whileBusy(session: Pick<SessionCore, 'syncState' | 'announce' | 'state'>, work: () => Promise<unknown>): Promise<SessionState> {
  session.syncState.busy = true;
  session.announce(session.state());
  try {
    await work();
  } finally {
    session.syncState.busy = false;
    session.announce(session.state());
  }
  return session.state();
}

/** The open primary document, or the failure that says the site is closed. */
export function requireOpen(session: Pick<SessionCore, 'vault'>): VaultDoc {
  if (session.vault === null) throw new Error(TEXT.siteClosed);
  return session.vault;
}

export function requireSignedIn(session: Pick<SessionCore, 'email'>): void {
  if (session.email === null) throw new Error(TEXT.signedOut);
}
