// The page-side sums over detection events at 1k, 10k and 100k events in a
// day: the day lists with their chart columns, the ruler's marks and the
// events feed. The peer is one sort of the same events by start then id, the
// least that any of them must do; the recordings' blocks of 720 files ride along.
import { bench, describe } from 'vitest';
import type { DetectionEvent, RecordedSegment } from '../common/recordings.js';
import { buckets, buildFeed, byStartThenId, groupDay } from '../renderer/viewing/events/events-model.js';
import { eventMarks } from '../renderer/viewing/timeline/marks.js';
import { blocks, playable } from '../renderer/viewing/timeline/segments.js';
import { printAgainst, timeRuns } from './figures.js';

const DAY = 86_400_000;
const FROM = new Date(2026, 5, 10).getTime();
const CLASSES = ['person', 'motion', 'vehicle', 'animal', 'motion', 'umbrella', 'motion'];
const RUNS = 7;

function events(count: number): DetectionEvent[] {
  return Array.from({ length: count }, (_, i) => {
    const start = FROM + Math.floor((i / count) * DAY);
    // Now and then a long event, so that ends are out of start order as on a busy camera.
    const length = i % 97 === 0 ? 600_000 : 8000;
    return { id: `e${i}`, cls: CLASSES[i % CLASSES.length] as string, label: '', start, end: start + length, open: false, score: 0.8, box: null, tracks: null };
  });
}

const chips = new Set(['person', 'animal', 'vehicle', 'motion', 'object']);
const files: RecordedSegment[] = Array.from({ length: 720 }, (_, i) => ({ start: FROM + i * 120_000, duration: 119_500, det: true }));

describe('events sums', () => {
  bench(
    'day lists, marks and feed at 1k, 10k and 100k events',
    async () => {
      for (const count of [1000, 10_000, 100_000]) {
        const day = events(count);
        const feedCameras = [{ id: 'cam', events: day }];
        const peer = await timeRuns(RUNS, () => [...day].sort(byStartThenId));
        const lists = await timeRuns(RUNS, () => {
          const groups = groupDay(day, FROM, FROM + DAY);
          buckets(groups.rows, groups.motionOnly, FROM, FROM + DAY);
        });
        const marks = await timeRuns(RUNS, () => eventMarks(day, FROM, FROM + DAY, 900, 2, () => true));
        const feed = await timeRuns(RUNS, () => buildFeed(feedCameras, chips, null));
        printAgainst(`day lists, ${count} events`, lists, 'one sort', peer);
        printAgainst(`ruler marks, ${count} events`, marks, 'one sort', peer);
        printAgainst(`events feed, ${count} events`, feed, 'one sort', peer);
      }
      const fileBlocks = await timeRuns(RUNS, () => blocks(playable(files), FROM, FROM + DAY));
      const fileSort = await timeRuns(RUNS, () => [...files].sort((a, b) => a.start - b.start));
      printAgainst('recorded blocks, 720 files', fileBlocks, 'one sort of the files', fileSort);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
