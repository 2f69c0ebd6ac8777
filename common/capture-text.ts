// The words of screenshots and clips, and the clip pages' refusal and size wording.
import type { Lang } from './detection-vocabulary.js';

/**
 * The sentences for refused clips are plain strings on purpose of lookup: clipRefusalText picks
 * one by key and returns it without calling it. Turning one of them into a function would break
 * that method's return type.
 */
interface CaptureTexts {
  shotAction: string;
  shotSaved: string;
  showInFolder: string;
  shotEmpty: string;
  shotZonesUnreadable: string;
  shotFailed: string;
  clipAction: string;
  /**
   * All four values arrive as finished text, and the table formats none of them; sizeText gives a
   * fitting last one. Since all are strings, a wrong order compiles without complaint.
   */
  clipRange: (from: string, to: string, length: string, size: string) => string;
  /**
   * The number is printed as it comes, so a fraction would show in full; round it before the call.
   */
  clipTunnel: (minutes: number) => string;
  clipGap: string;
  /**
   * The limit is spelled out inside both translations, not filled in from a value, so a different
   * limit means editing both sentences.
   */
  clipCapped: string;
  clipSave: string;
  clipCancel: string;
  clipSaving: string;
  clipSaved: string;
  clipEmpty: string;
  clipZonesDiffer: string;
  clipRelayOld: string;
  clipZonesUnreadable: string;
  clipFormat: string;
  /**
   * Also the answer of clipRefusalText for a reason that REFUSAL_KEY lacks.
   */
  clipFailed: string;
  clipRangeBar: string;
  clipStart: string;
  clipEnd: string;
  dismiss: string;
}

/**
 * The freeze is shallow: the two language entries cannot be replaced at run time, but the objects
 * inside them are protected only by their types.
 */
export const CAPTURE_TEXT: Readonly<Record<Lang, CaptureTexts>> = Object.freeze({
  it: {
    shotAction: 'Screenshot',
    shotSaved: 'Screenshot salvato',
    showInFolder: 'Mostra nella cartella',
    shotEmpty: 'Nessuna immagine da salvare',
    shotZonesUnreadable: 'Le zone private di questa telecamera non si leggono: niente screenshot',
    shotFailed: 'Screenshot non salvato',
    clipAction: 'Salva clip',
    clipRange: (from, to, length, size) => `Dalle ${from} alle ${to} · ${length} · ${size}`,
    // Singular for exactly 1: "Conta circa 1 minuto del tunnel di oggi", but "5 minuti" for 5.
    clipTunnel: (minutes) => `Conta circa ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'} del tunnel di oggi`,
    clipGap: 'Si ferma a un’interruzione della registrazione',
    clipCapped: 'Al massimo 10 minuti',
    clipSave: 'Salva',
    clipCancel: 'Annulla',
    clipSaving: 'Salvataggio della clip…',
    clipSaved: 'Clip salvata',
    clipEmpty: 'Nessuna registrazione in questo tratto',
    clipZonesDiffer: 'Questa parte della registrazione è stata fatta con zone private diverse da quelle di oggi: non si può salvare',
    clipRelayOld: 'Per salvare clip di una telecamera con zone private, il suo relay va aggiornato',
    clipZonesUnreadable: 'Le zone private di questa telecamera non si leggono: niente clip',
    clipFormat: 'La registrazione cambia formato in questo tratto: scegli un tratto più breve',
    clipFailed: 'Clip non salvata',
    clipRangeBar: 'Tratto da salvare',
    clipStart: 'Inizio',
    clipEnd: 'Fine',
    dismiss: 'Chiudi',
  },
  en: {
    shotAction: 'Screenshot',
    shotSaved: 'Screenshot saved',
    showInFolder: 'Show in folder',
    shotEmpty: 'No picture to save',
    shotZonesUnreadable: 'This camera’s privacy zones cannot be read: no screenshot',
    shotFailed: 'Screenshot not saved',
    clipAction: 'Save clip',
    clipRange: (from, to, length, size) => `From ${from} to ${to} · ${length} · ${size}`,
    clipTunnel: (minutes) => `Uses about ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} of today’s tunnel`,
    clipGap: 'Stops at a break in the recording',
    clipCapped: 'At most 10 minutes',
    clipSave: 'Save',
    clipCancel: 'Cancel',
    clipSaving: 'Saving the clip…',
    clipSaved: 'Clip saved',
    clipEmpty: 'No recording in this stretch',
    clipZonesDiffer: 'This part of the recording was made with privacy zones that differ from today’s: it cannot be saved',
    clipRelayOld: 'To save clips of a camera with privacy zones, its relay must be updated',
    clipZonesUnreadable: 'This camera’s privacy zones cannot be read: no clip',
    clipFormat: 'The recording changes format in this stretch: choose a shorter one',
    clipFailed: 'Clip not saved',
    clipRangeBar: 'Stretch to save',
    clipStart: 'Start',
    clipEnd: 'End',
    dismiss: 'Close',
  },
});

/**
 * Ties each refusal reason to a key of CaptureTexts. The const assertion keeps the values as
 * literal key names; as plain strings they could not index the text table with a known result
 * type. A new reason needs its entry here and a sentence in both languages.
 */
const REFUSAL_KEY = {
  empty: 'clipEmpty',
  zones_differ: 'clipZonesDiffer',
  relay_old: 'clipRelayOld',
  zones_unreadable: 'clipZonesUnreadable',
  format: 'clipFormat',
} as const;

/** The sentence of a clip refusal; a reason it does not know is a failed clip. */
export function clipRefusalText(lang: Lang, reason: string): string {
  // The reason may be any string, so only the map's own keys count. A plain lookup of
  // "constructor" would find the inherited member instead of falling back to clipFailed. The cast
  // holds because the check comes first.
  const key = Object.hasOwn(REFUSAL_KEY, reason) ? REFUSAL_KEY[reason as keyof typeof REFUSAL_KEY] : 'clipFailed';
  return CAPTURE_TEXT[lang][key];
}

/** To the nearest whole number, halves up. */
const rnd = (x: number): number => Math.floor(x + 0.5);

/** A size in decimal units with a decimal point: kB, MB with one decimal below 10 MB, GB with one decimal. */
export function sizeText(bytes: number): string {
  // At least 1 kB is shown, so 0 or 400 bytes do not read as "0 kB"; 1500 bytes round up to "2
  // kB".
  if (bytes < 1e6) return `${Math.max(1, rnd(bytes / 1000))} kB`;
  // Rounding to tenths happens in whole numbers before the division by 10: 2340000 bytes become 23
  // tenths and read "2.3 MB". toFixed keeps the zero in "2.0 MB". From 10 MB on the decimal goes,
  // so 12600000 bytes read "13 MB".
  if (bytes < 1e9) return bytes < 1e7 ? `${(rnd(bytes / 1e5) / 10).toFixed(1)} MB` : `${rnd(bytes / 1e6)} MB`;
  // 1250000000 bytes are 12.5 tenths, rounded up to 13, and read "1.3 GB".
  return `${(rnd(bytes / 1e8) / 10).toFixed(1)} GB`;
}
