// The LAN-trust texts: why a camera is or is not opened directly, why a relay's
// token was held back, and the camera form's clear-password switch. Both
// processes read them.

export type LanReason = 'verified' | 'legacy-relay' | 'uuid-match' | 'subnet-only' | 'another-device' | 'not-reachable' | 'relay-refused';
export type RefusalReason =
  | 'bad-proof'
  | 'wrong-relay'
  | 'address-mismatch'
  | 'malformed'
  | 'key-mismatch'
  | 'not-local'
  | 'unexpected-status'
  | 'route-missing';

export const LAN_TEXT = {
  it: {
    reasons: {
      verified: 'Il relay ha dimostrato che questa è la rete della telecamera.',
      'legacy-relay': 'Il relay è di una versione che non sa dimostrare la rete: aggiornalo.',
      'uuid-match': 'La telecamera ha risposto con la sua identità.',
      'subnet-only': 'Qui c’è solo la stessa rete locale: la password in chiaro non parte.',
      'another-device': 'All’indirizzo di questa telecamera risponde un altro dispositivo.',
      'not-reachable': 'La telecamera non è raggiungibile da questa rete.',
      'relay-refused': 'Il relay di questo sito non riconosce questa rete.',
    },
    refused: {
      'bad-proof': 'la prova del relay non torna',
      'wrong-relay': 'risponde un altro relay',
      'address-mismatch': 'il relay vede un indirizzo diverso dal tuo',
      malformed: 'la risposta non è valida',
      'key-mismatch': 'il certificato non è quello del relay',
      'not-local': 'il relay non risponde a questa rete',
      'unexpected-status': 'il relay ha risposto in modo inatteso',
      'route-missing': 'il relay non sa più dimostrare la rete',
    },
    tokenSilent: 'Il relay non ha risposto alla verifica della rete: il token non è stato inviato.',
    tokenRefused: 'Questa rete non è quella del relay ({why}): il token non è stato inviato.',
    basicUnverified: 'La telecamera ha chiesto la password in chiaro e questa rete non è verificata: Tallumo non la manda.',
    switchHint: 'Puoi consentirla dalla scheda della telecamera.',
    clearLabel: 'Consenti la password in chiaro su questa telecamera',
    clearWarning: 'Su un’altra rete con gli stessi indirizzi la password va a chi risponde.',
    identityChanged: 'L’identità della telecamera è cambiata',
    acceptIdentity: 'Accetta la nuova',
  },
  en: {
    reasons: {
      verified: 'The relay proved this is the camera’s network.',
      'legacy-relay': 'The relay is a version that cannot prove the network: update it.',
      'uuid-match': 'The camera answered with its identity.',
      'subnet-only': 'Only the same local network is known: the password in clear text is not sent.',
      'another-device': 'Another device answers at this camera’s address.',
      'not-reachable': 'The camera cannot be reached from this network.',
      'relay-refused': 'This site’s relay does not recognise this network.',
    },
    refused: {
      'bad-proof': 'the relay’s proof does not match',
      'wrong-relay': 'another relay answers',
      'address-mismatch': 'the relay sees a different address from yours',
      malformed: 'the answer is not valid',
      'key-mismatch': 'the certificate is not the relay’s',
      'not-local': 'the relay does not answer this network',
      'unexpected-status': 'the relay answered unexpectedly',
      'route-missing': 'the relay no longer knows how to prove the network',
    },
    tokenSilent: 'The relay did not answer the network check: the token was not sent.',
    tokenRefused: 'This network is not the relay’s ({why}): the token was not sent.',
    basicUnverified: 'The camera asked for the password in clear text and this network is not verified: Tallumo does not send it.',
    switchHint: 'You can allow it from the camera’s page.',
    clearLabel: 'Allow the password in clear text for this camera',
    clearWarning: 'On another network with the same addresses the password goes to whoever answers.',
    identityChanged: 'The camera’s identity has changed',
    acceptIdentity: 'Accept the new one',
  },
} as const satisfies Record<'it' | 'en', { reasons: Record<LanReason, string>; refused: Record<RefusalReason, string> } & Record<string, unknown>>;
