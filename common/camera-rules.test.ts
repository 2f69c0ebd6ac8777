/*
 * Pins down how loose camera and area settings are read, edited and copied between cameras. Most
 * tests are tables that feed one rule well-formed, missing and wrongly typed values, since the
 * settings may hold anything. Where member order matters, the input is parsed with parseJson and
 * the result compared as text through stringifyJson, because toEqual ignores the order of keys.
 * Several tests also look at the input afterwards, as the rules must build new objects and leave
 * stored ones as they were.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  applyDetectToOthers,
  detectForEventsMode,
  detectionOn,
  isNum,
  liveAreas,
  needsRoles,
  normaliseNotify,
  normaliseSensitivity,
  normaliseZones,
  notifyOn,
  privacyMasked,
  privacyOn,
  privacyRouted,
  privacyZones,
  recordingOn,
  rtspPort,
  type AreaLike,
  type CameraLike,
} from './camera-rules.js';
import { parseJson, stringifyJson, type JsonObject } from './ordered-json.js';

/**
 * Parses with the project's ordered parser. A plain JSON.parse object lists integer-like keys such
 * as "9" before the others, so the order checks below would lose their meaning.
 */
const json = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * Three points, the fewest a polygon may have; dropping one makes it unusable.
 */
const TRI = [
  [0, 0],
  [1, 0],
  [1, 1],
];
/**
 * Triangles that differ by x, so a test can tell which polygons of a list were kept.
 */
const zone = (x: number): number[][] => [
  [x, 0],
  [x, 1],
  [0, 1],
];

describe('isNum', () => {
  it.each([
    [0, true],
    [-2.5, true],
    [Number.NaN, false],
    [Infinity, false],
    ['1', false],
    [null, false],
  ])('%s → %s', (value, expected) => {
    expect(isNum(value)).toBe(expected);
  });
});

describe('normaliseZones', () => {
  // One bad point drops its whole polygon, while a coordinate merely out of range is held to 0..1:
  // [2, -1] becomes [1, 0]. The limit of four counts good polygons, not entries, so two bad
  // entries ahead of five good ones still leave the first four good ones.
  it.each<[string, unknown, unknown]>([
    ['a text', 'zones', []],
    ['a number', 4, []],
    ['null', null, []],
    ['an object', { 0: TRI }, []],
    ['a polygon of two points', [TRI, TRI.slice(0, 2)], [TRI]],
    ['a polygon of nine points', [Array(9).fill([0.5, 0.5])], []],
    ['a polygon of eight points', [Array(8).fill([0.5, 0.5])], [Array(8).fill([0.5, 0.5])]],
    ['an entry that is not a list', [{ points: TRI }, TRI], [TRI]],
    ['coordinates out of range', [[[2, -1], [0.25, 0.5], [0, 1]]], [[[1, 0], [0.25, 0.5], [0, 1]]]],
    ['a coordinate in text', [[['0.5', 0.5], [0, 0], [1, 1]]], []],
    ['a point of three numbers', [[[0, 0, 0], [0, 1], [1, 1]]], []],
    ['a point that is not finite', [[[Number.NaN, 0], [0, 1], [1, 1]], [[Infinity, 0], [0, 1], [1, 1]]], []],
    ['six good polygons', [1, 2, 3, 4, 5, 6].map((n) => zone(n / 10)), [1, 2, 3, 4].map((n) => zone(n / 10))],
    ['dropped entries before the good ones', [null, TRI.slice(0, 1), ...[1, 2, 3, 4, 5].map((n) => zone(n / 10))], [1, 2, 3, 4].map((n) => zone(n / 10))],
  ])('%s', (_name, value, expected) => {
    expect(normaliseZones(value)).toEqual(expected);
  });

  it('gives new lists, leaving its input as it was', () => {
    const input = [[[0, 0], [2, 0], [1, 1]]];
    const result = normaliseZones(input);
    // Identity is checked on the polygon and on its first point, since a shallow copy of the outer
    // list would still share both with the input.
    expect(result[0]).not.toBe(input[0]);
    expect(result[0]?.[0]).not.toBe(input[0]?.[0]);
    expect(input).toEqual([[[0, 0], [2, 0], [1, 1]]]);
  });
});

describe('normaliseSensitivity', () => {
  // Zero, -0 included, counts as unset and gives 3, but 0.4 is a set value: it rounds to 0 and is
  // then raised to 1. Halves round upward, so 2.5 gives 3 and -0.5 gives -0, which is raised to 1
  // as well. A number in text is not converted; '3' gives 3 just because that is the default.
  it.each<[unknown, number]>([
    [0, 3],
    [-0, 3],
    [0.4, 1],
    [2.5, 3],
    [3.5, 4],
    [4.5, 5],
    [-0.5, 1],
    [-7, 1],
    [9, 5],
    [2, 2],
    ['3', 3],
    [Infinity, 3],
    [Number.NaN, 3],
    [null, 3],
    [undefined, 3],
  ])('%s → %s', (value, expected) => {
    expect(normaliseSensitivity(value)).toBe(expected);
  });
});

describe('camera predicates', () => {
  const GOOD_ZONES = { zones: [TRI] };
  type Case = [string, CameraLike, boolean];

  // A missing mode counts as recording, because the rule excludes nothing but 'off'. Consent must
  // be exactly true, so the text 'true' does not pass.
  it.each<Case>([
    ['continuous without consent', { record: { mode: 'continuous', consent: false } }, false],
    ['events with consent', { record: { mode: 'events', consent: true } }, true],
    ['off with consent', { record: { mode: 'off', consent: true } }, false],
    ['no mode, with consent', { record: { consent: true } }, true],
    ['consent as text', { record: { mode: 'continuous', consent: 'true' } }, false],
    ['record null', { record: null }, false],
    ['record a list', { record: [] }, false],
    ['no record', {}, false],
    ['a stored record', json('{"record":{"7":1,"mode":"continuous","consent":true}}'), true],
  ])('recordingOn: %s', (_name, camera, expected) => {
    expect(recordingOn(camera)).toBe(expected);
  });

  it('reads own members only, never the prototype', () => {
    // Here consent sits on the prototype and the object has no members of its own, so a plain
    // property read would find it and report recording as on.
    const record = Object.create({ consent: true }) as object;
    expect(recordingOn({ record })).toBe(false);
    expect(normaliseNotify(Object.create({ person: true }))).toEqual({ person: false, animal: false, vehicle: false, motion: false });
  });

  const ON = { mode: 'continuous', consent: true };
  // Detection needs recording as well as a class that is exactly true; person set while the mode
  // is 'off' is not enough.
  it.each<Case>([
    ['people, recording', { record: ON, detect: { person: true } }, true],
    ['vehicles only, recording', { record: ON, detect: { vehicle: true } }, true],
    ['people, not recording', { record: { mode: 'off', consent: true }, detect: { person: true } }, false],
    ['classes not exactly true', { record: ON, detect: { motion: 'yes', person: 1 } }, false],
    ['no detection', { record: ON }, false],
    ['detection a text', { record: ON, detect: 'person' }, false],
  ])('detectionOn: %s', (_name, camera, expected) => {
    expect(detectionOn(camera)).toBe(expected);
  });

  // The two rules differ on purpose for damaged settings. Unusable zones give nothing to mask, so
  // privacyOn is false, yet the camera stays routed through the relay. Just absent or null
  // settings, or a zones member that is an empty list, take it off that route.
  it.each<[string, unknown, boolean, boolean]>([
    ['absent', undefined, false, false],
    ['null', null, false, false],
    ['an emptied zone list', { zones: [] }, false, false],
    ['no zones member', {}, true, false],
    ['only unusable zones', { zones: [[[0, 0]]] }, true, false],
    ['zones not a list', { zones: 'x' }, true, false],
    ['a list', [], true, false],
    ['a text', 'x', true, false],
    ['usable zones', GOOD_ZONES, true, true],
  ])('privacyRouted and privacyOn: %s', (_name, privacy, routed, on) => {
    const camera = { privacy };
    expect(privacyRouted(camera)).toBe(routed);
    expect(privacyOn(camera)).toBe(on);
  });

  it('privacyZones normalises the stored zones', () => {
    // Holding [2, 0] and [1, -1] to the picture makes both [1, 0]; the repeated point stays, as
    // points are not merged. The second polygon has a single point and is dropped.
    expect(privacyZones({ privacy: { zones: [[[0, 0], [2, 0], [1, -1]], [[0, 0]]] } })).toEqual([[[0, 0], [1, 0], [1, 0]]]);
    expect(privacyZones({ privacy: [TRI] })).toEqual([]);
  });

  // Masking needs usable zones and consent but not recording, so mode 'off' still masks. Either
  // masking or recording is enough to need roles, which is why the last row has roles without a
  // mask.
  it.each<[string, CameraLike, boolean, boolean]>([
    ['zones with consent, not recording', { privacy: GOOD_ZONES, record: { mode: 'off', consent: true } }, true, true],
    ['zones without consent', { privacy: GOOD_ZONES, record: { mode: 'off', consent: false } }, false, false],
    ['zones and no record', { privacy: GOOD_ZONES }, false, false],
    ['emptied zones, consent', { privacy: { zones: [] }, record: { mode: 'off', consent: true } }, false, false],
    ['recording, no zones', { record: ON }, false, true],
  ])('privacyMasked and needsRoles: %s', (_name, camera, masked, roles) => {
    expect(privacyMasked(camera)).toBe(masked);
    expect(needsRoles(camera)).toBe(roles);
  });
});

describe('normaliseNotify and notifyOn', () => {
  // The expected flags stand in the order person, animal, vehicle, motion.
  it.each<[string, unknown, boolean[]]>([
    ['a list', [true, true], [false, false, false, false]],
    ['null', null, [false, false, false, false]],
    ['a text', 'person', [false, false, false, false]],
    ['flags not exactly true', { person: 'true', animal: 1, vehicle: true }, [false, false, true, false]],
    ['a stored record', json('{"x":1,"motion":true,"person":true}'), [true, false, false, true]],
  ])('%s', (_name, value, flags) => {
    const result = normaliseNotify(value);
    // Comparing entries instead of objects also fixes the order of the result's members, which
    // must not follow the stored record: the last row stores motion before person.
    expect(Object.entries(result)).toEqual(['person', 'animal', 'vehicle', 'motion'].map((name, i) => [name, flags[i]]));
    expect(notifyOn({ notify: value })).toBe(flags.includes(true));
  });
});

describe('detectForEventsMode', () => {
  // The full set of defaults, sensitivity included, appears only when there is no settings object
  // to build on.
  it.each([undefined, null, 'x', []])('gives motion detection for no settings (%s)', (value) => {
    expect(detectForEventsMode(value)).toEqual({ motion: true, person: false, animal: false, sensitivity: 3 });
  });

  it('keeps settings with a class on as they are', () => {
    const detect = { motion: false, vehicle: true, sensitivity: 5 };
    // toBe asks for the same object back: with a class already on, nothing is copied.
    expect(detectForEventsMode(detect)).toBe(detect);
  });

  it('turns motion on in place, keeping every other member and the input', () => {
    const text = '{"zones":[],"9":"x","motion":false,"person":"yes","sensitivity":2}';
    const detect = json(text);
    // The text "yes" does not count as a class being on, so motion is switched on, but the odd
    // value itself is left alone.
    expect(stringifyJson(detectForEventsMode(detect))).toBe('{"zones":[],"9":"x","motion":true,"person":"yes","sensitivity":2}');
    // An existing object gains motion and nothing else; the other classes and sensitivity are not
    // filled in.
    expect(stringifyJson(detectForEventsMode(json('{"9":1}')))).toBe('{"9":1,"motion":true}');
    expect(stringifyJson(detect)).toBe(text);
  });
});

describe('applyChanges', () => {
  const DETECT_DEFAULTS = { motion: false, person: false, animal: false, sensitivity: 3 };
  const Z = [TRI];

  it('lays the current settings and the changes over the defaults', () => {
    expect(applyChanges({ motion: true, zones: Z }, DETECT_DEFAULTS, { person: true })).toEqual({
      motion: true,
      person: true,
      animal: false,
      sensitivity: 3,
      zones: Z,
    });
  });

  it('removes a member the changes carry with no value, and keeps a null one', () => {
    // An undefined change removes a member wherever it came from: zones from the current settings,
    // sensitivity from the defaults. Null is an ordinary value here and is stored.
    const result = applyChanges({ motion: true, zones: Z, extra: 1 }, DETECT_DEFAULTS, { zones: undefined, extra: null, sensitivity: undefined });
    expect(Object.keys(result)).toEqual(['motion', 'person', 'animal', 'extra']);
    expect(result['extra']).toBeNull();
  });

  it('orders members defaults first, then the current others, then new changes', () => {
    const current = json('{"2":"b","zones":[],"motion":true,"1":"a"}');
    const changes = json('{"0":"c","person":true,"zz":1}');
    // The four defaults fix the first places, and motion takes its current value there without
    // moving. Then come "2", zones and "1" as the current settings list them, and last "0" and zz,
    // the changes' own new members; person was already placed by the defaults.
    expect(stringifyJson(applyChanges(current, DETECT_DEFAULTS, changes))).toBe(
      '{"motion":true,"person":true,"animal":false,"sensitivity":3,"2":"b","zones":[],"1":"a","0":"c","zz":1}',
    );
    expect(stringifyJson(current)).toBe('{"2":"b","zones":[],"motion":true,"1":"a"}');
  });

  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['no defaults and no current settings', undefined, undefined, { zones: Z }, { zones: Z }],
    ['current settings that are not an object', 'x', { motion: false }, { person: true }, { motion: false, person: true }],
    ['changes that are not an object', { a: 1 }, undefined, null, { a: 1 }],
    ['an undefined current member reads as absent', { sensitivity: undefined }, { sensitivity: 3 }, {}, { sensitivity: 3 }],
  ])('%s', (_name, current, defaults, changes, expected) => {
    // An undefined current member must not hide its default, so sensitivity stays 3; undefined
    // removes a member only when it stands in the changes.
    expect(applyChanges(current, defaults, changes)).toEqual(expected);
  });
});

describe('applyDetectToOthers', () => {
  const CONT = { mode: 'continuous', consent: true };
  const EVENTS = { mode: 'events', consent: true };

  it('gives the others motion when the saved camera records by events with no detection', () => {
    // The saved camera has no detection to copy, but events mode needs a class on, so motion is
    // switched on for the receiving camera too.
    const changes = applyDetectToOthers({ record: EVENTS }, [{ id: 'b', record: CONT }]);
    expect(changes).toEqual([
      { id: 'b', record: EVENTS, detect: { motion: true, person: false, animal: false, sensitivity: 3 } },
    ]);
  });

  it('never changes a camera that does not record', () => {
    const others: CameraLike[] = [
      { id: 'off', record: { mode: 'off', consent: true }, notify: { vehicle: true } },
      { id: 'no-consent', record: { mode: 'continuous', consent: false } },
      { id: 'no-record', detect: { motion: true } },
      { id: 'null-record', record: null },
    ];
    // Each of these fails recordingOn, by mode, by consent or by lacking a usable record, so even
    // the notify and detect members they carry are left alone.
    expect(applyDetectToOthers({ record: EVENTS, detect: { person: true } }, others)).toEqual([]);
  });

  it('trims notifications to the new detection, keeping absent classes absent', () => {
    const other = json('{"id":"b","record":{"mode":"continuous","consent":true},"detect":{"person":true,"motion":false,"animal":false,"sensitivity":3},"notify":{"x":1,"vehicle":true,"person":true,"motion":"yes"}}');
    // Mode and detection already match the saved camera, so the notifications alone cause this
    // change.
    const [change, ...rest] = applyDetectToOthers({ record: CONT, detect: { person: true, sensitivity: 3 } }, [other]);
    expect(rest).toEqual([]);
    // Vehicle is on but not detected, which triggers the trim. Every undetected class that is
    // present then becomes false, the text "yes" under motion included; animal was absent and is
    // not added.
    expect(stringifyJson(change?.notify)).toBe('{"x":1,"vehicle":false,"person":true,"motion":false}');
    expect(change?.detect).toEqual({ motion: false, person: true, animal: false, sensitivity: 3 });
  });

  it('keeps the camera’s foreign detection members first, and its record’s order', () => {
    const other = json(
      '{"id":"b","record":{"3":1,"mode":"events","consent":true,"retentionDays":7},"detect":{"zones":[[[0,0],[1,0],[1,1]]],"9":"x","motion":true,"sensitivity":1,"extra":true,"vehicle":true}}',
    );
    const [change] = applyDetectToOthers({ record: CONT, detect: { animal: true, vehicle: true, sensitivity: 4 } }, [other]);
    // Mode is replaced where it stood, between "3" and consent, so the stored record keeps its
    // layout.
    expect(stringifyJson(change?.record)).toBe('{"3":1,"mode":"continuous","consent":true,"retentionDays":7}');
    // The camera's own zones, "9" and extra keep their order and values, while its known members
    // are taken out and written again after them in a fixed order. Its motion and sensitivity 1
    // thus give way to the saved camera's false and 4. Vehicle is written just when the saved
    // camera has it on.
    expect(stringifyJson(change?.detect)).toBe(
      '{"zones":[[[0,0],[1,0],[1,1]]],"9":"x","extra":true,"motion":false,"person":false,"animal":true,"vehicle":true,"sensitivity":4}',
    );
    expect(Object.keys(other['record'] as JsonObject)).toEqual(['3', 'mode', 'consent', 'retentionDays']);
  });

  const SAVED = { record: CONT, detect: { person: true, sensitivity: 2 } };
  // Exactly what copying SAVED produces: the classes it does not name become false, and vehicle is
  // left out.
  const ALIKE = { motion: false, person: true, animal: false, sensitivity: 2 };
  // Vehicle is compared as on or not on, so false equals absent. The other members must match
  // exactly: a camera lacking animal differs from animal false and gets a change. Notifications
  // count separately, so a camera alike in mode and detection still changes when it notifies
  // motion without detecting it.
  it.each<[string, CameraLike, boolean]>([
    ['already alike', { record: CONT, detect: ALIKE }, false],
    ['alike with vehicle false', { record: CONT, detect: { ...ALIKE, vehicle: false } }, false],
    ['alike but in another mode', { record: EVENTS, detect: ALIKE }, true],
    ['lacking a member', { record: CONT, detect: { motion: false, person: true, sensitivity: 2 } }, true],
    ['with vehicle on', { record: CONT, detect: { ...ALIKE, vehicle: true } }, true],
    ['another sensitivity', { record: CONT, detect: { ...ALIKE, sensitivity: 3 } }, true],
    ['alike, notifying a class not detected', { record: CONT, detect: ALIKE, notify: { motion: true } }, true],
    ['alike, notifying only what is detected', { record: CONT, detect: ALIKE, notify: { person: true, animal: false } }, false],
  ])('a camera %s changes: %s', (_name, other, changed) => {
    expect(applyDetectToOthers(SAVED, [{ id: 'b', ...other }]).length).toBe(changed ? 1 : 0);
  });

  it('removes detection when neither camera has any, outside events mode', () => {
    const others: CameraLike[] = [
      { id: 'same', record: CONT },
      { id: 'events', record: EVENTS, notify: { person: true } },
    ];
    // With no detection on either side the copy is null, which already matches the first camera,
    // so it is skipped. The second differs in mode, and with nothing detected its person
    // notification is switched off.
    expect(applyDetectToOthers({ record: { mode: 'continuous', consent: true }, detect: null }, others)).toEqual([
      { id: 'events', record: CONT, detect: null, notify: { person: false } },
    ]);
  });

  it('takes sensitivity 3 when the saved one is not a number, and follows the cameras’ order', () => {
    const others = ['c', 'a', 'b'].map((id) => ({ id, record: CONT, detect: { person: true } }));
    // The text '5' is not converted to a number, so the default of 3 is copied.
    const changes = applyDetectToOthers({ record: CONT, detect: { motion: true, sensitivity: '5' } }, others);
    expect(changes.map((change) => change.id)).toEqual(['c', 'a', 'b']);
    expect(changes[0]?.detect).toEqual({ motion: true, person: false, animal: false, sensitivity: 3 });
    // The member is left out altogether, not set to undefined, when there is nothing to trim.
    expect(changes[0]).not.toHaveProperty('notify');
  });
});

describe('rtspPort', () => {
  // An address counts only when it names a usable port; otherwise the next one is tried, then 554.
  // The URL parser rejects 70000, reads 08322 as 8322 and ends the credentials at the last @, so
  // 9554 is found after "u:p:w@x@". It accepts port 0, which the rule itself then refuses.
  // 'cam:abc' yields no port, so the stream's 1554 is used.
  it.each<[string, CameraLike, number]>([
    ['typed address without a port gives way to the stream’s', { manualRtspUri: 'rtsp://cam/live', rtspUri: 'rtsp://cam:8554/s' }, 8554],
    ['the typed address’s port comes first', { manualRtspUri: 'rtsp://cam:7000/live', rtspUri: 'rtsp://cam:8554/s' }, 7000],
    ['neither address', {}, 554],
    ['an explicit port 0', { rtspUri: 'rtsp://cam:0/s' }, 554],
    ['a bracketed IPv6 host', { rtspUri: 'rtsp://[::1]:8554/x' }, 8554],
    ['credentials holding : and @', { rtspUri: 'rtsp://u:p:w@x@cam:9554/x' }, 9554],
    ['rtsps with leading zeros', { rtspUri: 'rtsps://cam:08322/x' }, 8322],
    ['a port out of range', { rtspUri: 'rtsp://cam:70000/x' }, 554],
    ['an empty port', { rtspUri: 'rtsp://cam:/x' }, 554],
    ['an empty typed address', { manualRtspUri: '', rtspUri: 'rtsp://cam:1554/x' }, 1554],
    ['a typed address that is not a URL', { manualRtspUri: 'cam:abc', rtspUri: 'rtsp://cam:1554/x' }, 1554],
    ['addresses that are not texts', { manualRtspUri: 8554, rtspUri: null }, 554],
  ])('%s', (_name, camera, expected) => {
    expect(rtspPort(camera)).toBe(expected);
  });
});

describe('liveAreas', () => {
  const area = (id: string, name: unknown, order?: unknown, deleted?: unknown): AreaLike => ({ id, name, order, deleted });

  it('puts ordered areas first, then sorts by trimmed name regardless of case, then by id', () => {
    const areas = [
      area('n2', ' zeta '),
      area('o3', 'Anything', 3),
      area('n1', 'Alfa'),
      area('o1', 'Zed', 1),
      area('x', 'gone', 0, true),
      area('n4', 'alfa '),
      area('o2b', 'b', 2),
      area('o2a', 'B', 2),
      area('t', 'Ètna'),
      area('u', 42, '0'),
    ];
    // Both areas of order 2 have the name "b" once lowered, so their ids decide. Area u has its
    // order as text, which does not count, and its name 42 reads as empty, putting it first among
    // the unordered. Alfa and "alfa " tie and fall back to n1 before n4. Names compare by code
    // unit, so "ètna" comes after "zeta". Deleted x is gone despite its order 0.
    expect(liveAreas(areas).map((a) => a.id)).toEqual(['o1', 'o2a', 'o2b', 'o3', 'u', 'n1', 'n4', 'n2', 't']);
  });

  it('counts only a finite number as an order', () => {
    const areas = [area('a', 'a', Infinity), area('b', 'b', null), area('c', 'c', -1)];
    // Infinity and null leave a and b without an order, so they sort by name after c, whose -1 is
    // valid.
    expect(liveAreas(areas).map((a) => a.id)).toEqual(['c', 'a', 'b']);
  });

  it('works on stored records, returns them unchanged and leaves the list as it was', () => {
    const areas = json('{"areas":[{"id":"b","name":"B","order":1},{"id":"a","name":"A","deleted":true},{"id":"c","name":"C","order":0,"deleted":false}]}')['areas'] as JsonObject[];
    const live = liveAreas(areas);
    expect(live).toEqual([areas[2], areas[0]]);
    // The list is new but its entries are the stored objects themselves, so changing one changes
    // the document.
    expect(live[0]).toBe(areas[2]);
    expect(areas.map((a) => a['id'])).toEqual(['b', 'a', 'c']);
  });

  it.each([undefined, null])('gives an empty list for %s', (value) => {
    expect(liveAreas(value)).toEqual([]);
  });

  it('skips entries that are not objects and fails on a list that is not a list', () => {
    // A broken entry costs just itself, but a broken list throws, so it cannot pass for a site
    // without areas.
    expect(liveAreas([null, 'x', area('a', 'A')] as AreaLike[]).map((a) => a.id)).toEqual(['a']);
    expect(() => liveAreas({} as AreaLike[])).toThrow('areas is not a list');
  });
});
