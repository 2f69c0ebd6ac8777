// The root's own words: the product name and the wait for the first state.
import type { Lang } from './detection-vocabulary.js';

interface AppTexts {
  product: string;
  opening: string;
}

export const APP_TEXT: Record<Lang, AppTexts> = {
  it: { product: 'Tallumo', opening: 'Apertura…' },
  en: { product: 'Tallumo', opening: 'Opening…' },
};
