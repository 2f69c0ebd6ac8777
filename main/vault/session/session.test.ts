import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withMembers } from '../../../common/ordered-json.js';
import type { JsonObject } from '../../../common/ordered-json.js';
import { camera as storedCamera } from '../../../test/signed-in-session.js';
import { FakeSecrets } from '../../../test/platform/fake-platform.js';
import { seededRandom } from '../../../test/seeded-random.js';
import type { SessionState, UnlockedState } from '../../../common/session-state.js';
import { MemoryLanStore } from '../stores/memory-stores.js';
import { SecretFiles } from '../stores/secret-files.js';
import { Session } from './session.js';
import type { OpenSite } from './session-core.js';
import { parseVault } from '../documents/vault-doc.js';
import type { VaultDoc } from '../documents/vault-doc.js';

const camera = (id: string, name: string, more: JsonObject = {}): object => withMembers(storedCamera(id, name, 5), { profileToken: 'p1', ...more });
const doc = (value: object): VaultDoc => parseVault(JSON.stringify({ schema: 1, cameras: [], ...value }));

function session(options: { clear?: string[]; keychain?: boolean } = {}) {
  const announced: SessionState[] = [];
  const lan = new MemoryLanStore();
  const keychain = new FakeSecrets();
  keychain.available = options.keychain ?? true;
  for (const id of options.clear ?? []) lan.setAllowsClear(id, true);
  const s = new Session({
    secrets: new SecretFiles(mkdtempSync(join(tmpdir(), 'tallumo-session-')), { encryption: keychain }),
    announce: (state) => announced.push(state),
    lan: { trust: { clear: () => undefined }, identity: { clear: () => undefined }, store: lan },
  });
  return { s, announced };
}

function unlock(s: Session, vault: VaultDoc): void {
  s.email = 'a@b.it';
  s.vaultId = 'v1';
  s.ownKeyEpoch = 2;
  s.vault = vault;
}

const unlocked = (s: Session): UnlockedState => {
  const state = s.state();
  if (state.status !== 'unlocked') throw new Error(`expected unlocked, got ${state.status}`);
  return state;
};

describe('state', () => {
  it('is signedOut, then vaultLocked (unreachable while no reason is known), then unlocked', () => {
    const { s } = session({ keychain: false });
    s.lastEmail = 'old@b.it';
    expect(s.state()).toEqual({ status: 'signedOut', keychain: false, knownEmail: 'old@b.it', sessionExpired: false });
    s.email = 'a@b.it';
    expect(s.state()).toEqual({ status: 'vaultLocked', email: 'a@b.it', vault: 'unreachable' });
    s.vaultState = 'ready';
    s.vaultMessage = 'Serve la password.';
    expect(s.state()).toEqual({ status: 'vaultLocked', email: 'a@b.it', vault: 'ready', message: 'Serve la password.' });
    unlock(s, doc({}));
    expect(s.state().status).toBe('unlocked');
  });

  it('shows cameras without passwords or unknown members, sorted as people read', () => {
    const { s } = session({ clear: ['c2'] });
    s.identityChanges.set('c3', { endpointRef: 'x' });
    unlock(
      s,
      doc({
        cameras: [
          camera('c1', 'Box', { password: '', ptz: 'yes', secret: 1 }),
          camera('c2', 'area giochi', { ptz: true, relayEndpoint: 'rtsp://127.0.0.1:8554/c2', record: { mode: 'events' } }),
          camera('c3', 'Cortile', { relayEndpoint: 'rtsp://relay:tok@192.168.1.9/c3', rtspUri: 'rtsp://admin:segreta@10.0.0.2/s1', areaId: 'a1' }),
          camera('c4', 'Anta', { deleted: true }),
        ],
      }),
    );
    const { cameras } = unlocked(s);
    expect(cameras.map((c) => c.name)).toEqual(['area giochi', 'Box', 'Cortile']);
    const [giochi, box, cortile] = cameras;
    expect(box).toEqual({
      id: 'c1',
      name: 'Box',
      host: '10.0.0.2',
      onvifPort: 80,
      username: 'admin',
      hasPassword: false,
      rtspUri: null,
      relayEndpoint: null,
      profileToken: 'p1',
      relayId: null,
      fallbackRelayId: null,
      ptz: false,
      record: null,
      detect: null,
      notify: null,
      privacy: null,
      areaId: null,
      identityChanged: false,
      clearPassword: false,
      updatedAt: 5,
    });
    expect(giochi).toMatchObject({ hasPassword: true, ptz: true, relayEndpoint: null, clearPassword: true, record: { mode: 'events' } });
    expect(cortile).toMatchObject({ relayEndpoint: 'rtsp://192.168.1.9/c3', rtspUri: 'rtsp://10.0.0.2/s1', identityChanged: true, areaId: 'a1' });
    expect(JSON.stringify(cameras)).not.toContain('segreta');
  });

  it('reads an empty relay address and tunnel relay as none, while a site view keeps its relay id as is', () => {
    const { s } = session();
    unlock(s, doc({ relayBaseUrl: '', tunnelRelayId: '' }));
    const site: OpenSite = { id: 's2', name: 'Casa al mare', keyEpoch: 1, key: Buffer.alloc(32), vault: doc({ tunnelRelayId: '' }), pending: false, version: 3 };
    s.otherSites.set('s2', site);
    s.otherSites.set('s1', { ...site, id: 's1', name: 'baita', vault: doc({}) });
    const state = unlocked(s);
    expect(state.relayApi).toBeNull();
    expect(state.relay).toBeNull();
    expect(state.otherSites.map((o) => [o.name, o.relayId])).toEqual([['baita', null], ['Casa al mare', '']]);
    unlock(s, doc({ relayBaseUrl: 'https://relay:8443', tunnelRelayId: 'r9' }));
    expect(unlocked(s)).toMatchObject({ relayApi: 'https://relay:8443', relay: { id: 'r9' } });
  });

  it('lists live areas in display order, and shares in the order they were opened', () => {
    const { s } = session();
    const areas = [
      { id: 'a', name: 'Zeta', order: 1, updatedAt: 1 },
      { id: 'b', name: 'Alfa', updatedAt: 1 },
      { id: 'c', name: 'Beta', order: 0, updatedAt: 1 },
      { id: 'd', name: 'Via', order: -1, updatedAt: 1, deleted: true },
    ];
    unlock(s, doc({ areas }));
    const share = { key: Buffer.alloc(32), keyEpoch: 1, owner: 'o@b.it', role: 'read' as const, pending: false, version: 1, relays: [], relaysAt: 0 };
    s.shared.set('z-share', { ...share, name: 'Zio', vault: doc({ cameras: [camera('x', 'X')] }) });
    s.shared.set('a-share', { ...share, name: 'Amici', vault: doc({}) });
    const state = unlocked(s);
    expect(state.areas).toEqual([
      { id: 'c', name: 'Beta', order: 0 },
      { id: 'a', name: 'Zeta', order: 1 },
      { id: 'b', name: 'Alfa', order: undefined },
    ]);
    expect(state.shared.map((v) => [v.vaultId, v.cameras.length])).toEqual([['z-share', 1], ['a-share', 0]]);
  });
});

it('builds a state from any document the reader takes, whatever its records hold', () => {
  const random = seededRandom(3);
  const values = [null, 0, -1, 1e308, '', 'x', 'rtsp://u:p@h/', [], {}, [1], { a: 1 }, true];
  const cameraFields = ['name', 'host', 'onvifPort', 'username', 'password', 'rtspUri', 'relayEndpoint', 'profileToken', 'ptz', 'relayId', 'record', 'detect', 'privacy', 'areaId', 'updatedAt', 'deleted', 'endpointRef', 'xaddr'];
  const record = (id: string, fields: string[]) => Object.fromEntries([['id', id], ...fields.filter(() => random.below(2) === 0).map((name) => [name, random.pick(values)])]);
  const { s } = session();
  for (let round = 0; round < 1000; round += 1) {
    const text = JSON.stringify({
      schema: 1,
      cameras: [random.pick(values), ...['c1', 'c2', 'c3'].map((id) => record(id, cameraFields))],
      areas: random.below(3) === 0 ? random.pick(values) : ['a1', 'a2'].map((id) => record(id, ['name', 'order', 'deleted'])),
      tunnelRelayId: random.pick(values),
      relayBaseUrl: random.pick(values),
    });
    unlock(s, parseVault(text));
    expect(() => s.state(), text).not.toThrow();
  }
});

describe('write queue', () => {
  it('runs turns one at a time in order; a failure reaches only its caller', async () => {
    const { s } = session();
    const events: string[] = [];
    let releaseFirst = (): void => {};
    const first = s.exclusive(async () => {
      events.push('first start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('first end');
      return 1;
    });
    const second = s.exclusive(async () => {
      events.push('second');
      throw new Error('second failed');
    });
    const third = s.exclusive(async () => {
      events.push('third');
      return 3;
    });
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    releaseFirst();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(['first start', 'first end', 'second', 'third']);
  });

  it('a work that throws before it awaits still frees the queue', async () => {
    const { s } = session();
    const failing = s.exclusive(() => {
      throw new Error('at once');
    });
    await expect(failing).rejects.toThrow('at once');
    await expect(s.exclusive(async () => 'next')).resolves.toBe('next');
  });
});

describe('busy badge and guards', () => {
  it('announces busy then idle and answers a state built after the badge is off', async () => {
    const { s, announced } = session();
    unlock(s, doc({}));
    const answer = await s.whileBusy(async () => {});
    expect(announced.map((st) => (st as UnlockedState).sync.busy)).toEqual([true, false]);
    expect((answer as UnlockedState).sync.busy).toBe(false);
  });

  it('a failing work still announces both ends, then fails', async () => {
    const { s, announced } = session();
    unlock(s, doc({}));
    await expect(s.whileBusy(async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(announced.map((st) => (st as UnlockedState).sync.busy)).toEqual([true, false]);
  });

  it('require and requireSignedIn say what is missing', () => {
    const { s } = session();
    expect(() => s.require()).toThrow('Il sito è chiuso.');
    expect(() => s.requireSignedIn()).toThrow('Non sei entrato nell’account.');
    unlock(s, doc({}));
    expect(s.require()).toBe(s.vault);
    expect(() => s.requireSignedIn()).not.toThrow();
  });
});
