// The relay dialog's words, with those of its phone setup code and its hosted
// relay panel. Texts that carry bold or code parts are split around them.
import type { Lang } from '../../../common/detection-vocabulary.js';

/**
 * The record type below asks both languages for the same keys, so a text added here has to be
 * written in Italian and in English before the code type-checks. Fragments carry their own spaces
 * and punctuation on the side where something is inserted, and are meant to be joined as they
 * stand.
 */
interface RelayTexts {
  title: string;
  lead: string;
  /**
   * The step number is part of the heading text. step2Offline, reachOffline and step4Offline send
   * the reader back to step 1 by its number, so renumbering the headings means rewording those
   * three as well, in both languages.
   */
  step1: string;
  /**
   * The trailing space belongs to the sentence: "Connected to ", then the inserted value, then the
   * full stop of connectedAfter. Trimming the text would glue the value to the word before it.
   */
  connectedBefore: string;
  connectedAfter: string;
  /**
   * The half after the command starts with a comma in Italian and with " there," in English. A
   * space added while joining would put a blank before the Italian comma, so the spacing has to
   * come from the texts.
   */
  pairLeadBefore: string;
  /**
   * The same in both languages because it is a command to run on the other machine, not a phrase
   * to translate.
   */
  pairCommand: string;
  pairLeadAfter: string;
  pairNever: string;
  adoptedBefore: string;
  adoptedAfter: string;
  /**
   * The machine's name goes between the halves: "A machine called ", "nas", " is waiting." Here
   * the second half opens with a space, unlike adoptedAfter, which is a bare full stop.
   */
  waitingBefore: string;
  waitingAfter: string;
  waitingHint: string;
  refuse: string;
  /**
   * A function because the name sits inside quotation marks: adopt('nas') gives Adopt “nas” in
   * English. The name is put in unchanged, so an empty one leaves an empty pair of quotes.
   */
  adopt: (name: string) => string;
  codeLabel: string;
  codePlaceholder: string;
  find: string;
  byHand: string;
  tokenHintBefore: string;
  /**
   * Names an entry of the relay's configuration file, so it stays in lower case and untranslated.
   * tokenLabel is the separate, capitalised wording for a label.
   */
  tokenWord: string;
  tokenHintAfter: string;
  addressLabel: string;
  addressPlaceholder: string;
  tokenLabel: string;
  connect: string;
  /**
   * Reads the same as statusChecking and as the checking text of HOSTED_TEXT, but they are
   * separate keys: rewording one leaves the others as they were.
   */
  checking: string;
  step2: string;
  scan: string;
  scanning: string;
  noCameras: string;
  /**
   * The count goes in as given, so zero would read "Found 0"; noCameras is the wording for an
   * empty result.
   */
  found: (n: number) => string;
  /**
   * Chooses between singular and plural by itself, so a caller can pass the count directly. The
   * add texts below work the other way and leave that choice to the caller.
   */
  skipped: (n: number) => string;
  emptyScanHint: string;
  /**
   * Opens with a space and a middle dot because it continues a line that already holds other text;
   * alone it would start with a stray separator.
   */
  alreadyInSite: string;
  importHint: string;
  /**
   * The wording for exactly one camera. addMany has a plural noun whatever its count, so the
   * caller has to choose between the two: this one for 1, addMany for 2 or more.
   */
  addOne: string;
  addMany: (n: number) => string;
  /**
   * One paragraph in five pieces, to be joined in the order declared: before, here, middle,
   * adopted, after. In English, middle closes the sentence about "this machine" and ends with "If
   * you ", which "adopted it with a code" then completes. Rewording one piece means rereading its
   * neighbours in the same language.
   */
  step2Offline: { before: string; here: string; middle: string; adopted: string; after: string };
  step3: string;
  step3Lead: string;
  reachOffline: string;
  doneWord: string;
  /**
   * Starts with a space because it follows doneWord directly. It tells the reader there is nothing
   * to copy, the opposite of the once texts below, so the two must not be shown for the same
   * outcome.
   */
  doneRest: string;
  /**
   * Introduces a key that the reader has to copy by hand, because by this text the server cannot
   * show it again. onceWord is the name of the configuration entry, so it is identical in both
   * languages.
   */
  onceBefore: string;
  onceWord: string;
  onceAfter: string;
  registeredBefore: string;
  statusChecking: string;
  /**
   * Worded apart from status.offline: here the rendezvous gave no answer at all, while "Not
   * connected" describes the relay's own connection.
   */
  statusSilent: string;
  forgetButton: string;
  forgetTitle: string;
  forgetBody: string;
  forgetConfirm: string;
  tunnelHeading: string;
  relayName: string;
  relayNameHint: string;
  register: string;
  registering: string;
  defaultName: string;
  /**
   * The first two are whole phrases. The other four open and close with a space, because each
   * stands between two values, as " of " does in "2 of 4". A missing value would leave two
   * fragments touching, with a hole in the sentence.
   */
  status: {
    online: string;
    offline: string;
    perCamera: string;
    of: string;
    streamsOn: string;
    /**
     * Ends on an open "resets at ", so a time has to follow it.
     */
    month: string;
  };
  recordings: string;
  /**
   * Joined with sizes in the form gib() gives, the line reads "1.5 GiB of recordings · 12.3 GiB
   * free of 100.0 GiB · the relay frees space below 5.0 GiB". The last fragment brings its own
   * separator, so leaving it out together with its size still ends the line properly.
   */
  storage: { used: string; freeOn: string; frees: string };
  standby: string;
  primary: string;
  /**
   * Stands between two numbers, with days closing the phrase, as in "3 of 7 days". It has the same
   * words as status.of but is a key of its own.
   */
  daysOf: string;
  days: string;
  step4: string;
  step4Lead: string;
  step4Offline: string;
  closeLabel: string;
}

/**
 * Both languages fill the same slots in the same order, since the keys fix where a bold or code
 * part falls. A translation therefore has to be phrased around that part; it cannot move the part
 * to another place in the sentence.
 */
export const RELAY_DIALOG_TEXT: Record<Lang, RelayTexts> = {
  it: {
    title: 'La macchina sulla rete',
    lead: 'È lei a vedere le telecamere: la ricerca è un messaggio in multicast sulla loro sottorete, e questa app è altrove per definizione.',
    step1: '1 · Quale macchina',
    connectedBefore: 'Collegata a ',
    connectedAfter: '.',
    pairLeadBefore: 'Oppure una macchina dove non si fa login — un NAS, una scatola in un armadio, una sessione ssh: lanciaci ',
    pairCommand: 'relay pair',
    pairLeadAfter: ', mostra un codice, e lo approvi qui.',
    pairNever: 'La password del sito non va mai digitata su quella macchina.',
    adoptedBefore: 'Adottata: ',
    adoptedAfter: '.',
    waitingBefore: 'Una macchina che si chiama ',
    waitingAfter: ' sta aspettando.',
    waitingHint: 'Approvala solo se sei tu ad averla avviata. Chi ottiene un sì si ritrova un relay su questo account.',
    refuse: 'Rifiuta',
    adopt: (name) => `Adotta “${name}”`,
    codeLabel: 'Codice mostrato dalla macchina',
    codePlaceholder: 'ABCD-EFGH',
    find: 'Cerca',
    byHand: 'Ho già indirizzo e token',
    tokenHintBefore: 'Il token è quello nel file di configurazione del relay, alla voce ',
    tokenWord: 'token',
    tokenHintAfter: '.',
    addressLabel: 'Indirizzo del relay',
    addressPlaceholder: 'http://192.168.1.100:8088',
    tokenLabel: 'Token',
    connect: 'Collega e cerca',
    checking: 'Controllo…',
    step2: '2 · Cosa vede',
    scan: 'Cerca telecamere',
    scanning: 'Cerco…',
    noCameras: 'Nessuna telecamera',
    found: (n) => `Trovate ${n}`,
    // Noun, verb and participle all change with the number in Italian, so both sentences are
    // written out in full. 1 takes the first; 3 gives "3 voci … sono state saltate". Zero also
    // takes the plural, so the function does not fall silent when nothing was skipped.
    skipped: (n) => (n === 1 ? 'Una voce dell’elenco del relay non era una telecamera leggibile: è stata saltata.' : `${n} voci dell’elenco del relay non erano telecamere leggibili: sono state saltate.`),
    emptyScanHint:
      'Il relay non vede nulla. Se le telecamere ci sono, potrebbero avere ONVIF disattivato: si aggiungono lo stesso a mano, con il loro indirizzo.',
    alreadyInSite: ' · già nel sito',
    importHint:
      'Arrivano con il loro indirizzo e senza credenziali: quelle, e il flusso da riprodurre, si scelgono dalla scheda della telecamera — dove basta chiederlo a lei. Il relay non li conosce: inoltra byte e non apre mai un flusso.',
    addOne: 'Aggiungi la telecamera',
    // The article and the noun are fixed in the plural: 3 gives "Aggiungi le 3 telecamere".
    addMany: (n) => `Aggiungi le ${n} telecamere`,
    step2Offline: {
      before: 'Prima serve il passo 1. Se il relay è ',
      here: 'questa macchina',
      middle: ', non c’è altro da fare: indirizzo e token li conosce già l’app. Se l’hai ',
      adopted: 'adottata con un codice',
      after:
        ', l’indirizzo lo dichiara lei quando si accoppia e il token glielo manda l’app dentro l’elenco sigillato — quindi neanche lì c’è niente da digitare, a meno che quella macchina non abbia saputo dire un indirizzo solo: allora lo chiede qui sotto.',
    },
    step3: '3 · Da fuori casa',
    step3Lead:
      'Le strade sono tre, e non sono uguali: le prime due non costano banda a nessuno, il tunnel sì. Quindi si prova dall’alto in basso, e il tunnel è la risposta quando le altre due non si possono aprire — non quando non si è provato.',
    reachOffline:
      'Il controllo lo fa il relay, non questa app: una misura fatta da qui descrive la linea di questo computer, e le telecamere sono dietro il router del relay. Serve prima il passo 1.',
    doneWord: 'Fatto.',
    doneRest:
      ' La credenziale è già nella configurazione del relay di questa macchina, insieme all’indirizzo del rendezvous, e il relay è ripartito con quella. Non c’è niente da copiare.',
    onceBefore: 'Questa chiave si vede una volta sola. Copiala nella configurazione del relay, in ',
    onceWord: 'tunnelToken',
    onceAfter: ': il server ne conserva solo un’impronta e non può rimostrartela.',
    registeredBefore: 'Relay registrato: ',
    statusChecking: 'Controllo…',
    statusSilent: 'Il rendezvous non risponde.',
    forgetButton: 'Dimentica il relay',
    forgetTitle: 'Dimenticare questo relay?',
    forgetBody:
      'Perdi la credenziale del tunnel: le telecamere restano raggiungibili in casa, ma non più da fuori finché non registri di nuovo un relay.',
    forgetConfirm: 'Dimentica',
    tunnelHeading: 'Il tunnel',
    relayName: 'Nome del relay',
    relayNameHint: 'Serve solo a te, per riconoscerlo se un giorno ne avrai più di uno.',
    register: 'Registra questo relay',
    registering: 'Registro…',
    defaultName: 'Relay di casa',
    status: {
      online: 'Connesso al rendezvous',
      offline: 'Non connesso',
      perCamera: ' min al giorno per telecamera · telecamere oggi ',
      of: ' su ',
      streamsOn: ' flussi aperti su ',
      month: ' questo mese · si azzera alle ',
    },
    recordings: 'Registrazioni sul relay',
    storage: { used: ' di registrazioni · ', freeOn: ' liberi su ', frees: ' · il relay libera spazio sotto il ' },
    standby: 'di riserva',
    primary: 'principale',
    daysOf: ' di ',
    days: ' giorni',
    step4: '4 · Sul telefono',
    step4Lead:
      'L’app sul telefono ha bisogno di due cose per parlare con questo relay: il suo indirizzo e il suo token. Sono una URL e una riga di base64, cioè due campi che nessuno vuole digitare col pollice — e questa macchina li sa già entrambi.',
    step4Offline: 'Prima serve il passo 1: finché non c’è un relay, non c’è un indirizzo da consegnare.',
    closeLabel: 'Chiudi',
  },
  en: {
    title: 'The machine on the network',
    lead: 'It is the one that sees the cameras: the search is a multicast message on their subnet, and this app is elsewhere by definition.',
    step1: '1 · Which machine',
    connectedBefore: 'Connected to ',
    connectedAfter: '.',
    pairLeadBefore: 'Or a machine nobody logs in to — a NAS, a box in a cupboard, an ssh session: run ',
    pairCommand: 'relay pair',
    pairLeadAfter: ' there, it shows a code, and you approve it here.',
    pairNever: 'The site password is never typed on that machine.',
    adoptedBefore: 'Adopted: ',
    adoptedAfter: '.',
    waitingBefore: 'A machine called ',
    waitingAfter: ' is waiting.',
    waitingHint: 'Approve it only if you started it yourself. Whoever gets a yes ends up with a relay on this account.',
    refuse: 'Refuse',
    adopt: (name) => `Adopt “${name}”`,
    codeLabel: 'Code shown by the machine',
    codePlaceholder: 'ABCD-EFGH',
    find: 'Look up',
    byHand: 'I already have address and token',
    tokenHintBefore: 'The token is the one in the relay’s configuration file, under ',
    tokenWord: 'token',
    tokenHintAfter: '.',
    addressLabel: 'Relay address',
    addressPlaceholder: 'http://192.168.1.100:8088',
    tokenLabel: 'Token',
    connect: 'Connect and search',
    checking: 'Checking…',
    step2: '2 · What it sees',
    scan: 'Search for cameras',
    scanning: 'Searching…',
    noCameras: 'No cameras',
    found: (n) => `Found ${n}`,
    // Tests for exactly 1, as the Italian text does, so both languages switch to the plural at the
    // same counts.
    skipped: (n) => (n === 1 ? 'One entry of the relay’s list was not a readable camera: it was skipped.' : `${n} entries of the relay’s list were not readable cameras: they were skipped.`),
    emptyScanHint:
      'The relay sees nothing. If the cameras are there, they may have ONVIF turned off: they can still be added by hand, with their address.',
    alreadyInSite: ' · already in the site',
    importHint:
      'They come with their address and no credentials: those, and the stream to play, are chosen on the camera’s form — where it is enough to ask the camera. The relay does not know them: it forwards bytes and never opens a stream.',
    addOne: 'Add the camera',
    addMany: (n) => `Add the ${n} cameras`,
    step2Offline: {
      before: 'Step 1 comes first. If the relay is ',
      here: 'this machine',
      middle: ', there is nothing else to do: the app already knows address and token. If you ',
      adopted: 'adopted it with a code',
      after:
        ', it declares the address itself when it pairs and the app sends it the token inside the sealed list — so there is nothing to type there either, unless that machine could not name a single address: then it asks here below.',
    },
    step3: '3 · From outside the home',
    step3Lead:
      'There are three ways, and they are not equal: the first two cost nobody bandwidth, the tunnel does. So try from the top down, and the tunnel is the answer when the other two cannot be opened — not when nobody tried.',
    reachOffline:
      'The relay does the check, not this app: a measurement from here describes this computer’s line, and the cameras are behind the relay’s router. Step 1 comes first.',
    doneWord: 'Done.',
    doneRest:
      ' The credential is already in the configuration of this machine’s relay, together with the rendezvous address, and the relay has restarted with it. There is nothing to copy.',
    onceBefore: 'This key is shown only once. Copy it into the relay’s configuration, under ',
    onceWord: 'tunnelToken',
    onceAfter: ': the server keeps only a fingerprint of it and cannot show it again.',
    registeredBefore: 'Registered relay: ',
    statusChecking: 'Checking…',
    statusSilent: 'The rendezvous does not answer.',
    forgetButton: 'Forget the relay',
    forgetTitle: 'Forget this relay?',
    forgetBody:
      'You lose the tunnel credential: the cameras stay reachable at home, but no longer from outside until you register a relay again.',
    forgetConfirm: 'Forget',
    tunnelHeading: 'The tunnel',
    relayName: 'Relay name',
    relayNameHint: 'It is only for you, to recognise it if one day you have more than one.',
    register: 'Register this relay',
    registering: 'Registering…',
    defaultName: 'Home relay',
    status: {
      online: 'Connected to the rendezvous',
      offline: 'Not connected',
      perCamera: ' min a day per camera · cameras today ',
      of: ' of ',
      streamsOn: ' streams open of ',
      month: ' this month · resets at ',
    },
    recordings: 'Recordings on the relay',
    storage: { used: ' of recordings · ', freeOn: ' free of ', frees: ' · the relay frees space below ' },
    standby: 'standby',
    primary: 'primary',
    daysOf: ' of ',
    days: ' days',
    step4: '4 · On the phone',
    step4Lead:
      'The phone app needs two things to talk to this relay: its address and its token. They are a URL and a line of base64, two fields nobody wants to type with a thumb — and this machine already knows both.',
    step4Offline: 'Step 1 comes first: until there is a relay, there is no address to hand over.',
    closeLabel: 'Close',
  },
};

/**
 * Besides the words that go with a finished code, this set covers three other situations: the code
 * is still being prepared, preparing it failed, or its contents do not fit.
 */
interface SetupTexts {
  /**
   * Ends with a colon and a space, so the reason for the failure has to be appended.
   */
  failed: string;
  preparing: string;
  /**
   * A scannable code holds a limited amount of data. Trying again with the same address and token
   * would not fit either, so this text sends the reader to typing the two fields by hand instead
   * of offering a retry.
   */
  tooLong: string;
  label: string;
  instructionBefore: string;
  /**
   * Spells out a menu path in the phone app, so each language has to follow the labels that app
   * shows in that language.
   */
  instructionBold: string;
  instructionAfter: string;
  /**
   * Tells the reader what the code carries, the address and the relay's token, and that the tunnel
   * is not in it. A change to the contents of the code makes this text untrue until both languages
   * are reworded.
   */
  explanation: string;
}

export const SETUP_TEXT: Record<Lang, SetupTexts> = {
  it: {
    failed: 'Non sono riuscito a preparare il codice: ',
    preparing: 'Preparo il codice…',
    tooLong:
      'Questo relay ha un indirizzo o un token troppo lunghi per starci in un codice. Restano i due campi da digitare a mano nell’app.',
    label: 'Codice di configurazione per l’app Tallumo',
    instructionBefore: 'Apri Tallumo sul telefono, ',
    instructionBold: 'Impostazioni → il relay → Inquadra un codice',
    instructionAfter: '.',
    explanation:
      'Porta l’indirizzo di questa macchina e il token del suo relay: aprono l’elenco delle telecamere di questo relay e nient’altro — non l’account. Il resto — il tunnel, se c’è — il telefono lo sa già dall’account su cui è connesso.',
  },
  en: {
    failed: 'I could not prepare the code: ',
    preparing: 'Preparing the code…',
    tooLong: 'This relay has an address or a token too long to fit in a code. The two fields are left to type by hand in the app.',
    label: 'Setup code for the Tallumo app',
    instructionBefore: 'Open Tallumo on the phone, ',
    instructionBold: 'Settings → the relay → Scan a code',
    instructionAfter: '.',
    explanation:
      'It carries this machine’s address and its relay’s token: they open this relay’s camera list and nothing else — not the account. The rest — the tunnel, if there is one — the phone already knows from the account it is signed in to.',
  },
};

/**
 * The last four texts are also read outside the panel's own wording: since() in relay-format picks
 * one of them for an age it has already rounded.
 */
interface HostedTexts {
  checking: string;
  running: string;
  /**
   * Left open at the end; what the relay answers on follows it.
   */
  answersOn: string;
  /**
   * Opens with a separator because it is added to a line that already has text. It has no special
   * wording for zero, which would read "restarted 0 times".
   */
  restarted: (n: number) => string;
  /**
   * About the home network alone: without a local address, phones and TVs on the same network
   * cannot reach the relay. Internet access is worded separately, by exitsVia and noInternet.
   */
  noLan: string;
  /**
   * Needs a value after it, while noInternet is complete by itself.
   */
  exitsVia: string;
  noInternet: string;
  /**
   * Continues a line and ends open, so it needs text before it and a time after it.
   */
  checkedAt: string;
  staysOn: string;
  atLogin: string;
  atLoginHintBefore: string;
  /**
   * A command to type, so it is the same in both languages. The hints around it explain the
   * difference it makes: the login option starts at login, the service also serves before anyone
   * logs in.
   */
  serviceCommand: string;
  atLoginHintAfter: string;
  starting: string;
  off: string;
  logTitle: string;
  stop: string;
  retry: string;
  start: string;
  stopTitle: string;
  stopBody: string;
  stopConfirm: string;
  /**
   * Returned for ages below 90 seconds, and for a moment ahead of now, since since() raises a
   * negative age to 0. It also spares the other texts a singular, because an age of one minute is
   * never worded as a number.
   */
  sinceRecent: string;
  /**
   * since() passes 2 to 89. The lowest age that gets here is 90 seconds, 1.5 minutes, which rounds
   * to 2; at 90 minutes the hours take over.
   */
  sinceMinutes: (n: number) => string;
  /**
   * since() passes 2 to 35: 90 minutes are 1.5 hours and round to 2, and from 36 hours on the age
   * is told in days.
   */
  sinceHours: (n: number) => string;
  /**
   * Starts at 2 as well, because 36 hours are 1.5 days and round up. There is no upper limit, so
   * old moments simply give large counts.
   */
  sinceDays: (n: number) => string;
}

/**
 * since() looks up this table on each call with the language it is given, APP_LANG by default. The
 * formatter tests compare the Italian age texts letter by letter, so rewording those means
 * changing the tests too.
 */
export const HOSTED_TEXT: Record<Lang, HostedTexts> = {
  it: {
    checking: 'Controllo…',
    running: 'Questa macchina fa da relay.',
    answersOn: 'Risponde su ',
    restarted: (n) => ` · riavviato ${n} volte`,
    noLan:
      'Non trovo l’indirizzo di questo computer sulla rete di casa: finché non c’è, i telefoni e le TV sulla stessa rete non possono raggiungere questo relay. Riprovo da solo, di continuo.',
    exitsVia: 'Esce su internet da ',
    noInternet: 'Internet non raggiungibile',
    checkedAt: ' · controllato alle ',
    staysOn:
      'Resta acceso finché l’app è aperta, anche con la finestra chiusa — si chiude dal menu nella barra di sistema. Una macchina spenta è un relay spento: se le telecamere devono essere raggiungibili sempre, il posto giusto è qualcosa che non si spegne.',
    atLogin: 'Avvia Tallumo quando accedi a questo computer, nascosta nella barra di sistema e con il relay acceso',
    atLoginHintBefore:
      'Parte all’accesso, non all’accensione: se il relay deve servire le telecamere anche prima che qualcuno entri nel computer, installalo come servizio con ',
    serviceCommand: 'tallumo --headless service install',
    atLoginHintAfter: '.',
    starting: 'Avvio del relay…',
    off: 'Il relay è già dentro questa app: se questo computer è in casa, sulla stessa rete delle telecamere, può farlo lui. Non c’è niente da installare e niente da digitare.',
    logTitle: 'Cosa dice il relay',
    stop: 'Smetti di fare da relay',
    retry: 'Riprova',
    start: 'Fai da relay questa macchina',
    stopTitle: 'Smettere di fare da relay?',
    stopBody: 'Le telecamere non saranno più raggiungibili tramite questa macchina — né in casa né da fuori — finché non riaccendi il relay.',
    stopConfirm: 'Smetti',
    sinceRecent: 'da poco',
    // The preposition is part of the text, so code that shows an age must not add one. A plural
    // noun is enough here and in the next two, because since() never passes 1.
    sinceMinutes: (n) => `da ${n} minuti`,
    sinceHours: (n) => `da ${n} ore`,
    sinceDays: (n) => `da ${n} giorni`,
  },
  en: {
    checking: 'Checking…',
    running: 'This machine is the relay.',
    answersOn: 'It answers on ',
    restarted: (n) => ` · restarted ${n} times`,
    noLan:
      'I cannot find this computer’s address on the home network: until there is one, phones and TVs on the same network cannot reach this relay. I keep trying by myself.',
    exitsVia: 'Goes out to the internet from ',
    noInternet: 'Internet not reachable',
    checkedAt: ' · checked at ',
    staysOn:
      'It stays on while the app is open, even with the window closed — it is closed from the menu in the system tray. A machine turned off is a relay turned off: if the cameras must always be reachable, the right place is something that never turns off.',
    atLogin: 'Start Tallumo when you log in to this computer, hidden in the system tray and with the relay on',
    atLoginHintBefore:
      'It starts at login, not at power-on: if the relay must serve the cameras before anyone logs in to the computer, install it as a service with ',
    serviceCommand: 'tallumo --headless service install',
    atLoginHintAfter: '.',
    starting: 'Starting the relay…',
    off: 'The relay is already inside this app: if this computer is at home, on the same network as the cameras, it can do the job. There is nothing to install and nothing to type.',
    logTitle: 'What the relay says',
    stop: 'Stop being the relay',
    retry: 'Try again',
    start: 'Make this machine the relay',
    stopTitle: 'Stop being the relay?',
    stopBody: 'The cameras will no longer be reachable through this machine — neither at home nor from outside — until you turn the relay on again.',
    stopConfirm: 'Stop',
    sinceRecent: 'just now',
    // Begins with "for", while the English sinceRecent is "just now" with no preposition. Words
    // placed before an age have to read well with both.
    sinceMinutes: (n) => `for ${n} minutes`,
    sinceHours: (n) => `for ${n} hours`,
    sinceDays: (n) => `for ${n} days`,
  },
};
