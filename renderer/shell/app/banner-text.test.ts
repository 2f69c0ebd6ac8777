/*
 * Checks the two pure helpers behind the banners: how a sentence is cut around a version, and when
 * the expired sign-in text appears.
 */
import { describe, expect, it } from 'vitest';
import type { SessionState } from '../../../common/session-state.js';
import { emphasise, sessionNotice } from './banner-text.js';

describe('emphasise', () => {
  // The rows cover one mention, two mentions where only the first is set apart, and none, where
  // the version follows the sentence.
  it.each([
    ['È disponibile la versione 1.2.', '1.2', { before: 'È disponibile la versione ', bold: '1.2', after: '.' }],
    ['1.2 oppure 1.2', '1.2', { before: '', bold: '1.2', after: ' oppure 1.2' }],
    ['Nessuna versione.', '2.0', { before: 'Nessuna versione.', bold: '2.0', after: '' }],
  ])('%s with %s', (sentence, version, pieces) => {
    expect(emphasise(sentence, version)).toEqual(pieces);
  });
});

describe('sessionNotice', () => {
  // The cast lets in values the type forbids, such as 'true' and 1, to prove that truthy is not
  // enough.
  const signedOut = (sessionExpired: unknown) =>
    ({ status: 'signedOut', keychain: true, knownEmail: null, sessionExpired }) as SessionState;

  it('speaks only when the session expired exactly true', () => {
    expect(sessionNotice(signedOut(true), 'it')?.expired).toBe('La sessione è scaduta. Accedi di nuovo.');
    for (const value of [false, null, undefined, 'true', 1]) expect(sessionNotice(signedOut(value), 'it')).toBeNull();
    expect(sessionNotice({ status: 'vaultLocked', email: 'a@b', vault: 'ready' }, 'it')).toBeNull();
  });
});
