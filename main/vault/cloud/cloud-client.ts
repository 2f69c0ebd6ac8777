// The one client of the account service: a JSON API under /api/v1 that holds
// the account's sessions, the sealed site documents with their wrapped keys,
// members, shares, relays, pairings, rosters and tunnel grants. It sees only
// sealed bytes; the session token it carries is the one secret here, so it
// goes out only over https (plain http only to this very computer).

import http from 'node:http';
import https from 'node:https';
import { isRecord, parseJson, stringifyJson, type JsonObject } from '../../../common/ordered-json.js';
import { CloudError, KeyChanged, SessionExpired, VaultConflict, VaultStateConflict } from './cloud-errors.js';
import {
  kdfToWire,
  readAdoptedRelay,
  readCreatedKey,
  readCreatedSite,
  readMemberList,
  readRegistration,
  readRelayList,
  readRelaySites,
  readRemoteSite,
  readRemoteVault,
  readSession,
  readSharedList,
  readSharedVault,
  readSiteList,
  readTunnelGrant,
  readVersion,
  toBase64,
  type AccountRelay,
  type AdoptedRelay,
  type CloudSession,
  type CreatedKey,
  type CreatedSite,
  type KeyCreation,
  type MemberList,
  type RelayRegistration,
  type RelaySitesAnswer,
  type RemoteSite,
  type RemoteVault,
  type Role,
  type SharedVault,
  type SharedVaultEntry,
  type SiteEntry,
  type TunnelGrant,
} from './cloud-wire.js';

/** The limit on one exchange, from sending the request to the end of its answer. */
export const REQUEST_TIMEOUT_MS = 15000;

/**
 * Kept in lower case because #answer lowers the 401 body before searching it. A 401 without this
 * phrase becomes an ordinary CloudError instead of SessionExpired.
 */
const EXPIRED_PHRASE = 'invalid or expired session';

/**
 * The timedOut sentence spells out 15 seconds, so it has to change together with
 * REQUEST_TIMEOUT_MS.
 */
const TEXT = {
  noAddress: 'Manca l’indirizzo del server dell’account: va indicato in TALLUMO_CLOUD.',
  badAddress: 'L’indirizzo del server dell’account in TALLUMO_CLOUD non è un indirizzo http o https.',
  clearAddress:
    'L’indirizzo del server dell’account in TALLUMO_CLOUD deve cominciare con https://: Tallumo non manda la sessione in chiaro.',
  unreachable: 'Il server dell’account non è raggiungibile.',
  timedOut: 'Il server dell’account non ha risposto entro 15 secondi.',
  unreadable: 'Il server dell’account ha mandato una risposta illeggibile.',
  noSession: 'il cloud ha risposto senza una sessione',
  notACode: 'Non è né un link di accesso né il codice che ci sta sotto.',
  noSignInLinks: 'Questo server non manda (ancora) link di accesso via email.',
} as const;

/**
 * Must hand back a request that has not been ended: #exchange attaches its handlers first and then
 * calls end() with the payload.
 */
export type RequestOpener = (url: URL, options: https.RequestOptions) => http.ClientRequest;

export interface CloudClientOptions {
  /** The service's base address; by default the setting TALLUMO_CLOUD as it is when the client is built. */
  baseUrl?: string | undefined;
  /** A certificate to trust for the service in place of the system's authorities. */
  ca?: string | Buffer;
  /** Opens one HTTP or HTTPS request; Node's own clients by default. */
  open?: RequestOpener;
}

/**
 * A refused address is kept as a value, not thrown, so a client can be built without a usable
 * setting; #call throws the refusal when a request is attempted.
 */
type Base = { url: string } | { refusal: string };

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The base address, or why no request may go to it. */
export function checkBaseAddress(setting: string | undefined): Base {
  // An unset setting and one of blanks alone end in the same refusal.
  const trimmed = (setting ?? '').trim();
  if (trimmed === '') return { refusal: TEXT.noAddress };
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return { refusal: TEXT.badAddress };
  }
  if (parsed.protocol === 'http:') {
    if (!isLoopbackHost(parsed.hostname)) return { refusal: TEXT.clearAddress };
  } else if (parsed.protocol !== 'https:') {
    return { refusal: TEXT.badAddress };
  }
  // Paths are appended as they stand, so a trailing slash would double up.
  return { url: trimmed.replace(/\/+$/, '') };
}

/** The sign-in code inside a pasted link or a pasted code; the empty text when there is none. */
export function tokenFromPaste(pasted: string): string {
  const trimmed = pasted.trim();
  if (URL.canParse(trimmed)) return (new URL(trimmed).searchParams.get('token') ?? '').trim();
  // A code copied across lines joins up.
  return trimmed.replace(/\s+/g, '');
}

/** Words a refused sign-in-link request so that the page's own mapping keeps this sentence. */
export function describeSignInLinkError(error: unknown): Error {
  // Both statuses are taken to mean that the service has no such feature. Other errors pass
  // through unchanged, and a thrown non-Error is wrapped so that the caller gets an Error either
  // way.
  if (error instanceof CloudError && (error.status === 501 || error.status === 404)) return new Error(TEXT.noSignInLinks);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Applied to ids, codes and emails placed in a path, so that a slash or question mark inside one
 * cannot alter the route: a/b becomes a%2Fb and stays one segment.
 */
const segment = encodeURIComponent;

/**
 * One finished HTTP answer of whatever status; #answer decides whether it is a success or an
 * error.
 */
interface Exchange {
  status: number;
  statusLine: string;
  headers: http.IncomingHttpHeaders;
  /** The body, or null when it could not be read to its end. */
  body: string | null;
}

/**
 * What sets one operation apart inside the shared #call; with no options it sends no body and a
 * 409 becomes a plain CloudError.
 */
interface CallOptions {
  body?: JsonObject;
  /** The sign-out's own call: its 401 ends nothing, and its answer extends nothing. */
  logout?: boolean;
  /** Reads a 409 into the operation's own error. */
  conflict?: (answer: unknown, statusLine: string) => Error;
}

/**
 * The value is wrapped so that a body holding the JSON literal null, which gives { value: null },
 * differs from a body that does not parse, which gives null.
 */
function parseOrNull(text: string): { value: unknown } | null {
  try {
    return { value: parseJson(text) };
  } catch {
    return null;
  }
}

/**
 * Node types a header as text or a list of texts; the first of a list counts.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Retry-After as seconds: absent is 0, anything but a number (a date, say) gives no value. */
function retryAfterOf(headers: http.IncomingHttpHeaders): number | undefined {
  const value = headerText(headers['retry-after']);
  if (value === undefined) return 0;
  const trimmed = value.trim();
  const seconds = Number(trimmed);
  // Number('') is 0, so a blank header needs its own test or it would pass for zero seconds. "120"
  // gives 120; a date turns into NaN and gives undefined.
  return trimmed !== '' && Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/** The service's text: a JSON body's `error`, else its `message`, else the status line. */
function serviceText(answer: unknown, statusLine: string): string {
  if (isRecord(answer)) {
    if (typeof answer.error === 'string' && answer.error !== '') return answer.error;
    if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
  }
  return statusLine;
}

/**
 * The version is looked at before the key epoch, so an answer carrying both is reported as a
 * VaultConflict: { version: 7, keyEpoch: 3 } gives VaultConflict(7). With neither, the 409 stays a
 * CloudError.
 */
function writeConflict(answer: unknown): Error {
  if (isRecord(answer)) {
    if (typeof answer.version === 'number' && Number.isSafeInteger(answer.version)) return new VaultConflict(answer.version);
    if (typeof answer.keyEpoch === 'number' && Number.isSafeInteger(answer.keyEpoch)) return new KeyChanged(answer.keyEpoch);
    if (typeof answer.error === 'string' && answer.error !== '') return new CloudError(409, answer.error);
  }
  return new CloudError(409, '409 Conflict');
}

/**
 * Gives a VaultStateConflict whatever the answer holds. A missing or misshapen state reads as
 * 'none' and a missing or misshapen epoch as 0, so callers cannot tell those defaults from values
 * the service sent.
 */
function keyConflict(answer: unknown, statusLine: string): Error {
  const found = isRecord(answer) ? answer : {};
  const state = typeof found.state === 'string' ? found.state : 'none';
  const keyEpoch = typeof found.keyEpoch === 'number' && Number.isSafeInteger(found.keyEpoch) ? found.keyEpoch : 0;
  return new VaultStateConflict(state, keyEpoch, serviceText(found, statusLine));
}

/**
 * The epoch is left out of the body when null or undefined, but an epoch of 0 is a number and is
 * sent.
 */
function documentBody(version: number, blob: Uint8Array, keyEpoch: number | null | undefined): JsonObject {
  const body: JsonObject = { version, blob: toBase64(blob) };
  if (typeof keyEpoch === 'number') body.keyEpoch = keyEpoch;
  return body;
}

function keyBody(request: KeyCreation): JsonObject {
  return {
    from: request.from,
    keyEpoch: request.keyEpoch,
    kdf: kdfToWire(request.kdf),
    wrappedKey: toBase64(request.wrappedKey),
    blob: toBase64(request.blob),
  };
}

/**
 * Turns the null with which the wire readers report a bad shape into an error, so public methods
 * either return a complete value or throw.
 */
function readable<T>(value: T | null): T {
  if (value === null) throw new Error(TEXT.unreadable);
  return value;
}

/** Tells a callback without letting its failure change the call's outcome. */
function tell(callback: () => unknown): void {
  try {
    const result = callback();
    // An async callback fails through its promise, which the surrounding try cannot catch; without
    // this handler it would surface as an unhandled rejection.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The callback's owner answers for its own failures.
  }
}

const defaultOpener: RequestOpener = (url, options) =>
  url.protocol === 'https:' ? https.request(url, options) : http.request(url, options);

/**
 * Public methods build a path and body, pass them to #call and hand the answer to a reader. The
 * calls share #token, which may change while a request is under way, so #call compares the token
 * it sent with the one now held before it reports anything about the session.
 */
export class CloudClient {
  /** Told when the service ends the session this client holds. */
  onSessionExpired: () => unknown = () => undefined;
  /** Told each later end (Unix seconds) the service announces for the session held. */
  onSessionExpires: (expiresAt: number) => unknown = () => undefined;

  /**
   * Worked out once in the constructor; a later change of the environment variable does not reach
   * an existing client.
   */
  readonly #base: Base;
  readonly #ca: string | Buffer | undefined;
  readonly #open: RequestOpener;
  /**
   * Null means signed out: requests still go out, but without an Authorization header.
   */
  #token: string | null = null;
  /** The token whose end was last told, so that overlapping answers tell it once. */
  #expiryToldFor: string | null = null;

  constructor(options: CloudClientOptions = {}) {
    this.#base = checkBaseAddress(options.baseUrl ?? process.env.TALLUMO_CLOUD);
    this.#ca = options.ca;
    this.#open = options.open ?? defaultOpener;
  }

  /**
   * Nothing is checked with the service here; a stale token shows itself on the next call that
   * gets a 401.
   */
  setSession(token: string): void {
    this.#token = token;
  }

  /**
   * Purely local, unlike logout. Answers still on their way for the dropped token no longer
   * trigger either callback.
   */
  forgetSession(): void {
    this.#token = null;
  }

  // Sessions

  async loginWithGoogle(idToken: string): Promise<CloudSession> {
    return this.#signIn('/api/v1/session/google', { idToken });
  }

  async requestSignInLink(email: string): Promise<void> {
    await this.#call('POST', '/api/v1/session/magic', { body: { email } });
  }

  async loginWithLink(pasted: string): Promise<CloudSession> {
    const token = tokenFromPaste(pasted);
    // An empty code is stopped before any request goes out, with 400 standing in for a status from
    // the service.
    if (token === '') throw new CloudError(400, TEXT.notACode);
    return this.#signIn('/api/v1/session/magic/verify', { token });
  }

  async logout(): Promise<void> {
    // With no token held there is no session to end, so no request is made.
    if (this.#token === null) return;
    await this.#call('DELETE', '/api/v1/session', { logout: true });
  }

  // The primary site's vault

  async getVault(): Promise<RemoteVault> {
    return readable(readRemoteVault(await this.#call('GET', '/api/v1/vault')));
  }

  /**
   * The version returned is the one in the service's answer, not one computed from the argument. A
   * stale version or epoch comes back as VaultConflict or KeyChanged.
   */
  async putVault(version: number, blob: Uint8Array, keyEpoch?: number | null): Promise<number> {
    return this.#putDocument('/api/v1/vault', version, blob, keyEpoch);
  }

  /**
   * The from state and epoch in the request say what the caller believes the vault to be; a 409 is
   * thrown as VaultStateConflict carrying what the service reports instead.
   */
  async createVaultKey(request: KeyCreation): Promise<CreatedKey> {
    return this.#createKey('/api/v1/vault/key', request);
  }

  async startOver(): Promise<void> {
    await this.#call('DELETE', '/api/v1/vault', { body: { confirm: 'start-over' } });
  }

  // Sites

  async listSites(): Promise<SiteEntry[]> {
    return readable(readSiteList(await this.#call('GET', '/api/v1/sites')));
  }

  async createSite(name: string): Promise<CreatedSite> {
    return readable(readCreatedSite(await this.#call('POST', '/api/v1/sites', { body: { name } })));
  }

  async getSite(siteId: string): Promise<RemoteSite> {
    return readable(readRemoteSite(await this.#call('GET', `/api/v1/sites/${segment(siteId)}`)));
  }

  async putSite(siteId: string, version: number, blob: Uint8Array, keyEpoch?: number | null): Promise<number> {
    return this.#putDocument(`/api/v1/sites/${segment(siteId)}`, version, blob, keyEpoch);
  }

  async renameSite(siteId: string, name: string): Promise<void> {
    await this.#call('PATCH', `/api/v1/sites/${segment(siteId)}`, { body: { name } });
  }

  async createSiteKey(siteId: string, request: KeyCreation): Promise<CreatedKey> {
    return this.#createKey(`/api/v1/sites/${segment(siteId)}/key`, request);
  }

  async startOverSite(siteId: string): Promise<void> {
    await this.#call('POST', `/api/v1/sites/${segment(siteId)}/start-over`, { body: { confirm: 'start-over' } });
  }

  async deleteSite(siteId: string): Promise<void> {
    await this.#call('DELETE', `/api/v1/sites/${segment(siteId)}`, { body: { confirm: 'delete-site' } });
  }

  // Members

  async siteMembers(siteId: string): Promise<MemberList> {
    return readable(readMemberList(await this.#call('GET', `/api/v1/sites/${segment(siteId)}/members`)));
  }

  async putSiteMember(siteId: string, email: string, role: Role): Promise<void> {
    await this.#call('PUT', `/api/v1/sites/${segment(siteId)}/members/${segment(email)}`, { body: { role } });
  }

  async removeSiteMember(siteId: string, email: string): Promise<void> {
    await this.#call('DELETE', `/api/v1/sites/${segment(siteId)}/members/${segment(email)}`);
  }

  async members(): Promise<MemberList> {
    return readable(readMemberList(await this.#call('GET', '/api/v1/vault/members')));
  }

  async putMember(email: string, role: Role): Promise<void> {
    await this.#call('PUT', `/api/v1/vault/members/${segment(email)}`, { body: { role } });
  }

  async removeMember(email: string): Promise<void> {
    await this.#call('DELETE', `/api/v1/vault/members/${segment(email)}`);
  }

  // Vaults shared with this account

  async sharedVaults(): Promise<SharedVaultEntry[]> {
    return readable(readSharedList(await this.#call('GET', '/api/v1/shared')));
  }

  async sharedVault(vaultId: string): Promise<SharedVault> {
    return readable(readSharedVault(await this.#call('GET', `/api/v1/shared/${segment(vaultId)}`)));
  }

  async putSharedVault(vaultId: string, version: number, blob: Uint8Array, keyEpoch?: number | null): Promise<number> {
    return this.#putDocument(`/api/v1/shared/${segment(vaultId)}`, version, blob, keyEpoch);
  }

  async leaveShared(vaultId: string): Promise<void> {
    await this.#call('DELETE', `/api/v1/shared/${segment(vaultId)}`);
  }

  // Relays, pairings, rosters and tunnels

  async relays(): Promise<AccountRelay[]> {
    return readable(readRelayList(await this.#call('GET', '/api/v1/relays')));
  }

  async setRelaySites(relayId: string, siteIds: readonly string[]): Promise<RelaySitesAnswer> {
    // The list is sent as a whole in one PUT; the spread turns the readonly parameter into an
    // array of the body's own.
    const answer = await this.#call('PUT', `/api/v1/relays/${segment(relayId)}/sites`, { body: { sites: [...siteIds] } });
    return readable(readRelaySites(answer));
  }

  async registerRelay(name: string): Promise<RelayRegistration> {
    return readable(readRegistration(await this.#call('POST', '/api/v1/relays', { body: { name } })));
  }

  async pairing(code: string): Promise<JsonObject> {
    const answer = await this.#call('GET', `/api/v1/pairings/${segment(code)}`);
    // Only checks that the answer is an object; its members reach the caller unvalidated.
    return readable(isRecord(answer) ? answer : null);
  }

  async approvePairing(code: string): Promise<AdoptedRelay> {
    // The empty object sends the two bytes {} with a JSON content type, whereas leaving the body
    // out would send no content at all.
    return readable(readAdoptedRelay(await this.#call('POST', `/api/v1/pairings/${segment(code)}/approve`, { body: {} })));
  }

  async denyPairing(code: string): Promise<void> {
    await this.#call('POST', `/api/v1/pairings/${segment(code)}/deny`, { body: {} });
  }

  async publishRoster(relayId: string, roster: Uint8Array): Promise<void> {
    await this.#call('PUT', `/api/v1/relays/${segment(relayId)}/roster`, { body: { roster: toBase64(roster) } });
  }

  async revokeRelay(relayId: string): Promise<void> {
    await this.#call('DELETE', `/api/v1/relays/${segment(relayId)}`);
  }

  async tunnelGrant(relayId: string, vaultId?: string | null): Promise<TunnelGrant> {
    const body: JsonObject = { relayId };
    // Without a vault id the member is absent from the request, not sent as null.
    if (typeof vaultId === 'string') body.vault = vaultId;
    return readable(readTunnelGrant(await this.#call('POST', '/api/v1/tunnel/grant', { body })));
  }

  // The frame of every call

  async #signIn(path: string, body: JsonObject): Promise<CloudSession> {
    // The POST goes through #call like the rest, so a token already held is sent along with it. If
    // the call throws, that token is also left in place.
    const session = readSession(await this.#call('POST', path, { body }));
    // Whatever token was held before stays held.
    if (session === null) throw new Error(TEXT.noSession);
    this.#token = session.token;
    return session;
  }

  /**
   * Shared by the primary vault, sites and shared vaults, so the three read a 409 in the same way.
   */
  async #putDocument(path: string, version: number, blob: Uint8Array, keyEpoch: number | null | undefined): Promise<number> {
    const answer = await this.#call('PUT', path, { body: documentBody(version, blob, keyEpoch), conflict: writeConflict });
    return readable(readVersion(answer));
  }

  async #createKey(path: string, request: KeyCreation): Promise<CreatedKey> {
    return readable(readCreatedKey(await this.#call('POST', path, { body: keyBody(request), conflict: keyConflict })));
  }

  /**
   * Runs one request from address check to parsed answer. It resolves to the JSON value of a 2xx
   * and throws for everything else; checking the value's shape is left to the caller's reader.
   */
  async #call(method: string, path: string, options: CallOptions = {}): Promise<unknown> {
    const base = this.#base;
    if ('refusal' in base) throw new Error(base.refusal);
    const url = new URL(base.url + path);

    // Captured before the await, because setSession, forgetSession or another sign-in may change
    // the field while the request is under way.
    const token = this.#token;
    const headers: http.OutgoingHttpHeaders = { Accept: 'application/json' };
    let payload: Buffer | undefined;
    if (options.body !== undefined) {
      // Encoded first so that Content-Length counts bytes, not characters: "è" is one character
      // but two bytes in UTF-8.
      payload = Buffer.from(stringifyJson(options.body), 'utf8');
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    if (token !== null) headers.Authorization = `Bearer ${token}`;

    let exchange: Exchange;
    // The finally block also covers a timeout or an unreachable server, so signing out drops the
    // token here even when the service never heard of it.
    try {
      exchange = await this.#exchange(url, method, headers, payload);
    } finally {
      // The token is dropped whatever the sign-out's answer, unless a new sign-in replaced it meanwhile.
      if (options.logout === true && this.#token === token) this.#token = null;
    }

    // If token A was sent and a sign-in put B in place meanwhile, A's answer must not extend or
    // end B's session. After a sign-out the field is already null, so this is false there too.
    const current = token !== null && this.#token === token;
    if (current) {
      // An absent header becomes NaN and is skipped by the test below, as are zero and negative
      // values.
      const expires = Number(headerText(exchange.headers['x-session-expires']));
      if (Number.isFinite(expires) && expires > 0) tell(() => this.onSessionExpires(expires));
    }
    return this.#answer(exchange, token, current, options);
  }

  #answer(exchange: Exchange, token: string | null, current: boolean, options: CallOptions): unknown {
    const { status, statusLine, body } = exchange;
    if (status >= 200 && status < 300) {
      // The status was a success but the body broke off, so for a write this error does not prove
      // that the service left things unchanged.
      if (body === null) throw new Error(TEXT.unreachable);
      // Lets calls that ignore the answer succeed on an empty body. Readers still judge the empty
      // object: readVersion rejects it, while readSiteList takes it as an empty list.
      if (body === '') return {};
      return readable(parseOrNull(body)).value;
    }

    // Unlike on success, a body that does not parse is tolerated here, so that the status still
    // reaches the caller.
    const parsed = body === null ? null : parseOrNull(body);
    if (status === 401) {
      const text = body ?? '';
      // The raw text is searched, so the phrase is found in a JSON body as well as in plain text.
      if (text.toLowerCase().includes(EXPIRED_PHRASE)) {
        // When two overlapping calls with the same token both get this 401, the first tells the
        // callback and the second only throws. The token itself stays held until something
        // replaces or forgets it.
        if (options.logout !== true && current && this.#expiryToldFor !== token) {
          this.#expiryToldFor = token;
          tell(() => this.onSessionExpired());
        }
        throw new SessionExpired();
      }
      // A 401 in plain text keeps its own words as the message; for the other statuses below, a
      // body that is not JSON gives way to the status line.
      const message = parsed !== null ? serviceText(parsed.value, statusLine) : text.trim() || statusLine;
      throw new CloudError(401, message, retryAfterOf(exchange.headers));
    }
    if (status === 409 && options.conflict !== undefined) {
      // A typed conflict needs the service's own values, so a 409 whose body is broken off or not
      // JSON is reported as unreadable, not as a conflict with defaults.
      if (parsed === null) throw new Error(TEXT.unreadable);
      throw options.conflict(parsed.value, statusLine);
    }
    // Redirects end up here as well, since Node's request functions do not follow them: a 302
    // becomes a CloudError with status 302.
    throw new CloudError(status, parsed === null ? statusLine : serviceText(parsed.value, statusLine), retryAfterOf(exchange.headers));
  }

  /**
   * Resolves for any HTTP status and rejects only when no answer arrived or time ran out. A body
   * cut short still resolves, with null, so that #answer can use the status and headers.
   */
  #exchange(url: URL, method: string, headers: http.OutgoingHttpHeaders, payload: Buffer | undefined): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // Several events can report the end of one exchange, and the first one decides. The timer is
      // declared further down, which works because settle is called only from callbacks that run
      // after it is set.
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const options: https.RequestOptions = { method, headers };
      if (this.#ca !== undefined) options.ca = this.#ca;
      const request = this.#open(url, options);
      // One timer spans connecting, waiting and reading the body, so a server that keeps trickling
      // data is cut off too.
      const timer = setTimeout(() => {
        // Rejecting comes before destroy(), so the error that destroy() may raise finds the
        // exchange settled and cannot replace the timeout message.
        settle(() => reject(new Error(TEXT.timedOut)));
        request.destroy();
      }, REQUEST_TIMEOUT_MS);
      request.on('error', (error) => settle(() => reject(new Error(TEXT.unreachable, { cause: error }))));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        const answer = { status, statusLine: `${status} ${response.statusMessage ?? ''}`, headers: response.headers };
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        response.on('end', () => settle(() => resolve({ ...answer, body: Buffer.concat(chunks).toString('utf8') })));
        response.on('error', () => settle(() => resolve({ ...answer, body: null })));
        // A close also follows a normal end, where settle ignores it; it matters when the
        // connection drops before the end event.
        response.on('close', () => settle(() => resolve({ ...answer, body: null })));
      });
      // With an undefined payload this just finishes the request without a body.
      request.end(payload);
    });
  }
}
