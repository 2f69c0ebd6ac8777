// The camera import, the identity accept, the roster refresh and camera
// control through the shell's Session, whose relay client reaches the relay
// double (with an ONVIF camera double behind its camera), the documents and
// rosters written at the account-service double.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionState, UnlockedState } from '../../common/session-state.js';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { OnvifCamera } from '../../test/doubles/onvif-camera/onvif-camera.js';
import { startRelayDouble, type RelayDouble } from '../../test/doubles/relay/relay-double.js';
import { until } from '../../test/desktop/processes.js';
import { openRoster } from '../../test/doubles/relay/roster-open.js';
import { RELAY_ACCESS_TEXT } from '../reach/relay/relay-access.js';
import { camera } from '../../test/signed-in-session.js';
import { signInThrough, startShell } from '../../test/shell-under-test.js';

/**
 * Written in capitals on purpose for the checks: the stored identity is expected in lower case.
 */
const REF = '1B4E28BA-2FA1-11D2-883F-0016D3CCA427';
const OTHER_REF = '6fa459ea-ee8a-3ca4-894e-db77e160355e';

let service: AccountService;
let relay: RelayDouble;
/**
 * Data folders of all the shells started here, removed together once the tests are done.
 */
const dirs: string[] = [];
/**
 * Gives each shell its own e-mail address, since all of them sign up at the same account service.
 */
let n = 0;

// One service and one relay double serve the whole file. Their logs and counters keep growing, so
// tests compare against a value taken beforehand, and each sets the relay's camera list it needs.
beforeAll(async () => {
  service = await startAccountService();
  relay = await startRelayDouble();
});

afterAll(async () => {
  await relay.close();
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a shell with its own data folder and account, creates the vault and, unless told
 * otherwise, writes the relay's address, token and id into it. Passing false gives a site with no
 * relay.
 */
async function shellWithRelay(configured = true) {
  const data = mkdtempSync(join(tmpdir(), 'tallumo-import-'));
  dirs.push(data);
  const email = `import-${++n}@esempio.it`;
  const { shell, invoke } = await startShell(service, { data });
  await signInThrough(service, invoke, email);
  await invoke('createVault', 'la password di casa');
  // With the periodic sync off, the requests a test counts come from the calls it makes itself.
  shell.session.stopPeriodicSync();
  if (configured) {
    await shell.session.push((doc) => {
      doc.relayBaseUrl = relay.url;
      doc.relayToken = relay.state.token;
      doc.tunnelRelayId = 'relay-1';
    });
  }
  // A function and not a list, so each call reads the vault as it stands after the latest write.
  const cameras = () => shell.session.vault?.cameras ?? [];
  return { shell, invoke, cameras, email };
}

/**
 * The extra members are spread last, so a test can add to the record or override what is set here,
 * for example with deleted.
 */
const saved = (id: string, host: string, more: Record<string, unknown> = {}) => camera(id, id, 1, { host, ...more });

/**
 * Counts the vault writes of all accounts since the service started; just the difference between
 * two readings means something.
 */
const vaultPuts = () => service.requests({ method: 'PUT', path: '/api/v1/vault' }).length;

describe('importFromRelay', () => {
  // Of the six entries, r1 is skipped because a live camera has its host, r4 because r3 has just
  // taken the same host, and r5 because nobody asked for it. r2 comes in although a deleted camera
  // had its host. The id 'nessuna' matches no entry and is passed over without an error.
  it('adds the asked cameras not yet saved, as incomplete records, in one write', async () => {
    const { shell, invoke, cameras } = await shellWithRelay();
    await shell.session.push((doc) => {
      doc.cameras.push(saved('live', '192.168.1.10'), saved('gone', '192.168.1.11', { deleted: true }));
    });
    relay.state.cameras = [
      { id: 'r1', name: 'Stessa', host: '192.168.1.10' },
      { id: 'r2', name: '', host: '192.168.1.11', xaddr: 'https://192.168.1.11/onvif/device_service', rtspUrl: 'rtsp://127.0.0.1:8554/r2', endpointRef: `urn:uuid:${REF}` },
      { id: 'r3', name: 'Porta', host: 'CAM.local', xaddr: 'http://cam.local:8080/onvif', rtspUrl: 'rtsp://192.168.1.2:8554/r3', endpointRef: 'urn:uuid:00000000-0000-0000-0000-000000000000' },
      { id: 'r4', name: 'Doppia', host: 'CAM.local' },
      { id: 'r5', name: 'Non chiesta', host: '192.168.1.99' },
      { id: 'r6', name: 'Senza xaddr', host: '192.168.1.12', xaddr: 'non un indirizzo' },
    ];
    // Read after the setup push, which is a vault write of its own.
    const before = vaultPuts();
    const state = (await invoke('importFromRelay', ['r1', 'r2', 'r3', 'r4', 'r6', 'nessuna'])) as UnlockedState;
    expect(vaultPuts()).toBe(before + 1);
    // The first two records are 'live' and 'gone' from the setup; the imported ones are appended
    // after them.
    const added = cameras().slice(2);
    expect(added.map((c) => c.host)).toEqual(['192.168.1.11', 'CAM.local', '192.168.1.12']);
    // Object.keys keeps insertion order, so this fixes both which members an imported record has
    // and the order they are written in.
    expect(Object.keys(added[0] ?? {})).toEqual(
      ['id', 'name', 'host', 'onvifPort', 'username', 'password', 'rtspUri', 'relayEndpoint', 'xaddr', 'endpointRef', 'discovered', 'relayId', 'updatedAt'],
    );
    expect(added[0]).toMatchObject({ name: '192.168.1.11', onvifPort: 443, relayEndpoint: null, endpointRef: REF.toLowerCase(), discovered: true, relayId: 'relay-1', username: '', password: '', rtspUri: null });
    // From r3: the port is taken out of the xaddr, and a stream address on the network is kept as
    // it is.
    expect(added[1]).toMatchObject({ name: 'Porta', onvifPort: 8080, relayEndpoint: 'rtsp://192.168.1.2:8554/r3' });
    expect(added[1]).not.toHaveProperty('endpointRef');
    // An xaddr that is no URL is still stored as text, and the port falls back to 80.
    expect(added[2]).toMatchObject({ onvifPort: 80, xaddr: 'non un indirizzo' });
    // These members must be absent altogether; a key present with an undefined value would fail
    // here too.
    for (const camera of added) for (const member of ['record', 'detect', 'notify', 'privacy', 'areaId', 'deleted']) expect(camera).not.toHaveProperty(member);
    // The vault now holds five records, but the state shows four: the deleted camera stays in the
    // document and out of the list.
    expect(state.cameras).toHaveLength(4);
  });

  // Two ways of being already saved: 'a' has the saved camera's host, while 'b' has another host
  // but the same stream address at the relay.
  it('writes nothing when every asked camera is already saved', async () => {
    const { shell, invoke, cameras } = await shellWithRelay();
    // The void drops the new length that the array's push returns, so the change function gives
    // nothing back.
    await shell.session.push((doc) => void doc.cameras.push(saved('live', '192.168.1.10', { relayEndpoint: 'rtsp://192.168.1.2:8554/x' })));
    relay.state.cameras = [
      { id: 'a', host: '192.168.1.10' },
      { id: 'b', host: '10.9.9.9', rtspUrl: 'rtsp://192.168.1.2:8554/x' },
    ];
    const before = vaultPuts();
    await invoke('importFromRelay', ['a', 'b']);
    expect(vaultPuts()).toBe(before);
    expect(cameras()).toHaveLength(1);
  });

  it('fails as the scan does without a relay address and token, asking no relay and writing nothing', async () => {
    const { invoke } = await shellWithRelay(false);
    // The relay's own request count is the proof that it was not asked; the rejection alone would
    // not show that.
    const asked = relay.state.count('/api/v1/cameras');
    const before = vaultPuts();
    await expect(invoke('importFromRelay', ['r1'])).rejects.toThrow(RELAY_ACCESS_TEXT.it.noRelay);
    expect([relay.state.count('/api/v1/cameras'), vaultPuts()]).toEqual([asked, before]);
  });

  it('takes only the readable entries of an odd list, says how many it left out, and cuts a long name', async () => {
    const { invoke, cameras } = await shellWithRelay();
    // Five of the six cannot be taken: two are no objects, r2 has a host of 304 characters, r3 a
    // port that is no number and r4 a name that is no string. The cast lets such a list past the
    // type check.
    relay.state.cameras = [
      null,
      'cam',
      { id: 'r1', name: 'N'.repeat(100_000), host: '192.168.1.50' },
      { id: 'r2', name: 'Lunga', host: `${'h'.repeat(300)}.lan` },
      { id: 'r3', name: 'Porta', host: '192.168.1.51', port: 'x' },
      { id: 'r4', name: 7, host: '192.168.1.52' },
    ] as never;
    const scan = (await invoke('scanRelay')) as { cameras: { id: string }[]; skipped: number };
    expect([scan.cameras.map((c) => c.id), scan.skipped]).toEqual([['r1'], 5]);
    // Asks for the left-out ids as well, to show that an import cannot bring in what the scan
    // refused.
    await invoke('importFromRelay', ['r1', 'r2', 'r3', 'r4']);
    // The name of 100,000 characters does not disqualify r1; it is cut to 255.
    expect(cameras().map((c) => [c.host, c.name])).toEqual([['192.168.1.50', 'N'.repeat(255)]]);
  });

  it('refuses a list of 20,000 cameras with a sentence and writes nothing; imports a thousand new cameras in one write', async () => {
    const { invoke, cameras } = await shellWithRelay();
    // Spreads the index over the last three numbers of the address, so no two hosts are equal:
    // index 300 gives 10.0.1.44.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `Camera ${i}`, host: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` }));
    relay.state.cameras = many(20_000);
    const before = vaultPuts();
    const refusal = 'Il relay elenca più di 1000 telecamere: l’elenco non è stato letto.';
    await expect(invoke('scanRelay')).rejects.toThrow(refusal);
    // A single asked camera changes nothing: the length of the whole list decides, before any
    // entry is picked.
    await expect(invoke('importFromRelay', ['r1'])).rejects.toThrow(refusal);
    expect([vaultPuts(), cameras()]).toEqual([before, []]);
    // Exactly 1000 is still accepted; the refusal starts above it.
    relay.state.cameras = many(1000);
    await invoke('importFromRelay', many(1000).map((c) => c.id));
    // A thousand different hosts in a single write: none was lost, doubled or sent in a batch of
    // its own.
    expect([vaultPuts(), cameras().length, new Set(cameras().map((c) => c.host)).size]).toEqual([before + 1, 1000, 1000]);
  });

  it('fails with the relay client’s sentence when the relay refuses the token', async () => {
    const { shell, invoke } = await shellWithRelay();
    // Changes the token in the vault alone, so the relay, which still has its own, turns the
    // request down.
    await shell.session.push((doc) => void (doc.relayToken = 'un altro token'));
    const before = vaultPuts();
    await expect(invoke('importFromRelay', ['r1'])).rejects.toThrow('Il relay non accetta questo token.');
    expect(vaultPuts()).toBe(before);
  });
});

describe('identities heard by the relay', () => {
  it('teaches a camera without one, marks and logs a different one once, and writes it only on accept', async () => {
    // Keeps the expected lines out of the test output and records them for counting. The finally
    // block below puts console.error back, so other tests are not silenced.
    const warnings = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { shell, invoke, cameras } = await shellWithRelay();
      await shell.session.push((doc) => {
        doc.cameras.push(saved('blank', 'Cam-A.local'), saved('kept', '192.168.1.20', { endpointRef: OTHER_REF }));
      });
      // The host of 'x' differs from the saved 'Cam-A.local' in case and outer spaces and still
      // has to match. The identities come in two spellings, with urn:uuid: and with uuid: in
      // front.
      relay.state.cameras = [
        { id: 'x', host: ' cam-a.LOCAL ', endpointRef: `urn:uuid:${REF}` },
        { id: 'y', host: '192.168.1.20', endpointRef: `uuid:${REF.replace('1B4E', '2C5F')}` },
      ];
      const identityLines = () => warnings.mock.calls.filter(([line]) => String(line).includes('reports another identity')).length;
      // Asking for no camera still reads the relay's list, and that reading is what compares the
      // identities. The second call shows that the same difference is not logged again.
      await invoke('importFromRelay', []);
      await invoke('importFromRelay', []);
      const byId = (id: string) => cameras().find((c) => c.id === id);
      expect(byId('blank')?.endpointRef).toBe(REF.toLowerCase());
      // The saved identity stays untouched until somebody accepts the new one.
      expect(byId('kept')?.endpointRef).toBe(OTHER_REF);
      expect(identityLines()).toBe(1);
      // The mark is read from the session's state, next to the unchanged identity in the vault.
      const marked = shell.session.state() as UnlockedState;
      expect(marked.cameras.find((c) => c.id === 'kept')?.identityChanged).toBe(true);

      const accepted = (await invoke('acceptCameraIdentity', 'kept')) as UnlockedState;
      expect(byId('kept')?.endpointRef).toBe(REF.replace('1B4E', '2C5F').toLowerCase());
      expect(accepted.cameras.find((c) => c.id === 'kept')?.identityChanged).toBe(false);
      // With the difference settled, accepting again answers the normal state and writes nothing.
      const before = vaultPuts();
      expect(((await invoke('acceptCameraIdentity', 'kept')) as SessionState).status).toBe('unlocked');
      expect(vaultPuts()).toBe(before);
    } finally {
      warnings.mockRestore();
    }
  });
});

describe('the roster refresh', () => {
  it('asks the site’s relay to read its roster after a publication; the relay opens it with its own key', async () => {
    const { shell, invoke, email } = await shellWithRelay();
    const { relay: account, rosterPrivateKey } = service.state.registerKeyedRelay(email, 'Casa');
    // The relay double reads the roster straight from the account service's state and opens it
    // with the key made at registration.
    relay.state.roster = { privateKey: rosterPrivateKey, read: () => service.state.roster(account.relayId) };
    try {
      // Replaces the placeholder id 'relay-1' with the registered relay's, so that the roster is
      // published for a relay that exists.
      await shell.session.push((doc) => void (doc.tunnelRelayId = account.relayId));
      // The refresh reaches the relay some time after the push has returned, so the test polls for
      // it.
      await until(() => relay.state.rosterReads.length > 0, 10_000, 'the relay reading its roster');
      await invoke('saveCamera', { id: 'cam-1', name: 'Cancello', host: '192.168.1.30', onvifPort: 80, username: 'admin' });
      // Looks through all the reads, since an earlier one may have happened before the camera was
      // saved.
      await until(() => relay.state.rosterReads.some((ids) => ids.includes('cam-1')), 10_000, 'the roster with the camera');
      const refreshes = relay.state.log.filter((entry) => entry.path === '/api/v1/roster/refresh');
      // The refresh is an authenticated POST with an empty JSON object. It is enough that the log
      // contains one like it, because several publications may each ask.
      expect(refreshes.map((entry) => [entry.method, entry.body, entry.headers.authorization])).toContainEqual(['POST', '{}', `Bearer ${relay.state.token}`]);
      expect(relay.state.rosterReads.at(-1)).toEqual(['cam-1']);
      const sealed = service.state.roster(account.relayId) ?? Buffer.alloc(0);
      // Opened independently of the relay double: the sealed roster carries the relay's API token
      // along with the cameras.
      expect(openRoster(sealed, rosterPrivateKey)).toMatchObject({ apiToken: relay.state.token, cameras: [{ id: 'cam-1', host: '192.168.1.30' }] });
    } finally {
      // The relay is shared by the file, so later tests must not find this roster on it.
      relay.state.roster = null;
    }
  });
});

describe('camera control through the relay', () => {
  const HOST = '192.168.1.64';
  // The members every ptz call below is expected to carry, taken from the saved camera.
  const PTZ = { username: 'admin', password: 'pass', profileToken: 'Profile_1' };

  async function controlled() {
    const setup = await shellWithRelay();
    const camera = new OnvifCamera({ rtspBase: `rtsp://${HOST}:554` });
    // The wanted camera comes second, so a lookup that took the first entry instead of comparing
    // hosts would fail. 'lost', saved below, has a host that is not listed at all.
    relay.state.cameras = [
      { id: 'other', host: '192.168.1.99', xaddr: 'http://192.168.1.99/onvif/device_service' },
      { id: 'r-cam', name: 'Cancello', host: HOST, xaddr: `http://${HOST}/onvif/device_service`, rtspUrl: 'rtsp://192.168.1.2:8554/r-cam', onvif: camera },
    ];
    await setup.shell.session.push((doc) => {
      doc.cameras.push(saved('cam', HOST, { password: 'pass', profileToken: 'Profile_1', ptz: true }));
      doc.cameras.push(saved('lost', '10.0.0.9', { password: 'pass', profileToken: 'Profile_1' }));
    });
    // Lists what reached r-cam since a position in the log. The prefix '/api/v1/cameras/r-cam/'
    // has 22 characters, so cutting there leaves for example 'ptz/move'. The double brackets keep
    // each path and body together as a pair through flatMap.
    const sent = (from: number) =>
      relay.state.log.slice(from).flatMap((entry) => (entry.path.startsWith('/api/v1/cameras/r-cam/') ? [[entry.path.slice(22), JSON.parse(entry.body)]] : []));
    return { ...setup, camera, sent };
  }

  it('steers the camera the relay lists at the saved host, each call with the credentials, the profile token and only its own fields', async () => {
    const { invoke, camera, sent } = await controlled();
    const from = relay.state.log.length;
    // The tilt that is no number, the foreign username and the unknown member must all vanish: the
    // relay gets pan and zoom with the saved credentials.
    await invoke('moveCamera', { cameraId: 'cam', pan: 0.5, zoom: -0.2, tilt: 'su', username: 'altro', extra: true });
    await invoke('stopCamera', 'cam');
    await invoke('savePreset', { cameraId: 'cam', name: 'Porta' });
    // The camera double gave the new preset the token 101, which the next call uses.
    expect(await invoke('cameraPresets', 'cam')).toContainEqual({ token: '101', name: 'Porta' });
    await invoke('goToPreset', { cameraId: 'cam', preset: '101' });
    // Without a preset the call still goes out, with the member left off the body.
    await invoke('goToPreset', { cameraId: 'cam' });
    expect(await invoke('cameraDayNight', { cameraId: 'cam', mode: 'night' })).toEqual({ supported: true, mode: 'night', modes: ['auto', 'day', 'night'] });
    // Read from the camera double itself, so the night mode is known to have passed through the
    // relay to the camera.
    expect(camera.irCut).toBe('OFF');
    // One entry per call, in order. Day/night names the profile 'profile', where the ptz calls use
    // 'profileToken'.
    expect(sent(from)).toEqual([
      ['ptz/move', { ...PTZ, pan: 0.5, zoom: -0.2 }],
      ['ptz/stop', PTZ],
      ['ptz/save', { ...PTZ, name: 'Porta' }],
      ['ptz/presets', PTZ],
      ['ptz/goto', { ...PTZ, preset: '101' }],
      ['ptz/goto', PTZ],
      ['daynight', { username: 'admin', password: 'pass', profile: 'Profile_1', mode: 'night' }],
    ]);
  });

  it('fails for a camera the relay does not list, and answers an old relay’s day/night as unsupported with its note', async () => {
    const { invoke } = await controlled();
    await expect(invoke('moveCamera', { cameraId: 'lost', pan: 1 })).rejects.toThrow('Il relay non vede nessuna telecamera a 10.0.0.9.');
    // Makes the relay answer this one path with 404, as a relay without the function would; the
    // shell turns that into an answer with a note, not a rejection.
    relay.state.answer('POST', '/api/v1/cameras/r-cam/daynight', { status: 404 });
    expect(await invoke('cameraDayNight', { cameraId: 'cam' })).toEqual({ supported: false, note: 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.' });
  });

  it('asks profiles with the saved password for an empty one, each with its stream through the relay', async () => {
    const { invoke } = await controlled();
    // The host has spaces around it and both credentials are empty, so the saved camera has to be
    // found by the trimmed host for its password to be used.
    const profiles = (await invoke('cameraProfiles', { host: ` ${HOST} `, username: '', password: '' })) as Record<string, unknown>[];
    expect(profiles.map((p) => [p['token'], p['streamUri'], p['viaRelay']])).toEqual([
      ['Profile_1', `rtsp://${HOST}:554/Streaming/Channels/101?transportmode=unicast&profile=Profile_1`, 'rtsp://192.168.1.2:8554/Streaming/Channels/101?transportmode=unicast&profile=Profile_1'],
      ['Profile_2', `rtsp://${HOST}:554/Streaming/Channels/102?transportmode=unicast&profile=Profile_2`, 'rtsp://192.168.1.2:8554/Streaming/Channels/102?transportmode=unicast&profile=Profile_2'],
    ]);
    // The sentence repeats the host as typed, trailing space included.
    await expect(invoke('cameraProfiles', { host: '10.0.0.7 ', username: 'admin', password: 'pass' })).rejects.toThrow(
      'Il relay non vede nessuna telecamera a 10.0.0.7 . Fai una ricerca, o controlla l’indirizzo.',
    );
    const bare = await shellWithRelay(false);
    await expect(bare.invoke('cameraProfiles', { host: HOST, username: 'admin', password: 'pass' })).rejects.toThrow(
      'Nessun relay configurato: metti indirizzo e token, poi chiedi alla telecamera.',
    );
  });
});
