// The recordings ruler: the median time from a drop of the playhead to the
// first recorded frame on screen (real ffmpeg files through the page's
// media element), and the median time to lay out a 24-hour window holding 720
// files and 2000 event marks. Prints medians.

import { bench, describe } from 'vitest';
import { makeRecording } from '../test/ffmpeg-media.js';
import { launchBrowser, openPage } from '../test/pages/page-harness.js';
import { bytesReply, openViewing } from '../test/pages/viewing-fixture.js';
import { rulerLayout } from '../renderer/viewing/ruler/ruler-rules.js';
import { merge } from '../renderer/viewing/timeline/segments.js';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

const afterRuns = (done: () => void | Promise<void>) => ({
  teardown: async (_task: unknown, mode: 'run' | 'warmup') => {
    if (mode === 'run') await done();
  },
});

describe('drop to first recorded frame', async () => {
  const browser = await launchBrowser();
  const file = bytesReply(makeRecording(10, 'fragmented'));
  const now = Date.now();
  const files = Array.from({ length: 30 }, (_, i) => ({ start: now - 310_000 + i * 10_000, duration: 10_000 }));
  const viewing = await openViewing((options) => openPage(browser, options), { component: 'stage', camera: { id: 'cam', name: 'Ingresso', record: { mode: 'continuous' }, detect: null } }, {
    replies: {
      recordingIndex: [{ value: { segments: files, via: 'lan', source: 'lan:r1' } }],
      recordingEvents: [{ value: [] }],
      recordingsSummary: [{ value: null }],
      startStream: [{ value: null }],
      stopStream: [{ value: null }],
    },
    byStart: { recordingSegment: Object.fromEntries(files.map((f) => [f.start, file])) },
  });
  const { page } = viewing;
  const slider = page.getByRole('slider');
  await page.locator('.ruler-span').first().waitFor();
  const times: number[] = [];

  bench('ArrowLeft from live to the first frame', async () => {
    await slider.focus();
    await page.keyboard.press('End');
    const took = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const video = document.querySelector<HTMLVideoElement>('.recorded-video');
          const ruler = document.querySelector<HTMLElement>('[role="slider"]');
          if (!video || !ruler) throw new Error('no stage');
          const began = performance.now();
          const seen = () => video.requestVideoFrameCallback(() => resolve(performance.now() - began));
          video.addEventListener('loadeddata', seen, { once: true });
          ruler.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
        }),
    );
    times.push(took);
  }, {
    iterations: 10,
    warmupIterations: 1,
    time: 0,
    warmupTime: 0,
    ...afterRuns(async () => {
      console.log(`ruler drop to first recorded frame: median ${median(times).toFixed(0)} ms of ${times.length}`);
      await viewing.close();
      await browser.close();
    }),
  });
});

describe('ruler layout', () => {
  const now = Date.UTC(2026, 4, 12, 12);
  const segments = Array.from({ length: 720 }, (_, i) => ({ start: now - 86_400_000 + i * 120_000, duration: 119_000 }));
  const spans = merge(segments);
  const classes = ['person', 'vehicle', 'animal', 'motion', 'parcel'];
  const events = Array.from({ length: 2000 }, (_, i) => ({
    id: `e${i}`,
    cls: classes[i % classes.length] as string,
    label: classes[i % classes.length] as string,
    start: now - 86_400_000 + i * 43_000,
    end: now - 86_400_000 + i * 43_000 + 8000,
    open: false,
    score: 0.8,
    box: null,
    tracks: null,
  }));
  const times: number[] = [];
  bench('24 h window, 720 files, 2000 marks', () => {
    const began = performance.now();
    rulerLayout({ centre: now - 43_200_000, now, windowMs: 86_400_000, widthPx: 800, spans, segments, events });
    times.push(performance.now() - began);
  }, { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0, ...afterRuns(() => console.log(`ruler layout, 24 h with 720 files and 2000 marks: median ${median(times).toFixed(2)} ms of ${times.length}`)) });
});
