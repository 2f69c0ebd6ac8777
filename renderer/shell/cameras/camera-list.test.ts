/*
 * Checks the camera list's rules as plain functions, with no page open: grouping by area, the
 * subtitle, the sync badge, a site's state word and the storage key of a group. The tables give
 * cameras and states as input and compare the result with Italian wording written out in full, so
 * they hold only while APP_LANG selects the Italian texts. The three cameras below are shared by
 * the tables, which spread them into copies instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { CAMERAS_TEXT } from '../../../common/cameras-text.js';
import { PLACEHOLDER_TEXT } from '../../../common/placeholder-text.js';
import type { AreaView, SyncState } from '../../../common/session-state.js';
import { area, cameraView } from '../../../test/pages/states.js';
import { areaOpenKey, groupByArea, siteStateLabel, subtitle, syncBadge } from './camera-list.js';

const a = cameraView('a', 'Alfa');
const b = cameraView('b', 'Beta');
const c = cameraView('c', 'Gamma');
const inArea = (camera: typeof a, areaId: string | null) => ({ ...camera, areaId });
/**
 * Reduces groups to pairs of area id and camera ids, so that one toEqual checks group order,
 * membership and camera order together.
 */
const ids = (groups: ReturnType<typeof groupByArea<typeof a>>) => groups.map((group) => [group.areaId, group.cameras.map((camera) => camera.id)]);

describe('groupByArea', () => {
  const garden = area('g', 'Giardino', 2);
  const house = area('h', 'casa', 1);
  // Order 0 would put this area first if it counted as live; the table expects its camera in the
  // null group instead.
  const deleted = { ...area('d', 'Vecchia', 0), deleted: true } as AreaView;

  it.each<[string, AreaView[], (typeof a)[], unknown[]]>([
    ['no cameras', [garden], [], []],
    ['no areas at all', [], [a, b], [[null, ['a', 'b']]]],
    ['no area with cameras', [garden], [a, inArea(b, 'x')], [[null, ['a', 'b']]]],
    ['an empty area, a deleted one and an unknown id, "Altre" last', [garden, house, deleted], [inArea(a, 'd'), inArea(b, 'g'), inArea(c, 'nope')], [['g', ['b']], [null, ['a', 'c']]]],
    ['areas by order, the given camera order kept inside', [garden, house], [inArea(c, 'g'), inArea(a, 'h'), inArea(b, 'g')], [['h', ['a']], ['g', ['c', 'b']]]],
    [
      'equal orders by name without case, unordered areas after every ordered one',
      [area('z', 'Zeta'), area('q', 'portico', 5), area('p', 'Piscina', 5)],
      [inArea(a, 'z'), inArea(b, 'q'), inArea(c, 'p')],
      [['p', ['c']], ['q', ['b']], ['z', ['a']]],
    ],
  ])('%s', (_name, areas, cameras, groups) => {
    expect(ids(groupByArea(areas, cameras))).toEqual(groups);
  });
});

describe('camera list words', () => {
  it.each([
    [[], 'Nessuna telecamera ancora.'],
    [[a], '1 telecamera'],
    [[{ ...a, relayEndpoint: 'rtsp://relay/a' }], '1 telecamera · 1 tramite il relay'],
    [[a, { ...b, relayEndpoint: 'rtsp://relay/b' }, { ...c, relayEndpoint: 'rtsp://relay/c' }], '3 telecamere · 2 tramite il relay'],
    [[a, b], '2 telecamere'],
  ])('subtitle of %j', (cameras, text) => {
    expect(subtitle(cameras)).toBe(text);
  });

  // Each row names just the fields that decide. Busy beats offline, and offline beats merged;
  // lastMergedAt 0 still counts as merged, which a plain truthiness test would miss.
  const sync = (more: Partial<SyncState>): SyncState => ({ version: 7, busy: false, offline: false, lastMergedAt: null, ...more });
  it.each([
    [sync({ busy: true, offline: true, lastMergedAt: 5 }), 'Sincronizzo…', 'plain'],
    [sync({ offline: true, lastMergedAt: 5 }), 'Offline — le modifiche restano qui', 'warning'],
    [sync({ lastMergedAt: 5 }), 'Unita con un altro dispositivo', 'plain'],
    [sync({ lastMergedAt: 0 }), 'Unita con un altro dispositivo', 'plain'],
    [sync({}), 'Sincronizzata · v7', 'good'],
    [sync({ version: null }), 'Sincronizzata', 'good'],
  ])('the badge of %j', (state, text, look) => {
    expect(syncBadge(state)).toEqual({ text, look });
  });

  // Only "none" and "legacy" have words of their own; another state, such as "unreachable", gets
  // the ready word.
  it.each([
    ['none', 'da creare'],
    ['legacy', 'da convertire'],
    ['ready', 'pronto'],
    ['unreachable', 'pronto'],
  ])('siteStateLabel(%j)', (state, word) => {
    expect(siteStateLabel(state)).toBe(word);
  });

  it('keys an area group by site and area, "_none" for the cameras without one', () => {
    expect([areaOpenKey('v1', 'g'), areaOpenKey('s2', null)]).toEqual(['tallumo.area-open.v1/g', 'tallumo.area-open.s2/_none']);
  });

  it('has the same texts in both languages', () => {
    expect(Object.keys(CAMERAS_TEXT.en).sort()).toEqual(Object.keys(CAMERAS_TEXT.it).sort());
    expect(Object.keys(PLACEHOLDER_TEXT.en).sort()).toEqual(Object.keys(PLACEHOLDER_TEXT.it).sort());
    // Texts that are functions are called with two dummy arguments, so that the search for
    // straight apostrophes reaches their output too.
    const texts = Object.values(CAMERAS_TEXT.it).map((text) => (typeof text === 'function' ? text('X' as never, 'Y' as never) : text));
    expect(texts.join('\n')).not.toContain("'");
  });
});
