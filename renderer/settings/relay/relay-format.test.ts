/*
 * Pins the exact wording of the dialog's formatters with tables of inputs and expected texts, set
 * around rounding edges and unusable values. No call passes a language, so the Italian
 * expectations hold while APP_LANG is Italian.
 */
import { describe, expect, it } from 'vitest';
import { gib, localTime, minutes, recReason, recState, recStorage, since } from './relay-format.js';

describe('the relay dialog’s formatters', () => {
  it.each([
    [1.5 * 1024 ** 3, '1.5 GiB'],
    [0, '0.0 GiB'],
    [1024 ** 3 * 12.34, '12.3 GiB'],
    ['many', '0.0 GiB'],
  ])('gib(%s) is %s', (bytes, text) => {
    expect(gib(bytes)).toBe(text);
  });

  it.each([
    [90, '2'],
    [89, '1'],
    [30, '1'],
    [29, '0'],
    [undefined, '0'],
  ])('minutes(%s) is %s', (seconds, text) => {
    expect(minutes(seconds)).toBe(text);
  });

  it('reads an unreadable reset time as midnight UTC', () => {
    expect([localTime('never'), localTime(undefined), localTime('')]).toEqual(['mezzanotte UTC', 'mezzanotte UTC', 'mezzanotte UTC']);
    // The hour depends on the time zone of the machine running the test, so the check covers the
    // shape alone.
    expect(localTime('2026-03-01T13:05:00Z')).toMatch(/^\d\d:\d\d$/);
  });

  const start = 1_700_000_000_000;
  it.each([
    [-5, 'da poco'],
    [89, 'da poco'],
    [90, 'da 2 minuti'],
    [89 * 60, 'da 89 minuti'],
    [90 * 60, 'da 2 ore'],
    [35 * 3600, 'da 35 ore'],
    [36 * 3600, 'da 2 giorni'],
  ])('since %i s is %s', (seconds, text) => {
    // A negative age is a moment ahead of now, which since() raises to 0.
    expect(since(start, start + seconds * 1000)).toBe(text);
  });

  it('words the relay’s recording states and passes unknown ones on', () => {
    expect(['recording', 'reconnecting', 'standby', 'paused', 'off', 'other'].map((s) => recState(s))).toEqual([
      'registra',
      'si riconnette',
      'in attesa',
      'in pausa',
      'spenta',
      'other',
    ]);
    // Objects inherit a toString function; the own-key check in the lookup makes this come back as
    // plain text.
    expect(['disk_full', 'disk_too_small', 'no_stream', 'refused', 'toString'].map((r) => recReason(r))).toEqual([
      'disco pieno',
      'disco troppo piccolo',
      'nessun flusso',
      'la telecamera rifiuta le credenziali',
      'toString',
    ]);
    expect([recStorage('disk_too_small'), recStorage('odd')]).toEqual(['disco troppo piccolo per registrare', 'odd']);
  });
});
