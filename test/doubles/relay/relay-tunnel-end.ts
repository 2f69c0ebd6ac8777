// The relay double's end of its rendezvous tunnel. The rendezvous double opens
// one TCP connection here per tunnel session and first sends the session's
// target as one line, which this end acknowledges with a line feed; after
// that the desktop's bytes follow unchanged. This end
// speaks TLS with a certificate made by openssl whose URI subjectAltNames carry
// the proofs it is told to carry, reads the token line, answers it, and then
// carries the session to the target: "relay:api" to the relay double's own
// API, "meta+" and "rec+" to its per-camera routes (the relay double's, with
// the camera id in the query and no token), "host:port" to that TCP
// address (the RTSP camera double), and "onvif+host:port" to that TCP address
// too (the ONVIF camera double); a host beyond loopback ends the session. In plain mode it speaks no TLS, as relays
// from before the tunnel's TLS did, and passes the bytes to the target as
// they come.

import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { PROOF_PREFIXES } from '../../../main/reach/tunnel/tunnel-tls.js';
import { makeProofCertificate, type ProofSan } from '../../certificates.js';
import type { RelayDouble } from './relay-double.js';

const MAX_TARGET_LINE = 1024;
const MAX_TOKEN_LINE = 4096;

export interface TunnelProof {
  kind: 'relay' | 'account';
  token: string;
}

/** Switches of the tunnel end; each one left out behaves as a sound relay would. */
export interface TunnelEndFaults {
  /** The proofs of its certificate; by default a relay proof of the relay's token; [] for a certificate without any. */
  proofs?: TunnelProof[];
  /** No TLS: the bytes go to the target as they come. */
  plain?: boolean;
  /** In place of the answer to the token line: a refusal of any token, a line that is no answer, no answer at all, or these bytes (the connection then stays open). */
  answer?: 'refuse' | 'junk' | 'silent' | { bytes: string };
  /** Sent in the same write as the acceptance: the first bytes of the target's data. */
  afterAnswer?: string;
}

export interface CameraRequest {
  /** The "meta+" or "rec+" target the request came through. */
  target: string;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

function readLine(socket: Duplex, limit: number): Promise<{ line: Buffer; rest: Buffer } | null> {
  return new Promise((resolve) => {
    let held = Buffer.alloc(0);
    const done = (value: { line: Buffer; rest: Buffer } | null): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
      socket.pause();
      resolve(value);
    };
    const onEnd = (): void => done(null);
    const onData = (chunk: Buffer): void => {
      held = Buffer.concat([held, chunk]);
      const feed = held.indexOf(0x0a);
      if (feed >= 0 && feed < limit) done({ line: held.subarray(0, feed), rest: held.subarray(feed + 1) });
      else if (held.length >= limit) done(null);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onEnd);
  });
}

function join(a: Duplex, b: Duplex): void {
  const both = (): void => {
    a.destroy();
    b.destroy();
  };
  a.on('error', both).on('close', both);
  b.on('error', both).on('close', both);
  a.pipe(b);
  b.pipe(a);
}

/** "host:port", the host possibly in brackets; null when it is not one. */
function hostPort(text: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:[\]]+):([0-9]{1,5})$/.exec(text);
  if (match === null) return null;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { host: (match[1] as string).replace(/^\[|\]$/g, ''), port } : null;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'));
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export class RelayTunnelEnd {
  faults: TunnelEndFaults = {};
  /** The file served as every recorded segment on "rec+" targets; none answers 404. */
  segmentFile: string | null = null;
  /** Every token line received, as it came, without its line feed. */
  readonly tokenLines: Buffer[] = [];
  readonly cameraRequests: CameraRequest[] = [];
  /** Sessions that reached their target, by target. */
  readonly carried: string[] = [];
  readonly #relay: RelayDouble;
  readonly #server: net.Server;
  readonly #api: http.Server;
  readonly #cameras: http.Server;
  readonly #sockets = new Set<net.Socket>();
  readonly #certificates = new Map<string, { key: string; cert: string }>();
  /** The target of each connection to the camera routes, by its local port. */
  readonly #cameraTargets = new Map<number, string>();
  #port = 0;
  #apiPort = 0;
  #camerasPort = 0;

  constructor(relay: RelayDouble) {
    this.#relay = relay;
    this.#server = net.createServer((socket) => void this.#session(socket));
    this.#api = http.createServer((request, response) => relay.receive(request, response, true));
    this.#cameras = http.createServer((request, response) => this.#camera(request, response));
    for (const server of [this.#server, this.#api, this.#cameras]) {
      server.on('connection', (socket: net.Socket) => {
        this.#sockets.add(socket);
        socket.once('close', () => this.#sockets.delete(socket));
      });
    }
  }

  /** Where the rendezvous reaches this end. */
  get address(): { host: string; port: number } {
    return { host: '127.0.0.1', port: this.#port };
  }

  async start(): Promise<this> {
    [this.#port, this.#apiPort, this.#camerasPort] = await Promise.all([listen(this.#server), listen(this.#api), listen(this.#cameras)]);
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await Promise.all([this.#server, this.#api, this.#cameras].map((server) => new Promise((resolve) => server.close(resolve))));
  }

  #certificate(proofs: TunnelProof[]): { key: string; cert: string } {
    const key = JSON.stringify(proofs);
    let made = this.#certificates.get(key);
    if (made === undefined) {
      const sans: ProofSan[] = proofs.map((p) => ({ prefix: PROOF_PREFIXES[p.kind === 'relay' ? 0 : 1], token: p.token }));
      const certificate = makeProofCertificate(sans);
      made = { key: certificate.keyPem, cert: certificate.certPem };
      this.#certificates.set(key, made);
    }
    return made;
  }

  async #session(socket: net.Socket): Promise<void> {
    socket.on('error', () => socket.destroy());
    const first = await readLine(socket, MAX_TARGET_LINE);
    if (first === null) {
      socket.destroy();
      return;
    }
    const target = first.line.toString('utf8');
    // The rendezvous sends nothing more before this, so no byte is read ahead of the TLS layer.
    socket.write('\n');
    const faults = this.faults;
    if (faults.plain === true) {
      this.#carry(socket, target);
      return;
    }
    const proofs = faults.proofs ?? [{ kind: 'relay', token: this.#relay.state.token }];
    const secured = new tls.TLSSocket(socket, { isServer: true, ...this.#certificate(proofs), minVersion: 'TLSv1.2' });
    secured.on('error', () => secured.destroy());
    await new Promise<void>((resolve) => secured.once('secure', resolve));
    const line = await readLine(secured, MAX_TOKEN_LINE);
    if (line === null) {
      secured.destroy();
      return;
    }
    this.tokenLines.push(line.line);
    const answer = faults.answer;
    if (answer === 'silent') return;
    if (typeof answer === 'object') {
      secured.write(answer.bytes);
      return;
    }
    if (answer === 'junk') {
      secured.end('{"ok":"maybe"}\n');
      return;
    }
    if (answer === 'refuse' || !this.#accepts(line.line, proofs)) {
      secured.end('{"ok":false,"error":"token"}\n');
      return;
    }
    secured.write(`{"ok":true}\n${faults.afterAnswer ?? ''}`);
    secured.unshift(line.rest);
    this.#carry(secured, target);
  }

  #accepts(line: Buffer, proofs: TunnelProof[]): boolean {
    try {
      const { v, token } = JSON.parse(line.toString('utf8')) as { v?: unknown; token?: unknown };
      return v === 1 && proofs.some((p) => p.token === token);
    } catch {
      return false;
    }
  }

  #carry(socket: Duplex, target: string): void {
    let port: number | null = null;
    let host = '127.0.0.1';
    if (target === 'relay:api') port = this.#apiPort;
    else if (target.startsWith('meta+') || target.startsWith('rec+')) {
      if (hostPort(target.slice(target.indexOf('+') + 1)) !== null) port = this.#camerasPort;
    } else {
      const named = hostPort(target.startsWith('onvif+') ? target.slice('onvif+'.length) : target);
      // A double never sends a byte beyond this machine: a camera elsewhere (a found one, say) is not reached.
      if (named !== null && isLoopback(named.host)) ({ host, port } = named);
    }
    if (port === null) {
      socket.destroy();
      return;
    }
    this.carried.push(target);
    const onward = net.connect(port, host);
    onward.setNoDelay(true);
    if (port === this.#camerasPort) {
      onward.once('connect', () => {
        const local = onward.localPort as number;
        this.#cameraTargets.set(local, target);
        onward.once('close', () => this.#cameraTargets.delete(local));
      });
    }
    join(socket, onward);
  }

  #camera(request: http.IncomingMessage, response: http.ServerResponse): void {
    const target = this.#cameraTargets.get(request.socket.remotePort ?? 0) ?? '';
    const url = new URL(request.url ?? '/', 'http://relay.invalid');
    this.cameraRequests.push({ target, method: request.method ?? '', path: request.url ?? '', headers: request.headers });
    const id = url.searchParams.get('id');
    const send = (status: number, value: unknown): void => {
      const body = JSON.stringify(value);
      response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    };
    if (id === null || id === '') {
      send(400, { error: 'id missing' });
      return;
    }
    if (target.startsWith('meta+') && url.pathname === '/status') {
      send(200, { id, camera: target.slice('meta+'.length), online: true, recording: this.segmentFile !== null });
      return;
    }
    const segment = /^\/segments\/([0-9]+)\.mp4$/.exec(url.pathname);
    if (target.startsWith('rec+') && segment !== null && this.segmentFile !== null) {
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(this.segmentFile).size });
      createReadStream(this.segmentFile).pipe(response);
      return;
    }
    // Listings, events and detection files only on "meta+"; the playlist and recorded files only on "rec+".
    const rec = url.pathname === '/playlist.m3u8' || segment !== null;
    if (target.startsWith(rec ? 'rec+' : 'meta+')) {
      this.#relay.receive(request, response, true);
      return;
    }
    send(404, { error: 'not found' });
  }
}
