// The camera form's words: its frame and sections, the offer to copy detection
// to the site's other cameras, the notification section, and the consent asked
// before a camera's credentials go to relays.
import type { Lang } from '../../../common/detection-vocabulary.js';

/**
 * One language's words for the form. Some members are whole labels or sentences, others are pieces
 * to be joined to a value, and these carry their own spaces and separators. Two are functions
 * because a value falls inside the text. Trimming a piece or moving its punctuation changes how
 * the joined line reads.
 */
interface FormTexts {
  settings: string;
  newCamera: string;
  label: string;
  cancel: string;
  save: string;
  saving: string;
  cameraSection: string;
  streamSection: string;
  site: string;
  name: string;
  area: string;
  /**
   * The choice whose value is the empty string. buildCameraInput sends it as null when an edit
   * leaves a listed area, and leaves it out for a new camera.
   */
  noArea: string;
  newArea: string;
  /**
   * The name is trimmed before sending. If only blanks were typed, neither a new area nor an area
   * id goes into the input, so an edited camera's area is not changed.
   */
  newAreaName: string;
  host: string;
  /**
   * An emptied port field is saved as 80, the same port a new camera opens with.
   */
  port: string;
  username: string;
  password: string;
  /**
   * Goes with the rule that an empty password is left out of the input, so that the stored one is
   * kept; the form does not load the stored password.
   */
  unchanged: string;
  relay: string;
  /**
   * Stands for an empty relayId, which is sent as null.
   */
  automatic: string;
  fallback: string;
  /**
   * Stands for an empty fallbackRelayId, also sent as null; here that means no second relay, not
   * an automatic choice.
   */
  noFallback: string;
  /** After the name of a stored relay that the site's list no longer names. */
  notServing: string;
  /**
   * buildCameraInput trims the name and host but does not refuse them, so a value of spaces would
   * otherwise go out as an empty string.
   */
  blankName: string;
  blankHost: string;
  streamLead: string;
  ask: string;
  asking: string;
  noStreams: string;
  profiles: string;
  /**
   * Begins with a space, like kbps, so it can follow a number directly: 25 gives "25 fps".
   */
  fps: string;
  kbps: string;
  /**
   * Ends with a space because more text is meant to follow it, while noAudio is complete as it is.
   * Both open with the dot that separates them from what comes before.
   */
  withAudio: string;
  noAudio: string;
  moves: string;
  /**
   * The first half of a sentence that servedAtTail finishes; the address goes between them. This
   * half ends with a space and the tail starts with a comma, so neither needs anything added.
   */
  servedAt: string;
  servedAtTail: string;
  rtsp: string;
  rtspPlaceholder: string;
  recordingSection: string;
  recordingLead: string;
  recordSwitch: string;
  stream: string;
  streamMain: string;
  streamSub: string;
  /**
   * The model keeps this value between 1 and 365, and a camera with no stored recording starts at
   * 14.
   */
  retention: string;
  audio: string;
  keep: string;
  keepAlways: string;
  keepEvents: string;
  /**
   * Quotes the labels of keepAlways and keepEvents, so a change to either label has to be made
   * here as well. Choosing "events" turns motion on when no class is on, but the classes can still
   * be switched off afterwards, and then this applies.
   */
  eventsHint: string;
  /**
   * Describes the same sending of credentials that CONSENT asks about, so the two have to keep
   * saying the same thing.
   */
  credentialsHint: string;
  detectionSection: string;
  detectionLead: string;
  /**
   * The 5 is part of the wording and the number is printed as given, without a check. Detection
   * that an edit creates starts at 3, which reads "Sensitivity: 3 of 5".
   */
  sensitivity: (n: number) => string;
  ignoreZones: string;
  needsRecording: string;
  /**
   * A null standby means there is none, and its part of the line is then dropped.
   */
  recordedBy: (owner: string, standby: string | null) => string;
  noRecorder: string;
  privacySection: string;
  privacyLead: string;
  privacyApplies: string;
  /**
   * Zones without consent can occur: only the first zone is held back for it, so editing the zones
   * of a camera that already has some goes through while consent is missing.
   */
  privacyNoConsent: string;
  consentLink: string;
  noMasker: string;
  /**
   * Matches the list in APPLY_TEXT of what is copied, which has no privacy zones in it.
   */
  privacyNotShared: string;
  recordTitle: string;
  recordConfirm: string;
  privacyTitle: string;
  /**
   * Names both things that confirmPrivacy does in one step: it records the consent and moves the
   * waiting zones into the privacy settings.
   */
  privacyConfirm: string;
}

/**
 * Record<Lang, …> requires an entry for every language in Lang, and FormTexts requires every
 * member in each, so a text added to one language alone does not compile. Apostrophes inside the
 * texts are typographic ones, which need no escaping in single quotes.
 */
export const FORM_TEXT: Record<Lang, FormTexts> = {
  it: {
    settings: 'Impostazioni',
    newCamera: 'Aggiungi telecamera',
    label: 'Telecamera',
    cancel: 'Annulla',
    save: 'Salva',
    saving: 'Salvo…',
    cameraSection: 'La telecamera',
    streamSection: 'Il flusso',
    site: 'Sito',
    name: 'Nome',
    area: 'Area',
    noArea: 'Nessuna area',
    newArea: 'Nuova area…',
    newAreaName: 'Nome della nuova area',
    host: 'Host o IP',
    port: 'Porta ONVIF',
    username: 'Utente',
    password: 'Password',
    unchanged: 'invariata',
    relay: 'Relay',
    automatic: 'Automatico',
    fallback: 'Se non risponde',
    noFallback: 'Nessuno',
    notServing: ' (non serve più il sito)',
    blankName: 'Il nome non può essere fatto solo di spazi.',
    blankHost: 'L’host non può essere fatto solo di spazi.',
    streamLead: 'Chiedilo alla telecamera invece di scriverlo: risponde con i flussi che offre davvero, con risoluzione, fotogrammi e audio.',
    ask: 'Chiedi alla telecamera',
    asking: 'Chiedo…',
    noStreams: 'La telecamera ha risposto, ma non offre nessun flusso.',
    profiles: 'Flussi della telecamera',
    fps: ' fps',
    kbps: ' kbps',
    withAudio: ' · audio ',
    noAudio: ' · senza audio',
    moves: ' · si muove',
    servedAt: 'La telecamera lo serve su ',
    servedAtTail: ', che è un indirizzo sulla sua rete; qui sopra c’è lo stesso flusso attraverso il relay.',
    rtsp: 'URL RTSP',
    rtspPlaceholder: 'scegli un flusso qui sopra, o scrivilo se la telecamera non risponde',
    recordingSection: 'Registrazione',
    recordingLead: 'La telecamera viene registrata di continuo sul relay, nella tua rete: nessun video passa dal cloud.',
    recordSwitch: 'Registra questa telecamera sul relay',
    stream: 'Flusso',
    streamMain: 'Principale (più nitido)',
    streamSub: 'Secondario (più leggero)',
    retention: 'Giorni di conservazione',
    audio: 'Registra anche l’audio',
    keep: 'Quanto conservare',
    keepAlways: 'Sempre',
    keepEvents: 'Solo attorno agli eventi, 24 ore per il resto',
    eventsHint: 'Senza nessuna delle voci di rilevamento qui sotto, «Solo attorno agli eventi» registra come «Sempre».',
    credentialsHint:
      'Le credenziali di questa telecamera vanno ai relay che la registrano, e solo a quelli. Se lo spazio scende sotto la soglia, il relay cancella prima le registrazioni più vecchie.',
    detectionSection: 'Rilevamento',
    detectionLead:
      'Il relay che registra cerca movimento, persone, animali e veicoli: i riquadri compaiono nella visione dal vivo e nelle registrazioni, e gli eventi sono segnati sulla linea del giorno.',
    sensitivity: (n) => `Sensibilità: ${n} su 5`,
    ignoreZones: 'Zone da ignorare',
    needsRecording: 'Il rilevamento ha bisogno della registrazione: attivala qui sopra.',
    // With owner "A" and standby null this gives "Registra: A"; with standby "B" it gives
    // "Registra: A · di riserva: B". The test is for null only, so an empty name would still print
    // the standby label.
    recordedBy: (owner, standby) => `Registra: ${owner}${standby === null ? '' : ` · di riserva: ${standby}`}`,
    noRecorder: 'Nessun relay di questo sito può registrarla: collega un relay e assegnagli il sito.',
    privacySection: 'Zone privacy',
    privacyLead: 'Il relay dipinge di nero queste aree nel video dal vivo e nelle registrazioni, e ignora il movimento al loro interno.',
    privacyApplies: 'Il relay applica le zone appena salvi. Se in quel momento non è raggiungibile, entro 5 minuti.',
    privacyNoConsent: 'Senza il tuo consenso le zone sono salvate ma nessun relay le applica, e la telecamera non si può guardare.',
    consentLink: 'Acconsento',
    noMasker: 'Nessun relay di questo sito può mascherarla: collega un relay e assegnagli il sito.',
    privacyNotShared: 'Altre telecamere non ricevono mai queste zone con «Applica alle altre telecamere».',
    recordTitle: 'Registrare questa telecamera?',
    recordConfirm: 'Acconsento e attivo',
    privacyTitle: 'Mascherare questa telecamera?',
    privacyConfirm: 'Acconsento e aggiungo la zona',
  },
  en: {
    settings: 'Settings',
    newCamera: 'Add camera',
    label: 'Camera',
    cancel: 'Cancel',
    save: 'Save',
    saving: 'Saving…',
    cameraSection: 'The camera',
    streamSection: 'The stream',
    site: 'Site',
    name: 'Name',
    area: 'Area',
    noArea: 'No area',
    newArea: 'New area…',
    newAreaName: 'Name of the new area',
    host: 'Host or IP',
    port: 'ONVIF port',
    username: 'User',
    password: 'Password',
    unchanged: 'unchanged',
    relay: 'Relay',
    automatic: 'Automatic',
    fallback: 'If it does not answer',
    noFallback: 'None',
    notServing: ' (no longer serves the site)',
    blankName: 'The name cannot be spaces alone.',
    blankHost: 'The host cannot be spaces alone.',
    streamLead: 'Ask the camera instead of typing it: it answers with the streams it really offers, with resolution, frame rate and audio.',
    ask: 'Ask the camera',
    asking: 'Asking…',
    noStreams: 'The camera answered, but it offers no stream.',
    profiles: 'The camera’s streams',
    fps: ' fps',
    kbps: ' kbps',
    withAudio: ' · audio ',
    noAudio: ' · no audio',
    moves: ' · moves',
    servedAt: 'The camera serves it at ',
    servedAtTail: ', which is an address on its own network; above is the same stream through the relay.',
    rtsp: 'RTSP URL',
    rtspPlaceholder: 'pick a stream above, or type it if the camera does not answer',
    recordingSection: 'Recording',
    recordingLead: 'The camera is recorded continuously on the relay, in your network: no video goes through the cloud.',
    recordSwitch: 'Record this camera on the relay',
    stream: 'Stream',
    streamMain: 'Main (sharper)',
    streamSub: 'Secondary (lighter)',
    retention: 'Days to keep',
    audio: 'Record the audio too',
    keep: 'What to keep',
    keepAlways: 'Always',
    keepEvents: 'Only around events, 24 hours for the rest',
    eventsHint: 'Without any of the detection items below, «Only around events» records like «Always».',
    credentialsHint:
      'This camera’s credentials go to the relays that record it, and only to those. When space falls below the threshold, the relay deletes the oldest recordings first.',
    detectionSection: 'Detection',
    detectionLead:
      'The relay that records looks for motion, people, animals and vehicles: the boxes appear in the live view and in the recordings, and the events are marked on the day’s line.',
    sensitivity: (n) => `Sensitivity: ${n} of 5`,
    ignoreZones: 'Zones to ignore',
    needsRecording: 'Detection needs recording: turn it on above.',
    // The separator belongs to the optional part, so a camera without a standby does not end in a
    // loose dot.
    recordedBy: (owner, standby) => `Recorded by: ${owner}${standby === null ? '' : ` · standby: ${standby}`}`,
    noRecorder: 'No relay of this site can record it: connect a relay and assign it the site.',
    privacySection: 'Privacy zones',
    privacyLead: 'The relay paints these areas black in the live video and in the recordings, and ignores motion inside them.',
    privacyApplies: 'The relay applies the zones as soon as you save. If it cannot be reached at that moment, within 5 minutes.',
    privacyNoConsent: 'Without your consent the zones are saved but no relay applies them, and the camera cannot be watched.',
    consentLink: 'I agree',
    noMasker: 'No relay of this site can mask it: connect a relay and assign it the site.',
    privacyNotShared: 'Other cameras never receive these zones with «Apply to the other cameras».',
    recordTitle: 'Record this camera?',
    recordConfirm: 'Agree and turn on',
    privacyTitle: 'Mask this camera?',
    privacyConfirm: 'Agree and add the zone',
  },
};

/**
 * Words for the offer to copy settings to the other cameras of the site. The offer takes effect in
 * two steps: confirming only leaves it pending, and the copy is asked for when this camera is
 * saved.
 */
interface ApplyTexts {
  title: string;
  /**
   * Lists what is copied, including what to keep, which is a recording setting and not a detection
   * one. The list has to follow what the copy really covers.
   */
  text: string;
  confirm: string;
  undo: string;
  button: (n: number) => string;
  /**
   * Shown for an offer that is confirmed but not saved. Turning the recording off withdraws it,
   * since editRecord clears the pending flag.
   */
  pending: (n: number) => string;
  /**
   * Takes the number of cameras that do not record, which reachOfApply returns as skipped: 5
   * others with 2 recording gives 3.
   */
  skipped: (n: number) => string;
}

export const APPLY_TEXT: Record<Lang, ApplyTexts> = {
  it: {
    title: 'Applicare alle altre telecamere?',
    text: 'Movimento, persone, animali, veicoli, sensibilità e cosa conservare vengono copiati alle altre telecamere di questo sito che registrano, quando salvi questa telecamera. Se chiudi senza salvare non cambia niente.',
    confirm: 'Applica al salvataggio',
    undo: 'Annulla',
    // The singular leaves the number out: 1 gives "Applica all’altra telecamera" and 3 gives
    // "Applica alle altre 3 telecamere". Zero takes the plural form.
    button: (n) => (n === 1 ? 'Applica all’altra telecamera' : `Applica alle altre ${n} telecamere`),
    pending: (n) => (n === 1 ? 'Salvando vale anche per l’altra telecamera' : `Salvando vale anche per le altre ${n} telecamere`),
    // The number stays in both forms here, and the verbs change with the noun, so the two
    // sentences are written out in full.
    skipped: (n) =>
      n === 1 ? `${n} telecamera di questo sito non registra, quindi resta com’è.` : `${n} telecamere di questo sito non registrano, quindi restano come sono.`,
  },
  en: {
    title: 'Apply to the other cameras?',
    text: 'Motion, people, animals, vehicles, sensitivity and what to keep are copied to the other cameras of this site that record, when you save this camera. If you close without saving nothing changes.',
    confirm: 'Apply on save',
    undo: 'Cancel',
    button: (n) => (n === 1 ? 'Apply to the other camera' : `Apply to the other ${n} cameras`),
    pending: (n) => (n === 1 ? 'Saving applies to the other camera too' : `Saving applies to the other ${n} cameras too`),
    // Zero would read "0 cameras of this site do not record", a sentence with nothing to tell.
    skipped: (n) =>
      n === 1 ? `${n} camera of this site does not record, so it stays as it is.` : `${n} cameras of this site do not record, so they stay as they are.`,
  },
};

/**
 * Words for the notification section, where a class can notify only if detection looks for it. Two
 * of the texts deal with that link: alsoDetect tells of detection that was turned on along with a
 * switch, and needsDetect explains a class left without it.
 */
interface NotifyTexts {
  title: string;
  lead: string;
  /**
   * Turning this on is more than a display switch: it sets the default notification flags, in
   * which person is on and the rest are off, and turns on person detection if it was off.
   */
  master: string;
  /**
   * Expects names ready to be read, already in the right language, because they are put into the
   * sentence unchanged.
   */
  alsoDetect: (names: readonly string[]) => string;
  /**
   * Describes the state that notifiedWithoutDetection finds: the notification flag is on while
   * detection of the same class is not.
   */
  needsDetect: string;
  noVehicles: string;
}

export const NOTIFY_TEXT: Record<Lang, NotifyTexts> = {
  it: {
    title: 'Notifiche',
    lead: 'Quando il relay che registra vede qualcosa, lo scrive in un avviso: questo computer lo mostra se lo hai attivato nelle impostazioni delle notifiche.',
    master: 'Avvisami quando succede qualcosa',
    // Two names are joined by a comma, with no "e" before the last. An empty list would leave a
    // gap in the sentence, so it suits only a list with at least one class.
    alsoDetect: (names) => `Ho attivato anche ${names.join(', ')} nel rilevamento: le notifiche nascono dalle rilevazioni.`,
    needsDetect: 'Una voce con la notifica accesa ma spenta nel rilevamento non manda niente.',
    noVehicles: 'Il relay che registra questa telecamera non rileva ancora i veicoli: ha bisogno di un aggiornamento.',
  },
  en: {
    title: 'Notifications',
    lead: 'When the relay that records sees something, it writes a notice: this computer shows it if you turned it on in the notification settings.',
    master: 'Tell me when something happens',
    // Speaks in the first person because the form made this change itself, as a result of a
    // notification switch.
    alsoDetect: (names) => `I also turned on ${names.join(', ')} in detection: notifications come from detections.`,
    needsDetect: 'An item with its notification on but off in detection sends nothing.',
    noVehicles: 'The relay that records this camera does not detect vehicles yet: it needs an update.',
  },
};

/** What the person agrees to before a camera's user name and password go to relays. */
export const CONSENT =
  'Acconsento che il nome utente e la password di questa telecamera vengano inviati ai relay che la registrano (quello principale e quello di riserva). Ti consigliamo un utente della telecamera in sola visione.';

/** The same consent, asked before the first privacy zone. */
export const PRIVACY_CONSENT = CONSENT.replace(
  'che la registrano (quello principale e quello di riserva)',
  'che la mascherano (quello principale e quello di riserva)',
);
