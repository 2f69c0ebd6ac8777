// The camera form and the areas dialog through the whole application: the built
// pages in the real window, headless, against the demo stack's account-service
// double and the RTSP camera double, the keyring on a bus of the test's own so
// a second run opens the same site. Clicks, drawing and typing go through the
// browser's input events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraView, UnlockedState } from '../../common/session-state.js';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { RtspCamera } from '../../test/doubles/rtsp-camera.js';
import { startKeyring, type Keyring } from '../../test/desktop/keyring.js';
import { launchApp } from '../../test/desktop/app-launch.js';
import { button, field, hasText, pageDriver } from '../../test/desktop/page-driver.js';
import { signUpInPages } from '../../test/desktop/sign-up.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { until } from '../../test/desktop/processes.js';
import type { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';

/**
 * One account serves all four tests: the first test signs it up, and the others go on in the same
 * site.
 */
const EMAIL = 'dora@example.org';
const PASSWORD = 'una password lunga';

/** The editor of the form whose drawing surface carries this name. */
const editor = (name: string) =>
  `[...document.querySelectorAll('[role=dialog] .zones-editor')].find((e) => e.querySelector('[aria-label=${JSON.stringify(name)}]'))`;
/**
 * Both zone editors carry buttons with the same texts, so the search stays inside the named
 * editor. JSON.stringify turns the text into a quoted literal that can stand in the expression run
 * by the page.
 */
const inEditor = (name: string, text: string) => `[...${editor(name)}.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)})`;
const switchNamed = (text: string) => `[...document.querySelectorAll('[role=dialog] label.switch')].find((l) => l.textContent === ${JSON.stringify(text)}).querySelector('input')`;
/**
 * Evaluates to null while the form is closed. openSettings waits for the opposite and saveAndClose
 * for exactly that.
 */
const form = `document.querySelector('[role=dialog][aria-label=Telecamera]')`;

describe('the camera form in the application', () => {
  // Kept for the whole suite, since the second launch must find what the first run left here.
  const home = mkdtempSync(join(tmpdir(), 'tallumo-camera-form-'));
  let bus: PrivateBus;
  let keyring: Keyring;
  let service: AccountService;
  let camera: RtspCamera;
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  // Each launch puts a new array here, so a length above zero speaks of the current run only.
  let ended: number[] = [];

  const launch = async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ platform, window, ended } = await launchApp(home, service, bus));
  };

  // The driver gets a function, not the window itself, so after the relaunch it works on the new
  // window without being built again.
  const driver = pageDriver(() => window);
  const { page, showing, click, clickAt, type, choose } = driver;
  const state = async () => (await page('tallumo.getState()')) as UnlockedState;
  // Finds the camera by its name in the state the page sees; the answer is undefined until the
  // camera has been saved.
  const stored = async (): Promise<CameraView | undefined> => (await state()).cameras.find((each) => each.name === 'Cancello');

  /** Draws a triangle on the named editor of the open form. */
  const draw = async (name: string) => {
    // The surface is clicked only after this button, and "Fine" ends the zone after the third
    // corner.
    await click(inEditor(name, 'Aggiungi una zona'));
    for (const [fx, fy] of [
      [0.2, 0.2],
      [0.5, 0.2],
      [0.35, 0.6],
    ]) {
      await clickAt(`${editor(name)}.querySelector('.zones-surface')`, fx as number, fy as number);
    }
    await click(inEditor(name, 'Fine'));
    // Any zone satisfies this wait, so it shows the new one only in an editor that started empty,
    // as both do in the second test.
    await showing(`${editor(name)}.querySelectorAll('.zone').length > 0`);
  };
  // Starts from the camera list and leaves the player open beneath the form. Callers must press
  // "Indietro" after closing the form to get back to the list.
  const openSettings = async () => {
    await click(button('Guarda Cancello'));
    await click(`document.querySelector('.player') && [...document.querySelectorAll('.player button')].find((b) => b.getAttribute('aria-label') === 'Impostazioni' || b.textContent === 'Impostazioni')`);
    await showing(`${form} !== null`);
  };
  const saveAndClose = async () => {
    await click(`[...${form}.querySelectorAll('button')].find((b) => b.textContent === 'Salva')`);
    await showing(`${form} === null`);
  };

  // The order matters: the keyring needs the address of the bus, and the application needs both
  // the account service and the bus.
  beforeAll(async () => {
    bus = await startPrivateBus();
    keyring = await startKeyring(bus.address);
    service = await startAccountService();
    camera = await RtspCamera.start();
    await launch();
  });

  // Runs back through the setup, the application first and the bus last. The optional calls cover
  // a setup that failed halfway, when the later variables were never assigned.
  afterAll(async () => {
    await platform?.windows.closeAll();
    await camera?.stop();
    await service?.close();
    await keyring?.stop();
    await bus?.stop();
    rmSync(home, { recursive: true, force: true });
    if (keyring) rmSync(keyring.home, { recursive: true, force: true });
  });

  // The tests build on each other and must run in this order: this one leaves the camera
  // "Cancello" in the area "Ingresso", which the following ones open, edit and rename.
  it('adds a camera by hand into a new area and shows it in that group', async () => {
    await signUpInPages(driver, service, EMAIL, PASSWORD);
    await showing(hasText('Nessuna telecamera. Aggiungine una: resta cifrata nel sito'));

    await click(button('Aggiungi camera'));
    await showing(`${form} !== null`);
    await type(field('Nome'), 'Cancello');
    // This option stands for an area yet to be made; the name typed in the next field becomes that
    // area.
    await choose(field('Area'), '__new');
    await type(field('Nome della nuova area'), 'Ingresso');
    await type(field('Host o IP'), '127.0.0.1');
    await type(field('URL RTSP'), camera.url('h264', null));
    await saveAndClose();
    await showing(`[...document.querySelectorAll('.area-heading')].some((h) => h.textContent === 'Ingresso 1')`);
    const added = await stored();
    // The camera holds only the id of its area, so the name is looked up through the list of
    // areas.
    expect([added?.host, added?.rtspUri, (await state()).areas.find((each) => each.id === added?.areaId)?.name]).toEqual([
      '127.0.0.1',
      camera.url('h264', null),
      'Ingresso',
    ]);
  }, 60_000);

  it('records with consent, detects, and keeps privacy and ignore zones drawn in the form', async () => {
    await openSettings();
    await click(switchNamed('Registra questa telecamera sul relay'));
    // Switching on the recording first raises this question. The switch is expected to be checked
    // only after the consent button, hence the wait on it below.
    await showing(hasText('Registrare questa telecamera?'));
    await click(button('Acconsento e attivo'));
    await showing(`${switchNamed('Registra questa telecamera sul relay')}.checked`);
    await click(switchNamed('Persone'));
    await draw('Zone privacy');
    await draw('Zone da ignorare');
    await saveAndClose();
    // The expectations below read the state once, so the saved detection is awaited first, for up
    // to ten seconds.
    await until(async () => (await stored())?.detect !== null, 10_000, 'the saved detection');
    const saved = await stored();
    expect(saved?.record).toMatchObject({ mode: 'continuous', consent: true });
    expect(saved?.detect).toMatchObject({ person: true });
    // Ignore zones are kept within the detection and privacy zones in a member of their own, so
    // one triangle must turn up in each place.
    expect((saved?.detect as { zones?: unknown[] }).zones).toHaveLength(1);
    expect((saved?.privacy as { zones?: unknown[] }).zones).toHaveLength(1);
    // The form closed over the player it was opened from.
    await click(button('Indietro'));
    await showing(`${button('Guarda Cancello')} !== undefined`);
  }, 60_000);

  it('empties the ignore zones on a second edit, and after a restart the privacy zone stays and no ignore zone is left', async () => {
    await openSettings();
    await click(inEditor('Zone da ignorare', 'Cancella tutte'));
    await saveAndClose();
    // Clearing the ignore zones takes the member away altogether rather than leaving an empty
    // list, so the test looks for the key and not for a length.
    await until(async () => !('zones' in ((await stored())?.detect as object)), 10_000, 'the removed ignore zones');

    platform.app.quit();
    // Both runs use the same home directory, so the second must not start before the first has
    // ended.
    await until(() => ended.length > 0, 10_000, 'the end of the first run');
    await launch();
    // The cameras appear without any password being typed: the second run opens the site from what
    // the home directory and the keyring hold.
    await showing(`document.querySelector('.cameras') !== null`);
    const kept = await stored();
    expect(Object.keys(kept?.detect as object)).not.toContain('zones');
    expect((kept?.privacy as { zones?: unknown[] }).zones).toHaveLength(1);
    await openSettings();
    // Checks the drawn zones as well as the stored ones, so the form must have rebuilt them from
    // the saved camera.
    expect(await page(`${editor('Zone privacy')}.querySelectorAll('.zone').length`)).toBe(1);
    expect(await page(`${editor('Zone da ignorare')}.querySelectorAll('.zone').length`)).toBe(0);
    // Leaves without saving and returns to the camera list, where the next test looks for the
    // "Aree" button.
    await click(`[...${form}.querySelectorAll('button')].find((b) => b.textContent === 'Annulla')`);
    await click(button('Indietro'));
  }, 60_000);

  it('adds, moves up and renames areas in "Aree"', async () => {
    await click(button('Aree'));
    await showing(hasText('Le aree raggruppano le telecamere di un sito.'));
    await click(button('Nuova area'));
    await type(`document.querySelector('[aria-label="Nome della nuova area"]')`, 'Retro');
    await click(button('Aggiungi'));
    // Joining the names into one string checks their order and their number in a single
    // comparison.
    await showing(`[...document.querySelectorAll('.area-text strong')].map((s) => s.textContent).join() === 'Ingresso,Retro'`);
    await click(button('Sposta «Retro» su'));
    await showing(`[...document.querySelectorAll('.area-text strong')].map((s) => s.textContent).join() === 'Retro,Ingresso'`);
    // The third button of the row opens its name for editing; the row itself is found by the text
    // it starts with.
    await click(`[...document.querySelectorAll('.area-row')].find((row) => row.textContent.startsWith('Ingresso')).querySelector('button:nth-of-type(3)')`);
    // Selecting the old name makes the inserted text replace it. Without this "Entrata" would be
    // added to "Ingresso".
    await page(`document.querySelector('[aria-label="Nome dell’area"]').select()`);
    await window.command('Input.insertText', { text: 'Entrata' });
    await click(button('Salva'));
    await showing(`[...document.querySelectorAll('.area-text strong')].map((s) => s.textContent).join() === 'Retro,Entrata'`);
    const { areas } = await state();
    // Sorts a copy by the stored order, counting a missing one as 0, to show that the move reached
    // the saved areas and not just the dialog.
    expect([...areas].sort((x, y) => (x.order ?? 0) - (y.order ?? 0)).map((each) => each.name)).toEqual(['Retro', 'Entrata']);
    await click(`document.querySelector('.dialog-foot .button.primary')`);
    // The camera followed the rename because it points to the area by id. "Retro" has no camera
    // and gets no heading.
    await showing(`[...document.querySelectorAll('.area-heading')].map((h) => h.textContent).join() === 'Entrata 1'`);
  }, 60_000);
});
