/*
 * Runs whole sessions, an owner's and a member's, against a test double of the account service to
 * check how shared sites are opened, refreshed, written and dropped. Many tests start from
 * sharing(), which leaves a site of the owner's open on the member's device; then one side or the
 * service changes something, and the test looks at the member's state, the held share record or
 * the requests the service logged. Where wiping matters, a reference to the key buffer is taken
 * before the change, since the record is gone or replaced afterwards. Other tests feed in
 * documents made outside the session code.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withMembers } from '../../../common/ordered-json.js';
import type { SessionState, SharedView } from '../../../common/session-state.js';
import { startAccountService, type AccountService } from '../../../test/doubles/account-service/account-service.js';
import { addCamera, camera, device, type Device } from '../../../test/signed-in-session.js';
import { LOW, python } from '../../../test/vault-peer.js';
import type { Role } from '../cloud/cloud-wire.js';
import { fromBase64 } from '../cloud/cloud-wire.js';
import { OWN_KEY_KEY } from '../stores/secret-files.js';
import { writeShare } from './shared-vaults.js';
import { open, seal } from './vault-crypto.js';
import { parseVault, serialiseVault, type VaultDoc } from './vault-doc.js';
import { MAX_MERGE_ATTEMPTS } from './vault-sync.js';

const OWNER = 'anna@esempio.it';
const MEMBER = 'bruno@esempio.it';
const SITE_PASSWORD = 'casa-al-mare-2026';

let service: AccountService;
const devices: Device[] = [];

beforeEach(async () => {
  service = await startAccountService();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its devices, so the next test starts with
  // none. The periodic syncs stop before the service closes, or one could still fire against a
  // closed server.
  for (const d of devices.splice(0)) d.session.stopPeriodicSync();
  await service.close();
});

async function signedIn(email: string): Promise<Device> {
  const d = await device(service, email);
  // Registered before the vault is made, so that afterEach stops the device even when createVault
  // fails. The text given to createVault is the primary vault's password, which a later test uses
  // to open that vault as a share.
  devices.push(d);
  await d.session.createVault(`${email} vault`);
  return d;
}

/** The owner's site "Mare" shared with the member under a role, and opened by the member with the owner's password. */
async function sharing(role: Role = 'write') {
  const owner = await signedIn(OWNER);
  await owner.session.createSite('Mare', SITE_PASSWORD);
  // The last id listed for the owner is the site just created. It is read from the service's own
  // state because the share is addressed by this id from here on.
  const id = service.state.siteIdsOf(OWNER).at(-1) ?? '';
  await owner.session.putSiteMember(id, MEMBER, role);
  const member = await signedIn(MEMBER);
  await member.session.openShared(id, SITE_PASSWORD);
  // Forgets what opening the share recorded, so that a test sees just the calls its own steps
  // cause.
  member.calls.length = 0;
  return { owner, member, id };
}

const shareOf = (d: Device, id: string) => d.session.shared.get(id);
const views = (state: SessionState): SharedView[] => (state.status === 'unlocked' ? state.shared : []);
const cameraNames = (state: SessionState, id: string): string[] => views(state).find((v) => v.vaultId === id)?.cameras.map((c) => c.name) ?? [];
/**
 * The owner's side of the same question: a shared site is one of the owner's otherSites, while the
 * member finds it under shared.
 */
const otherSiteCameras = (state: SessionState, id: string): string[] =>
  state.status === 'unlocked' ? (state.otherSites.find((o) => o.id === id)?.cameras.map((c) => c.name) ?? []) : [];
/**
 * Counts requests that were sent, not writes that were accepted: an attempt that failed as
 * unreachable counts too.
 */
const puts = (id: string) => service.requests({ method: 'PUT', path: `/api/v1/shared/${id}` }).length;
/**
 * A missing key gives false, so a test cannot pass because there was no buffer to look at.
 */
const zeroed = (key: Buffer | undefined) => key !== undefined && key.every((byte) => byte === 0);

function site(id: string) {
  const found = service.state.sites.get(id);
  if (found === undefined) throw new Error(`no site ${id}`);
  return found;
}

describe('members of own sites', () => {
  it('lists, adds, changes and removes members of the primary and of another site', async () => {
    const owner = await signedIn(OWNER);
    await owner.session.putMember(MEMBER, 'read');
    // A second put for the same address changes the role and adds no second entry, as the single
    // member below shows.
    await owner.session.putMember(MEMBER, 'write');
    expect((await owner.session.members()).members).toEqual([{ email: MEMBER, role: 'write', joined: true }]);
    await owner.session.removeMember(MEMBER);
    expect((await owner.session.members()).members).toEqual([]);
    await owner.session.createSite('Mare', SITE_PASSWORD);
    const id = service.state.siteIdsOf(OWNER).at(-1) ?? '';
    await owner.session.putSiteMember(id, 'carla@esempio.it', 'read');
    expect((await owner.session.siteMembers(id)).members.map((m) => [m.email, m.role])).toEqual([['carla@esempio.it', 'read']]);
    await owner.session.removeSiteMember(id, 'carla@esempio.it');
    expect((await owner.session.siteMembers(id)).members).toEqual([]);
    expect(service.requests({ method: 'PUT' }).map((r) => r.path)).toContain(`/api/v1/sites/${id}/members/carla%40esempio.it`);
  });

  it('passes the service’s refusal on unchanged', async () => {
    const owner = await signedIn(OWNER);
    await expect(owner.session.removeMember('nessuno@esempio.it')).rejects.toMatchObject({ name: 'CloudError', status: 404, message: 'Questo membro non c’è.' });
  });

  // The site id s1 does not exist, which does not matter: each call has to fail at the sign-in
  // check, before any request goes out.
  it.each([
    ['members', (d: Device) => d.session.members()],
    ['putMember', (d: Device) => d.session.putMember(MEMBER, 'read')],
    ['removeMember', (d: Device) => d.session.removeMember(MEMBER)],
    ['siteMembers', (d: Device) => d.session.siteMembers('s1')],
    ['putSiteMember', (d: Device) => d.session.putSiteMember('s1', MEMBER, 'read')],
    ['removeSiteMember', (d: Device) => d.session.removeSiteMember('s1', MEMBER)],
    ['sharedVaults', (d: Device) => d.session.sharedVaults()],
    ['openShared', (d: Device) => d.session.openShared('s1', SITE_PASSWORD)],
  ])('%s signed out fails with the sign-in sentence, sending nothing', async (_name, call) => {
    const d = await signedIn(OWNER);
    d.session.email = null;
    const sent = service.log.length;
    await expect(call(d)).rejects.toThrow('Non sei entrato nell’account.');
    expect(service.log.length).toBe(sent);
  });
});

describe('opening and leaving a share', () => {
  it('the member opens the share with the owner’s password; its key is kept in memory only', async () => {
    const { member, id } = await sharing();
    expect(views(member.session.state())).toEqual([{ vaultId: id, name: 'Mare', owner: OWNER, role: 'write', cameras: [], relays: [], areas: [] }]);
    expect(await member.session.sharedVaults()).toEqual([{ id, name: 'Mare', owner: OWNER, role: 'write', open: true }]);
    expect(shareOf(member, id)).toMatchObject({ keyEpoch: site(id).keyEpoch, version: site(id).version, pending: false });
    expect(member.session.readSiteKeys().has(id)).toBe(false);
    const key = shareOf(member, id)?.key.toString('base64') ?? '-';
    // Each secret file is read back through the secret store by its name without .bin, so the
    // search for the key runs over the stored values and not over the raw file bytes.
    for (const file of readdirSync(join(member.dir, 'secrets'))) expect(member.session.secrets.read(file.replace(/\.bin$/, ''))).not.toContain(key);
    expect(member.session.store.read()?.sites[id]).toBeUndefined();
  });

  it('a wrong password opens nothing; opening again replaces the record and wipes the old key', async () => {
    const { member, id } = await sharing();
    const first = shareOf(member, id)?.key;
    // Unwrapping the key fails before adopt is reached, so the record is untouched: the check
    // below wants the very same Buffer object, not just equal bytes. Opening with the right
    // password unwraps into a new Buffer, and adopt then zero-fills the one it replaces.
    await expect(member.session.openShared(id, 'sbagliata!!')).rejects.toThrow('Questa password non apre questo sito.');
    expect(shareOf(member, id)?.key).toBe(first);
    await member.session.openShared(id, SITE_PASSWORD);
    expect(shareOf(member, id)?.key).not.toBe(first);
    expect(zeroed(first)).toBe(true);
    expect(views(member.session.state())).toHaveLength(1);
  });

  it('a leave the service refuses keeps the share open; one it takes drops it', async () => {
    const { member, id } = await sharing();
    // leaveShared asks the service first and drops the share after the answer. With the 503 the
    // rejection comes before dropShare, so the member can still use the share and try again.
    const refusal = service.answer({ method: 'DELETE', path: `/api/v1/shared/${id}`, status: 503, body: { error: 'busy' } });
    await expect(member.session.leaveShared(id)).rejects.toMatchObject({ status: 503 });
    expect(views(member.session.state())).toHaveLength(1);
    refusal.remove();
    const key = shareOf(member, id)?.key;
    expect(views(await member.session.leaveShared(id))).toEqual([]);
    expect(zeroed(key)).toBe(true);
    expect(await member.session.sharedVaults()).toEqual([]);
  });
});

describe('refreshing and writing a share', () => {
  it('the member’s edit reaches the owner’s next sync, and the owner’s the member’s, without rosters or cache', async () => {
    const { owner, member, id } = await sharing();
    const state = await member.session.pushShared(id, addCamera('c1', 'Spiaggia'));
    expect(cameraNames(state, id)).toEqual(['Spiaggia']);
    expect(shareOf(member, id)).toMatchObject({ pending: false, version: site(id).version });
    expect(member.calls).toEqual([]);
    expect(service.requests({ method: 'PUT', path: /\/roster$/ })).toEqual([]);
    // The edit went to the service without the owner's device knowing, so the owner sees it after
    // a sync. In the other direction the member has nothing pending, and the refresh adopts the
    // owner's copy as it is.
    expect(otherSiteCameras(await owner.session.sync(), id)).toEqual(['Spiaggia']);
    await owner.session.pushSite(id, addCamera('c2', 'Pontile'));
    expect(cameraNames(await member.session.sync(), id)).toEqual(['Pontile', 'Spiaggia']);
    expect(member.session.store.read()?.sites[id]).toBeUndefined();
  });

  it('a refresh with nothing to write writes nothing', async () => {
    const { member, id } = await sharing();
    await member.session.sync();
    await member.session.sync();
    expect(puts(id)).toBe(0);
  });

  it('a write answered 403 leaves the share open with the role "read" and nothing pending', async () => {
    const { owner, member, id } = await sharing();
    await owner.session.putSiteMember(id, MEMBER, 'read');
    // The member's device still holds the role "write" from opening, so the edit passes the check
    // in pushShared and is refused by the service. writeShare then sets the role to "read", which
    // is why the second push fails on the device with its own sentence.
    const state = await member.session.pushShared(id, addCamera('c1', 'Spiaggia'));
    expect(views(state).map((v) => v.role)).toEqual(['read']);
    expect(shareOf(member, id)?.pending).toBe(false);
    await expect(member.session.pushShared(id, addCamera('c2', 'x'))).rejects.toThrow('Non hai il permesso di scrivere in questo sito.');
    // The next refresh brings back the owner's copy.
    expect(cameraNames(await member.session.sync(), id)).toEqual([]);
  });

  it('a member who lost the write role loses a local edit at the next refresh', async () => {
    const { owner, member, id } = await sharing();
    const offline = service.unreachable({ method: 'PUT', path: `/api/v1/shared/${id}` });
    // An unreachable service is neither an ended session nor a CloudError, so pushShared swallows
    // the failure and resolves, with the edit still pending in the record.
    await member.session.pushShared(id, addCamera('c1', 'Spiaggia'));
    expect(shareOf(member, id)?.pending).toBe(true);
    offline.remove();
    await owner.session.putSiteMember(id, MEMBER, 'read');
    // The refresh merges the pending camera into the owner's copy and gets a different text, but
    // the answer now carries the role "read", so the owner's copy is taken instead. The one PUT
    // counted below is the earlier unreachable attempt.
    const state = await member.session.sync();
    expect(cameraNames(state, id)).toEqual([]);
    expect(shareOf(member, id)).toMatchObject({ pending: false, role: 'read', version: site(id).version });
    expect(puts(id)).toBe(1);
  });

  it('writes a pending edit at the next refresh, merged with what the owner wrote meanwhile', async () => {
    const { owner, member, id } = await sharing();
    const offline = service.unreachable({ method: 'PUT', path: `/api/v1/shared/${id}` });
    await member.session.pushShared(id, addCamera('c1', 'Spiaggia'));
    offline.remove();
    await owner.session.pushSite(id, addCamera('c2', 'Pontile'));
    // The member's record is a version behind by now. The refresh reads the owner's copy first,
    // merges c1 into it and writes at the version just read, so neither camera is lost.
    expect(cameraNames(await member.session.sync(), id)).toEqual(['Pontile', 'Spiaggia']);
    expect(shareOf(member, id)?.pending).toBe(false);
    expect(otherSiteCameras(await owner.session.sync(), id)).toEqual(['Pontile', 'Spiaggia']);
  });

  // The withdrawn share is dropped by the refresh, the changed key by the write itself, and the
  // sign-out clears all shares. The push in the third case resolves rather than rejects, because
  // writeShare returns after dropping the share.
  it.each([
    ['the owner withdraws the share (404)', async ({ owner, id }: Shared) => void (await owner.session.removeSiteMember(id, MEMBER)), (m: Device) => m.session.sync()],
    ['the owner changes the password', async ({ owner, id }: Shared) => void (await owner.session.changeSitePassword(id, 'una nuova password')), (m: Device) => m.session.sync()],
    ['a write meets a changed key', async ({ id }: Shared) => void service.state.rekeyElsewhere(id), (m: Device, id: string) => m.session.pushShared(id, addCamera('c1', 'x'))],
    ['the member signs out', async () => undefined, (m: Device) => m.session.signOut(true)],
  ])('%s: the share is dropped and its key buffer is all zeros', async (_name, change, then) => {
    const shared = await sharing();
    // Taken before the change: dropping deletes the record, and this reference is then the one way
    // left to see that the bytes were wiped.
    const key = shareOf(shared.member, shared.id)?.key;
    await change(shared);
    await then(shared.member, shared.id);
    expect(shared.member.session.shared.size).toBe(0);
    expect(zeroed(key)).toBe(true);
  });

  it(`after ${MAX_MERGE_ATTEMPTS} conflicts in a row the write fails with the retry sentence at the last version read; a push keeps the edit pending`, async () => {
    const { owner, member, id } = await sharing();
    const share = shareOf(member, id);
    if (share === undefined) throw new Error('no share');
    await owner.session.pushSite(id, addCamera('c2', 'Pontile'));
    service.writtenElsewhere(id, MAX_MERGE_ATTEMPTS);
    // Called directly because pushShared would swallow this error. The empty document is merged
    // with the owner's copy after each conflict, so Pontile ends up in the held document even
    // though the write fails.
    await expect(writeShare(member.session, id, parseVault(''), share.version)).rejects.toThrow(
      'Il sito è stato riscritto da un altro dispositivo più volte di seguito; riprova.',
    );
    // After its last conflict the loop still reads the service's copy and moves the held version
    // on, so a later write does not start from a stale one.
    expect(share.version).toBe(site(id).version);
    service.writtenElsewhere(id, MAX_MERGE_ATTEMPTS);
    // The retry sentence is a plain Error, not a CloudError, so the push resolves and leaves the
    // edit pending instead of failing.
    const state = await member.session.pushShared(id, addCamera('c1', 'Spiaggia'));
    expect([cameraNames(state, id), share.pending]).toEqual([['Pontile', 'Spiaggia'], true]);
    // The merged copy is held at the version read, so the next write keeps the owner's camera.
    await member.session.pushShared(id, addCamera('c3', 'Orto'));
    expect(share.pending).toBe(false);
    expect(otherSiteCameras(await owner.session.sync(), id)).toEqual(['Orto', 'Pontile', 'Spiaggia']);
  });

  it('a write member’s refresh clears a loopback relay endpoint of the owner’s copy and writes it back; a read member only reads', async () => {
    const { owner, member, id } = await sharing();
    const key = owner.session.otherSites.get(id)?.key ?? Buffer.alloc(0);
    const looped = withMembers(camera('c1', 'Spiaggia', 1000), { relayEndpoint: 'rtsp://127.0.0.1:8554/c1' });
    const doc = withMembers(parseVault(''), { cameras: [looped] }) as VaultDoc;
    // Written through the cloud client and not through pushSite, so that the document reaches the
    // service with the loopback endpoint still in it.
    await owner.session.cloud.putSite(id, site(id).version, seal(key, serialiseVault(doc)), site(id).keyEpoch);
    const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await member.session.sync();
    // Copied before the spy is restored, since restoring also resets its recorded calls.
    const logged = lines.mock.calls.map(([line]) => String(line));
    lines.mockRestore();
    // Nothing was pending, yet the refresh writes: with the write role, one cleared endpoint is
    // enough to leave the plain adopt path, and the cleaned text differs from the owner's.
    expect(puts(id)).toBe(1);
    expect(parseVault(open(key, fromBase64(site(id).blob) ?? new Uint8Array(0))).cameras[0]?.relayEndpoint).toBeNull();
    expect(logged).toContainEqual(expect.stringContaining(`vault: cleared the loopback relay endpoint of 1 camera(s) in shared site ${id}`));

    await owner.session.putSiteMember(id, MEMBER, 'read');
    await owner.session.cloud.putSite(id, site(id).version, seal(key, serialiseVault(doc)), site(id).keyEpoch);
    await member.session.sync();
    // The same looped document again, but the role is now "read": the refresh adopts it as it
    // stands, and the count stays at the one write from before.
    expect(puts(id)).toBe(1);
  });

  it('pushShared on a share that is not open fails with its sentence', async () => {
    const { member } = await sharing();
    await expect(member.session.pushShared('s-nessuno', addCamera('c1', 'x'))).rejects.toThrow('Questo sito condiviso non è aperto.');
  });
});

type Shared = Awaited<ReturnType<typeof sharing>>;

describe('a write that outlives its sign-in', () => {
  it.each([
    ['the owner’s write into another own site', 'owner', 'sites'],
    ['the member’s write into the share', 'member', 'shared'],
  ] as const)('%s answered after a sign-out and another sign-in leaves the new sign-in alone', async (_name, who, route) => {
    const { owner, member, id } = await sharing();
    const d = who === 'owner' ? owner : member;
    const put = { method: 'PUT', path: `/api/v1/${route}/${id}` };
    const held = service.hold(put);
    // The outcome does not matter here, and the catch keeps a rejection during the sign-out from
    // going unhandled.
    const writing = (who === 'owner' ? d.session.pushSite(id, addCamera('c1', 'Spiaggia')) : d.session.pushShared(id, addCamera('c1', 'Spiaggia'))).catch(() => undefined);
    // The request must have reached the service before the sign-out starts; otherwise the write
    // could be stopped early and no late answer would arrive.
    await vi.waitFor(() => expect(service.requests(put)).toHaveLength(1));
    held.remove();
    await d.session.signOut(true);
    const next = 'carla@esempio.it';
    await d.session.requestSignInLink(next);
    const code = service.state.lastSignInCode(next);
    if (code === undefined) throw new Error('no sign-in code');
    await d.session.signInWithLink(service.state.signInLink(code));
    held.release();
    await writing;
    // The late answer finds another sign-in. It must neither end that one nor put anything of the
    // old account into it, so the new account is still waiting for its vault password.
    expect(d.session.state()).toMatchObject({ status: 'vaultLocked', email: next });
  });
});

describe('a document another client wrote', () => {
  // The member "future" is one this program does not know, with a null nested inside. It is there
  // to show that a well-formed camera keeps unknown content through parsing, merging and writing.
  const GOOD = '{"id":"c1","name":"Portone","host":"10.0.0.2","onvifPort":80,"username":"admin","password":"x","updatedAt":5,"deleted":false,"future":[1,{"a":null}]}';

  it.each([
    ['{"schema":1,"cameras":[null]}', []],
    ['{"schema":1,"cameras":{}}', []],
    ['{"schema":1,"cameras":[],"areas":[5]}', []],
    [`{"schema":1,"cameras":[null,${GOOD},7,{"id":""}],"areas":[5,{"id":"a1","name":"Ingresso","updatedAt":1}]}`, ['Portone']],
  ])('a write member writes %s into the owner’s primary: state, sync and restore go on', async (text, names) => {
    const owner = await signedIn(OWNER);
    owner.session.writeSession(owner.token, OWNER, 0);
    const id = owner.session.vaultId ?? '';
    await owner.session.putMember(MEMBER, 'write');
    const member = await signedIn(MEMBER);
    // The owner's primary vault opens as a share like any other site, with the password that
    // signedIn gave it.
    await member.session.openShared(id, `${OWNER} vault`);
    const share = shareOf(member, id);
    if (share === undefined) throw new Error('the share did not open');
    // The text is sealed as it is, without parseVault or serialiseVault, so the malformed entries
    // really reach the service and the owner's device has to cope with them.
    await member.session.cloud.putSharedVault(id, share.version, seal(share.key, text), share.keyEpoch);

    const synced = await owner.session.sync();
    expect(synced.status === 'unlocked' && synced.cameras.map((c) => c.name)).toEqual(names);
    owner.session.stopPeriodicSync();

    const restarted = await device(service, OWNER, { restartOf: owner });
    devices.push(restarted);
    restarted.session.email = null;
    const restored = await restarted.session.restore();
    expect(restored.status === 'unlocked' && restored.cameras.map((c) => c.name)).toEqual(names);

    await restarted.session.push(addCamera('c2', 'Cortile'));
    const key = restarted.session.ownVaultKey ?? Buffer.alloc(0);
    const written = open(key, fromBase64(site(id).blob) ?? new Uint8Array(0));
    // Parsing and serialising what was written gives the same text, so the push left a document in
    // its settled form and not one that changes again at the next pass.
    expect(serialiseVault(parseVault(written))).toBe(written);
    // GOOD has to appear character for character, which covers the order of its members as well as
    // the unknown one.
    if (names.length > 0) expect(written).toContain(GOOD);
    expect(parseVault(written).cameras.map((c) => c.id)).toEqual([...(names.length > 0 ? ['c1'] : []), 'c2']);
  });
});

describe('camera edits in a share', () => {
  // A null id stands for a new camera; the read-share case passes c1 to name an existing one.
  const entrance = (siteId: string | null, id: string | null = null) => ({ id, siteId, name: 'Ingresso', host: '10.0.0.7', onvifPort: 80, username: 'admin' });

  it('a camera saved into a write share goes through pushShared and reaches the owner, with no own-site or primary write', async () => {
    const { owner, member, id } = await sharing('write');
    const through = vi.spyOn(member.session, 'pushShared');
    const sent = service.log.length;
    expect(cameraNames(await member.session.saveCamera(entrance(id)), id)).toEqual(['Ingresso']);
    expect(through).toHaveBeenCalledWith(id, expect.any(Function));
    // The full list of PUT paths since the save is compared, so a write to the primary, an own
    // site or a roster would show up as an extra entry.
    expect(service.log.slice(sent).filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([`/api/v1/shared/${id}`]);
    expect(otherSiteCameras(await owner.session.sync(), id)).toEqual(['Ingresso']);
  });

  // The two edits end differently: deleteCamera resolves quietly, while saveCamera, which names
  // the share as its target, rejects with a sentence. In both cases the camera must still be there
  // on both sides.
  it.each([
    ['deleteCamera', (d: Device) => d.session.deleteCamera('c1')],
    ['saveCamera naming the share', (d: Device, id: string) => expect(d.session.saveCamera(entrance(id, 'c1'))).rejects.toThrow('Questo sito non è aperto, o non ci si può scrivere.')],
  ])('%s on a read share’s camera writes nothing', async (_name, edit) => {
    const { owner, member, id } = await sharing('read');
    await owner.session.pushSite(id, addCamera('c1', 'Spiaggia'));
    await member.session.sync();
    // Counts PUTs on all paths, since an edit misdirected to the member's own vault would be as
    // wrong as one to the share.
    const sent = service.requests({ method: 'PUT' }).length;
    await edit(member, id);
    expect(service.requests({ method: 'PUT' }).length).toBe(sent);
    expect(cameraNames(member.session.state(), id)).toEqual(['Spiaggia']);
    expect(otherSiteCameras(await owner.session.sync(), id)).toEqual(['Spiaggia']);
  });
});


describe('against a second implementation in Python', () => {
  it('a share whose key and document were made there opens with openShared', async () => {
    const owner = await signedIn(OWNER);
    const { id } = await owner.session.cloud.createSite('Fienile');
    const text = '{"schema":1,"cameras":[{"id":"c9","name":"Stalla","host":"10.0.0.9","onvifPort":80,"username":"u","password":"p","updatedAt":1}]}';
    const made = python<{ kdf: { salt: string } & typeof LOW; wrappedKey: string; blob: string }>({ op: 'create', password: SITE_PASSWORD, cost: LOW, text });
    const bytes = (value: string) => fromBase64(value) ?? new Uint8Array(0);
    // The site was created without a key, so the Python-made one is registered as its first, from
    // "none" at epoch 0. The script returns binary values as base64 text, and they are decoded
    // before they go to the cloud client.
    await owner.session.cloud.createSiteKey(id, {
      from: 'none',
      keyEpoch: 0,
      kdf: { ...made.kdf, salt: bytes(made.kdf.salt) },
      wrappedKey: bytes(made.wrappedKey),
      blob: bytes(made.blob),
    });
    await owner.session.putSiteMember(id, MEMBER, 'read');
    const member = await signedIn(MEMBER);
    const state = await member.session.openShared(id, SITE_PASSWORD);
    expect(cameraNames(state, id)).toEqual(['Stalla']);
    // The text has to come back exactly as Python wrote it, so parsing may not add members, such
    // as a deleted flag this camera lacks, or reorder them.
    expect(serialiseVault(shareOf(member, id)?.vault ?? parseVault(''))).toBe(text);
    expect(member.session.secrets.read(OWN_KEY_KEY)).not.toContain(id);
  });
});
