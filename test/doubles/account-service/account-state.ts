// What the account-service double remembers: accounts and their sessions,
// sign-in codes, sites with their sealed documents and wrapped keys, members,
// relays with their rosters, pairings and tunnel grants. Written from what the
// desktop relies on in the service's answers, never from the desktop's code:
// it is the other side of the wire.

import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';

export type VaultState = 'none' | 'legacy' | 'ready';
export type Role = 'read' | 'write';
export type Json = Record<string, unknown>;

/** A refusal the service answers with its status and JSON body. */
export class Refusal extends Error {
  readonly status: number;
  readonly body: Json;

  constructor(status: number, body: Json) {
    super(typeof body.error === 'string' ? body.error : `refused with ${status}`);
    this.status = status;
    this.body = body;
  }
}

export interface Session {
  token: string;
  email: string;
  /** Unix seconds. */
  expiresAt: number;
}

export interface SignInCode {
  code: string;
  email: string;
  expiresAt: number;
  used: boolean;
}

export interface MemberRecord {
  role: Role;
  joined: boolean;
}

export interface Site {
  id: string;
  owner: string;
  name: string;
  state: VaultState;
  version: number;
  /** The sealed document as base64; the empty text for none. */
  blob: string;
  updatedAt: string | null;
  /** The current key epoch; each creation, conversion and re-key takes the next one. */
  keyEpoch: number;
  kdf: Json | null;
  wrappedKey: string | null;
  legacyKdf: Json | null;
  members: Map<string, MemberRecord>;
}

export interface Relay {
  relayId: string;
  owner: string;
  name: string;
  sites: string[];
  rosterKey?: string;
  apiAddr?: string;
  version?: string;
  /** The relay's own credential for the rendezvous. */
  token: string;
  /** The sealed roster as base64, as published. */
  roster: string | null;
}

export interface Pairing {
  code: string;
  name: string;
  rosterKey?: string;
  apiAddr?: string;
  version?: string;
  expiresAt: number;
  /** What the machine showing the code learns: its relay id and credential, or the refusal. */
  outcome: { relayId: string; token: string } | 'denied' | null;
}

export interface Grant {
  grant: string;
  /** The account the grant is made under: a share's owner for a member's grant. */
  account: string;
  relayId: string;
  vault?: string;
  expiresAt: number;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function code(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return out;
}

const tokenText = (): string => randomBytes(32).toString('base64url');
const publicId = (prefix: string): string => `${prefix}${randomBytes(6).toString('hex')}`;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(value: unknown): Buffer | null {
  return typeof value === 'string' && BASE64.test(value) ? Buffer.from(value, 'base64') : null;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function badRequest(error: string): Refusal {
  return new Refusal(400, { error });
}

function readKdf(value: unknown): Json {
  if (!isRecord(value)) throw badRequest('kdf deve essere un oggetto.');
  if (base64Bytes(value.salt)?.length !== 16) throw badRequest('kdf.salt deve essere il base64 di 16 byte.');
  for (const name of ['memoryKiB', 'iterations', 'parallelism']) {
    if (!isWhole(value[name]) || (value[name] as number) < 1) throw badRequest(`kdf.${name} deve essere un numero intero positivo.`);
  }
  return { salt: value.salt, memoryKiB: value.memoryKiB, iterations: value.iterations, parallelism: value.parallelism };
}

function normalEmail(value: unknown): string {
  if (typeof value !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(value.trim())) throw badRequest('Questo non è un indirizzo email.');
  return value.trim().toLowerCase();
}

export interface AccountStateOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  sessionTtlSeconds?: number;
  signInCodeTtlSeconds?: number;
  pairingTtlSeconds?: number;
  grantTtlSeconds?: number;
  /** New members count as having accepted their invitation at once. */
  autoJoin?: boolean;
  /** Told each line a person would see: sign-in links and codes, invitations, pairings. */
  print?: (line: string) => void;
  /** Told the address of each account as it is made. */
  accountMade?: (email: string) => void;
}

export class AccountState {
  readonly sessions = new Map<string, Session>();
  readonly #accountMade: (email: string) => void;
  readonly signInCodes = new Map<string, SignInCode>();
  /** Sites by id, in the order they were made. */
  readonly sites = new Map<string, Site>();
  /** Each account's site ids, the primary first. */
  readonly accounts = new Map<string, string[]>();
  readonly relays = new Map<string, Relay>();
  readonly pairings = new Map<string, Pairing>();
  readonly grants = new Map<string, Grant>();
  /** Google ID tokens this double takes, with the address each stands for. */
  readonly googleIdTokens = new Map<string, string>();

  now: () => number;
  sessionTtlSeconds: number;
  signInCodeTtlSeconds: number;
  pairingTtlSeconds: number;
  grantTtlSeconds: number;
  autoJoin: boolean;
  print: (line: string) => void;
  /** The links mailed out, so that a page can be told where they lead. */
  signInBase = 'http://127.0.0.1';

  constructor(options: AccountStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.#accountMade = options.accountMade ?? (() => undefined);
    this.sessionTtlSeconds = options.sessionTtlSeconds ?? 30 * 24 * 3600;
    this.signInCodeTtlSeconds = options.signInCodeTtlSeconds ?? 15 * 60;
    this.pairingTtlSeconds = options.pairingTtlSeconds ?? 10 * 60;
    this.grantTtlSeconds = options.grantTtlSeconds ?? 5 * 60;
    this.autoJoin = options.autoJoin ?? true;
    this.print = options.print ?? (() => undefined);
  }

  #seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  #stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** Everything it remembers, as JSON, for a restart to pick up. */
  snapshot(): Json {
    return {
      sessions: [...this.sessions.values()],
      signInCodes: [...this.signInCodes.values()],
      sites: [...this.sites.values()].map((site) => ({ ...site, members: [...site.members] })),
      accounts: [...this.accounts],
      relays: [...this.relays.values()],
      pairings: [...this.pairings.values()],
      grants: [...this.grants.values()],
      googleIdTokens: [...this.googleIdTokens],
    };
  }

  /** Takes up a snapshot, in place of what it remembers; false, changing nothing, for one that does not read. */
  restore(snapshot: unknown): boolean {
    const lists = ['sessions', 'signInCodes', 'sites', 'accounts', 'relays', 'pairings', 'grants', 'googleIdTokens'];
    if (!isRecord(snapshot) || !lists.every((name) => Array.isArray(snapshot[name]))) return false;
    const list = <T>(name: string) => snapshot[name] as T[];
    const fill = <K, V>(map: Map<K, V>, entries: [K, V][]) => {
      map.clear();
      for (const [key, value] of entries) map.set(key, value);
    };
    fill(this.sessions, list<Session>('sessions').map((session) => [session.token, session]));
    fill(this.signInCodes, list<SignInCode>('signInCodes').map((entry) => [entry.code, entry]));
    fill(this.sites, list<Site & { members: [string, MemberRecord][] }>('sites').map((site) => [site.id, { ...site, members: new Map(site.members) }]));
    fill(this.accounts, list<[string, string[]]>('accounts'));
    fill(this.relays, list<Relay>('relays').map((relay) => [relay.relayId, relay]));
    fill(this.pairings, list<Pairing>('pairings').map((pairing) => [pairing.code, pairing]));
    fill(this.grants, list<Grant>('grants').map((grant) => [grant.grant, grant]));
    fill(this.googleIdTokens, list<[string, string]>('googleIdTokens'));
    return true;
  }

  // Sessions

  /** A new session for an address, making the account when it is new. */
  openSession(email: string): Session {
    const address = normalEmail(email);
    if (!this.accounts.has(address)) {
      this.accounts.set(address, []);
      this.#accountMade(address);
    }
    const session = { token: tokenText(), email: address, expiresAt: this.#seconds() + this.sessionTtlSeconds };
    this.sessions.set(session.token, session);
    return session;
  }

  /** The live session of a bearer token, renewed for another full span; null when unknown or past its end. */
  touchSession(token: string): Session | null {
    const session = this.sessions.get(token);
    if (session === undefined) return null;
    if (session.expiresAt <= this.#seconds()) {
      this.sessions.delete(token);
      return null;
    }
    session.expiresAt = this.#seconds() + this.sessionTtlSeconds;
    return session;
  }

  endSession(token: string): void {
    this.sessions.delete(token);
  }

  /** Ends every session, or those of one address: their next request is told the session is over. */
  expireSessions(email?: string): void {
    for (const [token, session] of this.sessions) {
      if (email === undefined || session.email === email.toLowerCase()) this.sessions.delete(token);
    }
  }

  /** Sends a sign-in link: here, prints it with the code beneath it. */
  mailSignInLink(email: unknown, ttlSeconds = this.signInCodeTtlSeconds): SignInCode {
    const address = normalEmail(email);
    const entry = { code: code(16), email: address, expiresAt: this.#seconds() + ttlSeconds, used: false };
    this.signInCodes.set(entry.code, entry);
    const shown = entry.code.match(/.{4}/g)?.join(' ') ?? entry.code;
    this.print(`sign-in link for ${address}: ${this.signInLink(entry)}`);
    this.print(`sign-in code for ${address}: ${shown}`);
    return entry;
  }

  signInLink(entry: SignInCode): string {
    return `${this.signInBase}/signin?token=${entry.code}`;
  }

  /** The last sign-in code mailed to an address. */
  lastSignInCode(email: string): SignInCode | undefined {
    let last: SignInCode | undefined;
    for (const entry of this.signInCodes.values()) if (entry.email === email.toLowerCase()) last = entry;
    return last;
  }

  redeemSignInCode(value: unknown): Session {
    const entry = typeof value === 'string' ? this.signInCodes.get(value.replace(/\s+/g, '').toUpperCase()) : undefined;
    if (entry === undefined || entry.used || entry.expiresAt <= this.#seconds()) {
      throw new Refusal(401, { error: 'Il codice di accesso non è valido o è scaduto.' });
    }
    entry.used = true;
    return this.openSession(entry.email);
  }

  redeemGoogleIdToken(value: unknown): Session {
    if (typeof value !== 'string' || value === '') throw badRequest('Manca idToken.');
    const email = this.googleIdTokens.get(value) ?? emailOfIdToken(value);
    if (email === null) throw new Refusal(401, { error: 'L’accesso con Google è stato rifiutato.' });
    return this.openSession(email);
  }

  // Sites

  siteIdsOf(email: string): string[] {
    return this.accounts.get(email) ?? [];
  }

  primaryOf(email: string): Site | null {
    const id = this.siteIdsOf(email)[0];
    return id === undefined ? null : (this.sites.get(id) ?? null);
  }

  createSite(owner: string, name: unknown): Site {
    if (typeof name !== 'string') throw badRequest('name deve essere un testo.');
    const site: Site = {
      id: publicId('s_'),
      owner,
      name: name.trim(),
      state: 'none',
      version: 0,
      blob: '',
      updatedAt: null,
      keyEpoch: 0,
      kdf: null,
      wrappedKey: null,
      legacyKdf: null,
      members: new Map(),
    };
    this.sites.set(site.id, site);
    const ids = this.accounts.get(owner) ?? [];
    ids.push(site.id);
    this.accounts.set(owner, ids);
    return site;
  }

  /** An own site of the account, else 404. */
  ownSite(email: string, id: string): Site {
    const site = this.sites.get(id);
    if (site === undefined || site.owner !== email) throw new Refusal(404, { error: 'Questo sito non esiste.' });
    return site;
  }

  /** Sets up a vault of the old generation, to be converted by the desktop. */
  seedLegacyVault(email: string, legacyKdf: Json, blob = ''): Site {
    const address = email.toLowerCase();
    if (!this.accounts.has(address)) this.accounts.set(address, []);
    const site = this.primaryOf(address) ?? this.createSite(address, '');
    site.state = 'legacy';
    site.legacyKdf = legacyKdf;
    site.blob = blob;
    site.version += 1;
    site.keyEpoch += 1;
    site.updatedAt = this.#stamp();
    return site;
  }

  createKey(site: Site, body: Json): Site {
    const from = body.from;
    if (from !== 'none' && from !== 'legacy' && from !== 'ready') throw badRequest('from deve essere none, legacy o ready.');
    if (!isWhole(body.keyEpoch)) throw badRequest('keyEpoch deve essere un numero intero.');
    const kdf = readKdf(body.kdf);
    if (base64Bytes(body.wrappedKey)?.length !== 61) throw badRequest('wrappedKey deve essere il base64 di 61 byte.');
    if (base64Bytes(body.blob) === null) throw badRequest('blob deve essere in base64.');
    if (from !== site.state || (from === 'ready' && body.keyEpoch !== site.keyEpoch)) {
      throw new Refusal(409, {
        error: `Il sito è nello stato ${site.state}, non ${from}.`,
        state: site.state,
        keyEpoch: site.state === 'none' ? 0 : site.keyEpoch,
      });
    }
    site.state = 'ready';
    site.keyEpoch += 1;
    site.kdf = kdf;
    site.wrappedKey = body.wrappedKey as string;
    site.legacyKdf = null;
    site.blob = body.blob as string;
    site.version += 1;
    site.updatedAt = this.#stamp();
    return site;
  }

  /** A sealed document written with the version it was read at and the key epoch it was sealed under. */
  writeDocument(site: Site, body: Json): Site {
    if (!isWhole(body.version)) throw badRequest('version deve essere un numero intero.');
    if (base64Bytes(body.blob) === null) throw badRequest('blob deve essere in base64.');
    if (body.keyEpoch !== undefined && !isWhole(body.keyEpoch)) throw badRequest('keyEpoch deve essere un numero intero.');
    if (site.state !== 'ready') throw new Refusal(409, { error: 'Il sito non ha ancora una chiave.', state: site.state });
    if (body.keyEpoch !== undefined && body.keyEpoch !== site.keyEpoch) throw new Refusal(409, { keyEpoch: site.keyEpoch });
    if (body.version !== site.version) throw new Refusal(409, { version: site.version });
    site.blob = body.blob as string;
    site.version += 1;
    site.updatedAt = this.#stamp();
    return site;
  }

  /** Another client wrote the site: the same document, at the next version. */
  writeElsewhere(siteId: string): Site {
    const site = this.#known(siteId);
    site.version += 1;
    site.updatedAt = this.#stamp();
    return site;
  }

  /** Another client changed the site's password: the next key epoch, and every holder of the old key shut out. */
  rekeyElsewhere(siteId: string): Site {
    const site = this.#known(siteId);
    if (site.state !== 'ready') throw new Error(`site ${siteId} has no key to change`);
    site.keyEpoch += 1;
    site.version += 1;
    site.updatedAt = this.#stamp();
    return site;
  }

  #known(siteId: string): Site {
    const site = this.sites.get(siteId);
    if (site === undefined) throw new Error(`no site ${siteId}`);
    return site;
  }

  /** Back to "none": document, key and members gone; the site, its id and its name stay. */
  startOver(site: Site, body: Json): void {
    if (body.confirm !== 'start-over') throw badRequest('confirm deve essere "start-over".');
    site.state = 'none';
    site.blob = '';
    site.kdf = null;
    site.wrappedKey = null;
    site.legacyKdf = null;
    site.members.clear();
    site.version += 1;
    site.updatedAt = this.#stamp();
  }

  deleteSite(site: Site, body: Json): void {
    if (body.confirm !== 'delete-site') throw badRequest('confirm deve essere "delete-site".');
    if (this.primaryOf(site.owner) === site) throw new Refusal(409, { error: 'Il sito principale non si può eliminare.' });
    this.sites.delete(site.id);
    this.accounts.set(
      site.owner,
      this.siteIdsOf(site.owner).filter((id) => id !== site.id),
    );
    for (const relay of this.relays.values()) relay.sites = relay.sites.filter((id) => id !== site.id);
  }

  rename(site: Site, name: unknown): void {
    if (typeof name !== 'string') throw badRequest('name deve essere un testo.');
    site.name = name.trim();
  }

  /** How a vault answer reports a site: what it holds, nothing it does not. */
  vaultView(site: Site): Json {
    const view: Json = { state: site.state };
    if (site.state !== 'none') view.id = site.id;
    view.version = site.version;
    if (site.blob !== '') view.blob = site.blob;
    if (site.updatedAt !== null) view.updatedAt = site.updatedAt;
    view.keyEpoch = site.state === 'none' ? 0 : site.keyEpoch;
    if (site.state === 'ready') {
      view.kdf = site.kdf;
      view.wrappedKey = site.wrappedKey;
    }
    if (site.state === 'legacy') view.legacyKdf = site.legacyKdf;
    return view;
  }

  siteView(site: Site): Json {
    return { ...this.vaultView(site), name: site.name, primary: this.primaryOf(site.owner) === site, relays: this.relaysServing(site) };
  }

  siteEntry(site: Site): Json {
    const entry: Json = {
      id: site.id,
      name: site.name,
      primary: this.primaryOf(site.owner) === site,
      state: site.state,
      members: site.members.size,
    };
    if (site.updatedAt !== null) entry.updatedAt = site.updatedAt;
    entry.relays = this.relaysServing(site);
    return entry;
  }

  /** The owner's relays that serve a site, as site and share answers list them: never a credential. */
  relaysServing(site: Site): Json[] {
    const listed: Json[] = [];
    for (const relay of this.relays.values()) {
      if (relay.owner !== site.owner || !relay.sites.includes(site.id)) continue;
      const entry: Json = { relayId: relay.relayId, name: relay.name };
      if (relay.version !== undefined) entry.version = relay.version;
      listed.push(entry);
    }
    return listed;
  }

  // Members and shares

  memberList(site: Site): Json {
    return { members: [...site.members].map(([email, member]) => ({ email, role: member.role, joined: member.joined })) };
  }

  putMember(site: Site, email: string, role: unknown): void {
    const address = normalEmail(email);
    if (role !== 'read' && role !== 'write') throw badRequest('role deve essere read o write.');
    if (address === site.owner) throw badRequest('Il proprietario non è un membro del proprio sito.');
    const known = site.members.get(address);
    if (known !== undefined) {
      known.role = role;
      return;
    }
    site.members.set(address, { role, joined: this.autoJoin });
    this.print(`invitation for ${address} to site ${site.id} (${role})`);
  }

  removeMember(site: Site, email: string): void {
    if (!site.members.delete(email.toLowerCase())) throw new Refusal(404, { error: 'Questo membro non c’è.' });
  }

  /** The person accepts the invitation to a site. */
  join(siteId: string, email: string): void {
    const member = this.sites.get(siteId)?.members.get(email.toLowerCase());
    if (member === undefined) throw new Error(`${email} was not invited to ${siteId}`);
    member.joined = true;
  }

  /** A site shared with the account, which has accepted; else 404. */
  sharedSite(email: string, id: string): { site: Site; member: MemberRecord } {
    const site = this.sites.get(id);
    const member = site?.members.get(email);
    if (site === undefined || member === undefined || !member.joined) throw new Refusal(404, { error: 'Questo sito condiviso non esiste.' });
    return { site, member };
  }

  sharedEntries(email: string): Json[] {
    const entries: Json[] = [];
    for (const site of this.sites.values()) {
      const member = site.members.get(email);
      if (member === undefined || !member.joined) continue;
      entries.push(this.sharedEntry(site, member));
    }
    return entries;
  }

  sharedEntry(site: Site, member: MemberRecord): Json {
    const entry: Json = { id: site.id, name: site.name, owner: site.owner, role: member.role };
    if (site.updatedAt !== null) entry.updatedAt = site.updatedAt;
    entry.relays = this.relaysServing(site);
    return entry;
  }

  sharedView(site: Site, member: MemberRecord): Json {
    const view: Json = { id: site.id, name: site.name, owner: site.owner, role: member.role, version: site.version };
    if (site.blob !== '') view.blob = site.blob;
    if (site.updatedAt !== null) view.updatedAt = site.updatedAt;
    view.keyEpoch = site.keyEpoch;
    if (site.state === 'ready') {
      view.kdf = site.kdf;
      view.wrappedKey = site.wrappedKey;
    }
    view.relays = this.relaysServing(site);
    return view;
  }

  writeShared(email: string, id: string, body: Json): Site {
    const { site, member } = this.sharedSite(email, id);
    if (member.role !== 'write') throw new Refusal(403, { error: 'Questo membro può solo leggere il sito.' });
    return this.writeDocument(site, body);
  }

  leaveShared(email: string, id: string): void {
    this.sharedSite(email, id).site.members.delete(email);
  }

  // Relays

  ownRelay(email: string, relayId: string): Relay {
    const relay = this.relays.get(relayId);
    if (relay === undefined || relay.owner !== email) throw new Refusal(404, { error: 'Questo relay non esiste.' });
    return relay;
  }

  relayView(relay: Relay): Json {
    const view: Json = { relayId: relay.relayId, name: relay.name, sites: [...relay.sites] };
    if (relay.rosterKey !== undefined) view.rosterKey = relay.rosterKey;
    if (relay.apiAddr !== undefined) view.apiAddr = relay.apiAddr;
    if (relay.version !== undefined) view.version = relay.version;
    return view;
  }

  relaysOf(email: string): Relay[] {
    return [...this.relays.values()].filter((relay) => relay.owner === email);
  }

  registerRelay(owner: string, name: unknown, declared: Partial<Pick<Relay, 'rosterKey' | 'apiAddr' | 'version'>> = {}): Relay {
    if (typeof name !== 'string') throw badRequest('name deve essere un testo.');
    const relay: Relay = { relayId: publicId('r_'), owner, name: name.trim(), sites: [], token: tokenText(), roster: null };
    if (declared.rosterKey !== undefined) relay.rosterKey = declared.rosterKey;
    if (declared.apiAddr !== undefined) relay.apiAddr = declared.apiAddr;
    if (declared.version !== undefined) relay.version = declared.version;
    this.relays.set(relay.relayId, relay);
    return relay;
  }

  /**
   * A relay that made its own X25519 roster key, as a paired relay does: the
   * account keeps the public half, the caller (the relay) the private one.
   */
  registerKeyedRelay(owner: string, name: string, declared: Partial<Pick<Relay, 'apiAddr' | 'version'>> = {}): { relay: Relay; rosterPrivateKey: KeyObject } {
    const { publicKey, privateKey } = generateKeyPairSync('x25519');
    const raw = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
    return { relay: this.registerRelay(owner, name, { ...declared, rosterKey: raw.toString('base64url') }), rosterPrivateKey: privateKey };
  }

  /** What a relay declares of itself when it connects: its roster key, API address and version. */
  relayDeclares(relayId: string, declared: Partial<Pick<Relay, 'rosterKey' | 'apiAddr' | 'version'>>): void {
    const relay = this.relays.get(relayId);
    if (relay === undefined) throw new Error(`no relay ${relayId}`);
    Object.assign(relay, declared);
  }

  setRelaySites(email: string, relayId: string, sites: unknown): Relay {
    const relay = this.ownRelay(email, relayId);
    if (!Array.isArray(sites) || !sites.every((id) => typeof id === 'string')) throw badRequest('sites deve essere una lista di id di siti.');
    const own = this.siteIdsOf(email);
    if (!sites.every((id: string) => own.includes(id))) throw badRequest('Un sito della lista non è di questo account.');
    relay.sites = [...new Set(sites as string[])];
    return relay;
  }

  publishRoster(email: string, relayId: string, roster: unknown): void {
    const relay = this.ownRelay(email, relayId);
    const bytes = base64Bytes(roster);
    if (bytes === null || bytes.length < 64 || bytes.subarray(0, 4).toString('latin1') !== 'TLR1') {
      throw badRequest('roster deve essere il base64 di un elenco sigillato.');
    }
    relay.roster = roster as string;
  }

  /** The sealed roster last published to a relay, as the relay would fetch it. */
  roster(relayId: string): Buffer | null {
    const roster = this.relays.get(relayId)?.roster;
    return roster === null || roster === undefined ? null : Buffer.from(roster, 'base64');
  }

  revokeRelay(email: string, relayId: string): void {
    this.ownRelay(email, relayId);
    this.relays.delete(relayId);
    for (const [grant, entry] of this.grants) if (entry.relayId === relayId) this.grants.delete(grant);
  }

  // Pairings

  /** A machine without a way to sign in asks to be adopted; answers the code it shows, as shown. */
  startPairing(declared: { name: string; rosterKey?: string; apiAddr?: string; version?: string }): string {
    const pairing: Pairing = { code: code(8), ...declared, expiresAt: this.#seconds() + this.pairingTtlSeconds, outcome: null };
    this.pairings.set(pairing.code, pairing);
    const shown = `${pairing.code.slice(0, 4)}-${pairing.code.slice(4)}`;
    this.print(`pairing code for ${declared.name}: ${shown}`);
    return shown;
  }

  pendingPairing(code: string): Pairing {
    const pairing = this.pairings.get(code);
    if (pairing === undefined || pairing.outcome !== null || pairing.expiresAt <= this.#seconds()) {
      throw new Refusal(404, { error: 'Questo codice di abbinamento non esiste.' });
    }
    return pairing;
  }

  approvePairing(email: string, code: string): Relay {
    const pairing = this.pendingPairing(code);
    const declared: Partial<Pick<Relay, 'rosterKey' | 'apiAddr' | 'version'>> = {};
    if (pairing.rosterKey !== undefined) declared.rosterKey = pairing.rosterKey;
    if (pairing.apiAddr !== undefined) declared.apiAddr = pairing.apiAddr;
    if (pairing.version !== undefined) declared.version = pairing.version;
    const relay = this.registerRelay(email, pairing.name, declared);
    pairing.outcome = { relayId: relay.relayId, token: relay.token };
    return relay;
  }

  denyPairing(code: string): void {
    this.pendingPairing(code).outcome = 'denied';
  }

  // Tunnel grants

  grantTunnel(email: string, relayId: unknown, vault: unknown): Grant {
    if (typeof relayId !== 'string') throw badRequest('relayId deve essere un testo.');
    if (vault !== undefined && typeof vault !== 'string') throw badRequest('vault deve essere un testo.');
    let account = email;
    if (typeof vault === 'string') {
      const { site } = this.sharedSite(email, vault);
      const relay = this.relays.get(relayId);
      if (relay === undefined || relay.owner !== site.owner || !relay.sites.includes(site.id)) {
        throw new Refusal(404, { error: 'Nessun relay serve questo sito condiviso.' });
      }
      account = site.owner;
    } else {
      this.ownRelay(email, relayId);
    }
    const grant: Grant = { grant: tokenText(), account, relayId, expiresAt: this.#seconds() + this.grantTtlSeconds };
    if (typeof vault === 'string') grant.vault = vault;
    this.grants.set(grant.grant, grant);
    return grant;
  }
}

/**
 * The address in a JSON Web Token's payload. The double cannot check Google's
 * signature; it takes a token whose payload names a verified address.
 */
function emailOfIdToken(idToken: string): string | null {
  const payload = idToken.split('.')[1];
  if (payload === undefined) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!isRecord(claims) || typeof claims.email !== 'string' || claims.email_verified === false) return null;
    return claims.email;
  } catch {
    return null;
  }
}
