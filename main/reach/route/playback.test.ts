// The route choice over recorded stand-ins of the session, LAN trust, the
// network and the tunnels: which address each camera plays, what it asks on
// the way, and the memories that order overlapping playbacks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { LAN_TEXT } from '../../../common/lan-text.js';
import { withMembers } from '../../../common/ordered-json.js';
import { PRIVACY_ENDINGS, PRIVACY_LEAD } from '../../../common/privacy-text.js';
import type { SessionState } from '../../../common/session-state.js';
import { camera } from '../../../test/signed-in-session.js';
import { parseVault, type CameraRecord, type VaultDoc } from '../../vault/documents/vault-doc.js';
import { MemoryDigestStore, MemoryLanStore } from '../../vault/stores/memory-stores.js';
import type { HereOutcome } from '../lan/here-proof.js';
import type { IdentityVerdict } from '../lan/lan-decision.js';
import { Playback, playbackThrough, tunnelTargetFor, type PlaybackMedia, type PrivacyContext } from './playback.js';
import type { RtspGuardOptions } from '../rtsp/rtsp-guard.js';

const LAN = '192.168.1.0';
const interfaces = () => ({ eth0: [{ family: 'IPv4' as const, address: '192.168.1.5', netmask: '255.255.255.0', internal: false }, { family: 'IPv4' as const, address: '10.0.0.5', netmask: '255.0.0.0', internal: false }] });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Setup {
  cameras?: CameraRecord[];
  doc?: Partial<VaultDoc>;
  relayState?: HereOutcome;
  identity?: IdentityVerdict;
  probe?: boolean;
  lookup?: (host: string) => Promise<string[]>;
  media?: PlaybackMedia;
  relays?: () => Promise<{ relayId: string; name: string; sites?: string[] }[]>;
  local?: (relayId: string, target: string) => Promise<string>;
  clientAt?: () => { recordings(): Promise<never>; cameras(): Promise<never[]> };
  /** Open shares: vault id → its cameras and its own relay list. */
  shared?: Record<string, { cameras: CameraRecord[]; relays: unknown[] }>;
}

function setUp(setup: Setup = {}) {
  const doc = withMembers(parseVault(''), { tunnelRelayId: 'relay-1', ...setup.doc, cameras: setup.cameras ?? [] }) as VaultDoc;
  const announced: SessionState[] = [];
  const core = {
    vault: doc,
    vaultId: 'site-1',
    otherSites: new Map(),
    shared: new Map(
      Object.entries(setup.shared ?? {}).map(([id, share]) => [
        id,
        { vault: withMembers(parseVault(''), { cameras: share.cameras, tunnelRelayId: 'share-default' }) as VaultDoc, relays: share.relays, role: 'read' as const } as never,
      ]),
    ),
    viaFallback: new Set<string>(),
    cloud: { relays: setup.relays ?? (async () => []) },
    announce: (state: SessionState) => announced.push(state),
    state: () => ({ status: 'signedOut', keychain: false, knownEmail: null, sessionExpired: false }) as SessionState,
    require: () => doc,
  };
  const probe = vi.fn(async () => setup.probe ?? true);
  const tunnels: [string, string][] = [];
  const routeReports: ((viaFallback: boolean) => void)[] = [];
  const guards: [string, RtspGuardOptions][] = [];
  const playback = new Playback({
    core: () => core,
    reach: {
      relayRef: (site, base, token, relayId) => ({ site, base, token, expectedRelayId: relayId, ca: null }),
      clientAt: setup.clientAt ?? (() => ({ recordings: async () => null, cameras: async () => [] })),
      ownRelaysOf: async () => [],
      tunnelFor: (relayId, vaultId) => ({
        localAddressFor: async (target: string, _fallback?: unknown, onRoute?: (viaFallback: boolean) => void) => {
          tunnels.push([vaultId ? `${relayId}@${vaultId}` : relayId, target]);
          if (onRoute !== undefined) routeReports.push(onRoute);
          return setup.local === undefined ? '127.0.0.1:40000' : setup.local(relayId, target);
        },
      }),
    },
    lan: {
      trust: { isThisDevice: async () => false, signature: async () => 'sig', state: async () => setup.relayState ?? { state: 'verified', relayId: 'relay-1', at: 0 } },
      identity: { check: async () => setup.identity ?? 'unknown' },
      store: new MemoryLanStore(),
    },
    digests: new MemoryDigestStore(),
    media: setup.media ?? {},
    net: { interfaces, lookup4: async () => [], probe },
    lookup: setup.lookup ?? (async () => []),
    startGuard: async (target, options) => {
      guards.push([target, options]);
      return { url: target.replace(/\/\/([^@]*@)?[^/]+/, '//$1127.0.0.1:1'), refusal: () => null, close: () => undefined };
    },
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } as never,
  });
  return { playback, core, doc, probe, tunnels, routeReports, guards, announced };
}

const cam = (id: string, fields: Partial<CameraRecord>): CameraRecord => withMembers(camera(id, `Camera ${id}`, 1), fields) as CameraRecord;
const fail = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);

describe('module rules', () => {
  it.each([
    ['rtsp://cam.local:8554/s', 'cam.local:8554'],
    ['rtsp://cam.local/s', 'cam.local:554'],
    ['rtsp://[fd00::5]:10554/s', '[fd00::5]:10554'],
    ['not an address', null],
    [null, null],
  ])('tunnelTargetFor %j is %j', (rtspUri, target) => {
    expect(tunnelTargetFor({ rtspUri: rtspUri as string | null })).toBe(target);
  });

  it('re-points the stream at the listener with the camera’s credentials encoded, keeping a user-info the camera lacks', () => {
    const c = cam('a', { rtspUri: 'rtsp://10.0.0.2:554/live?ch=1', username: 'ad min', password: 'p@ss:w/rd' });
    expect(playbackThrough(c, '127.0.0.1:40001')).toBe('rtsp://ad%20min:p%40ss%3Aw%2Frd@127.0.0.1:40001/live?ch=1');
    expect(playbackThrough(cam('b', { rtspUri: 'rtsp://u:v@10.0.0.2/x', username: '', password: '' }), '127.0.0.1:9')).toBe('rtsp://u:v@127.0.0.1:9/x');
    expect(() => playbackThrough(cam('c', { rtspUri: null }), '127.0.0.1:9')).toThrow('Camera c non ha un indirizzo da inoltrare.');
  });
});

describe('typed addresses', () => {
  const never = () => new Promise<string[]>(() => undefined);
  it.each<[string, string, ((host: string) => Promise<string[]>) | undefined, boolean]>([
    ['a private IPv4 literal', 'rtsp://192.168.1.20/s', undefined, true],
    ['a unique-local IPv6 literal', 'rtsp://[fd00::5]/s', undefined, true],
    ['a mapped private IPv4', 'rtsp://[::ffff:10.0.0.1]/s', undefined, true],
    ['a public IPv6 literal', 'rtsp://[2001:db8::5]/s', undefined, false],
    ['a public IPv4 literal', 'rtsp://203.0.113.9/s', undefined, false],
    ['a name with no answer within 500 ms', 'rtsp://cam.example/s', never, true],
    ['a name resolving to public addresses', 'rtsp://cam.example/s', async () => ['203.0.113.9', '2001:db8::9'], false],
    ['a name with one private address among public ones', 'rtsp://cam.example/s', async () => ['203.0.113.9', '10.1.2.3'], true],
  ])('%s is gated: %s', async (_name, manualRtspUri, lookup, gated) => {
    const { playback } = setUp(lookup === undefined ? {} : { lookup });
    expect(await playback.typedGated(cam('a', { manualRtspUri }))).toBe(gated);
  });

  it('plays a public typed address directly even with a relay, behind the guard with the credentials allowed', async () => {
    const c = cam('a', { manualRtspUri: 'rtsp://[2001:db8::5]:8554/s', rtspUri: 'rtsp://10.0.0.2/s' });
    const { playback, tunnels, probe, guards } = setUp({ cameras: [c] });
    const { url, token } = await playback.playbackFor('a');
    expect(url).toBe('rtsp://admin:segreta@[2001:db8::5]:8554/s');
    expect(playback.routeOf('a')).toBe('lan');
    expect([tunnels, probe.mock.calls]).toEqual([[], []]);
    expect((await playback.guardDirect('a', token, url)).url).toBe('rtsp://admin:segreta@127.0.0.1:1/s');
    expect(guards[0]?.[1].basicAllowed()).toBe(true);
    expect(await playback.guardDirect('a', token, url)).toEqual({ url, guard: null });
  });

  it('refuses a gated typed address when another device answers there, and sends nothing anywhere', async () => {
    const c = cam('a', { host: '192.168.1.20', manualRtspUri: 'rtsp://192.168.1.20/s', endpointRef: 'urn:uuid:1b4e28ba-2fa1-11d2-883f-0016d3cca427' });
    const { playback, tunnels, probe } = setUp({ cameras: [c], identity: 'mismatch' });
    expect(await fail(playback.playbackFor('a'))).toBe(LAN_TEXT.it.reasons['another-device']);
    expect([tunnels, probe.mock.calls]).toEqual([[], []]);
  });
});

describe('the LAN probe and the tunnel', () => {
  it('takes a relay endpoint on 010.0.0.1 to the tunnel with no probe', async () => {
    const c = cam('a', { rtspUri: 'rtsp://10.0.0.2:554/s', relayEndpoint: 'rtsp://010.0.0.1:8554/a' });
    const { playback, probe, tunnels } = setUp({ cameras: [c] });
    expect((await playback.playbackFor('a')).url).toBe('rtsp://admin:segreta@127.0.0.1:40000/s');
    expect(probe).not.toHaveBeenCalled();
    expect(tunnels).toEqual([['relay-1', '10.0.0.2:554']]);
    expect(playback.routeOf('a')).toBe('tunnel');
  });

  // The relay refuses this network: any relay endpoint that needs the verdict goes to the tunnel.
  it.each([
    ['rtsp://10.1:8554/a', 'tunnel'],
    ['rtsp://0xa000001:8554/a', 'tunnel'],
    ['rtsp://167772161:8554/a', 'tunnel'],
    ['rtsp://0300.0250.1.1:8554/a', 'tunnel'],
    ['rtsp://cam.lan:8554/a', 'tunnel'],
    ['rtsp://nowhere.example:8554/a', 'tunnel'],
    ['rtsp://relay.example:8554/a', 'lan'],
  ])('a relay endpoint at %s plays through the %s route when the relay refuses this network', async (relayEndpoint, route) => {
    const c = cam('a', { rtspUri: 'rtsp://10.0.0.2:554/s', relayEndpoint });
    const names: Record<string, string[]> = { 'cam.lan': ['192.168.1.30'], 'relay.example': ['203.0.113.4'] };
    const { playback, tunnels } = setUp({
      cameras: [c],
      doc: { relayBaseUrl: 'https://192.168.1.2:8443', relayToken: 't' },
      relayState: { state: 'refused', reason: 'bad-proof' },
      lookup: async (host) => names[host] ?? [],
    });
    const { url } = await playback.playbackFor('a');
    expect(playback.routeOf('a')).toBe(route);
    if (route === 'tunnel') expect([url, tunnels]).toEqual(['rtsp://admin:segreta@127.0.0.1:40000/s', [['relay-1', '10.0.0.2:554']]]);
    else expect(url).toBe('rtsp://admin:segreta@relay.example:8554/a');
  });

  it('asks the verdict for a relay endpoint in a short private form with no tunnel target, and opens nothing on a refusal', async () => {
    const c = cam('a', { rtspUri: null, relayEndpoint: 'rtsp://10.1:8554/a' });
    const { playback, tunnels, guards } = setUp({ cameras: [c], doc: { relayBaseUrl: 'https://192.168.1.2:8443', relayToken: 't' }, relayState: { state: 'refused', reason: 'bad-proof' } });
    expect(await fail(playback.playbackFor('a'))).toBe(`${LAN_TEXT.it.reasons['relay-refused']} (${LAN_TEXT.it.refused['bad-proof']})`);
    expect([tunnels, guards]).toEqual([[], []]);
  });

  it('plays a probe-chosen address, goes through the tunnel after its open fails, and probes again at the next playback', async () => {
    const c = cam('a', { rtspUri: `rtsp://${LAN.replace(/0$/, '30')}:554/s` });
    const { playback, probe, tunnels, guards } = setUp({ cameras: [c], doc: { relayBaseUrl: '' } });
    const first = await playback.playbackFor('a');
    expect(first.url).toBe('rtsp://admin:segreta@192.168.1.30:554/s');
    expect(playback.routeOf('a')).toBe('lan');
    await playback.guardDirect('a', first.token, first.url);
    // No relay vouches for this network: the player's Basic password stays here.
    expect(guards[0]?.[1].basicAllowed()).toBe(false);
    expect(guards[0]?.[1].refusalText).toBe(`${LAN_TEXT.it.basicUnverified} ${LAN_TEXT.it.switchHint}`);
    expect(playback.lanOpenFailed('a')).toBe(true);
    expect((await playback.playbackFor('a', { skipLan: true })).url).toBe('rtsp://admin:segreta@127.0.0.1:40000/s');
    expect(playback.lanOpenFailed('a')).toBe(false);
    expect(tunnels).toHaveLength(1);
    await playback.playbackFor('a');
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('tells why the camera’s own address was held back when the tunnel then fails', async () => {
    const c = cam('a', { rtspUri: 'rtsp://192.168.1.30:554/s' });
    const { playback } = setUp({
      cameras: [c],
      doc: { relayBaseUrl: 'https://192.168.1.2:8443', relayToken: 't' },
      relayState: { state: 'refused', reason: 'bad-proof' },
      local: async () => {
        throw new Error('Il relay non è collegato.');
      },
    });
    const { reasons, refused } = LAN_TEXT.it;
    expect(await fail(playback.playbackFor('a'))).toBe(`Il relay non è collegato. ${reasons['relay-refused']} (${refused['bad-proof']})`);
  });

  it('marks a camera whose connections go through the fallback relay, announcing each change once', async () => {
    const { playback, routeReports, core, announced } = setUp({ cameras: [cam('a', { rtspUri: 'rtsp://172.20.0.2/s', fallbackRelayId: 'relay-2' })] });
    await playback.playbackFor('a');
    const report = routeReports[0] as (viaFallback: boolean) => void;
    for (const via of [true, true, false, false, true]) report(via);
    expect(announced).toHaveLength(3);
    expect(core.viaFallback.has('a')).toBe(true);
  });

  it('reaches a shared camera through its share’s own relay, by the share’s tunnel', async () => {
    const shared = { 'vault-9': { cameras: [cam('s', { rtspUri: 'rtsp://172.20.0.9/s', relayId: 'relay-7' })], relays: [{ relayId: 'relay-7', name: 'Loro' }] } };
    const { playback, tunnels } = setUp({ shared });
    await playback.playbackFor('s');
    expect(tunnels).toEqual([['relay-7@vault-9', '172.20.0.9:554']]);
  });

  it.each<[string, Partial<CameraRecord>, boolean, boolean]>([
    ['a privacy camera', { manualRtspUri: 'rtsp://192.168.1.20/s', privacy: { zones: [[[0, 0], [1, 0], [1, 1]]] } }, true, false],
    ['a camera never probed', { rtspUri: 'rtsp://192.168.1.30/s' }, false, false],
    ['a camera whose probe answered on this network', { rtspUri: 'rtsp://192.168.1.30/s' }, true, true],
    ['a gated typed address, never probed', { manualRtspUri: 'rtsp://192.168.1.20/s' }, false, true],
  ])('lanDirect for %s', async (_name, fields, probed, direct) => {
    const c = cam('a', fields);
    const { playback, doc } = setUp({ cameras: [c] });
    if (probed) playback.memory.lanMemory.set('a', { signature: 'sig', target: '192.168.1.30:554', answered: true, at: 0 });
    expect(await playback.lanDirect({ camera: c, kind: 'primary', siteId: 'site-1', doc, role: 'own' })).toBe(direct);
  });

  it('fails for a camera in no open vault, tombstones included', async () => {
    const { playback } = setUp({ cameras: [cam('a', { deleted: true })] });
    expect(await fail(playback.playbackFor('a'))).toBe('Questa telecamera non è più nel sito.');
  });
});

describe('overlapping playbacks and the quality', () => {
  const light = (path: Promise<string | null>): PlaybackMedia => ({ onvifTunnelTarget: () => 'onvif+10.0.0.2:80', lightStream: () => path });

  it('lets the newer playback keep the route and the quality while the older still answers its own address', async () => {
    const gate = deferred<string>();
    let calls = 0;
    const { playback } = setUp({
      cameras: [cam('a', { rtspUri: 'rtsp://172.20.0.2/main' })],
      media: light(Promise.resolve('/sub')),
      local: async (_relay, target) => (target.startsWith('onvif+') ? '127.0.0.1:40009' : ++calls === 2 ? gate.promise : '127.0.0.1:40002'),
    });
    // The light path is known from an earlier playback.
    await playback.playbackFor('a');
    const older = playback.playbackFor('a');
    const newer = await playback.playbackFor('a', { hd: true });
    expect(newer.url).toBe('rtsp://admin:segreta@127.0.0.1:40002/main');
    const quality = playback.qualityOf('a');
    expect(quality).toEqual({ reduced: false, hdAvailable: true });
    gate.resolve('127.0.0.1:40001');
    expect((await older).url).toBe('rtsp://admin:segreta@127.0.0.1:40001/sub');
    expect(playback.qualityOf('a')).toBe(quality);
    // The older one's reduced key did not stay: a 404 of its stream is no reason to retry plain.
    expect(playback.reducedOpenFailed('a', '404 Not Found')).toBe(false);
  });

  it('pushes HD once when the lookup of an HD playback finds a path later, and not after the stream stopped', async () => {
    const found = deferred<string | null>();
    const { playback } = setUp({ cameras: [cam('a', { rtspUri: 'rtsp://172.20.0.2/main' }), cam('b', { rtspUri: 'rtsp://172.20.0.3/main' })], media: light(found.promise) });
    const pushed: [string, unknown][] = [];
    playback.qualityChanged = (cameraId, quality) => pushed.push([cameraId, quality]);
    const a = await playback.playbackFor('a', { hd: true });
    playback.streamStarted('a', 's-a', a.token);
    expect(playback.qualityOf('a')).toEqual({ reduced: false, hdAvailable: false });
    const b = await playback.playbackFor('b', { hd: true });
    playback.streamStarted('b', 's-b', b.token);
    playback.streamStopped('b', 'another stream');
    playback.streamStopped('b', 's-b');
    found.resolve('/sub');
    await vi.waitFor(() => expect(pushed).toEqual([['a', { reduced: false, hdAvailable: true }]]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pushed).toHaveLength(1);
    expect(playback.qualityOf('b')).toEqual({ reduced: false, hdAvailable: false });
  });

  it('forgets the reduced paths and every memory at the wipe', async () => {
    const { playback } = setUp({ cameras: [cam('a', { rtspUri: 'rtsp://172.20.0.2/main' })], media: light(Promise.resolve('/sub')) });
    expect((await playback.playbackFor('a')).url).toContain('/sub');
    playback.forget();
    expect([playback.routeOf('a'), playback.memory.playbackTokens.size]).toEqual([null, 0]);
    const again = await playback.playbackFor('a', { plain: true });
    expect([again.token, again.url.endsWith('/main')]).toEqual([1, true]);
  });
});

describe('privacy cameras', () => {
  const zoned = (fields: Partial<CameraRecord> = {}) =>
    cam('p', { host: '10.0.0.2', rtspUri: 'rtsp://10.0.0.2:554/live', record: { mode: 'events', consent: true }, privacy: { zones: [[[0, 0], [1, 0], [1, 1]]] }, ...fields });
  const context = (camera: CameraRecord, doc: VaultDoc): PrivacyContext => ({
    camera,
    doc,
    siteId: 'site-1',
    shared: false,
    siteRelays: [{ relayId: 'relay-1', apiAddr: 'https://10.0.0.9:8443' }],
    owner: 'relay-1',
    standby: null,
  });

  it('plays the owner’s LAN listener over TLS, then its tunnel once that open failed, never the camera', async () => {
    const status = { privacy: {}, camera: { id: 'p', privacy: { state: 'masking' } } };
    const listeners = [{ id: 'r', host: '10.0.0.2', port: 554, publicHost: '10.0.0.9', publicPort: 8555, tls: true }];
    const c = zoned();
    let docOf = (): VaultDoc => parseVault('');
    const withContext = setUp({
      cameras: [c],
      doc: { relayToken: 'tok' },
      media: { recordingContext: async () => context(c, docOf()) },
      clientAt: () => ({ recordings: async () => status as never, cameras: async () => listeners as never[] }),
      local: async (_relay, target) => (target.startsWith('meta+') ? Promise.reject(new Error('no status')) : '127.0.0.1:40003'),
    });
    docOf = () => withContext.doc;
    const first = await withContext.playback.playbackFor('p');
    expect(first.url).toBe('rtsps://admin:segreta@10.0.0.9:8555/live');
    expect(withContext.playback.routeOf('p')).toBe('lan');
    expect(await withContext.playback.guardDirect('p', first.token, first.url)).toEqual({ url: first.url, guard: null });
    expect(withContext.playback.lanOpenFailed('p')).toBe(true);
    // Through the tunnel the relay's status comes from its "meta+" listener, which this stand-in does not serve.
    expect(await fail(withContext.playback.playbackFor('p', { skipLan: true }))).toBe(`${PRIVACY_LEAD}${PRIVACY_ENDINGS.unreachable}`);
    expect(withContext.tunnels.map(([, target]) => target)).toEqual(['meta+10.0.0.2:554']);
    expect(withContext.probe).not.toHaveBeenCalled();
  });

  it('reads the relay’s status through the tunnel’s "meta+" listener and plays through the tunnel', async () => {
    const status = { privacy: {}, camera: { id: 'p', privacy: { state: 'masking' } } };
    const server = http.createServer((request, response) => {
      if (request.url === '/status?id=p') response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(status));
      else response.writeHead(404).end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const meta = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const c = zoned();
    let docOf = (): VaultDoc => parseVault('');
    const withContext = setUp({
      cameras: [c],
      doc: { relayToken: 'tok' },
      media: { recordingContext: async () => context(c, docOf()) },
      local: async (_relay, target) => (target.startsWith('meta+') ? meta : '127.0.0.1:40003'),
    });
    docOf = () => withContext.doc;
    try {
      await withContext.playback.playbackFor('p', { skipLan: true });
      expect(withContext.playback.routeOf('p')).toBe('tunnel');
    } finally {
      server.close();
    }
  });

  it.each<[string, Setup, string]>([
    ['consent not exactly true', { cameras: [zoned({ record: { mode: 'events', consent: 'true' } } as unknown as Partial<CameraRecord>)] }, PRIVACY_ENDINGS.none],
    ['the account service down', { cameras: [zoned()], relays: () => Promise.reject(new Error('down')) }, PRIVACY_ENDINGS.cloud],
  ])('blocks with its sentence when %s', async (_name, setup, ending) => {
    const { playback } = setUp(setup);
    expect(await playback.privacyProblem('p')).toBe(`${PRIVACY_LEAD}${ending}`);
    expect(await fail(playback.playbackFor('p'))).toBe(`${PRIVACY_LEAD}${ending}`);
  });
});
