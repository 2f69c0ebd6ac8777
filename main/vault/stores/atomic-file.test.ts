/*
 * Exercises writeFileAtomic on the real file system, in a new temporary folder for each test. The
 * fresh folder matters because the module sweeps a given path once per process, so a reused path
 * would skip the sweep. One test plants leftovers beside the target, the other makes the final
 * rename fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallumo-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('clears the leftovers of gone writers once they are old, and nothing a write may still be using', () => {
  // spawnSync returns after the child has exited, so this id belongs to a process that is gone.
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  const leftovers = [`cache.json.${gone}.0123456789ab.tmp`, `cache.json.${process.pid}.0123456789ab.tmp`];
  const kept = [
    `cache.json.${process.ppid}.0123456789ab.tmp`, // its writer still runs
    `cache.json.${gone}.ba9876543210.tmp`, // too recent to tell
    `other.json.${gone}.0123456789ab.tmp`, // another file's, left to that file's writes
    `cache.json.${gone}.tmp`,
    'cache.json.tmp',
    'cache.json.bad',
  ];
  for (const name of [...leftovers, ...kept]) writeFileSync(join(dir, name), 'half a fi');
  for (const name of [...leftovers, ...kept]) {
    // Dated 1970, far beyond the 60,000 ms limit; the skipped file keeps its fresh time.
    if (!name.includes('ba9876543210')) utimesSync(join(dir, name), new Date(0), new Date(0));
  }

  writeFileAtomic(join(dir, 'cache.json'), '{}');
  expect(readdirSync(dir).sort()).toEqual(['cache.json', ...kept].sort());
  expect(readFileSync(join(dir, 'cache.json'), 'utf8')).toBe('{}');
});

it('a write that fails removes its own temporary and leaves what stood there', () => {
  const target = join(dir, 'cam~1.jpg');
  // A folder with something in it cannot be replaced by a file, so the write fails at the rename,
  // after its temporary was created.
  mkdirSync(target);
  writeFileSync(join(target, 'inside'), 'x');
  expect(() => writeFileAtomic(target, new Uint8Array([0xff, 0xd8]))).toThrow();
  expect(readdirSync(dir)).toEqual(['cam~1.jpg']);
  expect(readdirSync(target)).toEqual(['inside']);
});
