// The words of the banners above every screen.
import type { Lang } from '../../../common/detection-vocabulary.js';
import type { SessionState } from '../../../common/session-state.js';
import { SESSION_TEXT } from '../../../common/session-text.js';

/** The expired-sign-in texts, only while a signed-out state says exactly true. */
export function sessionNotice(state: SessionState, lang: Lang): (typeof SESSION_TEXT)[Lang] | null {
  return state.status === 'signedOut' && state.sessionExpired === true ? SESSION_TEXT[lang] : null;
}

export interface Emphasised {
  before: string;
  bold: string;
  after: string;
}

/** The sentence with its first mention of version set apart; the version goes last when the sentence lacks it. */
export function emphasise(sentence: string, version: string): Emphasised {
  const at = sentence.indexOf(version);
  if (at < 0) return { before: sentence, bold: version, after: '' };
  return { before: sentence.slice(0, at), bold: version, after: sentence.slice(at + version.length) };
}
