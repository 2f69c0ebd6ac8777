import { describe, expect, it } from 'vitest';
import { withMembers } from '../../../common/ordered-json.js';
import { camera } from '../../../test/signed-in-session.js';
import { hostAddresses } from '../lan/addresses.js';
import { parseVault, serialiseVault, type CameraRecord, type VaultDoc } from '../../vault/documents/vault-doc.js';
import {
  directRefusal,
  directlyReachable,
  identityHostOf,
  lanEndpointOf,
  playbackUrl,
  playOf,
  streamOn,
  typedGated,
  withoutLoopbackRelayEndpoints,
} from './direct-play.js';

const NOW = 1_800_000_000_000;
const at = (relayEndpoint: unknown, more: object = {}): CameraRecord =>
  withMembers(camera('c1', 'Cancello', 1000), { relayEndpoint, ...more }) as CameraRecord;
const doc = (...cameras: unknown[]): VaultDoc => withMembers(parseVault(''), { cameras }) as VaultDoc;

describe('withoutLoopbackRelayEndpoints', () => {
  it.each([
    ['rtsp://127.0.0.1:8554/c1', true],
    ['rtsp://localhost/c1', true],
    ['rtsp://[::1]:8554/c1', true],
    ['rtsp://[::ffff:127.0.0.1]/c1', true],
    ['rtsp://127.200.3.4/c1', true],
    ['rtsp://192.168.1.20:8554/c1', false],
    ['rtsp://relay.example.org/c1', false],
    ['not an address', false],
    ['', false],
    [null, false],
  ])('relay endpoint %j is cleared: %s', (endpoint, clears) => {
    const before = doc(at(endpoint));
    const { doc: after, cleared } = withoutLoopbackRelayEndpoints(before, NOW);
    expect(cleared).toBe(clears ? 1 : 0);
    if (clears) {
      expect(after.cameras[0]).toMatchObject({ relayEndpoint: null, updatedAt: NOW });
      // Only the two members change, each in its place.
      expect(Object.keys(after.cameras[0] ?? {})).toEqual(Object.keys(before.cameras[0] ?? {}));
      expect(before.cameras[0]?.relayEndpoint).toBe(endpoint);
    } else {
      expect(after).toBe(before);
    }
  });

  it('moves updatedAt past a clock that lags the record, and leaves tombstones and other cameras alone', () => {
    const ahead = at('rtsp://127.0.0.1/c1', { updatedAt: NOW + 5000 });
    const tomb = withMembers(at('rtsp://127.0.0.1/c2'), { id: 'c2', deleted: true });
    const lan = withMembers(at('rtsp://10.0.0.5/c3'), { id: 'c3' });
    const { doc: after, cleared } = withoutLoopbackRelayEndpoints(doc(ahead, tomb, lan), NOW);
    expect(cleared).toBe(1);
    expect(after.cameras.map((c) => [c.id, c.relayEndpoint, c.updatedAt])).toEqual([
      ['c1', null, NOW + 5001],
      ['c2', 'rtsp://127.0.0.1/c2', 1000],
      ['c3', 'rtsp://10.0.0.5/c3', 1000],
    ]);
  });

  it('passes documents of odd shape through unchanged', () => {
    for (const odd of [doc(null, 7, 'x'), withMembers(parseVault(''), { cameras: {} }) as VaultDoc]) {
      const text = serialiseVault(odd);
      expect(withoutLoopbackRelayEndpoints(odd, NOW)).toEqual({ doc: odd, cleared: 0 });
      expect(serialiseVault(odd)).toBe(text);
    }
  });
});

describe('camera address rules', () => {
  const cam = (members: Partial<CameraRecord>): CameraRecord => withMembers(camera('c1', 'Ingresso'), members) as CameraRecord;

  // The fake resolver knows one name; any other gives nothing.
  const names: Record<string, string[]> = { 'cam.lan': ['192.168.1.30'], 'relay.example': ['203.0.113.4'], 'self.example': ['127.0.0.1'] };
  const gated = (host: string) => hostAddresses(host, async (name) => names[name] ?? []);

  it.each([
    ['typed 192.168.1.20', { manualRtspUri: 'rtsp://192.168.1.20/s' }, { typed: true, reachable: false, lan: null }],
    ['typed [fd00::5]', { manualRtspUri: 'rtsp://[fd00::5]/s' }, { typed: true, reachable: false, lan: null }],
    ['typed [::ffff:10.0.0.1]', { manualRtspUri: 'rtsp://[::ffff:10.0.0.1]/s' }, { typed: true, reachable: false, lan: null }],
    ['typed public IPv6', { manualRtspUri: 'rtsp://[2001:db8::5]/s' }, { typed: false, reachable: true, lan: null }],
    ['typed 10.1', { manualRtspUri: 'rtsp://10.1/s' }, { typed: true, reachable: false, lan: null }],
    ['typed beside a private relay endpoint', { manualRtspUri: 'rtsp://relay.example/s', relayEndpoint: 'rtsp://10.0.0.9/c1' }, { typed: false, reachable: true, lan: null }],
    ['a private relay endpoint', { relayEndpoint: 'rtsp://10.0.0.9/c1' }, { typed: false, reachable: false, lan: 'rtsp://10.0.0.9/c1' }],
    ['a public relay endpoint', { relayEndpoint: 'rtsp://relay.example:8554/c1' }, { typed: false, reachable: true, lan: null }],
    ['a public relay endpoint literal', { relayEndpoint: 'rtsp://203.0.113.4:8554/c1' }, { typed: false, reachable: true, lan: null }],
    ['a relay endpoint on loopback', { relayEndpoint: 'rtsp://127.0.0.1:8554/c1' }, { typed: false, reachable: false, lan: null }],
    ['a relay endpoint on short loopback', { relayEndpoint: 'rtsp://127.1:8554/c1' }, { typed: false, reachable: false, lan: null }],
    ['a relay endpoint whose name leads to loopback', { relayEndpoint: 'rtsp://self.example:8554/c1' }, { typed: false, reachable: false, lan: null }],
    ['only a learnt address', { rtspUri: 'rtsp://10.0.0.2/s' }, { typed: false, reachable: false, lan: null }],
    // Forms the resolver reads as private addresses, and names: never played before a verdict.
    ...['rtsp://10.1:8554/c1', 'rtsp://0xa000001:8554/c1', 'rtsp://0XA.0.0.1/c1', 'rtsp://167772161/c1', 'rtsp://012.0.0.1/c1', 'rtsp://192.168.257/c1', 'rtsp://[::ffff:c0a8:101]/c1', 'rtsp://cam.lan/c1', 'rtsp://unknown.example/c1', 'rtsp://10.0.0.9./c1'].map(
      (endpoint) => [`relay endpoint ${endpoint}`, { relayEndpoint: endpoint }, { typed: false, reachable: false, lan: endpoint }] as const,
    ),
  ] as const)('%s', async (_name, members, expected) => {
    const record = cam(members);
    expect({ typed: await typedGated(record, gated), reachable: await directlyReachable(record, gated), lan: await lanEndpointOf(record, gated) }).toEqual(expected);
  });

  it.each([
    ['the typed address first', { manualRtspUri: 'rtsp://cam.example/typed', relayEndpoint: 'rtsp://relay.example/c1', rtspUri: 'rtsp://10.0.0.2/s' }, 'rtsp://admin:segreta@cam.example/typed'],
    ['then a shareable relay endpoint', { relayEndpoint: 'rtsp://relay.example/c1', rtspUri: 'rtsp://10.0.0.2/s' }, 'rtsp://admin:segreta@relay.example/c1'],
    ['not one on loopback', { relayEndpoint: 'rtsp://127.0.0.1/c1', rtspUri: 'rtsp://10.0.0.2/s' }, 'rtsp://admin:segreta@10.0.0.2/s'],
    ['credentials percent-encoded', { rtspUri: 'rtsp://10.0.0.2/s', username: 'a@b', password: 'p:w/%' }, 'rtsp://a%40b:p%3Aw%2F%25@10.0.0.2/s'],
    ['no credentials', { rtspUri: 'rtsp://10.0.0.2/s', username: '', password: '' }, 'rtsp://10.0.0.2/s'],
  ] as const)('playbackUrl: %s', (_name, members, url) => {
    expect(playbackUrl(cam(members))).toBe(url);
  });

  it('refuses a camera without any address by its name', () => {
    expect(() => playbackUrl(cam({}))).toThrow(
      'Ingresso non ha ancora un indirizzo RTSP: aprila una volta sulla rete della telecamera, o inseriscilo a mano.',
    );
  });

  it.each([
    ['the host it opens', { host: ' 10.0.0.2 ', rtspUri: 'rtsp://10.0.0.2/s' }, '10.0.0.2'],
    ['any case', { host: 'Cam.Local', rtspUri: 'rtsp://cam.local/s' }, 'Cam.Local'],
    ['another host', { host: '10.0.0.2', rtspUri: 'rtsp://10.0.0.3/s' }, null],
    ['no address', { host: '10.0.0.2' }, null],
  ] as const)('identityHostOf: %s', (_name, members, host) => {
    expect(identityHostOf(cam(members))).toBe(host);
  });

  it.each([
    ['rtsp://u:p@relay.example:8554/c1', 'rtsp://10.0.0.2/stream2?ch=1', 'rtsp://relay.example:8554/stream2?ch=1'],
    [null, 'rtsp://10.0.0.2/stream2', undefined],
    ['rtsp://relay.example/c1', '', undefined],
    ['not a url', 'rtsp://10.0.0.2/s', undefined],
  ])('streamOn(%s, %s)', (relay, declared, url) => {
    expect(streamOn(relay, declared)).toBe(url);
  });

  it('words a refusal, with the relay\'s reason only when it refused', () => {
    expect(directRefusal('another-device', null)).toBe('All’indirizzo di questa telecamera risponde un altro dispositivo.');
    expect(directRefusal('relay-refused', { state: 'refused', reason: 'bad-proof' })).toBe(
      'Il relay di questo sito non riconosce questa rete. (la prova del relay non torna)',
    );
    expect(directRefusal('relay-refused', { state: 'legacy' })).toBe('Il relay di questo sito non riconosce questa rete.');
    expect(playOf({ direct: true, basicAllowed: false, reason: 'subnet-only' })).toEqual({ basicAllowed: false, canAllow: true });
  });
});
