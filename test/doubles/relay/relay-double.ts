// The relay double: the relay program's HTTP API as the desktop meets it, over
// http or https at a given address and port, answering from relay-state.ts.
// Shared by every test and by the local demo stack (see main.ts).

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { route } from './relay-router.js';
import { RelayState, type RelayStateOptions } from './relay-state.js';

export interface RelayDoubleOptions extends RelayStateOptions {
  /** The address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

export class RelayDouble {
  readonly state: RelayState;
  readonly #server: http.Server;
  readonly #options: RelayDoubleOptions;
  #url = '';

  constructor(options: RelayDoubleOptions = {}) {
    this.#options = options;
    this.state = new RelayState(options);
    const listener = (request: http.IncomingMessage, response: http.ServerResponse): void => this.receive(request, response);
    this.#server = options.tls === undefined ? http.createServer(listener) : https.createServer(options.tls, listener);
    this.#server.on('connection', (socket: Socket) => this.state.connections.push(socket.remoteAddress ?? ''));
  }

  /** The base address, once started: scheme, host and port, no trailing slash. */
  get url(): string {
    return this.#url;
  }

  async start(): Promise<this> {
    const host = this.#options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#options.port ?? 0, host, () => resolve());
    });
    const { port } = this.#server.address() as AddressInfo;
    const shown = host.includes(':') ? `[${host}]` : host;
    this.#url = `${this.#options.tls === undefined ? 'http' : 'https'}://${shown}:${port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const stream of this.state.live.splice(0)) stream.end();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  /**
   * Answers one request of the relay's API; its tunnel end brings the requests
   * of "relay:api" sessions here as `proven`, their token line having proved the caller.
   */
  receive(request: http.IncomingMessage, response: http.ServerResponse, proven = false): void {
    const from = request.socket.remoteAddress ?? '';
    const path = request.url ?? '/';
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      this.state.log.push({ method: request.method ?? '', path, headers: request.headers, from, body });
      const url = new URL(path, 'http://relay.invalid');
      route(this.state, { method: request.method ?? '', url, from, body, proven, request, response }).catch(() => request.socket.destroy());
    });
  }
}

export function startRelayDouble(options: RelayDoubleOptions = {}): Promise<RelayDouble> {
  return new RelayDouble(options).start();
}
