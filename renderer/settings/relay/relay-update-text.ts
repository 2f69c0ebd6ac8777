// The relay update card's words. "{name}", "{current}", "{available}" and
// "{target}" are filled in where the card has a value for them.
import type { Lang } from '../../../common/detection-vocabulary.js';
import { DOWNLOAD_PAGE } from '../../../common/update-text.js';

/** The download page as the texts write it: without its scheme. */
const PAGE = DOWNLOAD_PAGE.replace(/^[a-z]+:\/\//, '');

/**
 * The one list of text ids; the id type is derived from it, which is why it needs `as const`:
 * without that the type would widen to plain string and misspelt ids would compile. The order is
 * not purely by number, since R1 stands before W5, and it matters: the test compares this list
 * with the keys of the English texts in order. A new id therefore needs a text in both languages,
 * placed at the same position in the English block.
 */
export const RELAY_UPDATE_IDS = [
  'U1', 'U2', 'U3', 'W1', 'W2', 'W3', 'W4', 'R1', 'W5',
  'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7', 'C8', 'C9', 'C10',
  'P1', 'D1', 'D2', 'D3', 'D4', 'D5', 'tooSoon', 'checkFailed', 'startFailed', 'M1', 'M2', 'M3', 'M4',
] as const;

/**
 * The model names these ids as literals in `WHY_TEXT_ID`, `judge` and `refusalOf`, so renaming or
 * removing one in the list shows up there as a type error instead of as a blank text on the card.
 * The model imports this type only, and nothing here imports the model, so the two modules do not
 * form a cycle.
 */
export type RelayUpdateTextId = (typeof RELAY_UPDATE_IDS)[number];

/**
 * `fill` replaces only the four placeholder names; any other name in braces would be shown as
 * written. With current 2026.11.5 and target 2026.11.8, D2 begins "The update to 2026.11.8 did not
 * succeed and the relay went back to 2026.11.5". Commands must match an entry of `COMMANDS`
 * character for character, or `commandParts` leaves them as plain text. The five minutes in D5
 * repeat `GIVE_UP_MS` (300,000 ms), so change both together. The Italian texts must use the
 * straight apostrophe, which the test checks; the English ones may use the curly one.
 */
export const RELAY_UPDATE_TEXT: Record<Lang, Record<RelayUpdateTextId, string>> = {
  it: {
    U1: 'È disponibile la versione {available} (questo relay ha la {current}).',
    U2: 'Aggiorna ora',
    U3: 'Solo il proprietario del relay può aggiornarlo da qui.',
    W1: "Questo relay gira dentro l'app Tallumo per computer: si aggiorna insieme all'app.",
    W2: 'Questo relay è una versione di sviluppo: si aggiorna a mano.',
    W3: `Questo relay è stato avviato a mano e non installato come servizio, quindi non si aggiorna da qui. Scarica la nuova versione da ${PAGE} sul computer dove gira.`,
    W4: 'Sul computer del relay l\'aggiornamento dalle app è spento ("remoteUpdate" o "updateCheck" è false in relay.json).',
    R1: "La versione {available} è già stata provata su questo relay e non ha funzionato, quindi da qui non si riprova. Per riprovarla, sul computer del relay: sudo tallumo-relay update --now",
    W5: "Sul computer del relay l'aggiornamento dalle app non è ancora attivo. Arriva da solo con il prossimo aggiornamento notturno, oppure subito con: sudo tallumo-relay service install",
    C1: 'Aggiornare il relay adesso?',
    C2: 'Il relay «{name}» passerà dalla versione {current} alla {available}.',
    C3: "Cosa succede durante l'aggiornamento:",
    C4: 'Per circa un minuto nessuno vede le telecamere di questo relay: le dirette e il tunnel si interrompono, anche per le persone con cui condividi i siti.',
    C5: 'Se il relay registra o rileva eventi, si ferma anche quello: nelle registrazioni resterà un buco di circa un minuto.',
    C6: 'Viene installata solo una versione firmata da Velmora.',
    C7: 'Se il relay non riparte con la nuova versione, torna da solo a quella di prima.',
    C8: 'Nel raro caso in cui anche il ritorno non riesca, il relay resta spento finché qualcuno non interviene sul computer dove gira. Se quel computer è lontano, aggiorna quando puoi raggiungerlo.',
    C9: 'Annulla',
    C10: 'Aggiorna ora',
    P1: 'Aggiornamento in corso… Il relay si riavvia: le telecamere tornano tra circa un minuto.',
    D1: 'Il relay è aggiornato alla versione {current}.',
    D2: "L'aggiornamento alla {target} non è riuscito e il relay è tornato alla {current}. Le telecamere funzionano come prima. Il motivo è nel registro dell'aggiornamento, sul computer del relay.",
    D3: "L'aggiornamento non è riuscito. Il motivo è nel registro dell'aggiornamento, sul computer del relay.",
    D4: "Il relay è già all'ultima versione.",
    D5: "Il relay non risponde da 5 minuti. Controlla il computer dove gira: il registro dell'aggiornamento dice cosa è successo.",
    tooSoon: 'È stato chiesto un aggiornamento pochi minuti fa. Riprova tra qualche minuto.',
    checkFailed: 'Il relay non riesce a raggiungere il sito degli aggiornamenti. Riprova più tardi.',
    startFailed: "Il relay non è riuscito ad avviare l'aggiornamento.",
    M1: 'Questo relay è troppo vecchio per aggiornarlo da qui. Sul computer dove gira:',
    M2: 'se è installato con il pacchetto o come servizio: sudo tallumo-relay update --now (su Windows, da un prompt di amministratore: tallumo-relay update --now);',
    M3: "se è dentro l'app Tallumo per computer: aggiorna l'app;",
    M4: `altrimenti, o se non conosce il comando update: scarica la nuova versione da ${PAGE}.`,
  },
  en: {
    U1: 'Version {available} is available (this relay has {current}).',
    U2: 'Update now',
    U3: 'Only the relay’s owner can update it from here.',
    W1: 'This relay runs inside the Tallumo desktop app: it updates together with the app.',
    W2: 'This relay is a development version: it is updated by hand.',
    W3: `This relay was started by hand and not installed as a service, so it does not update from here. Download the new version from ${PAGE} on the computer where it runs.`,
    W4: 'On the relay’s computer, updates from the apps are turned off ("remoteUpdate" or "updateCheck" is false in relay.json).',
    R1: 'Version {available} was already tried on this relay and did not work, so it is not tried again from here. To try it again, on the relay’s computer: sudo tallumo-relay update --now',
    W5: 'On the relay’s computer, updates from the apps are not active yet. They arrive by themselves with the next nightly update, or right away with: sudo tallumo-relay service install',
    C1: 'Update the relay now?',
    C2: 'The relay «{name}» will go from version {current} to {available}.',
    C3: 'What happens during the update:',
    C4: 'For about a minute nobody sees this relay’s cameras: live views and the tunnel stop, also for the people you share the sites with.',
    C5: 'If the relay records or detects events, that stops too: the recordings will have a gap of about a minute.',
    C6: 'Only a version signed by Velmora is installed.',
    C7: 'If the relay does not start again with the new version, it goes back to the previous one by itself.',
    C8: 'In the rare case that going back fails too, the relay stays off until someone steps in on the computer where it runs. If that computer is far away, update when you can reach it.',
    C9: 'Cancel',
    C10: 'Update now',
    P1: 'Update in progress… The relay restarts: the cameras come back in about a minute.',
    D1: 'The relay is updated to version {current}.',
    D2: 'The update to {target} did not succeed and the relay went back to {current}. The cameras work as before. The reason is in the update log, on the relay’s computer.',
    D3: 'The update did not succeed. The reason is in the update log, on the relay’s computer.',
    D4: 'The relay already has the latest version.',
    D5: 'The relay has not answered for 5 minutes. Check the computer where it runs: the update log says what happened.',
    tooSoon: 'An update was asked for a few minutes ago. Try again in a few minutes.',
    checkFailed: 'The relay cannot reach the update site. Try again later.',
    startFailed: 'The relay could not start the update.',
    M1: 'This relay is too old to update from here. On the computer where it runs:',
    M2: 'if it is installed with the package or as a service: sudo tallumo-relay update --now (on Windows, from an administrator prompt: tallumo-relay update --now);',
    M3: 'if it is inside the Tallumo desktop app: update the app;',
    M4: `otherwise, or if it does not know the update command: download the new version from ${PAGE}.`,
  },
};
