/*
 * Checks how a vault document is read, written, merged and edited, mostly by comparing written
 * text, since a deep equality check would miss a changed member order. Small builders turn plain
 * values into JSON and read that through `parseVault`, so the merge tests start from what the
 * parser yields. The tables then feed one input per row to a shared body, while the random tests
 * draw from a fixed seed so that a failing round comes back on the next run. Tests share constants
 * but no mutable state: lists that a test might alter are built anew by a function. One test needs
 * a Python 3 interpreter at a fixed path.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ordered, parseJson, stringifyJson } from '../../../common/ordered-json.js';
import { mutated, seededRandom } from '../../../test/seeded-random.js';
import type { AreaRecord, CameraRecord, VaultDoc } from './vault-doc.js';
import {
  accountTokenFor,
  createArea,
  deleteArea,
  liveCameras,
  mergeAreas,
  mergeVaults,
  needsRelayToken,
  newPeerKey,
  newRelayToken,
  parseVault,
  relayPinsOf,
  renameArea,
  reorderAreas,
  serialiseVault,
  withHostedRelayPin,
  withMintedRelayToken,
  withoutRelayPin,
} from './vault-doc.js';

/**
 * Going through JSON text drops members whose value is undefined, so `cam('a', undefined)` gives a
 * record with no `updatedAt` at all.
 */
const doc = (value: unknown): VaultDoc => parseVault(JSON.stringify(value));
/**
 * `more` is spread last, so it can replace a default as well as add a member: `{ name: 'zeta' }`
 * overrides the name taken from the id.
 */
const cam = (id: string, updatedAt: number | undefined, more: object = {}): object => ({ id, name: id, updatedAt, deleted: false, ...more });
const area = (id: string, name: string, updatedAt: number, more: object = {}): object => ({ id, name, updatedAt, ...more });
const text = (value: VaultDoc): string => serialiseVault(value);
/**
 * Reads the merged text back into plain objects, which is enough for checking values. Tests that
 * care about member order compare the text itself.
 */
const merged = (mine: unknown, theirs: unknown): Record<string, unknown> => JSON.parse(text(mergeVaults(doc(mine), doc(theirs))));

// A document as another client could have written it: unknown members on both
// sides of `schema`, integer-like names, "__proto__", non-ASCII text, small and
// large numbers.
const FIDELITY =
  '{"relayPins":{"12":"pinA","__proto__":"pinB","a":"pinC"},"schema":1,"note":{"z":0.1,"3":1.5e-7},' +
  '"cameras":[{"id":"c1","name":"Cortile – ingresso","7":true,"host":"10.0.0.9","updatedAt":1700000000000,' +
  '"detect":{"zones":[[[0.1,0.2],[0.3,0.4],[0.5,0.6]]],"10":"x","motion":true},"deleted":false}],' +
  '"relayBaseUrl":"","areas":[{"id":"a1","name":"Giardino ☀","order":0,"updatedAt":5}],"__proto__":{"x":1}}';
/**
 * `note` and `__proto__` stood after `schema` in the input and move ahead of it here, in the order
 * they were met. Nothing inside a nested object moves, so `"12"` and `"7"` keep their places.
 */
const FIDELITY_WRITTEN =
  '{"relayPins":{"12":"pinA","__proto__":"pinB","a":"pinC"},"note":{"z":0.1,"3":1.5e-7},"__proto__":{"x":1},"schema":1,' +
  '"cameras":[{"id":"c1","name":"Cortile – ingresso","7":true,"host":"10.0.0.9","updatedAt":1700000000000,' +
  '"detect":{"zones":[[[0.1,0.2],[0.3,0.4],[0.5,0.6]]],"10":"x","motion":true},"deleted":false}],' +
  '"relayBaseUrl":"","areas":[{"id":"a1","name":"Giardino ☀","order":0,"updatedAt":5}]}';

describe('reading and writing', () => {
  it('writes a document back as read, with unknown members moved first', () => {
    const once = text(parseVault(FIDELITY));
    expect(once).toBe(FIDELITY_WRITTEN);
    // The written form has to be a fixed point: if a second pass moved anything, a document nobody
    // edited would still differ from its stored text at the next sync.
    expect(text(parseVault(once))).toBe(once);
  });

  it('keeps every member and its order as a second JSON reader sees them', () => {
    // Python's json module keeps member order; compare the member structure
    // (names, order, values) of what we wrote with the input, unknown members first.
    const script = String.raw`
import json, sys
pairs = lambda p: p
src, out = (json.loads(t, object_pairs_hook=pairs) for t in sys.stdin.read().split("\n"))
known = ["schema", "cameras", "relayBaseUrl", "relayToken", "tunnelRelayId", "claimedRelayIds", "peerKey", "areas"]
want = [p for p in src if p[0] not in known] + sorted([p for p in src if p[0] in known], key=lambda p: known.index(p[0]))
print("same" if want == out else "differs: %r" % (out,))
`;
    // The two texts travel as two lines on standard input. That works because compact JSON holds
    // no raw line break, so the split gives exactly two parts. Objects are loaded as lists of
    // pairs, which makes Python's comparison depend on order, and a script that fails makes this
    // call throw.
    const answer = execFileSync('/usr/bin/python3', ['-c', script], { input: `${FIDELITY}\n${text(parseVault(FIDELITY))}` });
    expect(answer.toString().trim()).toBe('same');
  });

  it('reads the empty text as a new document, each one its own', () => {
    const a = parseVault('');
    const b = parseVault('');
    // Pushing into one new document would show up in the other if both held the same `cameras`
    // array, which is why the list is made on each call.
    a.cameras.push(parseJson('{"id":"x"}') as CameraRecord);
    expect(text(b)).toBe('{"schema":1,"cameras":[]}');
    expect(text(a)).toBe('{"schema":1,"cameras":[{"id":"x"}]}');
  });

  // Null is treated differently by member: `cameras` must end up a list, so null becomes `[]`,
  // while null in `areas` or `claimedRelayIds` is kept. An entry needs a non-empty text id to
  // stay, so `{"id":""}` and `{"id":7}` both go, and the records around them keep their order.
  it.each([
    ['absent and null lists', '{"schema":1,"cameras":null,"areas":null,"claimedRelayIds":null}', '{"schema":1,"cameras":[],"claimedRelayIds":null,"areas":null}'],
    ['known members put in order', '{"areas":[],"peerKey":"k","schema":1}', '{"schema":1,"cameras":[],"peerKey":"k","areas":[]}'],
    ['entries that are not records left out', '{"schema":1,"cameras":[3,null,{"x":null},{"id":""},{"id":7},{"id":"a","name" : "A"},[]],"areas":[5,{"id":"z","n":[1, 2]},"z"]}', '{"schema":1,"cameras":[{"id":"a","name":"A"}],"areas":[{"id":"z","n":[1,2]}]}'],
    ['lists that are not lists left out', '{"schema":1,"cameras":{"a":1},"areas":7}', '{"schema":1,"cameras":[]}'],
    ['a camera list that is an object left out', '{"schema":1,"cameras":{"id":"a"},"areas":{"id":"z"}}', '{"schema":1,"cameras":[]}'],
    ['a number too small to tell from 0 read as 0', '{"schema":1,"cameras":[{"id":"a","updatedAt":1e-999}]}', '{"schema":1,"cameras":[{"id":"a","updatedAt":0}]}'],
  ])('%s', (_name, input, output) => {
    expect(text(parseVault(input))).toBe(output);
  });

  // The rows also fix the order of the checks. The range check comes before the schema check, so
  // `"schema":1e999` is reported as a number out of range. An array passes the object check and
  // fails on its undefined schema. An infinity inside a `cameras` object is refused even though
  // that object would otherwise just be left out.
  it.each([
    ['null', 'vault is not an object'],
    ['"text"', 'vault is not an object'],
    ['42', 'vault is not an object'],
    ['{"schema":2,"cameras":[]}', 'unknown vault schema 2; this build is too old to open it'],
    ['{"schema":"1"}', 'unknown vault schema 1; this build is too old to open it'],
    ['{"cameras":[]}', 'unknown vault schema undefined; this build is too old to open it'],
    ['[1,2]', 'unknown vault schema undefined; this build is too old to open it'],
    ['{"schema":{"v":1}}', 'unknown vault schema [object Object]; this build is too old to open it'],
    ['{"schema":1,', 'Unexpected end of JSON input'],
    ['{"schema":1,"cameras":[{"id":"c1","updatedAt":1e999}]}', 'vault holds a number out of range at cameras[0].updatedAt'],
    ['{"schema":1,"cameras":[{"id":"c1","detect":{"zones":[[[0,-1e999]]]}}]}', 'vault holds a number out of range at cameras[0].detect.zones[0][0][1]'],
    ['{"schema":1,"cameras":[],"updatedAt":1e999}', 'vault holds a number out of range at updatedAt'],
    ['{"note":{"a b":-1E+400},"schema":1,"cameras":[]}', 'vault holds a number out of range at note["a b"]'],
    ['{"schema":1e999,"cameras":[]}', 'vault holds a number out of range at schema'],
    ['{"schema":1,"cameras":{"c1":1e999}}', 'vault holds a number out of range at cameras.c1'],
  ])('refuses %s', (input, message) => {
    // A text given to `toThrow` matches as a part of the message, so the JSON error may carry more
    // words than the row shows.
    expect(() => parseVault(input)).toThrow(message);
  });
});

// Same members in the same order, same values; -0 counts as 0, whose text it is written as.
function sameDoc(a: unknown, b: unknown): boolean {
  // Strict equality treats -0 and 0 as the same number, which `Object.is` or `toBe` would not.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // For arrays the names are the indexes, so comparing the joined names also compares the lengths.
  const names = Object.keys(a);
  return (
    names.join('\0') === Object.keys(b).join('\0') &&
    names.every((name) => sameDoc((a as Record<string, unknown>)[name], (b as Record<string, unknown>)[name]))
  );
}

it('reads random and mutated documents into ones that read back the same, or fails with its own error', () => {
  const random = seededRandom(14);
  const numbers = ['1e999', '-1e999', '1E+400', '1e-999', '-0', '5e-324', '1.7976931348623157e308'];
  for (let round = 0; round < 3000; round += 1) {
    // The pattern also matches digits inside names and strings, such as `"12"` or the host, where
    // a swap merely gives another text. The result is still well-formed JSON, so even rounds test
    // odd numbers and odd rounds add broken syntax on top.
    let input = FIDELITY.replace(/\d+(\.\d+)?(e-?\d+)?/g, (number) => (random.below(8) === 0 ? random.pick(numbers) : number));
    if (round % 2 === 1) input = mutated(random, input, '{}[],:"0123456789.eE+-tfnul');
    let read: VaultDoc;
    try {
      read = parseVault(input);
    } catch (error) {
      // A refusal is a valid outcome for a damaged input. The input is passed as the message so
      // that a failing round shows the text that caused it.
      expect(error, input).toBeInstanceOf(Error);
      continue;
    }
    // Whatever was accepted must survive a write and a second read, including names and values
    // that the mutation made up.
    expect(sameDoc(parseVault(text(read)), read), input).toBe(true);
  }
});

describe('merging', () => {
  // At equal times the written texts decide. With both records at 10 the first difference is in
  // the name, and `zeta` sorts after `alfa`, so the same record wins whichever side holds it. In
  // the last row `a` is replaced in its server slot, `b` stays, and `c`, unknown to the server, is
  // appended.
  it.each([
    ['a tie goes to the greater text, here mine', [cam('a', 10, { name: 'zeta' })], [cam('a', 10, { name: 'alfa' })], ['zeta']],
    ['a tie goes to the greater text, here the server’s', [cam('a', 10, { name: 'alfa' })], [cam('a', 10, { name: 'zeta' })], ['zeta']],
    ['the later edit wins', [cam('a', 9, { name: 'mine' })], [cam('a', 10, { name: 'theirs' })], ['theirs']],
    ['a missing time keeps the server’s', [cam('a', undefined, { name: 'mine' })], [cam('a', 1, { name: 'theirs' })], ['theirs']],
    [
      'server order first, new ones at the end',
      [cam('c', 1, { name: 'c' }), cam('a', 5, { name: 'a2' })],
      [cam('a', 1, { name: 'a' }), cam('b', 1, { name: 'b' })],
      ['a2', 'b', 'c'],
    ],
  ])('cameras: %s', (_name, mine, theirs, names) => {
    const result = merged({ schema: 1, cameras: mine }, { schema: 1, cameras: theirs });
    expect((result['cameras'] as { name: string }[]).map((c) => c.name)).toEqual(names);
  });

  it.each([
    ['deleted at 20 beats an edit at 10', 10, true],
    ['an edit at 30 beats a deletion at 20', 30, false],
  ])('tombstones: %s', (_name, editedAt, deleted) => {
    const tomb = { schema: 1, cameras: [cam('a', 20, { deleted: true })] };
    const edit = { schema: 1, cameras: [cam('a', editedAt, { name: 'edited' })] };
    // Both directions are tried because a tombstone has no special rank: it is a record with a
    // time, and the later time wins on either side.
    for (const [mine, theirs] of [[tomb, edit], [edit, tomb]]) {
      const [camera] = merged(mine, theirs)['cameras'] as { deleted: boolean }[];
      expect(camera?.deleted).toBe(deleted);
    }
  });

  // Site fields carry no time of their own and borrow that of the side's latest camera change.
  // Empty text counts as a value, null and absent do not. At a tie each field is decided alone, so
  // one result can mix both sides: `zz` beats `aa` from mine while `b` beats `a` from the server.
  it.each([
    ['the fresher side’s address wins, empty text included', { relayBaseUrl: '' }, 20, { relayBaseUrl: 'https://r' }, 10, { relayBaseUrl: '' }],
    ['a staler side loses', { relayBaseUrl: 'https://mine' }, 10, { relayBaseUrl: 'https://r' }, 20, { relayBaseUrl: 'https://r' }],
    ['a missing winner value falls back', { relayToken: 't-mine' }, 10, { peerKey: 'p' }, 20, { relayToken: 't-mine', peerKey: 'p' }],
    ['null on the winner falls back', { tunnelRelayId: 'r1' }, 10, { tunnelRelayId: null }, 20, { tunnelRelayId: 'r1' }],
    ['a tie takes each field’s greater text, here the server’s', { peerKey: 'mine' }, 10, { peerKey: 'theirs' }, 10, { peerKey: 'theirs' }],
    ['a tie takes each field’s greater text, here mine', { peerKey: 'zz', relayToken: 'a' }, 10, { peerKey: 'aa', relayToken: 'b' }, 10, { peerKey: 'zz', relayToken: 'b' }],
    ['a tie keeps a field only one side has', { tunnelRelayId: null, peerKey: 'p' }, 10, { tunnelRelayId: 'r1' }, 10, { tunnelRelayId: 'r1', peerKey: 'p' }],
    ['claimed ids are a union, the server’s first', { claimedRelayIds: ['a', 'b'] }, 1, { claimedRelayIds: ['c', 'a'] }, 1, { claimedRelayIds: ['c', 'a', 'b'] }],
    ['an empty list beats none', { claimedRelayIds: [] }, 1, {}, 1, { claimedRelayIds: [] }],
  ])('site fields: %s', (_name, mine, mineAt, theirs, theirsAt, expected) => {
    // Each side gets one camera under a different id, so the two never compete and the given time
    // alone sets how fresh that side is.
    const result = merged({ schema: 1, cameras: [cam('x', mineAt)], ...mine }, { schema: 1, cameras: [cam('y', theirsAt)], ...theirs });
    expect(result).toMatchObject(expected);
  });

  it('two random copies meet once on each side and then agree: the other device merges in nothing new', () => {
    const random = seededRandom(42);
    const maybe = <T>(value: T): T | undefined => (random.below(3) === 0 ? undefined : value);
    const record = (id: string) => ({ id, name: random.pick(['Cancello', 'Portone', 'Garage']), updatedAt: maybe(random.pick([1, 2])), deleted: random.below(4) === 0 });
    const copy = () => {
      // The id `a` can be drawn twice, which covers lists that repeat an id and must be paired
      // occurrence by occurrence.
      const value: Record<string, unknown> = { schema: 1, cameras: ['a', 'b', 'c', 'a'].filter(() => random.below(2) === 0).map(record) };
      for (const name of ['relayBaseUrl', 'relayToken', 'peerKey']) {
        // Absent and null are separate states here, since they give different text and a merge has
        // to settle on one of them.
        const field = random.pick([undefined, null, 'x', 'y']);
        if (field !== undefined) value[name] = field;
      }
      if (random.below(2) === 0) value['claimedRelayIds'] = random.below(4) === 0 ? null : ['r1', 'r2', 'r3'].filter(() => random.below(2) === 0);
      if (random.below(2) === 0) value[random.pick(['note', 'relayPins'])] = random.pick(['p', 'q', null]);
      if (random.below(4) === 0) value['areas'] = null;
      else if (random.below(2) === 0) value['areas'] = ['z1', 'z2'].filter(() => random.below(2) === 0).map((id) => area(id, random.pick(['Ingresso', 'Retro']), random.pick([1, 2])));
      return value;
    };
    for (let round = 0; round < 2000; round += 1) {
      const mine = copy();
      const theirs = copy();
      const written = text(mergeVaults(doc(mine), doc(theirs)));
      // Both starting copies go into the failure message, so a failing round can be replayed as a
      // single case.
      const seen = JSON.stringify([mine, theirs]);
      // Here the other device, still holding `theirs`, meets the text the first one wrote. Getting
      // that same text back means it has nothing to write, so the exchange ends after one round.
      expect(text(mergeVaults(doc(theirs), parseVault(written))), seen).toBe(written);
      expect(text(mergeVaults(parseVault(written), parseVault(written))), seen).toBe(written);
    }
  });

  // One camera without a usable time makes the freshness of its whole side unknown, which rules
  // out both a win and a tie. The server's field is then taken even though its camera list is
  // empty.
  it('a camera without a time makes the server’s side the fresher', () => {
    const result = merged({ schema: 1, cameras: [cam('x', undefined)], relayToken: 'mine' }, { schema: 1, cameras: [], relayToken: 'theirs' });
    expect(result['relayToken']).toBe('theirs');
  });

  // Unknown members are taken whole, with no merging inside them. `b` exists on both sides and
  // takes the server's value and place, and `m` follows because the server lacks it.
  it('unknown members: the server’s first with its values, then only mine, all before schema', () => {
    const mine = parseVault('{"b":"mine","schema":1,"cameras":[],"m":1}');
    const theirs = parseVault('{"relayPins":{"9":"p"},"schema":1,"b":"theirs","cameras":[]}');
    expect(text(mergeVaults(mine, theirs))).toBe('{"relayPins":{"9":"p"},"b":"theirs","m":1,"schema":1,"cameras":[]}');
  });

  // The row with two `a` cameras and two `z` areas depends on pairing the n-th entry with the
  // n-th. If the second one found no partner, it would be appended and the list would grow with
  // each merge.
  it.each([
    ['the fidelity document', FIDELITY],
    ['an empty one', ''],
    ['one with tombstones, nulls and no times', '{"schema":1,"cameras":[{"id":"a","deleted":true,"updatedAt":3},{"id":"b"},{"id":"a","updatedAt":1}],"relayToken":null,"claimedRelayIds":["r","r2"],"areas":[{"id":"z","name":"Z","updatedAt":1,"deleted":true},{"id":"z","name":"Z2","updatedAt":1}]}'],
    ['one with odd entries', '{"x":[1,{"2":null}],"schema":1,"cameras":[7,null,{"id":1}],"claimedRelayIds":null,"areas":null,"peerKey":""}'],
  ])('merging %s with itself changes nothing', (_name, input) => {
    const d = parseVault(input);
    expect(text(mergeVaults(d, parseVault(input)))).toBe(text(d));
    expect(text(mergeVaults(d, d))).toBe(text(d));
  });

  it.each([
    ['{"schema":1,"cameras":{"id":"a"}}'],
    ['{"schema":1,"cameras":[null,{"id":"b","updatedAt":1}],"areas":[5]}'],
  ])('merges a document another client wrote with entries that are not records: %s', (input) => {
    const good = '{"schema":1,"cameras":[{"id":"c","updatedAt":2}]}';
    // The odd entries are gone before the merge starts, because `parseVault` drops them. Without
    // that step, the row with an object for `cameras` would fail the merge's list check.
    for (const [mine, theirs] of [[input, good], [good, input]] as const) {
      const merged = text(mergeVaults(parseVault(mine), parseVault(theirs)));
      expect(parseVault(merged).cameras.every((c) => typeof c.id === 'string')).toBe(true);
      expect(merged).toContain('{"id":"c","updatedAt":2}');
    }
  });

  // In the row on order, `a` ties at time 1 and `srv` sorts after `a`, so the server's record
  // stays. `new` ends last although it came first in this device's list.
  it.each([
    ['a tie goes to the greater text, here the server’s', [area('a', 'mine', 5)], [area('a', 'theirs', 5)], ['theirs']],
    ['a tie goes to the greater text, here mine', [area('a', 'zeta', 5)], [area('a', 'alfa', 5)], ['zeta']],
    ['a later edit of mine wins', [area('a', 'mine', 6)], [area('a', 'theirs', 5)], ['mine']],
    ['only mine go last', [area('n', 'new', 1), area('a', 'a', 1)], [area('a', 'srv', 1), area('b', 'b', 1)], ['srv', 'b', 'new']],
    ['one side absent counts as empty', undefined, [area('a', 'srv', 1)], ['srv']],
  ])('areas: %s', (_name, mine, theirs, names) => {
    // Undefined is passed through as it is, because it has no JSON text to parse and has to reach
    // `mergeAreas` as an absent list.
    const list = (value: unknown): AreaRecord[] | undefined => (value === undefined ? undefined : (parseJson(JSON.stringify(value)) as AreaRecord[]));
    expect(mergeAreas(list(mine), list(theirs))?.map((a) => a.name)).toEqual(names);
  });

  // Turning two absent lists into `[]` would add a member to the text, and a sync would take that
  // for a change.
  it('areas absent on both sides stay absent', () => {
    expect(mergeAreas(undefined, undefined)).toBeUndefined();
    expect(merged({ schema: 1, cameras: [] }, { schema: 1, cameras: [] })).not.toHaveProperty('areas');
  });
});

describe('areas', () => {
  // The tombstone sits between the live areas and has the highest order, 4, so code that counts
  // deleted areas by mistake gives a visibly different result.
  const areas = (): AreaRecord[] =>
    parseJson(JSON.stringify([area('a', 'Giardino', 1, { order: 0 }), area('d', 'Box', 1, { order: 4, deleted: true }), area('b', 'Casa', 1, { order: 1 })])) as AreaRecord[];

  it('createArea finds a live area by trimmed name in any case', () => {
    const list = areas();
    const result = createArea(list, '  gIARDINO ', 99, 'new');
    expect(result).toEqual({ areas: list, areaId: 'a' });
    // Getting the same array back tells a caller that nothing was added.
    expect(result.areas).toBe(list);
  });

  it('createArea ignores tombstones, trims, and orders after the live areas', () => {
    const list = areas();
    const { areas: next, areaId } = createArea(list, ' Box ', 99, 'new');
    expect(areaId).toBe('new');
    // The live orders are 0 and 1, so the new area gets 2. Counting the deleted `Box` would give
    // 5, and matching its name would have returned `d` instead of a new id.
    expect(stringifyJson(next.at(-1))).toBe('{"id":"new","name":"Box","order":2,"updatedAt":99}');
    expect(list).toHaveLength(3);
    expect(createArea(undefined, 'Primo', 1, 'p').areas).toEqual([{ id: 'p', name: 'Primo', order: 0, updatedAt: 1 }]);
  });

  // Renaming does not bring an area back: the record takes the new name and time but keeps its
  // `deleted` mark.
  it('renameArea renames live and deleted records of that id', () => {
    const next = renameArea(areas(), 'd', '  Garage ', 50);
    expect(next[1]).toMatchObject({ name: 'Garage', updatedAt: 50, deleted: true });
    expect(next[0]).toMatchObject({ updatedAt: 1 });
  });

  it('reorderAreas touches only areas whose place changed', () => {
    const list = areas();
    // Both areas already sit at positions 0 and 1, so neither gets a new time. A needless new time
    // could beat a real edit from another device in the next merge.
    expect(reorderAreas(list, ['a', 'b'], 9)).toEqual(list);
    const next = reorderAreas(list, ['b', 'a', 'd'], 9);
    // The array keeps its storage order and just the `order` values change: `a` goes from 0 to 1
    // and `b` from 1 to 0. `d` is listed at position 2 but is deleted, so it keeps 4 and its old
    // time.
    expect(next.map((a) => [a.id, a.order, a.updatedAt])).toEqual([['a', 1, 9], ['d', 4, 1], ['b', 0, 9]]);
    expect(next[1]).toBe(list[1]);
  });

  it('deleteArea tombstones the area and frees its live cameras only', () => {
    const cameras = parseJson(
      JSON.stringify([cam('c1', 1, { areaId: 'a' }), cam('c2', 1, { areaId: 'a', deleted: true }), cam('c3', 1, { areaId: 'b' })]),
    ) as CameraRecord[];
    const result = deleteArea(areas(), cameras, 'a', 7);
    expect(result.areas[0]).toMatchObject({ deleted: true, updatedAt: 7 });
    // The deleted camera `c2` keeps its area and its time 1. Stamped with 7, its tombstone would
    // beat an edit made elsewhere at 5, which now wins.
    expect(result.cameras.map((c) => [c.areaId, c.updatedAt])).toEqual([[null, 7], ['a', 1], ['b', 1]]);
    expect(result.cameras[1]).toBe(cameras[1]);
  });
});

describe('cameras and relay members', () => {
  it('liveCameras drops tombstones in storage order', () => {
    const d = doc({ schema: 1, cameras: [cam('a', 1), cam('b', 1, { deleted: true }), cam('c', 1)] });
    expect(liveCameras(d).map((c) => c.id)).toEqual(['a', 'c']);
  });

  it('new keys and tokens are 32 random bytes in unpadded base64url', () => {
    expect(newPeerKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newPeerKey()).not.toBe(newPeerKey());
    // 32 bytes are 256 bits, at 6 bits per character: 42 full characters and 4 bits left over.
    // With all bits set, the full ones are `_` (63), and the last is 1111 filled up with 00, which
    // is 60, written `8`.
    expect(newRelayToken(() => new Uint8Array(32).fill(0xff))).toBe('_'.repeat(42) + '8');
  });

  it.each([
    [{ relayToken: 't' }, true, false],
    [{ relayToken: '  ' }, true, true],
    [{ relayToken: null }, true, true],
    [{}, true, true],
    [{}, false, false],
  ])('needsRelayToken(%j, %s) is %s', (members, hasRelay, needed) => {
    const d = doc({ schema: 1, cameras: [], ...members });
    expect(needsRelayToken(d, hasRelay)).toBe(needed);
    const minted = withMintedRelayToken(d, hasRelay, () => new Uint8Array(32));
    // The same object comes back when no token is needed, so a caller can tell by identity whether
    // there is anything to save.
    expect(minted === d).toBe(!needed);
    if (needed) expect(minted.relayToken).toBe('A'.repeat(43));
  });

  // Reading pins leaves out values that are not text, but writing works on the stored object, so
  // `"x":5` is hidden from `relayPinsOf` and still survives a change to another pin.
  it('relay pins: reading, setting in place or last, and removing', () => {
    const d = parseVault('{"relayPins":{"12":"p12","x":5,"__proto__":"pp"},"schema":1,"cameras":[]}');
    expect(Object.entries(relayPinsOf(d))).toEqual([['12', 'p12'], ['__proto__', 'pp']]);
    expect(withHostedRelayPin(d, '12', 'p12')).toBe(d);
    expect(withHostedRelayPin(d, '', 'p')).toBe(d);
    // The new name `3` goes last, whereas a plain JavaScript object would list integer-like names
    // first and so change the text.
    expect(text(withHostedRelayPin(d, '3', 'p3'))).toBe('{"relayPins":{"12":"p12","x":5,"__proto__":"pp","3":"p3"},"schema":1,"cameras":[]}');
    expect(text(withoutRelayPin(d, '__proto__'))).toBe('{"relayPins":{"12":"p12","x":5},"schema":1,"cameras":[]}');
    expect(withoutRelayPin(d, 'nope')).toBe(d);
    // Setting and removing build new documents; the one passed in must still read as it did at the
    // start.
    expect(text(d)).toBe('{"relayPins":{"12":"p12","x":5,"__proto__":"pp"},"schema":1,"cameras":[]}');

    // A `relayPins` that is not an object counts as holding no pins. Removing leaves it untouched,
    // while setting a pin replaces it altogether.
    for (const odd of ['[1]', '"p"']) {
      const o = parseVault(`{"schema":1,"cameras":[],"relayPins":${odd}}`);
      expect(relayPinsOf(o)).toEqual({});
      expect(withoutRelayPin(o, 'r')).toBe(o);
      expect(text(withHostedRelayPin(o, 'r', 'p'))).toBe('{"relayPins":{"r":"p"},"schema":1,"cameras":[]}');
    }
    const none = parseVault('{"schema":1,"cameras":[],"areas":[]}');
    const pinned = withHostedRelayPin(none, 'r', 'p');
    // In memory the new member comes last, after `areas`. It moves to the front when written,
    // because it is not among the known fields.
    expect(Object.keys(pinned).at(-1)).toBe('relayPins');
    expect(text(pinned)).toBe('{"relayPins":{"r":"p"},"schema":1,"cameras":[],"areas":[]}');
  });

  // A primary that is in the list settles the answer even with an empty token, so `t2` is not used
  // in the second row. In the third row `p` is not in the list: the ids are sorted, `s1` is
  // skipped for its empty token, and `s2` supplies the result. The order of the list passed in has
  // no effect.
  it.each([
    ['the primary’s token when the relay serves it', ['s2', 'p'], 'p', { p: 'tp', s2: 't2' }, 'tp'],
    ['nothing when the primary’s token is empty', ['s2', 'p'], 'p', { p: '', s2: 't2' }, undefined],
    ['else the first non-empty by site id', ['s3', 's1', 's2'], 'p', { s1: '', s2: 't2', s3: 't3' }, 't2'],
    ['no primary given', ['b', 'a'], undefined, { a: 'ta', b: 'tb' }, 'ta'],
    ['none at all', ['a'], undefined, {}, undefined],
  ])('accountTokenFor: %s', (_name, sites, primary, tokens, expected) => {
    expect(accountTokenFor(sites, primary, (id) => (tokens as Record<string, string>)[id])).toBe(expected);
  });
});

it('records made in code keep their order too', () => {
  const d = parseVault('');
  // A plain object literal would list `5` before `id`. Building the record with `ordered` from
  // pairs keeps the order in which they are given.
  d.cameras.push(ordered([['id', 'n'], ['5', 1]]) as CameraRecord);
  expect(text(d)).toBe('{"schema":1,"cameras":[{"id":"n","5":1}]}');
});
