// The live view's sentences that the main process shows too.

export const LIVE_TEXT = {
  it: { basicRefused: 'La telecamera ha chiesto la password in chiaro: Tallumo non la manda.' },
  en: { basicRefused: 'The camera asked for the password in clear text: Tallumo does not send it.' },
} as const;
