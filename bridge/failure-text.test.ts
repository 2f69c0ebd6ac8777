/*
 * Runs stripFailureText over a table of input and expected output, covering texts with the
 * transport's prefix, texts without it, and prefixes that only look removable.
 */
import { describe, expect, it } from 'vitest';
import { stripFailureText } from './failure-text.js';

describe('stripFailureText', () => {
  // The error kind goes only when it directly follows the prefix as one word: "Relay_2Error: " is
  // dropped, while "Nessuna rete: Error: " stays because a space breaks the word.
  it.each([
    ["Error invoking remote method 'tallumo:openVault': Error: Questa password non apre questo sito.", 'Questa password non apre questo sito.'],
    ["Error invoking remote method 'tallumo:sync': TypeError: Impossibile leggere.", 'Impossibile leggere.'],
    ["Error invoking remote method 'tallumo:sync': Relay_2Error: x", 'x'],
    ["Error invoking remote method 'tallumo:sync': Nessuna rete: Error: dopo", 'Nessuna rete: Error: dopo'],
    ["Error invoking remote method 'tallumo:sync': ", ''],
    ['Questa password non apre questo sito.', 'Questa password non apre questo sito.'],
    ['Error: senza prefisso del trasporto', 'Error: senza prefisso del trasporto'],
    ["Nota: Error invoking remote method 'tallumo:sync': Error: x", "Nota: Error invoking remote method 'tallumo:sync': Error: x"],
  ])('%j becomes %j', (text, shown) => {
    expect(stripFailureText(text)).toBe(shown);
  });
});
