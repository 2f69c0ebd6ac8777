// The recordings ruler: the median time from a drop of the playhead to the
// first recorded frame on screen (real ffmpeg files through the page's
// media element), beside a plain <video> in the same page loading the same
// file from a blob, taken in turns; and the median time to lay out a 24-hour
// window holding 720 files and 2000 event marks, beside a plain loop placing
// the same files and marks on the same width. Prints medians and ratios.

import { bench, describe } from 'vitest';
import { makeRecording } from '../test/ffmpeg-media.js';
import { launchBrowser, openPage } from '../test/pages/page-harness.js';
import { bytesReply, openViewing } from '../test/pages/viewing-fixture.js';
import { rulerLayout } from '../renderer/viewing/ruler/ruler-rules.js';
import { merge } from '../renderer/viewing/timeline/segments.js';
import { printAgainst } from './figures.js';

const afterRuns = (done: () => void | Promise<void>) => ({
  teardown: async (_task: unknown, mode: 'run' | 'warmup') => {
    if (mode === 'run') await done();
  },
});

describe('drop to first recorded frame', async () => {
  const browser = await launchBrowser();
  const recording = makeRecording(10, 'fragmented');
  const file = bytesReply(recording);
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
  const plain: number[] = [];
  await page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    (window as unknown as { benchFile: Blob }).benchFile = new Blob([bytes], { type: 'video/mp4' });
  }, Buffer.from(recording).toString('base64'));

  /** One bare element, as the stage keeps one: from setting a fresh source to its first presented frame. */
  const plainVideo = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const held = window as unknown as { benchFile: Blob; benchVideo?: HTMLVideoElement };
          const video = (held.benchVideo ??= document.body.appendChild(document.createElement('video')));
          video.muted = true;
          video.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px';
          const url = URL.createObjectURL(held.benchFile);
          const began = performance.now();
          // Paused once it shows, so that it does not decode under the next drop.
          video.addEventListener(
            'loadeddata',
            () =>
              video.requestVideoFrameCallback(() => {
                resolve(performance.now() - began);
                video.pause();
              }),
            { once: true },
          );
          const old = video.src;
          video.src = url;
          if (old) URL.revokeObjectURL(old);
          video.play().catch(() => undefined);
        }),
    );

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
    plain.push(await plainVideo());
  }, {
    iterations: 10,
    warmupIterations: 1,
    time: 0,
    warmupTime: 0,
    ...afterRuns(async () => {
      printAgainst('ruler drop to first recorded frame', times, 'a plain <video> loading the same file', plain);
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
  const loops: number[] = [];
  const centre = now - 43_200_000;
  const windowMs = 86_400_000;
  const widthPx = 800;
  /** The least a layout does: each file and mark placed on the width once. */
  const plainLoop = () => {
    const from = centre - windowMs / 2;
    const x = (at: number) => ((at - from) / windowMs) * widthPx;
    const placed: { left: number; width: number }[] = [];
    for (const file of segments) placed.push({ left: x(file.start), width: x(file.start + file.duration) - x(file.start) });
    for (const event of events) placed.push({ left: x(event.start), width: x(event.end) - x(event.start) });
    return placed;
  };
  bench('24 h window, 720 files, 2000 marks', () => {
    const began = performance.now();
    rulerLayout({ centre, now, windowMs, widthPx, spans, segments, events });
    times.push(performance.now() - began);
    const looped = performance.now();
    plainLoop();
    loops.push(performance.now() - looped);
  }, { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0, ...afterRuns(() => printAgainst('ruler layout, 24 h with 720 files and 2000 marks', times, 'a plain loop placing the same files and marks', loops)) });
});
