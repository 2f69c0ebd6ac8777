import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FfmpegLocator, LOCATOR_TEXT, pickEncoder, runAndCollect } from './ffmpeg-locator.js';
import type { RunAndCollect } from './ffmpeg-locator.js';

const ENCODER_HEAD = `Encoders:
 V..... = Video
 A..... = Audio
 ------
`;
const encoderList = (...names: string[]) => ENCODER_HEAD + names.map((name) => ` V....D ${name}   some description (codec h264)`).join('\n');

/** A run-and-collect over a table of programs that answer; every other program fails to start. */
function fakeRun(answers: Record<string, string>): RunAndCollect & { calls: string[] } {
  const calls: string[] = [];
  const run = async (program: string, args: string[]) => {
    calls.push(`${program} ${args.join(' ')}`);
    if (!(program in answers)) throw new Error(`spawn ${program} ENOENT`);
    return args.includes('-encoders') ? (answers[program] as string) : 'ffmpeg version 5.1';
  };
  return Object.assign(run, { calls });
}

describe('pickEncoder', () => {
  it.each([
    [encoderList('libx264rgb', 'h264_vaapi', 'libx264', 'libopenh264'), 'libx264'],
    [encoderList('libopenh264', 'h264_mf'), 'h264_mf'],
    [encoderList('h264_videotoolbox', 'libopenh264'), 'h264_videotoolbox'],
    [encoderList('libx264rgb', 'h264_nvenc'), null],
    ['', null],
  ])('%#', (list, expected) => {
    expect(pickEncoder(list)).toBe(expected);
  });
});

describe('FfmpegLocator', () => {
  it.each([
    ['linux', { TALLUMO_FFMPEG: '/opt/ff' }, ['/opt/ff', '/res/ffmpeg', 'ffmpeg']],
    ['linux', { TALLUMO_FFMPEG: '' }, ['/res/ffmpeg', 'ffmpeg']],
    ['darwin', {}, ['/res/ffmpeg', '/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', 'ffmpeg']],
    ['win32', {}, [join('/res', 'ffmpeg.exe'), 'ffmpeg.exe']],
  ] as const)('candidates on %s with %o', (platform, env, expected) => {
    expect(new FfmpegLocator({ resourcesFolder: '/res', platform, env }).candidates()).toEqual(expected);
  });

  it('skips candidates that fail and stops at the first that answers', async () => {
    const run = fakeRun({ '/usr/local/bin/ffmpeg': encoderList('libx264'), ffmpeg: encoderList('libopenh264') });
    const locator = new FfmpegLocator({ resourcesFolder: '/res', platform: 'darwin', env: { TALLUMO_FFMPEG: '/nowhere/ffmpeg' }, run });
    expect(await locator.locate()).toEqual({ path: '/usr/local/bin/ffmpeg', encoder: 'libx264' });
    expect(run.calls).toEqual([
      '/nowhere/ffmpeg -hide_banner -version',
      '/res/ffmpeg -hide_banner -version',
      '/opt/homebrew/bin/ffmpeg -hide_banner -version',
      '/usr/local/bin/ffmpeg -hide_banner -version',
      '/usr/local/bin/ffmpeg -hide_banner -encoders',
    ]);
  });

  it('finds an ffmpeg whose encoder list fails, with no encoder', async () => {
    const run: RunAndCollect = async (_program, args) => {
      if (args.includes('-encoders')) throw new Error('exit 1');
      return 'ffmpeg version 5.1';
    };
    expect(await new FfmpegLocator({ resourcesFolder: '/res', platform: 'linux', env: {}, run }).locate()).toEqual({ path: '/res/ffmpeg', encoder: null });
  });

  it('shares one search, keeps a success and forgets a failure', async () => {
    const answers: Record<string, string> = {};
    const run = fakeRun(answers);
    const locator = new FfmpegLocator({ resourcesFolder: '/res', platform: 'linux', env: {}, run });
    await expect(locator.locate()).rejects.toThrow(LOCATOR_TEXT.it.other);
    expect(run.calls).toHaveLength(2);

    answers['ffmpeg'] = encoderList('libx264');
    const [a, b] = await Promise.all([locator.locate(), locator.locate()]);
    expect(a).toBe(b);
    expect(await locator.locate()).toBe(a);
    expect(run.calls).toHaveLength(5);
  });

  it.each([
    ['darwin', LOCATOR_TEXT.it.darwin],
    ['win32', LOCATOR_TEXT.it.win32],
    ['linux', LOCATOR_TEXT.it.other],
  ] as const)('tells how to get ffmpeg on %s', async (platform, message) => {
    await expect(new FfmpegLocator({ resourcesFolder: '/res', platform, env: {}, run: fakeRun({}) }).locate()).rejects.toThrow(message);
  });

  it('finds Debian\'s ffmpeg on PATH past a missing TALLUMO_FFMPEG and an empty resources folder', async () => {
    const locator = new FfmpegLocator({ resourcesFolder: mkdtempSync(join(tmpdir(), 'res-')), env: { ...process.env, TALLUMO_FFMPEG: '/nowhere/ffmpeg' } });
    expect(await locator.locate()).toEqual({ path: 'ffmpeg', encoder: 'libx264' });
  });
});

describe('runAndCollect', () => {
  const script = (body: string) => {
    const path = join(mkdtempSync(join(tmpdir(), 'run-')), 'prog');
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it('answers the output, fails on a non-zero exit and on the time limit', async () => {
    expect(await runAndCollect(script('echo hello'), [])).toBe('hello\n');
    await expect(runAndCollect(script('exit 3'), [])).rejects.toThrow();
    await expect(runAndCollect(script('exec sleep 30'), [], 200)).rejects.toThrow();
  });
});
