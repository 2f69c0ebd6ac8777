// The relay camera import at its bound: reading a list of a thousand entries
// and importing every camera of it into a site that already holds a thousand
// others, the duplicate check included; and the refusal of a list of twenty
// thousand. The whole import should stay well under a second.
import { bench, describe } from 'vitest';
import type { SessionState } from '../common/session-state.js';
import { importFromRelay, type ImportCore } from '../main/reach/relay/camera-import.js';
import { readRelayCameras } from '../main/reach/relay/relay-camera-list.js';
import { newVault, type CameraRecord, type VaultDoc } from '../main/vault/documents/vault-doc.js';

const host = (i: number, base: number) => `10.${base}.${(i >> 8) & 255}.${i & 255}`;
const listed = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `Camera ${i}`, host: host(i, 1), rtspUrl: `rtsp://10.0.0.2:8554/r${i}` }));
const held = Array.from({ length: 1000 }, (_, i) => ({ id: `s${i}`, name: `Salvata ${i}`, host: host(i, 2), relayEndpoint: null, updatedAt: 1 }) as unknown as CameraRecord);
const answer = JSON.stringify({ cameras: listed(1000) });
const tooMany = JSON.stringify({ cameras: listed(20_000) });

function core(): ImportCore {
  let doc: VaultDoc = { ...newVault(), relayBaseUrl: 'http://10.0.0.2:8088', relayToken: 't', cameras: [...held] };
  const state = () => ({ status: 'unlocked' }) as unknown as SessionState;
  return {
    get vault() {
      return doc;
    },
    vaultId: null,
    otherSites: new Map(),
    identityChanges: new Map(),
    lan: { identity: { clear: () => undefined } },
    now: () => 2,
    state,
    require: () => doc,
    push: async (change) => {
      doc = structuredClone(doc);
      change(doc);
      return state();
    },
    pushToLocation: async () => state(),
    locationOf: () => null,
  };
}

describe('relay camera import', () => {
  const ids = listed(1000).map((camera) => camera.id);
  bench('read and import 1000 new cameras beside 1000 saved', async () => {
    const list = readRelayCameras((JSON.parse(answer) as { cameras: unknown[] }).cameras);
    if (list === null) throw new Error('refused');
    await importFromRelay(core(), { relayClient: () => ({ cameraList: async () => list }) }, ids);
  });

  bench('refuse a list of 20,000 cameras', () => {
    if (readRelayCameras((JSON.parse(tooMany) as { cameras: unknown[] }).cameras) !== null) throw new Error('read');
  });
});
