// Live fragments from the RTSP camera, pushed by Streams, played by headless
// Chromium through media-source playback as the page does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test/chromium.js';
import { RtspCamera } from '../../../test/doubles/rtsp-camera.js';
import { STREAM_CHANNELS, Streams } from './streams.js';
import type { PushTarget } from './streams.js';

declare global {
  interface Window {
    feed(base64: string): void;
    playback: { errors: string[]; currentTime: () => number };
  }
}

/** Sets up one video with a source buffer of the MIME type; fragments then go in through feed, one append at a time. */
function setUpPlayer(page: Page, mimeType: string): Promise<void> {
  return page.evaluate(
    (mime) =>
      new Promise<void>((resolve) => {
        const video = document.createElement('video');
        video.muted = true;
        document.body.appendChild(video);
        const source = new MediaSource();
        const errors: string[] = [];
        window.playback = { errors, currentTime: () => video.currentTime };
        video.addEventListener('error', () => errors.push(`video: ${video.error?.message ?? 'error'}`));
        video.src = URL.createObjectURL(source);
        source.addEventListener(
          'sourceopen',
          () => {
            const buffer = source.addSourceBuffer(mime);
            buffer.mode = 'segments';
            const queue: Uint8Array[] = [];
            const pump = () => {
              if (buffer.updating || queue.length === 0) return;
              buffer.appendBuffer(queue.shift() as Uint8Array<ArrayBuffer>);
            };
            buffer.addEventListener('updateend', () => {
              if (buffer.buffered.length > 0 && video.currentTime < buffer.buffered.start(0)) video.currentTime = buffer.buffered.start(0);
              pump();
            });
            buffer.addEventListener('error', () => errors.push('source buffer error'));
            window.feed = (base64) => {
              queue.push(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
              pump();
            };
            video.play().catch((error: Error) => errors.push(`play: ${error.message}`));
            resolve();
          },
          { once: true },
        );
      }),
    mimeType,
  );
}

describe('live playback in Chromium', () => {
  let camera: RtspCamera;
  let browser: Browser;
  beforeAll(async () => {
    [camera, browser] = await Promise.all([RtspCamera.start(), launchChromium()]);
  });
  afterAll(async () => {
    await Promise.all([camera?.stop(), browser?.close()]);
  });

  it.each([
    ['the H.264 mount copied', 'h264', 'remux'],
    ['the H.265 mount re-encoded', 'h265', 'transcode'],
  ] as const)('%s plays, and its currentTime advances without an error', async (_name, mount, mode) => {
    const page = await browser.newPage();
    let feeding: Promise<unknown> = Promise.resolve();
    const early: Uint8Array[] = [];
    let ready = false;
    const feed = (bytes: Uint8Array) => {
      const base64 = Buffer.from(bytes).toString('base64');
      feeding = feeding.then(() => page.evaluate((b64) => window.feed(b64), base64));
    };
    const target: PushTarget = {
      isDestroyed: () => false,
      send: (channel, _id, bytes) => {
        if (channel !== STREAM_CHANNELS.data) return;
        if (ready) feed(bytes as Uint8Array);
        else early.push(bytes as Uint8Array);
      },
    };
    const streams = new Streams({ contents: () => target, locate: async () => ({ path: 'ffmpeg', encoder: 'libx264' }), certificate: () => null });
    const started = await streams.start('cam', camera.url(mount, null), mode, null);
    expect(started.mimeType).toMatch(/avc1/);
    await setUpPlayer(page, started.mimeType);
    feed(streams.initOf(started.id) as Uint8Array);
    for (const bytes of early.splice(0)) feed(bytes);
    ready = true;

    await page.waitForFunction(() => window.playback.currentTime() > 1.5 || window.playback.errors.length > 0, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => window.playback.errors)).toEqual([]);
    await streams.stop(started.id);
    await feeding;
    await page.close();
  });
});
