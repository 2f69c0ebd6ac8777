// A tunnel to one relay through the account service's rendezvous, with no
// port open at the relay's site. Callers get a loopback address per target
// and connect to it as if it were the target; each connection accepted there
// becomes one tunnel session: a short-lived grant, an HTTP upgrade at the
// rendezvous naming the relay and the target, then the inner TLS whose
// certificate proves the relay token, and from then on the target's bytes.
// Besides the listeners a tunnel makes single requests to the relay's own API
// and asks the rendezvous for the relay's status.

import http from 'node:http';
import https from 'node:https';
import net, { type Server, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { TunnelStatus } from '../../../common/relay-replies.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { relayTooOld } from '../../../common/relay-versions.js';
import { createLogger } from '../../platform/logger.js';
import type { TunnelGrant } from '../../vault/cloud/cloud-wire.js';
import { relayApiQueue, type CallQueue } from './call-queue.js';
import type { RelayApiAnswer } from '../../../common/relay-replies.js';
import { peerIsThisAccount } from '../rtsp/loopback-peer.js';
import { FORBIDDEN, isHttpTarget, namesListener, readRequestHead } from './tunnel-host-gate.js';
import { isRelaySideFailure, jsonObject, refusalFrom, TunnelRefused } from './tunnel-refusals.js';
import { secure, TLS_TIMEOUTS, TunnelTlsError, type SecuredConnection, type TlsTimeouts } from './tunnel-tls.js';

const log = createLogger('tunnel');

export const UPGRADE_PROTOCOL = 'tallumo-tunnel/1';
/** A grant is fetched anew during its last minute. */
export const CLOCK_SKEW_SECONDS = 60;
export const PREFLIGHT_TARGET = 'relay:api';
export const RELAY_API_TIMEOUT_MS = 15000;
/** The longest a relay-API call may take, its session included: every later call of the process waits for it. */
export const RELAY_API_DEADLINE_MS = 30_000;

export const TUNNEL_API_TEXT = {
  it: { tooSlow: 'Il relay, attraverso il tunnel, ci mette troppo a rispondere: la richiesta è stata interrotta.' },
  en: { tooSlow: 'The relay takes too long to answer through the tunnel: the request was stopped.' },
} as const;
/** The longest wait for the rendezvous's answer to an upgrade or a status request; every later relay-API call queues behind it. */
export const RENDEZVOUS_WAIT_MS = 15000;
export const MAX_REFUSAL_BODY = 64 * 1024;
export const MAX_STATUS_BODY = 64 * 1024;
export const MAX_RELAY_API_BODY = 1024 * 1024;

/**
 * What a tunnel connection reaches on the relay's network: "host:port" (a
 * camera's RTSP service), "meta+" or "rec+" and the camera's "host:port" (the
 * relay's per-camera metadata and recorded files), "onvif+" and a
 * "host:port" (a camera's ONVIF service), or "relay:api" (the relay's own API).
 */
export type TunnelTarget = string;

export type { TunnelStatus } from '../../../common/relay-replies.js';

export interface TunnelOptions {
  relayId: string;
  /** A fresh grant from the account service. */
  grantSource: () => Promise<TunnelGrant>;
  /** Told when a bridged connection fails. */
  onError?: (target: TunnelTarget, error: unknown) => void;
  /** The relay token this app presents, or none. */
  tokenSource?: () => string | null | undefined;
  /** The relay's version, or none when it is not known. */
  versionSource?: () => Promise<string | null | undefined>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  rendezvousWaitMs?: number;
  tlsTimeouts?: TlsTimeouts;
  queue?: CallQueue;
  /** `RELAY_API_DEADLINE_MS` but for tests. */
  apiDeadlineMs?: number;
}

/** The socket the rendezvous upgraded, with the bytes that came after its answer's head. */
export interface Upgraded {
  socket: Socket;
  head: Buffer;
}

type OnRoute = (viaFallback: boolean) => void;

const EMPTY = Buffer.alloc(0);
const closedError = (): Error => new Error('the tunnel is closed');
const withSlash = (base: string): string => (base.endsWith('/') ? base : `${base}/`);

/** An address below the grant's rendezvous, whose own path stays in front. */
function rendezvousUrl(grant: TunnelGrant, path: string): URL {
  const url = new URL(`${withSlash(grant.rendezvous)}${path}`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('the rendezvous address is neither https nor http');
  return url;
}

/** The whole body as UTF-8, failing like a broken connection beyond the cap. */
function readBody(response: http.IncomingMessage, cap: number, tooLong: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= cap) {
        chunks.push(chunk);
        return;
      }
      response.destroy();
      reject(new Error(tooLong));
    });
    response.once('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    response.once('error', reject);
    response.once('close', () => {
      if (!ended) reject(new Error('the connection ended in the middle of the answer'));
    });
  });
}

interface RendezvousAnswer {
  status: number;
  body: string;
  retryAfter: string | string[] | undefined;
}

export class Tunnel {
  readonly relayId: string;
  readonly #grantSource: () => Promise<TunnelGrant>;
  readonly #onError: (target: TunnelTarget, error: unknown) => void;
  readonly #tokenSource: () => string | null | undefined;
  readonly #versionSource: () => Promise<string | null | undefined>;
  readonly #now: () => number;
  readonly #wait: number;
  readonly #tlsTimeouts: TlsTimeouts;
  readonly #queue: CallQueue;
  readonly #apiDeadline: number;
  #grant: TunnelGrant | null = null;
  #grantFetch: Promise<TunnelGrant> | null = null;
  #closed = false;
  #preflighted = false;
  #preflight: Promise<void> | null = null;
  readonly #listeners = new Map<TunnelTarget, Promise<string>>();
  readonly #servers = new Set<Server>();

  constructor(options: TunnelOptions) {
    this.relayId = options.relayId;
    this.#grantSource = options.grantSource;
    this.#onError = options.onError ?? (() => undefined);
    this.#tokenSource = options.tokenSource ?? (() => null);
    this.#versionSource = options.versionSource ?? (async () => null);
    this.#now = options.now ?? Date.now;
    this.#wait = options.rendezvousWaitMs ?? RENDEZVOUS_WAIT_MS;
    this.#tlsTimeouts = options.tlsTimeouts ?? TLS_TIMEOUTS;
    this.#queue = options.queue ?? relayApiQueue;
    this.#apiDeadline = options.apiDeadlineMs ?? RELAY_API_DEADLINE_MS;
  }

  #token(): string | null {
    const token = this.#tokenSource();
    return typeof token === 'string' && token !== '' ? token : null;
  }

  // Grants

  async freshGrant(): Promise<TunnelGrant> {
    if (this.#closed) throw closedError();
    const cached = this.#grant;
    if (cached !== null && cached.expiresAt - CLOCK_SKEW_SECONDS > Math.floor(this.#now() / 1000)) return cached;
    let fetch = this.#grantFetch;
    if (fetch === null) {
      const started = this.#grantSource();
      fetch = started;
      this.#grantFetch = started;
      const clear = (): void => {
        if (this.#grantFetch === started) this.#grantFetch = null;
      };
      started.then(clear, clear);
    }
    const grant = await fetch;
    if (this.#closed) throw closedError();
    this.#grant = grant;
    return grant;
  }

  /** Runs `use` with a fresh grant, and once more with a new one when the rendezvous refused the grant. */
  async withGrant<T>(use: (grant: TunnelGrant) => Promise<T>): Promise<T> {
    const grant = await this.freshGrant();
    try {
      return await use(grant);
    } catch (error) {
      if (!(error instanceof TunnelRefused) || (error.status !== 401 && error.status !== 403)) throw error;
      if (this.#grant === grant) this.#grant = null;
      return use(await this.freshGrant());
    }
  }

  // Sessions

  /** The rendezvous's upgrade of one connection to the relay, for one target. */
  async dialWith(grant: TunnelGrant, target: TunnelTarget): Promise<Upgraded> {
    const query = `relay=${encodeURIComponent(this.relayId)}&target=${encodeURIComponent(target)}`;
    const url = rendezvousUrl(grant, `api/v1/tunnel/open?${query}`);
    const headers = { Connection: 'Upgrade', Upgrade: UPGRADE_PROTOCOL, Authorization: `Bearer ${grant.grant}`, 'Content-Length': '0' };
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (then: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        then();
      };
      const timer = setTimeout(() => settle(() => {
        request.destroy();
        reject(new Error('the rendezvous did not answer in time'));
      }), this.#wait);
      const request = (url.protocol === 'https:' ? https : http).request(url, { method: 'POST', headers, agent: false });
      request.once('upgrade', (response: http.IncomingMessage, socket: Socket, head: Buffer) => {
        if (settled || response.statusCode !== 101) {
          socket.destroy();
          settle(() => reject(new Error(`the rendezvous switched protocols with HTTP ${response.statusCode ?? 0}`)));
          return;
        }
        settle(() => resolve({ socket, head }));
      });
      request.once('response', (response: http.IncomingMessage) => {
        readBody(response, MAX_REFUSAL_BODY, 'the rendezvous refusal is too long').then(
          (body) => settle(() => reject(refusalFrom(response.statusCode ?? 0, body, response.headers['retry-after']))),
          (error: unknown) => settle(() => reject(error)),
        );
      });
      request.once('error', (error) => settle(() => reject(error)));
      request.end();
    });
  }

  /** One tunnel session to the target, its token line written; the relay's answer arrives in `ready`. */
  async dial(target: TunnelTarget): Promise<SecuredConnection> {
    const token = this.#token();
    if (token === null) throw new TunnelTlsError('no_token');
    if (relayTooOld(await this.#versionSource())) throw new TunnelTlsError('relay_old');
    const { socket, head } = await this.withGrant((grant) => this.dialWith(grant, target));
    // The relay speaks only after this side's TLS greeting: anything before it came from elsewhere.
    if (head.length > 0 || socket.readableLength > 0) {
      socket.destroy();
      throw new TunnelTlsError('protocol');
    }
    return secure(socket, token, this.#tlsTimeouts);
  }

  /** One probe of the relay before the first listener, so that a TLS failure is told as the address request's failure. */
  preflight(): Promise<void> {
    if (this.#preflighted) return Promise.resolve();
    if (this.#preflight === null) {
      const run = this.#probe();
      this.#preflight = run;
      const clear = (): void => {
        if (this.#preflight === run) this.#preflight = null;
      };
      run.then(clear, clear);
    }
    return this.#preflight;
  }

  async #probe(): Promise<void> {
    let secured: SecuredConnection | null = null;
    try {
      secured = await this.dial(PREFLIGHT_TARGET);
      await secured.ready;
      this.#preflighted = true;
    } catch (error) {
      // Anything else (network, grant, refusal, quota, an offline relay) is for the connection itself to meet.
      if (error instanceof TunnelTlsError) throw error;
    } finally {
      secured?.socket.destroy();
    }
  }

  // Listeners

  /** "127.0.0.1:" and the port of the listener that stands for the target. */
  async localAddressFor(target: TunnelTarget, fallback: Tunnel | null = null, onRoute: OnRoute = () => undefined): Promise<string> {
    if (this.#token() === null) throw new TunnelTlsError('no_token');
    if (this.#closed) throw closedError();
    const known = this.#listeners.get(target);
    if (known !== undefined) return known;
    const opening = this.#open(target, fallback, onRoute);
    this.#listeners.set(target, opening);
    opening.catch(() => {
      if (this.#listeners.get(target) === opening) this.#listeners.delete(target);
    });
    return opening;
  }

  async #open(target: TunnelTarget, fallback: Tunnel | null, onRoute: OnRoute): Promise<string> {
    await this.preflight();
    if (this.#closed) throw closedError();
    const server = net.createServer({ pauseOnConnect: true, noDelay: true }, (local) => this.#accept(local, target, fallback, onRoute));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => log.warn(`the listener of ${target} failed`, error));
    const address = server.address();
    if (address === null || typeof address === 'string') {
      server.close();
      throw new Error('the tunnel listener came up without an address');
    }
    if (this.#closed) {
      server.close();
      throw closedError();
    }
    this.#servers.add(server);
    return `127.0.0.1:${address.port}`;
  }

  #accept(local: Socket, target: TunnelTarget, fallback: Tunnel | null, onRoute: OnRoute): void {
    local.setNoDelay(true);
    local.on('error', () => local.destroy());
    // The session is opened with this account's grant and relay token, and any account may
    // connect to 127.0.0.1: a connection of another account is closed before anything is sent.
    void peerIsThisAccount(local).then(
      (ours) => {
        if (ours) this.#serve(local, target, fallback, onRoute);
        else {
          log.warn(`a connection to the listener of ${target} came from another account: closed`);
          local.destroy();
        }
      },
      () => local.destroy(),
    );
  }

  #serve(local: Socket, target: TunnelTarget, fallback: Tunnel | null, onRoute: OnRoute): void {
    if (!isHttpTarget(target)) {
      void this.bridge(local, target, fallback, onRoute);
      return;
    }
    void readRequestHead(local).then((head) => {
      if (head === null) {
        local.destroy();
      } else if (!namesListener(head.toString('latin1'), local.localPort ?? 0)) {
        log.warn(`a request to the listener of ${target} named another host: refused`);
        local.end(FORBIDDEN);
        // Whatever else the page sent is read and dropped, so that its end closes the connection.
        local.resume();
      } else {
        return this.bridge(local, target, fallback, onRoute, head);
      }
    });
  }

  /**
   * Carries one local connection through a session of its own: on this
   * tunnel, or on the fallback when this relay's side failed. Failures are
   * told to the carrying tunnel's `onError`, and end the local connection.
   */
  async bridge(local: Socket, target: TunnelTarget, fallback: Tunnel | null = null, onRoute: OnRoute = () => undefined, head: Buffer = EMPTY): Promise<void> {
    let tell = this.#onError;
    let secured: SecuredConnection;
    try {
      secured = await this.dial(target);
      onRoute(false);
    } catch (error) {
      if (fallback === null || !isRelaySideFailure(error)) {
        local.destroy();
        this.#onError(target, error);
        return;
      }
      try {
        secured = await fallback.dial(target);
        tell = fallback.#onError;
        onRoute(true);
      } catch (second) {
        local.destroy();
        fallback.#onError(target, second);
        return;
      }
    }
    const remote: TLSSocket = secured.socket;
    if (local.destroyed) {
      remote.destroy();
      return;
    }
    let told = false;
    const fail = (error: unknown): void => {
      if (!told) {
        told = true;
        tell(target, error);
      }
      local.destroy();
      remote.destroy();
    };
    local.on('error', fail);
    remote.on('error', fail);
    // A side that closes has its last bytes written to the other before that one closes too.
    local.once('close', () => remote.destroySoon());
    remote.setNoDelay(true);
    if (head.length > 0) remote.write(head);
    local.pipe(remote);
    let leftover: Buffer;
    try {
      leftover = await secured.ready;
    } catch (error) {
      if (local.destroyed) remote.destroy();
      else fail(error);
      return;
    }
    remote.once('close', () => local.destroySoon());
    if (remote.destroyed) {
      local.destroySoon();
      return;
    }
    if (leftover.length > 0) local.write(leftover);
    remote.pipe(local);
  }

  // The relay's own API and the rendezvous's status

  /** One request to the relay's own API; whatever status it answers is an answer. */
  relayApi(method: string, path: string, body?: string, timeoutMs = RELAY_API_TIMEOUT_MS): Promise<RelayApiAnswer> {
    const deadline = { ms: this.#apiDeadline, error: () => new Error(TUNNEL_API_TEXT[APP_LANG].tooSlow) };
    return this.#queue.run(async (signal) => {
      if (this.#closed) throw closedError();
      const secured = await this.dial(PREFLIGHT_TARGET);
      // Past the deadline the queue has moved on: the session ends here too.
      const cut = (): void => {
        secured.socket.destroy();
      };
      if (signal.aborted) cut();
      signal.addEventListener('abort', cut, { once: true });
      try {
        const leftover = await secured.ready;
        return await this.#request(secured.socket, leftover, method, path, body, timeoutMs);
      } finally {
        signal.removeEventListener('abort', cut);
        secured.socket.destroy();
      }
    }, deadline);
  }

  #request(socket: TLSSocket, leftover: Buffer, method: string, path: string, body: string | undefined, timeoutMs: number): Promise<RelayApiAnswer> {
    if (leftover.length > 0) socket.unshift(leftover);
    const headers: Record<string, string> = { Host: 'relay', Accept: 'application/json', Connection: 'close' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    return new Promise((resolve, reject) => {
      const request = http.request({ method, path, headers, createConnection: () => socket });
      // The socket was paused once the relay's answer line was read; the request's reader takes it from here.
      request.once('socket', (taken: Socket) => taken.resume());
      request.setTimeout(timeoutMs, () => request.destroy(new Error('the relay did not answer in time')));
      request.once('response', (response: http.IncomingMessage) => {
        readBody(response, MAX_RELAY_API_BODY, 'the relay’s answer is too long').then(
          (text) => resolve({ status: response.statusCode ?? 0, body: jsonObject(text) ?? {} }),
          reject,
        );
      });
      request.once('error', reject);
      request.end(body);
    });
  }

  async status(): Promise<TunnelStatus> {
    if (this.#closed) throw closedError();
    return this.withGrant(async (grant) => {
      const answer = await this.#statusRequest(grant);
      if (answer.status < 200 || answer.status > 299) throw refusalFrom(answer.status, answer.body, answer.retryAfter);
      const status = jsonObject(answer.body);
      if (status === null) throw new Error('the rendezvous answered a status that is not a JSON object');
      return status;
    });
  }

  #statusRequest(grant: TunnelGrant): Promise<RendezvousAnswer> {
    const url = rendezvousUrl(grant, `api/v1/tunnel/status?relay=${encodeURIComponent(this.relayId)}`);
    return new Promise((resolve, reject) => {
      const request = (url.protocol === 'https:' ? https : http).request(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${grant.grant}`, Accept: 'application/json' },
        agent: false,
      });
      const timer = setTimeout(() => request.destroy(new Error('the rendezvous did not answer in time')), this.#wait);
      request.once('response', (response: http.IncomingMessage) => {
        readBody(response, MAX_STATUS_BODY, 'the rendezvous status is too long').then(
          (body) => resolve({ status: response.statusCode ?? 0, body, retryAfter: response.headers['retry-after'] }),
          reject,
        ).finally(() => clearTimeout(timer));
      });
      request.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.end();
    });
  }

  close(): void {
    this.#closed = true;
    for (const server of this.#servers) server.close();
    this.#servers.clear();
    this.#listeners.clear();
    this.#grant = null;
    this.#grantFetch = null;
  }
}
