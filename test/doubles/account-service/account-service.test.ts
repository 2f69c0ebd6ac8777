// The double keeps real state: what one call writes, the next one reads, as
// the desktop's client sees it over the wire.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudClient } from '../../../main/vault/cloud/cloud-client.js';
import { CloudError, KeyChanged, SessionExpired, VaultConflict, VaultStateConflict } from '../../../main/vault/cloud/cloud-errors.js';
import type { KeyCreation } from '../../../main/vault/cloud/cloud-wire.js';
import { startAccountService, type AccountService } from './account-service.js';

/**
 * These values are shared by the tests, which send them with a new key and expect the same ones
 * back when the vault is read.
 */
const kdf = { salt: new Uint8Array(16).fill(9), memoryKiB: 65536, iterations: 3, parallelism: 4 };
/**
 * The length matters: 61 bytes are accepted, and the test with 60 expects status 400.
 */
const wrappedKey = new Uint8Array(61).fill(2);
/**
 * Each blob starts with the byte 1 and then takes the given values, so sealed(2) is the bytes 1,
 * 2. Different numbers let a test tell which write it reads back.
 */
const sealed = (...values: number[]): Uint8Array => new Uint8Array([1, ...values]);
/**
 * The from state and the epoch say what the caller believes the vault holds now, not what it
 * should become. A request from 'ready' with epoch 0 is refused while the vault stands at epoch 1.
 */
const keyRequest = (from: KeyCreation['from'], keyEpoch: number, blob = sealed(0)): KeyCreation => ({ from, keyEpoch, kdf, wrappedKey, blob });
/**
 * Four bytes of marker and 70 of filling make 74 bytes, which the service takes. A roster of 64
 * zero bytes is refused further down.
 */
const roster = (): Uint8Array => new Uint8Array([...new TextEncoder().encode('TLR1'), ...new Uint8Array(70).fill(5)]);

/**
 * Set anew before each test, so state such as autoJoin or a replaced print function does not reach
 * the next one.
 */
let service: AccountService;

/**
 * Signs in the way a person would, by asking for a mail and following its link. The code is read
 * from the service's state because no mail is really sent to the test.
 */
async function signedIn(email: string): Promise<CloudClient> {
  const client = new CloudClient({ baseUrl: service.url });
  await client.requestSignInLink(email);
  const entry = service.state.lastSignInCode(email);
  if (entry === undefined) throw new Error('no sign-in code was mailed');
  await client.loginWithLink(service.state.signInLink(entry));
  return client;
}

/**
 * Turns a rejection into a value that can be compared. A call that succeeds gives a plain Error
 * instead, so the checks on class, status or message that follow fail rather than pass by mistake.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => new Error('the call succeeded'),
    (error: unknown) => error,
  );
}

beforeEach(async () => {
  service = await startAccountService();
});

afterEach(async () => {
  await service.close();
});

describe('sessions', () => {
  it('prints the sign-in link and code, and takes each code once', async () => {
    const print = vi.fn();
    // The printer is replaced before the link is requested, since the request is what prints the
    // two lines.
    service.state.print = print;
    const client = new CloudClient({ baseUrl: service.url });
    await client.requestSignInLink('Anna@Esempio.it');
    // The request used capitals and the lookup does not: the service keeps addresses in lower
    // case.
    const entry = service.state.lastSignInCode('anna@esempio.it');
    expect(print.mock.calls.map(([line]) => String(line))).toEqual([
      `sign-in link for anna@esempio.it: ${service.url}/signin?token=${entry?.code}`,
      expect.stringMatching(/^sign-in code for anna@esempio\.it: [A-Z2-9]{4} [A-Z2-9]{4} [A-Z2-9]{4} [A-Z2-9]{4}$/),
    ]);
    // The printed line reads as a label, a colon with a space, and the code. Splitting there and
    // taking part 1 leaves the four groups of four characters with their spaces.
    const shown = String(print.mock.calls[1]?.[0]).split(': ')[1] ?? '';
    // The code works in lower case and with its spaces, as a person might type it.
    await expect(client.loginWithLink(shown.toLowerCase())).resolves.toMatchObject({ email: 'anna@esempio.it' });
    // A second client tries the same code, so the 401 comes from the code being used up and not
    // from the first client's session.
    await expect(failure(new CloudClient({ baseUrl: service.url }).loginWithLink(shown))).resolves.toMatchObject({
      name: 'CloudError',
      status: 401,
    });
  });

  it('trades a Google ID token it knows, and refuses one it does not without ending any session', async () => {
    service.state.googleIdTokens.set('google-id-token', 'carla@esempio.it');
    const client = new CloudClient({ baseUrl: service.url });
    await expect(client.loginWithGoogle('google-id-token')).resolves.toMatchObject({ email: 'carla@esempio.it' });
    // Reading the vault shows that the trade gave a working session, not just an email address.
    await expect(client.getVault()).resolves.toMatchObject({ state: 'none' });
    const refused = await failure(client.loginWithGoogle('forged'));
    expect(refused).toBeInstanceOf(CloudError);
    // A refused token must not look like an expired session, because the client still holds the
    // one it got from the first token.
    expect(refused).not.toBeInstanceOf(SessionExpired);
  });

  it('asks for a session on every route but the sign-in ones', async () => {
    const client = new CloudClient({ baseUrl: service.url });
    // The client never signed in. The calls cover vault, sites, relays, shares and tunnel grants,
    // so a route group that forgot the check would show up here.
    for (const call of [client.getVault(), client.listSites(), client.relays(), client.sharedVaults(), client.tunnelGrant('r1')]) {
      await expect(failure(call)).resolves.toBeInstanceOf(SessionExpired);
    }
  });
});

describe('stopping', () => {
  it('answers nothing while closed, then listens on the same port again with its state', async () => {
    const client = await signedIn('anna@esempio.it');
    const url = service.url;
    await service.close();
    await expect(failure(client.getVault())).resolves.toMatchObject({ message: 'Il server dell’account non è raggiungibile.' });
    await service.start();
    // The client was built with the old address, so the port has to stay the same for it to reach
    // the service again. Its session lives in the state, which close() leaves in place.
    expect(service.url).toBe(url);
    await expect(client.getVault()).resolves.toMatchObject({ state: 'none' });
  });

  it('with a state file, a new service on the same port carries on every session, site and relay; a file that does not read is kept aside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallumo-account-state-'));
    const stateFile = join(dir, 'account.json');
    try {
      const first = await startAccountService({ stateFile });
      // The later services must take this same port, because the client keeps the first one's
      // address throughout.
      const port = Number(new URL(first.url).port);
      const client = new CloudClient({ baseUrl: first.url });
      await client.requestSignInLink('anna@esempio.it');
      await client.loginWithLink(first.state.lastSignInCode('anna@esempio.it')?.code ?? '');
      await client.createVaultKey(keyRequest('none', 0));
      const { relayId } = await client.registerRelay('Cantina');
      await first.close();
      // Nothing listens now, so this call fails and its result is not looked at. The same client
      // must still work once the next service is up.
      await failure(client.getVault());

      const again = await startAccountService({ stateFile, port });
      // The state 'ready' and the relay id below can come from nowhere but the file, since this is
      // a new service object.
      await expect(client.getVault()).resolves.toMatchObject({ state: 'ready' });
      expect((await client.relays()).map((relay) => relay.relayId)).toEqual([relayId]);
      await again.close();
      await failure(client.getVault());

      // Cut off after the colon, this is not valid JSON. The service must still start, with no
      // sessions, which is why the client's old one then counts as expired.
      writeFileSync(stateFile, '{"sessions": ');
      const fresh = await startAccountService({ stateFile, port });
      await expect(failure(client.getVault())).resolves.toBeInstanceOf(SessionExpired);
      // The unreadable text is kept byte for byte beside the state file under the added ending
      // .bad.
      expect(readFileSync(`${stateFile}.bad`, 'utf8')).toBe('{"sessions": ');
      await fresh.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the primary vault', () => {
  it('creates, writes, refuses stale versions and epochs, re-keys and starts over', async () => {
    const anna = await signedIn('anna@esempio.it');
    // Before a key exists the vault reads as empty with version 0 and epoch 0, and has neither id
    // nor key parts.
    await expect(anna.getVault()).resolves.toEqual({ state: 'none', version: 0, blob: new Uint8Array(0), updatedAt: 0, keyEpoch: 0 });

    const created = await anna.createVaultKey(keyRequest('none', 0, sealed(1)));
    // Creating the key also stores the first blob, so both counters go from 0 to 1.
    expect(created).toEqual({ id: expect.any(String), keyEpoch: 1, version: 1 });
    await expect(anna.getVault()).resolves.toEqual({
      state: 'ready',
      id: created.id,
      version: 1,
      blob: sealed(1),
      updatedAt: expect.any(Number),
      keyEpoch: 1,
      kdf,
      wrappedKey,
    });

    // The arguments are the version last read, the new blob and the epoch it was sealed under.
    // Version 1 is current, so the write goes through and gives 2.
    await expect(anna.putVault(1, sealed(2), 1)).resolves.toBe(2);
    // The same version again is now stale. The conflict carries the current version, 2, so the
    // caller knows what it missed.
    await expect(failure(anna.putVault(1, sealed(3), 1))).resolves.toEqual(new VaultConflict(2));
    // Here the version is right and the epoch is not, which gives a different error carrying the
    // current epoch, 1.
    await expect(failure(anna.putVault(2, sealed(3), 7))).resolves.toEqual(new KeyChanged(1));
    // A write that names no epoch is checked by version alone and moves it from 2 to 3.
    await expect(anna.putVault(2, sealed(3))).resolves.toBe(3);

    const again = await failure(anna.createVaultKey(keyRequest('none', 0)));
    expect(again).toBeInstanceOf(VaultStateConflict);
    expect(again).toMatchObject({ state: 'ready', keyEpoch: 1 });
    await expect(failure(anna.createVaultKey(keyRequest('ready', 0)))).resolves.toBeInstanceOf(VaultStateConflict);
    // A re-key counts as a write too: the epoch goes from 1 to 2 and the version from 3 to 4,
    // while the id stays.
    await expect(anna.createVaultKey(keyRequest('ready', 1, sealed(4)))).resolves.toEqual({ id: created.id, keyEpoch: 2, version: 4 });
    // Version 4 is current, so the old epoch is the sole reason for this refusal.
    await expect(failure(anna.putVault(4, sealed(5), 1))).resolves.toEqual(new KeyChanged(2));

    await anna.startOver();
    await expect(anna.getVault()).resolves.toMatchObject({ state: 'none', blob: new Uint8Array(0) });
    // Starting over empties the document but keeps the site, under its old id and still primary.
    await expect(anna.listSites()).resolves.toMatchObject([{ id: created.id, primary: true, state: 'none' }]);
    // A new key after a start over never takes an epoch a device may still hold.
    await expect(anna.createVaultKey(keyRequest('none', 0))).resolves.toMatchObject({ keyEpoch: 3 });
  });

  it('converts a vault of the old generation', async () => {
    const legacyKdf = { salt: Buffer.alloc(16, 3).toString('base64'), memoryKiB: 19456, iterations: 2, parallelism: 1 };
    // The vault is seeded by address before Anna signs in, and her first session must find it.
    const site = service.state.seedLegacyVault('anna@esempio.it', legacyKdf, Buffer.from(sealed(8)).toString('base64'));
    const anna = await signedIn('anna@esempio.it');
    const legacy = await anna.getVault();
    // The wire carries the salt as base64 text, and the client hands it out as 16 bytes of 3.
    expect(legacy).toMatchObject({ state: 'legacy', id: site.id, blob: sealed(8), legacyKdf: { ...legacyKdf, salt: new Uint8Array(16).fill(3) } });
    // Old and new key parameters exclude each other: a legacy vault has legacyKdf and no kdf, and
    // after the conversion it is the other way round.
    expect(legacy.kdf).toBeUndefined();
    // The conversion passes the epoch just read and keeps the site's id, so what refers to the
    // site stays valid.
    await expect(anna.createVaultKey(keyRequest('legacy', legacy.keyEpoch))).resolves.toMatchObject({ id: site.id });
    const ready = await anna.getVault();
    expect(ready).toMatchObject({ state: 'ready', kdf, wrappedKey });
    expect(ready.legacyKdf).toBeUndefined();
  });

  it('refuses a key whose parts are not what a sealed vault needs', async () => {
    const anna = await signedIn('anna@esempio.it');
    // One byte short of the 61 that wrappedKey has elsewhere, with the rest of the request valid.
    const refused = await failure(anna.createVaultKey({ ...keyRequest('none', 0), wrappedKey: new Uint8Array(60) }));
    expect(refused).toMatchObject({ name: 'CloudError', status: 400 });
    // The refused request must leave nothing behind, not even a half-made key.
    await expect(anna.getVault()).resolves.toMatchObject({ state: 'none' });
  });
});

describe('sites', () => {
  it('makes the first site the primary, lists them in order, and keeps each document apart', async () => {
    const anna = await signedIn('anna@esempio.it');
    const home = await anna.createSite('  Casa  ');
    const sea = await anna.createSite('Casa al mare');
    // Spaces around a name are cut off before it is stored.
    expect(home.name).toBe('Casa');
    await expect(anna.listSites()).resolves.toEqual([
      { id: home.id, name: 'Casa', primary: true, state: 'none', members: 0, updatedAt: 0, relays: [] },
      { id: sea.id, name: 'Casa al mare', primary: false, state: 'none', members: 0, updatedAt: 0, relays: [] },
    ]);

    await expect(anna.createSiteKey(sea.id, keyRequest('none', 0, sealed(6)))).resolves.toMatchObject({ id: sea.id, keyEpoch: 1 });
    await expect(anna.getSite(sea.id)).resolves.toMatchObject({ state: 'ready', name: 'Casa al mare', primary: false, blob: sealed(6) });
    // The key went to the second site, so the primary must still have none.
    await expect(anna.getVault()).resolves.toMatchObject({ state: 'none' });
    // The version is read rather than assumed, then used twice: the first write raises it by one,
    // and the second is refused with that raised number.
    const version = (await anna.getSite(sea.id)).version;
    await expect(anna.putSite(sea.id, version, sealed(7), 1)).resolves.toBe(version + 1);
    await expect(failure(anna.putSite(sea.id, version, sealed(7), 1))).resolves.toEqual(new VaultConflict(version + 1));

    await anna.renameSite(sea.id, '');
    await anna.startOverSite(sea.id);
    // An empty name is allowed and survives the start over, which clears the document and leaves
    // the name alone.
    await expect(anna.getSite(sea.id)).resolves.toMatchObject({ state: 'none', name: '', blob: new Uint8Array(0) });

    const primary = await failure(anna.deleteSite(home.id));
    // The primary site cannot be deleted, a conflict with status 409. The second one can, and
    // reads as 404 afterwards.
    expect(primary).toMatchObject({ name: 'CloudError', status: 409 });
    await anna.deleteSite(sea.id);
    await expect(failure(anna.getSite(sea.id))).resolves.toMatchObject({ name: 'CloudError', status: 404 });
  });

  it('keeps one account’s sites from another', async () => {
    const anna = await signedIn('anna@esempio.it');
    const bruno = await signedIn('bruno@esempio.it');
    const home = await anna.createSite('Casa');
    // Another account's site answers 404, the same as a site that has been deleted, for reads and
    // writes alike.
    await expect(failure(bruno.getSite(home.id))).resolves.toMatchObject({ status: 404 });
    await expect(failure(bruno.putSite(home.id, 0, sealed(1)))).resolves.toMatchObject({ status: 404 });
    await expect(bruno.listSites()).resolves.toEqual([]);
  });
});

describe('members and shares', () => {
  // Anna's vault gets a key, a name and then a member, in that order, because the invitation goes
  // to the site that the key creation made. Bruno's address has capitals and a plus sign, and he
  // signs in with the lower-case form, so both must lead to the same member.
  async function sharedHome(role: 'read' | 'write'): Promise<{ anna: CloudClient; bruno: CloudClient; id: string }> {
    const anna = await signedIn('anna@esempio.it');
    const { id } = await anna.createVaultKey(keyRequest('none', 0, sealed(1)));
    await anna.renameSite(id, 'Casa');
    await anna.putMember('Bruno+casa@esempio.it', role);
    return { anna, bruno: await signedIn('bruno+casa@esempio.it'), id };
  }

  it('shares a site read-only: the member reads it whole and may not write', async () => {
    const { anna, bruno, id } = await sharedHome('read');
    // The member counts as joined without accepting, since autoJoin has not been turned off here.
    await expect(anna.members()).resolves.toEqual({ members: [{ email: 'bruno+casa@esempio.it', role: 'read', joined: true }] });
    await expect(anna.listSites()).resolves.toMatchObject([{ id, members: 1 }]);
    await expect(bruno.sharedVaults()).resolves.toEqual([
      { id, name: 'Casa', owner: 'anna@esempio.it', role: 'read', updatedAt: expect.any(Number), relays: [] },
    ]);
    await expect(bruno.sharedVault(id)).resolves.toMatchObject({ id, role: 'read', version: 1, blob: sealed(1), keyEpoch: 1, kdf, wrappedKey });
    // Version and epoch are both current, which leaves the role as the reason for the 403.
    const refused = await failure(bruno.putSharedVault(id, 1, sealed(2), 1));
    expect(refused).toMatchObject({ name: 'CloudError', status: 403 });
  });

  it('lets a member with the write role write, with versions and epochs checked', async () => {
    const { anna, bruno, id } = await sharedHome('read');
    // Inviting the same address again changes the role, and Bruno's open session can write at
    // once.
    await anna.putMember('bruno+casa@esempio.it', 'write');
    await expect(bruno.putSharedVault(id, 1, sealed(2), 1)).resolves.toBe(2);
    await expect(failure(bruno.putSharedVault(id, 1, sealed(3), 1))).resolves.toEqual(new VaultConflict(2));
    await anna.createVaultKey(keyRequest('ready', 1));
    // Bruno's write made version 2 and the re-key version 3. He names the right version with the
    // old epoch, so the answer is KeyChanged and not a version conflict.
    await expect(failure(bruno.putSharedVault(id, 3, sealed(3), 1))).resolves.toEqual(new KeyChanged(2));
    // Still 3: neither of the refused writes changed the vault.
    await expect(anna.getVault()).resolves.toMatchObject({ version: 3 });
  });

  it('forgets a share the member left or the owner withdrew', async () => {
    const { anna, bruno, id } = await sharedHome('write');
    await bruno.leaveShared(id);
    await expect(failure(bruno.sharedVault(id))).resolves.toMatchObject({ name: 'CloudError', status: 404 });
    // Leaving removes the member from the owner's list as well, so both sides agree.
    await expect(anna.members()).resolves.toEqual({ members: [] });

    // Someone who left can be invited again, and the share returns within the same session.
    await anna.putMember('bruno+casa@esempio.it', 'read');
    await expect(bruno.sharedVaults()).resolves.toHaveLength(1);
    await anna.removeMember('bruno+casa@esempio.it');
    await expect(bruno.sharedVaults()).resolves.toEqual([]);
  });

  it('lists an invitation only once it is accepted, when invitations wait', async () => {
    // This must be set before the invitation, which would otherwise count as accepted straight
    // away.
    service.state.autoJoin = false;
    const anna = await signedIn('anna@esempio.it');
    const site = await anna.createSite('Casa');
    await anna.putSiteMember(site.id, 'bruno@esempio.it', 'write');
    await expect(anna.siteMembers(site.id)).resolves.toEqual({ members: [{ email: 'bruno@esempio.it', role: 'write', joined: false }] });
    const bruno = await signedIn('bruno@esempio.it');
    // Bruno has signed in, yet the share stays hidden: signing in does not accept an invitation.
    await expect(bruno.sharedVaults()).resolves.toEqual([]);
    // Takes the place of Bruno accepting, after which the site appears with the role he was
    // offered.
    service.state.join(site.id, 'bruno@esempio.it');
    await expect(bruno.sharedVaults()).resolves.toMatchObject([{ id: site.id, role: 'write' }]);
    await anna.removeSiteMember(site.id, 'bruno@esempio.it');
    await expect(bruno.sharedVaults()).resolves.toEqual([]);
  });
});

describe('what other clients do meanwhile', () => {
  it('drops matching requests unanswered, as an unreachable service would', async () => {
    const anna = await signedIn('anna@esempio.it');
    const { id } = await anna.createSite('Casa');
    const drop = service.unreachable({ method: 'GET', path: `/api/v1/sites/${id}` });
    // The client gives the same message as for a service that is closed.
    await expect(failure(anna.getSite(id))).resolves.toMatchObject({ message: 'Il server dell’account non è raggiungibile.' });
    // Another path still gets its answer, so the drop is limited to what matches the method and
    // path.
    await expect(anna.listSites()).resolves.toHaveLength(1);
    drop.remove();
    await expect(anna.getSite(id)).resolves.toMatchObject({ name: 'Casa' });
  });

  it('writes a site just before each of a number of writes, of the owner and of a member alike', async () => {
    const anna = await signedIn('anna@esempio.it');
    await anna.createVaultKey(keyRequest('none', 0));
    const { id } = await anna.createSite('Mare');
    await anna.createSiteKey(id, keyRequest('none', 0));
    await anna.putSiteMember(id, 'bruno@esempio.it', 'write');
    const bruno = await signedIn('bruno@esempio.it');
    // The key creation left version 1. Anna's write of 1 meets a foreign write that makes it 2,
    // and Bruno's write of 2 meets one that makes it 3. Both foreign writes are then used up, so
    // his write of 3 goes through and gives 4.
    service.writtenElsewhere(id, 2);
    await expect(failure(anna.putSite(id, 1, sealed(2), 1))).resolves.toEqual(new VaultConflict(2));
    await expect(failure(bruno.putSharedVault(id, 2, sealed(2), 1))).resolves.toEqual(new VaultConflict(3));
    await expect(bruno.putSharedVault(id, 3, sealed(2), 1)).resolves.toBe(4);
  });

  it('changes a site’s key epoch as another client’s re-key would', async () => {
    const anna = await signedIn('anna@esempio.it');
    const { id } = await anna.createVaultKey(keyRequest('none', 0));
    service.state.rekeyElsewhere(id);
    // As with a client's own re-key, epoch and version both rise by one.
    await expect(anna.getVault()).resolves.toMatchObject({ keyEpoch: 2, version: 2 });
    await expect(failure(anna.putVault(2, sealed(3), 1))).resolves.toEqual(new KeyChanged(2));
  });
});

describe('relays, pairings, rosters and tunnel grants', () => {
  it('registers a relay, assigns it sites, stores its sealed roster and grants tunnels', async () => {
    const anna = await signedIn('anna@esempio.it');
    const { id: home } = await anna.createVaultKey(keyRequest('none', 0));
    const registration = await anna.registerRelay('Garage');
    // The tunnel address is the service's own host and port, without the scheme.
    expect(registration).toEqual({ relayId: expect.any(String), token: expect.any(String), tunnelAddr: new URL(service.url).host });
    const { relayId } = registration;
    // Stands in for what the relay itself reports. The registration gave it a name and no key,
    // address or version.
    service.state.relayDeclares(relayId, { rosterKey: 'A'.repeat(43), apiAddr: 'https://192.168.1.5:8443', version: '2026.11.2' });
    await expect(anna.relays()).resolves.toEqual([
      { relayId, name: 'Garage', sites: [], rosterKey: 'A'.repeat(43), apiAddr: 'https://192.168.1.5:8443', version: '2026.11.2' },
    ]);

    await expect(anna.setRelaySites(relayId, [home])).resolves.toMatchObject({ relayId, sites: [home] });
    // One unknown site refuses the whole list, even though the other is valid. An unknown relay is
    // a 404 instead.
    await expect(failure(anna.setRelaySites(relayId, [home, 'someone-else']))).resolves.toMatchObject({ status: 400 });
    await expect(failure(anna.setRelaySites('r_unknown', [home]))).resolves.toMatchObject({ status: 404 });
    await expect(anna.getSite(home)).resolves.toMatchObject({ relays: [{ relayId, name: 'Garage', version: '2026.11.2' }] });

    await anna.publishRoster(relayId, roster());
    expect(service.state.roster(relayId)).toEqual(Buffer.from(roster()));
    await expect(failure(anna.publishRoster(relayId, new Uint8Array(64)))).resolves.toMatchObject({ status: 400 });

    const grant = await anna.tunnelGrant(relayId);
    expect(grant).toEqual({ grant: expect.any(String), rendezvous: service.url, expiresAt: expect.any(Number) });
    expect(service.state.grants.get(grant.grant)).toMatchObject({ account: 'anna@esempio.it', relayId });

    await anna.revokeRelay(relayId);
    await expect(anna.relays()).resolves.toEqual([]);
    // Revoking a relay also drops the grants given out for it, so none outlives the relay.
    expect(service.state.grants.size).toBe(0);
    await expect(failure(anna.tunnelGrant(relayId))).resolves.toMatchObject({ status: 404 });
  });

  it('grants a member a tunnel to the owner’s relay under the owner’s account, only through the share', async () => {
    const anna = await signedIn('anna@esempio.it');
    const { id: home } = await anna.createVaultKey(keyRequest('none', 0));
    const { relayId } = await anna.registerRelay('Garage');
    await anna.setRelaySites(relayId, [home]);
    await anna.putMember('bruno@esempio.it', 'read');
    const bruno = await signedIn('bruno@esempio.it');

    await expect(bruno.sharedVaults()).resolves.toMatchObject([{ relays: [{ relayId, name: 'Garage' }] }]);
    // Bruno names the shared site along with the relay. The grant is then booked to Anna, who owns
    // the relay, and records the site it came through.
    const grant = await bruno.tunnelGrant(relayId, home);
    expect(service.state.grants.get(grant.grant)).toMatchObject({ account: 'anna@esempio.it', relayId, vault: home });
    // Without the site the service looks among Bruno's own relays and finds none.
    await expect(failure(bruno.tunnelGrant(relayId))).resolves.toMatchObject({ status: 404 });
    // The share itself stays. Taking the site off the relay is enough to end the member's way to
    // it.
    await anna.setRelaySites(relayId, []);
    await expect(failure(bruno.tunnelGrant(relayId, home))).resolves.toMatchObject({ status: 404 });
  });

  it('adopts a machine that shows a pairing code, and refuses another', async () => {
    const anna = await signedIn('anna@esempio.it');
    const shown = service.state.startPairing({ name: 'NAS', rosterKey: 'B'.repeat(43), apiAddr: 'https://192.168.1.9:8443', version: '2026.12.1' });
    expect(shown).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The code is shown with a dash for reading, while the calls and the pairings map use the
    // eight characters alone.
    const code = shown.replace('-', '');
    await expect(anna.pairing(code)).resolves.toEqual({ name: 'NAS' });
    const adopted = await anna.approvePairing(code);
    expect(adopted).toEqual({ relayId: expect.any(String), name: 'NAS' });
    // The relay's token is left in the pairing's outcome for the machine to collect. The person
    // who approves gets just the id and name.
    expect(service.state.pairings.get(code)?.outcome).toEqual({ relayId: adopted.relayId, token: expect.any(String) });
    await expect(anna.relays()).resolves.toEqual([
      { relayId: adopted.relayId, name: 'NAS', sites: [], rosterKey: 'B'.repeat(43), apiAddr: 'https://192.168.1.9:8443', version: '2026.12.1' },
    ]);
    // An approved code is spent, and a denied one is gone in the same way.
    await expect(failure(anna.approvePairing(code))).resolves.toMatchObject({ status: 404 });

    const other = service.state.startPairing({ name: 'Intruso' }).replace('-', '');
    await anna.denyPairing(other);
    expect(service.state.pairings.get(other)?.outcome).toBe('denied');
    await expect(failure(anna.pairing(other))).resolves.toMatchObject({ status: 404 });
    await expect(anna.relays()).resolves.toHaveLength(1);
  });
});

describe('the tunnel rendezvous', () => {
  /** An upgrade at the rendezvous: the 101 socket, or the refusal's status and body. */
  function open(relay: string, target: string, grant: string): Promise<{ socket: Socket } | { status: number; body: string }> {
    const query = new URLSearchParams({ relay, target });
    return new Promise((resolve, reject) => {
      const request = http.request(`${service.url}/api/v1/tunnel/open?${query}`, {
        method: 'POST',
        agent: false,
        headers: { Connection: 'Upgrade', Upgrade: 'tallumo-tunnel/1', Authorization: `Bearer ${grant}`, 'Content-Length': '0' },
      });
      // Node reports a 101 answer through this event and not as a response, so the two listeners
      // tell an open tunnel from a refusal.
      request.once('upgrade', (_response, socket: Socket) => resolve({ socket }));
      request.once('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      request.once('error', reject);
      request.end();
    });
  }

  it('checks the grant, then carries a session to the relay’s end after its target line, and reports on the relay', async () => {
    const anna = await signedIn('anna@esempio.it');
    const [{ relayId }, { relayId: otherRelay }] = [await anna.registerRelay('Garage'), await anna.registerRelay('Cantina')];
    const lines: string[] = [];
    // Plays the relay's end: it takes the target line, answers with an empty line, and from then
    // on echoes what it receives.
    const end = net.createServer((socket) => {
      socket.once('data', (line: Buffer) => {
        lines.push(line.toString('utf8'));
        socket.write('\n');
        socket.pipe(socket);
      });
    });
    await new Promise<void>((resolve) => end.listen(0, '127.0.0.1', resolve));
    try {
      const { grant } = await anna.tunnelGrant(relayId);
      // The checks go in order: an unknown grant gives 401, a real grant for another relay 403,
      // and the right pair 503 as long as the relay has no end connected.
      await expect(open(relayId, 'cam.lan:554', 'not-a-grant')).resolves.toMatchObject({ status: 401 });
      await expect(open(otherRelay, 'cam.lan:554', grant)).resolves.toMatchObject({ status: 403 });
      await expect(open(relayId, 'cam.lan:554', grant)).resolves.toMatchObject({ status: 503, body: JSON.stringify({ error: 'relay offline' }) });

      // Port 0 let the system choose a free port, so the real one is read from the listening
      // server.
      service.rendezvous.connect(relayId, { host: '127.0.0.1', port: (end.address() as AddressInfo).port });
      const opened = await open(relayId, 'cam.lan:554', grant);
      if (!('socket' in opened)) throw new Error(`refused with ${opened.status}`);
      opened.socket.write('ping');
      // The first bytes to come back are the echo, so the empty line of the relay's end was taken
      // by the rendezvous and not passed on.
      await expect(new Promise((resolve) => opened.socket.once('data', (echo: Buffer) => resolve(echo.toString())))).resolves.toBe('ping');
      expect(lines).toEqual(['cam.lan:554\n']);
      expect(service.rendezvous.sessionsFor('cam.lan:554')).toEqual([{ relay: relayId, target: 'cam.lan:554', at: expect.any(Number), endedAt: null }]);

      const status = await fetch(`${service.url}/api/v1/tunnel/status?relay=${relayId}`, { headers: { Authorization: `Bearer ${grant}` } });
      // Four bytes of ping out and four back make 8, so the target line and its answer are not
      // counted. The status is asked while the socket is open, because openStreams must still be
      // 1.
      expect(await status.json()).toMatchObject({ online: true, camerasToday: 1, openStreams: 1, usedBytes: 8, maxCameras: 4 });
      opened.socket.destroy();
      // The end of the session is noticed some time after the socket is destroyed, so the test
      // polls for it.
      await vi.waitFor(() => expect(service.rendezvous.sessionsFor('cam.lan:554')[0]?.endedAt).not.toBeNull());
      // Refused attempts are recorded along with the open one, in the order they came.
      expect(service.rendezvous.upgradesFor('cam.lan:554').map((u) => u.status)).toEqual([401, 403, 503, 101]);
      expect(service.rendezvous.grants).toEqual([{ relayId, at: expect.any(Number) }]);
    } finally {
      end.close();
    }
  });
});
