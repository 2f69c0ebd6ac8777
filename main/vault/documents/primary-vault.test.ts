/*
 * Takes the account's primary site through creating, opening, converting from the legacy form,
 * re-keying, starting over and keeping its key, with sessions that talk to a double of the account
 * service. Two devices of one account meet only through what that service stores, so a second
 * device shows whether a change truly reached it. Checks look at the state a session returns, at
 * the key, document and timer it holds, and at its kept records. A Python peer tests the formats
 * from outside. The last suite halts an operation midway, ends its sign-in, lets it resume, and
 * then signs a second account in on the same device.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService, type Match } from '../../../test/doubles/account-service/account-service.js';
import { addCamera, cameraNames, device, type Device } from '../../../test/signed-in-session.js';
import { LOW, python } from '../../../test/vault-peer.js';
import { fromBase64 } from '../cloud/cloud-wire.js';
import { OWN_KEY_KEY } from '../stores/secret-files.js';
import { ARGON2_DERIVATION, deriveKeys, seal, type KdfCost, type KeyDerivation } from './vault-crypto.js';
import { parseVault, serialiseVault } from './vault-doc.js';

/**
 * Twelve characters, above the ten-character minimum, so a test that uses it fails for its own
 * reason and not for the length.
 */
const PASSWORD = 'cortile-2026';

let service: AccountService;
/**
 * Holds the devices made through signedIn, those made inside preparation steps included, so
 * teardown can reach sessions a test has no variable for.
 */
const devices: Device[] = [];

// A new service for each test keeps the request log and the accounts apart; checks that count
// requests, such as exactly one key request, depend on it.
beforeEach(async () => {
  service = await startAccountService();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The timers stop before the service closes, or a periodic sync could run against a closed
  // service.
  for (const d of devices.splice(0)) d.session.stopPeriodicSync();
  await service.close();
});

async function signedIn(email = 'anna@esempio.it', options: Parameters<typeof device>[2] = {}): Promise<Device> {
  const d = await device(service, email, options);
  devices.push(d);
  return d;
}

/**
 * Turns a rejection into a value, so a test can check the sentence and then go on to the session's
 * state. A call that succeeds gives an Error with another message, which makes the comparison fail
 * instead of passing unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<Error> {
  return call.then(
    () => new Error('the call succeeded'),
    (error: unknown) => error as Error,
  );
}

/**
 * Looks the site up again on each call, so it shows the epoch and version of that moment. The test
 * of too-low parameters assigns to the returned object and expects the service to send the change,
 * so this must be the stored record and not a copy.
 */
const primary = (email = 'anna@esempio.it') => {
  const site = service.state.primaryOf(email);
  if (site === null) throw new Error('no primary site');
  return site;
};

/**
 * Text that does not decode becomes an empty array, which keeps null out of the requests built
 * below.
 */
const bytes = (text: string): Uint8Array => fromBase64(text) ?? new Uint8Array(0);

describe('createVault', () => {
  it('refuses a 9-character password with the length sentence, sending nothing', async () => {
    const { session } = await signedIn();
    // Signing in has already made requests, so the log is compared with its own earlier length
    // rather than with zero. Nine characters is the longest password still refused.
    const sent = service.log.length;
    await expect(session.createVault('123456789')).rejects.toThrow('La password del sito deve avere almeno 10 caratteri.');
    expect(service.log.length).toBe(sent);
  });

  it('opens the new vault: unlocked, the cache written, the key held and kept, the timer and facets started', async () => {
    const d = await signedIn();
    const state = await d.session.createVault(PASSWORD);
    const site = primary();
    expect(state).toMatchObject({ status: 'unlocked', vaultId: site.id, keyEpoch: site.keyEpoch, sync: { version: site.version, offline: false } });
    expect(d.session.ownVaultKey).toHaveLength(32);
    const cache = d.session.store.read();
    // The cached blob equals the text the service stores: the cache holds the sealed document, and
    // it takes the key to read it.
    expect(cache).toMatchObject({ email: 'anna@esempio.it', primaryId: site.id, sites: { [site.id]: { keyEpoch: site.keyEpoch, version: site.version, blob: site.blob } } });
    // The kept record is the held key in base64, together with the address, site and epoch that a
    // later start compares before using it.
    expect(d.session.readOwnKey(site.id)).toEqual({
      email: 'anna@esempio.it',
      siteId: site.id,
      keyEpoch: site.keyEpoch,
      key: d.session.ownVaultKey?.toString('base64'),
    });
    expect(d.session.syncTimer).not.toBeNull();
    // Learning the sites' names: the one request the start of the other-sites facet makes here.
    await vi.waitFor(() => expect(service.requests({ method: 'GET', path: '/api/v1/sites' })).toHaveLength(1));
  });

  it('fills the hosted relay into the new document and points the account at it', async () => {
    // A string pattern replaces only the first closing brace. That is the end of the document only
    // while it contains no nested object, as with an empty camera list; with a camera in it, the
    // relay address would land inside the camera.
    const d = await signedIn('anna@esempio.it', {
      facets: { withHostedRelay: (doc) => parseVault(serialiseVault(doc).replace('}', ',"relayBaseUrl":"https://relay.lan:8443"}')) },
    });
    d.session.hosted = { baseUrl: 'https://relay.lan:8443', token: 'tok' };
    const state = await d.session.createVault(PASSWORD);
    expect(state).toMatchObject({ relayApi: 'https://relay.lan:8443' });
    expect(d.calls).toContain('useHostedRelay');
  });

  it('meets a vault created meanwhile by another device: the state read again, and the sentence', async () => {
    const a = await signedIn();
    // Signed in before the first device creates the vault, so this one still takes the account to
    // have none. The conflict reaches it only in the service's answer, and the "ready" it ends
    // with comes from reading the vault again.
    const b = await signedIn();
    await a.session.createVault(PASSWORD);
    const error = await failure(b.session.createVault('altra-password'));
    expect(error.message).toBe('Il sito esiste già: apri quello, con la sua password.');
    expect(b.session.state()).toEqual({ status: 'vaultLocked', email: 'anna@esempio.it', vault: 'ready' });
    expect(b.session.ownVaultKey).toBeNull();
  });

  it.each([
    ['createVault', (d: Device) => d.session.createVault(PASSWORD)],
    ['convertVault', (d: Device) => d.session.convertVault(PASSWORD)],
    ['openVault', (d: Device) => d.session.openVault(PASSWORD)],
    ['startOver', (d: Device) => d.session.startOver()],
  ])('%s needs a signed-in account', async (_name, call) => {
    const d = await signedIn();
    // Only the session's address is cleared; the service still knows the sign-in and would answer.
    // The unchanged log therefore shows that the refusal comes before any request.
    d.session.email = null;
    const sent = service.log.length;
    await expect(call(d)).rejects.toThrow('Non sei entrato nell’account.');
    expect(service.log.length).toBe(sent);
  });
});

describe('openVault', () => {
  it('answers the wrong-password sentence and stays locked; the right password opens what another device wrote', async () => {
    const a = await signedIn();
    await a.session.createVault(PASSWORD);
    await a.session.push(addCamera('c1', 'Cancello'));
    const b = await signedIn();
    await b.session.refreshVaultLocked();
    await expect(b.session.openVault('non-è-questa')).rejects.toThrow('Questa password non apre questo sito.');
    expect(b.session.state()).toMatchObject({ status: 'vaultLocked', vault: 'ready' });
    const state = await b.session.openVault(PASSWORD);
    // The camera was pushed after the vault was made, so seeing it here proves that the blob
    // opened is the latest one and not the empty document of the creation.
    expect(cameraNames(state)).toEqual(['Cancello']);
    // The kept epoch has to match the service's, because a record of a different epoch is turned
    // down when the vault is reopened from its kept key.
    expect(b.session.readOwnKey(primary().id)?.keyEpoch).toBe(primary().keyEpoch);
  });

  it.each([
    ['a vault with no key yet', async () => undefined, 'Il sito non è pronto: ricarica.'],
    [
      'parameters below the bounds',
      async (d: Device) => {
        await d.session.createVault(PASSWORD);
        // Closes the vault on this device without changing the service, so openVault has to start
        // again from the stored parameters. Only the memory cost is then lowered, to 1024 KiB; the
        // password is right, so the refusal can come only from the bounds.
        d.session.dropOwnKey();
        const site = primary();
        site.kdf = { ...(site.kdf ?? {}), memoryKiB: 1024 };
      },
      'Il server ha inviato parametri per la password fuori dai limiti accettati.',
    ],
  ])('refuses %s', async (_name, prepare, sentence) => {
    const d = await signedIn();
    await prepare(d);
    await expect(d.session.openVault(PASSWORD)).rejects.toThrow(sentence);
  });
});

describe('against a second implementation in Python', () => {
  it('a vault created here opens there from what the service stores', async () => {
    const d = await signedIn();
    await d.session.createVault(PASSWORD);
    await d.session.push(addCamera('c1', 'Cancello'));
    const site = primary();
    // The peer gets the password and the stored fields but not the key, so it must derive, unwrap
    // and decrypt by itself. A difference in any of these steps shows up here.
    const { text } = python<{ text: string }>({ op: 'open', password: PASSWORD, kdf: site.kdf, wrappedKey: site.wrappedKey, blob: site.blob });
    // The whole text is compared, so field order and spacing count too. The camera's name is
    // checked as well, since two empty documents would also be equal.
    expect(text).toBe(serialiseVault(d.session.require()));
    expect(JSON.parse(text).cameras[0].name).toBe('Cancello');
  });

  it('a vault created there opens here', async () => {
    const d = await signedIn();
    // Written exactly as serialiseVault writes it: the last check expects parsing and serialising
    // to give back this same text, so a changed field order or an added space would fail the test.
    const text = '{"schema":1,"cameras":[{"id":"c9","name":"Garage","host":"10.0.0.9","onvifPort":80,"username":"u","password":"p","updatedAt":1}]}';
    const made = python<{ kdf: { salt: string } & typeof LOW; wrappedKey: string; blob: string }>({ op: 'create', password: PASSWORD, cost: LOW, text });
    // The upload names the state it expects to replace: "none" at epoch 0, as for any first key.
    // The peer speaks base64 while the cloud client takes bytes, hence the conversions.
    await d.session.cloud.createVaultKey({
      from: 'none',
      keyEpoch: 0,
      kdf: { ...made.kdf, salt: bytes(made.kdf.salt) },
      wrappedKey: bytes(made.wrappedKey),
      blob: bytes(made.blob),
    });
    const state = await d.session.openVault(PASSWORD);
    expect(cameraNames(state)).toEqual(['Garage']);
    expect(serialiseVault(d.session.require())).toBe(text);
  });

  it('a legacy vault made there converts here, and the same password then opens it through a wrapped key', async () => {
    const d = await signedIn();
    // One set of parameters goes both to the peer that seals the blob and to the seeded account.
    // Were they to differ, the right password would derive another key and the conversion would
    // fail.
    const legacyKdf = { ...LOW, salt: Buffer.alloc(16, 7).toString('base64') };
    const text = '{"schema":1,"cameras":[],"relayBaseUrl":"https://casa.lan:8443"}';
    const { blob } = python<{ blob: string }>({ op: 'legacy', password: PASSWORD, kdf: legacyKdf, text });
    service.state.seedLegacyVault('anna@esempio.it', legacyKdf, blob);
    // Tried first on purpose: a failed conversion has to leave the account in its legacy state, or
    // the right password on the next line would find nothing to convert.
    await expect(d.session.convertVault('sbagliata!!')).rejects.toThrow('Questa password non apre questo sito.');
    // The relay address exists only inside the legacy blob, so finding it in the state shows that
    // the old document was carried over and not replaced by a new one.
    const state = await d.session.convertVault(PASSWORD);
    expect(state).toMatchObject({ status: 'unlocked', relayApi: 'https://casa.lan:8443' });
    expect(primary().state).toBe('ready');
    const other = await signedIn();
    expect((await other.session.openVault(PASSWORD)).status).toBe('unlocked');
  });
});

describe('convertVault', () => {
  it('converts an empty legacy vault with any password, filling in the hosted relay', async () => {
    const d = await signedIn('anna@esempio.it', {
      facets: { withHostedRelay: (doc) => parseVault(serialiseVault(doc).replace('}', ',"relayBaseUrl":"https://qui:8443","relayToken":"t"}')) },
    });
    // Seeded without a blob, so there is no sealed document that a password could fail to open.
    // That is why any password of sufficient length is accepted here, while the legacy vault with
    // a blob above refuses a wrong one.
    service.state.seedLegacyVault('anna@esempio.it', { ...LOW, salt: Buffer.alloc(16, 1).toString('base64') });
    const state = await d.session.convertVault('qualunque password');
    expect(state).toMatchObject({ status: 'unlocked', relayApi: 'https://qui:8443' });
  });

  it.each([
    ['a vault that is not legacy', () => undefined, 'Il sito non è (più) in stato legacy: ricarica.'],
    [
      'parameters out of bounds',
      () => service.state.seedLegacyVault('anna@esempio.it', { ...LOW, iterations: 1, salt: Buffer.alloc(16).toString('base64') }),
      'Il server ha inviato parametri per la password fuori dai limiti accettati.',
    ],
    [
      'no parameters',
      () => service.state.seedLegacyVault('anna@esempio.it', null as unknown as Record<string, unknown>),
      'Il server non ha inviato i parametri dell’account.',
    ],
  ])('refuses %s', async (_name, seed, sentence) => {
    const d = await signedIn();
    // Runs after the sign-in, so convertVault must judge what the service answers now, not what
    // the device learned while signing in.
    seed();
    await expect(d.session.convertVault(PASSWORD)).rejects.toThrow(sentence);
    expect(d.session.ownVaultKey).toBeNull();
  });
});

describe('changePassword', () => {
  it('re-keys: the new password opens the vault on another device, the old one no longer', async () => {
    const a = await signedIn();
    await a.session.createVault(PASSWORD);
    // Read before the change, as a plain number to count from: a vault at epoch 1 must end at
    // epoch 2, both at the service and in the kept record. A record left at the old epoch would no
    // longer reopen the vault at the next start.
    const epoch = primary().keyEpoch;
    const state = await a.session.changePassword('nuova-password-lunga');
    expect(state).toMatchObject({ status: 'unlocked', keyEpoch: epoch + 1 });
    expect(a.session.readOwnKey(primary().id)?.keyEpoch).toBe(epoch + 1);
    const b = await signedIn();
    await expect(b.session.openVault(PASSWORD)).rejects.toThrow('Questa password non apre questo sito.');
    expect((await b.session.openVault('nuova-password-lunga')).status).toBe('unlocked');
  });

  it('while unreachable with an edit pending, fails with the pending sentence and re-keys nothing', async () => {
    const a = await signedIn();
    await a.session.createVault(PASSWORD);
    const key = a.session.ownVaultKey;
    // Closed before the edit, so the push cannot reach the service. The push still resolves and
    // leaves the edit pending, and this is what must stop the password change: a new key must not
    // be set while the service lacks the edit.
    await service.close();
    await a.session.push(addCamera('c1', 'Cancello'));
    await expect(a.session.changePassword('nuova-password-lunga')).rejects.toThrow(
      'Ci sono modifiche non ancora salvate nel sito: riprova quando il computer è di nuovo in linea.',
    );
    expect(a.session.ownVaultKey).toBe(key);
    await service.start();
    // The single key request is the one createVault made; a second would mean that the re-keying
    // had been sent after all.
    expect(service.requests({ method: 'POST', path: '/api/v1/vault/key' })).toHaveLength(1);
  });

  // Each case breaks one condition only: the closed site gets a password that is long enough, and
  // the short password meets an open site, so neither sentence can come from the other check.
  it.each([
    ['a closed site', async () => undefined, 'nuova-password-lunga', 'Il sito è chiuso.'],
    ['a short new password', (d: Device) => d.session.createVault(PASSWORD), 'corta', 'La password del sito deve avere almeno 10 caratteri.'],
  ])('refuses %s', async (_name, prepare, password, sentence) => {
    const d = await signedIn();
    await prepare(d);
    await expect(d.session.changePassword(password)).rejects.toThrow(sentence);
  });
});

describe('startOver', () => {
  it('closes an open primary: "none", and its cache entry and key record gone', async () => {
    const d = await signedIn();
    await d.session.createVault(PASSWORD);
    const id = primary().id;
    // The buffer is taken before starting over because the session lets go of it. Keeping the
    // reference lets the test see that its bytes were overwritten in place, not merely forgotten.
    const key = d.session.ownVaultKey;
    expect(await d.session.startOver()).toEqual({ status: 'vaultLocked', email: 'anna@esempio.it', vault: 'none' });
    expect(key?.every((byte) => byte === 0)).toBe(true);
    expect(d.session.store.read()?.sites).not.toHaveProperty(id);
    expect(d.session.readOwnKey(id)).toBeNull();
    expect(d.session.syncTimer).toBeNull();
  });
});

describe('key custody', () => {
  it('a key kept in the older single-record shape opens its vault; the next change writes the map shape', async () => {
    const a = await signedIn();
    await a.session.createVault(PASSWORD);
    const id = primary().id;
    const key = a.session.ownVaultKey?.toString('base64') ?? '';
    const b = await signedIn();
    // In this shape the secret is one record that names its own vault, where the map shape has
    // records filed under their site ids.
    b.session.secrets.write(OWN_KEY_KEY, JSON.stringify({ vaultId: id, email: 'anna@esempio.it', key, keyEpoch: primary().keyEpoch }));
    b.session.vaultId = id;
    expect(await b.session.tryAdoptFromPersistedKey(await b.session.cloud.getVault())).toBe(true);
    expect(b.session.state().status).toBe('unlocked');
    // Storing a key for another site rewrites the whole secret. The older record must be carried
    // into the map under its vault's id, or the primary's key would be lost by this write.
    b.session.persistSiteKey('s_other', { email: 'anna@esempio.it', siteId: 's_other', keyEpoch: 1, key });
    expect(Object.keys(JSON.parse(b.session.secrets.read(OWN_KEY_KEY) ?? '{}'))).toEqual([id, 's_other']);
  });

  // The two groups differ in what becomes of the record. One that belongs to another address or
  // epoch is passed over and kept; one whose key is malformed or fails to open the blob is
  // removed, since trying it again could not succeed.
  it.each([
    ['another address', { email: 'altro@esempio.it' }, true],
    ['another epoch', { keyEpoch: 99 }, true],
    ['a key that is not one', { key: 'bm8=' }, false],
    ['a key that does not open the blob', { key: Buffer.alloc(32, 5).toString('base64') }, false],
  ])('a kept key of %s does not open the vault; the record stays: %s', async (_name, change, stays) => {
    const a = await signedIn();
    await a.session.createVault(PASSWORD);
    await a.session.push(addCamera('c1', 'Cancello'));
    const id = primary().id;
    const b = await signedIn();
    b.session.vaultId = id;
    // Starts from the record that does open the vault and changes one field, so that field alone
    // can be the reason for the refusal. The fallback only satisfies the type.
    const record = { ...(a.session.readOwnKey(id) ?? { email: '', siteId: id, keyEpoch: 0, key: '' }), ...change };
    b.session.persistSiteKey(id, record);
    expect(await b.session.tryAdoptFromPersistedKey(await b.session.cloud.getVault())).toBe(false);
    expect(b.session.state().status).toBe('vaultLocked');
    expect(b.session.readOwnKey(id) !== null).toBe(stays);
  });

  it('removes the secret with its last entry, and keeps only the signed-in address’s keys', async () => {
    const { session } = await signedIn();
    // This key text is too short for a 32-byte key, yet the records are listed below: reading the
    // kept keys does not check them, and that is left to the moment one is used.
    const record = (email: string, siteId: string) => ({ email, siteId, keyEpoch: 1, key: 'a2V5' });
    session.persistSiteKey('s1', record('anna@esempio.it', 's1'));
    session.persistSiteKey('s2', record('bruno@esempio.it', 's2'));
    session.persistSiteKey('s3', record('anna@esempio.it', 's3'));
    // The other address's record sits between the two that stay, so the filter must take one out
    // of the middle and keep the order of the rest.
    session.dropStaleSiteKeys('anna@esempio.it');
    expect([...session.readSiteKeys().keys()]).toEqual(['s1', 's3']);
    session.clearSiteKeySecret('s1');
    session.clearSiteKeySecret('s3');
    expect(session.readSiteKeys().size).toBe(0);
    // Looks for the file itself, because an empty map left on disk would also read as no keys.
    expect(existsSync(join(devices[0]?.dir ?? '', 'secrets', `${OWN_KEY_KEY}.bin`))).toBe(false);
  });

  it('reads a secret that does not parse as no keys', async () => {
    const { session } = await signedIn();
    // The kept keys are read when sites are reopened at start-up, so a damaged secret has to count
    // as empty; an exception here would break the start instead of just asking for the password.
    session.secrets.write(OWN_KEY_KEY, '{not json');
    expect(session.readSiteKeys().size).toBe(0);
  });
});

describe('dropOwnKey', () => {
  it('zero-fills the key, forgets the document and the record, and stops the timer; pending stays', async () => {
    const d = await signedIn();
    await d.session.createVault(PASSWORD);
    const key = d.session.ownVaultKey;
    // Set by hand, as no edit was made. dropOwnKey leaves the flag as it is, so a caller that
    // wants it cleared has to do that itself.
    d.session.pending = true;
    d.session.dropOwnKey();
    expect(key?.every((byte) => byte === 0)).toBe(true);
    expect(d.session.vault).toBeNull();
    expect(d.session.readOwnKey(primary().id)).toBeNull();
    expect(d.session.syncTimer).toBeNull();
    expect(d.session.pending).toBe(true);
  });
});

describe('a sign-out or an ended session while an operation waits', () => {
  const BRUNO = 'bruno@esempio.it';
  const BRUNO_PASSWORD = 'garage-di-bruno';
  const NEW_PASSWORD = 'una-nuova-password';

  // The two places where an operation can be halted: at an answer the service holds back, or
  // inside a key derivation on the device.
  type Wait = { answer: Match } | { derive: keyof KeyDerivation };
  const VAULT_READ: Wait = { answer: { method: 'GET', path: '/api/v1/vault' } };
  const KEY_MADE: Wait = { answer: { method: 'POST', path: '/api/v1/vault/key' } };
  const WRAP: Wait = { derive: 'wrapKey' };
  const LEGACY: Wait = { derive: 'legacyKey' };

  interface Operation {
    /** What the account holds before the operation starts on the device. */
    before(d: Device): Promise<void>;
    /**
     * Its outcome is ignored: once the sign-in has ended the call may resolve or reject, and only
     * what it leaves behind is checked.
     */
    run(d: Device): Promise<unknown>;
  }

  const OPERATIONS: Record<string, Operation> = {
    openVault: {
      // Made on another device, so the tested one holds no key and has to go through the password.
      // That device's timer is stopped so that its requests cannot be taken for the one a case
      // holds.
      before: async () => {
        const elsewhere = await signedIn();
        await elsewhere.session.createVault(PASSWORD);
        await elsewhere.session.push(addCamera('c1', 'Portone di Anna'));
        elsewhere.session.stopPeriodicSync();
      },
      run: (d) => d.session.openVault(PASSWORD),
    },
    createVault: { before: async () => undefined, run: (d) => d.session.createVault(PASSWORD) },
    convertVault: {
      before: async () => {
        const salt = Buffer.alloc(16, 3);
        // In the legacy form the key derived from the password seals the document directly, with
        // no wrapped key in between. The same salt and costs are therefore seeded with the
        // account.
        const legacyKey = await deriveKeys(PASSWORD, salt, LOW);
        const blob = seal(legacyKey, '{"schema":1,"cameras":[{"id":"c1","name":"Portone di Anna","updatedAt":1}]}');
        service.state.seedLegacyVault('anna@esempio.it', { ...LOW, salt: salt.toString('base64') }, Buffer.from(blob).toString('base64'));
      },
      run: (d) => d.session.convertVault(PASSWORD),
    },
    changePassword: {
      // Runs on the tested device itself, because a password change needs an open site. Here the
      // ended sign-in must also clear a key, a document and a timer that already exist.
      before: async (d) => {
        await d.session.createVault(PASSWORD);
        await d.session.push(addCamera('c1', 'Portone di Anna'));
      },
      run: (d) => d.session.changePassword(NEW_PASSWORD),
    },
  };

  // Pairs an operation with the points where it waits. A password change also reads the vault,
  // since it syncs before re-keying; opening makes no key and so has no such case.
  const CASES: [string, Wait][] = [
    ['openVault', VAULT_READ],
    ['openVault', WRAP],
    ['createVault', WRAP],
    ['createVault', KEY_MADE],
    ['convertVault', VAULT_READ],
    ['convertVault', LEGACY],
    ['convertVault', WRAP],
    ['convertVault', KEY_MADE],
    ['changePassword', VAULT_READ],
    ['changePassword', WRAP],
    ['changePassword', KEY_MADE],
  ];

  const ENDINGS = {
    // The service does not take the sign-out, so answers held meanwhile still come back.
    'a sign-out': async (d: Device) => {
      // The refusal is removed once the sign-out is over, so it cannot affect requests made later
      // in the test.
      const refused = service.answer({ method: 'DELETE', path: '/api/v1/session', status: 503, body: { error: 'occupato' } });
      await d.session.signOut(true);
      refused.remove();
    },
    'a session the service ended': async (d: Device) => {
      // The service ends the sessions and the device's handler is then called directly, which
      // fixes the moment of the ending instead of waiting for a later request to be refused.
      service.state.expireSessions('anna@esempio.it');
      d.session.onSessionExpired();
    },
  };

  /** Derivations whose first call of one kind, once armed, waits at a gate until released. */
  function gatedDerivation() {
    // Placeholders until the promises below are built. A promise runs its executor at once, so
    // both names hold the resolvers before they are used or returned.
    let arrive = (): void => undefined;
    let release = (): void => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let waiting: keyof KeyDerivation | null = null;
    const gated =
      (name: keyof KeyDerivation) =>
      async (password: string, salt: Uint8Array, cost: KdfCost): Promise<Uint8Array> => {
        if (name === waiting) {
          // Disarmed before waiting, so only one derivation is caught. The second account's
          // openVault, later in the same test, derives the same kind of key and must pass straight
          // through.
          waiting = null;
          arrive();
          await released;
        }
        // The derivation still runs after the release, so the halted operation goes on with a
        // usable key, and only its own check of the sign-in keeps it from adopting that key.
        return ARGON2_DERIVATION[name](password, salt, cost);
      };
    // Arming is a separate step because the preparation may derive keys on the same device: the
    // password change first creates a vault, which must not stop at the gate.
    const arm = (which: keyof KeyDerivation): void => void (waiting = which);
    return { derivation: { wrapKey: gated('wrapKey'), legacyKey: gated('legacyKey') }, arm, arrived, release };
  }

  // Crosses the waiting points with the endings: 11 pairs and 2 endings give 22 cases. The first
  // three entries fill the test's title, and the fourth carries the wait itself.
  const cases = CASES.flatMap(([operation, wait]) =>
    Object.keys(ENDINGS).map((ending) => [operation, 'answer' in wait ? `${wait.answer.method} ${String(wait.answer.path)}` : wait.derive, ending, wait] as const),
  );

  it('a sign-in over a primary still held starts clean: the old key zero-filled, its document and timer gone', async () => {
    const d = await signedIn();
    await d.session.createVault(PASSWORD);
    await d.session.push(addCamera('c1', 'Portone di Anna'));
    const key = d.session.ownVaultKey;
    // No sign-out comes before this, so the sign-in itself has to clear away what the previous
    // account left open.
    await d.session.requestSignInLink(BRUNO);
    const code = service.state.lastSignInCode(BRUNO);
    if (code === undefined || key === null) throw new Error('no sign-in code or key');
    expect(await d.session.signInWithLink(service.state.signInLink(code))).toEqual({ status: 'vaultLocked', email: BRUNO, vault: 'none' });
    expect(key.every((byte) => byte === 0)).toBe(true);
    expect([d.session.ownVaultKey, d.session.vault, d.session.syncTimer]).toEqual([null, null, null]);
  });

  it.each(cases)('%s held at %s, then %s: nothing adopted, and the next account sees only its own vault', async (operation, _at, ending, wait) => {
    // The second account gets its own vault and camera beforehand, so anything carried over from
    // the first would show up beside a known content.
    const bruno = await signedIn(BRUNO);
    await bruno.session.createVault(BRUNO_PASSWORD);
    await bruno.session.push(addCamera('b1', 'Garage di Bruno'));
    bruno.session.stopPeriodicSync();

    const gate = gatedDerivation();
    const d = await signedIn('anna@esempio.it', { keyDerivation: gate.derivation });
    const op = OPERATIONS[operation];
    if (op === undefined) throw new Error(`no operation ${operation}`);
    await op.before(d);

    let outcome: Promise<unknown>;
    if ('answer' in wait) {
      // The preparation may already have made the same request, as createVault does before a
      // password change, so the test waits for the count to rise above this one rather than for a
      // first request.
      const seen = service.requests(wait.answer).length;
      const held = service.hold(wait.answer);
      // The handler is attached at once: a rejection arriving while the test is busy ending the
      // sign-in would otherwise count as unhandled.
      outcome = op.run(d).catch(() => undefined);
      await vi.waitFor(() => expect(service.requests(wait.answer).length).toBeGreaterThan(seen));
      // Stops catching further requests while the answer already held stays held. Without this,
      // later requests to the same path, such as the second account's, would hang too.
      held.remove();
      await ENDINGS[ending as keyof typeof ENDINGS](d);
      // Released only after the sign-in has ended, so the operation receives a valid answer for an
      // account that is no longer signed in.
      held.release();
    } else {
      gate.arm(wait.derive);
      outcome = op.run(d).catch(() => undefined);
      await gate.arrived;
      await ENDINGS[ending as keyof typeof ENDINGS](d);
      gate.release();
    }
    await outcome;

    expect([d.session.ownVaultKey, d.session.vault, d.session.syncTimer, d.session.otherSites.size]).toEqual([null, null, null, 0]);
    expect(d.session.state().status).toBe('signedOut');

    await d.session.requestSignInLink(BRUNO);
    const code = service.state.lastSignInCode(BRUNO);
    if (code === undefined) throw new Error('no sign-in code');
    expect(await d.session.signInWithLink(service.state.signInLink(code))).toEqual({ status: 'vaultLocked', email: BRUNO, vault: 'ready' });
    expect(cameraNames(await d.session.openVault(BRUNO_PASSWORD))).toEqual(['Garage di Bruno']);
    // A write is the harder test: a document left from the first account would be merged or sent
    // along with it. A fresh device then reads the vault back, and exactly two cameras must be
    // there.
    await d.session.push(addCamera('b2', 'Cantina di Bruno'));
    const elsewhere = await signedIn(BRUNO);
    expect(cameraNames(await elsewhere.session.openVault(BRUNO_PASSWORD))).toEqual(['Cantina di Bruno', 'Garage di Bruno']);
  });
});
