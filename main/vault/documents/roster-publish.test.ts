// The roster pass against the account-service double: relays that hold their
// own X25519 keys, rosters opened as the relay would open them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/doubles/account-service/account-service.js';
import { openRoster } from '../../../test/doubles/relay/roster-open.js';
import { camera, device, type Device } from '../../../test/signed-in-session.js';
import { withMembers } from '../../../common/ordered-json.js';
import type { CameraRecord } from './vault-doc.js';

let service: AccountService;
let n = 0;

beforeAll(async () => {
  service = await startAccountService();
});

afterAll(async () => {
  await service.close();
});

async function owner(): Promise<{ d: Device; email: string }> {
  const email = `rosters-${++n}@esempio.it`;
  // The roster pass itself, not the recording stand-in.
  const d = await device(service, email, { facets: { publishRosters: undefined } });
  await d.session.createVault('la password di casa');
  d.session.stopPeriodicSync();
  return { d, email };
}

const rosterPuts = (relayId: string) => service.requests({ method: 'PUT', path: `/api/v1/relays/${relayId}/roster` }).length;

const recordingCamera = (id: string): CameraRecord =>
  withMembers(camera(id, 'Cancello'), {
    rtspUri: 'rtsp://admin:segreta@10.0.0.2/live',
    record: { mode: 'continuous', consent: true, stream: 'main', retentionDays: 7, audio: false },
  }) as CameraRecord;

describe('publishRosters', () => {
  it('publishes a changed roster once, and again after a failed publication even when nothing changed', async () => {
    const { d, email } = await owner();
    const primary = d.session.vaultId ?? '';
    const { relay, rosterPrivateKey } = service.state.registerKeyedRelay(email, 'Casa');
    service.state.setRelaySites(email, relay.relayId, [primary]);

    await d.session.push((doc) => void doc.cameras.push(recordingCamera('cam-1')));
    expect(rosterPuts(relay.relayId)).toBe(1);
    await d.session.publishRosters();
    expect(rosterPuts(relay.relayId)).toBe(1);

    const roster = openRoster(service.state.roster(relay.relayId) ?? Buffer.alloc(0), rosterPrivateKey) as Record<string, unknown>;
    expect(roster).toMatchObject({
      schema: 1,
      apiToken: d.session.vault?.relayToken,
      cameras: [{ id: 'cam-1', site: primary, port: 554, record: { role: 'owner', standby: '', rtspUri: 'rtsp://10.0.0.2/live', password: 'segreta' } }],
    });
    expect(roster).not.toHaveProperty('privacyCameras');

    const dropped = service.answer({ method: 'PUT', path: `/api/v1/relays/${relay.relayId}/roster`, drop: true, times: 1 });
    await d.session.push((doc) => void doc.cameras.push(camera('cam-2', 'Cortile')));
    dropped.remove();
    expect(rosterPuts(relay.relayId)).toBe(2);
    await d.session.publishRosters();
    expect(rosterPuts(relay.relayId)).toBe(3);
    const ids = (openRoster(service.state.roster(relay.relayId) ?? Buffer.alloc(0), rosterPrivateKey) as { cameras: { id: string }[] }).cameras;
    expect(ids.map((c) => c.id)).toEqual(['cam-1', 'cam-2']);
  });

  it('gives a relay with a 31-byte key nothing and still publishes to the others', async () => {
    const { d, email } = await owner();
    const primary = d.session.vaultId ?? '';
    const good = service.state.registerKeyedRelay(email, 'Buono').relay;
    const bad = service.state.registerRelay(email, 'Corto', { rosterKey: Buffer.alloc(31, 7).toString('base64url') });
    for (const r of [bad, good]) service.state.setRelaySites(email, r.relayId, [primary]);
    await d.session.push((doc) => void doc.cameras.push(camera('cam-1', 'Cancello')));
    expect([rosterPuts(bad.relayId), rosterPuts(good.relayId)]).toEqual([0, 1]);
  });

  it('tells the service the sites the documents claim: an unclaimed relay without sites joins the primary', async () => {
    const { d, email } = await owner();
    const { relay, rosterPrivateKey } = service.state.registerKeyedRelay(email, 'Nuovo');
    await d.session.publishRosters();
    expect(service.state.relays.get(relay.relayId)?.sites).toEqual([d.session.vaultId]);
    expect(d.session.relaySites.get(relay.relayId)).toEqual([]);
    expect(openRoster(service.state.roster(relay.relayId) ?? Buffer.alloc(0), rosterPrivateKey)).toMatchObject({ schema: 1, cameras: [] });
  });

  it('does nothing while the primary is closed, and an account-service failure ends the pass silently', async () => {
    const { d, email } = await owner();
    const { relay } = service.state.registerKeyedRelay(email, 'Casa');
    const down = service.unreachable({ method: 'GET', path: '/api/v1/relays' });
    await expect(d.session.publishRosters()).resolves.toBeUndefined();
    down.remove();
    d.session.dropOwnKey();
    await d.session.publishRosters();
    expect(rosterPuts(relay.relayId)).toBe(0);
  });
});
