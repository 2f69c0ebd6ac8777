// The requests of sites, members and shares, played through the page bridge's
// wire codec into the shell's real handlers, its Session and the
// account-service double.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CHANNELS } from '../../bridge/channels.js';
import type { SessionState, UnlockedState } from '../../common/session-state.js';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { device } from '../../test/signed-in-session.js';
import { signInThrough, startShell } from '../../test/shell-under-test.js';
import { HANDLER_TEXT } from './request-handlers.js';

const EMAIL = 'anna@esempio.it';
const OWNER = 'carla@esempio.it';
const SITE_PASSWORD = 'casa-al-mare-2026';

/**
 * One service serves both tests, so their accounts must differ: the second signs in with an
 * address of its own to start without the first one's sites.
 */
let service: AccountService;
const dirs: string[] = [];

beforeAll(async () => {
  service = await startAccountService();
});

afterAll(async () => {
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a shell on a fresh data folder, signed in and with its vault created, which is the
 * unlocked state that the requests below start from.
 */
async function signedInShell(email = EMAIL) {
  const data = mkdtempSync(join(tmpdir(), 'tallumo-sites-'));
  dirs.push(data);
  const { shell, invoke } = await startShell(service, { data });
  await signInThrough(service, invoke, email);
  await invoke('createVault', 'la password di casa');
  return { shell, invoke };
}

/**
 * Narrows an answer to the unlocked state. Another status throws here by name, instead of showing
 * up later as a missing field.
 */
const unlocked = (state: unknown): UnlockedState => {
  const s = state as SessionState;
  if (s.status !== 'unlocked') throw new Error(`expected unlocked, got ${s.status}`);
  return s;
};

describe('the requests of sites, members and shares', () => {
  it('answer through the page bridge, each record split into its operation’s parameters', async () => {
    const { shell, invoke } = await signedInShell();
    // Collects the keys that were asked, to be compared at the end with the list of requests this
    // test has to cover.
    const answered = new Set<string>();
    const ask = async (key: keyof typeof CHANNELS, argument?: unknown) => {
      answered.add(key);
      return invoke(key, argument);
    };

    // The spaces around the name are there on purpose: the site comes back as 'Mare', trimmed.
    const created = unlocked(await ask('createSite', { name: ' Mare ', password: SITE_PASSWORD }));
    const id = created.otherSites[0]?.id ?? '';
    expect(created.otherSites.map((o) => o.name)).toEqual(['Mare']);
    // Makes the session forget the key it got by creating the site, so that openSite has to win it
    // back with the password.
    shell.session.dropSiteKey(id);
    expect(unlocked(await ask('openSite', { id, password: SITE_PASSWORD })).otherSites.map((o) => o.id)).toEqual([id]);
    expect(unlocked(await ask('renameSite', { id, name: 'Al mare' })).otherSites[0]?.name).toBe('Al mare');
    expect(unlocked(await ask('changeSitePassword', { id, newPassword: 'una nuova password' })).otherSites).toHaveLength(1);
    // Read at the service: one password change on a new site brings its key epoch to 2, so the
    // change went beyond this session's own state.
    expect(service.state.sites.get(id)?.keyEpoch).toBe(2);
    expect(await ask('sites')).toMatchObject({ sites: [{ primary: true, open: true }, { id, name: 'Al mare', primary: false, open: true }] });

    // Adding and removing answer with nothing, so the effect is read back through siteMembers. The
    // person counts as joined at once because the double is left to join invited people by itself.
    await expect(ask('putSiteMember', { id, email: 'bruno@esempio.it', role: 'read' })).resolves.toBeUndefined();
    expect(await ask('siteMembers', id)).toEqual({ members: [{ email: 'bruno@esempio.it', role: 'read', joined: true }] });
    await expect(ask('removeSiteMember', { id, email: 'bruno@esempio.it' })).resolves.toBeUndefined();
    // The same operations without a site id. The role differs from the one used above, so an
    // answer left over from the other site would not match.
    await expect(ask('putMember', { email: 'bruno@esempio.it', role: 'write' })).resolves.toBeUndefined();
    expect(await ask('members')).toEqual({ members: [{ email: 'bruno@esempio.it', role: 'write', joined: true }] });
    await expect(ask('removeMember', 'bruno@esempio.it')).resolves.toBeUndefined();
    await expect(ask('putMember', { email: 'bruno@esempio.it', role: 'owner' })).rejects.toThrow('role deve essere read o write.');

    // A share has to come from somebody else, so a second account works on the same service
    // through a session of its own, without a shell.
    const owner = await device(service, OWNER);
    await owner.session.createVault('la password di carla');
    await owner.session.createSite('Fienile', SITE_PASSWORD);
    // The owner already has a primary site from createVault; the last id belongs to the site
    // created just above.
    const shared = service.state.siteIdsOf(OWNER).at(-1) ?? '';
    await owner.session.putSiteMember(shared, EMAIL, 'write');
    expect(await ask('sharedVaults')).toEqual([{ id: shared, name: 'Fienile', owner: OWNER, role: 'write', open: false }]);
    expect(unlocked(await ask('openSharedVault', { id: shared, password: SITE_PASSWORD })).shared.map((v) => v.vaultId)).toEqual([shared]);
    expect(unlocked(await ask('leaveSharedVault', shared)).shared).toEqual([]);
    // The session syncs on a timer, which would otherwise go on after the test is done with it.
    owner.session.stopPeriodicSync();

    const primaryId = unlocked(shell.session.state()).vaultId;
    await expect(ask('deleteSite', primaryId)).rejects.toThrow('Il sito principale non si può eliminare: puoi solo ricominciarlo da zero.');
    expect(unlocked(await ask('startOverSite', id)).otherSites).toEqual([]);
    // startOverSite has already emptied otherSites, so this answer alone says little. The
    // service's own records, checked next, show that the site is gone there.
    expect(unlocked(await ask('deleteSite', id)).otherSites).toEqual([]);
    expect(service.state.sites.has(id)).toBe(false);
    shell.session.stopPeriodicSync();

    // Both sides are sorted because the order of the calls does not matter here. A request dropped
    // from the steps above leaves its name unmatched in this list of sixteen.
    expect([...answered].sort()).toEqual(
      [
        'sites',
        'createSite',
        'openSite',
        'renameSite',
        'changeSitePassword',
        'startOverSite',
        'deleteSite',
        'members',
        'putMember',
        'removeMember',
        'siteMembers',
        'putSiteMember',
        'removeSiteMember',
        'sharedVaults',
        'openSharedVault',
        'leaveSharedVault',
      ].sort(),
    );
  });

  it('refuse in the operations’ own words, never as a missing feature', async () => {
    const { shell, invoke } = await signedInShell('dario@esempio.it');
    // A refusal is turned into its message, so one rejected request does not end the whole
    // Promise.all and the eight outcomes can be compared as plain strings.
    const answers = await Promise.all(
      (['sites', 'members', 'sharedVaults', 'siteMembers', 'openSite', 'openSharedVault', 'leaveSharedVault', 'deleteSite'] as const).map((key) =>
        invoke(key, key === 'openSite' || key === 'openSharedVault' ? { id: 'nessuno', password: 'x' } : 'nessuno').then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      ),
    );
    shell.session.stopPeriodicSync();
    expect(answers).not.toContain(HANDLER_TEXT.it.notYet);
    // Promise.all keeps the order of the keys, so these are sites, members and sharedVaults. They
    // name no site and succeed although they are handed an argument too.
    expect(answers.slice(0, 3)).toEqual(['answered', 'answered', 'answered']);
  });
});
