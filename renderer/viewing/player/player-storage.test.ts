import { beforeEach, describe, expect, it } from 'vitest';
import { clearHd, readBoxes, readHd, readRoute, writeBoxes, writeHd, writeRoute } from './player-storage.js';

/**
 * Keys live in a Map, so key(index) counts in insertion order and removing one key moves the later
 * ones down by one place.
 */
class MemoryStorage {
  #items = new Map<string, string>();
  get length() {
    return this.#items.size;
  }
  key(index: number) {
    return [...this.#items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.#items.set(key, String(value));
  }
  removeItem(key: string) {
    this.#items.delete(key);
  }
  /**
   * Sorted, so an assertion on the key list does not depend on the order of the writes.
   */
  keys() {
    return [...this.#items.keys()].sort();
  }
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  // Without configurable, the next beforeEach and the tests with a throwing getter could not
  // define the property again.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
});

describe('readRoute', () => {
  // An unknown via discards the whole route, while a fallback other than the boolean true only
  // becomes false: the quoted "true" still gives a tunnel route.
  it.each([
    ['{"via":"lan","fallback":false}', { via: 'lan', fallback: false }],
    ['{"via":"tunnel","fallback":true}', { via: 'tunnel', fallback: true }],
    ['{"via":"tunnel","fallback":"true"}', { via: 'tunnel', fallback: false }],
    ['{"via":"tunnel"}', { via: 'tunnel', fallback: false }],
    ['{"via":"LAN","fallback":true}', null],
    ['["lan"]', null],
    ['"lan"', null],
    ['null', null],
    ['{via:', null],
  ])('reads %s as %j', (stored, route) => {
    storage.setItem('tallumo.route.cam', stored);
    expect(readRoute('cam')).toEqual(route);
  });

  it('reads nothing for a camera with no key, and back what writeRoute stored', () => {
    expect(readRoute('cam')).toBeNull();
    writeRoute('cam', { via: 'tunnel', fallback: true });
    expect(readRoute('cam')).toEqual({ via: 'tunnel', fallback: true });
  });

  it('reads nothing from a storage that refuses to be read', () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('The operation is insecure.');
      },
    });
    expect(readRoute('cam')).toBeNull();
  });
});

describe('HD choice', () => {
  it('is on only for exactly "1", and switching off removes the key', () => {
    storage.setItem('tallumo.hd.a', 'true');
    expect(readHd('a')).toBe(false);
    writeHd('a', true);
    expect(storage.getItem('tallumo.hd.a')).toBe('1');
    expect(readHd('a')).toBe(true);
    writeHd('a', false);
    expect(storage.keys()).toEqual([]);
  });

  it('clearHd removes every HD key, however many, and leaves the route and boxes keys', () => {
    // Four neighbouring keys catch removal during the count: taking a at index 0 moves b there,
    // index 1 then finds c, and b and d would stay.
    for (const id of ['a', 'b', 'c', 'd']) writeHd(id, true);
    writeRoute('a', { via: 'lan', fallback: false });
    storage.setItem('tallumo.boxes', 'off');
    storage.setItem('tallumo.area-open.s/_none', '1');
    clearHd();
    expect(storage.keys()).toEqual(['tallumo.area-open.s/_none', 'tallumo.boxes', 'tallumo.route.a']);
  });
});

describe('boxes switch', () => {
  it.each([
    [null, true],
    ['off', false],
    ['on', true],
    ['OFF', true],
    ['0', true],
  ])('stored %j shows boxes: %s', (stored, shown) => {
    // The null row leaves the key absent, which must read as shown.
    if (stored !== null) storage.setItem('tallumo.boxes', stored);
    expect(readBoxes()).toBe(shown);
  });

  it('writes "off" and "on"', () => {
    writeBoxes(false);
    expect(storage.getItem('tallumo.boxes')).toBe('off');
    writeBoxes(true);
    expect(storage.getItem('tallumo.boxes')).toBe('on');
  });
});

describe('a storage that throws on every use', () => {
  it('reads as nothing stored and takes writes without failing', () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    expect([readHd('a'), readBoxes(), readRoute('a')]).toEqual([false, true, null]);
    expect(() => {
      writeHd('a', true);
      writeBoxes(false);
      writeRoute('a', { via: 'lan', fallback: false });
      clearHd();
    }).not.toThrow();
  });
});
