/*
 * Drives RecordingFacet over real HTTP, with an invented session core and two relay doubles that
 * log what they receive. makeFacet wires the pieces: LAN reads go through a real RelayClient to a
 * double's own address, while tunnel reads go to a loopback listener that hands its requests to
 * the first double. Both routes therefore end in one log, told apart by path and bearer header,
 * and tests read the order of attempts from it. The doubles live for the whole run, so their state
 * is wiped before each test. The last group also reads byte ranges from nginx and compares them
 * with what dd cuts from the same file.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { H264, makeHlsRecording, type HlsRecording } from '../../../test/ffmpeg-media.js';
import { startNginx, type Nginx } from '../../../test/nginx.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { RelayClient, oldRelays } from '../../reach/relay/relay-client.js';
import { TunnelRefused } from '../../reach/tunnel/tunnel-refusals.js';
import { TunnelTlsError } from '../../reach/tunnel/tunnel-tls.js';
import type { AccountRelay } from '../../vault/cloud/cloud-wire.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { OpenSite, UnlockedShare } from '../../vault/session/session-core.js';
import { RecordingFacet, type RecordingsCore, type TunnelListeners } from './recording-facet.js';
import { recordingFailureMessage, tunnelSource, TunnelReads } from './recording-sources.js';

/**
 * Both doubles are started with this token and doc() writes it into the vault, so a LAN read is
 * authorised at either of them.
 */
const TOKEN = 'relay-token-1';
/**
 * Start of the stored segment in epoch milliseconds. The same number names its file in the request
 * paths, as in /segments/<T0>.mp4.
 */
const T0 = Date.parse('2026-12-01T10:00:00.000Z');

/**
 * Owner A and standby B unless told otherwise. The extras are spread last, so passing relayId:
 * undefined really clears the role instead of leaving the default.
 */
const camera = (id: string, extra: Partial<CameraRecord> = {}): CameraRecord =>
  ({ id, name: `Cam ${id}`, host: '10.0.0.2', relayId: 'A', fallbackRelayId: 'B', record: { mode: 'continuous', consent: true }, updatedAt: 1, ...extra }) as CameraRecord;

/**
 * Plays two parts: relay A on its LAN address, and whatever stands behind the tunnels of every
 * relay id, through the listener.
 */
let relay: RelayDouble;
/**
 * A second LAN address, needed when a test wants one relay to answer differently from A.
 */
let other: RelayDouble;
/** A stand-in for a tunnel's loopback listener: the relay double's per-camera routes, no token. */
let listener: http.Server;
let listenerAddress: string;
/**
 * Made once with three seconds of video and shared by the tests, which must not change its bytes.
 */
let recording: HlsRecording;

beforeAll(async () => {
  relay = await startRelayDouble({ token: TOKEN });
  other = await startRelayDouble({ token: TOKEN });
  // The handler looks up the double at request time and passes the request on, so tunnel reads
  // land in the same log and meet the same canned answers as LAN reads.
  listener = http.createServer((request, response) => relay.receive(request, response, true));
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
  listenerAddress = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
  recording = makeHlsRecording({ video: [...H264.main], seconds: 3 });
});

afterAll(async () => {
  await relay.close();
  await other.close();
  await new Promise((done) => listener.close(done));
});

beforeEach(() => {
  for (const double of [relay, other]) {
    double.state.clearAnswers();
    // Emptied in place, so the double keeps writing to the same array.
    double.state.log.length = 0;
    double.state.recordings.clear();
    // A range test that fails halfway never reaches its own reset. Clearing the fault here keeps
    // it from spoiling the tests that follow.
    double.state.rangeFault = null;
  }
  // An answer that is not JSON marks a relay old for the whole process.
  oldRelays.clear();
});

interface Setup {
  /**
   * Left out, it means a vault holding the one camera "cam"; null means a locked vault.
   */
  primary?: VaultDoc | null;
  /**
   * Keyed by the share's vault id. The relays are unknown so that tests can pass malformed
   * entries.
   */
  shares?: Record<string, { vault: VaultDoc; relays: unknown[] }>;
  relays?: AccountRelay[];
  /** Per relay id: what its tunnel's listeners answer; the stand-in listener by default. */
  tunnels?: Record<string, () => Promise<string>>;
  /** Per relay id: the rendezvous's status of it; online by default. */
  statuses?: Record<string, () => Promise<{ online?: unknown }>>;
  /**
   * The facet's clock in milliseconds; when left out, the option is not passed at all.
   */
  now?: () => number;
}

/**
 * Builds a facet with its recorders. A tunnel with no entry in the setup succeeds through the
 * shared listener, so a test that wants every source to fail must break each tunnel by name, B as
 * well as A.
 */
function makeFacet(setup: Setup = {}) {
  // Compared with undefined and not defaulted with ??, because null has to survive as the locked
  // vault.
  const primary = setup.primary === undefined ? doc([camera('cam')]) : setup.primary;
  const asked: { relayId: string; vaultId: string | null; siteId: string | null; target: string }[] = [];
  const statusAsked: string[] = [];
  let relayLists = 0;
  const core = {
    vault: primary,
    vaultId: 'P',
    otherSites: new Map<string, OpenSite>(),
    shared: new Map(Object.entries(setup.shares ?? {}).map(([id, share]) => [id, share as unknown as UnlockedShare])),
    // The locked-vault test expects this exact text to come out of the facet unchanged.
    require: () => {
      if (primary === null) throw new Error('Il sito è chiuso.');
      return primary;
    },
    cloud: {
      // Counts how often the account's relays are fetched, which is how the cache test sees a
      // rebuild.
      relays: async () => {
        relayLists += 1;
        return setup.relays ?? accountRelays();
      },
    },
  } satisfies RecordingsCore;
  const facet = new RecordingFacet({
    session: core,
    ways: {
      clientAt: (baseUrl, token) => new RelayClient({ baseUrl, token }),
      relayClient: (d) => new RelayClient({ baseUrl: d.relayBaseUrl ?? '', token: d.relayToken ?? '' }),
      // The null defaults make an argument left out by the facet show up as null in the record, so
      // expectations can tell a site's tunnel from a share's.
      tunnelFor: (relayId, vaultId = null, siteId = null): TunnelListeners => ({
        localAddressFor: (target) => {
          // Recorded before the answer is chosen, so a tunnel that rejects still counts as asked.
          asked.push({ relayId, vaultId, siteId, target });
          return setup.tunnels?.[relayId]?.() ?? Promise.resolve(listenerAddress);
        },
        status: () => {
          statusAsked.push(relayId);
          return setup.statuses?.[relayId]?.() ?? Promise.resolve({ online: true });
        },
      }),
    },
    ...(setup.now === undefined ? {} : { now: setup.now }),
  });
  // relayLists is handed out as a function because the bare number would be frozen at its value of
  // zero.
  return { facet, asked, statusAsked, relayLists: () => relayLists };
}

/**
 * Reads relay.url when called, so it works only once beforeAll has started the double: call it
 * inside a test, not in an it.each table.
 */
function doc(cameras: CameraRecord[], extra: Partial<VaultDoc> = {}): VaultDoc {
  return { schema: 1, cameras, relayToken: TOKEN, relayBaseUrl: relay.url, tunnelRelayId: 'A', ...extra } as VaultDoc;
}

/** Owner A known on the LAN at the relay double, standby B with no address, both carrying the primary site's cameras. */
const accountRelays = (more: AccountRelay[] = []): AccountRelay[] => [
  { relayId: 'A', name: 'Casa', sites: ['P'], rosterKey: 'ka', apiAddr: relay.url },
  { relayId: 'B', name: '', sites: ['P'], rosterKey: 'kb' },
  { relayId: 'X', name: 'Altrove', sites: ['Q'], rosterKey: 'kx', apiAddr: 'http://10.9.9.9:1' },
  ...more,
];

/**
 * One line per logged request, with "-" where no authorization header came. That dash is what
 * marks a tunnel read.
 */
const paths = (double: RelayDouble) => double.state.log.map((entry) => `${entry.path} ${entry.headers.authorization ?? '-'}`);

describe('the sources of a camera', () => {
  // B has no address and so gets no LAN source, and X carries only site Q and is dropped. Two
  // tunnel requests are recorded in all, so building the list opens no tunnel; the listing then
  // asks for a "meta+" target and the playlist for a "rec+" one.
  it('are the owner on its LAN address, then the owner and the standby through their tunnels; the typed-in address makes no second LAN source', async () => {
    const { facet, asked } = makeFacet();
    const sources = await facet.recordingSources('cam');
    expect(sources.map((source) => source.id)).toEqual(['lan:A', 'tunnel:A', 'tunnel:B']);
    expect(facet.roles('cam')).toEqual({ owner: 'A', standby: 'B' });
    await sources[1]?.listing(1, 2);
    await sources[2]?.playlist(1, 2);
    expect(asked).toEqual([
      { relayId: 'A', vaultId: null, siteId: 'P', target: 'meta+10.0.0.2:554' },
      { relayId: 'B', vaultId: null, siteId: 'P', target: 'rec+10.0.0.2:554' },
    ]);
  });

  it('list the typed-in address under "vault" when no site relay has it, and the other site relays after the roles', async () => {
    // The trailing slash makes the typed-in address differ from A's as text, so it stays a source
    // of its own although both reach the same double.
    const { facet } = makeFacet({ relays: accountRelays([{ relayId: 'C', name: 'Cantina', sites: ['P'], apiAddr: other.url }]), primary: doc([camera('cam')], { relayBaseUrl: `${relay.url}/` }) });
    expect((await facet.recordingSources('cam')).map((source) => source.id)).toEqual(['lan:A', 'lan:C', 'lan:vault', 'tunnel:A', 'tunnel:B', 'tunnel:C']);
  });

  it('of a share without a relay address are its relays’ tunnels alone, reached with the share’s id', async () => {
    const share = doc([camera('sc', { relayId: undefined, fallbackRelayId: undefined })], { relayBaseUrl: null, tunnelRelayId: null });
    // Entries without a string id, here "junk" and the one with only a name, are dropped. The
    // camera stores no roles, so the first relay left comes out as owner and the second as
    // standby; R2 has no name and is shown by its id.
    const { facet, asked } = makeFacet({ shares: { S: { vault: share, relays: [{ relayId: 'R1', name: 'Loro' }, 'junk', { name: 'senza id' }, { relayId: 'R2' }] } } });
    const sources = await facet.recordingSources('sc');
    expect(sources.map((source) => source.id)).toEqual(['tunnel:R1', 'tunnel:R2']);
    await sources[0]?.index(1, 2);
    expect(asked[0]).toMatchObject({ relayId: 'R1', vaultId: 'S', siteId: null });
    expect(await facet.recordingWho('sc')).toEqual({ owner: 'Loro', standby: 'R2' });
  });

  // The age is counted from the build, not from the last read: built at 1,000,000, still used at
  // 1,029,000, rebuilt at 1,030,000 even though it was read one second earlier.
  it('are built once for reads 29 s apart and again at 30 s; a build that fails stores nothing', async () => {
    let now = 1_000_000;
    const setup = { now: () => now };
    const made = makeFacet(setup);
    await made.facet.recordingSources('cam');
    now += 29_000;
    await made.facet.recordingSources('cam');
    expect(made.relayLists()).toBe(1);
    now += 1_000;
    await made.facet.recordingSources('cam');
    expect(made.relayLists()).toBe(2);
    await expect(made.facet.recordingSources('gone')).rejects.toThrow('Questa telecamera non è più nel sito.');
    // roles answers at once from what an earlier build stored, so after forget it has neither
    // owner nor standby to give.
    made.facet.forget();
    expect(made.facet.roles('cam')).toEqual({ owner: null, standby: null });
  });

  it('read the share relays of any stored shape without failing', async () => {
    // A fixed seed repeats the same shapes on every run, so a failing round can be reproduced.
    const random = seededRandom(22);
    const values = [null, 1, 'x', [], {}, { relayId: 5 }, { relayId: '' }, { relayId: 'R', name: 7 }, { relayId: 'R', name: 'N' }];
    for (let round = 0; round < 200; round += 1) {
      const relays = Array.from({ length: random.below(5) }, () => random.pick(values));
      const share = doc([camera('sc')], { relayBaseUrl: null });
      // A new facet each round, otherwise the context cached for "sc" would be reused and the new
      // relays never read.
      const context = await makeFacet({ shares: { S: { vault: share, relays } } }).facet.recordingContext('sc');
      for (const entry of context.siteRelays) expect([typeof entry.relayId, typeof entry.name, entry.rosterKey]).toEqual(['string', 'string', 'member']);
    }
  });
});

/** The facet with the default setup. */

describe('reads through the sources', () => {
  // The text Node gives when a connection closes before any response. It says nothing about why,
  // which is the case where the facet goes on to ask the rendezvous.
  const hangUp = () => Promise.reject(new Error('socket hang up'));

  it('carry the bearer token to the LAN route and none through the tunnel, the camera id in its query', async () => {
    // Confined to the LAN route, so the same double still answers the tunnel read that follows.
    relay.state.answer('GET', '/api/v1/cameras/cam/recordings', { status: 500, only: 'address' });
    const { facet } = makeFacet();
    const index = await facet.recordingIndex('cam', 10, 20);
    expect(index).toEqual({ segments: [], via: 'tunnel', source: 'tunnel:A' });
    expect(paths(relay)).toEqual([`/api/v1/cameras/cam/recordings?from=10&to=20 Bearer ${TOKEN}`, '/recordings?from=10&to=20&id=cam -']);
  });

  it('ask the hinted source first and the others in their order', async () => {
    relay.state.record('cam', { start: T0, ...recording });
    const { facet } = makeFacet();
    const bytes = await facet.recordingSegment('cam', T0, 'tunnel:B');
    expect(Buffer.from(bytes).equals(Buffer.from(recording.bytes))).toBe(true);
    // Matches the tunnel's path only; the LAN path for the same segment still works. The second
    // read thus fails at tunnel:B and goes back to the head of the usual order, lan:A, which gives
    // three requests in the log over both reads.
    relay.state.answer('GET', `/segments/${T0}.mp4`, { status: 503 });
    await facet.recordingSegment('cam', T0, 'tunnel:B');
    expect(relay.state.log.map((entry) => entry.path.split('?')[0])).toEqual([`/segments/${T0}.mp4`, `/segments/${T0}.mp4`, `/api/v1/cameras/cam/segments/${T0}.mp4`]);
  });

  // The same 404 from owner A means two things, and the camera's record mode decides: continuous
  // gives "not_started", off gives "not_recorded". Both tunnels hang up, so no later source can
  // supply an answer.
  it.each([
    ['recording on', true, recordingFailureMessage('not_started')],
    ['recording off', false, recordingFailureMessage('not_recorded')],
  ])('words a 404 from the owner with the tunnels dropped, %s', async (_name, on, message) => {
    relay.state.answer('GET', '/api/v1/cameras/cam/recordings', { status: 404 });
    const { facet } = makeFacet({ tunnels: { A: hangUp, B: hangUp }, primary: doc([camera('cam', on ? {} : { record: { mode: 'off' } })]) });
    await expect(facet.recordingIndex('cam', 1, 2)).rejects.toThrow(message);
  });

  // C is neither owner nor standby, so its 404 proves nothing about the recording and gets no
  // wording of its own. The attempts run lan:A 500, lan:C 404, then the three tunnels, and C's
  // tunnel fails last.
  it('throws the last failure’s own text for a 404 from a relay that neither records nor stands by', async () => {
    other.state.answer('GET', '/api/v1/cameras/cam/recordings', { status: 404 });
    relay.state.answer('GET', '/api/v1/cameras/cam/recordings', { status: 500 });
    const relays = accountRelays([{ relayId: 'C', name: 'Cantina', sites: ['P'], apiAddr: other.url }]);
    const { facet } = makeFacet({ relays, tunnels: { A: hangUp, B: hangUp, C: () => Promise.reject(new Error('il relay non ha risposto in tempo')) } });
    // Anchored because a plain string would match a part of the message; the text must come
    // through with nothing added.
    await expect(facet.recordingIndex('cam', 1, 2)).rejects.toThrow(/^il relay non ha risposto in tempo$/);
  });

  it('throws a tunnel TLS refusal over a later 404, and counts the typed-in address as the site’s tunnel relay', async () => {
    relay.state.answer('GET', '/api/v1/cameras/cam/recordings', { status: 404 });
    // The refusal from tunnel:A wins over both the 404 of lan:A before it and the hang-up of
    // tunnel:B after it.
    const tls = makeFacet({ tunnels: { A: () => Promise.reject(new TunnelTlsError('relay_old')), B: hangUp } });
    await expect(tls.facet.recordingIndex('cam', 1, 2)).rejects.toBeInstanceOf(TunnelTlsError);
    // The address answers for the vault label only: the site relays list no address.
    const byVault = makeFacet({ relays: [{ relayId: 'A', name: 'Casa', sites: ['P'], rosterKey: 'ka' }], tunnels: { A: hangUp } });
    expect((await byVault.facet.recordingSources('cam')).map((source) => source.id)).toEqual(['lan:vault', 'tunnel:A']);
    // The document names A as its tunnel relay, so a 404 from the typed-in address counts as the
    // owner's and gets the owner's wording, not the hang-up text of the tunnel.
    await expect(byVault.facet.recordingIndex('cam', 1, 2)).rejects.toThrow(recordingFailureMessage('not_started'));
  });

  it('refuses a window that is not two finite numbers in words, and the timeline reads answer none for it', async () => {
    const { facet } = makeFacet();
    // A numeric string is refused too: '1' is not converted.
    await expect(facet.recordingIndex('cam', '1', 2)).rejects.toThrow('La richiesta non porta un intervallo di tempo valido.');
    await expect(facet.recordingEventsPage('cam', 1, Number.NaN)).rejects.toThrow('La richiesta non porta un intervallo di tempo valido.');
    expect([await facet.recordingEvents('cam', undefined, 2, null), await facet.segmentDetections('cam', null, null)]).toEqual([[], null]);
    // The check comes before any source is tried, so not one request went out.
    expect(relay.state.log).toEqual([]);
  });

  // An offline status and a 503 refusal both become the "relay_offline" text; an online relay or a
  // failed status request leaves the original error standing.
  it.each([
    ['says it is offline', () => Promise.resolve({ online: false }), recordingFailureMessage('relay_offline')],
    ['refuses the status with 503', () => Promise.reject(new TunnelRefused(503, 'offline', null)), recordingFailureMessage('relay_offline')],
    ['says it is online', () => Promise.resolve({ online: true }), 'socket hang up'],
    ['cannot be asked', () => Promise.reject(new Error('the rendezvous did not answer in time')), 'socket hang up'],
  ])('asks the rendezvous about the owner when its tunnel connection only closed: when it %s', async (_name, status, message) => {
    relay.state.answer('GET', '/api/v1/cameras/cam/recordings', { status: 500 });
    const { facet, statusAsked } = makeFacet({ tunnels: { A: hangUp, B: hangUp }, statuses: { A: status } });
    await expect(facet.recordingIndex('cam', 1, 2)).rejects.toThrow(message);
    // B is asked as well, whatever A's status was. B reports online by default, yet A's offline
    // wording still wins over B's later hang-up.
    expect(statusAsked).toEqual(['A', 'B']);
  });

  it('says there is no relay to read from when a camera has no source', async () => {
    // The camera still names A and B as its roles, but the share lists no relays, and a role alone
    // makes no source.
    const share = doc([camera('sc')], { relayBaseUrl: null });
    const { facet } = makeFacet({ shares: { S: { vault: share, relays: [] } } });
    await expect(facet.recordingIndex('sc', 1, 2)).rejects.toThrow('Nessun relay da cui leggere le registrazioni.');
    await expect(facet.recordingSegment('sc', 1, null)).rejects.toThrow('Nessun relay da cui leggere le registrazioni.');
  });

  it('answers an empty events page on a first 404 without asking the tunnel, and fails when every source fails otherwise', async () => {
    relay.state.answer('GET', '/api/v1/cameras/cam/events', { status: 404 });
    const { facet } = makeFacet();
    expect(await facet.recordingEventsPage('cam', 1, 2)).toEqual({ events: [], truncated: false });
    // "/events" is the tunnel's path. The 404 from the LAN settled the page, so the tunnel was
    // left alone.
    expect(relay.state.count('/events')).toBe(0);
    // Replaces the 404 above. Any other failure moves on to the next source, and the last one's
    // 502 is what reaches the caller.
    relay.state.answer('GET', '/api/v1/cameras/cam/events', { status: 500 });
    relay.state.answer('GET', '/events', { status: 502 });
    await expect(facet.recordingEventsPage('cam', 1, 2)).rejects.toThrow('Il relay ha risposto 502.');
  });

  it('answers [] for events and null for a detection file when every source fails, and a detection file when one has it', async () => {
    relay.state.answer('GET', '/api/v1/cameras/cam/events', { status: 500 });
    // A body that does not parse counts as a failed source even with status 200.
    relay.state.answer('GET', '/events', { body: 'not json', contentType: 'application/json' });
    const { facet } = makeFacet();
    expect(await facet.recordingEvents('cam', 1, 2, null)).toEqual([]);
    expect(await facet.segmentDetections('cam', T0, null)).toBeNull();
    // An unknown camera also gives an empty list here, while recordingSources rejects for the same
    // id.
    expect(await facet.recordingEvents('gone', 1, 2, null)).toEqual([]);
    relay.state.record('cam', { start: T0, ...recording, detections: '{"t":0,"boxes":[]}\n' });
    expect(await facet.segmentDetections('cam', T0, 'tunnel:A')).toBe('{"t":0,"boxes":[]}\n');
  });

  it.each([
    ['no token', { relayToken: '' }, undefined],
    ['a 404', {}, { status: 404 }],
    ['an answer that is not JSON', {}, { status: 200, body: '<html>', contentType: 'text/html' }],
    ['a 500', {}, { status: 500, body: {} }],
  ])('answers a null summary with %s', async (_name, extra, answer) => {
    if (answer !== undefined) relay.state.answer('GET', '/api/v1/recordings', answer);
    const { facet } = makeFacet({ primary: doc([camera('cam')], extra) });
    expect(await facet.recordingsSummary()).toBeNull();
  });

  it('passes the summary on, and every request but the summary fails while the vault is locked', async () => {
    relay.state.summary = { cameras: [{ id: 'cam', detect: { classes: ['person'] } }] };
    expect(await makeFacet().facet.recordingsSummary()).toEqual(relay.state.summary);
    const locked = makeFacet({ primary: null }).facet;
    // Kept as functions so that each request starts only when its turn comes; promises made up
    // front could reject before anyone awaits them. recordingEvents and segmentDetections belong
    // here because they turn relay failures into empty answers, yet must let the locked vault
    // through.
    const calls = [
      () => locked.recordingWho('cam'),
      () => locked.recordingIndex('cam', 1, 2),
      () => locked.recordingSegment('cam', 1, null),
      () => locked.recordingEvents('cam', 1, 2, null),
      () => locked.recordingEventsPage('cam', 1, 2),
      () => locked.segmentDetections('cam', 1, null),
      () => locked.recordingsSummary(),
      () => locked.clipSources('cam'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('Il sito è chiuso.');
  });
});

describe('byte ranges', () => {
  let nginx: Nginx;
  // The outer beforeAll has already run by now, so the recording's bytes exist and can be written
  // as a plain static file.
  beforeAll(async () => {
    nginx = await startNginx('location /segments/ { }', { [`segments/${T0}.mp4`]: recording.bytes });
  });
  afterAll(() => nginx.close());

  it('through a real HTTP server as the "rec+" listener are the very bytes dd cuts from the file', async () => {
    const reads = new TunnelReads();
    const local = `127.0.0.1:${nginx.port}`;
    // Both listener callbacks give the nginx address, so the check does not depend on the double's
    // own handling of ranges.
    const source = tunnelSource('tunnel:A', 'cam', async () => local, async () => local, reads);
    const [offset, length] = [recording.pieces[1]?.at ?? 0, recording.pieces[1]?.bytes ?? 0];
    // The two flags make skip and count mean bytes instead of blocks, so the piece's offset and
    // length go in unchanged.
    const cut = execFileSync('dd', [`if=${join(nginx.root, 'segments', `${T0}.mp4`)}`, 'iflag=skip_bytes,count_bytes', `skip=${offset}`, `count=${length}`, 'status=none']);
    expect(Buffer.from(await source.range(T0, offset, length)).equals(cut)).toBe(true);
    expect(Buffer.from(await source.range(T0, 0, recording.init)).equals(Buffer.from(recording.bytes.subarray(0, recording.init)))).toBe(true);
    // The range travels in a header, so the request line holds only the segment and the camera id.
    expect(nginx.requests().at(-1)).toBe(`GET /segments/${T0}.mp4?id=cam`);
    reads.close();
  });

  it.each(['short', 'whole'] as const)('fail on the LAN and through the tunnel when the relay answers %s', async (fault) => {
    relay.state.record('cam', { start: T0, ...recording });
    relay.state.rangeFault = fault;
    const sources = await makeFacet().facet.recordingSources('cam');
    // The first two sources are lan:A and tunnel:A, one per route. A reply of the wrong length
    // must be rejected and never returned as if it were the range.
    for (const source of sources.slice(0, 2)) await expect(source.range(T0, 0, 1000)).rejects.toThrow('Il relay non ha dato i byte chiesti.');
    relay.state.rangeFault = null;
    // The arguments are an offset and a length, not an end: 0 and 1000 give exactly 1000 bytes.
    for (const source of sources.slice(0, 2)) expect((await source.range(T0, 0, 1000)).length).toBe(1000);
  });
});
