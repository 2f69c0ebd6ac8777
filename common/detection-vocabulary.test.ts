/*
 * Pins down how a class and label become a family, icon, word and detail, and that both languages
 * cover the same keys. The wording rows take the family from familyOf itself, so the separate
 * family test is what fixes its results.
 */
import { describe, expect, it } from 'vitest';
import { classText, classWord, FAMILY_WORD, familyOf, LABEL_WORD, type Lang } from './detection-vocabulary.js';

describe('detection vocabulary', () => {
  // The columns are class, label, language, then the expected word, icon and detail.
  it.each<[string, string, Lang, string, string, string | null]>([
    ['animal', 'Dog', 'it', 'Cane', 'paw-print', null],
    ['animal', 'zebra', 'it', 'Animale', 'paw-print', null],
    ['animal', '', 'it', 'Animale', 'paw-print', null],
    ['person', 'person', 'it', 'Persona', 'user-round', null],
    ['motion', 'dog', 'it', 'Movimento', 'move', null],
    ['backpack', 'backpack', 'it', 'Oggetto', 'box', 'backpack'],
    ['object', '', 'it', 'Oggetto', 'box', null],
    ['', 'Cat', 'it', 'Oggetto', 'box', 'Cat'],
    ['vehicle', 'truck', 'en', 'Truck', 'car', null],
    // A label that names an object's own property is no word of the table.
    ['person', 'constructor', 'it', 'Persona', 'user-round', null],
  ])('%j labelled %j in %s is %s', (cls, label, lang, word, icon, detail) => {
    expect(classWord(cls, label, lang)).toEqual({ family: familyOf(cls), icon, word, detail });
    expect(classText(cls, label, lang)).toBe(detail === null ? word : `${word} · ${detail}`);
  });

  it('keeps only the four named classes as families of their own', () => {
    // Matching is exact and case-sensitive, so "Person" falls to object, as does "dog", which is a
    // label and not a class.
    expect(['person', 'animal', 'vehicle', 'motion', 'object', 'dog', 'Person', ''].map(familyOf)).toEqual([
      'person',
      'animal',
      'vehicle',
      'motion',
      'object',
      'object',
      'object',
      'object',
    ]);
  });

  // LABEL_WORD is keyed by plain strings, so the compiler would not notice a label missing from
  // one language. The arrays are compared in order, so both halves must also list their keys in
  // the same sequence.
  it('has the same keys in both languages', () => {
    expect(Object.keys(FAMILY_WORD.en)).toEqual(Object.keys(FAMILY_WORD.it));
    expect(Object.keys(LABEL_WORD.en)).toEqual(Object.keys(LABEL_WORD.it));
  });
});
