import { describe, expect, it } from 'vitest';
import { area, cameraView, detecting } from '../../../test/pages/states.js';
import { byStartThenId, changesBetween, feedCameras, foldMotion } from './events-model.js';
import { EventFeedStore } from './feed-store.js';

describe('changesBetween', () => {
  it.each([
    [{ a: 1 }, { a: 1, b: 2 }, { b: 2 }],
    [{ a: 1, b: 2 }, { a: 1 }, { b: undefined }],
    [{ z: { x: 1, y: 2 } }, { z: { y: 2, x: 1 } }, { z: { y: 2, x: 1 } }],
    [undefined, { a: [1], b: undefined }, { a: [1] }],
    [{ a: undefined }, {}, { a: undefined }],
  ])('from %j to %j carries %j', (before, after, changes) => {
    const carried = changesBetween(before, after);
    expect(carried).toEqual(changes);
    expect(Object.keys(carried).sort()).toEqual(Object.keys(changes).sort());
  });
});

describe('feedCameras', () => {
  it('takes the detecting cameras, site by site, in the order of their area groups', () => {
    const primary = {
      areas: [area('g', 'Giardino', 2), area('h', 'Casa', 1)],
      cameras: [
        detecting({ ...cameraView('1', 'Uno'), areaId: 'g' }, { motion: true }, { person: true }),
        detecting(cameraView('2', 'Due')),
        detecting({ ...cameraView('3', 'Tre'), areaId: 'h' }),
        // Records but detects nothing, and does not record: both left out.
        detecting(cameraView('4', 'Quattro'), { person: false, sensitivity: 3 }),
        { ...cameraView('5', 'Cinque'), detect: { person: true }, record: { mode: 'off', consent: true } },
        { ...cameraView('6', 'Sei'), detect: { person: true }, record: { mode: 'continuous' } },
      ],
    };
    const other = { areas: [], cameras: [{ ...detecting(cameraView('7', 'Sette')), record: { mode: 'events', consent: true } }] };
    expect(feedCameras([primary, other])).toEqual([
      { id: '3', name: 'Tre', areaName: 'Casa', retentionDays: 7, notify: null },
      { id: '1', name: 'Uno', areaName: 'Giardino', retentionDays: 7, notify: { person: true } },
      { id: '2', name: 'Due', areaName: null, retentionDays: 7, notify: null },
      { id: '7', name: 'Sette', areaName: null, retentionDays: 14, notify: null },
    ]);
  });
});

describe('EventFeedStore', () => {
  const feed = (id: string) => ({ id, name: id, areaName: null, retentionDays: 14, notify: null });

  it('changes only for a list that differs in a field or in its order, and empties on reset', () => {
    const store = new EventFeedStore();
    let changes = 0;
    const stop = store.subscribe(() => (changes += 1));
    store.setCameras([feed('a'), feed('b')]);
    const first = store.getSnapshot();
    store.setCameras([feed('a'), feed('b')]);
    expect([changes, store.getSnapshot()]).toEqual([1, first]);
    expect(store.getSnapshot()).toBe(first);
    store.setCameras([feed('b'), feed('a')]);
    store.setCameras([feed('b'), { ...feed('a'), retentionDays: 3 }]);
    expect(changes).toBe(3);
    store.reset();
    expect([changes, store.getSnapshot().cameras]).toEqual([4, []]);
    stop();
    store.setCameras([feed('c')]);
    expect(changes).toBe(4);
  });
});

describe('foldMotion', () => {
  const event = (id: string, cls: string, start: number, end: number) => ({ id, cls, start, end });
  it.each([
    ['ends 1.5 s before the object event starts', event('m', 'motion', 0, 8500), new Map([['m', 'o']])],
    ['ends 2.5 s before it', event('m', 'motion', 0, 7500), new Map()],
    ['starts 2 s after it ends', event('m', 'motion', 22_000, 23_000), new Map([['m', 'o']])],
  ])('motion that %s', (_name, motion, expected) => {
    expect(foldMotion([motion, event('o', 'person', 10_000, 20_000)])).toEqual(expected);
  });

  it('folds motion over two object events into the first by start, then id', () => {
    const events = [event('m', 'motion', 0, 30_000), event('z', 'vehicle', 5000, 6000), event('b', 'person', 10_000, 11_000), event('a', 'parcel', 5000, 9000)];
    expect(foldMotion(events)).toEqual(new Map([['m', 'a']]));
    expect([...events].sort(byStartThenId).map((e) => e.id)).toEqual(['m', 'a', 'z', 'b']);
  });
});
