/*
 * Drives whole device sessions against a double of the account service and checks how sites beside
 * the primary are created, opened, written, synced, re-keyed, reopened and deleted. Each test
 * signs one or more devices in to the same account, acts through their sessions, and looks at the
 * session's state, at the key records and cache kept on the device, or at the service's own copy.
 * The service and the device list are module state renewed around each test. Request counts run
 * over a whole test and all its devices, so several tests note a count before acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withMembers } from '../../../common/ordered-json.js';
import type { SessionState, UnlockedState } from '../../../common/session-state.js';
import { startAccountService, type AccountService } from '../../../test/doubles/account-service/account-service.js';
import { addCamera, camera, device, type Device, type DeviceOptions } from '../../../test/signed-in-session.js';
import { python } from '../../../test/vault-peer.js';
import { fromBase64 } from '../cloud/cloud-wire.js';
import { readCachedSite } from '../stores/vault-cache.js';
import { open, seal } from './vault-crypto.js';
import { parseVault, serialiseVault, type VaultDoc } from './vault-doc.js';
import { MAX_MERGE_ATTEMPTS } from './vault-sync.js';

const EMAIL = 'anna@esempio.it';
const PASSWORD = 'cortile-2026';
const SITE_PASSWORD = 'casa-al-mare-2026';
const NEW_PASSWORD = 'una nuova password';

let service: AccountService;
const devices: Device[] = [];

beforeEach(async () => {
  service = await startAccountService();
});

afterEach(async () => {
  // splice(0) empties the list while handing its devices over, so the next test starts with none.
  // The timers stop before the service closes, so no periodic sync runs into a closed service.
  for (const d of devices.splice(0)) d.session.stopPeriodicSync();
  await service.close();
});

async function signedIn(options: DeviceOptions = {}): Promise<Device> {
  const d = await device(service, EMAIL, options);
  // Registering here, and not in the tests, means a device's timer is stopped even when its test
  // fails halfway.
  devices.push(d);
  return d;
}

/** A device with the account's primary open: created by the first, opened with the password by the others. */
async function withPrimary(): Promise<Device> {
  const d = await signedIn();
  if (service.state.primaryOf(EMAIL) === null) await d.session.createVault(PASSWORD);
  else await d.session.openVault(PASSWORD);
  return d;
}

/** The id of the site the device just created. */
async function newSite(d: Device, name = 'Mare'): Promise<string> {
  await d.session.createSite(name, SITE_PASSWORD);
  // Takes the last id listed for the account, so it relies on the service appending new sites and
  // on no other creation running at the same time.
  const id = service.state.siteIdsOf(EMAIL).at(-1);
  if (id === undefined) throw new Error('no site was made');
  return id;
}

function site(id: string) {
  const found = service.state.sites.get(id);
  if (found === undefined) throw new Error(`no site ${id}`);
  return found;
}

/** The server's copy of a site, opened with the key a device holds for it. */
function serverDoc(d: Device, id: string): VaultDoc {
  // The key comes from the device's open other sites, so the site must be open on that device. The
  // primary's key is held apart, in ownVaultKey, and its document can't be read through this
  // helper.
  const key = d.session.otherSites.get(id)?.key;
  if (key === undefined) throw new Error(`site ${id} is not open`);
  return parseVault(open(key, fromBase64(site(id).blob) ?? new Uint8Array(0)));
}

const unlocked = (state: SessionState): UnlockedState => {
  // Throwing with the status makes a test that met a locked or signed-out state say so, instead of
  // failing later on a missing member.
  if (state.status !== 'unlocked') throw new Error(`expected unlocked, got ${state.status}`);
  return state;
};
/**
 * A site that is not open and an open site without cameras both give an empty list, so only a
 * non-empty expectation proves the site open.
 */
const otherSiteCameras = (state: SessionState, id: string): string[] =>
  unlocked(state).otherSites.find((o) => o.id === id)?.cameras.map((c) => c.name) ?? [];
/**
 * Counts what every device sent since the test began, creation requests included.
 */
const requests = (method: string, path: string | RegExp) => service.requests({ method, path }).length;

describe('createSite', () => {
  it('refuses a 9-character password, sending nothing', async () => {
    const d = await withPrimary();
    // Nine characters is one short of the minimum of ten. An unchanged log length shows that the
    // check runs on the device, before any request.
    const sent = service.log.length;
    await expect(d.session.createSite('Mare', '123456789')).rejects.toThrow('La password del sito deve avere almeno 10 caratteri.');
    expect(service.log.length).toBe(sent);
  });

  it('on an account with no site opens the new site as the primary', async () => {
    const d = await signedIn();
    // The blanks around the name are there to be trimmed: ' Casa ' must come out as 'Casa'.
    const id = await newSite(d, ' Casa ');
    const state = unlocked(d.session.state());
    expect(state).toMatchObject({ vaultId: id, siteName: 'Casa', keyEpoch: site(id).keyEpoch, otherSites: [] });
    expect(service.state.primaryOf(EMAIL)?.id).toBe(id);
    expect(d.session.readOwnKey(id)?.keyEpoch).toBe(site(id).keyEpoch);
    expect(d.session.store.read()?.primaryId).toBe(id);
    // The primary's writes now reach this very site.
    await d.session.push(addCamera('c1', 'Cancello'));
    expect(parseVault(open(d.session.ownVaultKey ?? Buffer.alloc(0), fromBase64(site(id).blob) ?? new Uint8Array(0))).cameras).toHaveLength(1);
  });

  it.each([
    ['locked on this device', 'ready', async (): Promise<void> => void (await withPrimary())],
    ['started over', 'none', async (): Promise<void> => void (await (await withPrimary()).session.startOver())],
  ] as const)('with the account’s primary %s, opens the new site among the other sites and writes no primary', async (_name, vault, prepare) => {
    // The primary is set up on a different device, so the one under test has no key for it and
    // learns of it through refreshVault. The table's second column is the vault status it must
    // then report, before and after the new site is made.
    await prepare();
    const d = await signedIn();
    await d.session.refreshVault();
    const id = await newSite(d);
    expect(d.session.state()).toEqual({ status: 'vaultLocked', email: EMAIL, vault });
    expect([...d.session.otherSites.keys()]).toEqual([id]);
    expect(d.session.readOwnKey(id)).toMatchObject({ email: EMAIL, keyEpoch: site(id).keyEpoch });
    expect(requests('PUT', '/api/v1/vault')).toBe(0);
    if (vault === 'ready') {
      // Once the primary opens, the new site shows beside it.
      const state = await d.session.openVault(PASSWORD);
      expect(unlocked(state).otherSites.map((o) => [o.id, o.name])).toEqual([[id, 'Mare']]);
    }
  });

  it('keeps nothing of a site whose creation ends after a sign-out', async () => {
    const d = await withPrimary();
    const held = service.hold({ method: 'POST', path: /^\/api\/v1\/sites\/[^/]+\/key$/ });
    const creating = d.session.createSite('Mare', SITE_PASSWORD);
    // Two key requests are expected: one from creating the primary, one from the new site, which
    // is now held. Waiting for the second makes sure the sign-out falls in the middle of the
    // creation.
    await vi.waitFor(() => expect(service.requests({ method: 'POST', path: /\/key$/ }).length).toBe(2));
    // The service takes the key before it hears of the sign-out, which it then refuses.
    service.answer({ method: 'DELETE', path: '/api/v1/session', status: 503, body: { error: 'busy' } });
    await d.session.signOut(true);
    held.release();
    // The creation resolves with the signed-out state instead of rejecting. On the service it did
    // finish, and the site is ready there, so the empty maps and cache below show that the device
    // dropped a result that arrived too late.
    expect(await creating).toMatchObject({ status: 'signedOut' });
    expect(service.state.sites.get(service.state.siteIdsOf(EMAIL).at(-1) ?? '')?.state).toBe('ready');
    expect([d.session.otherSites.size, d.session.readSiteKeys().size, d.session.store.read()]).toEqual([0, 0, null]);
  });

  it('with the primary open, adds the site with its key kept and its cache entry written', async () => {
    const d = await withPrimary();
    const primaryId = d.session.vaultId;
    const id = await newSite(d);
    const state = unlocked(d.session.state());
    expect(state.vaultId).toBe(primaryId);
    expect(state.otherSites).toEqual([{ id, name: 'Mare', cameras: [], relayId: null, areas: [] }]);
    const cache = d.session.store.read();
    expect(cache?.primaryId).toBe(primaryId);
    expect(readCachedSite(cache?.sites[id])).toMatchObject({ keyEpoch: site(id).keyEpoch, version: site(id).version, blob: site(id).blob, name: 'Mare' });
  });
});

describe('listing, renaming, starting over and deleting', () => {
  it('lists the sites in the service’s order with whether each is open here', async () => {
    const d = await withPrimary();
    const open = await newSite(d, 'Mare');
    const closed = await newSite(d, 'Baita');
    // Only this device forgets the site. The service still lists it as ready, which is what sets
    // the open column apart from the state column.
    d.session.dropSiteKey(closed);
    service.state.putMember(site(open), 'bruno@esempio.it', 'read');
    const { sites } = await d.session.sites();
    expect(sites.map((s) => [s.name, s.primary, s.state, s.members, s.open])).toEqual([
      ['', true, 'ready', 0, true],
      ['Mare', false, 'ready', 1, true],
      ['Baita', false, 'ready', 0, false],
    ]);
    expect(sites.map((s) => s.id).slice(1)).toEqual([open, closed]);
  });

  it('stores a blank name as the empty name, for the primary and another site', async () => {
    const d = await withPrimary();
    const id = await newSite(d);
    const primaryId = d.session.vaultId ?? '';
    await d.session.renameSite(primaryId, 'Casa');
    const state = unlocked(await d.session.renameSite(id, '   '));
    expect([state.siteName, state.otherSites[0]?.name, site(id).name]).toEqual(['Casa', '', '']);
    expect(unlocked(await d.session.renameSite(primaryId, ' ')).siteName).toBe('');
    // The last PATCH is the primary's rename to a single blank. It must carry an explicit empty
    // string, since a request without the member would not say that the name is to be cleared.
    expect(JSON.parse(service.requests({ method: 'PATCH' }).at(-1)?.body ?? '{}')).toEqual({ name: '' });
  });

  it('refuses to delete the primary without asking the service, and words the service’s 409 the same', async () => {
    const d = await withPrimary();
    const sentence = 'Il sito principale non si può eliminare: puoi solo ricominciarlo da zero.';
    const sent = service.log.length;
    await expect(d.session.deleteSite(d.session.vaultId ?? '')).rejects.toThrow(sentence);
    expect(service.log.length).toBe(sent);
    const id = await newSite(d);
    // The device refuses only the primary by itself, so deleting another site does reach the
    // service, and the prepared 409 stands in for its refusal. The site must still be open
    // afterwards: closing comes after a successful deletion, not before it.
    service.answer({ method: 'DELETE', status: 409, body: { error: 'the primary site cannot be deleted' }, times: 1 });
    await expect(d.session.deleteSite(id)).rejects.toThrow(sentence);
    expect(d.session.otherSites.has(id)).toBe(true);
  });

  it('deletes another site: closed here, its key record and cache entry gone', async () => {
    const d = await withPrimary();
    const id = await newSite(d);
    const state = unlocked(await d.session.deleteSite(id));
    expect(state.otherSites).toEqual([]);
    expect(service.state.sites.has(id)).toBe(false);
    expect(d.session.readOwnKey(id)).toBeNull();
    expect(d.session.store.read()?.sites[id]).toBeUndefined();
  });

  it('starts over the primary ("none") and another site (closed), each without key record or cache entry', async () => {
    const d = await withPrimary();
    const id = await newSite(d);
    const primaryId = d.session.vaultId ?? '';
    expect(unlocked(await d.session.startOverSite(id)).otherSites).toEqual([]);
    // Starting over keeps the site on the service, in the state none, where deleting removes it
    // altogether. What the device kept for it goes in both cases.
    expect([site(id).state, d.session.readOwnKey(id), d.session.store.read()?.sites[id]]).toEqual(['none', null, undefined]);
    expect(await d.session.startOverSite(primaryId)).toEqual({ status: 'vaultLocked', email: EMAIL, vault: 'none' });
    // The periodic sync ends together with the primary, hence the null timer.
    expect([d.session.readOwnKey(primaryId), d.session.store.read()?.sites[primaryId], d.session.syncTimer]).toEqual([null, undefined, null]);
  });

  it.each([
    ['sites', (d: Device) => d.session.sites()],
    ['createSite', (d: Device) => d.session.createSite('Mare', SITE_PASSWORD)],
    ['openSite', (d: Device) => d.session.openSite('s1', SITE_PASSWORD)],
    ['renameSite', (d: Device) => d.session.renameSite('s1', 'Mare')],
    ['startOverSite', (d: Device) => d.session.startOverSite('s1')],
    ['deleteSite', (d: Device) => d.session.deleteSite('s1')],
  ])('%s signed out fails with the sign-in sentence, sending nothing', async (_name, call) => {
    const d = await signedIn();
    // Clearing the email alone makes the session count as signed out. Each call must notice that
    // before it sends anything or looks for a site, so it doesn't matter that no site s1 exists.
    d.session.email = null;
    const sent = service.log.length;
    await expect(call(d)).rejects.toThrow('Non sei entrato nell’account.');
    expect(service.log.length).toBe(sent);
  });
});

describe('openSite and changeSitePassword', () => {
  it('opens a site with its password; a wrong one or a site without a key fails and opens nothing', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    // The primary gets a camera of its own, so a session that mixed up the two documents would not
    // list exactly Spiaggia for the site.
    await a.session.push(addCamera('c0', 'Primaria'));
    await a.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    const b = await withPrimary();
    await expect(b.session.openSite(id, 'sbagliata!!')).rejects.toThrow('Questa password non apre questo sito.');
    const empty = await newSite(a, 'Vuoto');
    // After starting over there is no key for a password to unwrap. Even the right password must
    // then fail, and with the not-ready sentence instead of the wrong-password one.
    await a.session.startOverSite(empty);
    await expect(b.session.openSite(empty, SITE_PASSWORD)).rejects.toThrow('Il sito non è pronto: ricarica.');
    expect(b.session.otherSites.size).toBe(0);
    const state = await b.session.openSite(id, SITE_PASSWORD);
    expect(otherSiteCameras(state, id)).toEqual(['Spiaggia']);
    expect(b.session.readOwnKey(id)).toMatchObject({ keyEpoch: site(id).keyEpoch });
  });

  it('a site re-keyed by another client closes at the next sync, its key record gone; the new password opens it again', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const b = await withPrimary();
    await b.session.openSite(id, SITE_PASSWORD);
    // Only the device that changes the password moves its key record on at once. The other still
    // holds the earlier key and finds out at its next sync, where it has to close the site instead
    // of going on with a key that no longer fits.
    await a.session.changeSitePassword(id, NEW_PASSWORD);
    expect(a.session.readOwnKey(id)?.keyEpoch).toBe(site(id).keyEpoch);
    expect(unlocked(await b.session.sync()).otherSites).toEqual([]);
    expect(b.session.readOwnKey(id)).toBeNull();
    await expect(b.session.openSite(id, SITE_PASSWORD)).rejects.toThrow('Questa password non apre questo sito.');
    expect(unlocked(await b.session.openSite(id, NEW_PASSWORD)).otherSites.map((o) => o.id)).toEqual([id]);
  });

  it('with an edit the sync could not write, fails with the pending sentence and re-keys nothing', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const key = a.session.otherSites.get(id)?.key;
    // No method is named, so both reads and writes of this one site fail while the rest of the
    // service answers. pushSite does not reject on an unreachable service: it resolves and leaves
    // the edit pending.
    service.unreachable({ path: `/api/v1/sites/${id}` });
    await a.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    expect(a.session.otherSites.get(id)?.pending).toBe(true);
    await expect(a.session.changeSitePassword(id, NEW_PASSWORD)).rejects.toThrow(
      'Ci sono modifiche non ancora salvate nel sito: riprova quando il computer è di nuovo in linea.',
    );
    // The single key request is the one from the site's creation, so the refused password change
    // sent none.
    expect(requests('POST', `/api/v1/sites/${id}/key`)).toBe(1);
    expect(a.session.otherSites.get(id)?.key).toBe(key);
  });

  it.each([
    ['a site that is not open', async () => 's-nessuno', NEW_PASSWORD, 'Il sito è chiuso.'],
    ['a short new password', (d: Device) => newSite(d), 'corta', 'La password del sito deve avere almeno 10 caratteri.'],
  ])('refuses %s', async (_name, prepare, password, sentence) => {
    const d = await withPrimary();
    const id = await prepare(d);
    await expect(d.session.changeSitePassword(id, password)).rejects.toThrow(sentence);
  });

  it('a re-key that another device beat fails with the changed-meanwhile sentence and keeps the key', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const key = a.session.otherSites.get(id)?.key;
    service.answer({ method: 'POST', path: `/api/v1/sites/${id}/key`, status: 409, body: { error: 'moved', state: 'ready', keyEpoch: 9 } });
    await expect(a.session.changeSitePassword(id, NEW_PASSWORD)).rejects.toThrow('Il sito è cambiato nel frattempo: riprova.');
    // toBe compares the object itself: the session must go on with the same key buffer, not with
    // the new key the service turned down.
    expect(a.session.otherSites.get(id)?.key).toBe(key);
  });
});

describe('writes and syncs of another site', () => {
  it('pushSite writes with the site’s version and epoch, announces both ends and publishes the rosters', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    // Taken before the push because the service's record moves on with it. The write has to name
    // the version it builds on, and with that version at v the session must end at v + 1.
    const { version, keyEpoch } = site(id);
    // Both lists are emptied in place, as the device goes on appending to the same arrays. Without
    // this the creation's calls would be counted with those of the push.
    a.calls.length = 0;
    a.announced.length = 0;
    const state = await a.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    expect(JSON.parse(service.requests({ method: 'PUT', path: `/api/v1/sites/${id}` })[0]?.body ?? '{}')).toMatchObject({ version, keyEpoch });
    expect(otherSiteCameras(state, id)).toEqual(['Spiaggia']);
    expect(a.session.otherSites.get(id)).toMatchObject({ pending: false, version: version + 1 });
    expect(readCachedSite(a.session.store.read()?.sites[id])).toMatchObject({ version: version + 1, blob: site(id).blob });
    expect(a.calls).toEqual(['publishRosters']);
    expect(a.announced).toHaveLength(2);
    expect(serverDoc(a, id).cameras.map((c) => c.name)).toEqual(['Spiaggia']);
    // The primary's badge is not the site's.
    expect(unlocked(state).sync.busy).toBe(false);
  });

  it('pushSite on a site that is not open fails with its sentence', async () => {
    const a = await withPrimary();
    await expect(a.session.pushSite('s-nessuno', addCamera('c1', 'x'))).rejects.toThrow('Questo sito non è aperto.');
  });

  it(`meets ${MAX_MERGE_ATTEMPTS} conflicts: the edit stays pending, the merged copy held, and nothing of the other device is lost`, async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const b = await withPrimary();
    await b.session.openSite(id, SITE_PASSWORD);
    await b.session.pushSite(id, addCamera('c2', 'Garage'));
    // Each of the device's attempts now finds that the service has moved on. The count below is
    // one write by the other device plus one for each attempt: with a limit of 3 that would be 4.
    service.writtenElsewhere(id, MAX_MERGE_ATTEMPTS);
    const state = await a.session.pushSite(id, addCamera('c1', 'Cancello'));
    expect(requests('PUT', `/api/v1/sites/${id}`)).toBe(1 + MAX_MERGE_ATTEMPTS);
    // The edit is unsaved, yet the held version already equals the service's. The merged copy
    // therefore builds on the latest state, and the next push can go through without another
    // conflict.
    expect(a.session.otherSites.get(id)).toMatchObject({ pending: true, version: site(id).version });
    expect(otherSiteCameras(state, id)).toEqual(['Cancello', 'Garage']);
    // The staged conflicts are used up, so this write succeeds and takes the pending Cancello
    // along with Orto.
    await a.session.pushSite(id, addCamera('c3', 'Orto'));
    expect(serverDoc(a, id).cameras.map((c) => c.name).sort()).toEqual(['Cancello', 'Garage', 'Orto']);
  });

  it('a write refused as a changed key closes the site and forgets its key record', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    // Fetched before the write, because the site's entry is gone once it closes. The last check
    // reads this same buffer to see that its bytes were overwritten with zeros in place; a key
    // that was missing from the start would give undefined and fail it.
    const key = a.session.otherSites.get(id)?.key;
    service.state.rekeyElsewhere(id);
    const state = await a.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    expect(unlocked(state).otherSites).toEqual([]);
    expect(a.session.readOwnKey(id)).toBeNull();
    expect(key?.every((byte) => byte === 0)).toBe(true);
  });

  it('passes a refusal of the service on and keeps the edit pending', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    // A 429 is an answer from the service, so the push rejects with it, whereas an unreachable
    // service lets the push resolve. The edit stays pending either way.
    service.rateLimit('60', { method: 'PUT', path: `/api/v1/sites/${id}` });
    await expect(a.session.pushSite(id, addCamera('c1', 'Spiaggia'))).rejects.toMatchObject({ name: 'CloudError', status: 429 });
    expect(a.session.otherSites.get(id)?.pending).toBe(true);
  });

  it('a sync without an edit takes the server’s copy whole, even where this device’s copy was newer, and writes nothing', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const b = await withPrimary();
    await b.session.openSite(id, SITE_PASSWORD);
    await a.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    // The camera is pushed straight into the held document, so no edit is marked pending. Its time
    // lies a minute ahead, so a merge by time would keep it; its absence after the sync shows that
    // the copy was replaced and not merged.
    b.session.otherSites.get(id)?.vault.cameras.push(camera('c9', 'Solo qui', Date.now() + 60_000));
    const puts = requests('PUT', `/api/v1/sites/${id}`);
    const state = await b.session.sync();
    expect(otherSiteCameras(state, id)).toEqual(['Spiaggia']);
    expect(requests('PUT', `/api/v1/sites/${id}`)).toBe(puts);
    expect(b.session.otherSites.get(id)?.version).toBe(site(id).version);
  });

  it('a sync writes a pending edit merged with the server’s copy, once', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const b = await withPrimary();
    await b.session.openSite(id, SITE_PASSWORD);
    // Only writes fail, which leaves this device with a pending edit on the version it had read.
    const drop = service.unreachable({ method: 'PUT', path: `/api/v1/sites/${id}` });
    await b.session.pushSite(id, addCamera('c2', 'Garage'));
    // This has to come before the next push: the rule matches by method and path, so it would
    // block the other device's write as well.
    drop.remove();
    await a.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    const puts = requests('PUT', `/api/v1/sites/${id}`);
    const state = await b.session.sync();
    expect(otherSiteCameras(state, id)).toEqual(['Garage', 'Spiaggia']);
    // One more write is enough only if the sync reads and merges first. Writing at the old version
    // would meet a conflict and need a second PUT.
    expect(requests('PUT', `/api/v1/sites/${id}`)).toBe(puts + 1);
    expect(b.session.otherSites.get(id)?.pending).toBe(false);
    // The stored document keeps the server's camera first and adds the local one after it, while
    // the state above lists Garage before Spiaggia.
    expect(serverDoc(a, id).cameras.map((c) => c.name)).toEqual(['Spiaggia', 'Garage']);
  });

  it('clears a loopback relay endpoint found in the server’s copy and writes the change back', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const key = a.session.otherSites.get(id)?.key ?? Buffer.alloc(0);
    const looped = withMembers(camera('c1', 'Spiaggia', 1000), { relayEndpoint: 'rtsp://127.0.0.1:8554/c1' });
    const doc = withMembers(parseVault(''), { cameras: [looped] }) as VaultDoc;
    // Written through the cloud client and not through pushSite, so the address lands on the
    // service as another client could have left it, and the session still holds the earlier copy
    // when it syncs.
    await a.session.cloud.putSite(id, site(id).version, seal(key, serialiseVault(doc)), site(id).keyEpoch);
    const info = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await a.session.sync();
    expect(serverDoc(a, id).cameras[0]).toMatchObject({ relayEndpoint: null });
    expect(info.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringContaining(`vault: cleared the loopback relay endpoint of 1 camera(s) in site ${id}`),
    );
    info.mockRestore();
  });

  it('mints a relay token for a site a relay serves, and writes it once', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    const relay = service.state.registerRelay(EMAIL, 'Casa');
    service.state.setRelaySites(EMAIL, relay.relayId, [id]);
    await a.session.sync();
    // The second sync finds the token in the document and must leave it alone. A token minted
    // again on each sync would show up as a second PUT.
    await a.session.sync();
    expect(requests('PUT', `/api/v1/sites/${id}`)).toBe(1);
    expect(serverDoc(a, id).relayToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('relays of another site', () => {
  it.each([
    ['without a tunnel relay takes the relay as its tunnel relay', null, 'relay'],
    ['with a tunnel relay keeps it and only claims the relay', 'r-altro', 'r-altro'],
  ])('setRelaySites naming an open site %s', async (_name, before, after) => {
    const d = await withPrimary();
    const id = await newSite(d);
    if (before !== null) await d.session.setSiteRelay(id, before);
    const { relayId } = await d.session.cloud.registerRelay('Garage');
    const relays = await d.session.setRelaySites(relayId, [id]);
    expect(relays.find((r) => r.relayId === relayId)?.sites).toEqual([id]);
    const doc = serverDoc(d, id);
    // The word relay in the table stands for the id registered during the test, which isn't known
    // when the table is built.
    expect(doc.tunnelRelayId).toBe(after === 'relay' ? relayId : after);
    expect(doc.claimedRelayIds).toContain(relayId);
  });
});

describe('reopening at start-up and learning names', () => {
  /** A device with the primary and three more sites open; then another run over its data folder and keyring. */
  async function restarted(prepare: (ids: string[], d: Device) => void | Promise<void>, offline = false) {
    const d = await withPrimary();
    const ids = [await newSite(d, 'Uno'), await newSite(d, 'Due'), await newSite(d, 'Tre')];
    // Runs while the first device and the service are both up, so whatever it changes is in place
    // before the second run reads the data folder.
    await prepare(ids, d);
    d.session.stopPeriodicSync();
    d.session.writeSession(d.token, EMAIL, 0);
    // Closed before the second device exists, so its restore can't reach the service at any point.
    if (offline) await service.close();
    const again = await signedIn({ restartOf: d });
    const state = await again.session.restore();
    return { ids, again, state };
  }

  const openIds = (d: Device) => [...d.session.otherSites.keys()];

  it('with the service stopped, a site whose cache entry has its key record’s epoch opens from the cache; another epoch stays closed', async () => {
    const { ids, again, state } = await restarted((ids, d) => {
      const record = d.session.readOwnKey(ids[1] ?? '');
      // The record now names an epoch one above that of the cache entry: with the entry at n, the
      // record says n + 1. The cached blob can't be taken as belonging to this key, so the site
      // must stay closed.
      if (record !== null) d.session.persistSiteKey(record.siteId, { ...record, keyEpoch: record.keyEpoch + 1 });
    }, true);
    expect(unlocked(state).sync.offline).toBe(true);
    // The other sites may still be opening when restore returns, hence the wait. Sorting both
    // sides keeps the order of opening out of the comparison.
    await vi.waitFor(() => expect(openIds(again).sort()).toEqual([ids[0], ids[2]].sort()));
    expect(unlocked(again.announced.at(-1) ?? state).otherSites.map((o) => o.name)).toEqual(['Tre', 'Uno']);
    expect(again.session.readOwnKey(ids[1] ?? '')).not.toBeNull();
    // Started again because afterEach closes the service once more.
    await service.start();
  });

  it('online: a site the service gives opens, one it cannot give opens from the cache, one not ready stays closed', async () => {
    const { ids, again } = await restarted(async ([, due, tre]) => {
      // The second site is ready but can't be fetched, so the cache has to serve it. The third is
      // started over directly on the service, so a cached copy is there but must not be used.
      service.unreachable({ method: 'GET', path: `/api/v1/sites/${due}` });
      service.state.startOver(site(tre ?? ''), { confirm: 'start-over' });
    });
    await vi.waitFor(() => expect(openIds(again).sort()).toEqual([ids[0], ids[1]].sort()));
    // Staying closed does not cost the site its key record.
    expect(again.session.readOwnKey(ids[2] ?? '')).not.toBeNull();
    expect(requests('GET', `/api/v1/sites/${ids[2]}`)).toBe(1);
  });

  it('a kept key record or cache entry mangled at random never fails the reopening, and opens nothing it cannot read', async () => {
    const d = await withPrimary();
    const id = await newSite(d);
    await d.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    // Record and cache are read before the site is dropped. The rounds pass these held values in,
    // so they don't depend on what is left in the store.
    const record = d.session.readOwnKey(id);
    const cache = d.session.store.read();
    if (record === null || cache === null) throw new Error('nothing kept');
    const entry = cache.sites[id] as Record<string, unknown>;
    d.session.dropSiteKey(id);
    // With the service unable to give the site, each round is decided by the cache entry and the
    // key record alone.
    service.unreachable({ method: 'GET', path: `/api/v1/sites/${id}` });
    let seed = 21;
    // A linear congruential generator with a fixed seed, so each run sees the same rounds and a
    // failure can be repeated. The first step takes 21 to 1698996010, about 0.791 of the range,
    // which picks index 3 of the five member names: round 0 mangles name.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Besides values of the wrong type there are near misses: the key without its first character
    // and the first 40 characters of the blob.
    const junk = [null, 7, -1, 1.5, '', 'x', '====', [], {}, true, record.key.slice(1), `${entry.blob}`.slice(0, 40)];
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const outcomes = new Set<boolean>();
    for (let round = 0; round < 60; round++) {
      const mangledEntry = { ...entry, [pick(['keyEpoch', 'version', 'blob', 'name', 'updatedAt'])]: pick(junk) };
      // About three rounds in ten also get a wrong key, and about one in ten loses the whole sites
      // map. The other rounds differ from the kept data in one member of the entry.
      const mangledRecord = random() < 0.3 ? { ...record, key: String(pick(junk)) } : record;
      const sites = random() < 0.1 ? pick(junk) : { [id]: mangledEntry };
      const opened = await d.session.tryOpenOtherSite(id, mangledRecord, { ...cache, sites: sites as Record<string, unknown> });
      if (opened) {
        // Only the intact key opens anything; an empty cached blob stands for an empty document.
        expect(mangledRecord).toBe(record);
        const names = d.session.otherSites.get(id)?.vault.cameras.map((c) => c.name);
        expect(names).toEqual(mangledEntry.blob === '' ? [] : ['Spiaggia']);
      }
      // The return value and the map must agree both ways: a refused site may not leave a
      // half-opened entry behind.
      expect(d.session.otherSites.has(id)).toBe(opened);
      outcomes.add(opened);
      // Closed again so that the next round can't find the site open from this one.
      d.session.otherSites.delete(id);
    }
    // Both outcomes have to occur, or the loop would prove nothing about one of them. The default
    // sort compares as strings, which puts false before true.
    expect([...outcomes].sort()).toEqual([false, true]);
  });

  it('learns the names of the primary and of each open site, announcing the change', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    // Renamed on the service itself, so the device can only learn the names by asking.
    service.state.rename(site(a.session.vaultId ?? ''), 'Casa');
    service.state.rename(site(id), 'Al mare');
    a.announced.length = 0;
    await a.session.refreshSiteNames();
    expect(unlocked(a.session.state())).toMatchObject({ siteName: 'Casa', otherSites: [{ name: 'Al mare' }] });
    expect(a.announced).toHaveLength(1);
    // Nothing has changed since the last call, so the count of announcements must stay at one.
    await a.session.refreshSiteNames();
    expect(a.announced).toHaveLength(1);
  });
});

describe('against a second implementation in Python', () => {
  it('opens a site document written through putSite', async () => {
    const a = await withPrimary();
    const id = await newSite(a);
    await a.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    const { kdf, wrappedKey, blob } = site(id);
    // The peer gets just the password and what the service stores, so it has to derive and unwrap
    // the key by itself.
    const { text } = python<{ text: string }>({ op: 'open', password: SITE_PASSWORD, kdf, wrappedKey, blob });
    // Compares text and not parsed values, so member order and spacing have to match as well.
    expect(text).toBe(serialiseVault(a.session.otherSites.get(id)?.vault ?? parseVault('')));
    expect(JSON.parse(text).cameras[0].name).toBe('Spiaggia');
  });
});
