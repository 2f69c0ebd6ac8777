// The words both processes use; every text table has an "it" and an "en" half
// and is read through APP_LANG.

export type Lang = 'it' | 'en';

/** The application speaks Italian. */
export const APP_LANG: Lang = 'it';
