// The texts and errors of the ONVIF client. A camera's refusal keeps its fault
// record, so that camera control can tell a credentials problem from the rest.

import { APP_LANG } from '../../../common/detection-vocabulary.js';

export type PtzWords = 'move' | 'stop' | 'presets' | 'save';

export const ONVIF_TEXT = {
  it: {
    credentials: 'La telecamera ha rifiutato le credenziali: controlla utente e password, o l’ora della telecamera.',
    refused: 'La telecamera ha rifiutato la richiesta.',
    noPtz: 'Questa telecamera non ha un servizio PTZ: non si muove.',
    noDayNight: 'Questa telecamera non ha il controllo giorno e notte.',
    needsProfile: (words: PtzWords) =>
      `Per ${{ move: 'un movimento', stop: 'uno stop', presets: 'la lista dei preset', save: 'salvare un preset' }[words]} serve il profilo della telecamera.`,
    presetName: 'Un preset ha bisogno di un nome.',
    modeUnsupported: 'Questa telecamera non supporta questa modalità.',
    noMedia: 'La telecamera non ha un servizio multimediale.',
    noStreamUri: 'La telecamera non ha dato un indirizzo per il flusso ridotto.',
    http: (status: number) => `HTTP ${status} dalla telecamera.`,
    connectTimeout: 'timeout di connessione',
    silent: 'la telecamera non risponde',
    tooSlow: 'la telecamera ci mette troppo a rispondere',
    tooBig: 'risposta della telecamera troppo grande',
    badAddress: 'L’indirizzo ONVIF della telecamera non è valido.',
  },
  en: {
    credentials: 'The camera refused the credentials: check user and password, or the camera’s clock.',
    refused: 'The camera refused the request.',
    noPtz: 'This camera has no PTZ service: it does not move.',
    noDayNight: 'This camera has no day and night control.',
    needsProfile: (words: PtzWords) =>
      `${{ move: 'A move', stop: 'A stop', presets: 'The preset list', save: 'Saving a preset' }[words]} needs the camera’s profile.`,
    presetName: 'A preset needs a name.',
    modeUnsupported: 'This camera does not support this mode.',
    noMedia: 'The camera has no media service.',
    noStreamUri: 'The camera gave no address for the reduced stream.',
    http: (status: number) => `HTTP ${status} from the camera.`,
    connectTimeout: 'connection timeout',
    silent: 'the camera does not answer',
    tooSlow: 'the camera takes too long to answer',
    tooBig: 'camera answer too large',
    badAddress: 'The camera’s ONVIF address is not valid.',
  },
} as const;
export const TEXT = ONVIF_TEXT[APP_LANG];

/** What a SOAP fault says: its most specific subcode and its first reason. */
export interface FaultRecord {
  subcode: string | null;
  reason: string | null;
}

/** A fault whose subcode ends in NotAuthorized, in any case: the camera refused the credentials. */
export function notAuthorized(fault: FaultRecord): boolean {
  return fault.subcode?.split(':').pop()?.toLowerCase() === 'notauthorized';
}

/** The camera answered with a SOAP fault, or with HTTP 401. */
export class OnvifFault extends Error {
  readonly fault: FaultRecord;

  constructor(fault: FaultRecord) {
    super(notAuthorized(fault) ? TEXT.credentials : (fault.reason ?? fault.subcode ?? TEXT.refused));
    this.name = 'OnvifFault';
    this.fault = fault;
  }
}

/** The camera has no PTZ service. */
export class NotSupported extends Error {
  constructor(message: string = TEXT.noPtz) {
    super(message);
    this.name = 'NotSupported';
  }
}

/** The camera has no day/night control. */
export class NoDayNight extends NotSupported {
  constructor() {
    super(TEXT.noDayNight);
    this.name = 'NoDayNight';
  }
}

export function isNotAuthorized(error: unknown): boolean {
  return error instanceof OnvifFault && notAuthorized(error.fault);
}

/** An error with a Node-style code, as the time-outs and the size limit carry. */
export function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
