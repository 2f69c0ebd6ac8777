// How the relay dialog words sizes, durations, times and the relay's own
// recording words.
import { APP_LANG, type Lang } from '../../../common/detection-vocabulary.js';
import { HOSTED_TEXT } from './relay-text.js';

const GIB = 1024 ** 3;

/** A text or number as the relay sent it, as text; anything else shows as nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A number as the relay sent it, or 0 for anything else. */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function gib(bytes: unknown): string {
  return `${(num(bytes) / GIB).toFixed(1)} GiB`;
}

/** Whole minutes, halves up. */
export function minutes(seconds: unknown): string {
  return String(Math.round(num(seconds) / 60));
}

const TIME = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;

/** Hours and minutes of a moment in milliseconds, in the page's time zone: 14:05. */
export function clock(moment: number): string {
  return new Date(moment).toLocaleTimeString('it-IT', TIME);
}

const MIDNIGHT_UTC: Record<Lang, string> = { it: 'mezzanotte UTC', en: 'midnight UTC' };

/** The local hours and minutes of an ISO time; an unreadable one is the rendezvous's own reset, midnight UTC. */
export function localTime(iso: unknown, lang: Lang = APP_LANG): string {
  const moment = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(moment) ? MIDNIGHT_UTC[lang] : clock(moment);
}

/** The age of a moment: "da poco" below 90 s, then minutes, hours and days, each rounded. */
export function since(moment: number, now: number, lang: Lang = APP_LANG): string {
  const text = HOSTED_TEXT[lang];
  const seconds = Math.max(0, Math.round((now - moment) / 1000));
  if (seconds < 90) return text.sinceRecent;
  const mins = Math.round(seconds / 60);
  if (mins < 90) return text.sinceMinutes(mins);
  const hours = Math.round(mins / 60);
  if (hours < 36) return text.sinceHours(hours);
  return text.sinceDays(Math.round(hours / 24));
}

const REC_STATE: Record<Lang, Record<string, string>> = {
  it: { recording: 'registra', reconnecting: 'si riconnette', standby: 'in attesa', paused: 'in pausa', off: 'spenta' },
  en: { recording: 'recording', reconnecting: 'reconnecting', standby: 'standing by', paused: 'paused', off: 'off' },
};
const REC_REASON: Record<Lang, Record<string, string>> = {
  it: { disk_full: 'disco pieno', disk_too_small: 'disco troppo piccolo', no_stream: 'nessun flusso', refused: 'la telecamera rifiuta le credenziali' },
  en: { disk_full: 'disk full', disk_too_small: 'disk too small', no_stream: 'no stream', refused: 'the camera refuses the credentials' },
};
const REC_STORAGE: Record<Lang, Record<string, string>> = {
  it: { disk_full: 'disco pieno', disk_too_small: 'disco troppo piccolo per registrare' },
  en: { disk_full: 'disk full', disk_too_small: 'disk too small to record' },
};

/** A word of the relay's, or the value as it came when the table does not know it. */
const word = (table: Record<string, string>, value: unknown): string =>
  typeof value === 'string' && Object.hasOwn(table, value) ? (table[value] as string) : shown(value);

export const recState = (state: unknown, lang: Lang = APP_LANG): string => word(REC_STATE[lang], state);
export const recReason = (reason: unknown, lang: Lang = APP_LANG): string => word(REC_REASON[lang], reason);
export const recStorage = (state: unknown, lang: Lang = APP_LANG): string => word(REC_STORAGE[lang], state);
