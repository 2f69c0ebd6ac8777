// The zone editor's words.
import { MAX_ZONES } from '../../../common/camera-rules.js';
import type { Lang } from '../../../common/detection-vocabulary.js';

/**
 * One set of words per language. Plain strings are shown as they stand; the two functions take a
 * number that changes while the user works.
 */
interface ZonesTexts {
  noPicture: string;
  ariaPrivacy: string;
  ariaIgnore: string;
  /**
   * Shown while the draft cannot be closed yet; have is the number of points placed so far, 0
   * right after drawing starts.
   */
  draftFew: (have: number) => string;
  draftClose: string;
  done: string;
  cancel: string;
  add: string;
  deletePoint: string;
  /**
   * Tooltip of the delete button while removing the vertex is not allowed.
   */
  minPoints: string;
  /**
   * Takes the number drawn on the picture, which counts from 1: the zone at position 0 is passed
   * as 1.
   */
  deleteZone: (n: number) => string;
  clearAll: string;
  hintPrivacyEmpty: string;
  /**
   * Used for both kinds of zone as soon as the list has one; the two empty hints appear only
   * before that.
   */
  hintDrag: string;
  hintIgnoreEmpty: string;
}

/**
 * The Record type makes a missing language or text a compile error. The zone limit is filled in
 * from MAX_ZONES, so the hints follow that constant, but the minimum of 3 points is written into
 * the sentences and must be changed by hand in each language if the rule changes.
 */
export const ZONES_TEXT: Record<Lang, ZonesTexts> = {
  it: {
    noPicture:
      'Ancora nessuna immagine di questa telecamera: guardala dal vivo e comparirà qui. Intanto le zone si disegnano su questo riquadro vuoto.',
    ariaPrivacy: 'Zone privacy',
    ariaIgnore: 'Zone da ignorare',
    draftFew: (have) => `Clicca sull’immagine per segnare i punti (ne servono almeno 3, hai ${have}).`,
    draftClose: 'Chiudi la zona cliccando il primo punto, o con «Fine».',
    done: 'Fine',
    cancel: 'Annulla',
    add: 'Aggiungi una zona',
    deletePoint: 'Elimina il punto',
    minPoints: 'Una zona ha almeno 3 punti.',
    deleteZone: (n) => `Elimina la zona ${n}`,
    clearAll: 'Cancella tutte',
    hintPrivacyEmpty: `Il relay dipinge di nero queste aree nel video dal vivo e nelle registrazioni (al massimo ${MAX_ZONES}): una finestra sul vicino, una porta.`,
    hintDrag: 'Trascina un punto per spostarlo. Clicca una zona per selezionarla.',
    hintIgnoreEmpty: `Il relay ignora quello che succede dentro le zone (al massimo ${MAX_ZONES}): un albero che si muove, la strada oltre il cancello.`,
  },
  en: {
    noPicture: 'No picture of this camera yet: watch it live and it will appear here. Meanwhile the zones are drawn on this empty frame.',
    ariaPrivacy: 'Privacy zones',
    ariaIgnore: 'Zones to ignore',
    draftFew: (have) => `Click on the picture to mark the points (at least 3 are needed, you have ${have}).`,
    draftClose: 'Close the zone by clicking the first point, or with «Done».',
    done: 'Done',
    cancel: 'Cancel',
    add: 'Add a zone',
    deletePoint: 'Delete the point',
    minPoints: 'A zone has at least 3 points.',
    deleteZone: (n) => `Delete zone ${n}`,
    clearAll: 'Clear all',
    hintPrivacyEmpty: `The relay paints these areas black in the live video and in the recordings (at most ${MAX_ZONES}): a window on the neighbour, a door.`,
    hintDrag: 'Drag a point to move it. Click a zone to select it.',
    hintIgnoreEmpty: `The relay ignores what happens inside the zones (at most ${MAX_ZONES}): a tree that moves, the road beyond the gate.`,
  },
};
