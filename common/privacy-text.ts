// Why a camera with privacy zones cannot be watched now. These sentences exist
// in Italian only.

export const PRIVACY_LEAD = 'Questa telecamera ha zone privacy: la sua immagine arriva solo attraverso il relay';

export const PRIVACY_ENDINGS = {
  none: ', e nessun relay di questo sito può mascherarla. Servono il consenso alla registrazione e un relay assegnato al sito.',
  cloud: ', e ora non riesco a chiedere al cloud quali sono i suoi relay.',
  old: ', che va aggiornato per poterla mascherare.',
  state: ', che ora non può mascherarla: ',
  unreachable: ', che non è raggiungibile.',
} as const;

/** The words for the reason codes a relay reports. */
export const REASONS: Readonly<Record<string, string>> = {
  pack_downloading: 'sta scaricando il pacchetto di rilevamento, riprova tra poco',
  not_owner: 'non è il relay che la maschera',
  no_credentials: 'non ha le credenziali della telecamera (manca il consenso)',
  unsupported_platform: 'la sua piattaforma non ha il pacchetto per mascherare',
  pack_failed: 'il pacchetto per mascherare non si è scaricato',
  masking_failed: 'la mascheratura si è fermata troppe volte',
  no_stream: 'non riceve il flusso della telecamera',
  refused: 'ha rifiutato la richiesta',
};

export const UNKNOWN_REASON = 'motivo sconosciuto';
