// The words of the recordings ruler under the live picture and of the stage
// while a recording is on it. c is a clock time (HH:MM:SS), n a class text.
import type { Lang } from '../../../common/detection-vocabulary.js';

interface ScrubTexts {
  ruler: string;
  window10m: string;
  window1h: string;
  window6h: string;
  window24h: string;
  zoomIn: string;
  zoomOut: string;
  live: string;
  toLive: string;
  recording: string;
  recordingAt: (c: string) => string;
  moved: (c: string) => string;
  wentLive: string;
  empty: string;
  stateLive: string;
  stateAt: (c: string) => string;
  hint: string;
  mark: (n: string, c: string) => string;
  loading: string;
}

export const SCRUB_TEXT: Record<Lang, ScrubTexts> = {
  it: {
    ruler: 'Righello delle registrazioni',
    window10m: '10 min',
    window1h: '1 ora',
    window6h: '6 ore',
    window24h: '24 ore',
    zoomIn: 'Mostra meno tempo',
    zoomOut: 'Mostra più tempo',
    live: 'Diretta',
    toLive: 'Torna alla diretta',
    recording: 'Registrazione',
    recordingAt: (c) => `Registrazione · ${c}`,
    moved: (c) => `Qui non c’è niente di registrato: passo alle ${c}`,
    wentLive: 'Niente di registrato da qui: torno alla diretta',
    empty: 'Ancora nessuna registrazione',
    stateLive: 'in diretta',
    stateAt: (c) => `registrazione delle ${c}`,
    hint: 'Trascina per tornare indietro; rotella o pizzico per ingrandire; frecce per spostarti di 10 secondi.',
    mark: (n, c) => `${n} · ${c}`,
    loading: 'Cerco le registrazioni…',
  },
  en: {
    ruler: 'Recordings ruler',
    window10m: '10 min',
    window1h: '1 hour',
    window6h: '6 hours',
    window24h: '24 hours',
    zoomIn: 'Show less time',
    zoomOut: 'Show more time',
    live: 'Live',
    toLive: 'Back to live',
    recording: 'Recording',
    recordingAt: (c) => `Recording · ${c}`,
    moved: (c) => `Nothing recorded here: moving to ${c}`,
    wentLive: 'Nothing recorded from here: back to live',
    empty: 'No recordings yet',
    stateLive: 'live',
    stateAt: (c) => `recording at ${c}`,
    hint: 'Drag to go back in time; wheel or pinch to zoom; arrow keys move by 10 seconds.',
    mark: (n, c) => `${n} · ${c}`,
    loading: 'Looking for recordings…',
  },
};
