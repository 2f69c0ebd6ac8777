/*
 * Exercises three stores that keep their data on disk: the vault cache, the secret files and the
 * camera pictures. Each test starts from an empty temporary folder, and most leave it to the store
 * to create its own subfolder. Besides what a store answers, the tests look at file names, modes
 * and raw content, because a later run reads these same files. Several tests open a second
 * instance on the same folder to play a later run or another launch.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeReadOnly } from '../../../test/read-only-folder.js';
import { FakeSecrets } from '../../../test/platform/fake-platform.js';
import { CameraFrames, MAX_FRAME_BYTES, ZONES_FILE } from './camera-frames.js';
import { SecretFiles } from './secret-files.js';
import { Store, readCachedSite } from './vault-cache.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallumo-stores-'));
});

/**
 * The mode from stat also carries the file type; the mask leaves the permission bits, so 0o100600
 * becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
const site = (blob: string, name = '') => ({ keyEpoch: 1, version: 2, blob, updatedAt: 3, name });

describe('vault cache', () => {
  // A function rather than a constant, because dir is still unset when the describe body runs;
  // beforeEach fills it later.
  const cachePath = (): string => join(dir, 'data', 'vault-cache.json');

  it('converts a format 2 cache in memory and leaves the file alone until the next write', () => {
    mkdirSync(join(dir, 'data'));
    // The older format holds a single blob and no epoch, version, time or name. Its vaultId
    // becomes both the primary id and the key of the one site, and the absent values are filled
    // with 0 or empty text.
    writeFileSync(cachePath(), '{"format":2,"email":"a@b.it","vaultId":"v1","blob":"QUJD"}');
    const store = new Store(cachePath());
    expect(store.read()).toEqual({
      format: 3,
      email: 'a@b.it',
      primaryId: 'v1',
      sites: { v1: { keyEpoch: 0, version: 0, blob: 'QUJD', updatedAt: 0, name: '' } },
    });
    expect(JSON.parse(readFileSync(cachePath(), 'utf8')).format).toBe(2);
    store.writeSite('a@b.it', 's2', false, site('WFla'));
    // Comparing the whole text pins the order of members too. The converted site is carried into
    // the new format along with the added one, and v1 stays primary because s2 was written as not
    // primary.
    expect(readFileSync(cachePath(), 'utf8')).toBe(
      '{"format":3,"email":"a@b.it","primaryId":"v1","sites":{"v1":{"keyEpoch":0,"version":0,"blob":"QUJD","updatedAt":0,"name":""},' +
        '"s2":{"keyEpoch":1,"version":2,"blob":"WFla","updatedAt":3,"name":""}}}',
    );
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"format":3,'],
    ['not an object', '[3]'],
    ['sites null', '{"format":3,"email":"a","sites":null}'],
    ['sites a number', '{"format":3,"email":"a","sites":4}'],
    ['format 2 without blob', '{"format":2,"email":"a","vaultId":"v"}'],
    ['another format', '{"format":4,"email":"a","sites":{}}'],
  ])('reads nothing from a cache that is %s', (_name, text) => {
    mkdirSync(join(dir, 'data'));
    // The null row writes no file, so it covers a folder that exists without a cache in it.
    if (text !== null) writeFileSync(cachePath(), text);
    expect(new Store(cachePath()).read()).toBeNull();
  });

  it('a cache without primaryId answers null for it', () => {
    mkdirSync(join(dir, 'data'));
    // The site entry has none of the usual members, yet it is returned as it stands: read does not
    // judge single entries, which is left to readCachedSite.
    writeFileSync(cachePath(), '{"format":3,"email":"a","sites":{"12":{"x":1}}}');
    expect(new Store(cachePath()).read()).toEqual({ format: 3, email: 'a', primaryId: null, sites: { 12: { x: 1 } } });
  });

  it('keeps one account: another account’s entries are dropped, the same account’s kept', () => {
    const store = new Store(cachePath());
    store.writeSite('a@b.it', 'p', true, site('P'));
    store.writeSite('a@b.it', 's', false, site('S'));
    expect(store.read()?.primaryId).toBe('p');
    expect(Object.keys(store.read()?.sites ?? {})).toEqual(['p', 's']);
    // The new account's first site is not marked primary, so the primary id must become null
    // rather than keep pointing at the dropped "p".
    store.writeSite('c@d.it', 'x', false, site('X'));
    expect(store.read()).toMatchObject({ email: 'c@d.it', primaryId: null });
    expect(Object.keys(store.read()?.sites ?? {})).toEqual(['x']);
    expect(mode(cachePath())).toBe(0o600);
  });

  it('clearSite of the primary keeps the others and forgets the primary; of an unknown site writes nothing', () => {
    const store = new Store(cachePath());
    store.writeSite('a', 'p', true, site('P'));
    store.writeSite('a', 's', false, site('S'));
    store.clearSite('p');
    expect(store.read()).toMatchObject({ email: 'a', primaryId: null });
    expect(Object.keys(store.read()?.sites ?? {})).toEqual(['s']);
    // A file swapped in by a rename has a different inode number, so an equal number shows that no
    // new file took its place.
    const written = statSync(cachePath()).ino;
    store.clearSite('nope');
    expect(statSync(cachePath()).ino).toBe(written);
    store.clear();
    // The second call finds no file and must still pass quietly.
    store.clear();
    expect(existsSync(cachePath())).toBe(false);
  });

  it('marks an entry pending last, and only when it is', () => {
    const store = new Store(cachePath());
    store.writeSite('a', 'p', true, { ...site('P'), pending: true });
    store.writeSite('a', 's', false, site('S'));
    // The entry for "s" has no pending member at all, not even a false one, and in "p" it follows
    // the name.
    expect(readFileSync(cachePath(), 'utf8')).toContain(
      '"p":{"keyEpoch":1,"version":2,"blob":"P","updatedAt":3,"name":"","pending":true},"s":{"keyEpoch":1,"version":2,"blob":"S","updatedAt":3,"name":""}',
    );
    expect(readCachedSite(store.read()?.sites['p'])).toEqual({ ...site('P'), pending: true });
    expect(readCachedSite(store.read()?.sites['s'])).toEqual(site('S'));
  });

  it.each([
    ['not an object', 'x'],
    ['without an epoch', { version: 1, blob: '' }],
    ['with a fractional version', { keyEpoch: 1, version: 1.5, blob: '' }],
    ['without a blob', { keyEpoch: 1, version: 1 }],
  ])('reads no entry from one %s', (_name, value) => {
    expect(readCachedSite(value)).toBeNull();
  });

  it('reads an entry that is pending only when it says exactly true', () => {
    // The text 'yes' is truthy but does not count, and the entry itself survives without the mark.
    // The missing time and name are filled with 0 and empty text.
    expect(readCachedSite({ keyEpoch: 1, version: 1, blob: '', pending: 'yes' })).toEqual({ keyEpoch: 1, version: 1, blob: '', updatedAt: 0, name: '' });
  });

  it('a failed write throws and leaves the previous file', () => {
    const store = new Store(cachePath());
    store.writeSite('a', 'p', true, site('P'));
    // The folder is made read-only, not the file. The steps handed back run in a finally block, so
    // the folder is restored even when the expectation fails.
    const undo = makeReadOnly(join(dir, 'data'));
    try {
      expect(() => store.writeSite('a', 'q', false, site('Q'))).toThrow();
    } finally {
      for (const step of undo) step();
    }
    expect(Object.keys(store.read()?.sites ?? {})).toEqual(['p']);
    // The cache must be the only file left, so a failed write may not leave a temporary behind.
    expect(readdirSync(join(dir, 'data'))).toEqual(['vault-cache.json']);
  });
});

/**
 * The defaults describe a usable keyring; each refusal case below changes one of the two values.
 * Every call makes a separate FakeSecrets.
 */
function testEncryption(backend = 'gnome_libsecret', available = true): FakeSecrets {
  const secrets = new FakeSecrets();
  secrets.backendName = backend;
  secrets.available = available;
  return secrets;
}

describe('secret files', () => {
  const folder = (): string => join(dir, 'secrets');

  it('keeps values encrypted, 0600 in a 0700 folder, and reads them back', () => {
    const secrets = new SecretFiles(folder(), { encryption: testEncryption(), platform: 'linux' });
    secrets.write('session', '{"token":"t-secret"}');
    expect(secrets.read('session')).toBe('{"token":"t-secret"}');
    expect(readFileSync(join(folder(), 'session.bin')).includes('t-secret')).toBe(false);
    expect(mode(join(folder(), 'session.bin'))).toBe(0o600);
    expect(mode(folder())).toBe(0o700);
    // A name that was not written reads as null, the same answer as for a file that cannot be
    // decrypted.
    expect(secrets.read('ownKey')).toBeNull();
  });

  it('a file it cannot decrypt reads as null', () => {
    new SecretFiles(folder(), { encryption: testEncryption(), platform: 'linux' }).write('session', 'x');
    // This reader has its own FakeSecrets, which cannot open what the first one sealed; the
    // failure must come out as null, not as an exception.
    expect(new SecretFiles(folder(), { encryption: testEncryption(), platform: 'linux' }).read('session')).toBeNull();
  });

  it.each([
    ['encryption unavailable', testEncryption('gnome_libsecret', false), 'linux'],
    ['the basic_text backend on Linux', testEncryption('basic_text'), 'linux'],
    ['the unknown backend on Linux', testEncryption('unknown'), 'linux'],
  ] as const)('with %s nothing is kept or read, and remove still deletes', (_name, encryption, platform) => {
    mkdirSync(folder());
    // The file is planted by hand, since a store in this state would not write one. It shows that
    // remove works without encryption, so old secrets can still be deleted.
    writeFileSync(join(folder(), 'session.bin'), 'sealed earlier');
    const secrets = new SecretFiles(folder(), { encryption, platform });
    expect(secrets.available()).toBe(false);
    // The write is dropped without an error: a caller that needs to know has to ask available
    // first.
    secrets.write('ownKey', 'new');
    expect(existsSync(join(folder(), 'ownKey.bin'))).toBe(false);
    expect(secrets.read('session')).toBeNull();
    secrets.remove('session');
    expect(readdirSync(folder())).toEqual([]);
  });

  it('a backend name counts only on Linux', () => {
    expect(new SecretFiles(folder(), { encryption: testEncryption('basic_text'), platform: 'darwin' }).available()).toBe(true);
  });
});

describe('camera pictures', () => {
  // Only the two opening bytes of a JPEG are real and the rest is filler: jpeg(5) gives FF D8 01
  // 01 01. The size must be at least 2, and differing fills tell pictures apart.
  const jpeg = (size = 4, fill = 1): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(size - 2, fill)]);
  const url = (bytes: Buffer): string => `data:image/jpeg;base64,${bytes.toString('base64')}`;
  let asked = 0;
  // Each call opens a new instance on the same folder, so nothing held in memory carries over from
  // one to the next.
  const frames = (): CameraFrames =>
    new CameraFrames(() => {
      asked += 1;
      return join(dir, 'frames');
    });

  it('asks for its folder only when a picture is first touched', () => {
    asked = 0;
    const f = frames();
    expect(asked).toBe(0);
    f.saveCamera('s', 'c', jpeg());
    expect(asked).toBeGreaterThan(0);
  });

  it('keeps preset pictures under sanitised names and serves them under the token as given', () => {
    const f = frames();
    f.save('site/1', 'cam', 'a/b', jpeg(4, 1));
    // "a/b" and "a?b" both turn into "a_b", so the second save overwrites the first, and loading
    // "a/b" yields the picture filled with 2.
    f.save('site/1', 'cam', 'a?b', jpeg(4, 2));
    expect(readdirSync(join(dir, 'frames'))).toEqual(['site_1~cam~a_b.jpg']);
    // The empty token and the one without a picture are left out of the answer rather than mapped
    // to null.
    expect(f.load('site/1', 'cam', ['a/b', '', 'none'])).toEqual({ 'a/b': url(jpeg(4, 2)) });
    f.saveCamera('site/1', 'cam', jpeg(5));
    expect(f.loadCameras([{ site: 'site/1', cameraId: 'cam' }, { site: 'x', cameraId: 'y' }])).toEqual({ cam: url(jpeg(5)) });
  });

  // The first row's buffer is also too large and no JPEG, yet the message is about the name, so
  // the name is checked first.
  it.each([
    ['an empty preset name', () => frames().save('s', 'c', '', Buffer.alloc(MAX_FRAME_BYTES + 1)), 'Manca il nome della posizione.'],
    ['a picture over 1 MiB', () => frames().saveCamera('s', 'c', jpeg(MAX_FRAME_BYTES + 1)), 'Immagine troppo grande.'],
    ['a single 0xFF byte', () => frames().saveCamera('s', 'c', Buffer.from([0xff])), 'Non è un JPEG.'],
    ['bytes that are not a JPEG', () => frames().save('s', 'c', 'p', Buffer.from('GIF89a')), 'Non è un JPEG.'],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message);
  });

  // The limit is inclusive: one byte more is refused above.
  it('keeps a picture of exactly 1 MiB', () => {
    frames().saveCamera('s', 'c', jpeg(MAX_FRAME_BYTES));
    expect(statSync(join(dir, 'frames', 's~c.jpg')).size).toBe(MAX_FRAME_BYTES);
  });

  it('prune keeps the own picture, the kept tokens, and cameras whose id merely starts alike', () => {
    const f = frames();
    f.saveCamera('s', 'c', jpeg());
    for (const token of ['1', '2']) f.save('s', 'c', token, jpeg());
    f.save('s', 'c2', '1', jpeg());
    // The trailing separator matters: preset files of "c" start with "s~c~", which matches neither
    // "s~c2~1.jpg" nor the camera's own "s~c.jpg". An empty list of kept tokens removes all
    // presets of that camera.
    f.prune('s', 'c', ['2']);
    expect(readdirSync(join(dir, 'frames')).sort()).toEqual(['s~c.jpg', 's~c2~1.jpg', 's~c~2.jpg']);
    f.prune('s', 'c', []);
    expect(readdirSync(join(dir, 'frames')).sort()).toEqual(['s~c.jpg', 's~c2~1.jpg']);
  });

  it('settle deletes pictures whenever the zones they were taken under change', () => {
    const f = frames();
    // The zones record lives in the same folder as the pictures, so it is filtered out before
    // counting.
    const pictures = (): string[] => readdirSync(join(dir, 'frames')).filter((n) => n !== ZONES_FILE);
    const take = (): void => {
      f.saveCamera('s', 'c', jpeg());
      f.save('s', 'c', 'p', jpeg());
    };
    take();
    // With nothing recorded yet, empty zones count as unchanged and both pictures stay.
    f.settle('s', 'c', '');
    expect(pictures()).toHaveLength(2);
    f.settle('s', 'c', '[[[0,0],[1,0],[1,1]]]');
    expect(pictures()).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, 'frames', ZONES_FILE), 'utf8'))).toEqual({ 's~c~': '[[[0,0],[1,0],[1,1]]]' });
    take();
    f.settle('s', 'c', '[[[0,0],[1,0],[1,1]]]');
    expect(pictures()).toHaveLength(2);
    // Going back to no zones is a change as well, so pictures taken under the old zones go.
    f.settle('s', 'c', '');
    expect(pictures()).toEqual([]);
    take();
    f.settle('s', 'c', '');
    expect(pictures()).toHaveLength(2);
    // A new run reads the record from disk once.
    frames().settle('s', 'c', '');
    expect(pictures()).toHaveLength(2);
  });

  it('settle keeps the zones another launch recorded meanwhile for its other cameras', () => {
    // Two instances on one folder stand for two launches, each with its own memory of the record.
    const mine = frames();
    const theirs = frames();
    mine.settle('s', 'c1', '');
    theirs.settle('s', 'c2', 'z2');
    // This instance first settled before "c2" was recorded. Writing back only what it remembered
    // would lose that entry, and the pictures of "c2" would then be deleted at their next settle.
    mine.settle('s', 'c1', 'z1');
    expect(JSON.parse(readFileSync(join(dir, 'frames', ZONES_FILE), 'utf8'))).toEqual({ 's~c2~': 'z2', 's~c1~': 'z1' });
    frames().saveCamera('s', 'c2', jpeg());
    frames().settle('s', 'c2', 'z2');
    expect(existsSync(join(dir, 'frames', 's~c2.jpg'))).toBe(true);
  });

  it('clearAll deletes the folder and forgets the record', () => {
    const f = frames();
    f.settle('s', 'c', 'z');
    f.clearAll();
    expect(existsSync(join(dir, 'frames'))).toBe(false);
    f.saveCamera('s', 'c', jpeg());
    // Zones "z" were recorded before clearAll. The picture goes only because the record was
    // forgotten in memory too; a remembered "z" would match and keep it.
    f.settle('s', 'c', 'z');
    expect(existsSync(join(dir, 'frames', 's~c.jpg'))).toBe(false);
  });
});
