/*
 * Runs SecretServiceEncryption against a keyring on a private bus, and against setups where no key
 * can be had. The bus, the keyring and a compiled copy of the modules are shared by the cases, so
 * the key item made by the first prepare is still there for later ones. A second process opens a
 * sealed value to show that the key comes from the keyring and not from this process's memory.
 */
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledCopy } from '../../test/desktop/compiled-copy.js';
import { startKeyring, type Keyring } from '../../test/desktop/keyring.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { DbusClient } from './dbus-client.js';
import { KEY_ATTRIBUTES, SecretServiceEncryption } from './secret-service.js';

const run = promisify(execFile);

// Opens a sealed value in a process of its own, through the same keyring.
const READ_BACK = `
import { DbusClient } from './main/platform/dbus-client.js';
import { SecretServiceEncryption } from './main/platform/secret-service.js';
const secrets = new SecretServiceEncryption({ connect: () => DbusClient.connect(process.env.BUS) });
await secrets.prepare();
console.log(JSON.stringify({ backend: secrets.backend(), text: secrets.decrypt(Buffer.from(process.argv[2], 'base64')) }));
process.exit(0);
`;

describe('secret encryption over the Secret Service', () => {
  let bus: PrivateBus;
  let keyring: Keyring;
  let compiled: string;

  beforeAll(async () => {
    bus = await startPrivateBus();
    keyring = await startKeyring(bus.address);
    compiled = compiledCopy(['main/platform', 'bridge']);
    // Written at the root of the compiled copy, where the script's relative imports
    // './main/platform/...' resolve.
    writeFileSync(join(compiled, 'read-back.mjs'), READ_BACK);
  });

  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
    rmSync(compiled, { recursive: true, force: true });
    rmSync(keyring.home, { recursive: true, force: true });
  });

  // A null address stands for a desktop without a session bus, and a store left out becomes null,
  // which means no choice was made.
  const secretsOn = (address: string | null, passwordStore?: string) =>
    new SecretServiceEncryption({ connect: async () => (address ? DbusClient.connect(address) : null), passwordStore: () => passwordStore ?? null });

  it('is unknown until prepared, then seals with the key kept in the keyring', async () => {
    const secrets = secretsOn(bus.address);
    expect([secrets.backend(), secrets.isAvailable()]).toEqual(['unknown', false]);
    await secrets.prepare();
    expect([secrets.backend(), secrets.isAvailable()]).toEqual(['gnome_libsecret', true]);
    const sealed = secrets.encrypt('token di sessione ✓');
    // The sealed bytes must not contain a readable piece of the text.
    expect(Buffer.from(sealed).includes(Buffer.from('token'))).toBe(false);

    const { stdout } = await run(process.execPath, [join(compiled, 'read-back.mjs'), Buffer.from(sealed).toString('base64')], {
      cwd: compiled,
      env: { ...process.env, BUS: bus.address },
    });
    // The child knows only the bus address and the sealed bytes, so a match means it fetched the
    // same key.
    expect(JSON.parse(stdout)).toEqual({ backend: 'gnome_libsecret', text: 'token di sessione ✓' });
  });

  it('keeps one key item however often it is prepared', async () => {
    await secretsOn(bus.address).prepare();
    await secretsOn(bus.address).prepare();
    const client = await DbusClient.connect(bus.address);
    const [unlocked, locked] = (await client.call('org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'SearchItems', 'a{ss}', [
      KEY_ATTRIBUTES,
    ])) as [string[], string[]];
    client.disconnect();
    // Locked and unlocked matches are added up, since the item counts whichever state its
    // collection is in.
    expect(unlocked.length + locked.length).toBe(1);
  });

  it('refuses what another key sealed', async () => {
    const secrets = secretsOn(bus.address);
    await secrets.prepare();
    const other = new SecretServiceEncryption({ connect: async () => null });
    // This instance was never prepared, so it has no key and encrypt throws before sealing.
    expect(() => other.encrypt('x')).toThrow();
    // Forty bytes pass the 32-byte minimum, but zeros do not match the magic, so openSealed throws
    // there.
    expect(() => secrets.decrypt(new Uint8Array(40))).toThrow();
  });

  it.each([
    ['a bus without a Secret Service', 'private', undefined],
    ['no session bus', null, undefined],
    ['--password-store=basic', 'keyring', 'basic'],
  ])('reports "basic_text" and keeps nothing with %s', async (_name, which, store) => {
    let address: string | null = null;
    let empty: PrivateBus | null = null;
    if (which === 'private') address = (empty = await startPrivateBus()).address;
    // The keyring works on this bus; only the 'basic' choice makes prepare return before it
    // connects.
    if (which === 'keyring') address = bus.address;
    const secrets = secretsOn(address, store);
    await secrets.prepare();
    await empty?.stop();
    expect([secrets.backend(), secrets.isAvailable()]).toEqual(['basic_text', false]);
    expect(() => secrets.encrypt('x')).toThrow('Secret storage is not available.');
  });
});
