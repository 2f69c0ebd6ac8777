/*
 * Checks the lock against real files in a temporary folder made anew for each test, with the clock
 * supplied by the test where age or waiting decides. Locks of other processes are written by hand:
 * the parent's id stands for a living process, a finished child's id for one that is gone. Two
 * FileLock objects in this one process play rival takers, told apart by the random mark in their
 * content.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLock, withFileLock } from './file-lock.js';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallumo-lock-'));
  path = join(dir, 'settings.json.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * spawnSync returns once the child has exited, so the id it reports belongs to a process that has
 * already ended.
 */
const gonePid = (): number => spawnSync(process.execPath, ['-e', '']).pid as number;

describe('a lock file', () => {
  it('is taken when free, holds its taker’s process id, keeps out a second taker and is gone once given up', () => {
    const first = new FileLock(path);
    const second = new FileLock(path);
    expect(first.take()).toBe(true);
    expect(readFileSync(path, 'utf8')).toMatch(new RegExp(`^${process.pid} [0-9a-f]{12}\\n$`));
    expect(first.take()).toBe(true);
    expect(second.take()).toBe(false);
    // The second taker holds nothing, so its release returns before it touches the file.
    second.release();
    expect(existsSync(path)).toBe(true);
    first.release();
    expect(readdirSync(dir)).toEqual([]);
    expect(second.take()).toBe(true);
  });

  it.each([
    ['its process is gone', () => `${gonePid()}\n`, 0],
    ['it holds no process id', () => '', 0],
    ['a living process has not refreshed it for more than 10 s', () => `${process.ppid}\n`, 10_001],
  ])('is taken over when %s', (_, content, ageMs) => {
    writeFileSync(path, content());
    // One instant serves both the file time and the lock's clock, so the age is exact: 10,001 ms
    // is just over the 10,000 allowed. The first two rows have age 0, so their content alone
    // decides.
    const now = Date.now();
    utimesSync(path, new Date(now - ageMs), new Date(now - ageMs));
    const lock = new FileLock(path, { now: () => now });
    expect(lock.take()).toBe(true);
    expect(lock.holder()).toBe(process.pid);
  });

  it('stays with a living process that refreshes it, and a taker that lost it to a takeover leaves it alone', () => {
    let now = Date.now();
    const clock = () => now;
    const holder = new FileLock(path, { now: clock });
    const other = new FileLock(path, { now: clock });
    expect(holder.take()).toBe(true);
    now += 8000;
    holder.refresh();
    // 16 s have passed since the take but only 8 s since the refresh, so the lock is still fresh.
    // The next step brings that to 18,001 ms, which is stale although the process lives.
    now += 8000;
    expect(other.take()).toBe(false);
    now += 10_001;
    expect(other.take()).toBe(true);
    // The process id is the same in both locks; the differing mark makes this refresh drop the
    // claim, and the release after it then does nothing.
    holder.refresh();
    holder.release();
    expect(readFileSync(path, 'utf8')).toMatch(/^\d+ /);
    expect(other.take()).toBe(true);
  });

  it('reads any lock content without failing: a lock it cannot read a living process id from is taken over', () => {
    for (let round = 0; round < 200; round += 1) {
      const text = round % 2 === 0 ? `${process.ppid} mark\n` : `${process.ppid}`;
      // Rounds divisible by 3 write random bytes, none at all in rounds 0, 30, 60 and so on; of
      // the rest, half get one byte overwritten and half stay intact.
      const bytes = Buffer.from(round % 3 === 0 ? randomBytes(round % 30) : text);
      if (round % 3 === 1) bytes[Math.floor(Math.random() * bytes.length)] = Math.floor(Math.random() * 256);
      writeFileSync(path, bytes);
      const lock = new FileLock(path);
      const holder = lock.holder();
      expect(holder === null || Number.isInteger(holder)).toBe(true);
      // A living holder keeps its fresh lock; anything else goes to the taker.
      const taken = lock.take();
      expect(lock.holder()).toBe(taken ? process.pid : holder);
      if (holder === process.ppid) expect(taken).toBe(false);
      if (holder === null) expect(taken).toBe(true);
      lock.release();
      // A refused taker's release leaves the parent's lock in place, so it is removed here before
      // the next round.
      rmSync(path, { force: true });
    }
  });
});

describe('a write under a lock', () => {
  it('waits 2 s for a lock a living process holds, then goes ahead without it and says so', () => {
    writeFileSync(path, `${process.ppid}\n`);
    let now = 1_000_000;
    utimesSync(path, new Date(now), new Date(now));
    const told: string[] = [];
    let pauses = 0;
    const result = withFileLock(path, () => 'written', {
      now: () => now,
      pause: (ms) => {
        pauses += 1;
        now += ms;
      },
      unlocked: (why) => told.push(why),
    });
    expect(result).toBe('written');
    expect(pauses).toBeGreaterThan(1);
    // Each refusal moves the clock 10 ms, so 200 pauses bring it from 1,000,000 to the deadline of
    // 1,002,000. The lock is then only 2 s old, too young to be taken over.
    expect(now - 1_000_000).toBeGreaterThanOrEqual(2000);
    expect(told).toEqual([`the lock ${path} stayed taken by process ${process.ppid}`]);
    expect(readFileSync(path, 'utf8')).toBe(`${process.ppid}\n`);
  });

  it('takes the lock as soon as its holder gives it up', () => {
    const holder = new FileLock(path);
    holder.take();
    let seen: boolean | null = null;
    // The first take is refused, the pause releases the holder and the second take succeeds; the
    // work returns whether the lock file exists while it runs.
    const result = withFileLock(path, () => (seen = existsSync(path)), {
      pause: () => holder.release(),
      unlocked: () => expect.unreachable('the lock was given up'),
    });
    expect(result).toBe(true);
    expect(seen).toBe(true);
    expect(existsSync(path)).toBe(false);
  });
});
