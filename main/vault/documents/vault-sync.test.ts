/*
 * Drives the vault push, sync, timer and restart paths of real signed-in sessions against a local
 * double of the account service, and checks both the session's state and what the service received
 * or stored. A test first gets its devices from signedIn or devicesOnOneVault, then edits through
 * push or sync, and reads the result back with primary, serverDoc and puts. Each test has a fresh
 * service, while the devices list is shared so that afterEach can stop their timers before the
 * service closes. Failures are staged by canned answers, held requests, or closing the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withMembers } from '../../../common/ordered-json.js';
import { startAccountService, type AccountService } from '../../../test/doubles/account-service/account-service.js';
import { addCamera, camera, cameraNames, device, type Device, type DeviceOptions } from '../../../test/signed-in-session.js';
import { CloudError } from '../cloud/cloud-errors.js';
import { fromBase64 } from '../cloud/cloud-wire.js';
import { readCachedSite } from '../stores/vault-cache.js';
import { open, seal } from './vault-crypto.js';
import { parseVault, serialiseVault, type VaultDoc } from './vault-doc.js';
import { MAX_MERGE_ATTEMPTS, SYNC_INTERVAL_MS } from './vault-sync.js';

const PASSWORD = 'cortile-2026';
const EMAIL = 'anna@esempio.it';

let service: AccountService;
const devices: Device[] = [];

beforeEach(async () => {
  service = await startAccountService();
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing its devices to the loop, so the next test
  // starts with none.
  for (const d of devices.splice(0)) d.session.stopPeriodicSync();
  await service.close();
});

/**
 * The device is signed in but its vault stays closed. Tests that need a locked session use this
 * directly; the others go through devicesOnOneVault.
 */
async function signedIn(options: DeviceOptions = {}): Promise<Device> {
  const d = await device(service, EMAIL, options);
  devices.push(d);
  return d;
}

/** The first device creates the vault; each further one opens it with the password. */
async function devicesOnOneVault(count: number, options: DeviceOptions = {}): Promise<Device[]> {
  const list: Device[] = [];
  // The devices run one after another because the first has to create the vault before any other
  // can open it.
  for (let i = 0; i < count; i++) {
    const d = await signedIn(options);
    if (i === 0) await d.session.createVault(PASSWORD);
    else await d.session.openVault(PASSWORD);
    // Drops the calls recorded during setup, so that a later check on calls sees just what the
    // tested step caused.
    d.calls.length = 0;
    list.push(d);
  }
  return list;
}

/**
 * Reads the service's current state at each call, so a version wanted from before a write must be
 * saved first. It also works while the service is closed, which the restart tests rely on.
 */
const primary = () => {
  const site = service.state.primaryOf(EMAIL);
  if (site === null) throw new Error('no primary site');
  return site;
};

/** The server's document, opened with a device's key. */
function serverDoc(d: Device): VaultDoc {
  const key = d.session.ownVaultKey;
  if (key === null) throw new Error('the device holds no key');
  return parseVault(open(key, fromBase64(primary().blob) ?? new Uint8Array(0)));
}

/**
 * Counts refused writes as well as accepted ones. Creating a vault does not add to it: a sync with
 * nothing to write expects 0 right after the setup.
 */
const puts = () => service.requests({ method: 'PUT', path: '/api/v1/vault' }).length;
/**
 * Yields false for a session that is not unlocked, so a match on the badge fails instead of
 * reading the badge of a closed primary.
 */
const sync = (d: Device) => d.session.state().status === 'unlocked' && d.session.syncState;

describe('push', () => {
  it('writes the edit with the version it was read at and publishes the rosters', async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    // Saved before the push, since the accepted write raises it by one.
    const version = primary().version;
    const state = await a.session.push(addCamera('c1', 'Cancello'));
    expect(JSON.parse(service.requests({ method: 'PUT', path: '/api/v1/vault' })[0]?.body ?? '{}')).toMatchObject({ version, keyEpoch: primary().keyEpoch });
    expect(state).toMatchObject({ status: 'unlocked', sync: { version: version + 1, busy: false, offline: false, lastMergedAt: null } });
    expect(a.session.pending).toBe(false);
    expect(a.calls).toEqual(['publishRosters']);
    // whileBusy turns the badge on before the write and off after it, so the last two announced
    // states have to be busy, then idle.
    expect(a.announced.map((s) => s.status === 'unlocked' && s.sync.busy).slice(-2)).toEqual([true, false]);
    expect(serverDoc(a).cameras.map((c) => c.name)).toEqual(['Cancello']);
  });

  it('two devices each add a camera: both end up on the server, the one that met the conflict merged', async () => {
    const [a, b] = await devicesOnOneVault(2);
    if (a === undefined || b === undefined) throw new Error('no device');
    await a.session.push(addCamera('c1', 'Cancello'));
    // The second device still holds the version it opened at. If that was 5, the first push made
    // it 6, so this write at 5 is refused; putVaultDoc then reads the copy at 6, merges it in and
    // writes again at 6.
    const state = await b.session.push(addCamera('c2', 'Garage'));
    expect(cameraNames(state)).toEqual(['Cancello', 'Garage']);
    expect(b.session.syncState.lastMergedAt).not.toBeNull();
    expect(a.session.syncState.lastMergedAt).toBeNull();
    expect(serverDoc(a).cameras.map((c) => c.id)).toEqual(['c1', 'c2']);
    // Neither sync may add a write: once merged, each device's text equals the server's, and sync
    // then takes over the remote version without calling putVaultDoc.
    const before = puts();
    expect(cameraNames(await a.session.sync())).toEqual(['Cancello', 'Garage']);
    await b.session.sync();
    expect(puts()).toBe(before);
  });

  it(`meets ${MAX_MERGE_ATTEMPTS} conflicts in a row: offline and pending; the next sync writes once`, async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    // The canned 409 lasts for exactly as many writes as the loop tries, so the write of the later
    // sync reaches the real handler. The reads in between are answered normally and show an
    // unchanged key epoch, which keeps the loop going.
    service.answer({ method: 'PUT', path: '/api/v1/vault', status: 409, body: { version: primary().version }, times: MAX_MERGE_ATTEMPTS });
    const state = await a.session.push(addCamera('c1', 'Cancello'));
    // Running out of attempts throws a plain Error, not a CloudError, so primaryTurn marks the
    // badge offline and resolves instead of rejecting.
    expect(state).toMatchObject({ status: 'unlocked', sync: { offline: true, busy: false } });
    expect(a.session.pending).toBe(true);
    expect(puts()).toBe(MAX_MERGE_ATTEMPTS);
    await a.session.sync();
    expect(puts()).toBe(MAX_MERGE_ATTEMPTS + 1);
    expect(a.session.pending).toBe(false);
    expect(serverDoc(a).cameras.map((c) => c.name)).toEqual(['Cancello']);
  });

  it('after giving up, holds what it merged at the version it read, so the next push keeps the other device’s camera', async () => {
    const [a, b] = await devicesOnOneVault(2);
    if (a === undefined || b === undefined) throw new Error('no device');
    await b.session.push(addCamera('c2', 'Garage'));
    service.answer({ method: 'PUT', path: '/api/v1/vault', status: 409, body: { version: primary().version }, times: MAX_MERGE_ATTEMPTS });
    const failed = await a.session.push(addCamera('c1', 'Cancello'));
    // Each lost attempt moves the held document and the held version forward together, even though
    // nothing was written.
    expect(failed).toMatchObject({ sync: { offline: true, version: primary().version } });
    expect(cameraNames(failed)).toEqual(['Cancello', 'Garage']);
    // This push goes out at the server's current version and meets no conflict, so no merge would
    // bring the other camera back. It survives only because the held document already contains it.
    await a.session.push(addCamera('c3', 'Orto'));
    expect(serverDoc(a).cameras.map((c) => c.name).sort()).toEqual(['Cancello', 'Garage', 'Orto']);
  });

  it('passes a refusal of the service on with the badge off, keeping the edit', async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    service.rateLimit('120', { method: 'PUT', path: '/api/v1/vault' });
    const error = await a.session.push(addCamera('c1', 'Cancello')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    // The service did answer, so the badge must not say offline. primaryTurn passes a CloudError
    // on to the caller but still keeps the edit as pending.
    expect(a.session.syncState).toMatchObject({ busy: false, offline: false });
    expect(a.session.pending).toBe(true);
    expect(cameraNames(a.session.state())).toEqual(['Cancello']);
  });

  it('on a closed primary fails with "Il sito è chiuso." before anything changes', async () => {
    const a = await signedIn();
    const mutate = vi.fn();
    // require throws inside the queue turn before mutate runs and before pending is set, so a
    // closed primary is left with no trace of the edit.
    await expect(a.session.push(mutate)).rejects.toThrow('Il sito è chiuso.');
    expect(mutate).not.toHaveBeenCalled();
    expect(a.session.pending).toBe(false);
  });

  it('answers the state after the session ended at the service, which ends it here too', async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    service.state.expireSessions();
    // Resolves rather than rejects: primaryTurn catches the SessionExpired, ends the session on
    // this device and returns the resulting state.
    await a.session.push(addCamera('c1', 'Cancello'));
    expect(a.session.state()).toMatchObject({ status: 'signedOut', sessionExpired: true, knownEmail: a.email });
  });

  it('clears a by-hand pin reset once the write that applied it is accepted', async () => {
    // The replaced facet reports the reset r1 on every write, so putVaultDoc has a flag to clear
    // once a write is accepted.
    const [a] = await devicesOnOneVault(1, { facets: { withRelayPinReset: (doc) => ({ doc, reset: 'r1' }) } });
    if (a === undefined) throw new Error('no device');
    a.pinReset.setPinReset('r1', true);
    // One failing write is enough to show the order: the flag is cleared after putVault returns,
    // so a failed write must leave the reset pending for the next attempt.
    service.answer({ method: 'PUT', path: '/api/v1/vault', status: 503, body: { error: 'busy' }, times: 1 });
    await a.session.push(addCamera('c1', 'Cancello')).catch(() => undefined);
    expect(a.pinReset.pinResetPending('r1')).toBe(true);
    await a.session.sync();
    expect(a.pinReset.pinResetPending('r1')).toBe(false);
  });
});

describe('sync', () => {
  it('with nothing changed writes nothing, clears offline and publishes the rosters', async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    // Set by hand, so that the sync has an offline mark to clear through markSynced.
    a.session.syncState.offline = true;
    const state = await a.session.sync();
    expect(puts()).toBe(0);
    expect(state).toMatchObject({ sync: { offline: false, version: primary().version } });
    expect(a.calls).toEqual(['publishRosters']);
  });

  it('shows a camera another device added, writing nothing, and then syncs the other own sites', async () => {
    const [a, b] = await devicesOnOneVault(2);
    if (a === undefined || b === undefined) throw new Error('no device');
    await a.session.push(addCamera('c1', 'Cancello'));
    const before = puts();
    // Gives syncOtherSites a site to visit after the primary. Its request in the log proves that
    // the step was reached.
    b.session.otherSites.set('s2', { id: 's2', name: 'Mare', keyEpoch: 1, key: Buffer.alloc(32), vault: parseVault(''), pending: false, version: 1 });
    expect(cameraNames(await b.session.sync())).toEqual(['Cancello']);
    expect(puts()).toBe(before);
    expect(b.calls).toEqual(['publishRosters']);
    // The service knows no site s2: that site's sync fails on its own, and the sync still succeeds.
    expect(service.requests({ method: 'GET', path: '/api/v1/sites/s2' })).toHaveLength(1);
  });

  // Both devices write the same camera id with the same time, so time cannot settle the winner.
  // The merge has to reach the same choice on either device; otherwise they would overwrite each
  // other's result at every sync. The names are tried both ways round.
  it.each([
    ['Cancello', 'Portone'],
    ['Portone', 'Cancello'],
  ])('two devices that wrote %s and %s into one camera at one time agree after one sync each, then write nothing', async (first, second) => {
    const [a, b] = await devicesOnOneVault(2);
    if (a === undefined || b === undefined) throw new Error('no device');
    const at = 1_700_000_000_000;
    await a.session.push((doc) => void doc.cameras.push(camera('c1', first, at)));
    await b.session.push((doc) => void doc.cameras.push(camera('c1', second, at, { host: '10.0.0.9' })));
    await a.session.sync();
    await b.session.sync();
    // One sync each must be enough to agree, so the count is taken here and may not grow during
    // the second round.
    const settled = puts();
    await a.session.sync();
    await b.session.sync();
    expect(puts()).toBe(settled);
    const names = [cameraNames(a.session.state()), cameraNames(b.session.state()), serverDoc(a).cameras.map((c) => c.name)];
    // Compares both devices and the server at once: the three lists have to collapse into a single
    // value, whichever name won.
    expect(new Set(names.map((list) => list.join()))).toEqual(new Set([names[0]?.join()]));
    expect(names[0]).toHaveLength(1);
  });

  it('mints a relay token for a site that has a relay and none, and writes it', async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    const relay = service.state.registerRelay(EMAIL, 'Casa');
    // The document itself names no relay, so siteHasRelay has to find the site in the service's
    // relay list.
    service.state.setRelaySites(EMAIL, relay.relayId, [primary().id]);
    await a.session.sync();
    expect(puts()).toBe(1);
    expect(serverDoc(a).relayToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token now in the document makes siteHasRelay answer false, so nothing is minted again
    // and the count stays at 1.
    await a.session.sync();
    expect(puts()).toBe(1);
  });

  it('writes back the merged document when relay endpoints were cleared from the server’s copy', async () => {
    const clearing = (doc: VaultDoc) => {
      const found = doc.cameras.filter((c) => c.relayEndpoint !== null).length;
      // Returning the document untouched matters here: raising updatedAt on each pass would make
      // the text differ from the server's every time, and every sync would write.
      if (found === 0) return { doc, cleared: 0 };
      const cameras = doc.cameras.map((c) => withMembers(c, { relayEndpoint: null, updatedAt: c.updatedAt + 1 }) as VaultDoc['cameras'][number]);
      return { doc: withMembers(doc, { cameras }) as VaultDoc, cleared: found };
    };
    const [a, b] = await devicesOnOneVault(2, { facets: { withoutLoopbackRelayEndpoints: clearing } });
    if (a === undefined || b === undefined) throw new Error('no device');
    const looped = withMembers(camera('c1', 'Cancello'), { relayEndpoint: 'rtsp://127.0.0.1:8554/c1' }) as VaultDoc['cameras'][number];
    const key = a.session.ownVaultKey ?? Buffer.alloc(0);
    const doc = withMembers(parseVault(''), { cameras: [looped] }) as VaultDoc;
    // Goes through the cloud client instead of push, so just the server's copy gets the endpoint
    // and the second device meets it when it reads.
    await a.session.cloud.putVault(primary().version, seal(key, serialiseVault(doc)), primary().keyEpoch);
    await b.session.sync();
    expect(serverDoc(b).cameras[0]?.relayEndpoint).toBeNull();
  });

  it('after a password change elsewhere drops the key with the sentence; the key record is gone', async () => {
    const [a, b] = await devicesOnOneVault(2);
    if (a === undefined || b === undefined) throw new Error('no device');
    await a.session.changePassword('nuova-password-lunga');
    const id = primary().id;
    // This extra site shows that a sync which finds the key changed stops there: the last check
    // expects no request for s2.
    b.session.otherSites.set('s2', { id: 's2', name: 'Mare', keyEpoch: 1, key: Buffer.alloc(32), vault: parseVault(''), pending: false, version: 1 });
    const state = await b.session.sync();
    expect(state).toEqual({ status: 'vaultLocked', email: EMAIL, vault: 'ready', message: 'La password del sito è cambiata su un altro dispositivo.' });
    // The record has to go along with the key in memory, since a restarted session would otherwise
    // still find the old key.
    expect(b.session.readOwnKey(id)).toBeNull();
    expect(b.session.syncTimer).toBeNull();
    expect(service.requests({ method: 'GET', path: '/api/v1/sites/s2' })).toHaveLength(0);
  });

  it('a push refused as a changed key answers the locked state with the sentence and stops the timer', async () => {
    const [a, b] = await devicesOnOneVault(2);
    if (a === undefined || b === undefined) throw new Error('no device');
    await a.session.changePassword('nuova-password-lunga');
    // Here the write itself is refused, before any read. putVaultDoc turns KeyChanged into the
    // locked state, so the caller gets a state and no error.
    const state = await b.session.push(addCamera('c1', 'Cancello'));
    expect(state).toEqual({ status: 'vaultLocked', email: EMAIL, vault: 'ready', message: 'La password del sito è cambiata su un altro dispositivo.' });
    expect(b.session.readOwnKey(primary().id)).toBeNull();
    expect(b.session.syncTimer).toBeNull();
    // Only an accepted write, or a sync that finds nothing to write, clears pending; dropping the
    // key does neither.
    expect(b.session.pending).toBe(true);
  });

  it('while locked answers the state and sends nothing', async () => {
    const a = await signedIn();
    const sent = service.log.length;
    expect(await a.session.sync()).toEqual(a.session.state());
    expect(service.log.length).toBe(sent);
  });

  it('an unreachable service turns the badge offline and fails nothing', async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    await service.close();
    expect(await a.session.sync()).toMatchObject({ status: 'unlocked', sync: { offline: true, busy: false } });
    // Started again because afterEach closes the service once more.
    await service.start();
  });
});

describe('a sync that outlives its sign-in', () => {
  it.each([
    ['takes', false],
    ['refuses', true],
  ])('a sign-out the service %s while a sync waits, then another account: its vault and sign-in stay its own', async (_name, refuse) => {
    const other = 'bruno@esempio.it';
    // Built with device because signedIn is tied to the shared address, and added to the list by
    // hand so that afterEach stops its timer too.
    const elsewhere = await device(service, other);
    devices.push(elsewhere);
    await elsewhere.session.createVault('garage-di-bruno');
    await elsewhere.session.push(addCamera('b1', 'Garage di Bruno'));
    elsewhere.session.stopPeriodicSync();
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    await a.session.push(addCamera('c1', 'Portone di Anna'));

    const read = { method: 'GET', path: '/api/v1/vault' };
    const seen = service.requests(read).length;
    const held = service.hold(read);
    // The handler is attached at once, so a rejection arriving during the steps below is not
    // reported as unhandled.
    const syncing = a.session.sync().catch(() => undefined);
    // Waits until the sync's read has reached the service. Signing out earlier would not test a
    // sync caught in the middle of a request.
    await vi.waitFor(() => expect(service.requests(read).length).toBeGreaterThan(seen));
    // Later reads pass again, while the caught one stays unanswered until release. Otherwise
    // opening the second vault below could hang on its own read.
    held.remove();
    const refused = refuse ? service.answer({ method: 'DELETE', path: '/api/v1/session', status: 503, body: { error: 'occupato' } }) : null;
    await a.session.signOut(true);
    refused?.remove();
    await a.session.requestSignInLink(other);
    const code = service.state.lastSignInCode(other);
    if (code === undefined) throw new Error('no sign-in code');
    await a.session.signInWithLink(service.state.signInLink(code));
    await a.session.openVault('garage-di-bruno');
    // The old answer arrives while the second account's vault is open. The sync compares its saved
    // signInTurn, finds another sign-in and returns without touching the key, document or state.
    held.release();
    await syncing;

    expect(a.session.state()).toMatchObject({ status: 'unlocked', email: other });
    expect(cameraNames(a.session.state())).toEqual(['Garage di Bruno']);
    // A new device reads the vault from the service, which shows that the late sync did not write
    // the first account's camera there either.
    const again = await device(service, other);
    devices.push(again);
    expect(cameraNames(await again.session.openVault('garage-di-bruno'))).toEqual(['Garage di Bruno']);
  });
});

describe('timer and focus', () => {
  it(`runs one sync every ${SYNC_INTERVAL_MS} ms while open, none once the key is dropped`, async () => {
    // Only the interval functions are faked, so the requests to the service still run in real
    // time. This has to precede opening the vault, because the sync timer is created then.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    const spy = vi.spyOn(a.session, 'sync');
    // Stops 1 ms short, at 299999 of 300000, so the next single millisecond has to trigger the
    // first sync.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS - 1);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    // Lets that sync finish before the key is dropped, so the two do not overlap.
    await spy.mock.results[0]?.value;
    a.session.dropOwnKey();
    vi.advanceTimersByTime(SYNC_INTERVAL_MS * 3);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('focus starts a sync while open and sends nothing while locked', async () => {
    const locked = await signedIn();
    const sent = service.log.length;
    locked.session.focusGained();
    // focusGained returns nothing to wait for, so a short pause gives an unwanted request time to
    // show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.log.length).toBe(sent);
    const [open] = await devicesOnOneVault(1);
    if (open === undefined) throw new Error('no device');
    const spy = vi.spyOn(open.session, 'sync');
    open.session.focusGained();
    expect(spy).toHaveBeenCalledTimes(1);
    await spy.mock.results[0]?.value;
  });
});

describe('an edit the service has not taken', () => {
  it('survives a restart over the same data folder and is written, merged, by the first sync once the service is back', async () => {
    const [a, other] = await devicesOnOneVault(2);
    if (a === undefined || other === undefined) throw new Error('no device');
    await service.close();
    const offline = await a.session.push(addCamera('c1', 'Cancello'));
    expect(offline).toMatchObject({ status: 'unlocked', sync: { offline: true } });
    const entry = readCachedSite(a.session.store.read()?.sites[primary().id]);
    // The cached entry keeps the version the edit was based on, not a newer one, so that a later
    // start knows which server copy the edit has seen.
    expect(entry).toMatchObject({ pending: true, version: primary().version });
    // latin1 turns each byte into one character, so the plain name would be found if the blob were
    // stored unsealed.
    expect(Buffer.from(entry?.blob ?? '', 'base64').toString('latin1')).not.toContain('Cancello');
    a.session.stopPeriodicSync();

    await service.start();
    // Moves the server past the cached version, so the restarted device has to merge its kept edit
    // instead of simply writing it.
    await other.session.push(addCamera('c2', 'Garage'));
    const restarted = await signedIn({ restartOf: a });
    const remote = await restarted.session.cloud.getVault();
    // These lines perform the start steps by hand: read the remote vault, set its id, then adopt
    // the stored key.
    restarted.session.vaultId = remote.id ?? null;
    expect(await restarted.session.tryAdoptFromPersistedKey(remote)).toBe(true);
    expect(restarted.session.pending).toBe(true);
    // Both cameras are there before any sync, so adopting merges the kept edit with the remote
    // copy. It remains pending, in memory and on disk, until the service accepts it.
    expect(cameraNames(restarted.session.state())).toEqual(['Cancello', 'Garage']);
    expect(readCachedSite(restarted.session.store.read()?.sites[primary().id])?.pending).toBe(true);

    const before = puts();
    await restarted.session.sync();
    // One write is enough: the merge already includes the server's latest copy, so no conflict
    // follows.
    expect(puts()).toBe(before + 1);
    expect(restarted.session.pending).toBe(false);
    expect(serverDoc(restarted).cameras.map((c) => c.name).sort()).toEqual(['Cancello', 'Garage']);
    // Once accepted, the entry carries no pending member at all, rather than one set to false.
    expect(readCachedSite(restarted.session.store.read()?.sites[primary().id])?.pending).toBeUndefined();
    expect(sync(restarted)).toMatchObject({ offline: false });
  });

  it('opens as pending from the cache alone when the service cannot be reached at start', async () => {
    const [a] = await devicesOnOneVault(1);
    if (a === undefined) throw new Error('no device');
    await service.close();
    await a.session.push(addCamera('c1', 'Cancello'));
    const restarted = await signedIn({ restartOf: a });
    const id = primary().id;
    const entry = readCachedSite(restarted.session.store.read()?.sites[id]);
    const record = restarted.session.readOwnKey(id);
    if (entry === null || record === null) throw new Error('nothing kept');
    const key = Buffer.from(record.key, 'base64');
    const doc = parseVault(open(key, fromBase64(entry.blob) ?? new Uint8Array(0)));
    // Key epoch and version come from the cached entry, as no remote copy can be read. Pending is
    // not among the arguments, so the session has to recover it by itself.
    restarted.session.adoptOwnKey(id, entry.keyEpoch, key, doc, entry.version);
    expect(restarted.session.pending).toBe(true);
    expect(cameraNames(restarted.session.state())).toEqual(['Cancello']);
    await service.start();
  });
});
