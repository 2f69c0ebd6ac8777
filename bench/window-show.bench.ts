// Showing a hidden window again, in a real window on Xvfb with openbox: from
// `show` to the window viewable on the display. The peer is xdotool mapping the
// same window by itself, waited for the same way: what the X server and the
// window manager alone cost. Beside them, a new window to its page loaded, what
// showing cost when hiding ended the browser. Prints medians and their ratio.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { ChromiumPlatform } from '../main/platform/chromium-platform.js';
import type { ChromiumWindow } from '../main/platform/chromium-window.js';
import { startOpenbox, startXvfb } from '../test/desktop/xvfb.js';
import { printAgainst } from './figures.js';

const run = promisify(execFile);
const ROUNDS = 20;
const PAGE = '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Tallumo</title></head><body><dialog open><input value="Cortile"></dialog></body></html>';

describe('window', () => {
  bench(
    'showing a hidden window again',
    async () => {
      const display = await startXvfb();
      const openbox = startOpenbox(display.display);
      const home = mkdtempSync(join(tmpdir(), 'tallumo-bench-show-'));
      mkdirSync(join(home, 'data'));
      const env = { ...process.env, DISPLAY: display.display, HOME: home };
      // Resolves to the command's standard output and rejects when the command exits with an
      // error, so a caller that expects failures has to catch them itself.
      const x = (command: string, args: string[]) => run(command, args, { env }).then((out) => out.stdout);
      const platform = new ChromiumPlatform({
        services: null,
        env,
        folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
        endProcess: () => undefined,
      });
      platform.pages.serve(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(PAGE) }));
      await platform.app.whenReady();
      const ready = (window: ChromiumWindow) => new Promise<void>((resolve) => window.on('ready-to-show', resolve));
      const open = async () => {
        const window = platform.windows.create({ width: 1100, height: 760, backgroundColor: '#f8fafc', hidden: false });
        // The listener goes on before loadURL starts the load: an event fired before anyone
        // listens is lost, and the await below would then never end.
        const loaded = ready(window);
        window.loadURL(`${platform.pages.origin}/index.html`);
        await loaded;
        return window;
      };
      const window = await open();
      // Picks the word after "Map State:" out of xwininfo's output, so "Map State: IsViewable"
      // gives "IsViewable". Output without such a line gives undefined, which equals no awaited
      // state and keeps waitFor polling.
      const mapState = async (id: string) => /Map State: (\w+)/.exec(await x('xwininfo', ['-id', id]))?.[1];
      const waitFor = async (id: string, state: string) => {
        // Each turn starts a new xwininfo process and then sleeps about 2 ms, so a measured time
        // is only as fine as one such turn. Both sides wait through this same loop and carry the
        // same overhead. There is no limit of its own on the waiting.
        while ((await mapState(id)) !== state) await new Promise((r) => setTimeout(r, 2));
      };
      let id = '';
      // xdotool exits with an error while no window matches; the catch turns that into an empty
      // string and the search repeats. When several ids are printed, one per line, the first is
      // taken.
      while (id === '') id = (await x('xdotool', ['search', '--onlyvisible', '--pid', String(window.browserPid())]).catch(() => '')).trim().split('\n')[0] ?? '';
      await waitFor(id, 'IsViewable');

      const ours: number[] = [];
      const peer: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        window.hide();
        // The clock starts only once the window is really unmapped. Otherwise the wait after
        // show() could still see the old mapping and end at once.
        await waitFor(id, 'IsUnMapped');
        let began = performance.now();
        window.show();
        await waitFor(id, 'IsViewable');
        ours.push(performance.now() - began);

        // With --sync xdotool itself waits for the unmapping, so no waitFor is needed before the
        // clock starts.
        await x('xdotool', ['windowunmap', '--sync', id]);
        began = performance.now();
        // The peer's time includes starting the xdotool process, which show() on our side does not
        // need.
        await x('xdotool', ['windowmap', id]);
        await waitFor(id, 'IsViewable');
        peer.push(performance.now() - began);
      }
      printAgainst('show after hide, to the window viewable', ours, 'xdotool mapping the window', peer);

      const fresh: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        const began = performance.now();
        const another = await open();
        fresh.push(performance.now() - began);
        // Closing lies outside the measured span, and waiting for its end keeps one round's
        // shutdown from overlapping the next round's start.
        another.close();
        await another.closed();
      }
      printAgainst('show after hide, to the window viewable', ours, 'a new browser to its page loaded', fresh);

      // Taken down in reverse order of need: the windows and openbox are clients of the display,
      // so it stops after them, and the home folder goes last, when its users have ended.
      await platform.windows.closeAll();
      await openbox.stop();
      await display.stop();
      rmSync(home, { recursive: true, force: true });
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
