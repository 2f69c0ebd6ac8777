// How the recordings page writes times, days and event marks.
import { APP_LANG, classText, type Family } from '../../../common/detection-vocabulary.js';
import type { DetectionEvent } from '../../../common/recordings.js';
import { familyWord } from '../../shell/detection-wording.js';
import { localDay } from '../events/events-model.js';
import { clockLong, clockShort } from '../timeline/clock.js';

/** HH:MM, local. */
export const clock = clockShort;
/** HH:MM:SS, local. */
export const clockSeconds = clockLong;
/** YYYY-MM-DD, local. */
export const localDate = localDay;

/** The event's words when it is known, else its family's. */
export function markWord(event: Pick<DetectionEvent, 'cls' | 'label'> | undefined, family: Family): string {
  return event === undefined ? familyWord(family, APP_LANG) : classText(event.cls, event.label, APP_LANG);
}
