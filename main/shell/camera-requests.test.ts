// The requests of kept camera pictures, played through the page bridge's wire
// codec into the shell's real handlers, its Session and the account-service double.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { FakePlatform } from '../../test/platform/fake-platform.js';
import { addCamera } from '../../test/signed-in-session.js';
import { AppShell } from './app-shell.js';

const EMAIL = 'anna@esempio.it';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
const PICTURE = `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`;
const PICTURE_CHANNELS = ['savePresetFrame', 'presetFrames', 'saveCameraFrame', 'cameraFrames'] as const;

let service: AccountService;
const dirs: string[] = [];

beforeAll(async () => {
  service = await startAccountService();
});

afterAll(async () => {
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function signedInShell() {
  const data = mkdtempSync(join(tmpdir(), 'tallumo-pictures-'));
  dirs.push(data);
  const platform = new FakePlatform({ folders: { data } });
  const shell = new AppShell({ platform, env: { TALLUMO_CLOUD: service.url }, os: 'linux' });
  platform.app.emitReady();
  await shell.ready;
  const invoke = (key: keyof typeof CHANNELS, argument?: unknown) => platform.hub.invoke(CHANNELS[key], argument);
  await invoke('requestSignInLink', EMAIL);
  await invoke('signInWithLink', service.state.lastSignInCode(EMAIL)?.code);
  return { shell, invoke, data };
}

describe('the requests of kept camera pictures', () => {
  it('answer that the site is closed while no vault is open', async () => {
    const { invoke } = await signedInShell();
    for (const key of PICTURE_CHANNELS) {
      await expect(invoke(key, key === 'cameraFrames' ? ['c1'] : { cameraId: 'c1', token: '1', tokens: ['1'], jpeg: JPEG })).rejects.toThrow('Il sito è chiuso.');
    }
  });

  it('keep and serve the pictures of a camera and its presets, refusing what is no JPEG', async () => {
    const { shell, invoke, data } = await signedInShell();
    await invoke('createVault', 'la password di casa');
    await shell.session.push(addCamera('c1', 'Cancello'));
    await expect(invoke('savePresetFrame', { cameraId: 'c1', token: '2', jpeg: JPEG })).resolves.toBeUndefined();
    await expect(invoke('saveCameraFrame', { cameraId: 'c1', jpeg: JPEG })).resolves.toBeUndefined();
    expect(await invoke('presetFrames', { cameraId: 'c1', tokens: ['1', '2', 3] })).toEqual({ 2: PICTURE });
    expect(await invoke('cameraFrames', ['c1', 'gone', null])).toEqual({ c1: PICTURE });
    await expect(invoke('saveCameraFrame', { cameraId: 'c1', jpeg: 'not bytes' })).rejects.toThrow('Non è un JPEG.');
    await expect(invoke('savePresetFrame', { cameraId: 'gone', token: '2', jpeg: JPEG })).rejects.toThrow('Questa telecamera non è più nel sito.');
    expect(readdirSync(join(data, 'frames')).filter((name) => name.endsWith('.jpg'))).toHaveLength(2);
  });
});
