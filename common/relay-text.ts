// The sentences of the relay client: what a relay's refusal, silence or odd
// answer means to the person. Both processes may show them.

export const RELAY_TEXT = {
  it: {
    // The status goes in as a bare number: 503 gives «Il relay ha risposto 503.» This sentence is
    // complete, while timeout below starts in lower case and has no full stop, so it fits inside
    // another sentence.
    status: (status: number) => `Il relay ha risposto ${status}.`,
    timeout: 'il relay non ha risposto in tempo',
    noRelay: 'Nessun relay risponde a questo indirizzo.',
    wrongTokenHere: 'Il relay c’è, ma il token non è quello giusto.',
    badToken: 'Il relay non accetta questo token.',
    noOnvif: 'Questa telecamera non ha un indirizzo ONVIF.',
    noDayNight: 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.',
    wrongBytes: 'Il relay non ha dato i byte chiesti.',
    notNotices: 'Il relay ha risposto con qualcosa che non sono avvisi.',
    tooLarge: 'La risposta del relay è troppo grande.',
    // max is the caller's limit, and the wording says the list was not read at all. It would be
    // untrue beside a list cut down to the first max cameras.
    tooManyCameras: (max: number) => `Il relay elenca più di ${max} telecamere: l’elenco non è stato letto.`,
    tooSlow: 'Il relay ci mette troppo a rispondere: la richiesta è stata interrotta.',
    tooSlowFile: 'Il relay manda la registrazione troppo lentamente: la lettura è stata interrotta.',
  },
  en: {
    // No interface ties the two languages together here, so a key added to one has to be added to
    // the other by hand, with the same parameters.
    status: (status: number) => `The relay answered ${status}.`,
    timeout: 'the relay did not answer in time',
    noRelay: 'No relay answers at this address.',
    wrongTokenHere: 'The relay is there, but the token is not the right one.',
    badToken: 'The relay does not accept this token.',
    noOnvif: 'This camera has no ONVIF address.',
    noDayNight: 'The relay has no day and night control yet: it needs an update.',
    wrongBytes: 'The relay did not give the bytes asked for.',
    notNotices: 'The relay answered with something that is not notices.',
    tooLarge: 'The relay’s answer is too large.',
    // «more than» means that exactly max cameras is still accepted.
    tooManyCameras: (max: number) => `The relay lists more than ${max} cameras: the list was not read.`,
    tooSlow: 'The relay takes too long to answer: the request was stopped.',
    tooSlowFile: 'The relay sends the recording too slowly: the read was stopped.',
  },
} as const;
