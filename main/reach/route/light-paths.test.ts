import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLightStore } from '../../vault/stores/memory-stores.js';
import { PATH_TTL_MS } from '../../vault/stores/light-entry.js';
import {
  LIGHT_404_RETRY_MS,
  LIGHT_RETRY_MS,
  LIGHT_WAIT_MS,
  LightPaths,
  chooseTunnelStream,
  isRtspNotFound,
  lightestPlayable,
  pathAndQuery,
  playable,
  withPath,
  type LightAnswer,
  type StreamProfile,
} from './light-paths.js';

const profile = (token: string, width: number, height: number, encoding: string | null = 'H264'): StreamProfile => ({ token, name: token, width, height, encoding });

describe('lightestPlayable', () => {
  it.each([
    ['a full and a small H.264', [profile('main', 1920, 1080), profile('sub', 640, 360)], 'sub'],
    ['a single sized profile', [profile('main', 1920, 1080), profile('unsized', 0, 0)], null],
    ['equal sizes only', [profile('a', 1280, 720), profile('b', 1280, 720)], null],
    ['an MJPEG smallest, an H.265 next', [profile('mjpeg', 320, 240, 'MJPEG'), profile('h265', 640, 360, 'H265'), profile('main', 1920, 1080)], 'h265'],
    ['width 0 is neither candidate nor larger', [profile('zero', 0, 4000), profile('sub', 640, 360)], null],
    ['of equal small ones the first', [profile('main', 1920, 1080), profile('x', 640, 360), profile('y', 640, 360)], 'x'],
    ['nothing playable is smaller', [profile('main', 1920, 1080, 'MPEG-4'), profile('sub', 640, 360, 'jpeg')], null],
  ])('%s', (_name, profiles, token) => {
    expect(lightestPlayable(profiles)?.token ?? null).toBe(token);
  });

  it.each([
    ['H.264', true],
    ['h265', true],
    ['MPEG-4', false],
    ['M-JPEG', false],
    [null, true],
  ])('playable(%s) is %s', (encoding, expected) => {
    expect(playable(profile('p', 1, 1, encoding))).toBe(expected);
  });
});

describe('stream addresses', () => {
  it.each([
    ['rtsp://127.0.0.1:40000/stream1', '/stream1'],
    ['rtsp://u:p@cam/a/b?x=1', '/a/b?x=1'],
    ['rtsp://cam:554', null],
    ['cam/stream', null],
  ])('pathAndQuery(%s)', (url, path) => {
    expect(pathAndQuery(url)).toBe(path);
  });

  it.each([
    ['rtsp://127.0.0.1:40000/stream1', '/stream2', 'rtsp://127.0.0.1:40000/stream2'],
    ['rtsp://cam:554', '/sub', 'rtsp://cam:554/sub'],
    ['cam/stream', '/sub', 'cam/stream'],
  ])('withPath(%s, %s)', (url, path, expected) => {
    expect(withPath(url, path)).toBe(expected);
  });

  const url = 'rtsp://127.0.0.1:40000/stream1';
  const path: LightAnswer = { kind: 'path', path: '/stream2' };
  it.each([
    ['reduced', { privacy: false, url, light: path, hd: false }, { url: 'rtsp://127.0.0.1:40000/stream2', reduced: true, hdAvailable: true }],
    ['HD asked', { privacy: false, url, light: path, hd: true }, { url, reduced: false, hdAvailable: true }],
    ['privacy camera', { privacy: true, url, light: path, hd: false }, { url, reduced: false, hdAvailable: false }],
    ['no path known', { privacy: false, url, light: { kind: 'unknown' } as const, hd: false }, { url, reduced: false, hdAvailable: false }],
    ['already the lightest', { privacy: false, url, light: { kind: 'path', path: '/stream1' } as const, hd: false }, { url, reduced: false, hdAvailable: false }],
  ])('chooseTunnelStream: %s', (_name, input, choice) => {
    expect(chooseTunnelStream(input)).toEqual(choice);
  });

  it.each([
    ['Server returned 404 Not Found', true],
    ['method DESCRIBE failed: 404\t not FOUND', true],
    ['4040 Not Found', false],
    ['x404 Not Found', false],
    ['404Not Found', false],
    ['401 Unauthorized', false],
  ])('isRtspNotFound(%s) is %s', (message, expected) => {
    expect(isRtspNotFound(message)).toBe(expected);
  });
});

describe('LightPaths', () => {
  let clock: number;
  let store: MemoryLightStore;
  let lines: string[];
  let paths: LightPaths;
  const KEY = 'site/cam';

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1_800_000_000_000;
    store = new MemoryLightStore();
    lines = [];
    paths = new LightPaths(store, { now: () => clock, tooOld: (error) => (error as Error).message === 'old', log: (line) => lines.push(line) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An ask that settles when told to. */
  const held = () => {
    let settle!: (path: string | null) => void;
    let fail!: (error: Error) => void;
    const ask = vi.fn(() => new Promise<string | null>((resolve, reject) => ([settle, fail] = [resolve, reject])));
    return { ask, settle: (path: string | null) => settle(path), fail: (error: Error) => fail(error) };
  };

  it('answers a fresh stored entry without asking, and asks again once it has run out', async () => {
    store.setLightEntry(KEY, { kind: 'path', path: '/sub', at: clock - 29 * 24 * 3600 * 1000 });
    const ask = vi.fn(async () => '/other');
    expect(await paths.light(KEY, { hd: false, canAsk: true, ask })).toEqual({ kind: 'path', path: '/sub' });
    expect(ask).not.toHaveBeenCalled();
    clock += PATH_TTL_MS;
    expect(await paths.light(KEY, { hd: false, canAsk: true, ask })).toEqual({ kind: 'path', path: '/other' });
    expect(store.lightEntry(KEY, clock)).toEqual({ kind: 'path', path: '/other', at: clock });
    expect(lines).toEqual(['light stream lookup: found in 0 ms']);
  });

  it('with HD answers unknown at once and stores the result later; callers meanwhile share one lookup', async () => {
    const { ask, settle } = held();
    expect(await paths.light(KEY, { hd: true, canAsk: true, ask })).toEqual({ kind: 'unknown' });
    const pending = paths.pending(KEY);
    const waiting = paths.light(KEY, { hd: false, canAsk: true, ask });
    clock += 250;
    settle(null);
    expect(await pending).toEqual({ kind: 'none' });
    expect(await waiting).toEqual({ kind: 'none' });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(store.lightEntry(KEY, clock)).toEqual({ kind: 'none', at: clock });
    expect(paths.pending(KEY)).toBeNull();
    expect(lines).toEqual(['light stream lookup: nothing lighter in 250 ms']);
  });

  it('gives up waiting after 10 s while the lookup goes on and stores what it finds', async () => {
    const { ask, settle } = held();
    const answer = paths.light(KEY, { hd: false, canAsk: true, ask });
    await vi.advanceTimersByTimeAsync(LIGHT_WAIT_MS);
    expect(await answer).toEqual({ kind: 'unknown' });
    settle('/sub');
    await paths.pending(KEY);
    expect(store.lightEntry(KEY, clock)).toMatchObject({ kind: 'path', path: '/sub' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a failure', 'refused', LIGHT_RETRY_MS, null],
    ['a relay too old', 'old', LIGHT_RETRY_MS, 'old'],
  ])('after %s answers none and asks nothing for its back-off', async (_name, message, backOff, kind) => {
    const failing = vi.fn(async () => Promise.reject(new Error(message)));
    expect(await paths.light(KEY, { hd: false, canAsk: true, ask: failing })).toEqual({ kind: 'none' });
    expect(store.lightEntry(KEY, clock)?.kind ?? null).toBe(kind);
    store.forgetLight(KEY);
    clock += backOff - 1;
    expect(await paths.light(KEY, { hd: false, canAsk: true, ask: failing })).toEqual({ kind: 'none' });
    expect(failing).toHaveBeenCalledTimes(1);
    clock += 1;
    await paths.light(KEY, { hd: false, canAsk: true, ask: failing });
    expect(failing).toHaveBeenCalledTimes(2);
    expect(lines[0]).toBe('light stream lookup: failed in 0 ms');
  });

  it('settles a lookup whose ask throws at once', async () => {
    const ask = vi.fn(() => {
      throw new Error('no tunnel');
    });
    expect(await paths.light(KEY, { hd: false, canAsk: true, ask })).toEqual({ kind: 'none' });
    expect(paths.pending(KEY)).toBeNull();
  });

  it('asks nothing when the caller may not, and after a 404 of the reduced path for 10 minutes', async () => {
    const ask = vi.fn(async () => '/sub');
    expect(await paths.light(KEY, { hd: false, canAsk: false, ask })).toEqual({ kind: 'none' });
    expect(ask).not.toHaveBeenCalled();
    await paths.light(KEY, { hd: false, canAsk: true, ask });
    paths.notFound(KEY);
    expect(store.lightEntry(KEY, clock)).toBeNull();
    clock += LIGHT_404_RETRY_MS - 1;
    expect(await paths.light(KEY, { hd: false, canAsk: true, ask })).toEqual({ kind: 'none' });
    clock += 1;
    expect(await paths.light(KEY, { hd: false, canAsk: true, ask })).toEqual({ kind: 'path', path: '/sub' });
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('a lookup across a clear answers its callers but stores nothing and sets no back-off', async () => {
    store.setLightEntry('other/cam', { kind: 'none', at: clock });
    const found = held();
    const failed = held();
    const answer = paths.light(KEY, { hd: false, canAsk: true, ask: found.ask });
    const second = paths.light('site/two', { hd: false, canAsk: true, ask: failed.ask });
    await vi.waitFor(() => expect(failed.ask).toHaveBeenCalled());
    paths.clear();
    expect(store.lightEntry('other/cam', clock)).toBeNull();
    expect(paths.pending(KEY)).toBeNull();
    found.settle('/sub');
    failed.fail(new Error('old'));
    expect(await answer).toEqual({ kind: 'path', path: '/sub' });
    expect(await second).toEqual({ kind: 'none' });
    expect(store.lightEntry(KEY, clock)).toBeNull();
    expect(store.lightEntry('site/two', clock)).toBeNull();
    const again = vi.fn(async () => '/sub');
    await paths.light('site/two', { hd: false, canAsk: true, ask: again });
    expect(again).toHaveBeenCalledTimes(1);
  });
});
