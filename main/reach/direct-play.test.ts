/*
 * Checks which relay endpoints are removed from a vault document before it can spread to other
 * devices, and what stays untouched. Documents are built in memory, some malformed on purpose, and
 * passed with a fixed clock so that the new `updatedAt` can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { withMembers } from '../../common/ordered-json.js';
import { camera } from '../../test/signed-in-session.js';
import { parseVault, serialiseVault, type CameraRecord, type VaultDoc } from '../vault/documents/vault-doc.js';
import { withoutLoopbackRelayEndpoints } from './direct-play.js';

const NOW = 1_800_000_000_000;
/**
 * Starts from a camera whose `updatedAt` is 1000, far behind `NOW`, so a cleared record normally
 * takes `NOW` itself.
 */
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
      // The input document must keep its endpoint: clearing builds new records.
      expect(before.cameras[0]?.relayEndpoint).toBe(endpoint);
    } else {
      // Compares by identity, so an equal copy would fail; callers can take the same object to
      // mean no change.
      expect(after).toBe(before);
    }
  });

  it('moves updatedAt past a clock that lags the record, and leaves tombstones and other cameras alone', () => {
    // The record is ahead of the clock, so the larger of `NOW` and `NOW + 5000 + 1` wins, giving
    // `NOW + 5001`.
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
    // Covers list entries that are not records, and a `cameras` member that is not a list.
    for (const odd of [doc(null, 7, 'x'), withMembers(parseVault(''), { cameras: {} }) as VaultDoc]) {
      const text = serialiseVault(odd);
      expect(withoutLoopbackRelayEndpoints(odd, NOW)).toEqual({ doc: odd, cleared: 0 });
      expect(serialiseVault(odd)).toBe(text);
    }
  });
});
