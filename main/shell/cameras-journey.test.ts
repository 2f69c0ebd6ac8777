// The cameras page through the whole application: the built pages in the real
// window, headless, against the account-service double of the demo stack, with
// clicks and typing through the browser's input events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UnlockedState } from '../../common/session-state.js';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { launchApp } from '../../test/desktop/app-launch.js';
import { button, hasText, pageDriver } from '../../test/desktop/page-driver.js';
import { signUpInPages } from '../../test/desktop/sign-up.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { until } from '../../test/desktop/processes.js';
import type { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';

const EMAIL = 'carla@example.org';

// The tests run in order over one window, home folder and account. The first signs in and creates
// the site, the second counts on a list that starts at zero, and the third syncs the session left
// open, so running a later one alone would find no unlocked site.
describe('the cameras page in the application', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-cameras-'));
  let bus: PrivateBus;
  let service: AccountService;
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  // The driver takes a function because `window` is assigned in `beforeAll`, after this line has
  // run; passing the variable itself would hand over undefined.
  const driver = pageDriver(() => window);
  const { page, showing, click } = driver;
  // The call is pasted after `tallumo.` and evaluated in the page, so its arguments must be
  // written as JavaScript source. T is a cast, with no check of the answer's shape.
  const bridge = async <T>(call: string): Promise<T> => (await page(`tallumo.${call}`)) as T;
  /** The message of a failed bridge call, or null when it answered. */
  const refusal = (call: string) => page(`tallumo.${call}.then(() => null, (error) => error.message)`) as Promise<string | null>;

  beforeAll(async () => {
    bus = await startPrivateBus();
    service = await startAccountService();
    ({ platform, window } = await launchApp(home, service, bus));
  });

  afterAll(async () => {
    // The optional calls let the teardown run through when `beforeAll` failed halfway and left
    // some of these undefined. The folder goes last, once what was started over it has been
    // closed.
    await platform?.windows.closeAll();
    await service?.close();
    await bus?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('signs in, creates the site and shows the empty camera list', async () => {
    await signUpInPages(driver, service, EMAIL, 'una password lunga');
    await showing(hasText('Nessuna telecamera. Aggiungine una: resta cifrata nel sito'));
    expect(await page(`document.querySelector('.camera-list h1').textContent`)).toBe('Telecamere 0');
  });

  it('shows two cameras added through the bridge in their groups, and deletes one through its card menu', async () => {
    expect(await refusal(`saveArea({ name: 'Giardino' })`)).toBeNull();
    // The saved area's id is found by its name in the state, since a camera is tied to an area by
    // id.
    const withArea = await bridge<UnlockedState>('getState()');
    const garden = withArea.areas.find((area) => area.name === 'Giardino')?.id;
    expect(garden).toBeTypeOf('string');
    // JSON text is also a valid object literal, so it can be pasted into the bridge call, quotes
    // included, and a null `areaId` stays null.
    const camera = (name: string, host: string, areaId: string | null) =>
      JSON.stringify({ name, host, onvifPort: 80, username: 'admin', password: 'segreta', areaId });
    await bridge(`saveCamera(${camera('Cancello', '192.168.7.20', garden ?? null)})`);
    await bridge(`saveCamera(${camera('Cortile', '192.168.7.21', null)})`);
    await showing(`document.querySelector('.camera-list h1').textContent === 'Telecamere 2'`);
    // Each heading holds the group's name and its count: "Cancello" carries the garden's id and
    // gives "Giardino 1", "Cortile" has null and falls under "Altre 1". The order of the groups is
    // checked too.
    expect(await page(`[...document.querySelectorAll('.area-heading')].map((h) => h.textContent)`)).toEqual(['Giardino 1', 'Altre 1']);

    await click(button('Altro su Cortile'));
    await click(`[...document.querySelectorAll('[role=menuitem]')].find((item) => item.textContent === 'Elimina')`);
    await showing(hasText('Eliminare «Cortile»?'));
    await click(`document.querySelector('[role=dialog] .button.danger')`);
    await showing(`document.querySelector('.camera-list h1').textContent === 'Telecamere 1'`);
    // Read once without waiting, so the dialog must already be gone when the heading reaches 1.
    expect(await page(`document.querySelector('[role=dialog]')`)).toBeNull();
    expect((await bridge<UnlockedState>('getState()')).cameras.map((kept) => kept.name)).toEqual(['Cancello']);
  });

  it('syncs from the sidebar and shows the version on the badge', async () => {
    const pulls = () => service.log.filter((request) => request.method === 'GET' && request.path === '/api/v1/vault').length;
    // Counted before the click, since earlier steps may have pulled the vault already; counted
    // after it, a quick pull would be included and the wait could run out.
    const before = pulls();
    await click(button('Sincronizza'));
    await until(() => pulls() > before, 10_000, 'a pull of the vault');
    await showing(`${button('Sincronizza')}.disabled === false && document.querySelector('.sync-badge').textContent.startsWith('Sincronizzata · v')`);
    // A sync of the session's own may start meanwhile: the badge and the state are read until they agree.
    await until(async () => {
      // A sync between this read and the badge's makes the two differ, and the next round reads
      // both again. With version 7 the badge must read "Sincronizzata · v7"; a version that is not
      // a number counts as not there yet.
      const { sync } = await bridge<UnlockedState>('getState()');
      return typeof sync.version === 'number' && (await page(`document.querySelector('.sync-badge').textContent`)) === `Sincronizzata · v${sync.version}`;
    }, 10_000, 'the badge showing the synced version');
  });

  it('"Scuro" turns the window dark, and "Chiaro" back to light', async () => {
    const dark = `matchMedia('(prefers-color-scheme: dark)').matches`;
    // The window must start light, or the wait for dark below would pass without the click having
    // done anything.
    expect(await page(dark)).toBe(false);
    await click(button('Scuro'));
    await showing(`${dark} && document.querySelector('[aria-label=Scuro]').getAttribute('aria-pressed') === 'true'`);
    expect(await bridge('getTheme()')).toBe('dark');
    await click(button('Chiaro'));
    await showing(`!${dark}`);
  });
});
