/*
 * Runs openSse against real HTTP and HTTPS servers on loopback ports, each with a handler that
 * plays one relay behaviour: answering, refusing, stalling or dribbling. Servers and opened
 * streams are collected in two shared lists that are emptied after each test. Tests that expect a
 * stream use the open helper, which registers it for that cleanup, while tests that expect a
 * failure call openSse directly. The time limits are passed in as short values, so silence and
 * slow answers show within a fraction of a second.
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../../test/certificates.js';
import { SseRefused, openSse } from './sse-open.js';
import type { SseStream } from './sse-open.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Server[] = [];
const streams: SseStream[] = [];

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => {
    // close waits for connections still in use, and an event stream left open would hold it up, so
    // they are cut first.
    server.closeAllConnections();
    server.close(done);
  })));
});

async function listen(server: Server, handler: Handler): Promise<number> {
  server.on('request', handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

const serve = (handler: Handler) => listen(createHttpServer(), handler);

async function open(...args: Parameters<typeof openSse>): Promise<SseStream> {
  const stream = await openSse(...args);
  streams.push(stream);
  return stream;
}

/**
 * Settles only when the stream ends: with its chunks on a normal end, or by rejecting with the
 * error that ended it.
 */
async function readAll(stream: SseStream): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function streamHead(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // Node holds the head back until the first body write, so without this flush a handler that
  // sends no body would never let the open resolve.
  res.flushHeaders();
}

describe('openSse', () => {
  it('asks for an event stream with the target headers, each on a connection of its own', async () => {
    const seen: { url?: string; headers: IncomingMessage['headers']; port?: number }[] = [];
    const port = await serve((req, res) => {
      seen.push({ url: req.url, headers: req.headers, port: req.socket.remotePort });
      streamHead(res);
    });
    const url = `http://127.0.0.1:${port}/api/v1/notices/live`;
    await open({ url, headers: { Authorization: 'Bearer tok' } });
    await open({ url, headers: { Authorization: 'Bearer tok' } });
    expect(seen).toHaveLength(2);
    expect(seen[0]?.url).toBe('/api/v1/notices/live');
    expect(seen[0]?.headers).toMatchObject({ accept: 'text/event-stream', 'cache-control': 'no-cache', authorization: 'Bearer tok' });
    // Both streams are still open here, so two different client ports prove two sockets.
    expect(new Set(seen.map((request) => request.port)).size).toBe(2);
  });

  it('opens a tunnel listener at host:port with the path', async () => {
    let asked: string | undefined;
    const port = await serve((req, res) => {
      asked = req.url;
      streamHead(res);
      res.end('data: x\n\n');
    });
    const stream = await open({ local: `127.0.0.1:${port}`, path: '/detections/live?id=cam%201' });
    expect((await readAll(stream)).join('')).toBe('data: x\n\n');
    expect(asked).toBe('/detections/live?id=cam%201');
  });

  // Without a colon there is no host part, an empty port reads as 0, ":80" has an empty host, and
  // 70000 is above 65535. The throw happens inside the promise's executor, so it arrives as a
  // rejection.
  it.each(['127.0.0.1', '127.0.0.1:', ':80', '127.0.0.1:70000'])('refuses the listener address %j', async (local) => {
    await expect(openSse({ local, path: '/' })).rejects.toThrow(`Indirizzo di ascolto non valido: ${local}`);
  });

  it('hands over the body as text with characters split across chunks kept whole', async () => {
    const bytes = Buffer.from('data: città 🙂\n\n');
    const port = await serve(async (_req, res) => {
      streamHead(res);
      for (let at = 0; at < bytes.length; at++) {
        // One byte per write splits "à" (two bytes) and the emoji (four) across writes. Decoding
        // each chunk by itself would give U+FFFD, which the last check rules out.
        res.write(bytes.subarray(at, at + 1));
        await sleep(1);
      }
      res.end();
    });
    const chunks = await readAll(await open({ url: `http://127.0.0.1:${port}/` }));
    expect(chunks.join('')).toBe('data: città 🙂\n\n');
    expect(chunks.every((chunk) => !chunk.includes('\uFFFD'))).toBe(true);
  });

  it.each([404, 401, 500])('fails with SseRefused on status %i after reading the body', async (status) => {
    let ended = false;
    const port = await serve((req, res) => {
      res.on('finish', () => (ended = true));
      res.writeHead(status).end('x'.repeat(100_000));
    });
    // The rejection is turned into a value so that both its class and its fields can be checked.
    const error = await openSse({ url: `http://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SseRefused);
    expect(error).toMatchObject({ status, message: `Il relay ha risposto ${status}.` });
    // openSse rejects as soon as the head arrives, while the body may still be on its way, so the
    // end of the answer is polled for.
    await expect.poll(() => ended).toBe(true);
  });

  it('fails the open when the relay stays silent before its answer', async () => {
    const port = await serve(() => undefined);
    await expect(openSse({ url: `http://127.0.0.1:${port}/` }, 150)).rejects.toThrow('il relay non risponde più');
  });

  it('fails the open when the relay dribbles its answer head, never silent for long', async () => {
    const port = await serve((_req, res) => {
      const head = 'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nX-Pad: ' + 'x'.repeat(10_000);
      let at = 0;
      // Written straight to the socket, one character every 20 ms, so the idle timer keeps
      // restarting. The head is over 10,000 characters long and would take minutes, so only the
      // open limit can end the wait.
      const drip = setInterval(() => res.socket?.write(head[at++ % head.length] ?? 'x'), 20);
      res.socket?.once('close', () => clearInterval(drip));
    });
    // A short open limit stands for the real 30 s; the silence limit is never reached.
    await expect(openSse({ url: `http://127.0.0.1:${port}/` }, 5000, 300)).rejects.toThrow('il relay non apre il flusso in tempo');
  });

  it('ends a stream that falls silent after the answer, and keeps one that talks', async () => {
    let connection: Socket | undefined;
    const port = await serve(async (req, res) => {
      connection = req.socket;
      streamHead(res);
      // Twenty pings 50 ms apart last about a second, well over the 400 ms idle limit, so the
      // stream survives only because each ping restarts the timer. The handler then stops without
      // ending the response, which leaves the silence that must end it.
      for (let i = 0; i < 20 && !res.destroyed; i++) {
        res.write(': ping\n\n');
        await sleep(50);
      }
    });
    const stream = await open({ url: `http://127.0.0.1:${port}/` }, 400);
    const chunks: string[] = [];
    // Catching outside the loop keeps the chunks read before the error, so both can be checked.
    const error = await (async () => {
      for await (const chunk of stream) chunks.push(chunk);
    })().catch((e: unknown) => e);
    expect(chunks.join('')).toBe(': ping\n\n'.repeat(20));
    expect(error).toMatchObject({ message: 'il relay non risponde più' });
    await expect.poll(() => connection?.destroyed).toBe(true);
  });

  it('keeps the silence that ends a stream before it is read for its reader', async () => {
    const port = await serve((_req, res) => streamHead(res));
    const stream = await open({ url: `http://127.0.0.1:${port}/` }, 100);
    // The 100 ms limit runs out during this wait, before anyone iterates the stream, and the later
    // reader must still get the error.
    await sleep(300);
    await expect(readAll(stream)).rejects.toThrow('il relay non risponde più');
  });

  it('closes the connection when the stream is destroyed', async () => {
    let closed = false;
    const port = await serve((req, res) => {
      req.socket.on('close', () => (closed = true));
      streamHead(res);
    });
    const stream = await open({ url: `http://127.0.0.1:${port}/` });
    stream.destroy();
    await expect.poll(() => closed).toBe(true);
  });

  it('fails with the transport error when nothing listens', async () => {
    const port = await serve(() => undefined);
    // Closing the server first leaves a port where nothing listens. It is the first in the list
    // because the cleanup emptied it. The cleanup closes it a second time, and the error Node then
    // hands to the callback only resolves that promise.
    await new Promise((done) => servers[0]?.close(done));
    await expect(openSse({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  describe('https', () => {
    // Only the first certificate is ever served; the second exists to be the wrong one.
    const relay = makeCertificate();
    const other = makeCertificate();

    async function serveTls(): Promise<number> {
      const server = createHttpsServer({ cert: readFileSync(relay.certFile), key: readFileSync(relay.keyFile) });
      return listen(server, (_req, res) => {
        streamHead(res);
        res.end('data: tls\n\n');
      });
    }

    it('trusts exactly the certificate the target names', async () => {
      const port = await serveTls();
      const url = `https://127.0.0.1:${port}/`;
      expect((await readAll(await open({ url, ca: relay.certPem }))).join('')).toBe('data: tls\n\n');
      // OpenSSL has more than one code for a self-signed certificate, so just the common part is
      // matched.
      const untrusted = { code: expect.stringMatching(/SELF_SIGNED/) };
      // A given ca replaces the default roots, so naming another certificate fails just as naming
      // none does.
      await expect(openSse({ url, ca: other.certPem })).rejects.toMatchObject(untrusted);
      await expect(openSse({ url })).rejects.toMatchObject(untrusted);
    });
  });
});
