// A new user's first run against the local stack that `npm start` brings up
// without TALLUMO_CLOUD: the built pages in the real window, headless, the
// demo account signed in to with its mailed code and its site opened with its
// password; then the page's requests play "Ingresso" through the tunnel into a
// MediaSource and "Cortile" directly, and the player shows "Ingresso" live.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoStack, type DemoStack } from '../../test/doubles/demo-stack/demo-stack.js';
import { button, field, hasText, pageDriver } from '../../test/desktop/page-driver.js';
import { until } from '../../test/desktop/processes.js';
import { ffmpegChildren } from '../../test/playback-stack.js';
import { CAPTURES_FOLDER } from '../media/captures/captures.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { AppShell } from './app-shell.js';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

/** In the page: starts the camera's stream and plays its segments in a video through a MediaSource; answers the reply and the time reached. */
const PLAY = (cameraId: string) => `(async () => {
  const started = await tallumo.startStream({ cameraId: ${JSON.stringify(cameraId)}, transcode: false, hd: false });
  const video = document.createElement('video');
  video.muted = true;
  document.body.appendChild(video);
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  const buffer = source.addSourceBuffer(started.mimeType);
  const queue = [];
  const pump = () => {
    if (!buffer.updating && queue.length > 0) buffer.appendBuffer(queue.shift());
  };
  buffer.addEventListener('updateend', () => {
    if (buffer.buffered.length > 0 && video.currentTime < buffer.buffered.start(0)) video.currentTime = buffer.buffered.start(0);
    pump();
  });
  const off = tallumo.onStreamData(started.id, (bytes) => {
    queue.push(bytes);
    pump();
  });
  queue.push(await tallumo.streamInit(started.id));
  pump();
  await video.play();
  const from = Date.now();
  let first = null;
  while (Date.now() - from < 15000) {
    if (video.currentTime > 0 && first === null) first = video.currentTime;
    if (first !== null && video.currentTime > first + 0.5) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const reached = { first, last: video.currentTime };
  off();
  await tallumo.stopStream(started.id);
  video.remove();
  return { via: started.via, mimeType: started.mimeType, reduced: started.reduced, ...reached };
})()`;

describe('the demo stack in the real application', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-demo-journey-'));
  const shots = () => (existsSync(join(home, CAPTURES_FOLDER)) ? readdirSync(join(home, CAPTURES_FOLDER)).filter((name) => name.endsWith('.jpg')) : []);
  let stack: DemoStack;
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  const { page, showing, click, type } = pageDriver(() => window);

  beforeAll(async () => {
    stack = await startDemoStack();
    const env = { ...process.env, TALLUMO_CLOUD: stack.service.url, HOME: home };
    platform = new ChromiumPlatform({
      argv: [],
      headless: true,
      env,
      folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
      endProcess: () => undefined,
    });
    const shell = new AppShell({ platform, env, rendererRoot: join(dist, 'renderer') });
    await shell.ready;
    window = shell.window() as ChromiumWindow;
    await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  }, 60_000);

  afterAll(async () => {
    await platform?.windows.closeAll();
    await stack?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('signs in as the demo account, opens its site and plays both cameras, leaving no ffmpeg', async () => {
    await showing(hasText('Mandami un link di accesso'));
    await type(field('Indirizzo email'), stack.email);
    await click(button('Mandami un link di accesso'));
    await showing(hasText(`Il link sta arrivando a ${stack.email}`));
    await type(field('Link o codice dal messaggio'), stack.service.state.lastSignInCode(stack.email)?.code ?? '');
    await click(button('Entra'));
    await showing(hasText('Apri il sito'));
    await type(field('Password del sito'), stack.password);
    await click(button('Sblocca'));
    await showing(`${hasText('Ingresso')} && ${hasText('Cortile')}`, 15_000);

    const ingresso = (await page(PLAY('demo-ingresso'))) as Record<string, unknown>;
    expect(ingresso).toMatchObject({ via: 'tunnel', reduced: false });
    expect(ingresso.mimeType).toMatch(/avc1\./);
    expect(ingresso.first).not.toBeNull();
    expect(ingresso.last as number).toBeGreaterThan((ingresso.first as number) + 0.5);

    const cortile = (await page(PLAY('demo-cortile'))) as Record<string, unknown>;
    expect(cortile).toMatchObject({ via: 'lan' });
    expect(cortile.last as number).toBeGreaterThan(0);
    expect(ffmpegChildren()).toEqual([]);
  }, 90_000);

  it('plays Ingresso live in the player, through the tunnel, and stops it on the way back', async () => {
    await click(button('Guarda Ingresso'));
    await showing(`document.querySelector('video.live-video')?.currentTime > 1 && ${hasText('Tramite il tunnel')}`, 20_000);
    expect(ffmpegChildren().length).toBeGreaterThan(0);
    // The demo camera's picture is mostly dark around a small light: each press saves a screenshot.
    for (const count of [1, 2]) {
      await click(button('Screenshot'));
      await until(() => shots().length === count, 10_000, `screenshot ${count}`);
    }
    expect(await page(`document.querySelector('.stage-toast')?.textContent ?? ''`)).toContain('Screenshot salvato');
    await click(button('Indietro'));
    await showing(`document.querySelector('video.live-video') === null && ${hasText('Ingresso')}`);
    await until(() => ffmpegChildren().length === 0, 10_000, 'the end of the stream’s ffmpeg');
  }, 60_000);
});
