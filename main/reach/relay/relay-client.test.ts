/*
 * Runs the relay client against a relay double on this computer and checks the requests it sends,
 * how it reads answers and refusals, and how limits of time, size and memory end a call. A test
 * starts a double, sets an answer for a method and path where it needs one, makes a client for the
 * double's address, and then looks at the result, the error or the double's log. Doubles and the
 * module's set of old relays outlive a test, so the afterEach hook clears both. The memory budget
 * and the event page parser are also tested on their own, without a relay.
 */
import { readFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCertificate } from '../../../test/certificates.js';
import { startRelayDouble, type RelayDouble, type RelayDoubleOptions } from '../../../test/doubles/relay/relay-double.js';
import { HOSTILE_ANSWERS } from '../../../test/doubles/relay/hostile-modes.js';
import type { SetAnswer } from '../../../test/doubles/relay/relay-state.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { NoticesGone } from './relay-records.js';
import { BodyBudget, collectGarbage } from './body-budget.js';
import { RelayClient, RelayError, oldRelays, parseEventsPage, type RelayClientOptions } from './relay-client.js';

const TOKEN = 'relay-token-1';
const relays: RelayDouble[] = [];
afterEach(async () => {
  // Real timers come back first, even after a time-out test that failed half way, so closing the
  // doubles cannot hang on a faked setTimeout.
  vi.useRealTimers();
  // A base left in this set would send a later client of the same address and port to the root
  // routes.
  oldRelays.clear();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function relay(options: RelayDoubleOptions = {}): Promise<RelayDouble> {
  // The options are spread last, so a test can replace the token too.
  const started = await startRelayDouble({ token: TOKEN, ...options });
  relays.push(started);
  return started;
}

function client(double: RelayDouble, options: Partial<RelayClientOptions> = {}): RelayClient {
  return new RelayClient({ baseUrl: double.url, token: TOKEN, ...options });
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives null, which fails the
 * class check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<RelayError> {
  const error: unknown = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(RelayError);
  return error as RelayError;
}

const PTZ = { username: 'admin', password: 'pw', profileToken: 'p1' };
/**
 * The space is there on purpose: the expected paths hold "cam%201", which shows that the id is
 * percent-encoded.
 */
const CAM = 'cam 1';

type Call = (c: RelayClient) => Promise<unknown>;

describe('the requests of each operation', () => {
  // The columns are name, call, method, path, body and Accept header. A body of undefined means
  // that nothing is sent, while {} means a POST with an empty JSON object. The Accept column is
  // filled just for the playlist, detection and notice routes, which ask for any type; the other
  // rows take the JSON default.
  it.each<[string, Call, string, string, unknown, string?]>([
    ['cameras', (c) => c.cameras(), 'GET', '/api/v1/cameras', undefined],
    ['profiles', (c) => c.profiles(CAM, 'admin', 'pw'), 'POST', '/api/v1/cameras/cam%201/profiles', { username: 'admin', password: 'pw' }],
    ['ptzPresets', (c) => c.ptzPresets(CAM, PTZ), 'POST', '/api/v1/cameras/cam%201/ptz/presets', PTZ],
    ['ptzMove', (c) => c.ptzMove(CAM, { ...PTZ, pan: 0.5, tilt: 0, zoom: 0 }), 'POST', '/api/v1/cameras/cam%201/ptz/move', { ...PTZ, pan: 0.5, tilt: 0, zoom: 0 }],
    ['ptzStop', (c) => c.ptzStop(CAM, PTZ), 'POST', '/api/v1/cameras/cam%201/ptz/stop', PTZ],
    ['ptzGoto', (c) => c.ptzGoto(CAM, { ...PTZ, preset: '3' }), 'POST', '/api/v1/cameras/cam%201/ptz/goto', { ...PTZ, preset: '3' }],
    ['ptzSave', (c) => c.ptzSave(CAM, { ...PTZ, name: 'porta' }), 'POST', '/api/v1/cameras/cam%201/ptz/save', { ...PTZ, name: 'porta' }],
    ['dayNight', (c) => c.dayNight(CAM, { username: 'admin', password: 'pw', mode: 'night' }), 'POST', '/api/v1/cameras/cam%201/daynight', { username: 'admin', password: 'pw', mode: 'night' }],
    ['reachability', (c) => c.reachability(), 'GET', '/api/v1/reachability', undefined],
    ['update GET', (c) => c.update('GET'), 'GET', '/api/v1/update', undefined],
    ['update POST', (c) => c.update('POST'), 'POST', '/api/v1/update', {}],
    ['refreshRoster', (c) => c.refreshRoster(), 'POST', '/api/v1/roster/refresh', {}],
    ['recordings', (c) => c.recordings(), 'GET', '/api/v1/recordings', undefined],
    ['cameraListing', (c) => c.cameraListing(CAM, 1000, 2000), 'GET', '/api/v1/cameras/cam%201/recordings?from=1000&to=2000', undefined],
    ['cameraRecordings', (c) => c.cameraRecordings(CAM, 1000, 2000), 'GET', '/api/v1/cameras/cam%201/recordings?from=1000&to=2000', undefined],
    ['cameraPlaylist', (c) => c.cameraPlaylist(CAM, 1000, 2000), 'GET', '/api/v1/cameras/cam%201/playlist.m3u8?from=1000&to=2000', undefined, '*/*'],
    ['cameraEventsPage', (c) => c.cameraEventsPage(CAM, 1000, 2000), 'GET', '/api/v1/cameras/cam%201/events?from=1000&to=2000', undefined],
    ['cameraEvents', (c) => c.cameraEvents(CAM, 1000, 2000), 'GET', '/api/v1/cameras/cam%201/events?from=1000&to=2000', undefined],
    ['segmentDetections', (c) => c.segmentDetections(CAM, 120000), 'GET', '/api/v1/cameras/cam%201/segments/120000/detections', undefined, '*/*'],
    ['notices', (c) => c.notices(5000), 'GET', '/api/v1/notices?since=5000', undefined, '*/*'],
  ])('%s', async (_name, call, method, path, body, accept = 'application/json') => {
    const double = await relay();
    // A recorded file with an empty detection file, for the routes that read one.
    double.state.record(CAM, { start: 120000, bytes: new Uint8Array(0), init: 0, pieces: [], detections: '' });
    await call(client(double));
    // Exactly one request: no health probe before it and no second try at the root after it.
    expect(double.state.log).toHaveLength(1);
    const [sent] = double.state.log;
    expect(sent).toMatchObject({ method, path });
    expect(sent?.headers).toMatchObject({ accept, authorization: `Bearer ${TOKEN}` });
    if (body === undefined) {
      expect(sent?.body).toBe('');
      // A request without a body must not claim a content type either.
      expect(sent?.headers['content-type']).toBeUndefined();
    } else {
      // Compared after parsing, so the order of the fields in the sent text does not matter.
      expect(JSON.parse(sent?.body ?? '')).toEqual(body);
      expect(sent?.headers['content-type']).toBe('application/json');
    }
  });

  it('asks a range of a recorded file with its Range header, and the whole file without one', async () => {
    const double = await relay();
    const path = '/api/v1/cameras/cam%201/segments/120000.mp4';
    // The answer is set per method and path, so the second one below replaces this one for the
    // same file.
    double.state.answer('GET', path, { contentType: 'video/mp4', body: new Uint8Array([1, 2, 3, 4]) });
    const c = client(double);
    await expect(c.segment(CAM, 120000)).resolves.toEqual(Buffer.from([1, 2, 3, 4]));
    // Status and length both matter here: for a range of 3 the client takes exactly three bytes,
    // and other lengths are refused in the table of refusals below.
    double.state.answer('GET', path, { status: 206, contentType: 'video/mp4', body: new Uint8Array([5, 6, 7]) });
    await expect(c.segmentRange(CAM, 120000, 100, 3)).resolves.toEqual(Buffer.from([5, 6, 7]));
    // The end of a Range header is inclusive: 3 bytes from offset 100 are 100, 101 and 102, hence
    // "bytes=100-102".
    expect(double.state.log.map((sent) => [sent.path, sent.headers.range, sent.headers.accept])).toEqual([
      [path, undefined, '*/*'],
      [path, 'bytes=100-102', '*/*'],
    ]);
  });

  it('asks the health probes without a token, and the cameras with it', async () => {
    const double = await relay();
    double.state.version = '3.1.0';
    const c = client(double);
    await expect(c.version()).resolves.toBe('3.1.0');
    await c.check();
    // The first probe comes from version(), the second from check(), which goes on to the cameras
    // once the probe is answered. The token travels with that last request alone.
    expect(double.state.log.map((sent) => [sent.path, sent.headers.authorization])).toEqual([
      ['/api/healthz', undefined],
      ['/api/healthz', undefined],
      ['/api/v1/cameras', `Bearer ${TOKEN}`],
    ]);
  });

  it('asks a stored address without a scheme over http at the route, not below its path', async () => {
    const double = await relay();
    const port = new URL(double.url).port;
    const names: string[] = [];
    // Stands in for DNS, as relay.lan is no real name. Node may ask for all addresses at once and
    // then expects a list of address and family; otherwise it expects the two as separate
    // arguments, so both forms are answered.
    const lookup = ((host: string, options: { all?: boolean }, callback: (error: null, address: unknown, family?: number) => void) => {
      names.push(host);
      if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    }) as unknown as LookupFunction;
    // The blanks around the address are trimmed, http is assumed, and "/x" is dropped: the route
    // starts at the root of the host, not at "/x/api/v1/cameras".
    await new RelayClient({ baseUrl: ` relay.lan:${port}/x `, token: TOKEN, lookup }).cameras();
    expect(names).toEqual(['relay.lan']);
    // The Host header keeps the name and port as stored, although the connection went to
    // 127.0.0.1.
    expect(double.state.log[0]).toMatchObject({ path: '/api/v1/cameras', headers: { host: `relay.lan:${port}` } });
  });

  it('percent-encodes a camera id holding "/" and "?"', async () => {
    const double = await relay();
    // Left as it is, the "/" would add a path segment and the "?" would start the query too early,
    // so the relay would see another route.
    await client(double).cameraEvents('a/b?c=1', 1, 2);
    expect(double.state.log[0]?.path).toBe('/api/v1/cameras/a%2Fb%3Fc%3D1/events?from=1&to=2');
  });
});

describe('the answers and refusals', () => {
  const path = (route: string): string => `/api/v1${route}`;

  // The columns are name, method, route below "/api/v1", the relay's answer, the call, the
  // sentence expected and the error code, if there is one. The camera commands pass on the relay's
  // own "error" text when it sends one, so a 401 can mean wrong camera credentials; without that
  // text it means a wrong token. The camera list does not pass it on: its 500 with "guasto" still
  // gives the general sentence. A day/night 404 without a text marks a relay lacking that route,
  // with the code old_relay.
  it.each<[string, string, string, SetAnswer, Call, string, string?]>([
    ['cameras 401', 'GET', '/cameras', { status: 401 }, (c) => c.cameras(), 'Il relay non accetta questo token.'],
    ['cameras 500', 'GET', '/cameras', { status: 500, body: { error: 'guasto' } }, (c) => c.cameras(), 'Il relay ha risposto 500.'],
    ['profiles 401 with error', 'POST', '/cameras/c/profiles', { status: 401, body: { error: 'Credenziali sbagliate.' } }, (c) => c.profiles('c', 'u', 'p'), 'Credenziali sbagliate.'],
    ['profiles 401', 'POST', '/cameras/c/profiles', { status: 401 }, (c) => c.profiles('c', 'u', 'p'), 'Il relay non accetta questo token.'],
    ['profiles 409', 'POST', '/cameras/c/profiles', { status: 409 }, (c) => c.profiles('c', 'u', 'p'), 'Questa telecamera non ha un indirizzo ONVIF.'],
    ['profiles 502', 'POST', '/cameras/c/profiles', { status: 502, body: 'plain' }, (c) => c.profiles('c', 'u', 'p'), 'Il relay ha risposto 502.'],
    ['ptzMove 501 with error', 'POST', '/cameras/c/ptz/move', { status: 501, body: { error: 'La telecamera non si muove.' } }, (c) => c.ptzMove('c', PTZ), 'La telecamera non si muove.'],
    ['ptzPresets 500', 'POST', '/cameras/c/ptz/presets', { status: 500 }, (c) => c.ptzPresets('c', PTZ), 'Il relay ha risposto 500.'],
    ['dayNight 404 without error', 'POST', '/cameras/c/daynight', { status: 404 }, (c) => c.dayNight('c', PTZ), 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.', 'old_relay'],
    ['dayNight 404 with error', 'POST', '/cameras/c/daynight', { status: 404, body: { error: 'Camera sconosciuta.' } }, (c) => c.dayNight('c', PTZ), 'Camera sconosciuta.'],
    ['dayNight 422 with code', 'POST', '/cameras/c/daynight', { status: 422, body: { error: 'Niente giorno e notte.', code: 'no_daynight' } }, (c) => c.dayNight('c', PTZ), 'Niente giorno e notte.', 'no_daynight'],
    ['reachability 401', 'GET', '/reachability', { status: 401 }, (c) => c.reachability(), 'Il relay non accetta questo token.'],
    ['recordings 401', 'GET', '/recordings', { status: 401, contentType: 'text/plain' }, (c) => c.recordings(), 'Il relay non accetta questo token.'],
    ['recordings 500 JSON', 'GET', '/recordings', { status: 500, body: {} }, (c) => c.recordings(), 'Il relay ha risposto 500.'],
    ['cameraListing 404', 'GET', '/cameras/c/recordings', { status: 404 }, (c) => c.cameraListing('c', 1, 2), 'Il relay ha risposto 404.'],
    ['cameraPlaylist 401', 'GET', '/cameras/c/playlist.m3u8', { status: 401 }, (c) => c.cameraPlaylist('c', 1, 2), 'Il relay non accetta questo token.'],
    ['segment 404', 'GET', '/cameras/c/segments/7.mp4', { status: 404 }, (c) => c.segment('c', 7), 'Il relay ha risposto 404.'],
    ['segmentRange short', 'GET', '/cameras/c/segments/7.mp4', { status: 206, body: 'ab' }, (c) => c.segmentRange('c', 7, 0, 3), 'Il relay non ha dato i byte chiesti.'],
    ['segmentRange long', 'GET', '/cameras/c/segments/7.mp4', { status: 200, body: 'abcdefgh' }, (c) => c.segmentRange('c', 7, 0, 3), 'Il relay non ha dato i byte chiesti.'],
    ['cameraEventsPage 404', 'GET', '/cameras/c/events', { status: 404 }, (c) => c.cameraEventsPage('c', 1, 2), 'Il relay ha risposto 404.'],
    ['segmentDetections 503', 'GET', '/cameras/c/segments/7/detections', { status: 503 }, (c) => c.segmentDetections('c', 7), 'Il relay ha risposto 503.'],
    ['notices 401', 'GET', '/notices', { status: 401 }, (c) => c.notices(0), 'Il relay non accetta questo token.'],
  ])('%s', async (_name, method, route, answer, call, message, code) => {
    const double = await relay();
    double.state.answer(method, path(route), answer);
    const error = await refusal(call(client(double)));
    expect(error.message).toBe(message);
    expect(error.status).toBe(answer.status ?? 200);
    // Rows that name no code expect undefined, so a code that appears where none belongs fails the
    // row.
    expect(error.code).toBe(code);
  });

  it('reads the day/night modes it knows, in their order', async () => {
    const double = await relay();
    // "Night" with a capital is not a mode the client knows, so it becomes "unknown". Of the
    // listed modes "ir" is dropped, and the others come back in the client's order, auto before
    // night, not in the relay's. The extra field is left out.
    double.state.answer('POST', path('/cameras/c/daynight'), { body: { mode: 'Night', modes: ['night', 'ir', 'auto'], extra: 1 } });
    await expect(client(double).dayNight('c', PTZ)).resolves.toEqual({ mode: 'unknown', modes: ['auto', 'night'] });
  });

  it('passes the reachability on with its two defaults', async () => {
    const double = await relay();
    double.state.answer('GET', path('/reachability'), { body: {} });
    await expect(client(double).reachability()).resolves.toEqual({ verdict: 'unknown', served: [] });
    // A null list counts as a missing one and becomes empty, so callers can go through "served"
    // without a check. The other fields pass as the relay sent them, even ones nested deeper.
    double.state.answer('GET', path('/reachability'), { body: { verdict: 'cgnat', served: null, brenso: 'possible', router: { open: [554] } } });
    await expect(client(double).reachability()).resolves.toEqual({ verdict: 'cgnat', served: [], brenso: 'possible', router: { open: [554] } });
  });

  // These two calls do not fail on an error status: a 409 or 502 resolves like a 200, so the
  // caller has to look at the status. A body that is not a JSON object, be it a list or plain
  // text, is replaced by an empty object.
  it.each<[string, SetAnswer, unknown]>([
    ['a JSON object', { status: 409, body: { error: 'no roster' } }, { status: 409, body: { error: 'no roster' } }],
    ['a list', { status: 200, body: [1, 2] }, { status: 200, body: {} }],
    ['plain text', { status: 502, body: 'bad gateway' }, { status: 502, body: {} }],
  ])('answers update and refreshRoster with %s as they come', async (_name, answer, expected) => {
    const double = await relay();
    double.state.answer('POST', path('/roster/refresh'), answer);
    double.state.answer('GET', path('/update'), answer);
    await expect(client(double).refreshRoster()).resolves.toEqual(expected);
    await expect(client(double).update('GET')).resolves.toEqual(expected);
  });

  // Null means that the relay has no summary to give, which is no error. The body decides for a
  // 500: with plain text it counts as no summary, while the 500 with a JSON body in the table
  // above is a refusal.
  it.each<[string, SetAnswer]>([
    ['404', { status: 404 }],
    ['405', { status: 405 }],
    ['500 with plain text', { status: 500, body: 'boom' }],
  ])('answers no recordings summary for %s', async (_name, answer) => {
    const double = await relay();
    double.state.answer('GET', path('/recordings'), answer);
    await expect(client(double).recordings()).resolves.toBeNull();
  });

  // The version is null unless the probe succeeds with a non-empty text, so a version inside a 503
  // does not count.
  it.each<[string, SetAnswer, string | null]>([
    ['a version', { body: { version: '2.0.1' } }, '2.0.1'],
    ['an empty version', { body: { version: '' } }, null],
    ['a number', { body: { version: 2 } }, null],
    ['plain text', { body: 'ok' }, null],
    ['503', { status: 503, body: { version: '2.0.1' } }, null],
  ])('reads %s from the health probe', async (_name, answer, version) => {
    const double = await relay();
    double.state.answer('GET', '/api/healthz', answer);
    await expect(client(double).version()).resolves.toBe(version);
  });

  // A null health column leaves the double's own healthy answer in place. When health is set, it
  // answers "/api/healthz" and the next column answers "/healthz"; in the other rows that column
  // answers the camera list. With both probes failing, the error carries the first one's 404, not
  // the 503 of the second.
  it.each<[string, SetAnswer | null, SetAnswer | null, string, number]>([
    ['no health at either path', { status: 404 }, { status: 503 }, 'Nessun relay risponde a questo indirizzo.', 404],
    ['a wrong token', null, { status: 401 }, 'Il relay c’è, ma il token non è quello giusto.', 401],
    ['another refusal of the cameras', null, { status: 500 }, 'Il relay ha risposto 500.', 500],
  ])('check tells %s', async (_name, health, cameras, message, status) => {
    const double = await relay();
    if (health !== null) {
      double.state.answer('GET', '/api/healthz', health);
      double.state.answer('GET', '/healthz', cameras ?? {});
    } else if (cameras !== null) double.state.answer('GET', '/api/v1/cameras', cameras);
    const error = await refusal(client(double).check());
    expect([error.message, error.status]).toEqual([message, status]);
  });

  it('reads listings and event pages, dropping the events it cannot read', async () => {
    const double = await relay();
    // The text 'true' is not the boolean true, so zonesListed comes out false.
    double.state.answer('GET', path('/cameras/c/recordings'), { body: { zonesListed: 'true', segments: [{ start: 1 }] } });
    double.state.answer('GET', path('/cameras/c/events'), {
      body: { events: [{ id: 'e1', cls: 'person', start: 10 }, { id: 'e2' }], truncated: true },
    });
    const c = client(double);
    await expect(c.cameraListing('c', 0, 1)).resolves.toEqual({ zonesListed: false, segments: [{ start: 1 }] });
    const page = await c.cameraEventsPage('c', 0, 1);
    expect(page.truncated).toBe(true);
    // The second event has neither class nor start and is dropped alone; the rest of the page and
    // its truncated mark stay.
    expect(page.events.map((event) => event.id)).toEqual(['e1']);
  });

  it('fails the notices with NoticesGone on 404 and with its own sentence on something else', async () => {
    const double = await relay();
    double.state.answer('GET', path('/notices'), { status: 404 });
    // A 404 has a class of its own, so a caller can tell a relay without this route from one that
    // refuses, such as the 401 in the table above, which is a RelayError.
    await expect(client(double).notices(0)).rejects.toBeInstanceOf(NoticesGone);
    double.state.answer('GET', path('/notices'), { body: { notices: 'none' } });
    await expect(client(double).notices(0)).rejects.toThrow('Il relay ha risposto con qualcosa che non sono avvisi.');
    // The notice with v 2 is left out, and the one kept gets an id made from its time: at 5 gives
    // "n5".
    double.state.answer('GET', path('/notices'), { body: { notices: [{ v: 1, at: 5 }, { v: 2, at: 6 }], truncated: true, now: 9 } });
    await expect(client(double).notices(0)).resolves.toMatchObject({ notices: [{ id: 'n5', at: 5 }], truncated: true, now: 9 });
  });

  it('fails a JSON route whose body is not JSON with the parse failure', async () => {
    const double = await relay();
    // The JSON content type is needed: a GET under "/api/v1" answered with text/html would be
    // taken as the sign of an old relay and asked again at the root. The failure is the parser's
    // SyntaxError, not a RelayError.
    double.state.answer('GET', path('/cameras'), { body: '<html>', contentType: 'application/json' });
    await expect(client(double).cameras()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails an answer over its cap like a broken connection', async () => {
    const double = await relay();
    // 17 MiB of padding puts the answer over the 16 MiB cap for JSON.
    double.state.answer('GET', path('/cameras'), { body: { cameras: [], pad: 'x'.repeat(17 * 2 ** 20) } });
    await expect(client(double).cameras()).rejects.toThrow('La risposta del relay è troppo grande.');
  });
});

describe('the live routes', () => {
  it('open the notice stream with the token, and a 404 means NoticesGone', async () => {
    const double = await relay();
    const stream = await client(double).liveNotices();
    const reader = stream[Symbol.asyncIterator]();
    // The hello event comes as soon as the stream opens. Reading it first shows that the stream is
    // connected before the notice is emitted, so the notice cannot be lost.
    expect((await reader.next()).value).toMatch(/^event: hello\ndata: \{"t":\d+\}\n\n$/);
    double.state.emit('notices', 'notice', { v: 1, at: 7 });
    expect((await reader.next()).value).toBe('event: notice\ndata: {"v":1,"at":7}\n\n');
    // The stream has no end of its own, so the test has to close it.
    stream.destroy();
    expect(double.state.log[0]?.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'text/event-stream' });

    double.state.answer('GET', '/api/v1/notices/live', { status: 404 });
    await expect(client(double).liveNotices()).rejects.toBeInstanceOf(NoticesGone);
  });

  it('never fall back to the root of an old relay', async () => {
    const double = await relay();
    // Marks the base by hand in the form the client itself stores, with the closing slash; without
    // it the mark would not match and the test would prove nothing.
    oldRelays.add(`${double.url}/`);
    const stream = await client(double).liveDetections('a/b');
    stream.destroy();
    // An ordinary call on a marked base goes to the root at once, but a live stream stays under
    // "/api/v1".
    expect(double.state.log.map((sent) => sent.path)).toEqual(['/api/v1/cameras/a%2Fb/detections/live']);
  });
});

describe('the gate', () => {
  it('keeps the token and opens no connection when it refuses, for a request and a live stream alike, while version still answers', async () => {
    const double = await relay();
    const asked: number[] = [];
    const gate = (): Promise<string> => {
      asked.push(1);
      return Promise.resolve('Questa rete non è quella del relay: il token non è stato inviato.');
    };
    const c = client(double, { gate });
    // A plain GET, a live stream, a POST and the compound check all go through the same gate.
    for (const call of [c.cameras(), c.liveDetections('c'), c.update('POST'), c.check()]) {
      const error = await refusal(call);
      // Status 0 says that no HTTP answer was behind this error; the message is the gate's own
      // sentence, unchanged.
      expect([error.status, error.code, error.message]).toEqual([0, 'lan_untrusted', 'Questa rete non è quella del relay: il token non è stato inviato.']);
    }
    // This one probe belongs to check(), which asks for health without a token before it reaches
    // the gate at the camera list.
    expect(double.state.log.map((sent) => sent.path)).toEqual(['/api/healthz']);
    const before = double.state.connections.length;
    await expect(c.version()).resolves.toBe(double.state.version);
    expect(double.state.connections.length).toBe(before + 1);
    // Four calls with a token asked the gate once each; version() carries no token and did not
    // ask, so the count stays at four.
    expect(asked).toHaveLength(4);
  });

  it('lets the token go when it answers none or an empty sentence', async () => {
    const double = await relay();
    // Null is the usual consent. The empty sentence on the next line counts as consent too, so a
    // gate that means to refuse has to give a text.
    await client(double, { gate: () => Promise.resolve(null) }).cameras();
    await client(double, { gate: () => Promise.resolve('') }).cameras();
    expect(double.state.log).toHaveLength(2);
  });
});

describe('time-outs', () => {
  // Loopback delivery is real I/O: the test waits for it in real time.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  async function waitFor(check: () => boolean): Promise<void> {
    // Counted in real time, not in turns: a loaded machine takes more turns to deliver.
    const until = performance.now() + 10_000;
    // Each turn lets pending I/O run. setImmediate and performance.now are not among the faked
    // functions, so this loop works while setTimeout stands still.
    while (!check() && performance.now() < until) await settle();
    expect(check()).toBe(true);
  }

  // The limits differ by method: 8 s of silence for a GET, 20 s for a POST.
  it.each<[string, Call, string, string, number]>([
    ['a GET', (c) => c.cameras(), 'GET', '/api/v1/cameras', 8000],
    ['a POST', (c) => c.ptzStop('c', PTZ), 'POST', '/api/v1/cameras/c/ptz/stop', 20_000],
  ])('abandon %s after its limit of silence', async (_name, call, method, route, limit) => {
    const double = await relay();
    double.state.answer(method, route, { stall: true });
    // Only the two timeout functions are faked, and only once the double is up, so its start and
    // the socket traffic run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failure: unknown = null;
    // The handler is attached at once, because the rejection comes while the clock is being moved,
    // before the test awaits the call.
    const pending = call(client(double)).catch((error: unknown) => (failure = error));
    await waitFor(() => double.state.log.length === 1);
    // The head has arrived too.
    for (let i = 0; i < 50; i += 1) await settle();
    // One millisecond before the limit, at 7999 for a GET, the call must still be pending; the
    // next millisecond ends it. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('il relay non ha risposto in tempo');
  });

  it('does not cut a slow answer that keeps sending', async () => {
    const double = await relay();
    const parts = ['{"cameras":', '[{"id":', '"c1"}', ']}'];
    // Three pauses of 6 s make 18 s in all, well past the 8 s limit for a GET, but no single gap
    // reaches it. The answer gets through only because the limit counts silence and starts again
    // with each piece.
    double.state.answer('GET', '/api/v1/cameras', { contentType: 'application/json', chunks: parts.slice(0, 3), pauseMs: 6000, body: parts[3] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = client(double).cameras();
    await waitFor(() => double.state.log.length === 1);
    for (let step = 0; step < 3; step += 1) {
      // Gives each piece real time to arrive before the clock moves on. If it were still on its
      // way, two pauses would add up to 12 s of silence and the call would be cut.
      for (let i = 0; i < 50; i += 1) await settle();
      await vi.advanceTimersByTimeAsync(6000);
    }
    await expect(answer).resolves.toEqual([{ id: 'c1' }]);
  });
});

describe('hostile relays', () => {
  const CAMERAS = '/api/v1/cameras';
  const FILE = '/api/v1/cameras/c/segments/1.mp4';
  // Short limits stand for the real 30 s deadline and 256 KiB in 10 s: the dribble sends 1 byte every 50 ms.
  const limits = { deadlineMs: 300, fileRate: { bytes: 64 * 1024, windowMs: 300 }, fileBudget: new BodyBudget(2 ** 30) };
  // The cases that end another way get limits a loaded machine cannot reach first.
  const patient = { ...limits, deadlineMs: 60_000, fileRate: { bytes: 64 * 1024, windowMs: 60_000 } };
  // These sentences are both the expected errors and the key by which each row below gets its
  // limits.
  const tooSlow = 'Il relay ci mette troppo a rispondere: la richiesta è stata interrotta.';
  const tooSlowFile = 'Il relay manda la registrazione troppo lentamente: la lettura è stata interrotta.';
  const tooLarge = 'La risposta del relay è troppo grande.';

  // Slow answers end by time, large ones by size. A declared length over the cap fails at once,
  // with the body unread; an endless answer declares none and is cut when it reaches the cap. A
  // range has a tighter bound, the 1000 bytes asked for, and fails with the sentence for wrong
  // bytes. Garbage surfaces as the parse error of Node's HTTP client.
  it.each<[string, string, SetAnswer, Call, string | RegExp]>([
    ['a dribbling JSON answer ends at its deadline', CAMERAS, HOSTILE_ANSWERS.dribble, (c) => c.cameras(), tooSlow],
    ['a dribbling text answer ends at its deadline', '/api/v1/notices', HOSTILE_ANSWERS.dribble, (c) => c.notices(0), tooSlow],
    ['a dribbling recorded file ends under its minimum rate', FILE, HOSTILE_ANSWERS.dribble, (c) => c.segment('c', 1), tooSlowFile],
    ['an endless JSON answer ends at its cap', CAMERAS, HOSTILE_ANSWERS.endless, (c) => c.cameras(), tooLarge],
    ['an endless range ends at the asked length', FILE, HOSTILE_ANSWERS.endless, (c) => c.segmentRange('c', 1, 0, 1000), 'Il relay non ha dato i byte chiesti.'],
    ['a 1 GB JSON answer fails at its length, unread', CAMERAS, HOSTILE_ANSWERS.gigabyte, (c) => c.cameras(), tooLarge],
    ['a 1 GB recorded file fails at its length, unread', FILE, HOSTILE_ANSWERS.gigabyte, (c) => c.segment('c', 1), tooLarge],
    ['a garbage answer fails as no HTTP', CAMERAS, HOSTILE_ANSWERS.garbage, (c) => c.cameras(), /Parse Error/],
  ])('%s', async (_name, route, answer, call, message) => {
    const double = await relay();
    double.state.answer('GET', route, answer);
    // The rows about slowness get the 300 ms limits. The others get 60 s, so that on a loaded
    // machine the size or parse error still comes before a time limit.
    const slowness = message === tooSlow || message === tooSlowFile;
    await expect(call(client(double, { limits: slowness ? limits : patient }))).rejects.toThrow(message);
  });

  it('reads a recorded file only once the memory budget has room for its length', async () => {
    const double = await relay();
    const bytes = Buffer.alloc(800, 7);
    double.state.record('c', { start: 1, bytes, init: 0, pieces: [{ duration: 1000, at: 0, bytes: 800 }] });
    const budget = new BodyBudget(1000);
    // Of the 1000 bytes 300 are taken, which leaves 700, too few for the file's 800.
    const held = await budget.take(300);
    const c = client(double, { limits: { ...limits, fileBudget: budget } });
    let read: Buffer | null = null;
    const reading = c.segment('c', 1).then((got) => (read = got));
    // The answer's head has come, but 800 bytes do not fit beside the 300 held.
    await vi.waitFor(() => expect(budget.waiting).toBe(1));
    // The call waits for room instead of failing; giving back the 300 below frees all 1000 and
    // lets the read go on.
    expect(read).toBeNull();
    held.giveBack();
    await reading;
    expect(read).toEqual(bytes);
  });
});

describe('BodyBudget', () => {
  it('grants shares in the order asked while they fit, and takes each back once', async () => {
    const budget = new BodyBudget(100);
    const granted: string[] = [];
    const a = await budget.take(60);
    // Notes the order of the grants and hands the share on, so that it can be given back later.
    const b = budget.take(50).then((share) => (granted.push('b'), share));
    const c = budget.take(10).then((share) => (granted.push('c'), share));
    // c would fit, but does not overtake b.
    expect(budget.waiting).toBe(2);
    // With 60 of 100 taken, 40 are free: b needs 50 and waits, and c waits behind it although its
    // 10 would fit. A large request can therefore not be starved by small ones.
    expect(granted).toEqual([]);
    a.giveBack();
    // The repeat is deliberate: a share counts back once. Counted twice, the 60 would lift the
    // free amount above the whole.
    a.giveBack();
    (await b).giveBack();
    (await c).giveBack();
    expect(granted).toEqual(['b', 'c']);
    expect(budget.free).toBe(100);
    // A share above the whole takes the whole.
    (await budget.take(500)).giveBack();
    expect(budget.free).toBe(100);
  });

  it('takes back the share of a handed-over body once the runtime has collected it, asking for collections while calls wait', async () => {
    let asked = 0;
    // Counts the requests for a collection and then runs a real one, every 5 ms while a call
    // waits, so the test does not depend on the runtime collecting by itself.
    const budget = new BodyBudget(100, { collectEveryMs: 5, collect: () => ((asked += 1), collectGarbage()) });
    const first = await budget.take(100);
    // The buffer is made inside a function of its own, so no variable of the test keeps it alive
    // and it can be collected.
    ((): void => {
      first.giveBackWhenCollected(new ArrayBuffer(64));
    })();
    const next = budget.take(50);
    expect(budget.waiting).toBe(1);
    // This wait ends only when the first share has come back, since it held all 100 and nothing
    // here gives it back by hand.
    (await next).giveBack();
    expect(asked).toBeGreaterThan(0);
    expect(budget.free).toBe(100);
  });
});

describe('TLS', () => {
  it('trusts the given certificate as the only anchor, and refuses one naming another host', async () => {
    const right = makeCertificate();
    const double = await relay({ tls: { key: readPem(right.keyFile), cert: right.certPem } });
    await expect(client(double, { ca: right.certPem }).cameras()).resolves.toEqual([]);
    // Made for the same address but with another key, so the refusal is about trust and not about
    // the name. It also shows that the given certificate replaces the system's list of
    // authorities.
    const stranger = makeCertificate('127.0.0.1');
    await expect(client(double, { ca: stranger.certPem }).cameras()).rejects.toThrow();

    const other = makeCertificate('other.test', 'DNS:other.test');
    const misnamed = await relay({ tls: { key: readPem(other.keyFile), cert: other.certPem } });
    // Here the certificate is the trusted one, but it names other.test while the client calls the
    // double's address. Giving a certificate does not switch off the check of the name.
    await expect(client(misnamed, { ca: other.certPem }).cameras()).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });
});

describe('parseEventsPage', () => {
  // Whatever the input, a page comes back. The truncated mark is read apart from the events, so it
  // survives when they are no list, and only the boolean true sets it.
  it.each<[string, unknown, number, boolean]>([
    ['not an object', 'x', 0, false],
    ['null', null, 0, false],
    ['events not a list', { events: {}, truncated: true }, 0, true],
    ['truncated as text', { events: [{ id: 'a', cls: 'car', start: 1 }], truncated: 'true' }, 1, false],
  ])('%s', (_name, raw, count, truncated) => {
    const page = parseEventsPage(raw);
    expect([page.events.length, page.truncated]).toEqual([count, truncated]);
  });

  it('reads random and mutated answers without failing', () => {
    const random = seededRandom(17);
    const seed = JSON.stringify({ events: [{ id: 'a', cls: 'car', start: 1, end: 2, box: { x: 0, y: 0, w: 1, h: 1 } }], truncated: true });
    for (let i = 0; i < 2000; i += 1) {
      const chars = [...seed];
      // The bound is drawn again on each turn, so a text gets between one and four replaced
      // characters, each an ASCII code from 0 to 127.
      for (let m = 0; m < 1 + random.below(4); m += 1) chars[random.below(chars.length)] = String.fromCharCode(random.below(128));
      let value: unknown;
      try {
        value = JSON.parse(chars.join(''));
      } catch {
        // Text that no longer parses is passed as a plain string, so the parser meets values that
        // are not objects as well.
        value = chars.join('');
      }
      const page = parseEventsPage(value);
      expect(Array.isArray(page.events)).toBe(true);
    }
  });
});

/**
 * The certificate helper gives the key as a file path but the certificate as text, so the key has
 * to be read here.
 */
function readPem(file: string): string {
  return readFileSync(file, 'utf8');
}
