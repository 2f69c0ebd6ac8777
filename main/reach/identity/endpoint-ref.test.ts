/*
 * Checks that endpoint references in their different spellings reduce to one comparable form, and
 * that saved cameras are sorted by what was heard from their hosts. The first suite gives single
 * values to normaliseEndpointRef, from a table and then from mutated text; the second gives whole
 * lists to planEndpointRefs, which runs both the saved and the heard reference through that same
 * function before comparing them. The calls work on values in memory alone, and the tests share
 * nothing but two constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import { NIL_UUID, normaliseEndpointRef, planEndpointRefs, type SavedCamera } from './endpoint-ref.js';

const REF = '5f0c3a2e-1b7d-4c9a-8e21-0a1b2c3d4e5f';
const OTHER = '11111111-2222-4333-8444-555555555555';

describe('normaliseEndpointRef', () => {
  it.each<[string, unknown, string | null]>([
    ['a bare lower-case UUID', REF, REF],
    ['"urn:uuid:" and hex digits in capitals', `URN:UUID:${REF.toUpperCase()}`, REF],
    ['"uuid:" with blanks, tabs and line ends around it', ` \t\r\nuuid:${REF}\n `, REF],
    ['"Uuid:" in mixed case', `Uuid:${REF}`, REF],
    ['the nil UUID', NIL_UUID, null],
    ['the nil UUID behind "urn:uuid:"', `urn:uuid:${NIL_UUID}`, null],
    ['"urn:uuid:" twice', `urn:uuid:urn:uuid:${REF}`, null],
    ['"urn:uuid:" then "uuid:"', `urn:uuid:uuid:${REF}`, null],
    ['braces', `{${REF}}`, null],
    ['a blank inside', `urn:uuid: ${REF}`, null],
    ['a digit too many', `${REF}0`, null],
    ['a non-hex letter', REF.replace('f', 'g'), null],
    ['groups without dashes', REF.replaceAll('-', ''), null],
    ['a non-breaking space around it', `\u00a0${REF}`, null],
    ['a number', 42, null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(normaliseEndpointRef(value)).toBe(expected);
  });

  it('gives null or a lower-case UUID for random and mutated text', () => {
    const random = seededRandom(104);
    const alphabet = 'urn:uid-0123456789abcdefABCDEF \t\n{}%&;';
    for (let i = 0; i < 2000; i += 1) {
      // Odd rounds start from the nil UUID, so a spelling of it that slipped through as a
      // reference would be caught by the second check below.
      const text = mutated(random, i % 2 === 0 ? `urn:uuid:${REF}` : `uuid:${NIL_UUID}`, alphabet);
      const ref = normaliseEndpointRef(text);
      if (ref !== null) {
        expect(ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        expect(ref).not.toBe(NIL_UUID);
      }
    }
  });
});

describe('planEndpointRefs', () => {
  const camera = (id: string, host: string, endpointRef?: string, deleted = false): SavedCamera => ({ id, host, endpointRef, deleted });

  it('writes a reference where none is saved, and sorts the others into agreeing and mismatching', () => {
    // c2 agrees although its saved text has a prefix and capitals, because both sides are
    // normalised first. Nothing is heard for c4, so it must appear in none of the three lists.
    const saved = [camera('c1', '10.0.0.5'), camera('c2', '10.0.0.6', `uuid:${REF.toUpperCase()}`), camera('c3', '10.0.0.7', REF), camera('c4', '10.0.0.8')];
    const seen = [
      { host: '10.0.0.5', endpointRef: `urn:uuid:${REF}` },
      { host: '10.0.0.6', endpointRef: REF },
      { host: '10.0.0.7', endpointRef: OTHER },
    ];
    expect(planEndpointRefs(saved, seen)).toEqual({
      writes: [{ id: 'c1', ref: REF }],
      agree: ['c2'],
      mismatches: [{ id: 'c3', stored: REF, seen: OTHER }],
    });
  });

  it('keeps the later of two entries for one host, skips invalid references and deleted cameras, and ignores case and blanks', () => {
    // The deleted camera has the same host as c1 and no reference, so it would turn up under
    // writes if deletion were not looked at.
    const saved = [camera('c1', ' Camera.LAN ', REF), camera('gone', 'camera.lan', undefined, true)];
    // The first two entries share the key "camera.lan", so REF replaces OTHER. The last three are
    // dropped before they reach the map and cannot overwrite REF, which leaves c1 agreeing.
    const seen = [
      { host: 'camera.lan', endpointRef: OTHER },
      { host: 'CAMERA.lan  ', endpointRef: REF },
      { host: 'camera.lan', endpointRef: NIL_UUID },
      { host: 'camera.lan', endpointRef: 'not a uuid' },
      { host: 7, endpointRef: OTHER },
    ];
    expect(planEndpointRefs(saved, seen)).toEqual({ writes: [], mismatches: [], agree: ['c1'] });
  });
});
