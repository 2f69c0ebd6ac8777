// The tray's own words: its menu entries and its tooltip before any update.
// The update entries and the update tooltip are in UPDATE_TEXT.
import type { Lang } from './detection-vocabulary.js';

interface TrayTexts {
  show: string;
  hide: string;
  /** The entry names the application: in a tray full of icons the menu must say what it closes. */
  quit: string;
  toolTip: string;
}

export const TRAY_TEXT: Record<Lang, TrayTexts> = {
  it: { show: 'Mostra Tallumo', hide: 'Nascondi Tallumo', quit: 'Esci da Tallumo', toolTip: 'Tallumo' },
  en: { show: 'Show Tallumo', hide: 'Hide Tallumo', quit: 'Quit Tallumo', toolTip: 'Tallumo' },
};
