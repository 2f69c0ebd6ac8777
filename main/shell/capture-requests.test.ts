// Screenshots and the file manager through the page bridge's wire codec, into
// the shell's real handlers, its Session and Captures, and the account-service double.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { addCamera } from '../../test/signed-in-session.js';
import { CAPTURES_TEXT } from '../media/captures/captures.js';
import { LOCATION_TEXT } from '../vault/documents/camera-location.js';
import { signInThrough, startShell } from '../../test/shell-under-test.js';
import { REVEAL_TEXT } from './request-handlers.js';

/**
 * Built from local time parts, with months counted from zero, so 2 is March. The file names
 * expected below therefore hold in whatever time zone the test runs.
 */
const AT = new Date(2026, 2, 7, 9, 5, 3).getTime();
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);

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
 * Each call makes a shell with folders and an account of its own, so the tests share just the
 * service and need different emails. It leaves two open sites, c1 in the first and c2 in the
 * second, which lets a test tell a lookup across sites from one in the main site alone.
 */
async function signedInShell(email: string) {
  const root = mkdtempSync(join(tmpdir(), 'tallumo-shots-'));
  dirs.push(root);
  const { shell, platform, invoke } = await startShell(service, { data: join(root, 'data'), pictures: join(root, 'Pictures'), videos: join(root, 'Videos') });
  await signInThrough(service, invoke, email);
  await invoke('createVault', 'la password di casa');
  await shell.session.push(addCamera('c1', 'Ingresso'));
  await shell.session.createSite('Mare', 'casa-al-mare-2026');
  // The new site's id is taken from the session's map, where it is the first entry.
  await shell.session.pushSite([...shell.session.otherSites.keys()][0] ?? '', addCamera('c2', 'Spiaggia: lato nord'));
  shell.session.stopPeriodicSync();
  return { platform, invoke, pictures: join(root, 'Pictures', 'Tallumo') };
}

describe('saveScreenshot and showInFolder', () => {
  it('save under Pictures/Tallumo named after the camera of any open site, and reveal only what was saved', async () => {
    const { platform, invoke, pictures } = await signedInShell('anna@esempio.it');
    const path = await invoke('saveScreenshot', { cameraId: 'c1', jpeg: JPEG, takenAt: AT });
    expect(path).toBe(join(pictures, 'Tallumo_Ingresso_2026-03-07_09-05-03.jpg'));
    expect(new Uint8Array(readFileSync(path as string))).toEqual(JPEG);
    // The colon in the camera's name becomes an underscore, while its spaces are kept.
    expect(await invoke('saveScreenshot', { cameraId: 'c2', jpeg: JPEG, takenAt: AT })).toBe(join(pictures, 'Tallumo_Spiaggia_ lato nord_2026-03-07_09-05-03.jpg'));

    await expect(invoke('showInFolder', path)).resolves.toBeUndefined();
    expect(platform.desktop.revealed).toEqual([path]);

    // It sits in the right folder under a similar name, but no `saveScreenshot` call returned it,
    // so neither place nor name is enough to have it revealed.
    const foreign = join(pictures, 'Tallumo_Ingresso_2026-03-07_09-05-03_2.jpg');
    writeFileSync(foreign, 'saved by someone else');
    // The rest are a parent folder, the saved path with a trailing space, null, and an object
    // wrapping the path: the argument has to be exactly the saved string.
    for (const other of [foreign, join(pictures, '..'), `${path} `, null, { path }]) {
      await expect(invoke('showInFolder', other)).rejects.toThrow(REVEAL_TEXT.it.notSaved);
    }
    // The list still holds one path, so the refused calls never reached the desktop.
    expect(platform.desktop.revealed).toEqual([path]);
  });

  it('refuse a camera no open site holds before the picture, then the picture in Captures’ words', async () => {
    const { invoke, pictures } = await signedInShell('bruno@esempio.it');
    await expect(invoke('saveScreenshot', { cameraId: 'c9', jpeg: JPEG, takenAt: AT })).rejects.toThrow(LOCATION_TEXT.it.gone);
    // Camera and picture are both bad here; getting the camera's message shows that it is checked
    // first.
    await expect(invoke('saveScreenshot', { cameraId: 'c9', jpeg: 'no', takenAt: AT })).rejects.toThrow(LOCATION_TEXT.it.gone);
    // The third byte is 0xe0 where the accepted picture has 0xff, which is enough to be refused.
    await expect(invoke('saveScreenshot', { cameraId: 'c1', jpeg: Uint8Array.of(0xff, 0xd8, 0xe0), takenAt: AT })).rejects.toThrow(CAPTURES_TEXT.it.notJpeg);
    await expect(invoke('saveScreenshot', { cameraId: 'c1', jpeg: JPEG })).rejects.toThrow(CAPTURES_TEXT.it.badTime);
    // With no argument at all, the answer is still the missing camera's message.
    await expect(invoke('saveScreenshot')).rejects.toThrow(LOCATION_TEXT.it.gone);
    // Refused calls leave nothing on disk, not even the folder.
    expect(existsSync(pictures)).toBe(false);
  });
});
