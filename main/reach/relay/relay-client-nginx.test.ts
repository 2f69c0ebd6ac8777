// The relay client against nginx: a web server answering text/html under
// "/api/v1" stands in for a relay from before the versioned routes, and its
// static files with byte ranges for a relay's recorded files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFragmentedMp4, H264 } from '../../../test/ffmpeg-media.js';
import { startNginx, type Nginx } from '../../../test/nginx.js';
import { RelayClient, RelayError, oldRelays } from './relay-client.js';

const servers: Nginx[] = [];
afterEach(async () => {
  // The set of old relays belongs to the module and is shared by its clients, so a base marked in
  // one test would send the next test's client straight to the root.
  oldRelays.clear();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function nginx(...args: Parameters<typeof startNginx>): Promise<Nginx> {
  const server = await startNginx(...args);
  servers.push(server);
  return server;
}

// nginx writes its log line after the answer has gone.
const logged = (server: Nginx, requests: string[]): Promise<void> => vi.waitFor(() => expect(server.requests()).toEqual(requests));

/**
 * The address may come with or without a scheme; both spellings must lead to the same base.
 */
const at = (address: string, server: Nginx): RelayClient => new RelayClient({ baseUrl: `${address}:${server.port}`, token: 'tok' });
const PTZ = { username: 'u', password: 'p', profileToken: 't' };

/**
 * nginx takes an exact "=" location first, then the longest matching prefix, so the two ptz blocks
 * win over the general "/api/v1/" page.
 */
const OLD_RELAY = `
    location = /api/healthz { return 404; }
    location = /healthz { default_type text/plain; return 200 "ok"; }
    location /api/v1/cameras/c1/ptz/ { default_type text/html; return 200 "<html></html>"; }
    location /api/v1/cameras/c2/ptz/ { return 405; }
    location /api/v1/ { default_type text/html; return 200 "<html><body>a web page</body></html>"; }
    location = /cameras { default_type application/json; return 200 '{"cameras":[{"id":"c1"}]}'; }
    location /cameras/ { default_type application/json; return 200 '{}'; }
`;

describe('old relays', () => {
  // Three requests, not four: the first client tries the versioned route and then the root, while
  // the second finds the base already marked, though its address is written with a scheme.
  it('a GET answered with text/html marks the base old, answered from the root, and a second client goes to the root at once', async () => {
    const server = await nginx(OLD_RELAY);
    await expect(at('127.0.0.1', server).cameras()).resolves.toEqual([{ id: 'c1' }]);
    await expect(at('http://127.0.0.1', server).cameras()).resolves.toEqual([{ id: 'c1' }]);
    await logged(server, ['GET /api/v1/cameras', 'GET /cameras', 'GET /cameras']);
  });

  // The 200 page counts as success and the command is not sent again. The 405 marks the base, and
  // the same POST is repeated at the root.
  it('a POST answered 200 with text/html is no sign, one answered 405 is', async () => {
    const server = await nginx(OLD_RELAY, {}, ['127.0.0.2']);
    const client = at('127.0.0.2', server);
    await client.ptzStop('c1', PTZ);
    expect(oldRelays.size).toBe(0);
    await client.ptzStop('c2', PTZ);
    expect([...oldRelays]).toEqual([`http://127.0.0.2:${server.port}/`]);
    await logged(server, ['POST /api/v1/cameras/c1/ptz/stop', 'POST /api/v1/cameras/c2/ptz/stop', 'POST /cameras/c2/ptz/stop']);
  });

  // The 404 at "/api/healthz" followed by an answer at "/healthz" is enough: the cameras are asked
  // at the root without a try under "/api/v1".
  it('check on a relay with only /healthz asks the cameras at the root', async () => {
    const server = await nginx(OLD_RELAY, {}, ['127.0.0.3']);
    await at('127.0.0.3', server).check();
    await logged(server, ['GET /api/healthz', 'GET /healthz', 'GET /cameras']);
  });
});

describe('recorded files from a web server', () => {
  const file = Buffer.from(makeFragmentedMp4({ video: [...H264.main], seconds: 2 }));
  const files = { 'api/v1/cameras/cam1/segments/120000.mp4': file };

  it('a 206 gives exactly the bytes of that slice, and the whole file without a range', async () => {
    const server = await nginx('', files);
    const client = at('127.0.0.1', server);
    // The arguments are offset and length: 5000 bytes from 1000 end before 6000, which is also
    // where subarray stops.
    await expect(client.segmentRange('cam1', 120000, 1000, 5000)).resolves.toEqual(file.subarray(1000, 6000));
    await expect(client.segmentRange('cam1', 120000, file.length - 10, 10)).resolves.toEqual(file.subarray(file.length - 10));
    await expect(client.segment('cam1', 120000)).resolves.toEqual(file);
  });

  it('a server that ignores ranges answers 200 with the whole file, which fails', async () => {
    // With max_ranges 0 nginx ignores the Range header and sends the file whole.
    const server = await nginx('max_ranges 0;', files);
    // The failure is turned into a value; had the call succeeded, the value would be a Buffer and
    // the class check below would fail.
    const error: unknown = await at('127.0.0.1', server).segmentRange('cam1', 120000, 1000, 5000).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RelayError);
    expect(error).toMatchObject({ status: 200, message: 'Il relay non ha dato i byte chiesti.' });
  });
});
