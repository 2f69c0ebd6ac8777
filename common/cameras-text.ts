// The cameras page's words.
import type { Lang } from './detection-vocabulary.js';

interface CamerasTexts {
  /** The primary site's name while the site list has not told it. */
  primarySite: string;
}

export const CAMERAS_TEXT: Record<Lang, CamerasTexts> = {
  it: { primarySite: 'Sito principale' },
  en: { primarySite: 'Main site' },
};
