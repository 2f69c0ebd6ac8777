// The words of the sites and sharing dialog: the own sites, their details,
// the people with access and the sites shared by others.
import type { Lang } from './detection-vocabulary.js';

/**
 * The keys of the role labels below: a third role would not compile until both languages name it.
 */
type Role = 'read' | 'write';

/**
 * One required shape for both languages. Members that need a name, an address or a count are
 * functions, because the place of that value in the sentence differs between languages.
 */
interface SitesTexts {
  title: string;
  lead: string;
  ownSites: string;
  sharedWithYou: string;
  busy: string;
  primarySite: string;
  unnamedSite: string;
  /**
   * Takes the count and returns number and noun together, so callers must not add the number
   * again.
   */
  peopleCount: (n: number) => string;
  /**
   * This mark, closedMark and openMark start with a space and a middle dot, so each can be
   * appended straight to a name and several can follow one another.
   */
  primaryMark: string;
  closedMark: string;
  details: string;
  collapse: string;
  newSite: string;
  name: string;
  sitePassword: string;
  newPassword: string;
  cancel: string;
  create: string;
  changePassword: string;
  changed: string;
  changeLead: string;
  rename: string;
  relays: string;
  withAccess: string;
  open: string;
  startOver: string;
  noRelays: string;
  primaryTunnelHint: string;
  defaultRelay: string;
  /**
   * The Italian word is feminine to agree with «macchina» in defaultRelay; renaming that label may
   * mean changing this one.
   */
  noRelay: string;
  /** After the name of the tunnel relay when it no longer serves the site. */
  notServing: string;
  /**
   * Describes emptying a site, where the site and its name stay. It goes with the startOver texts,
   * not with deleteBody, which says the site itself is lost.
   */
  dangerHint: string;
  deleteSite: string;
  /**
   * The confirmation names the site, so the person sees which one is about to be emptied;
   * startOverBody then gives the consequences without the name.
   */
  startOverTitle: (name: string) => string;
  startOverBody: string;
  deleteTitle: (name: string) => string;
  deleteBody: string;
  delete: string;
  /**
   * Lower case in both languages, unlike the labels around it, so it reads inside a sentence and
   * not on its own.
   */
  thisSite: string;
  /**
   * Indexed by the role value itself, so no separate mapping from role to label is needed.
   */
  role: Record<Role, string>;
  /**
   * The Italian is feminine because it agrees with «persona», whoever was invited.
   */
  invited: string;
  /**
   * Names the person the role belongs to, which roleLabel alone does not; with several people
   * listed, the plain label would be the same for each.
   */
  roleOf: (email: string) => string;
  remove: string;
  passwordNotSent: string;
  passwordIsKey: string;
  email: string;
  roleLabel: string;
  invite: string;
  /**
   * Takes the member's address, while leaveTitle takes the owner's: one removes somebody from an
   * own site, the other leaves a site of somebody else.
   */
  removeTitle: (email: string) => string;
  removeBody: string;
  noShares: string;
  openMark: string;
  leave: string;
  password: string;
  notStored: string;
  leaveTitle: (owner: string) => string;
  leaveBody: string;
}

/**
 * Unlike the recordings texts this object is not frozen or read-only, and all readers share it, so
 * treat it as constant.
 */
export const SITES_TEXT: Record<Lang, SitesTexts> = {
  it: {
    title: 'Siti e condivisione',
    lead: 'Ogni sito è un vault a sé — le sue telecamere, le loro password e l’accesso al relay sono cifrati con una password che solo tu conosci. Velmora conserva solo la copia cifrata e non può aprirla: è quello che permette ai tuoi dispositivi, e alle persone con cui condividi un sito, di vedere le stesse telecamere.',
    ownSites: 'I tuoi siti',
    sharedWithYou: 'Condivisi con te',
    busy: 'Un momento…',
    primarySite: 'Sito principale',
    unnamedSite: 'Sito senza nome',
    // Both forms are written out because the noun changes: 1 gives «1 persona», while 0 and 2 give
    // «0 persone» and «2 persone».
    peopleCount: (n) => (n === 1 ? '1 persona' : `${n} persone`),
    primaryMark: ' · principale',
    closedMark: ' · chiuso',
    details: 'Dettagli',
    collapse: 'Chiudi',
    newSite: 'Nuovo sito',
    name: 'Nome',
    sitePassword: 'Password del sito',
    newPassword: 'Nuova password',
    cancel: 'Annulla',
    create: 'Crea il sito',
    changePassword: 'Cambia password',
    changed: 'Fatto. La nuova password apre il sito da adesso.',
    changeLead:
      'Scegli una nuova password. Ogni telecamera resta invariata: cambia solo la password che apre il sito, e le persone con cui lo condividi dovranno usare la nuova.',
    rename: 'Rinomina',
    relays: 'Macchine del sito',
    withAccess: 'Persone con accesso',
    open: 'Apri',
    startOver: 'Ricomincia da zero',
    noRelays: 'Nessun relay registrato su questo account — vedi «La macchina sulla rete».',
    primaryTunnelHint: 'La macchina del tunnel del sito principale si cambia da «La macchina sulla rete».',
    defaultRelay: 'Macchina predefinita',
    noRelay: 'Nessuna',
    notServing: ' (non serve più il sito)',
    dangerHint:
      'Svuota il sito: ogni telecamera al suo interno dovrà essere configurata di nuovo, e chi lo condivideva perde l’accesso. Il sito e il suo nome restano. Non c’è modo di recuperarlo.',
    deleteSite: 'Elimina sito',
    // The guillemets are part of the sentence, so the name is passed without quotes. An empty name
    // would show as «», so a caller needs a fallback text for an unnamed site.
    startOverTitle: (name) => `Ricominciare «${name}» da zero?`,
    startOverBody:
      'Il sito viene svuotato e ogni membro viene rimosso. Ogni telecamera al suo interno dovrà essere configurata di nuovo, su ogni dispositivo.',
    // Same quoting as startOverTitle, but the verb is the only sign in the title that the site
    // itself goes, so the two must stay distinct.
    deleteTitle: (name) => `Eliminare «${name}»?`,
    deleteBody: 'Il sito, le sue telecamere e chi le condivideva sono persi per sempre.',
    delete: 'Elimina',
    thisSite: 'questo sito',
    role: { read: 'Lettura', write: 'Lettura e scrittura' },
    invited: 'Invitata — non ancora entrata',
    // «Ruolo di» works with any address because «di» is not joined to an article.
    roleOf: (email) => `Ruolo di ${email}`,
    remove: 'Rimuovi',
    passwordNotSent: 'Tallumo non invia la password: comunicala tu, a voce o con un messaggio sicuro.',
    passwordIsKey:
      'Chiunque abbia la password possiede di fatto la chiave del vault. L’accesso in sola lettura è imposto dal servizio e dall’app, che non mostra mai la password di una telecamera a chi ha accesso in sola lettura.',
    email: 'Indirizzo email',
    roleLabel: 'Ruolo',
    invite: 'Invita',
    // The question mark follows the address directly, so the address is passed without trailing
    // punctuation.
    removeTitle: (email) => `Rimuovere ${email}?`,
    removeBody: 'Perde l’accesso al sito: le telecamere che aveva salvato per suo conto restano sue, ma non vedrà più le tue.',
    noShares: 'Nessuno ha ancora condiviso un sito con te.',
    openMark: ' · aperto',
    leave: 'Lascia',
    password: 'Password',
    notStored: 'Non la salviamo su questo computer.',
    // Names the owner and not the site, since the person leaving knows it as somebody else's.
    leaveTitle: (owner) => `Uscire dal sito di ${owner}?`,
    leaveBody: 'Non vedrai più queste telecamere. Il proprietario potrà condividere di nuovo il sito con te.',
  },
  en: {
    title: 'Sites and sharing',
    lead: 'Each site is a vault of its own — its cameras, their passwords and the access to the relay are encrypted with a password only you know. Velmora keeps only the encrypted copy and cannot open it: that is what lets your devices, and the people you share a site with, see the same cameras.',
    ownSites: 'Your sites',
    sharedWithYou: 'Shared with you',
    busy: 'One moment…',
    primarySite: 'Main site',
    unnamedSite: 'Unnamed site',
    // The singular is for exactly 1. «person» and «people» differ as words, so adding an s to one
    // form would not do.
    peopleCount: (n) => (n === 1 ? '1 person' : `${n} people`),
    primaryMark: ' · main',
    closedMark: ' · closed',
    details: 'Details',
    collapse: 'Close',
    newSite: 'New site',
    name: 'Name',
    sitePassword: 'Site password',
    newPassword: 'New password',
    cancel: 'Cancel',
    create: 'Create the site',
    changePassword: 'Change password',
    changed: 'Done. The new password opens the site from now on.',
    changeLead:
      'Choose a new password. Every camera stays as it is: only the password that opens the site changes, and the people you share it with will have to use the new one.',
    rename: 'Rename',
    relays: 'Machines of the site',
    withAccess: 'People with access',
    open: 'Open',
    startOver: 'Start over',
    noRelays: 'No relay registered on this account — see «The machine on the network».',
    primaryTunnelHint: 'The tunnel machine of the main site is changed from «The machine on the network».',
    defaultRelay: 'Default machine',
    noRelay: 'None',
    notServing: ' (no longer serves the site)',
    dangerHint:
      'Empties the site: every camera in it will have to be set up again, and whoever shared it loses access. The site and its name stay. There is no way to recover it.',
    deleteSite: 'Delete site',
    // The name stands between «Start» and «over», which is why the title is a function and not a
    // prefix to put before a name: «Home» gives «Start «Home» over?».
    startOverTitle: (name) => `Start «${name}» over?`,
    startOverBody: 'The site is emptied and every member is removed. Every camera in it will have to be set up again, on every device.',
    // The English keeps the guillemets of the Italian, so a name is passed the same way in both
    // languages.
    deleteTitle: (name) => `Delete «${name}»?`,
    deleteBody: 'The site, its cameras and whoever shared them are lost for good.',
    delete: 'Delete',
    thisSite: 'this site',
    role: { read: 'Read', write: 'Read and write' },
    invited: 'Invited — not joined yet',
    // Follows the Italian in taking only the address; the role itself comes from the role record.
    roleOf: (email) => `Role of ${email}`,
    remove: 'Remove',
    passwordNotSent: 'Tallumo does not send the password: pass it on yourself, in person or by a secure message.',
    passwordIsKey:
      'Whoever has the password in fact holds the key of the vault. Read-only access is enforced by the service and by the app, which never shows a camera’s password to someone with read-only access.',
    email: 'E-mail address',
    roleLabel: 'Role',
    invite: 'Invite',
    // The title asks about access only. removeBody adds that cameras the person saved on their own
    // stay with them, so the two are meant to be read together.
    removeTitle: (email) => `Remove ${email}?`,
    removeBody: 'They lose access to the site: the cameras they saved on their own stay theirs, but they will no longer see yours.',
    noShares: 'Nobody has shared a site with you yet.',
    openMark: ' · open',
    leave: 'Leave',
    password: 'Password',
    notStored: 'We do not keep it on this computer.',
    // «of» before the owner avoids a possessive ending, so a name that ends in s needs no special
    // case.
    leaveTitle: (owner) => `Leave the site of ${owner}?`,
    leaveBody: 'You will no longer see these cameras. The owner can share the site with you again.',
  },
};
