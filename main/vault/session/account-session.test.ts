/*
 * Runs the session through sign-in, start-up restore, renewal and sign-out against doubles of the
 * account service and the keychain, with real files in a temporary folder. Sessions built within
 * one test share that folder, the keychain and the clock, so a second one behaves like the next
 * run of the application over what the first left behind. Most restore cases therefore begin with
 * a signed-in, unlocked vault, alter what it stored and then restore a new session. Being offline
 * is played by a client pointed at an address where nothing listens any more. Periodic sync is
 * stopped by hand wherever a vault opens, so that no timer touches the shared files during a
 * check.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionState } from '../../../common/session-state.js';
import { startAccountService } from '../../../test/doubles/account-service/account-service.js';
import type { AccountService } from '../../../test/doubles/account-service/account-service.js';
import { startGoogleDouble } from '../../../test/doubles/google/google-double.js';
import { addCamera, cameraNames } from '../../../test/signed-in-session.js';
import { FakeSecrets } from '../../../test/platform/fake-platform.js';
import { CameraFrames } from '../stores/camera-frames.js';
import { CloudClient } from '../cloud/cloud-client.js';
import { OWN_KEY_KEY, SecretFiles, SESSION_KEY } from '../stores/secret-files.js';
import { MemoryLanStore } from '../stores/memory-stores.js';
import type { LanServices, OnvifConnections } from './session-core.js';
import { Session } from './session.js';
import { Store } from '../stores/vault-cache.js';

const PASSWORD = 'una password lunga';

let service: AccountService;
let dir: string;
let keychain: FakeSecrets;
/**
 * Milliseconds, read once per test and then still. Sessions read the variable at each call, so a
 * test that assigned it would also move the time of sessions already built.
 */
let clock: number;

beforeEach(async () => {
  service = await startAccountService({ autoJoin: true });
  dir = mkdtempSync(join(tmpdir(), 'tallumo-account-'));
  keychain = new FakeSecrets();
  clock = Date.now();
});
// The returned promise makes vitest wait for the close before the next test starts its own
// service.
afterEach(() => service.close());

/** A session as one run of the application builds it, over this test's data folder. */
function device(
  options: {
    baseUrl?: string;
    openInBrowser?: (url: string) => Promise<void>;
    env?: NodeJS.ProcessEnv;
    lan?: LanServices;
    onvifPtz?: OnvifConnections;
    forgetNoticePlan?: () => void;
  } = {},
) {
  // Keeps the states in the order they were announced, so at(-1) is the latest one.
  const announced: SessionState[] = [];
  // The optional parts are spread in only when given: a missing one leaves no key at all instead
  // of an undefined value, and Session falls back to whatever it uses without it.
  const session = new Session({
    cloud: new CloudClient({ baseUrl: options.baseUrl ?? service.url }),
    store: new Store(join(dir, 'vault-cache.json')),
    secrets: new SecretFiles(join(dir, 'secrets'), { encryption: keychain }),
    frames: new CameraFrames(() => join(dir, 'frames')),
    announce: (state) => announced.push(state),
    openInBrowser: options.openInBrowser ?? (() => Promise.reject(new Error('no browser in this test'))),
    env: options.env ?? {},
    now: () => clock,
    ...(options.lan === undefined ? {} : { lan: options.lan }),
    ...(options.onvifPtz === undefined ? {} : { onvifPtz: options.onvifPtz }),
    ...(options.forgetNoticePlan === undefined ? {} : { facets: { forgetNoticePlan: options.forgetNoticePlan } }),
  });
  return { session, announced };
}

/**
 * The code comes from the service double's record of the last mail to the address. The session
 * trims and lower-cases the address for its request but this lookup uses it as given, so pass it
 * already normalised.
 */
async function signIn(session: Session, email = 'persona@example.test'): Promise<SessionState> {
  await session.requestSignInLink(email);
  const code = service.state.lastSignInCode(email)?.code ?? '';
  return session.signInWithLink(code);
}

async function unlockedDevice(): Promise<Session> {
  const { session } = device();
  await signIn(session);
  await session.createVault(PASSWORD);
  expect(session.state().status).toBe('unlocked');
  // A running timer could sync and rewrite the cache while a second session works over the same
  // folder.
  session.stopPeriodicSync();
  return session;
}

/** Every file below a folder with the digest of its bytes. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    // Folders get a fixed word, so one that appears or vanishes shows up in a comparison even when
    // empty. Files are compared by content, so a rewrite with the same bytes counts as no change.
    files[name] = statSync(path).isDirectory() ? 'folder' : createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return files;
}

/**
 * The address was valid a moment ago, but with its service closed a request there fails to connect
 * instead of getting an answer. That sends restore down its offline path.
 */
const closedAddress = async (): Promise<string> => {
  const gone = await startAccountService();
  const url = gone.url;
  await gone.close();
  return url;
};

describe('signing in', () => {
  it('asks for the link with the address trimmed and in lower case, and signs in with the code', async () => {
    const { session } = device();
    await session.requestSignInLink('  Persona@Example.TEST ');
    expect(service.state.lastSignInCode('persona@example.test')).toBeDefined();
    const state = await session.signInWithLink(service.state.lastSignInCode('persona@example.test')?.code ?? '');
    expect(state).toEqual({ status: 'vaultLocked', email: 'persona@example.test', vault: 'none' });
    // Only the address is compared, because the token and the end are the service's choice.
    expect(JSON.parse(session.secrets.read(SESSION_KEY) ?? '{}')).toMatchObject({ email: 'persona@example.test' });
  });

  it('signing in as another address drops that address’s site keys and nothing else', async () => {
    const { session } = device();
    // Both records exist before the sign-in; only the address in them differs, so that alone
    // decides which one survives.
    session.writeSiteKeys(
      new Map([
        ['a', { email: 'other@example.test', siteId: 'a', keyEpoch: 1, key: 'AA==' }],
        ['b', { email: 'persona@example.test', siteId: 'b', keyEpoch: 1, key: 'AA==' }],
      ]),
    );
    await signIn(session);
    expect([...session.readSiteKeys().keys()]).toEqual(['b']);
  });

  it('signs in with Google through a real browser, and the vault is then locked', async () => {
    const google = await startGoogleDouble();
    try {
      // The account service double has to know the token that the Google double hands out, or it
      // could not tell which address is signing in.
      service.state.googleIdTokens.set(google.idToken, 'persona@example.test');
      const binary = existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
      const openInBrowser = async (address: string): Promise<void> => {
        const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
        // Chromium refuses to start as root with its sandbox on. getuid is missing on Windows,
        // hence the optional call.
        if (process.getuid?.() === 0) flags.push('--no-sandbox');
        // A fresh profile folder keeps the run apart from any browser already open. The process is
        // not awaited: this function resolves once it is spawned, and signInWithGoogle waits for
        // the outcome itself.
        spawn(binary, [...flags, `--user-data-dir=${mkdtempSync(join(tmpdir(), 'tallumo-browser-'))}`, '--dump-dom', address], { stdio: 'ignore' });
      };
      const { session } = device({ openInBrowser, env: { TALLUMO_GOOGLE_CLIENT_ID: 'desktop-client' } });
      // Has to come before signInWithGoogle, which reads the endpoints when it starts the flow.
      Object.assign(session, { googleEndpoints: google.endpoints });
      await expect(session.signInWithGoogle()).resolves.toMatchObject({ status: 'vaultLocked', email: 'persona@example.test', vault: 'none' });
    } finally {
      await google.close();
    }
  });

  it('without a Google client fails before anything starts', async () => {
    const { session } = device();
    // The default env is empty, so no client is found. The default openInBrowser rejects with
    // another message, so matching this text also shows that no browser was asked for.
    await expect(session.signInWithGoogle()).rejects.toThrow('Questa build non ha un client Google configurato.');
  });
});

describe('restoring at start-up', () => {
  it('without a stored session, forgets site keys and the cache and answers signed out', async () => {
    const first = await unlockedDevice();
    // Removes the sign-in alone; the site keys and the cache stay on disk, which is the leftover
    // state that restore must wipe.
    first.clearSessionSecret();
    const { session } = device();
    // knownEmail is null because restore takes the address from the stored session, and there is
    // none.
    expect(await session.restore()).toEqual({ status: 'signedOut', keychain: true, knownEmail: null, sessionExpired: false });
    expect(session.secrets.read(OWN_KEY_KEY)).toBeNull();
    expect(session.store.read()).toBeNull();
  });

  it('a stored session past its end answers signed out, expired, without any request', async () => {
    const { session } = device();
    // One second before the clock, in whole seconds. With a clock of 5000500 ms this stores 4999,
    // and restore compares 4999000 with 5000500 and finds the session ended.
    session.writeSession('t', 'persona@example.test', Math.floor(clock / 1000) - 1);
    const before = service.log.length;
    expect(await session.restore()).toEqual({ status: 'signedOut', keychain: true, knownEmail: 'persona@example.test', sessionExpired: true });
    expect(service.log.length).toBe(before);
  });

  it('online, opens the vault with the kept key', async () => {
    await unlockedDevice();
    const { session } = device();
    expect((await session.restore()).status).toBe('unlocked');
    session.stopPeriodicSync();
  });

  it('offline, opens the cached vault with the kept key and says so', async () => {
    await unlockedDevice();
    const { session } = device({ baseUrl: await closedAddress() });
    const state = await session.restore();
    session.stopPeriodicSync();
    expect(state).toMatchObject({ status: 'unlocked', sync: { offline: true } });
  });

  it('offline, takes back an edit that the last run could not write', async () => {
    const first = await unlockedDevice();
    const offline = await closedAddress();
    const { session: cut } = device({ baseUrl: offline });
    await cut.restore();
    // The rejection is not the point here; what counts is that the edit stays pending and reaches
    // the cache.
    await cut.push(addCamera('c1', 'Cancello')).catch(() => undefined);
    cut.stopPeriodicSync();
    expect(cut.pending).toBe(true);
    // A third session over the same folder, still offline, can know of the edit only from the
    // cache.
    const { session } = device({ baseUrl: offline });
    const state = await session.restore();
    session.stopPeriodicSync();
    expect(session.pending).toBe(true);
    expect(cameraNames(state)).toEqual(['Cancello']);
    expect(first.vaultId).toBe(session.vaultId);
  });

  it('offline, a cache entry that cannot be read stays locked and is cleared', async () => {
    const first = await unlockedDevice();
    const id = first.vaultId ?? '';
    const cache = join(dir, 'vault-cache.json');
    const text = JSON.parse(readFileSync(cache, 'utf8')) as { sites: Record<string, unknown> };
    // Both fields have the wrong type, so the entry is present but unreadable. That differs from a
    // missing entry, for which there is nothing to clear.
    text.sites[id] = { keyEpoch: 'one', blob: 7 };
    writeFileSync(cache, JSON.stringify(text));
    const { session } = device({ baseUrl: await closedAddress() });
    expect(await session.restore()).toEqual({ status: 'vaultLocked', email: 'persona@example.test', vault: 'unreachable' });
    expect(session.store.read()?.sites).not.toHaveProperty(id);
  });

  it('offline, a cache of another epoch than the kept key stays locked', async () => {
    const first = await unlockedDevice();
    const id = first.vaultId ?? '';
    const kept = first.readOwnKey(id);
    if (kept === null) throw new Error('no kept key');
    // The key itself is right and only its epoch differs from the cached one, so the refusal comes
    // from comparing epochs and not from a failed decryption.
    first.writeSiteKeys(new Map([[id, { ...kept, keyEpoch: 99 }]]));
    const { session } = device({ baseUrl: await closedAddress() });
    expect(await session.restore()).toEqual({ status: 'vaultLocked', email: 'persona@example.test', vault: 'unreachable' });
  });

  it('online, a vault re-keyed elsewhere is locked with the message and the old key is gone', async () => {
    const first = await unlockedDevice();
    await first.changePassword('un’altra password lunga');
    const id = first.vaultId ?? '';
    // This device still holds the key of the epoch before.
    const stale = { email: 'persona@example.test', siteId: id, keyEpoch: (first.ownKeyEpoch ?? 1) - 1, key: first.readOwnKey(id)?.key ?? '' };
    first.stopPeriodicSync();
    // The key text was read after the password change and only the epoch is one behind, so the
    // epoch decides the outcome.
    first.writeSiteKeys(new Map([[id, stale]]));
    const { session } = device();
    expect(await session.restore()).toEqual({
      status: 'vaultLocked',
      email: 'persona@example.test',
      vault: 'ready',
      message: 'La password è cambiata su un altro dispositivo.',
    });
    expect(session.readOwnKey(id)).toBeNull();
  });

  it('a session the service ends during a sync is announced as signed out, the address kept', async () => {
    const first = await unlockedDevice();
    const { session, announced } = device();
    await session.restore();
    session.stopPeriodicSync();
    expect(first.state().status).toBe('unlocked');
    service.state.expireSessions();
    // The rejection is swallowed because the check is on what was announced, not on how sync
    // settles.
    await session.sync().catch(() => undefined);
    // The local wipe clears the current address but leaves the last one, which is where knownEmail
    // comes from.
    expect(announced.at(-1)).toEqual({ status: 'signedOut', keychain: true, knownEmail: 'persona@example.test', sessionExpired: true });
  });

  it('a session the service ended answers signed out and expired', async () => {
    const { session } = device();
    await signIn(session);
    service.state.expireSessions();
    const { session: next, announced } = device();
    // The stored end has not passed, so restore does ask the service, and the refusal ends the
    // session. The same outcome is both returned and announced.
    expect(await next.restore()).toMatchObject({ status: 'signedOut', sessionExpired: true, knownEmail: 'persona@example.test' });
    expect(announced.at(-1)).toMatchObject({ status: 'signedOut', sessionExpired: true });
  });
});

describe('the stored session’s end', () => {
  // The numbers are the stored end, the end the service names and the end kept. With 400 stored,
  // 500 is written and 300 is ignored; 0 means no end yet, so 500 replaces it. That these ends are
  // long past does not matter, since neither reading nor extending looks at the clock.
  it.each([
    ['no end yet, any positive end extends it', 0, 500, 500],
    ['a later end extends it', 400, 500, 500],
    ['an earlier end changes nothing', 400, 300, 400],
  ])('%s', (_name, stored, told, kept) => {
    const { session } = device();
    session.writeSession('tok', 'persona@example.test', stored);
    session.extendSession(told);
    expect(session.readSession()).toEqual({ token: 'tok', email: 'persona@example.test', expiresAt: kept });
  });
});

describe('signing out', () => {
  it('with an unsynced edit while offline answers done false and keeps everything; discarding wipes the device', async () => {
    const first = await unlockedDevice();
    // Gives the wipe a frame to remove, so the later check on the frames folder means something.
    first.frames.saveCamera(first.vaultId ?? '', 'c1', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await service.close();
    await first.push(addCamera('c2', 'Garage')).catch(() => undefined);
    expect(first.pending).toBe(true);
    // The failed sync seals the pending edit into the cache again (a new nonce), and touches nothing else.
    const { 'vault-cache.json': _cache, ...before } = snapshot(dir);
    // Without the discard, signOut first tries a sync; with the service closed that fails, the
    // edit is still pending, and it stops before the wipe.
    expect(await first.signOut(false)).toEqual({ done: false });
    expect(first.state().status).toBe('unlocked');
    const { 'vault-cache.json': _again, ...after } = snapshot(dir);
    expect(after).toEqual(before);
    // The pending mark in the cache is what lets a later run take the edit back.
    expect(first.store.read()?.sites[first.vaultId ?? '']).toMatchObject({ pending: true });
    // Discarding skips the sync. The logout request fails as well, yet the device is wiped all the
    // same.
    const result = await first.signOut(true);
    expect(result).toEqual({ done: true, state: { status: 'signedOut', keychain: true, knownEmail: null, sessionExpired: false } });
    expect(existsSync(join(dir, 'vault-cache.json'))).toBe(false);
    expect(existsSync(join(dir, 'frames'))).toBe(false);
    expect(readdirSync(join(dir, 'secrets'))).toEqual([]);
    // afterEach closes whatever this variable holds, and the first service is already closed.
    service = await startAccountService();
  });

  it('forgets the LAN memory, the relay states, the camera identities, the camera routes, the ONVIF connections and the last notice plan', async () => {
    const store = new MemoryLanStore();
    const cleared: string[] = [];
    const { session } = device({
      lan: { trust: { clear: () => void cleared.push('trust') }, identity: { clear: () => void cleared.push('identity') }, store },
      onvifPtz: { close: () => void cleared.push('onvif') },
      forgetNoticePlan: () => void cleared.push('notice plan'),
    });
    await signIn(session);
    // Puts something in each memory, so that finding it empty afterwards proves it was cleared.
    store.noteHereSeen('site_relay');
    store.setAllowsClear('c1', true);
    session.ptzWinner.set('c1', 'relay');
    await session.signOut(true);
    // Comparing the whole array fixes the order of the wipe and shows that each part is cleared
    // once; signing in cleared none of them.
    expect(cleared).toEqual(['trust', 'identity', 'onvif', 'notice plan']);
    expect(session.ptzWinner.size).toBe(0);
    expect(store.hereSeen('site_relay')).toBe(false);
    expect(store.allowsClear('c1')).toBe(false);
  });
});
