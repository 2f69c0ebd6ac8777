// The account-service double: its HTTP JSON API under /api/v1 on 127.0.0.1,
// over the state of account-state.ts, with switches that make it answer as a
// busy, older or broken service would, and a log of every request it got.
// Shared by every test and by the local demo stack (see main.ts). Its refusals
// are worded in Italian, for the desktop shows the service's own text. The
// tunnel rendezvous that its grants name answers on the same server
// (rendezvous.ts).

import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { AccountState, Refusal, type AccountStateOptions, type Json, type Session, type Site } from './account-state.js';
import { Rendezvous } from './rendezvous.js';

export interface LoggedRequest {
  method: string;
  /** The path and query as sent, percent escapes included. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body text as sent. */
  body: string;
  /** The status answered; 0 while unanswered. */
  status: number;
}

export interface Match {
  method?: string;
  /** The path as sent (without the query), exactly or by pattern. */
  path?: string | RegExp;
}

/** A switch: requests that match get this answer instead of the service's own; the earliest switch that matches wins. */
export interface Rule extends Match {
  status?: number;
  /** A JSON body, or text sent as it stands. */
  body?: Json | string;
  headers?: Record<string, string>;
  /** Never answer: the connection stays open until the double closes. */
  hang?: boolean;
  /** Close the connection without answering, as an unreachable service would. */
  drop?: boolean;
  /** Runs just before the request is answered as the service would: what another client did a moment earlier. */
  first?: () => void;
  /** Answer 200 at once and hand the open answer to this, which writes the body bit by bit. */
  stream?: (response: http.ServerResponse) => void;
  /** Wait for this before answering as the service would (or as `status` says). */
  until?: Promise<void>;
  /** How many requests it serves before it lapses; every request when absent. */
  times?: number;
}

export interface Switch {
  remove(): void;
}

export interface AccountServiceOptions extends AccountStateOptions {
  /** A port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** The rendezvous address given to registered relays; by default this service's host and port. */
  tunnelAddr?: string;
  /** The rendezvous base address in tunnel grants; by default this service's own address. */
  rendezvous?: string;
  /** A file that keeps the state across restarts, as a real service keeps its accounts: read at start, written after each request. */
  stateFile?: string;
}

type Handler = (request: Incoming) => Json | undefined;

interface Incoming {
  params: string[];
  body: Json;
  session: Session;
  email: string;
}

interface Route {
  method: string;
  /** Path segments after /api/v1; "*" stands for one percent-decoded parameter. */
  segments: string[];
  open?: boolean;
  handler: (request: Incoming) => Json | undefined;
}

// The one text the desktop reads rather than shows: it is how an ended session is told apart.
const EXPIRED = { error: 'invalid or expired session' };

function matches(match: Match, method: string, path: string): boolean {
  if (match.method !== undefined && match.method !== method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === 'string' ? match.path === path : match.path.test(path);
}

export class AccountService {
  readonly state: AccountState;
  /** The tunnel rendezvous that this service's grants name. */
  readonly rendezvous: Rendezvous;
  readonly log: LoggedRequest[] = [];
  #server: http.Server;
  #rules: Rule[] = [];
  #routes: Route[];
  #options: AccountServiceOptions;
  #url = '';

  constructor(options: AccountServiceOptions = {}) {
    this.#options = options;
    this.state = new AccountState(options);
    if (options.stateFile !== undefined) this.#restore(options.stateFile);
    this.rendezvous = new Rendezvous(this.state);
    const listener = (request: http.IncomingMessage, response: http.ServerResponse): void => this.#receive(request, response);
    this.#server = options.tls === undefined ? http.createServer(listener) : https.createServer(options.tls, listener);
    this.#server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => this.rendezvous.upgrade(request, socket, head));
    this.#routes = this.#routeTable();
  }

  /** The base address, once started: scheme, host and port, no trailing slash. */
  get url(): string {
    return this.#url;
  }

  /** Listens; after `close` it listens again on the same port, with its state as it was. */
  async start(): Promise<this> {
    const wanted = this.#url === '' ? (this.#options.port ?? 0) : Number(new URL(this.#url).port);
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(wanted, '127.0.0.1', () => resolve());
    });
    const { port } = this.#server.address() as AddressInfo;
    this.#url = `${this.#options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;
    this.state.signInBase = this.#url;
    return this;
  }

  async close(): Promise<void> {
    this.save();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    this.rendezvous.close();
    await closed;
  }

  // Switches

  answer(rule: Rule): Switch {
    this.#rules.push(rule);
    return { remove: () => (this.#rules = this.#rules.filter((r) => r !== rule)) };
  }

  /** Answers 429 with this Retry-After (none when null). */
  rateLimit(retryAfter: string | null = '60', match: Match = {}): Switch {
    return this.answer({ ...match, status: 429, body: { error: 'Troppe richieste: riprova più tardi.' }, headers: retryAfter === null ? {} : { 'Retry-After': retryAfter } });
  }

  /** Answers as a service that does not offer the route (404) or does not implement it (501). */
  notOffered(status: 404 | 501, match: Match = {}): Switch {
    return this.answer({ ...match, status, body: { error: status === 404 ? 'Questo indirizzo non esiste.' : 'Questo servizio non è (ancora) offerto.' } });
  }

  /** Takes the request and never answers. */
  hang(match: Match = {}): Switch {
    return this.answer({ ...match, hang: true });
  }

  /** Closes the connection of each matching request unanswered: the client finds the service unreachable. */
  unreachable(match: Match = {}): Switch {
    return this.answer({ ...match, drop: true });
  }

  /**
   * Another client writes the site just before each matching document write
   * (its own PUT "sites/{id}", or a member's PUT "shared/{id}"), which then
   * meets a version conflict.
   */
  writtenElsewhere(siteId: string, times?: number): Switch {
    const id = encodeURIComponent(siteId).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const rule: Rule = { method: 'PUT', path: new RegExp(`^/api/v1/(sites|shared)/${id}$`), first: () => this.state.writeElsewhere(siteId) };
    if (times !== undefined) rule.times = times;
    return this.answer(rule);
  }

  /** Answers 200 at once and sends the body only as the caller writes it. */
  trickle(match: Match = {}): Switch & { write(text: string): void; end(): void } {
    const open: http.ServerResponse[] = [];
    const rule = this.answer({ ...match, stream: (response) => open.push(response) });
    return {
      remove: rule.remove,
      write: (text) => open.forEach((response) => response.write(text)),
      end: () => open.forEach((response) => response.end()),
    };
  }

  /** Holds matching requests until released, then answers them as the service then would. */
  hold(match: Match = {}): Switch & { release(): void } {
    let release = (): void => undefined;
    const until = new Promise<void>((resolve) => (release = resolve));
    const rule = this.answer({ ...match, until });
    return { remove: rule.remove, release: () => release() };
  }

  /** The requests logged so far that match. */
  requests(match: Match = {}): LoggedRequest[] {
    return this.log.filter((entry) => matches(match, entry.method, entry.path.split('?')[0] ?? ''));
  }

  // The state file

  /** Writes the state file whole, when there is one. */
  save(): void {
    const file = this.#options.stateFile;
    if (file === undefined) return;
    writeFileSync(`${file}.tmp`, JSON.stringify(this.state.snapshot()), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  #restore(file: string): void {
    if (!existsSync(file)) return;
    let snapshot: unknown = null;
    try {
      snapshot = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Kept aside below.
    }
    if (!this.state.restore(snapshot)) renameSync(file, `${file}.bad`);
  }

  // Serving

  #receive(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: LoggedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        status: 0,
      };
      this.log.push(entry);
      void this.#serve(entry, response).then(() => this.save());
    });
  }

  async #serve(entry: LoggedRequest, response: http.ServerResponse): Promise<void> {
    const path = entry.path.split('?')[0] ?? '';
    const rule = this.#rules.find((r) => matches(r, entry.method, path));
    if (rule !== undefined && rule.times !== undefined && --rule.times <= 0) this.#rules = this.#rules.filter((r) => r !== rule);
    if (rule?.hang === true) return;
    if (rule?.drop === true) {
      response.socket?.destroy();
      return;
    }
    if (rule?.stream !== undefined) {
      entry.status = 200;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.flushHeaders();
      rule.stream(response);
      return;
    }
    if (rule?.until !== undefined) await rule.until;
    rule?.first?.();

    const send = (status: number, body: Json | string | undefined, headers: Record<string, string> = {}): void => {
      entry.status = status;
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
      const type = typeof body === 'object' ? { 'Content-Type': 'application/json' } : {};
      response.writeHead(status, { ...type, ...headers, 'Content-Length': Buffer.byteLength(text) });
      response.end(text);
    };

    const session = this.#sessionOf(entry.headers.authorization);
    const renewed: Record<string, string> = session === null ? {} : { 'X-Session-Expires': String(session.expiresAt) };
    if (rule?.status !== undefined) {
      send(rule.status, rule.body, { ...renewed, ...rule.headers });
      return;
    }
    if (entry.method === 'GET' && path === '/api/v1/tunnel/status') {
      const answer = this.rendezvous.status(entry);
      send(answer.status, answer.body);
      return;
    }
    try {
      const answer = this.#route(entry, path, session);
      if (answer === undefined) send(204, undefined, renewed);
      else send(200, answer, renewed);
    } catch (error) {
      if (error instanceof Refusal) send(error.status, error.body, error.status === 401 ? {} : renewed);
      else send(500, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  #sessionOf(authorization: string | undefined): Session | null {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    return match?.[1] === undefined ? null : this.state.touchSession(match[1]);
  }

  #route(entry: LoggedRequest, path: string, session: Session | null): Json | undefined {
    if (!path.startsWith('/api/v1/')) throw new Refusal(404, { error: 'Questo indirizzo non esiste.' });
    const segments = path.slice('/api/v1/'.length).split('/');
    let sameShape = false;
    for (const route of this.#routes) {
      if (route.segments.length !== segments.length) continue;
      const params: string[] = [];
      const fits = route.segments.every((name, i) => {
        const given = segments[i] ?? '';
        if (name !== '*') return name === given;
        params.push(given);
        return given !== '';
      });
      if (!fits) continue;
      sameShape = true;
      if (route.method !== entry.method) continue;
      let decoded: string[];
      try {
        decoded = params.map((p) => decodeURIComponent(p));
      } catch {
        throw new Refusal(400, { error: 'Un parametro dell’indirizzo non è UTF-8 codificato con i segni di percentuale.' });
      }
      if (route.open !== true && session === null) throw new Refusal(401, EXPIRED);
      const body = this.#bodyOf(entry);
      const who = session ?? { token: '', email: '', expiresAt: 0 };
      return route.handler({ params: decoded, body, session: who, email: who.email });
    }
    throw new Refusal(sameShape ? 405 : 404, { error: sameShape ? 'Questo metodo non vale per questo indirizzo.' : 'Questo indirizzo non esiste.' });
  }

  #bodyOf(entry: LoggedRequest): Json {
    if (entry.body === '') return {};
    if (!(entry.headers['content-type'] ?? '').startsWith('application/json')) throw new Refusal(415, { error: 'Il corpo della richiesta deve essere application/json.' });
    let value: unknown;
    try {
      value = JSON.parse(entry.body);
    } catch {
      throw new Refusal(400, { error: 'Il corpo della richiesta non è JSON.' });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, { error: 'Il corpo della richiesta deve essere un oggetto JSON.' });
    return value as Json;
  }

  #primary(email: string): Site {
    const site = this.state.primaryOf(email);
    if (site === null) throw new Refusal(404, { error: 'Questo account non ha ancora un sito.' });
    return site;
  }

  #routeTable(): Route[] {
    const s = this.state;
    const route = (method: string, path: string, handler: Handler, open = false): Route => ({ method, segments: path.split('/'), handler, open });
    const sessionAnswer = (session: Session): Json => ({ token: session.token, email: session.email, expiresAt: session.expiresAt });
    const keyAnswer = (site: Site): Json => ({ id: site.id, keyEpoch: site.keyEpoch, version: site.version });
    return [
      route('POST', 'session/google', ({ body }) => sessionAnswer(s.redeemGoogleIdToken(body.idToken)), true),
      route(
        'POST',
        'session/magic',
        ({ body }) => {
          s.mailSignInLink(body.email);
          return undefined;
        },
        true,
      ),
      route('POST', 'session/magic/verify', ({ body }) => sessionAnswer(s.redeemSignInCode(body.token)), true),
      route('DELETE', 'session', ({ session }) => void s.endSession(session.token)),

      route('GET', 'vault', ({ email }) => {
        const site = s.primaryOf(email);
        return site === null ? { state: 'none', version: 0, keyEpoch: 0 } : s.vaultView(site);
      }),
      route('PUT', 'vault', ({ email, body }) => ({ version: s.writeDocument(this.#primary(email), body).version })),
      route('POST', 'vault/key', ({ email, body }) => keyAnswer(s.createKey(s.primaryOf(email) ?? s.createSite(email, ''), body))),
      route('DELETE', 'vault', ({ email, body }) => void s.startOver(this.#primary(email), body)),
      route('GET', 'vault/members', ({ email }) => s.memberList(this.#primary(email))),
      route('PUT', 'vault/members/*', ({ email, params, body }) => void s.putMember(this.#primary(email), params[0] ?? '', body.role)),
      route('DELETE', 'vault/members/*', ({ email, params }) => void s.removeMember(this.#primary(email), params[0] ?? '')),

      route('GET', 'sites', ({ email }) => ({ sites: s.siteIdsOf(email).map((id) => s.siteEntry(s.ownSite(email, id))) })),
      route('POST', 'sites', ({ email, body }) => {
        const site = s.createSite(email, body.name);
        return { id: site.id, name: site.name };
      }),
      route('GET', 'sites/*', ({ email, params }) => s.siteView(s.ownSite(email, params[0] ?? ''))),
      route('PUT', 'sites/*', ({ email, params, body }) => ({ version: s.writeDocument(s.ownSite(email, params[0] ?? ''), body).version })),
      route('PATCH', 'sites/*', ({ email, params, body }) => void s.rename(s.ownSite(email, params[0] ?? ''), body.name)),
      route('DELETE', 'sites/*', ({ email, params, body }) => void s.deleteSite(s.ownSite(email, params[0] ?? ''), body)),
      route('POST', 'sites/*/key', ({ email, params, body }) => keyAnswer(s.createKey(s.ownSite(email, params[0] ?? ''), body))),
      route('POST', 'sites/*/start-over', ({ email, params, body }) => void s.startOver(s.ownSite(email, params[0] ?? ''), body)),
      route('GET', 'sites/*/members', ({ email, params }) => s.memberList(s.ownSite(email, params[0] ?? ''))),
      route('PUT', 'sites/*/members/*', ({ email, params, body }) => void s.putMember(s.ownSite(email, params[0] ?? ''), params[1] ?? '', body.role)),
      route('DELETE', 'sites/*/members/*', ({ email, params }) => void s.removeMember(s.ownSite(email, params[0] ?? ''), params[1] ?? '')),

      route('GET', 'shared', ({ email }) => ({ vaults: s.sharedEntries(email) })),
      route('GET', 'shared/*', ({ email, params }) => {
        const { site, member } = s.sharedSite(email, params[0] ?? '');
        return s.sharedView(site, member);
      }),
      route('PUT', 'shared/*', ({ email, params, body }) => ({ version: s.writeShared(email, params[0] ?? '', body).version })),
      route('DELETE', 'shared/*', ({ email, params }) => void s.leaveShared(email, params[0] ?? '')),

      route('GET', 'relays', ({ email }) => ({ relays: s.relaysOf(email).map((relay) => s.relayView(relay)) })),
      route('POST', 'relays', ({ email, body }) => {
        const relay = s.registerRelay(email, body.name);
        return { relayId: relay.relayId, token: relay.token, tunnelAddr: this.#options.tunnelAddr ?? new URL(this.#url).host };
      }),
      route('DELETE', 'relays/*', ({ email, params }) => void s.revokeRelay(email, params[0] ?? '')),
      route('PUT', 'relays/*/sites', ({ email, params, body }) => s.relayView(s.setRelaySites(email, params[0] ?? '', body.sites))),
      route('PUT', 'relays/*/roster', ({ email, params, body }) => void s.publishRoster(email, params[0] ?? '', body.roster)),
      route('GET', 'pairings/*', ({ params }) => ({ name: s.pendingPairing(params[0] ?? '').name })),
      route('POST', 'pairings/*/approve', ({ email, params }) => {
        const relay = s.approvePairing(email, params[0] ?? '');
        return { relayId: relay.relayId, name: relay.name };
      }),
      route('POST', 'pairings/*/deny', ({ params }) => void s.denyPairing(params[0] ?? '')),
      route('POST', 'tunnel/grant', ({ email, body }) => {
        const grant = s.grantTunnel(email, body.relayId, body.vault);
        this.rendezvous.noteGrant(grant);
        return { grant: grant.grant, rendezvous: this.#options.rendezvous ?? this.#url, expiresAt: grant.expiresAt };
      }),
    ];
  }
}

/** Starts a double on 127.0.0.1; close it when done. */
export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  return new AccountService(options).start();
}
