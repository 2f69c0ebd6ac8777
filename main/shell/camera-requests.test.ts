// The camera, area, relay-site and kept-picture requests, played through the
// page bridge's wire codec into the shell's real handlers, its Session and the
// account-service double.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CHANNELS } from '../../bridge/channels.js';
import { ordered } from '../../common/ordered-json.js';
import type { SessionState, UnlockedState } from '../../common/session-state.js';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { addCamera } from '../../test/signed-in-session.js';
import { CAMERA_EDITS_TEXT } from '../vault/documents/camera-edits.js';
import type { CameraRecord } from '../vault/documents/vault-doc.js';
import { SESSION_TEXT } from '../vault/session/session.js';
import { signInThrough, startShell } from '../../test/shell-under-test.js';

/**
 * Refusals are compared with the Italian texts, the language in which the shell under test
 * answers.
 */
const TEXT = CAMERA_EDITS_TEXT.it;
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
/**
 * The form in which kept pictures come back to the page: the same bytes as a data URL, so a
 * comparison with it covers the content too.
 */
const PICTURE = `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`;
/**
 * One request for each channel that needs an open vault, with an argument of the usual shape. The
 * key type lets the type checker refuse a name that is no channel.
 */
const CONTROL_REQUESTS: [keyof typeof CHANNELS, unknown][] = [
  ['cameraProfiles', { host: 'cam.local', username: 'admin', password: 'pass' }],
  ['moveCamera', { cameraId: 'c1', pan: 0.5 }],
  ['stopCamera', 'c1'],
  ['cameraPresets', 'c1'],
  ['cameraDayNight', { cameraId: 'c1' }],
  ['goToPreset', { cameraId: 'c1', preset: '1' }],
  ['savePreset', { cameraId: 'c1', name: 'Porta' }],
  ['savePresetFrame', { cameraId: 'c1', token: '1', jpeg: JPEG }],
  ['presetFrames', { cameraId: 'c1', tokens: ['1'] }],
  ['saveCameraFrame', { cameraId: 'c1', jpeg: JPEG }],
  ['cameraFrames', ['c1']],
];
/**
 * Three points, the fewest a zone may have: the table below shows a zone of two points being
 * dropped while this one stays.
 */
const ZONE = [
  [0, 0],
  [0.5, 0],
  [0.5, 0.5],
];

let service: AccountService;
const dirs: string[] = [];
/**
 * Numbers the accounts. The service is shared by the whole file, so each shell needs an address of
 * its own to start from an empty account.
 */
let n = 0;

beforeAll(async () => {
  service = await startAccountService();
});

afterAll(async () => {
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A shell signed in to a fresh account with its vault open; `signedIn` false stops before signing in, `withVault` false before the vault. */
async function shellOf(signedIn = true, withVault = signedIn) {
  // Each shell has its own data directory, noted at once in the list so that it is removed at the
  // end even if the sign-in below fails.
  const data = mkdtempSync(join(tmpdir(), 'tallumo-cameras-'));
  dirs.push(data);
  const email = `camere-${++n}@esempio.it`;
  const { shell, invoke } = await startShell(service, { data });
  if (signedIn) await signInThrough(service, invoke, email);
  if (withVault) {
    await invoke('createVault', 'la password di casa');
    // With the timer stopped, the vault writes counted by the tests come from the requests they
    // play and not from a sync in the background.
    shell.session.stopPeriodicSync();
  }
  // Reads the vault itself, not the state sent to the page, so it also finds deleted cameras and
  // members the page never gets. The cast hides that an unknown id gives undefined.
  const stored = (id: string) => shell.session.vault?.cameras.find((c) => c.id === id) as CameraRecord;
  return { shell, invoke, email, stored, data };
}

/**
 * Narrows the answer for the type checker and, when the session is in another status, fails with
 * that status instead of a missing property later on.
 */
const unlocked = (state: unknown): UnlockedState => {
  const s = state as SessionState;
  if (s.status !== 'unlocked') throw new Error(`expected unlocked, got ${s.status}`);
  return s;
};

/**
 * The members a save is sent with here. Without an id it makes a new camera; with an id the vault
 * doesn't know, the new camera takes that id.
 */
const base = { name: 'Cancello', host: 'cam.local', onvifPort: 80, username: 'admin' };

/**
 * A function, so each case gets a fresh record that no earlier save has changed. It carries a
 * member the code doesn't know, to show that edits keep it, and an updatedAt of 1, which any real
 * save exceeds.
 */
const storedCamera = () =>
  ordered({
    id: 'cam-1',
    name: 'Cancello',
    host: 'cam.local',
    onvifPort: 80,
    username: 'admin',
    password: 'segreta',
    rtspUri: 'rtsp://cam.local/live',
    relayEndpoint: null,
    profileToken: 'p1',
    profileName: 'Main',
    ptz: true,
    relayId: 'r1',
    fallbackRelayId: 'r2',
    record: { mode: 'off' },
    detect: { motion: true, zones: [ZONE] },
    notify: { person: true },
    privacy: { zones: [ZONE] },
    areaId: null,
    updatedAt: 1,
    deleted: false,
    endpointRef: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    futureField: { kept: true },
  }) as CameraRecord;

describe('saveCamera through the page bridge', () => {
  // Each row gives the change sent, the members expected afterwards and the names that must be
  // gone. For example, person true laid over a stored motion true with one zone gives both as
  // true, fills in animal false and sensitivity 3, and keeps the zone.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>, string[]]>([
    ['a name-only edit keeps every other member, unknown ones included', { name: 'Ingresso' }, { name: 'Ingresso', password: 'segreta', rtspUri: 'rtsp://cam.local/live', profileToken: 'p1', ptz: true, relayId: 'r1', fallbackRelayId: 'r2', record: { mode: 'off' }, notify: { person: true }, privacy: { zones: [ZONE] }, futureField: { kept: true }, endpointRef: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' }, []],
    ['rtspUri null keeps the address; relayId null makes the camera automatic', { rtspUri: null, relayId: null, password: null }, { rtspUri: 'rtsp://cam.local/live', password: 'segreta', fallbackRelayId: 'r2' }, ['relayId']],
    ['a detection change lies over the stored detection and its defaults', { detectChange: { person: true } }, { detect: { motion: true, person: true, animal: false, sensitivity: 3, zones: [ZONE] } }, []],
    ['a detection member sent without a value is removed', { detectChange: { zones: undefined } }, { detect: { motion: true, person: false, animal: false, sensitivity: 3 } }, []],
    ['a privacy change without a zone value leaves an emptied list', { privacyChange: { zones: undefined } }, { privacy: { zones: [] } }, []],
    ['zones of two points are dropped', { privacyChange: { zones: [[[0, 0], [1, 1]], ZONE] } }, { privacy: { zones: [ZONE] } }, []],
    ['a host changed only in letter case keeps the identity', { host: 'CAM.Local' }, { host: 'CAM.Local', endpointRef: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' }, []],
    ['another host drops the identity', { host: '192.168.1.20' }, { host: '192.168.1.20' }, ['endpointRef']],
    ['record, detect and notify null remove them', { record: null, detect: null, notify: null }, {}, ['record', 'detect', 'notify']],
  ])('%s', async (_case, change, expected, removed) => {
    const { shell, invoke, stored } = await shellOf();
    // The record goes straight into the vault, past saveCamera, since it holds members that a form
    // would not send.
    await shell.session.push((doc) => void doc.cameras.push(storedCamera()));
    // The change comes last in the spread, so a row can replace the name or the host of the base.
    await invoke('saveCamera', { ...base, id: 'cam-1', ...change });
    const camera = stored('cam-1');
    expect(camera).toMatchObject(expected);
    // toMatchObject ignores extra members, so the removed ones need a check of their own.
    for (const name of removed) expect(camera).not.toHaveProperty(name);
    expect(camera.updatedAt).toBeGreaterThan(1);
  });

  it('starts a detection change from the defaults for a camera without detection, and puts a new camera at the list’s end', async () => {
    const { invoke, shell } = await shellOf();
    const state = unlocked(await invoke('saveCamera', { ...base, detectChange: { animal: true }, notifyChange: { vehicle: true } }));
    // The list held nothing before, and the save sent no id: the shell made one, and the answer
    // must show the same camera as the vault.
    const made = shell.session.vault?.cameras.at(-1) as CameraRecord;
    expect(state.cameras.map((c) => c.id)).toEqual([made.id]);
    expect(made).toMatchObject({ password: '', rtspUri: null, ptz: false, deleted: false });
    // toEqual allows no further members, so this fixes the full set of defaults: everything off
    // but the one sent, with sensitivity 3 and no zones. Notifications have their own set, which
    // includes vehicles.
    expect(made.detect).toEqual({ motion: false, person: false, animal: true, sensitivity: 3 });
    expect(made.notify).toEqual({ person: false, animal: false, vehicle: true, motion: false });
  });

  it('reuses a live area whose name differs in letter case, and takes the camera out with a blank newArea and areaId null', async () => {
    const { invoke, stored } = await shellOf();
    const withArea = unlocked(await invoke('saveArea', { name: 'Giardino' }));
    const garden = withArea.areas[0]?.id;
    // The name is trimmed and compared without regard to case, so "  giardino " finds "Giardino"
    // and the site still has one area.
    const saved = unlocked(await invoke('saveCamera', { ...base, id: 'cam-9', newArea: '  giardino ' }));
    expect(saved.areas.map((a) => a.id)).toEqual([garden]);
    expect(stored('cam-9').areaId).toBe(garden);
    // A blank newArea counts as no new area, which leaves areaId to decide; null there takes the
    // camera out.
    await invoke('saveCamera', { ...base, id: 'cam-9', newArea: '  ', areaId: null });
    expect(stored('cam-9').areaId).toBeNull();
  });

  it('gives the site a peer key with its first recording camera, and keeps it on the next save', async () => {
    const { invoke, shell } = await shellOf();
    const record = { mode: 'continuous', consent: true };
    await invoke('saveCamera', { ...base, id: 'a', record: { mode: 'off' } });
    // Accepts a missing member as well as a null one: a camera with recording off gives the site
    // no key.
    expect(shell.session.vault?.peerKey ?? null).toBeNull();
    await invoke('saveCamera', { ...base, id: 'a', record });
    const peerKey = shell.session.vault?.peerKey;
    // 43 characters of URL-safe base64 without padding are what 32 bytes take: 256 bits at 6 bits
    // a character, rounded up.
    expect(peerKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second recording camera must find the key already there and leave it as it is.
    await invoke('saveCamera', { ...base, id: 'b', host: 'cam2.local', record });
    expect(shell.session.vault?.peerKey).toBe(peerKey);
  });

  it('copies the recording mode and detection to the site’s other recording cameras only', async () => {
    const { invoke, stored } = await shellOf();
    // This camera records and has a zone of its own, so it shows both what the copy overwrites and
    // what it spares.
    await invoke('saveCamera', { ...base, id: 'other', host: 'b.local', record: { mode: 'continuous', consent: true }, detect: { motion: true, zones: [ZONE] } });
    await invoke('saveCamera', { ...base, id: 'idle', host: 'c.local' });
    const idle = stored('idle');
    // The save that spreads its settings: it sends person and sensitivity 4 but neither motion nor
    // zones.
    await invoke('saveCamera', { ...base, id: 'main', record: { mode: 'events', consent: true }, detect: { person: true, sensitivity: 4 }, applyDetectToOthers: true });
    const main = stored('main');
    // Motion goes from true to false because the main camera's detection replaces it, while the
    // zones, drawn for this camera's own picture, stay. Both records carry the same updatedAt, as
    // one change wrote them.
    expect(stored('other')).toMatchObject({ record: { mode: 'events' }, detect: { person: true, motion: false, sensitivity: 4, zones: [ZONE] }, updatedAt: main.updatedAt });
    // A camera without recording is passed over entirely, its updatedAt included.
    expect(stored('idle')).toEqual(idle);
  });

  it('keeps the clear-password choice on this device only', async () => {
    const { invoke, shell } = await shellOf();
    const state = unlocked(await invoke('saveCamera', { ...base, id: 'cam-1', clearPassword: true }));
    // The page sees the choice in its state, while the vault record, which is what goes to the
    // service, must not have the member at all.
    expect(state.cameras[0]?.clearPassword).toBe(true);
    expect(shell.session.vault?.cameras[0]).not.toHaveProperty('clearPassword');
  });

  // The refused hosts hold a character that would end or split the host part of a URL, or start
  // with a space. A bare IPv6 address passes, without brackets.
  it.each([
    ['a/b@c', false],
    ['cam #2', false],
    ['x?y', false],
    ['evil.example\\@cam', false],
    [' cam.local', false],
    ['192.168.1.20', true],
    ['cam.local', true],
    ['fe80::1', true],
  ])('host %j is stored unchanged or refused before anything is written', async (host, stored) => {
    const { invoke, shell } = await shellOf();
    const puts = () => service.requests({ method: 'PUT', path: '/api/v1/vault' }).length;
    // Taken after the shell is set up, because creating the vault writes to the service as well.
    const before = puts();
    // Not awaited here, so that the branches below can judge the same promise either by its result
    // or by its refusal.
    const answer = invoke('saveCamera', { ...base, id: 'h', host });
    if (stored) {
      await answer;
      expect(shell.session.vault?.cameras[0]?.host).toBe(host);
    } else {
      await expect(answer).rejects.toThrow(TEXT.badCamera);
      expect(puts()).toBe(before);
    }
  });

  // Ports 0 and 65536 lie just outside the range 1 to 65535. A fraction and a numeric string are
  // refused too, not rounded or converted. Each input sits in an array of its own because it.each
  // spreads a row into arguments.
  it.each([
    [{ ...base, onvifPort: 0 }],
    [{ ...base, onvifPort: 65536 }],
    [{ ...base, onvifPort: 80.5 }],
    [{ ...base, onvifPort: '80' }],
    [{ ...base, name: 5 }],
    [{ ...base, username: undefined }],
    ['not a camera'],
  ])('refuses %j', async (input) => {
    const { invoke } = await shellOf();
    await expect(invoke('saveCamera', input)).rejects.toThrow(TEXT.badCamera);
  });

  it('answers random and mutated edits with the state or its refusal, never a crash', async () => {
    const { invoke } = await shellOf();
    // Values of the wrong kind for most members, along with some that fit, so that rounds can end
    // either way.
    const values = [null, undefined, true, 0, -1, 1e9, '', 'x', [], {}, [1], { zones: 3 }, NaN];
    let seed = 7;
    // A small generator with a fixed start, so that each run plays the same edits and a failure
    // can be repeated. From 7 the first step gives 1282168116, which modulo the 15 members is 6,
    // so the first member chosen is "record".
    const pick = <T>(list: T[]): T => list[(seed = (seed * 1103515245 + 12345) % 2147483648) % list.length] as T;
    const members = ['id', 'siteId', 'password', 'rtspUri', 'ptz', 'relayId', 'record', 'detect', 'detectChange', 'privacyChange', 'notifyChange', 'newArea', 'areaId', 'applyDetectToOthers', 'clearPassword'];
    for (let round = 0; round < 40; round++) {
      const input: Record<string, unknown> = { ...base };
      // The same member can be drawn twice, and then the later value stands, so a round changes
      // between one and four members.
      for (let i = 0; i < 4; i++) input[pick(members)] = pick(values);
      // Both outcomes are handled in one call, so a failed expectation in the first handler isn't
      // caught by the second. A refusal must carry one of the two known texts; any other message
      // counts as a crash.
      await invoke('saveCamera', input).then(
        (state) => expect((state as SessionState).status).toBe('unlocked'),
        (error: Error) => expect([TEXT.badCamera, TEXT.notWritable]).toContain(error.message),
      );
    }
  });
});

describe('deleteCamera', () => {
  it('leaves a tombstone carrying the record, and writes nothing for an unknown id', async () => {
    const { invoke, shell, stored } = await shellOf();
    await shell.session.push((doc) => void doc.cameras.push(storedCamera()));
    const puts = () => service.requests({ method: 'PUT', path: '/api/v1/vault' }).length;
    const before = puts();
    // An unknown id is no error: the answer is the unchanged state, and the count below shows that
    // nothing was sent.
    expect(unlocked(await invoke('deleteCamera', 'nessuna')).cameras).toHaveLength(1);
    expect(puts()).toBe(before);
    expect(unlocked(await invoke('deleteCamera', 'cam-1')).cameras).toEqual([]);
    // The page no longer gets the camera, but the vault keeps the whole record with the deleted
    // mark, unknown members included.
    expect(stored('cam-1')).toMatchObject({ deleted: true, password: 'segreta', futureField: { kept: true } });
  });
});

describe('areas', () => {
  // The limit of 40 characters applies after trimming: the second name is 44 characters long as
  // sent and still passes, while 41 without blanks is refused. A null refusal means the name is
  // accepted.
  it.each([
    ['x'.repeat(40), null],
    [`  ${'x'.repeat(40)}  `, null],
    ['x'.repeat(41), TEXT.areaName],
    ['   ', TEXT.areaName],
    [7, TEXT.areaName],
  ])('a name %j', async (name, refusal) => {
    const { invoke } = await shellOf();
    const answer = invoke('saveArea', { name });
    if (refusal === null) expect(unlocked(await answer).areas.map((a) => a.name)).toEqual(['x'.repeat(40)]);
    else await expect(answer).rejects.toThrow(refusal);
  });

  it('renames, reorders with an unknown id and a missing area, and deletes taking the cameras out', async () => {
    const { invoke, stored } = await shellOf();
    for (const name of ['A', 'B', 'C']) await invoke('saveArea', { name });
    // Ids are made by the shell, so the test looks them up by name before it can address the
    // areas.
    const ids = Object.fromEntries(unlocked(await invoke('getState')).areas.map((a) => [a.name, a.id]));
    await invoke('saveArea', { id: ids['B'], name: ' Bosco ' });
    // An id that matches no area doesn't create one, which is why "Z" is absent from the order
    // checked below.
    await invoke('saveArea', { id: 'nessuna', name: 'Z' });
    // The unknown id is skipped, C and A take the order given, and B, by now "Bosco" and not
    // listed, follows after them.
    const order = unlocked(await invoke('reorderAreas', { ids: ['nessuna', ids['C'], ids['A']] }));
    expect(order.areas.map((a) => a.name)).toEqual(['C', 'A', 'Bosco']);
    await invoke('saveCamera', { ...base, id: 'cam', areaId: ids['C'] });
    const after = unlocked(await invoke('deleteArea', { id: ids['C'] }));
    expect(after.areas.map((a) => a.name)).toEqual(['A', 'Bosco']);
    // Deleting the area must also clear it from its cameras, or they would point to an area that
    // is gone.
    expect(stored('cam').areaId).toBeNull();
    // A string has a length and can be iterated like a list, yet it is refused.
    await expect(invoke('reorderAreas', { ids: 'C' })).rejects.toThrow('La richiesta non porta un elenco valido.');
  });

  it('refuses a site that is not open or not writable', async () => {
    const { invoke } = await shellOf();
    // The id names no open site, so the request is refused rather than falling back to the primary
    // one.
    await expect(invoke('saveArea', { siteId: 'altro', name: 'A' })).rejects.toThrow(TEXT.notWritable);
  });
});

describe('relays and sites', () => {
  it('refuses the relay list while signed out, and the primary site in setSiteRelay', async () => {
    const { invoke } = await shellOf(false);
    await expect(invoke('listRelays')).rejects.toThrow(SESSION_TEXT.it.signedOut);
    await expect(invoke('setRelaySites', { relayId: 'r', siteIds: [] })).rejects.toThrow(SESSION_TEXT.it.signedOut);
    // The primary site exists only once a vault is open, so this half needs a second, signed-in
    // shell.
    const other = await shellOf();
    const primary = unlocked(other.shell.session.state()).vaultId;
    await expect(other.invoke('setSiteRelay', { id: primary, relayId: 'r' })).rejects.toThrow(TEXT.primaryRelay);
  });

  it('sets a relay’s sites, claiming it in the primary once and making it another site’s tunnel relay; setSiteRelay null keeps the claim', async () => {
    const { invoke, shell, email } = await shellOf();
    const site = unlocked(await invoke('createSite', { name: 'Mare', password: 'casa-al-mare-2026' })).otherSites[0]?.id ?? '';
    const primary = shell.session.vaultId ?? '';
    // Puts the relay straight into the account held by the double; no request of the shell
    // registers it.
    const { relay } = service.state.registerKeyedRelay(email, 'Casa');
    const relays = await invoke('setRelaySites', { relayId: relay.relayId, siteIds: [primary, site] });
    expect(relays).toEqual([{ relayId: relay.relayId, name: 'Casa', sites: [primary, site] }]);
    // Exactly one entry: the primary claims the relay but isn't given it as a tunnel relay by this
    // check, unlike the other site below.
    expect(shell.session.vault?.claimedRelayIds).toEqual([relay.relayId]);
    expect(shell.session.otherSites.get(site)?.vault).toMatchObject({ tunnelRelayId: relay.relayId, claimedRelayIds: [relay.relayId] });
    expect(service.state.roster(relay.relayId)).not.toBeNull();

    // The primary already claims the relay: no write. The other site still names it as its
    // tunnel relay, so the roster pass after the change gives it back to the relay.
    const puts = () => service.requests({ method: 'PUT', path: '/api/v1/vault' }).length;
    const before = puts();
    const again = await invoke('setRelaySites', { relayId: relay.relayId, siteIds: [primary] });
    expect(puts()).toBe(before);
    expect(again).toEqual([{ relayId: relay.relayId, name: 'Casa', sites: [primary, site] }]);

    const cleared = unlocked(await invoke('setSiteRelay', { id: site, relayId: null }));
    expect(cleared.otherSites[0]?.relayId).toBeNull();
    // Null clears the tunnel relay alone. The claim remains, and so the list below still names
    // this site under the relay.
    expect(shell.session.otherSites.get(site)?.vault.claimedRelayIds).toEqual([relay.relayId]);
    expect(await invoke('listRelays')).toEqual([{ relayId: relay.relayId, name: 'Casa', sites: [primary, site] }]);
  });
});

describe('the requests of camera control and kept camera pictures', () => {
  it('answer that the site is closed while no vault is open', async () => {
    const { invoke } = await shellOf(true, false);
    // The key is passed as the message of the expectation, so a failure in the loop tells which
    // request it was.
    for (const [key, argument] of CONTROL_REQUESTS) await expect(invoke(key, argument), key).rejects.toThrow('Il sito è chiuso.');
  });

  it('keep and serve the pictures of a camera and its presets, refusing what is no JPEG', async () => {
    const { shell, invoke, data } = await shellOf();
    await shell.session.push(addCamera('c1', 'Cancello'));
    await expect(invoke('savePresetFrame', { cameraId: 'c1', token: '2', jpeg: JPEG })).resolves.toBeUndefined();
    await expect(invoke('saveCameraFrame', { cameraId: 'c1', jpeg: JPEG })).resolves.toBeUndefined();
    // Only what has a picture comes back: preset "1" has none and 3 is no string, and neither
    // makes the request fail.
    expect(await invoke('presetFrames', { cameraId: 'c1', tokens: ['1', '2', 3] })).toEqual({ 2: PICTURE });
    // Here too an unknown camera and a null are left out of the answer without an error.
    expect(await invoke('cameraFrames', ['c1', 'gone', null])).toEqual({ c1: PICTURE });
    await expect(invoke('saveCameraFrame', { cameraId: 'c1', jpeg: 'not bytes' })).rejects.toThrow('Non è un JPEG.');
    await expect(invoke('savePresetFrame', { cameraId: 'gone', token: '2', jpeg: JPEG })).rejects.toThrow('Questa telecamera non è più nel sito.');
    // One file for the preset and one for the camera; the two refused requests have left none
    // behind.
    expect(readdirSync(join(data, 'frames')).filter((name) => name.endsWith('.jpg'))).toHaveLength(2);
  });
});
