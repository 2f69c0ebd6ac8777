/*
 * Checks how recording reads pick a source, turn failures into words and travel through a tunnel
 * listener. The first three groups use plain objects and rejected promises. The last starts a
 * loopback HTTP server that plays the listener and logs connections and requests for its tests to
 * compare. Several expected messages are spelled out in Italian, so they match only while
 * `APP_LANG` selects the Italian texts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayError } from '../../reach/relay/relay-client.js';
import { TunnelRefused } from '../../reach/tunnel/tunnel-refusals.js';
import { TunnelTlsError } from '../../reach/tunnel/tunnel-tls.js';
import {
  RelayHttpError,
  TunnelReads,
  readFrom,
  recordingFailureError,
  recordingFailureMessage,
  tunnelNotices,
  tunnelSource,
  withCameraId,
  type SourceFailure,
} from './recording-sources.js';
import { NoticesGone } from '../../reach/relay/relay-records.js';

describe('withCameraId', () => {
  // Setting `id` overwrites the first one where it stands and drops repeats, so
  // `id=old&from=1&id=again` becomes `id=cam+1&from=1`; with no `id` present it goes last. The
  // space in "cam 1" is encoded as a plus.
  it.each([
    ['/recordings?from=1&to=2', '/recordings?from=1&to=2&id=cam+1'],
    ['/segments/5.mp4', '/segments/5.mp4?id=cam+1'],
    ['/events?id=old&from=1&id=again', '/events?id=cam+1&from=1'],
  ])('%s', (path, expected) => {
    expect(withCameraId(path, 'cam 1')).toBe(expected);
  });
});

describe('readFrom', () => {
  const source = (id: string, relay: string, answer: () => Promise<string>) => ({ id, relay, answer });
  // Returns a function, so the rejection is created only when the source is asked and no promise
  // rejects unhandled beforehand.
  const failing = (error: unknown) => () => Promise.reject(error);

  it('asks the hinted source first, the others in their order, and answers the first answer with its source', async () => {
    const asked: string[] = [];
    // The comma expression logs the id before the outcome is chosen, so `asked` also holds the
    // sources that fail.
    const sources = ['lan:a', 'tunnel:a', 'tunnel:b'].map((id) => source(id, id.split(':')[1] ?? '', async () => (asked.push(id), id === 'tunnel:a' ? 'ok' : Promise.reject(new Error(id)))));
    const { value, source: answered } = await readFrom(sources, 'tunnel:b', (s) => s.answer());
    expect({ value, by: answered.id, asked }).toEqual({ value: 'ok', by: 'tunnel:a', asked: ['tunnel:b', 'lan:a', 'tunnel:a'] });
  });

  it('throws a tunnel TLS refusal over any later failure, else the last failure, and says when there is no source', async () => {
    const tls = new TunnelTlsError('relay_old');
    const failures: SourceFailure[] = [];
    // The TLS refusal comes first and the 404 last: `readFrom` still asks the second source, then
    // throws the very same TLS error object.
    await expect(readFrom([source('t', 'a', failing(tls)), source('l', 'b', failing(new RelayHttpError(404)))], null, (s) => s.answer(), failures)).rejects.toBe(tls);
    expect(failures.map((failure) => failure.relay)).toEqual(['a', 'b']);
    await expect(readFrom([source('x', 'a', failing(new Error('first'))), source('y', 'b', failing(new Error('last')))], null, (s) => s.answer())).rejects.toThrow('last');
    // An empty list is refused before the operation runs, so its 1 is never produced.
    await expect(readFrom([], null, async () => 1)).rejects.toThrow('Nessun relay da cui leggere le registrazioni.');
  });
});

describe('recordingFailureError', () => {
  const fail = (relay: string | null, error: unknown): SourceFailure => ({ relay, error });
  const notStarted = recordingFailureMessage('not_started');
  // Columns are the failures, whether recording is on, the roles and the expected message. With
  // roles `['A']` a 404 from C is filtered out and gives null; with no roles every failure counts,
  // even one whose relay is null. Null leaves the caller to throw the original error.
  it.each([
    ['the owner 404s, recording on', [fail('A', new RelayError(404, 'x')), fail('A', new Error('reset'))], true, ['A'], notStarted],
    ['the owner 404s through the tunnel, recording off', [fail('A', new RelayHttpError(404))], false, ['A'], recordingFailureMessage('not_recorded')],
    ['a 404 from a relay with no role while there is an owner', [fail('C', new RelayHttpError(404))], true, ['A'], null],
    ['a 404 with no roles at all', [fail(null, new RelayHttpError(404))], true, [], notStarted],
    ['a rendezvous refusal 503', [fail('A', new TunnelRefused(503, 'offline', null))], true, ['A'], recordingFailureMessage('relay_offline')],
    ['a TLS refusal anywhere', [fail('A', new RelayHttpError(404)), fail('B', new TunnelTlsError('not_this_relay'))], true, ['A'], null],
    ['other failures', [fail('A', new RelayHttpError(500))], true, ['A'], null],
  ])('%s', (_name, failures, recordingOn, roles, message) => {
    expect(recordingFailureError(failures, recordingOn, roles)?.message ?? null).toBe(message);
  });

  it('words a failure as title, a full stop and the text', () => {
    expect(notStarted).toMatch(/^La registrazione non è ancora partita\. La registrazione di questa telecamera è attiva/);
  });
});

describe('reading through a tunnel listener', () => {
  let server: http.Server;
  let local: string;
  const connections: string[] = [];
  // Both logs grow across the tests of this group, so a test compares only the tail or the
  // difference from an earlier count.
  const requests: { url: string; range?: string }[] = [];
  const file = Buffer.alloc(5000, 7);

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      requests.push({ url: request.url ?? '', ...(request.headers.range === undefined ? {} : { range: request.headers.range }) });
      const url = new URL(request.url ?? '/', 'http://x');
      // `zonesListed` is the string "yes" on purpose: only a literal `true` counts, so the listing
      // must report false.
      if (url.pathname === '/recordings') return void response.end(JSON.stringify({ zonesListed: 'yes', segments: [{ start: 1, duration: 2 }] }));
      if (url.pathname === '/events') return void response.end('not json');
      if (url.pathname === '/segments/1.mp4') {
        const [from, to] = (request.headers.range ?? '').replace('bytes=', '').split('-').map(Number);
        // A relay that gives one byte short when asked for 1000.
        const end = to === 1099 ? to : (to ?? file.length - 1) + 1;
        // `subarray` leaves out its end index: `bytes=0-999` gives 1000 bytes, while
        // `bytes=100-1099` ends at 1099 and gives 999.
        return void response.writeHead(206).end(file.subarray(from ?? 0, end));
      }
      if (url.pathname === '/notices' && url.searchParams.get('id') === 'gone') return void response.writeHead(404).end();
      if (url.pathname === '/notices' && url.searchParams.get('id') === 'junk') return void response.end('[1,2]');
      if (url.pathname === '/slow') return;
      if (url.pathname === '/dribble') {
        // Sends the headers at once, so the client is already reading a body when the drip starts.
        response.writeHead(200).flushHeaders();
        const drip = setInterval(() => response.write(' '), 20);
        // Without this the timer would go on writing after the client has hung up.
        return void response.once('close', () => clearInterval(drip));
      }
      response.writeHead(503).end();
    });
    server.on('connection', (socket) => connections.push(`${socket.remotePort}`));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    local = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it('reads listings, exact byte ranges and failures over one kept-alive socket, the camera id on every path', async () => {
    const reads = new TunnelReads();
    // Both targets resolve to the same address and therefore share one pool, whose single socket
    // serves the five reads below.
    const source = tunnelSource('tunnel:r1', 'cam', async () => local, async () => local, reads);
    const before = connections.length;
    expect(await source.listing(10, 20)).toEqual({ zonesListed: false, segments: [{ start: 1, duration: 2 }] });
    expect((await source.range(1, 0, 1000)).length).toBe(1000);
    await expect(source.range(1, 100, 1000)).rejects.toThrow('Il relay non ha dato i byte chiesti.');
    await expect(source.eventsPage(1, 2)).rejects.toThrow('Il relay ha risposto con qualcosa che non si legge.');
    await expect(source.playlist(1, 2)).rejects.toMatchObject({ status: 503, message: 'Il relay ha risposto 503.' });
    expect(connections.length - before).toBe(1);
    expect(requests.slice(-5).map((r) => r.url)).toEqual([
      '/recordings?from=10&to=20&id=cam',
      '/segments/1.mp4?id=cam',
      '/segments/1.mp4?id=cam',
      '/events?from=1&to=2&id=cam',
      '/playlist.m3u8?from=1&to=2&id=cam',
    ]);
    // Fourth from the end is the first `range` call: offset 0 and length 1000 give an inclusive
    // last byte of 0 + 1000 - 1 = 999.
    expect(requests.at(-4)?.range).toBe('bytes=0-999');
    reads.close();
  });

  it('gives up on a silent listener with its own sentence', async () => {
    const reads = new TunnelReads();
    await expect(reads.get(local, '/slow', 100)).rejects.toThrow('il relay non ha risposto in tempo');
    reads.close();
  });

  // Short limits stand for the real 30 s deadline and 256 KiB in 10 s; the listener sends a byte every 20 ms.
  it.each([
    ['a listing ends at its deadline', {}, 'Il relay ci mette troppo a rispondere: la richiesta è stata interrotta.'],
    ['a recorded file ends under its minimum rate', { file: true }, 'Il relay manda la registrazione troppo lentamente: la lettura è stata interrotta.'],
  ])('a dribbling listener: %s', async (_name, read, message) => {
    // One byte every 20 ms is about 15 bytes in 300 ms, far below the 64 KiB the file rate asks
    // for. The drip also keeps breaking the silence, so the 5000 ms limit passed to `get` is not
    // what ends either read.
    const reads = new TunnelReads({ deadlineMs: 300, fileRate: { bytes: 64 * 1024, windowMs: 300 } });
    await expect(reads.get(local, '/dribble', 5000, {}, read)).rejects.toThrow(message);
    reads.close();
  });

  it('reads notices: 404 means the relay has none, and a body that is no notice list fails in words', async () => {
    const reads = new TunnelReads();
    await expect(tunnelNotices(reads, local, 'gone', 0)).rejects.toBeInstanceOf(NoticesGone);
    // `[1,2]` is valid JSON, so this reaches the check on the parsed list rather than a failure to
    // read JSON.
    await expect(tunnelNotices(reads, local, 'junk', 0)).rejects.toThrow('Il relay ha risposto con qualcosa che non sono avvisi.');
    reads.close();
  });
});
