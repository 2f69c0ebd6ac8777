/*
 * Checks how one entry of a relay's camera list becomes a camera, and how a whole list is taken.
 * The entry tests go from fixed cases to mutated JSON that must not make the reader throw; the
 * list tests then cover the skipped count and the size bound.
 */
import { describe, expect, it } from 'vitest';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { MAX_RELAY_CAMERAS, readRelayCameras, relayCameraOf } from './relay-camera-list.js';

const CAMERA = { id: 'c1', name: 'Cancello', host: '192.168.1.20', port: 554, rtspUrl: 'rtsp://192.168.1.2:8554/c1', xaddr: 'http://192.168.1.20/onvif/device_service', publicHost: '192.168.1.2', publicPort: 8554, tls: false, source: 'onvif', model: 'X1' };

describe('one entry of the relay’s camera list', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole camera, fields it does not read kept', CAMERA, CAMERA],
    ['null fields taken as absent', { id: 'c1', name: null, xaddr: null }, { id: 'c1' }],
    ['an empty object', {}, {}],
    ['null', null, null],
    ['a text', 'cam', null],
    ['an array', [CAMERA], null],
    ['a name of another type', { ...CAMERA, name: 7 }, null],
    ['a host of another type', { ...CAMERA, host: ['10.0.0.1'] }, null],
    ['a port out of range', { ...CAMERA, port: 70000 }, null],
    ['a port that is not whole', { ...CAMERA, publicPort: 85.5 }, null],
    ['tls as text', { ...CAMERA, tls: 'true' }, null],
    ['a host over 255 characters', { ...CAMERA, host: 'h'.repeat(256) }, null],
    ['an address over 2048 characters', { ...CAMERA, rtspUrl: `rtsp://x/${'p'.repeat(2048)}` }, null],
    ['a host of 255 characters', { id: 'c1', host: 'h'.repeat(255) }, { id: 'c1', host: 'h'.repeat(255) }],
  ])('%s', (_name, entry, camera) => {
    expect(relayCameraOf(entry)).toEqual(camera);
  });

  it('cuts a long name to 255 characters without splitting one', () => {
    expect(relayCameraOf({ name: 'n'.repeat(100_000) })?.name).toBe('n'.repeat(255));
    // The text has 256 characters but 258 UTF-16 units, as each 😀 takes two. The cut counts
    // characters, so 254 letters and one whole 😀 remain; a cut at 255 units would leave half a
    // pair.
    const name = relayCameraOf({ name: `${'a'.repeat(254)}😀😀` })?.name ?? '';
    expect([Array.from(name).length, name.endsWith('😀')]).toEqual([255, true]);
  });

  it('never lets a "__proto__" field of the answer set the copy’s prototype', () => {
    // JSON.parse makes "__proto__" an own field, which Object.entries lists; in an object literal
    // it would set the prototype instead and the case would go untested.
    const camera = relayCameraOf(JSON.parse('{"id":"c1","__proto__":{"host":"10.0.0.9"}}'));
    expect([camera?.host, Object.getPrototypeOf(camera)]).toEqual([undefined, Object.prototype]);
  });

  it('reads random and mutated entries without failing', () => {
    const random = seededRandom(40);
    const sample = JSON.stringify(CAMERA);
    for (let round = 0; round < 2000; round += 1) {
      let entry: unknown;
      try {
        entry = JSON.parse(mutated(random, sample, '{}[]":,0123456789.-enultrf'));
      } catch {
        // A mutation often breaks the JSON itself, and such a text has no entry to read.
        continue;
      }
      const camera = relayCameraOf(entry);
      expect(camera === null || typeof camera === 'object').toBe(true);
    }
  });
});

describe('the whole list', () => {
  it('counts what it leaves out, and refuses a list longer than the bound', () => {
    // Four entries less one camera kept gives skipped 3.
    expect(readRelayCameras([null, CAMERA, 5, { host: 1 }])).toEqual({ cameras: [CAMERA], skipped: 3 });
    expect(readRelayCameras(Array.from({ length: MAX_RELAY_CAMERAS }, () => ({ id: 'c' })))?.cameras).toHaveLength(MAX_RELAY_CAMERAS);
    // One entry over the bound refuses the whole list with null; it is not cut to the first 1000.
    expect(readRelayCameras(Array.from({ length: MAX_RELAY_CAMERAS + 1 }, () => ({ id: 'c' })))).toBeNull();
  });
});
