// A new user's first run against the local stack that `npm start` brings up
// without TALLUMO_CLOUD, the application started as a person starts it: the
// built pages in the real window, headless, the desktop keyring on a bus of
// its own. The demo account is signed in to with the code the stack printed
// and its site opened with its password; then the page's requests play
// "Ingresso" through the tunnel into a MediaSource and "Cortile" directly, and
// the player shows "Ingresso" live. The ONVIF camera the stack prints is added
// by its address and plays; the relay's scan finds it (by WS-Discovery) and two
// more, and one of those, given its password and one of the streams it offers,
// plays. A restart of the stack and the application
// over the same data folder finds the person still signed in, and this
// computer hosts the relay, which listens at the address it is shown at.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PTZ_CAMERA_ID } from '../../test/doubles/demo-stack/demo-ptz-camera.js';
import { startDemoStack, type DemoStack } from '../../test/doubles/demo-stack/demo-stack.js';
import { installRelayProgram } from '../../test/doubles/relay-program/install.js';
import { CAMERA_PASSWORD, CAMERA_USER } from '../../test/doubles/rtsp-camera.js';
import { launchApp, type AppRun } from '../../test/desktop/app-launch.js';
import { startKeyring, type Keyring } from '../../test/desktop/keyring.js';
import { button, field, hasText, pageDriver } from '../../test/desktop/page-driver.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { start, until, type Started } from '../../test/desktop/processes.js';
import { startXvfb, type Display } from '../../test/desktop/xvfb.js';
import { freePort } from '../../test/free-port.js';
import { screenshotPath } from '../../test/pages/page-harness.js';
import { CAPTURES_FOLDER } from '../media/captures/captures.js';

const json = JSON.stringify;
const relayEntry = `[...document.querySelectorAll('nav button')].find((b) => b.textContent === 'La macchina sulla rete' || b.textContent === 'Collega una macchina')`;
/** The text of the relay dialog's section under this heading. */
const stepText = (title: string) =>
  `([...document.querySelectorAll('[role=dialog] section')].find((s) => s.querySelector('h3')?.textContent === ${json(title)})?.innerText ?? '')`;
/** How many pixels the live player's detection overlay has drawn. */
const drawnPixels = `(() => {
  const canvas = document.querySelector('canvas.detection-overlay');
  if (canvas === null || canvas.width === 0) return 0;
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let drawn = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn += 1;
  return drawn;
})()`;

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
  const printed: string[] = [];
  let stack: DemoStack;
  let bus: PrivateBus;
  let keyring: Keyring;
  let display: Display;
  let dunst: Started;
  let run: AppRun;
  let relayPort: number;
  const { page, showing, click, type } = pageDriver(() => run.window);

  /** The application's own ffmpeg children: the stack's recorders run in this process too. */
  const ffmpegChildren = (): string[] =>
    execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,comm='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([pid, name]) => name?.startsWith('ffmpeg') === true && !stack.recorderPids().includes(Number(pid)))
      .map(([, name]) => name ?? '');
  const startStack = () => startDemoStack({ print: (line) => printed.push(line), dataDir: join(home, 'demo') });
  // The resources, where the relay program sits, are two levels above the main program's folder.
  const launch = () => launchApp(home, stack.service, bus, { mainScript: join(home, 'app', 'main', 'app-entry.js') });

  /** Screenshots of the window in the light and the dark theme, back to light after. */
  const shootBoth = async (name: string) => {
    const theme = async (choice: 'light' | 'dark') => {
      await page(`tallumo.setTheme(${json(choice)})`);
      await showing(`matchMedia('(prefers-color-scheme: dark)').matches === ${choice === 'dark'}`);
    };
    for (const choice of ['light', 'dark'] as const) {
      await theme(choice);
      const shot = await run.window.command('Page.captureScreenshot', { format: 'png' });
      writeFileSync(screenshotPath(`${name}-${choice}`), Buffer.from(shot.data, 'base64'));
    }
    await theme('light');
  };

  beforeAll(async () => {
    [bus, display] = await Promise.all([startPrivateBus(), startXvfb()]);
    keyring = await startKeyring(bus.address);
    // The desktop's notification service, where the relay's notices end up.
    dunst = start('dunst', [], { env: { ...process.env, HOME: home, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    stack = await startStack();
    installRelayProgram(home);
    // The demo's own relay configuration names no host, so the relay answers on each address of this machine.
    relayPort = await freePort();
    mkdirSync(join(home, 'data', 'relay'), { recursive: true });
    writeFileSync(join(home, 'data', 'relay', 'relay.json'), json({ apiAddr: `:${relayPort}` }));
    writeFileSync(join(home, 'data', 'settings.json'), json({ notifications: true }));
    run = await launch();
  }, 60_000);

  afterAll(async () => {
    await run?.platform.windows.closeAll();
    run?.platform.app.quit();
    await stack?.close();
    await keyring?.stop();
    await dunst?.stop();
    await Promise.all([bus?.stop(), display?.stop()]);
    rmSync(home, { recursive: true, force: true });
    if (keyring) rmSync(keyring.home, { recursive: true, force: true });
  });

  it('signs in as the demo account with the printed code, opens its site and plays both cameras, leaving no ffmpeg', async () => {
    const line = printed.findLast((text) => text.startsWith(`sign-in code for ${stack.email}: `));
    const code = line?.split(': ')[1] ?? '';
    expect(printed.filter((text) => text.startsWith('sign-in code for '))).toEqual([line]);
    await showing(hasText('Mandami un link di accesso'));
    await type(field('Link o codice dal messaggio'), code);
    await click(button('Entra'));
    await showing(hasText('Apri il sito'));
    await type(field('Password del sito'), stack.password);
    await click(button('Sblocca'));
    await showing(`${hasText('Ingresso')} && ${hasText('Cortile')}`, 15_000);
    await shootBoth('demo-cameras');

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
    // The relay's boxes are drawn over the live picture.
    await showing(`${drawnPixels} > 0`, 20_000);
    await shootBoth('demo-player');
    await click(button('Indietro'));
    await showing(`document.querySelector('video.live-video') === null && ${hasText('Ingresso')}`);
    await until(() => ffmpegChildren().length === 0, 10_000, 'the end of the stream’s ffmpeg');
  }, 60_000);

  it('turns the PTZ camera with the application’s own camera control, and a preset brings its view back', async () => {
    const view = () => stack.ptzCamera.view();
    await page(`tallumo.moveCamera({ cameraId: ${json(PTZ_CAMERA_ID)}, pan: 0.5 })`);
    await until(() => view().pan > 0, 15_000, 'the camera turning right');
    await page(`tallumo.stopCamera(${json(PTZ_CAMERA_ID)})`);
    expect(view().pan).toBeGreaterThan(0);
    await page(`tallumo.goToPreset({ cameraId: ${json(PTZ_CAMERA_ID)}, preset: '1' })`);
    await until(() => view().pan === 0 && view().tilt === 0, 15_000, 'the home view');
  }, 60_000);

  it('lists the relay’s detections on the events page, opens the recordings at one and saves a clip from there', async () => {
    // The relay records the camera's stream as it runs: its newest file grows past the seeded history.
    const newest = () => stack.relay.state.filesOf('demo-ingresso').at(-1);
    await until(() => newest()?.open === true && (newest()?.pieces.length ?? 0) > 1, 30_000, 'a recorded file of the running stream');
    expect(newest()?.start).toBeGreaterThan(stack.relay.state.filesOf('demo-ingresso').at(-2)?.start ?? Infinity);
    const recorded = join(home, 'recorded.mp4');
    writeFileSync(recorded, newest()?.bytes ?? new Uint8Array());
    const probe = execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,nb_read_packets', '-of', 'csv=p=0', recorded], { encoding: 'utf8' });
    expect(probe.trim()).toMatch(/^h264,[1-9][0-9]+$/);

    await click(`[...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Eventi')`);
    await showing(`document.querySelectorAll('.event-row').length > 10`, 20_000);
    const rows = (await page(`[...document.querySelectorAll('.event-row')].map((row) => row.textContent)`)) as string[];
    // Motion stays out of the list until its filter is turned on.
    expect(new Set(rows.map((row) => row.split(/[0-9]/)[0]))).toEqual(new Set(['Persona', 'Auto']));
    await shootBoth('demo-events');

    // One of the seeded history, well inside the recorded hours (the newest may have come after the last file).
    await click(`document.querySelectorAll('.event-row')[5]`);
    await showing(`document.querySelector('.recordings') !== null && /^[0-9]+ file/.test(document.querySelector('.recordings-side .lead')?.textContent ?? '')`, 20_000);
    const video = `document.querySelector('.recordings-stage video')`;
    await showing(`(${video}?.readyState ?? 0) >= 2 && !${video}.paused`, 30_000);
    await shootBoth('demo-recordings');

    const group = (label: string) => `document.querySelector('[role=group][aria-label=${json(label)}]')`;
    const inside = (scope: string, label: string) => `[...(${scope}?.querySelectorAll('button') ?? [])].find((b) => b.textContent === ${json(label)})`;
    const sheet = `document.querySelector('[role=dialog]')`;
    await click(button('Salva clip'));
    await showing(`${group('Tratto da salvare')} !== null`);
    await click(inside(group('Tratto da salvare'), 'Salva'));
    await showing(`${inside(sheet, 'Salva')} !== undefined`, 15_000);
    await click(inside(sheet, 'Salva'));
    await showing(`[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Clip salvata'))`, 60_000);
    // The screenshots of the live view lie beside it.
    expect(readdirSync(join(home, 'Tallumo')).filter((name) => name.endsWith('.mp4'))).toHaveLength(1);
  }, 150_000);

  it('raises a desktop notice for a person or a vehicle the relay saw', async () => {
    const env = { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const count = (kind: string) => Number(execFileSync('dunstctl', ['count', kind], { env, encoding: 'utf8' }).trim());
    // The watcher reads its plan again half a minute after it found nothing to watch, before the sign-in.
    await until(() => count('displayed') + count('history') > 0, 75_000, 'a desktop notice');
    const recent = run.shell.noticeWatcher.status().recent;
    expect(recent.filter((entry) => entry.shown).map((entry) => [entry.title, entry.body.split(' · ')[0]])).toContainEqual(['Ingresso', expect.stringMatching(/^(Persona|Auto)$/)]);
  }, 90_000);

  it('adds the ONVIF camera the terminal prints by its address, as a person types it, and plays it', async () => {
    const line = printed.find((text) => text.startsWith('an ONVIF camera that answers WS-Discovery: '));
    const [, host = '', port = ''] = /host (\S+), ONVIF port ([0-9]+),/.exec(line ?? '') ?? [];
    await click(`[...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Telecamere')`);
    await showing(`document.querySelector('.camera-list h1')?.textContent === 'Telecamere 3'`, 15_000);
    await click(button('Aggiungi camera'));
    await showing(hasText('Aggiungi telecamera'));
    await type(field('Nome'), 'Portico');
    await type(field('Host o IP'), host);
    // The port field holds the usual port: the typing replaces it.
    await click(field('Porta ONVIF'));
    await page(`${field('Porta ONVIF')}.select()`);
    await run.window.command('Input.insertText', { text: port });
    expect(await page(`${field('Porta ONVIF')}.value`)).toBe(port);
    await type(field('Utente'), CAMERA_USER);
    await type(field('Password'), CAMERA_PASSWORD);
    await click(button('Chiedi alla telecamera'));
    await showing(`document.querySelector('.profile-choice input') !== null`, 15_000);
    await click(`document.querySelector('.profile-choice input')`);
    await click(`[...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent === 'Salva')`);
    await showing(`document.querySelector('[role=dialog]') === null && document.querySelector('.camera-list h1')?.textContent === 'Telecamere 4'`, 15_000);
    const portico = (await page(`tallumo.getState().then((state) => state.cameras.find((camera) => camera.name === 'Portico').id)`)) as string;
    const played = (await page(PLAY(portico))) as Record<string, unknown>;
    expect(played).toMatchObject({ via: 'tunnel' });
    expect(played.last as number).toBeGreaterThan((played.first as number) + 0.5);
  }, 90_000);

  it('scans the relay, finds three cameras, adds the two not yet in the site under names of their own, and plays one once given its password and stream', async () => {
    await click(relayEntry);
    await showing(`document.querySelector('[role=dialog] h2')?.textContent === 'La macchina sulla rete'`);
    await click(button('Cerca telecamere'));
    // The camera added by hand is among them, already in the site.
    await showing(`${stepText('2 · Cosa vede')}.includes('Trovate 3')`, 15_000);
    await click(button('Aggiungi le 2 telecamere'));
    await showing(`${stepText('2 · Cosa vede')}.split('già nel sito').length === 4`, 15_000);
    await shootBoth('demo-scan');
    await click(button('Chiudi'));
    await click(`[...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Telecamere')`);
    await showing(`document.querySelector('.camera-list h1')?.textContent === 'Telecamere 6'`, 15_000);
    await showing(`${hasText('Garage')} && ${hasText('Giardino')} && ${hasText('Portico')}`);

    // Found without a password or a stream: the person gives the camera's, asks it for its streams and picks one.
    const card = (name: string) => `[...document.querySelectorAll('.camera-card')].find((c) => c.querySelector('.tile')?.getAttribute('aria-label') === ${json(`Guarda ${name}`)})`;
    await click(`${card('Garage')}?.querySelector('.add-password')`);
    await showing(hasText('Chiedi alla telecamera'));
    await type(field('Utente'), CAMERA_USER);
    await type(field('Password'), CAMERA_PASSWORD);
    await click(button('Chiedi alla telecamera'));
    await showing(`document.querySelector('.profile-choice input') !== null`, 15_000);
    await click(`document.querySelector('.profile-choice input')`);
    await click(`[...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent === 'Salva')`);
    await showing(`document.querySelector('[role=dialog]') === null`, 15_000);
    const garage = (await page(`tallumo.getState().then((state) => state.cameras.find((camera) => camera.name === 'Garage').id)`)) as string;
    const played = (await page(PLAY(garage))) as Record<string, unknown>;
    expect(played).toMatchObject({ via: 'tunnel' });
    expect(played.mimeType).toMatch(/avc1\./);
    expect(played.last as number).toBeGreaterThan((played.first as number) + 0.5);
  }, 120_000);

  it('after a restart of the stack and the application over the same data, the person is still signed in', async () => {
    run.platform.app.quit();
    await until(() => run.ended.length > 0, 10_000, 'the end of the first run');
    await stack.close();
    stack = await startStack();
    run = await launch();
    await showing(`${hasText('Ingresso')} && ${hasText('Cortile')}`, 15_000);
    expect(await page('tallumo.getState().then((state) => [state.status, state.email])')).toEqual(['unlocked', stack.email]);
  }, 60_000);

  it('hosts the relay on this machine, which listens where it says it answers, with a certificate naming that address', async () => {
    const panelText = `(document.querySelector('.hosted-panel')?.innerText ?? '')`;
    await click(relayEntry);
    await showing(`${panelText}.startsWith('Il relay è già dentro questa app')`);
    await click(button('Fai da relay questa macchina'));
    const answers = /Risponde su (https:\/\/\S+?)\.?\s/;
    await showing(`new RegExp(${json(answers.source)}).test(${panelText})`, 25_000);
    const lan = new URL(answers.exec((await page(panelText)) as string)?.[1] ?? '');
    // The site is pointed at the hosted relay only once that relay answered the application's own check.
    await showing(`tallumo.getState().then((state) => state.relayApi === ${json(lan.origin)})`, 15_000);
    await shootBoth('demo-hosted-relay');

    const own = Object.values(networkInterfaces()).flat().map((entry) => entry?.address);
    expect([own.includes(lan.hostname), lan.port]).toEqual([true, String(relayPort)]);
    const listeners = execFileSync('ss', ['-ltnH', `sport = :${relayPort}`], { encoding: 'utf8' });
    expect(listeners).toContain(`${lan.hostname}:${relayPort}`);
    const certificate = new X509Certificate(readFileSync(join(home, 'data', 'relay', 'tls-cert.pem')));
    expect(certificate.checkIP(lan.hostname)).toBe(lan.hostname);

    await click(button('Smetti di fare da relay'));
    await showing(hasText('Smettere di fare da relay?'));
    await click(`[...document.querySelectorAll('.dialog-foot button')].find((b) => b.textContent === 'Smetti')`);
    await showing(`${panelText}.startsWith('Il relay è già dentro questa app')`, 15_000);
  }, 90_000);
});
