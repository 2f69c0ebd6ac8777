/*
 * Pins the sentence shown for each kind of thrown value, first through a table of inputs and
 * expected messages, then through an identity check on an error that needs no translation.
 */
import { expect, it } from 'vitest';
import { CloudError, SessionExpired, VaultConflict } from '../vault/cloud/cloud-errors.js';
import { describe } from './describe.js';

// Waits round up to whole minutes: 61 s gives ceil(61 / 60) = 2, while 60 s gives 1. Zero,
// negative and absent waits share the wording without a number. The null-prototype object has no
// toString, so String() throws on it and the fallback supplies '[object Object]'.
it.each([
  [new CloudError(429, 'rate limited', 61), 'Troppi tentativi. Riprova fra 2 minuti.'],
  [new CloudError(429, 'rate limited', 60), 'Troppi tentativi. Riprova fra 1 minuti.'],
  [new CloudError(429, 'rate limited', 0), 'Troppi tentativi. Riprova fra qualche minuto.'],
  [new CloudError(429, 'rate limited'), 'Troppi tentativi. Riprova fra qualche minuto.'],
  [new CloudError(429, 'rate limited', -30), 'Troppi tentativi. Riprova fra qualche minuto.'],
  [new CloudError(429, 'rate limited', 120), 'Troppi tentativi. Riprova fra 2 minuti.'],
  [new CloudError(404, 'not found'), 'Questo server non offre (ancora) l’accesso da fuori casa.'],
  [new CloudError(501, 'not implemented'), 'Questo server non offre (ancora) l’accesso da fuori casa.'],
  [new CloudError(403, 'Non hai i permessi per modificare questo sito.'), 'Non hai i permessi per modificare questo sito.'],
  [new SessionExpired(), 'La sessione è scaduta: accedi di nuovo.'],
  [new VaultConflict(3), 'the vault moved on: the server is at version 3'],
  [new Error('Questa password non apre questo sito.'), 'Questa password non apre questo sito.'],
  ['plain text', 'plain text'],
  [42, '42'],
  [Object.create(null), '[object Object]'],
])('describe(%s) reads %j', (thrown, message) => {
  const described = describe(thrown);
  expect(described).toBeInstanceOf(Error);
  expect(described.message).toBe(message);
});

it('passes an error through unchanged', () => {
  const error = new CloudError(400, 'Codice non valido.');
  // toBe compares identity, so a copy with the same message would not pass.
  expect(describe(error)).toBe(error);
});
