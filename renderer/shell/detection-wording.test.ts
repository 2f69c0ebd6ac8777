/*
 * Checks the Italian wording built for detection: the pill with its tooltip, the list of detected
 * families, and the caption of a drawn box. The tables of cases feed raw states, reasons and
 * classes to the functions and compare whole strings, so separators, spacing and order count too.
 * The last tests compare the exported tables with each other, so that a family or a language half
 * cannot be extended alone.
 */
import { describe, expect, it } from 'vitest';
import {
  boxLabel,
  CLASS_NAME,
  DETECT_REASON,
  DETECT_STATE,
  detectPill,
  FAMILY_COLOUR,
  FAMILY_ORDER,
  familyWord,
  pillClasses,
  runningPill,
} from './detection-wording.js';

describe('detection wording', () => {
  // State and reason are looked up separately, so an unknown state can still have a known hint.
  // 'toString' and 'constructor' exist on every plain object's prototype; they must come back as
  // they are, not as inherited functions.
  it.each([
    ['running', '', { label: 'Rilevamento attivo', hint: '' }],
    ['running', null, { label: 'Rilevamento attivo', hint: '' }],
    ['paused', 'gpu_unavailable', { label: 'Rilevamento in pausa', hint: 'La scheda grafica non è utilizzabile: il relay usa il processore.' }],
    ['warming', 'noexec', { label: 'warming', hint: 'Il disco del relay non permette di eseguire il modulo.' }],
    ['off', 'cosmic_rays', { label: 'Rilevamento spento', hint: 'cosmic_rays' }],
    ['toString', 'constructor', { label: 'toString', hint: 'constructor' }],
  ])('detectPill(%j, %j)', (state, reason, pill) => {
    expect(detectPill(state, reason, 'it')).toEqual(pill);
  });

  // Repeated classes count once, and the result follows FAMILY_ORDER, not the input. A bare 'dog'
  // class falls under objects; only the class 'animal' gives "Animali".
  it.each([
    [['person', 'dog', 'person'], 'Persone, Oggetti'],
    [['motion', 'vehicle'], 'Veicoli, Movimento'],
    [['motion', 'cat', 'animal', 'car', 'vehicle', 'person'], 'Persone, Animali, Veicoli, Oggetti, Movimento'],
    [[], ''],
  ])('pillClasses(%j) is %j', (classes, text) => {
    expect(pillClasses(classes, 'it')).toBe(text);
  });

  it.each([
    [undefined, 'Rilevamento attivo'],
    [null, 'Rilevamento attivo'],
    [[], 'Rilevamento attivo'],
    [['person', 'motion'], 'Rilevamento attivo · Persone, Movimento'],
  ])('runningPill(%j) is %j', (classes, text) => {
    expect(runningPill(classes, 'it')).toBe(text);
  });

  // The score is rounded to a whole percentage: 0.874 gives 87, and 0.005 gives 0.5, which rounds
  // up to 1. Motion shows no score even when it has one.
  it.each([
    [{ cls: 'person', label: 'person', score: 0.874 }, 'Persona 87 %'],
    [{ cls: 'motion', label: 'motion', score: 0.9 }, 'Movimento'],
    [{ cls: 'backpack', label: 'backpack', score: 0.5 }, 'Oggetto · backpack 50 %'],
    [{ cls: 'animal', label: 'dog', score: 0.005 }, 'Cane 1 %'],
  ])('boxLabel(%j) is %j', (box, text) => {
    expect(boxLabel(box, 'it')).toBe(text);
  });

  it('names each family once, in the listing order, with a colour for both grounds', () => {
    expect(FAMILY_ORDER.map((family) => familyWord(family, 'it'))).toEqual(['Persona', 'Animale', 'Veicolo', 'Oggetto', 'Movimento']);
    expect(Object.keys(FAMILY_COLOUR).sort()).toEqual([...FAMILY_ORDER].sort());
    for (const { dark, light } of Object.values(FAMILY_COLOUR)) expect([dark, light].every((hex) => /^#[0-9a-f]{6}$/.test(hex))).toBe(true);
  });

  it.each([
    ['DETECT_STATE', DETECT_STATE],
    ['DETECT_REASON', DETECT_REASON],
    ['CLASS_NAME', CLASS_NAME],
  ])('%s has the same keys in both halves', (_name, table) => {
    // The keys are not sorted first, so both halves must also list them in the same order.
    expect(Object.keys(table.en)).toEqual(Object.keys(table.it));
  });
});
