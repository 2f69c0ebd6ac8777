/*
 * Drives the notices dialog, the updates dialog and the theme picker in a real page whose bridge
 * calls get scripted replies. Each test opens the camera list with its own replies, acts through
 * roles and visible text, and then reads the page or the recorded calls. A reply of 'hold' leaves
 * a call pending until `settle` answers it, which lets a test look at the state in between; `push`
 * sends an event to the page's listeners. The closing tests scan both dialogs for accessibility
 * and compare the text tables of the two languages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NOTICES_TEXT, THEME_TEXT } from '../../../common/device-text.js';
import type { NoticeStatus } from '../../../common/notice-status.js';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import { startingAt, unlockedWith } from '../../../test/pages/states.js';
import type { Outcome } from '../../../test/pages/stand-in.js';

const suite = pageSuite();

/**
 * Opens the page unlocked with no cameras and waits for the list's heading, so a test starts on a
 * drawn page. `more` is spread last and can therefore replace the `cameraFrames` reply as well as
 * add others.
 */
async function camerasPage(more: Record<string, Outcome[]> = {}, options: OpenOptions = {}) {
  const opened = await suite.open({ replies: startingAt(unlockedWith([]), { cameraFrames: [{ value: {} }], ...more }), ...options });
  await opened.page.getByRole('heading', { name: 'Telecamere 0' }).waitFor();
  return opened;
}

/**
 * Looks inside the navigation alone, so that a button of the same name elsewhere on the page
 * cannot match.
 */
const sidebar = (page: Page, name: string) => page.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name });

function status(more: Partial<NoticeStatus> = {}): NoticeStatus {
  return { enabled: true, supported: true, relays: [], recent: [], ...more };
}

/**
 * The last state is one the type does not know, hence the cast. It tests that an unknown state
 * gives an empty text rather than an error.
 */
const relays: NoticeStatus['relays'] = [
  { key: 'r1', name: 'Cantina', state: 'live' },
  { key: 'r2', name: 'Soffitta', state: 'old' },
  { key: 'r3', name: 'Box', state: 'sleeping' as never },
];

describe('Notices', () => {
  it('says "Controllo…" until a status comes, then its lines; a push updates them', async () => {
    const opened = await camerasPage({ noticeStatus: ['hold'] });
    const { page } = opened;
    await sidebar(page, 'Notifiche').click();
    const dialog = page.getByRole('dialog', { name: 'Notifiche' });
    await dialog.getByText('Controllo…').waitFor();
    // Before the first status there is nothing to tell whether the switch is on, so no checkbox
    // may be drawn.
    expect(await dialog.getByRole('checkbox').count()).toBe(0);
    await opened.settle('noticeStatus', { value: status() });
    await dialog.getByText('Nessuna telecamera ha le notifiche accese.').waitFor();
    expect(await dialog.getByRole('checkbox', { name: 'Mostra le notifiche su questo computer' }).isChecked()).toBe(true);
    await dialog.getByText('Un avviso più vecchio di due minuti non viene mostrato.', { exact: false }).waitFor();

    await opened.push(
      'onNoticeStatus',
      status({
        relays,
        recent: [
          { at: 2, title: 'Ingresso', body: 'Persona', shown: true },
          { at: 1, title: 'Garage', body: 'Auto', shown: false },
        ],
      }),
    );
    // `evaluateAll` below does not wait for elements, so the pushed status has to be on the page
    // first.
    await dialog.getByRole('heading', { name: 'Ultimi avvisi', level: 3 }).waitFor();
    // Picks the relays' lines alone: paragraphs that are no hint, and hints holding a `strong`.
    // The general explanations are hints without one and drop out.
    const lines = await dialog.locator('.stack > p:not(.hint), .stack > p.hint:has(strong)').evaluateAll((all) =>
      all.map((line) => [line.textContent, line.className]),
    );
    // An 'old' relay is dimmed with the hint class, and the unknown state leaves nothing after the
    // dot.
    expect(lines).toEqual([
      ['Cantina · In ascolto sulla rete di casa', ''],
      ['Soffitta · Il relay va aggiornato per le notifiche.', 'hint'],
      ['Box · ', ''],
    ]);
    expect(await dialog.getByRole('listitem').allTextContents()).toEqual(['Ingresso · Persona', 'Garage · Auto · non mostrato']);
    expect(await dialog.getByText('Nessuna telecamera ha le notifiche accese.').count()).toBe(0);
  });

  // The two flags of each case are whether the "no camera" hint shows and whether the box is
  // disabled. The hint depends on `enabled` and an empty relay list, so it shows on an unsupported
  // system too, while a switched-off one hides it.
  it.each([
    ['off, no relays', status({ enabled: false }), false, false],
    ['unsupported', status({ enabled: true, supported: false }), true, true],
  ])('with notifications %s', async (_name, answer, hint, disabled) => {
    const { page } = await camerasPage({ noticeStatus: [{ value: answer }] });
    await sidebar(page, 'Notifiche').click();
    const box = page.getByRole('checkbox');
    await box.waitFor();
    expect(await box.isDisabled()).toBe(disabled);
    expect(await page.getByText('Questo sistema non sa mostrare notifiche.').count()).toBe(disabled ? 1 : 0);
    expect(await page.getByText('Nessuna telecamera ha le notifiche accese.').count()).toBe(hint ? 1 : 0);
    expect(await page.locator('strong').count()).toBe(0);
  });

  it('switches through setNotifications, busy meanwhile, and snaps back when it fails; closing unsubscribes', async () => {
    const opened = await camerasPage({ noticeStatus: [{ value: status({ enabled: false }) }], setNotifications: ['hold'] });
    const { page } = opened;
    await sidebar(page, 'Notifiche').click();
    const box = page.getByRole('checkbox');
    // A plain click, since Playwright's `check` would demand that the box be checked afterwards.
    // The box follows the stored status, which has not changed yet.
    await box.click();
    expect(await box.isDisabled()).toBe(true);
    expect(await opened.calls('setNotifications')).toEqual([[true]]);
    await opened.settle('setNotifications', { error: 'Il sito è chiuso.' });
    await expect.poll(() => box.isEnabled()).toBe(true);
    // The failed call leaves the last status in place, so the box is off again without any undo
    // step, and no alert appears.
    expect(await box.isChecked()).toBe(false);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The single 'hold' serves this second call too; the status it is settled with is what turns
    // the box on.
    await box.click();
    await opened.settle('setNotifications', { value: status({ relays: relays.slice(0, 1) }) });
    await page.getByText('In ascolto sulla rete di casa').waitFor();
    expect(await box.isChecked()).toBe(true);

    expect(await opened.listenerCount('onNoticeStatus')).toBe(1);
    // A point near the corner lies on the scrim, outside the dialog, so the click closes it.
    await page.locator('.scrim').click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await opened.listenerCount('onNoticeStatus')).toBe(0);
    await sidebar(page, 'Notifiche').click();
    // Opening the dialog again asks for a new status instead of reusing the earlier one.
    await expect.poll(() => opened.calls('noticeStatus')).toHaveLength(2);
  });
});

describe('Updates', () => {
  // Mode 'notify' says that a version is available; the other three modes share the line that it
  // is ready.
  it.each([
    [null, 'Nessun aggiornamento in attesa.'],
    [{ version: '2.5.0', url: 'https://x.example/d', mode: 'notify' }, 'È disponibile la versione 2.5.0.'],
    [{ version: '2.5.0', url: 'https://x.example/d', mode: 'quit' }, 'La versione 2.5.0 è pronta.'],
    [{ version: '2.5.0', url: 'https://x.example/d', mode: 'next-start' }, 'La versione 2.5.0 è pronta.'],
    [{ version: '2.5.0', url: 'https://x.example/d', mode: 'system' }, 'La versione 2.5.0 è pronta.'],
  ])('tells the update waiting, %j', async (info, line) => {
    // The first reply is used up while the page loads, before the dialog opens. The dialog's own
    // request gets the second, which carries the case's `info`.
    const { page } = await camerasPage({ updateState: [{ value: { info: null, failed: null, automatic: true } }, { value: { info, failed: null, automatic: true } }] });
    await sidebar(page, 'Aggiornamenti').click();
    await page.getByRole('dialog', { name: 'Aggiornamenti' }).getByText(line).waitFor();
  });

  it('is empty until its state, asks again at each push, switches through setAutomaticUpdates and unsubscribes on close', async () => {
    const waiting = { info: { version: '2.5.0', url: 'https://x.example/d', mode: 'notify' }, failed: null, automatic: true };
    const opened = await camerasPage({ updateState: [{ value: { info: null, failed: null, automatic: true } }, 'hold'], setAutomaticUpdates: [{ error: 'no' }, { value: { ...waiting, automatic: false } }] });
    const { page } = opened;
    await sidebar(page, 'Aggiornamenti').click();
    const dialog = page.getByRole('dialog', { name: 'Aggiornamenti' });
    await dialog.waitFor();
    // The second `updateState` call is held, so the dialog is open but has nothing to show yet.
    expect(await dialog.locator('.dialog-body').textContent()).toBe('');
    await opened.settle('updateState', { value: { info: null, failed: null, automatic: true } });
    const box = dialog.getByRole('checkbox', { name: 'Aggiornamenti automatici' });
    expect(await box.isChecked()).toBe(true);
    await dialog.getByText('Tallumo controlla ogni giorno se c’è una versione nuova', { exact: false }).waitFor();

    // The pushed version differs on purpose from the one answered next. The dialog must show 2.5.0
    // from its new request, which proves that a push only makes it ask again.
    await opened.push('onUpdateAvailable', { version: '9.9.9', url: 'https://elsewhere.example', mode: 'quit' });
    await expect.poll(() => opened.calls('updateState')).toHaveLength(3);
    await opened.settle('updateState', { value: waiting });
    await dialog.getByText('È disponibile la versione 2.5.0.').waitFor();

    await box.click();
    // The first switch fails: the box becomes usable again and stays checked. That is why both
    // recorded calls carry false.
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(true);
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(false);
    expect(await opened.calls('setAutomaticUpdates')).toEqual([[false], [false]]);

    // The root's own subscription stays; the dialog's goes.
    expect(await opened.listenerCount('onUpdateAvailable')).toBe(2);
    await page.keyboard.press('Escape');
    expect(await opened.listenerCount('onUpdateAvailable')).toBe(1);
  });
});

describe('ThemePicker', () => {
  // Reads the name of the pressed button. The locator is strict, so two pressed buttons at once
  // would make the read fail.
  const pressed = (page: Page) => page.getByRole('group', { name: 'Tema' }).locator('[aria-pressed=true]').getAttribute('aria-label');

  it('starts on "Sistema", then shows the stored choice; a failed getTheme leaves "Sistema"', async () => {
    const held = await camerasPage({ getTheme: ['hold'] });
    expect(await pressed(held.page)).toBe('Sistema');
    // The buttons hold icons without text, so their names must come from attributes; the title
    // gives the tooltip.
    expect(await held.page.getByRole('group', { name: 'Tema' }).getByRole('button').allTextContents()).toEqual(['', '', '']);
    expect(await held.page.getByRole('group', { name: 'Tema' }).getByRole('button').evaluateAll((all) => all.map((b) => b.getAttribute('title')))).toEqual(['Sistema', 'Chiaro', 'Scuro']);
    await held.settle('getTheme', { value: 'dark' });
    await expect.poll(() => pressed(held.page)).toBe('Scuro');
    const failed = await camerasPage({ getTheme: [{ error: 'rotto' }] });
    // Waiting for the call makes sure "Sistema" is read after the choice was asked for, not merely
    // before the request.
    await expect.poll(() => failed.calls('getTheme')).toHaveLength(1);
    expect(await pressed(failed.page)).toBe('Sistema');
  });

  // Follows one picker through four clicks. The stored choice goes from light to system, and each
  // failure must return to the latest stored one, not to the one loaded at the start.
  it('presses at once, shows what was stored, sends the pressed choice again, and returns to the stored one when setTheme fails', async () => {
    const opened = await camerasPage({ getTheme: [{ value: 'light' }], setTheme: ['hold'] });
    const { page } = opened;
    await expect.poll(() => pressed(page)).toBe('Chiaro');
    // Without `exact`, Playwright matches part of a name and ignores case, so another button could
    // match as well.
    const choice = (name: string) => page.getByRole('button', { name, exact: true });
    await choice('Scuro').click();
    await opened.settle('setTheme', { error: 'Impossibile salvare.' });
    await expect.poll(() => pressed(page)).toBe('Chiaro');
    await choice('Scuro').click();
    // Read while `setTheme` is still pending: the click shows at once.
    expect(await pressed(page)).toBe('Scuro');
    // The answer differs from the click on purpose: dark was pressed, system was stored, and the
    // picker must show system.
    await opened.settle('setTheme', { value: 'system' });
    await expect.poll(() => pressed(page)).toBe('Sistema');
    // "Sistema" is already pressed here, yet the click must still send a call; it is the third in
    // the list below.
    await choice('Sistema').click();
    await opened.settle('setTheme', { value: 'system' });
    await choice('Scuro').click();
    await opened.settle('setTheme', { error: 'Impossibile salvare.' });
    // Back to "Sistema", the last answer. "Chiaro" here would mean that the picker still held the
    // value from `getTheme`.
    await expect.poll(() => pressed(page)).toBe('Sistema');
    expect(await opened.calls('setTheme')).toEqual([['dark'], ['dark'], ['system'], ['dark']]);
  });

  // With no answer from either call there is no stored choice to return to, so the default has to
  // serve.
  it('returns to "Sistema" after a failed setTheme when nothing was ever answered', async () => {
    const opened = await camerasPage({ getTheme: [{ error: 'rotto' }], setTheme: [{ error: 'rotto' }] });
    const { page } = opened;
    await expect.poll(() => opened.calls('getTheme')).toHaveLength(1);
    await page.getByRole('button', { name: 'Chiaro' }).click();
    await expect.poll(() => opened.calls('setTheme')).toHaveLength(1);
    await expect.poll(() => pressed(page)).toBe('Sistema');
  });
});

describe('the dialogs\' look', () => {
  // Fills each optional part of the notices dialog, so the scan covers the relay lines, the dimmed
  // ones and the list of recent notices.
  const full = status({
    relays,
    recent: [
      { at: 2, title: 'Ingresso', body: 'Persona', shown: true },
      { at: 1, title: 'Garage', body: 'Auto', shown: false },
    ],
  });

  // Three scans and a screenshot take more than the default time on a loaded machine.
  it.each(['light', 'dark'] as const)('passes the accessibility scan with each dialog in the %s theme, and leaves a screenshot of the notices', async (colorScheme) => {
    const { page } = await camerasPage(
      { noticeStatus: [{ value: full }], updateState: [{ value: { info: null, failed: null, automatic: true } }, { value: { info: { version: '2.5.0', url: 'https://x.example', mode: 'quit' }, failed: null, automatic: false } }] },
      { colorScheme },
    );
    await sidebar(page, 'Notifiche').click();
    // The heading comes with the status; a scan before it would see only the checking line.
    await page.getByRole('heading', { name: 'Ultimi avvisi' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // The theme is part of the name, so the second run does not overwrite the first picture.
    await page.screenshot({ path: screenshotPath(`notices-${colorScheme}`) });
    await page.keyboard.press('Escape');
    await sidebar(page, 'Aggiornamenti').click();
    await page.getByText('La versione 2.5.0 è pronta.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The third scan takes the page with both dialogs closed.
    expect(await axeViolations(page)).toEqual([]);
  });

  it('has the same keys in both halves of its texts', () => {
    expect(Object.keys(NOTICES_TEXT.en).sort()).toEqual(Object.keys(NOTICES_TEXT.it).sort());
    // Comparing the outer keys does not look into the nested `state` table, so that one is
    // compared on its own. Sorting makes the order of keys irrelevant here.
    expect(Object.keys(NOTICES_TEXT.en.state).sort()).toEqual(Object.keys(NOTICES_TEXT.it.state).sort());
    expect(Object.keys(THEME_TEXT.en).sort()).toEqual(Object.keys(THEME_TEXT.it).sort());
  });
});
