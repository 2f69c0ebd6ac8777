/*
 * Checks the argument list, the ground page and the choice of profile folder without starting a
 * browser. Locks are faked as symlinks in fresh temporary folders, and wherever one exists the
 * test passes its own liveness check, so the outcome does not depend on real processes.
 */
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseProfile, chromiumArgs, groundPage } from './chromium-launch.js';

const base = { profileDir: '/home/u/.config/Tallumo/browser', width: 1100, height: 760, backgroundColor: '#020617' };

describe('Chromium command line', () => {
  it.each([
    [false, false, [], ['--no-sandbox', '--test-type', '--headless']],
    [true, false, ['--no-sandbox', '--test-type'], ['--headless']],
    [false, true, ['--headless'], ['--no-sandbox']],
  ])('as root %s, headless %s: has %j, lacks %j', (asRoot, headless, present, absent) => {
    const args = chromiumArgs({ ...base, asRoot, headless });
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args).toContain('--remote-debugging-pipe');
    // startsWith catches the flag with any port value attached, which an exact list match would
    // miss.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/home/u/.config/Tallumo/browser');
    expect(args).toContain('--window-size=1100,760');
    expect(args).toContain('--class=Tallumo');
    expect(args).toContain('--password-store=basic');
  });

  it('shows the ground colour until the page paints, and only a colour', () => {
    expect(decodeURIComponent(groundPage('#020617'))).toContain('background:#020617');
    // The text fails the six-digit hex pattern, so the fallback colour replaces all of it and no
    // part reaches the page.
    expect(decodeURIComponent(groundPage('red;}</style><script>x()</script>'))).not.toContain('script');
  });
});

describe('profile choice', () => {
  const lock = (folder: string, pid: number) => {
    mkdirSync(folder, { recursive: true });
    // Only the link's target text, host name, dash and pid, is read, so nothing need exist under
    // that name.
    symlinkSync(`${hostname()}-${pid}`, join(folder, 'SingletonLock'));
  };

  it('takes the default profile unless a running instance holds it, then the first free sibling', () => {
    const root = mkdtempSync(join(tmpdir(), 'tallumo-profile-'));
    const profile = join(root, 'browser');
    expect(chooseProfile(profile)).toBe(profile);
    lock(profile, 111);
    // A lock whose process is dead does not hold the profile.
    expect(chooseProfile(profile, () => false)).toBe(profile);
    expect(chooseProfile(profile, (pid) => pid === 111)).toBe(`${profile}-2`);
    lock(`${profile}-2`, 222);
    // Each pid counts as alive here, so the base and -2 are held; -3 has no lock and is taken.
    expect(chooseProfile(profile, () => true)).toBe(`${profile}-3`);
  });

  it('does not count a lock left by another host', () => {
    const profile = join(mkdtempSync(join(tmpdir(), 'tallumo-profile-')), 'browser');
    mkdirSync(profile);
    // The text splits at its last dash into altro-host and 1, and the host comparison fails before
    // the pid is looked at.
    symlinkSync('altro-host-1', join(profile, 'SingletonLock'));
    expect(chooseProfile(profile, () => true)).toBe(profile);
  });
});
