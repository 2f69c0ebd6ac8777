// The page-side sums over detection events: the events feed of 10 cameras with
// 3 days of 1000 events each, and the recordings page's day lists (groups,
// chart columns, marks and blocks) for 720 files and 2000 events. Prints medians.
import { afterAll, bench, describe } from 'vitest';
import type { DetectionEvent, RecordedSegment } from '../common/recordings.js';
import { buckets, buildFeed, groupDay } from '../renderer/viewing/events/events-model.js';
import { eventMarks } from '../renderer/viewing/timeline/marks.js';
import { blocks, playable } from '../renderer/viewing/timeline/segments.js';

const DAY = 86_400_000;
const FROM = new Date(2026, 5, 10).getTime();
const CLASSES = ['person', 'motion', 'vehicle', 'animal', 'motion', 'umbrella'];

function events(count: number, span: number, prefix: string): DetectionEvent[] {
  return Array.from({ length: count }, (_, i) => {
    const start = FROM + Math.floor((i / count) * span);
    return { id: `${prefix}${i}`, cls: CLASSES[i % CLASSES.length] as string, label: '', start, end: start + 8000, open: false, score: 0.8, box: null, tracks: null };
  });
}

const cameras = Array.from({ length: 10 }, (_, c) => ({ id: `cam${c}`, events: events(3000, 3 * DAY, `c${c}-`) }));
const chips = new Set(['person', 'animal', 'vehicle', 'motion', 'object']);
const files: RecordedSegment[] = Array.from({ length: 720 }, (_, i) => ({ start: FROM + i * 120_000, duration: 119_500, det: true }));
const dayEvents = events(2000, DAY, 'd');

const timings: Record<string, number[]> = { feed: [], day: [] };
const timed = (key: string, work: () => void) => () => {
  const began = performance.now();
  work();
  timings[key]?.push(performance.now() - began);
};
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
};

afterAll(() => {
  for (const [key, values] of Object.entries(timings)) console.log(`${key}: median ${median(values).toFixed(2)} ms over ${values.length} runs`);
});

describe('events sums', () => {
  bench(
    'the feed of 10 cameras, 3 days of 1000 events each',
    timed('feed', () => {
      buildFeed(cameras, chips, null);
    }),
    { time: 2000 },
  );

  bench(
    'the day lists of 720 files and 2000 events',
    timed('day', () => {
      const groups = groupDay(dayEvents, FROM, FROM + DAY);
      buckets(groups.rows, groups.motionOnly, FROM, FROM + DAY);
      eventMarks(dayEvents, FROM, FROM + DAY, 900, 2, () => true);
      blocks(playable(files), FROM, FROM + DAY);
    }),
    { time: 2000 },
  );
});
