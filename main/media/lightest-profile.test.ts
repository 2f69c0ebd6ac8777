import { describe, expect, it } from 'vitest';
import { lightestPlayable, playable } from './lightest-profile.js';
import type { OnvifProfile } from './onvif-readers.js';

const profile = (token: string, width: number, height: number, encoding: string | null = 'H264'): OnvifProfile => ({ token, name: token, width, height, encoding });

describe('the lightest playable profile', () => {
  it.each([
    ['the smaller of two H.264 profiles', [profile('main', 1920, 1080), profile('sub', 640, 360)], 'sub'],
    ['a single sized profile', [profile('main', 1920, 1080)], null],
    ['several of equal size', [profile('a', 1280, 720), profile('b', 1280, 720)], null],
    ['the first of equal light ones', [profile('main', 1920, 1080), profile('a', 640, 360), profile('b', 640, 360)], 'a'],
    ['past an MJPEG one that is smaller still', [profile('jpeg', 320, 240, 'MJPEG'), profile('h265', 640, 360, 'H265'), profile('main', 1920, 1080)], 'h265'],
    ['a larger unplayable profile still counts as larger', [profile('sub', 640, 360), profile('big', 3840, 2160, 'JPEG')], 'sub'],
    ['a profile of width 0 is neither a candidate nor larger', [profile('zero', 0, 1080), profile('main', 1920, 1080)], null],
    ['nothing playable', [profile('a', 640, 360, 'MPEG-4'), profile('b', 1920, 1080, 'JPEG')], null],
    ['no profiles', [], null],
  ])('%s', (_name, profiles, token) => {
    expect(lightestPlayable(profiles)?.token ?? null).toBe(token);
  });

  it.each([
    ['H264', true],
    ['H.265', true],
    [null, true],
    ['MPEG-4', false],
    ['mjpeg', false],
    ['J-P-E-G', false],
  ])('the encoding %j is playable: %s', (encoding, expected) => {
    expect(playable(profile('p', 1, 1, encoding))).toBe(expected);
  });
});
