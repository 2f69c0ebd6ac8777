/*
 * Runs Captures against real temporary folders and checks the names it gives, the files it leaves
 * behind and the paths it agrees to reveal. Each test takes a root of its own, and captures()
 * turns it into an instance plus the two folders where that instance writes. Passing the same root
 * again gives a second instance over the same files but with an empty memory of saved paths. AT is
 * built from local time and the names are formatted in local time, so the expected names hold in
 * whatever zone the tests run. Modes and bytes are read back through the commands stat and cmp, so
 * these must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CAPTURES_FOLDER, CAPTURES_TEXT, Captures, cameraPart, captureStem, MAX_SHOT_BYTES } from './captures.js';

/**
 * The refusals below are compared with the Italian texts, so they match only while APP_LANG
 * selects "it".
 */
const TEXT = CAPTURES_TEXT.it;
const dirs: string[] = [];
/**
 * Each folder is noted in dirs as it is made, so afterAll removes it even when its test fails.
 */
const home = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'tallumo-captures-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * isJpeg looks at the first three bytes only, so filler after the marker is enough. A size below 4
 * would make set() throw, as the marker would not fit.
 */
const jpeg = (size = 64): Uint8Array => {
  const bytes = new Uint8Array(size).fill(0x42);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** 7 March 2026, 09:05:03 in the zone the test runs in. */
const AT = new Date(2026, 2, 7, 9, 5, 3, 250).getTime();

/**
 * A list left undefined falls back to the constructor's default, so the folder is then really
 * read.
 */
function captures(root = home(), list?: (folder: string) => Promise<string[]>) {
  const pictures = join(root, 'Pictures');
  const videos = join(root, 'Videos');
  return { captures: new Captures({ pictures: () => pictures, videos: () => videos, list }), shots: join(pictures, CAPTURES_FOLDER), clips: join(videos, CAPTURES_FOLDER) };
}

// Length counts code points, not UTF-16 units: 45 of the two-unit letter 𝒜 are cut to 40 whole
// letters. With 39 b's and " xyz", the cut at 40 leaves a space at the end, which is then
// stripped, giving 39.
describe('the camera part of a file name', () => {
  it.each([
    ['Ingresso', 'Ingresso'],
    ['Garage/Retro: lato nord', 'Garage_Retro_ lato nord'],
    ['   ', 'Camera'],
    ['', 'Camera'],
    ['  Cortile  ', 'Cortile'],
    ['a'.repeat(45), 'a'.repeat(40)],
    [`${'b'.repeat(39)} xyz`, 'b'.repeat(39)],
    ['𝒜'.repeat(45), '𝒜'.repeat(40)],
    ['Кухня 厨房 مطبخ ٣', 'Кухня 厨房 مطبخ ٣'],
    ['../..\\etc', '______etc'],
    ['tab\there', 'tab_here'],
  ])('%j gives %j', (name, part) => {
    expect(cameraPart(name)).toBe(part);
  });

  // Rome is one hour ahead of UTC on that day, so 23:30 on 7 March becomes 00:30 on 8 March and
  // the date must move along with the hour.
  it('the stem follows the local zone of TZ', () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      expect(captureStem('Ingresso', Date.UTC(2026, 2, 7, 23, 30, 0))).toBe('Tallumo_Ingresso_2026-03-07_23-30-00');
      process.env.TZ = 'Europe/Rome';
      expect(captureStem('Ingresso', Date.UTC(2026, 2, 7, 23, 30, 0))).toBe('Tallumo_Ingresso_2026-03-08_00-30-00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('saveScreenshot', () => {
  it('writes the picture into Pictures/Tallumo with mode 644 and remembers it for the run only', async () => {
    const root = home();
    const { captures: first, shots } = captures(root);
    const path = await first.saveScreenshot('Ingresso', jpeg(), AT);
    expect(path).toBe(join(shots, 'Tallumo_Ingresso_2026-03-07_09-05-03.jpg'));
    expect(new Uint8Array(readFileSync(path))).toEqual(jpeg());
    // The mode is exact whatever the umask, because fill() sets it again after creating the file.
    expect(execFileSync('stat', ['-c', '%a', path], { encoding: 'utf8' }).trim()).toBe('644');
    expect(first.mayReveal(path)).toBe(true);
    // Paths are compared as text with the saved ones, so another spelling of the same file is
    // refused.
    expect(first.mayReveal(`${path}/`)).toBe(false);
    expect(first.mayReveal(`${shots}/../${CAPTURES_FOLDER}/Tallumo_Ingresso_2026-03-07_09-05-03.jpg`)).toBe(false);
    expect(first.mayReveal(null)).toBe(false);

    const restarted = captures(root).captures;
    expect(restarted.mayReveal(path)).toBe(false);
  });

  it('gives saves of one second started together the plain name, then _2 and _3', async () => {
    const { captures: c, shots } = captures();
    // The three saves may all list the folder before one has taken a name; the exclusive link then
    // sends the losers on to the next number. Which save gets which number is not fixed, hence the
    // sort.
    const paths = await Promise.all([1, 2, 3].map(() => c.saveScreenshot('Ingresso', jpeg(), AT)));
    expect(paths.map((path) => path.slice(shots.length + 1)).sort()).toEqual([
      'Tallumo_Ingresso_2026-03-07_09-05-03.jpg',
      'Tallumo_Ingresso_2026-03-07_09-05-03_2.jpg',
      'Tallumo_Ingresso_2026-03-07_09-05-03_3.jpg',
    ]);
    expect(paths.every((path) => c.mayReveal(path))).toBe(true);
  });

  it('leaves a file that another program made after the listing byte for byte and takes the next number', async () => {
    const root = home();
    const theirs = join(root, 'theirs.jpg');
    writeFileSync(theirs, 'not ours');
    // The names are read before the foreign file is put there, so the listing does not show it and
    // only the failing link can reveal that the name is in use.
    const { captures: c, shots } = captures(root, async (folder) => {
      const names = await readdir(folder);
      execFileSync('cp', [theirs, join(folder, 'Tallumo_Ingresso_2026-03-07_09-05-03.jpg')]);
      return names;
    });
    const path = await c.saveScreenshot('Ingresso', jpeg(), AT);
    expect(path).toBe(join(shots, 'Tallumo_Ingresso_2026-03-07_09-05-03_2.jpg'));
    // cmp exits with an error on the first difference, which makes execFileSync throw and the test
    // fail.
    execFileSync('cmp', [theirs, join(shots, 'Tallumo_Ingresso_2026-03-07_09-05-03.jpg')]);
    expect(c.mayReveal(join(shots, 'Tallumo_Ingresso_2026-03-07_09-05-03.jpg'))).toBe(false);
  });

  it('skips names already in the folder without touching them', async () => {
    const root = home();
    const { captures: c, shots } = captures(root);
    await c.saveScreenshot('Ingresso', jpeg(), AT);
    const kept = join(shots, 'Tallumo_Ingresso_2026-03-07_09-05-03_2.jpg');
    writeFileSync(kept, 'someone else’s');
    // The new instance learns of both earlier files from its listing alone, so the plain name and
    // _2 are skipped without a link being tried.
    const again = captures(root).captures;
    expect(await again.saveScreenshot('Ingresso', jpeg(), AT)).toBe(join(shots, 'Tallumo_Ingresso_2026-03-07_09-05-03_3.jpg'));
    expect(readFileSync(kept, 'utf8')).toBe('someone else’s');
    expect(again.mayReveal(kept)).toBe(false);
  });

  // Both too large and not a JPEG: expecting the notJpeg text pins the order of the two checks.
  const notJpeg = new Uint8Array(21 * 1024 * 1024);
  it.each<[string, unknown, unknown, string]>([
    ['bytes beginning FF D8 E0', Uint8Array.of(0xff, 0xd8, 0xe0, 0x00), AT, TEXT.notJpeg],
    ['two bytes', Uint8Array.of(0xff, 0xd8), AT, TEXT.notJpeg],
    ['a text', '\xff\xd8\xff', AT, TEXT.notJpeg],
    ['a plain list of numbers', [0xff, 0xd8, 0xff], AT, TEXT.notJpeg],
    ['21 MiB that are not a JPEG', notJpeg, AT, TEXT.notJpeg],
    ['one byte over 20 MiB', jpeg(MAX_SHOT_BYTES + 1), AT, TEXT.tooBig],
    ['a time of NaN', jpeg(), Number.NaN, TEXT.badTime],
    ['a time past the last date', jpeg(), 8.64e15 + 1, TEXT.badTime],
    ['a time before the first date', jpeg(), -8.64e15 - 1, TEXT.badTime],
    ['a time as text', jpeg(), String(AT), TEXT.badTime],
    ['an infinite time', jpeg(), Infinity, TEXT.badTime],
  ])('refuses %s and writes nothing', async (_case, bytes, at, message) => {
    const root = home();
    const { captures: c } = captures(root);
    await expect(c.saveScreenshot('Ingresso', bytes, at)).rejects.toThrow(message);
    // Not even the Pictures folder exists, since the checks come before place() makes it.
    expect(readdirSync(root)).toEqual([]);
  });

  it('takes exactly 20 MiB, and the last valid dates', async () => {
    const { captures: c } = captures();
    // The limit itself is allowed; the table above refuses one byte more.
    await expect(c.saveScreenshot('Ingresso', jpeg(MAX_SHOT_BYTES), AT)).resolves.toMatch(/\.jpg$/);
    await expect(c.saveScreenshot('Ingresso', jpeg(), 8.64e15)).resolves.toMatch(/\.jpg$/);
    await expect(c.saveScreenshot('Ingresso', jpeg(), -8.64e15)).resolves.toMatch(/\.jpg$/);
  });

  it('fails with the platform’s error when the folder cannot be made', async () => {
    const root = home();
    writeFileSync(join(root, 'Pictures'), 'a file where the folder should be');
    await expect(captures(root).captures.saveScreenshot('Ingresso', jpeg(), AT)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('saveClip', () => {
  it('copies the finished clip into Videos/Tallumo under the name of its start', async () => {
    const root = home();
    const clip = join(root, 'out.mp4');
    // Several read chunks long, so that the copy's order shows.
    writeFileSync(clip, randomBytes(300_000));
    const { captures: c, clips } = captures(root);
    const first = await c.saveClip('Ingresso', AT, clip);
    const second = await c.saveClip('Ingresso', AT, clip);
    expect([first, second]).toEqual([join(clips, 'Tallumo_Ingresso_2026-03-07_09-05-03.mp4'), join(clips, 'Tallumo_Ingresso_2026-03-07_09-05-03_2.mp4')]);
    execFileSync('cmp', [clip, second]);
    expect(execFileSync('stat', ['-c', '%a', first], { encoding: 'utf8' }).trim()).toBe('644');
    expect(c.mayReveal(second)).toBe(true);
  });

  it('removes the file it created when the copy fails, and leaves the others', async () => {
    const root = home();
    const clip = join(root, 'out.mp4');
    writeFileSync(clip, 'a finished clip');
    const { captures: c, clips } = captures(root);
    const kept = await c.saveClip('Ingresso', AT, clip);
    // The source fails to open while the hidden sibling is being filled, before a final name is
    // claimed, so _2 is never created.
    await expect(c.saveClip('Ingresso', AT, join(root, 'missing.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
    // readdirSync also lists names beginning with a dot, so a single entry shows that the hidden
    // sibling is gone too.
    expect(readdirSync(clips)).toEqual(['Tallumo_Ingresso_2026-03-07_09-05-03.mp4']);
    expect(c.mayReveal(join(clips, 'Tallumo_Ingresso_2026-03-07_09-05-03_2.mp4'))).toBe(false);
    execFileSync('cmp', [clip, kept]);
  });
});
