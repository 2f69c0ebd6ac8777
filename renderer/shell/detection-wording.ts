// How the pages speak of detection: the relay's states and reasons, the caption
// of a drawn box, the list of families being detected, and one colour per family.
import { classText, FAMILY_WORD, familyOf, type Family, type Lang } from '../../common/detection-vocabulary.js';
import type { NotifyFlags } from '../../common/camera-rules.js';

/** The order in which the pages list the families. */
export const FAMILY_ORDER: readonly Family[] = Object.freeze(['person', 'animal', 'vehicle', 'object', 'motion']);

export type DetectState = 'off' | 'waiting' | 'starting' | 'running' | 'paused';

export const DETECT_STATE: Readonly<Record<Lang, Readonly<Record<DetectState, string>>>> = Object.freeze({
  it: {
    off: 'Rilevamento spento',
    waiting: 'Rilevamento in attesa',
    starting: 'Rilevamento in avvio',
    running: 'Rilevamento attivo',
    paused: 'Rilevamento in pausa',
  },
  en: {
    off: 'Detection off',
    waiting: 'Detection waiting',
    starting: 'Detection starting',
    running: 'Detection on',
    paused: 'Detection paused',
  },
});

export const DETECT_REASON: Readonly<Record<Lang, Readonly<Record<string, string>>>> = Object.freeze({
  it: {
    not_recording: 'Il relay non sta registrando questa telecamera.',
    pack_downloading: 'Sto scaricando il modulo di rilevamento.',
    keyframes_only: 'L’immagine è grande: il relay analizza solo alcuni fotogrammi.',
    second_session_refused: 'La telecamera non accetta un secondo flusso: il relay usa quello che registra.',
    objects_unavailable: 'Persone e animali non sono disponibili: resta solo il movimento.',
    gpu_unavailable: 'La scheda grafica non è utilizzabile: il relay usa il processore.',
    disabled_on_relay: 'Il rilevamento è disattivato su questo relay.',
    unsupported_platform: 'Questo sistema non supporta ancora il rilevamento.',
    pack_unavailable: 'Il modulo di rilevamento non è ancora disponibile.',
    pack_failed: 'Il modulo di rilevamento non è valido: il relay lo riscarica.',
    selftest_failed: 'Il modulo di rilevamento non funziona su questo sistema.',
    dir_insecure: 'La cartella del modulo non è sicura: il relay non la usa.',
    noexec: 'Il disco del relay non permette di eseguire il modulo.',
    no_stream: 'Il relay non riesce a leggere il flusso della telecamera.',
    refused: 'La telecamera ha rifiutato il flusso per il rilevamento.',
    helper_crashed: 'Il rilevamento si è fermato più volte: riprova tra poco.',
  },
  en: {
    not_recording: 'The relay is not recording this camera.',
    pack_downloading: 'Downloading the detection module.',
    keyframes_only: 'The picture is large: the relay analyses only some frames.',
    second_session_refused: 'The camera does not accept a second stream: the relay uses the one it records.',
    objects_unavailable: 'People and animals are not available: only motion is left.',
    gpu_unavailable: 'The graphics card cannot be used: the relay uses the processor.',
    disabled_on_relay: 'Detection is switched off on this relay.',
    unsupported_platform: 'This system does not support detection yet.',
    pack_unavailable: 'The detection module is not available yet.',
    pack_failed: 'The detection module is not valid: the relay downloads it again.',
    selftest_failed: 'The detection module does not work on this system.',
    dir_insecure: 'The module’s folder is not safe: the relay does not use it.',
    noexec: 'The relay’s disk does not allow running the module.',
    no_stream: 'The relay cannot read the camera’s stream.',
    refused: 'The camera refused the stream for detection.',
    helper_crashed: 'Detection stopped several times: try again shortly.',
  },
});

/** The plural names of the notification classes in the camera form. */
export const CLASS_NAME: Readonly<Record<Lang, Readonly<Record<keyof NotifyFlags, string>>>> = Object.freeze({
  it: { motion: 'Movimento', person: 'Persone', animal: 'Animali', vehicle: 'Veicoli' },
  en: { motion: 'Motion', person: 'People', animal: 'Animals', vehicle: 'Vehicles' },
});

/** What a freshly switched-on notification notifies. */
export const NOTIFY_DEFAULT: Readonly<NotifyFlags> = Object.freeze({ person: true, animal: false, vehicle: false, motion: false });

/**
 * One colour per family: the shade for dark grounds (over the picture, and the
 * dark theme) and the one for light grounds. The stylesheet holds the same values.
 */
export const FAMILY_COLOUR: Readonly<Record<Family, { dark: string; light: string }>> = Object.freeze({
  person: { dark: '#5eead4', light: '#0d9488' },
  animal: { dark: '#fcd34d', light: '#d97706' },
  vehicle: { dark: '#c4b5fd', light: '#7c3aed' },
  motion: { dark: '#cbd5e1', light: '#64748b' },
  object: { dark: '#d4d4d4', light: '#525252' },
});

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The detection pill's label and its tooltip; unknown states and codes show as they came. */
export function detectPill(state: string, reason: string | null | undefined, lang: Lang): { label: string; hint: string } {
  const label = own(DETECT_STATE[lang], state) ?? state;
  const hint = reason ? (own(DETECT_REASON[lang], reason) ?? reason) : '';
  return { label, hint };
}

/** The families of the classes, each once, in FAMILY_ORDER, by their plural words. */
export function pillClasses(classes: readonly string[], lang: Lang): string {
  const present = new Set(classes.map(familyOf));
  return FAMILY_ORDER.filter((family) => present.has(family))
    .map((family) => FAMILY_WORD[lang][family].many)
    .join(', ');
}

export function runningPill(classes: readonly string[] | null | undefined, lang: Lang): string {
  const running = DETECT_STATE[lang].running;
  const list = classes ? pillClasses(classes, lang) : '';
  return list === '' ? running : `${running} · ${list}`;
}

/** The caption of a drawn box; motion has no score. */
export function boxLabel(box: { cls: string; label: string; score: number }, lang: Lang): string {
  const text = classText(box.cls, box.label, lang);
  return box.cls === 'motion' ? text : `${text} ${Math.round(box.score * 100)} %`;
}

export function familyWord(family: Family, lang: Lang): string {
  return FAMILY_WORD[lang][family].one;
}
