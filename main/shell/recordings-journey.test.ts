// The events and recordings pages through the whole application, headless,
// against the doubles of the demo stack (the account service and the relay
// holding a camera's recorded file and its events), with clicks and keys
// through the browser's input events: today's event opens the recordings at
// its moment, the recording plays, a 30 s clip is saved into the Videos folder
// and the file manager is asked to show just that file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { startRelayDouble, type RelayDouble } from '../../test/doubles/relay/relay-double.js';
import { button, field, hasText, pageDriver } from '../../test/desktop/page-driver.js';
import { screenshotPath } from '../../test/pages/page-harness.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { until } from '../../test/desktop/processes.js';
import { H264, makeHlsRecording } from '../../test/ffmpeg-media.js';
import { camera } from '../../test/signed-in-session.js';
import { DbusClient } from '../platform/dbus-client.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { AppShell } from './app-shell.js';

/**
 * The window loads the built renderer from here, so the pages must be built before this test runs.
 */
const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
const EMAIL = 'gina@example.org';
const CAM = 'cam-cortile';
const S = 1000;
const json = JSON.stringify;
/**
 * Kept as source text, because the scan runs inside the page and not in the test's own process.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// The desktop's file manager as the app asks it to show files.
class FileManager extends dbus.interface.Interface {
  /**
   * One entry per call, each with the URIs of that call, so a repeated request would be seen as
   * well as a wrong path.
   */
  readonly shown: string[][] = [];

  constructor() {
    super('org.freedesktop.FileManager1');
  }

  ShowItems(uris: string[], startupId: string): void {
    void startupId;
    this.shown.push(uris);
  }
}
// The D-Bus signature `ass` reads as an array of strings, `as`, followed by one string, `s`,
// matching the two parameters of `ShowItems`.
FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });

describe('the events and recordings pages in the application', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-recordings-'));
  const videos = join(home, 'Video');
  const fileManager = new FileManager();
  // A 90 s recording that closed 10 s ago, on whole seconds, with a person 20 s in;
  // both of today, set when the run begins.
  let start = 0;
  let eventAt = 0;
  let bus: PrivateBus;
  let desktop: DbusClient;
  let service: AccountService;
  let relay: RelayDouble;
  let platform: ChromiumPlatform;
  let shell: AppShell;
  let window: ChromiumWindow;
  const { page, showing, click, type } = pageDriver(() => window);
  // This and the helpers below are source text for the page, not elements. They are looked up
  // afresh at each use, so they survive the page redrawing its content.
  const video = `document.querySelector('.recordings-stage video')`;
  const group = (name: string) => `document.querySelector('[role=group][aria-label=${json(name)}]')`;
  const sheet = `document.querySelector('[role=dialog]')`;
  /** The accessibility scan's serious and critical findings on the page as it stands, one line per rule. */
  const axeFindings = async () => {
    // Loads the scanner once per page. The indirect `eval` runs it in the global scope, which
    // leaves `axe` there for the call below and for later scans.
    await page(`typeof axe === 'undefined' ? (0, eval)(${json(AXE)}) : undefined`);
    return page(`axe.run(document).then((scan) => scan.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => JSON.stringify(n.target)).join(' ')))`);
  };
  /** Screenshots of the window in the light and the dark theme, back to light after. */
  const shootBothThemes = async (name: string) => {
    for (const [theme, dark] of [['Chiaro', false], ['Scuro', true]] as const) {
      await click(button(theme));
      // The click alone does not show that the theme has changed, so the picture waits until the
      // page's own media query agrees.
      await showing(`matchMedia('(prefers-color-scheme: dark)').matches === ${dark}`);
      const shot = await window.command('Page.captureScreenshot', { format: 'png' });
      writeFileSync(screenshotPath(`${name}-${dark ? 'dark' : 'light'}`), Buffer.from(shot.data, 'base64'));
    }
    await click(button('Chiaro'));
    await showing(`!matchMedia('(prefers-color-scheme: dark)').matches`);
  };
  // Finds a button by its exact text within one part of the page. The clip bar and the sheet both
  // have a "Salva", so a search of the whole page could hit the wrong one. A missing part gives
  // undefined rather than an error.
  const inside = (scope: string, label: string) => `[...(${scope}?.querySelectorAll('button') ?? [])].find((b) => b.textContent === ${json(label)})`;

  beforeAll(async () => {
    // Just after midnight the recording would begin yesterday.
    const midnight = new Date().setHours(0, 0, 0, 0);
    // Waits until 110 s past midnight. At 00:00:30 that is 80 s, and the recording, begun 100 s
    // earlier, then starts at 00:00:10 of the same day. The hook's 180 s limit has to leave room
    // for this.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, midnight + 110 * S - Date.now())));
    start = Math.floor((Date.now() - 100 * S) / S) * S;
    eventAt = start + 20 * S;
    bus = await startPrivateBus();
    desktop = await DbusClient.connect(bus.address);
    // The object is exported before the name is requested, so a call made as soon as the name
    // exists finds its method.
    desktop.bus.export('/org/freedesktop/FileManager1', fileManager);
    await desktop.bus.requestName('org.freedesktop.FileManager1', 0);
    service = await startAccountService();
    relay = await startRelayDouble({ token: 'relay-token-1' });
    relay.state.record(CAM, { start, ...makeHlsRecording({ video: [...H264.main], seconds: 90 }), zones: [] });
    relay.state.events.set(CAM, [{ v: 1, id: 'e1', at: eventAt, start: eventAt, end: eventAt + 8 * S, kind: 'event', cls: 'person', score: 0.9 }]);
    // The application gets the test's own folder as `HOME` and the private bus as its session bus,
    // so its request to show the clip reaches the file manager above and not the desktop's.
    const env = { ...process.env, TALLUMO_CLOUD: service.url, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus.address };
    platform = new ChromiumPlatform({
      argv: [],
      headless: true,
      env,
      folders: { data: join(home, 'data'), pictures: home, videos, temp: home },
      // The application shares the test's process, so ending that process is replaced with
      // nothing.
      endProcess: () => undefined,
    });
    shell = new AppShell({ platform, env, rendererRoot: join(dist, 'renderer') });
    await shell.ready;
    window = shell.window() as ChromiumWindow;
    await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
    // Collects content security policy violations from here on, across the tests below. The list
    // lives in the page, so a reload would lose it before the last check reads it.
    await page(`window.policyViolations = []; document.addEventListener('securitypolicyviolation', (e) => policyViolations.push(e.violatedDirective + ' ' + e.blockedURI))`);
  }, 180_000);

  afterAll(async () => {
    await platform?.windows.closeAll();
    await relay?.close();
    await service?.close();
    // The connection is dropped before the bus behind it stops.
    desktop?.disconnect();
    await bus?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // The tests build on one another: each goes on from the page the previous one left, so they must
  // run in order and cannot be picked singly.
  it('lists the relay’s event of today under "Oggi" for a recording camera of the site', async () => {
    await showing(hasText('Mandami un link di accesso'));
    await type(field('Indirizzo email'), EMAIL);
    await click(button('Mandami un link di accesso'));
    await showing(hasText(`Il link sta arrivando a ${EMAIL}`));
    await type(field('Link o codice dal messaggio'), service.state.lastSignInCode(EMAIL)?.code ?? '');
    await click(button('Entra'));
    await showing(hasText('Crea il tuo sito'));
    await type(field('Password del sito'), 'la password di gina');
    await type(field('Conferma password'), 'la password di gina');
    await click(`document.querySelector('input[type=checkbox]')`);
    await click(button('Crea il sito'));
    await showing(`document.querySelector('.camera-list h1')?.textContent === 'Telecamere 0'`, 15_000);

    // The site's relay answers on its address; the camera records and detects people there.
    const { session } = shell;
    const owner = service.state.registerKeyedRelay(EMAIL, 'Casa', { apiAddr: relay.url }).relay;
    owner.sites = [session.vaultId ?? ''];
    // The relay double has to present itself under the id just registered, since the camera pushed
    // below names that relay as its owner.
    relay.state.relayId = owner.relayId;
    await session.push((doc) => {
      doc.cameras.push({ ...camera(CAM, 'Cortile'), relayId: owner.relayId, record: { mode: 'continuous', consent: true }, detect: { person: true } });
      doc.relayBaseUrl = relay.url;
      doc.relayToken = relay.state.token;
    });
    await showing(`document.querySelector('.camera-list h1')?.textContent === 'Telecamere 1'`, 15_000);

    await click(`[...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Eventi')`);
    await showing(`document.querySelector('h1')?.textContent === 'Eventi'`);
    await showing(`document.querySelectorAll('.event-row').length === 1`, 20_000);
    expect(await page(`[...document.querySelectorAll('.event-day h2')].map((h) => h.textContent)`)).toEqual(['Oggi']);
    const clock = new Date(eventAt).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' });
    // `textContent` joins the cells without spaces: kind, time, camera and length. An event at
    // 10:42 reads "Persona10:42Cortile8 s", the 8 s being its end minus its start.
    expect(await page(`document.querySelector('.event-row').textContent`)).toBe(`Persona${clock}Cortile8 s`);
    expect(await axeFindings()).toEqual([]);
    await shootBothThemes('recordings-journey-events');
  }, 90_000);

  it('opens the recordings at the event’s moment, lists the day and plays from 5 s before it', async () => {
    await click(`document.querySelector('.event-row')`);
    // The page carries the event's time in milliseconds, so this shows that the exact moment was
    // handed over, not just the camera.
    await showing(`document.querySelector('.recordings[data-camera=${json(CAM)}][data-at="${eventAt}"]') !== null`);
    await showing(`document.querySelectorAll('.recordings .event-row').length === 1`, 20_000);
    const hhmm = (t: number) => new Date(t).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' });
    expect(await page(`document.querySelector('.recordings-side .lead')?.textContent`)).toBe(`1 file · ${hhmm(start)}–${hhmm(start + 90 * S)}`);
    // The event lies 20 s into the file and playback begins 5 s earlier, at 15. Being past 15.2
    // shows that the video is really running and was not merely placed there.
    await showing(`(${video}?.readyState ?? 0) >= 2 && !${video}.paused && ${video}.currentTime > 15.2`, 30_000);
    // Playing from 15 s into the file: the playhead moves on past the moment asked.
    const played = (await page(`${video}.currentTime`)) as number;
    // An upper bound as well, so a start well past the asked moment does not pass.
    expect(played).toBeLessThan(30);
    // Compares against the time just read, so the playhead must advance by at least half a second
    // more.
    await showing(`${video}.currentTime > ${played + 0.5}`, 10_000);
    await shootBothThemes('recordings-journey-recordings');
  }, 60_000);

  it('saves a 30 s clip from the playhead through the clip bar and sheet', async () => {
    await click(button('Salva clip'));
    await showing(`${group('Tratto da salvare')} !== null`);
    // The two sliders give the clip's start and end as times in milliseconds, which lets them be
    // compared with `eventAt` directly.
    const [from, to] = (await page(
      `[...${group('Tratto da salvare')}.querySelectorAll('[role=slider]')].map((s) => Number(s.getAttribute('aria-valuenow')))`,
    )) as number[];
    expect((to ?? 0) - (from ?? 0)).toBe(30 * S);
    // Playback began 5 s before the event and has moved on since, so a clip taken from the
    // playhead cannot start earlier than that.
    expect(from).toBeGreaterThanOrEqual(eventAt - 5 * S);
    expect(await axeFindings()).toEqual([]);
    await click(inside(group('Tratto da salvare'), 'Salva'));
    // The title may come from the dialog's label or from its heading; either is accepted.
    await showing(`${sheet}?.getAttribute('aria-label') === 'Salva clip' || ${sheet}?.querySelector('h2')?.textContent === 'Salva clip'`, 15_000);
    await showing(`${inside(sheet, 'Salva')} !== undefined`, 15_000);
    expect(await page(`${sheet}.querySelector('p')?.textContent`)).toMatch(/^Dalle \d\d:\d\d:\d\d alle \d\d:\d\d:\d\d · 30 s · /);
    expect(await axeFindings()).toEqual([]);
    await click(inside(sheet, 'Salva'));
    await showing(`[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Clip salvata'))`, 60_000);
    // The bar for choosing the range must be gone once the clip has been saved.
    expect(await page(`${group('Tratto da salvare')}`)).toBeNull();

    const folder = join(videos, 'Tallumo');
    const saved = readdirSync(folder);
    // The folder is new in this run, so a single entry means one finished clip and no partial file
    // left beside it.
    expect(saved).toHaveLength(1);
    const path = join(folder, saved[0] ?? '');
    const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', path]).toString();
    const { streams, format } = JSON.parse(probe) as { streams: { codec_name: string }[]; format: { duration: string } };
    expect(streams.map((stream) => stream.codec_name)).toEqual(['h264']);
    // The length is read from the file itself and may be up to 1 s off the 30 s asked for.
    expect(Math.abs(Number(format.duration) - 30)).toBeLessThanOrEqual(1);

    await click(button('Mostra nella cartella'));
    await until(() => fileManager.shown.length > 0, 10_000, 'the file manager asked to show the clip');
    // One call with one URI. `pathToFileURL` applies the percent-encoding that a file name with
    // spaces or accents needs.
    expect(fileManager.shown).toEqual([[pathToFileURL(path).href]]);
    expect(await page('policyViolations')).toEqual([]);
  }, 120_000);
});
