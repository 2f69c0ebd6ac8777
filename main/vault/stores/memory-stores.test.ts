/*
 * Runs the same expectations against each in-memory store and against Settings, which serves as
 * all four stores at once. Each describe block takes a table of factories, and each test calls its
 * factory for an empty store, so no state passes between tests. Stale entries are tested by
 * passing a time in, not by waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DigestStore, LanStore, LightStore, PinResetStore } from './device-stores.js';
import { NONE_TTL_MS } from './light-entry.js';
import { MemoryDigestStore, MemoryLanStore, MemoryLightStore, MemoryPinResetStore } from './memory-stores.js';
import { Settings } from './settings.js';

// The in-memory twins and the settings file must answer alike: a session
// behaves the same whichever it was given.

const root = mkdtempSync(join(tmpdir(), 'tallumo-stores-'));
/**
 * Numbers the files so that each Settings gets its own; on a shared file, one test would read what
 * another had stored.
 */
let files = 0;
const onDisk = (): Settings => new Settings(join(root, `settings-${(files += 1)}.json`));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * On a plain object the first three names are found through the prototype even when nothing was
 * stored, and assigning to "__proto__" may set the prototype instead of a member. "12" is a key
 * that objects treat as an index and list first.
 */
const ODD_KEYS = ['__proto__', 'constructor', 'toString', '12'];
const NOW = 1_800_000_000_000;

describe.each([
  ['MemoryLanStore', (): LanStore => new MemoryLanStore()],
  ['Settings', onDisk],
])('%s as the LAN store', (_name, make) => {
  it('remembers relays that proved a network and forgets them with clearLan', () => {
    const store = make();
    // Asked before anything is noted, so an inherited member taken for a stored one would show up
    // here as true.
    expect(ODD_KEYS.map((key) => store.hereSeen(key))).toEqual([false, false, false, false]);
    for (const key of ODD_KEYS) store.noteHereSeen(key);
    // Noting the same relay twice must be harmless.
    store.noteHereSeen('12');
    expect(ODD_KEYS.map((key) => store.hereSeen(key))).toEqual([true, true, true, true]);
    expect(store.hereSeen('site_')).toBe(false);
    store.clearLan();
    expect(ODD_KEYS.map((key) => store.hereSeen(key))).toEqual([false, false, false, false]);
  });

  it('turns a clear-password permission on and off', () => {
    const store = make();
    store.setAllowsClear('__proto__', true);
    store.setAllowsClear('cam-1', true);
    store.setAllowsClear('cam-1', false);
    expect([store.allowsClear('__proto__'), store.allowsClear('cam-1')]).toEqual([true, false]);
    // One call empties both halves of this store, the relays seen and the clear-password
    // permissions.
    store.clearLan();
    expect(store.allowsClear('__proto__')).toBe(false);
  });
});

describe.each([
  ['MemoryLightStore', (): LightStore => new MemoryLightStore()],
  ['Settings', onDisk],
])('%s as the reduced-stream store', (_name, make) => {
  it('answers an entry only while it is fresh, and keeps a stale one', () => {
    const store = make();
    store.setLightEntry('s/c1', { kind: 'none', at: NOW });
    // The limit is exclusive: the entry answers up to one millisecond short of 7 days, then gives
    // null. A time before it was learned gives null too.
    expect(store.lightEntry('s/c1', NOW + NONE_TTL_MS - 1)).toEqual({ kind: 'none', at: NOW });
    expect(store.lightEntry('s/c1', NOW + NONE_TTL_MS)).toBeNull();
    expect(store.lightEntry('s/c1', NOW - 1)).toBeNull();
    // Asking again with the earlier time brings the entry back, which proves that the stale
    // answers did not delete it.
    expect(store.lightEntry('s/c1', NOW)).toEqual({ kind: 'none', at: NOW });
  });

  it('replaces, forgets and clears entries', () => {
    const store = make();
    store.setLightEntry('s/c1', { kind: 'none', at: NOW });
    store.setLightEntry('s/c1', { kind: 'path', path: '/sub', at: NOW });
    store.setLightEntry('__proto__', { kind: 'old', at: NOW });
    store.setLightEntry('s/c2', { kind: 'old', at: NOW });
    expect(store.lightEntry('s/c1', NOW)).toEqual({ kind: 'path', path: '/sub', at: NOW });
    store.forgetLight('s/c2');
    // Forgetting a key that was not stored must pass without an error and leave the others alone.
    store.forgetLight('s/never');
    expect([store.lightEntry('s/c2', NOW), store.lightEntry('__proto__', NOW)]).toEqual([null, { kind: 'old', at: NOW }]);
    store.clearLightPaths();
    expect([store.lightEntry('s/c1', NOW), store.lightEntry('__proto__', NOW)]).toEqual([null, null]);
  });
});

describe.each([
  ['MemoryDigestStore', (): DigestStore => new MemoryDigestStore()],
  ['Settings', onDisk],
])('%s as the Digest memory', (_name, make) => {
  it('notes cameras until cleared', () => {
    const store = make();
    store.noteDigest('cam-1');
    // A repeated note changes nothing, and a single clear is enough to forget the camera.
    store.noteDigest('cam-1');
    store.noteDigest('constructor');
    expect([store.offeredDigest('cam-1'), store.offeredDigest('constructor'), store.offeredDigest('cam-2')]).toEqual([true, true, false]);
    store.clearDigest();
    expect([store.offeredDigest('cam-1'), store.offeredDigest('constructor')]).toEqual([false, false]);
  });
});

describe.each([
  ['MemoryPinResetStore', (): PinResetStore => new MemoryPinResetStore()],
  ['Settings', onDisk],
])('%s as the pin-reset store', (_name, make) => {
  it('sets and clears a pending reset per relay', () => {
    const store = make();
    store.setPinReset('r1', true);
    store.setPinReset('toString', true);
    store.setPinReset('r1', false);
    // Clearing a reset that was not pending is allowed and leaves the relay as not pending.
    store.setPinReset('r2', false);
    expect(['r1', 'r2', 'toString'].map((id) => store.pinResetPending(id))).toEqual([false, false, true]);
  });
});
