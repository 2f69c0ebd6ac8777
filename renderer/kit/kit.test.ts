/*
 * Drives the kit's dialogs, confirmations and password field in a real browser, through a test
 * page that puts a `kit` object on its window. Each test opens a fresh page with kitPage, stacks
 * layers by id, acts with keyboard and mouse, then compares the page's running report of closed,
 * submitted and confirmed ids. The browser is shared by all tests; the page sits in `opened`,
 * which the hook after each test checks for violations and errors and then closes. Controls are
 * found by their Italian labels, so a change of wording breaks the lookups.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, launchBrowser, openPage, type OpenedPage } from '../../test/pages/page-harness.js';

/**
 * Options for one layer of the test page. It travels into the browser as an argument of evaluate,
 * so it can hold plain data only, no callbacks.
 */
interface KitLayer {
  id: string;
  kind: 'dialog' | 'confirm';
  escape?: boolean;
  focusField?: boolean;
  focusSelector?: string;
  form?: boolean;
  closeOnScrim?: boolean;
}

/**
 * The shape of the page's `kit` object as seen from here; the casts below are unchecked, so it
 * must be kept in step with the page by hand.
 */
type Kit = {
  report: { closed: string[]; submitted: string[]; confirmed: string[] };
  open(layer: KitLayer): void;
  remove(id: string): void;
  change(id: string, patch: Partial<KitLayer>): void;
};

let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch, which leaves browser unset.
afterAll(() => browser?.close());
// These checks apply to every test in the file, so a test can fail here although its own
// expectations held. Each test must have called kitPage first, since `opened` is read without a
// check.
afterEach(async () => {
  expect(await opened.violations()).toEqual([]);
  expect(opened.errors).toEqual([]);
  await opened.close();
});

async function kitPage() {
  opened = await openPage(browser, { pages: 'kit' });
  const { page } = opened;
  await page.getByRole('heading', { name: 'Kit' }).waitFor();
  // Layers open one at a time, each awaited by its accessible name before the next, so the order
  // of the arguments is the order on the Escape stack.
  const open = async (...layers: KitLayer[]) => {
    for (const layer of layers) {
      await page.evaluate((next) => (window as unknown as { kit: Kit }).kit.open(next), layer);
      await page.getByRole('dialog', { name: layer.kind === 'confirm' ? `Domanda ${layer.id}` : `Finestra ${layer.id}` }).waitFor();
    }
  };
  // The lists keep growing for the life of the page, so later expectations include the ids of
  // earlier steps.
  const report = () => page.evaluate(() => structuredClone((window as unknown as { kit: Kit }).kit.report));
  const remove = (id: string) => page.evaluate((gone) => (window as unknown as { kit: Kit }).kit.remove(gone), id);
  const change = (id: string, patch: Partial<KitLayer>) =>
    page.evaluate(([which, options]) => (window as unknown as { kit: Kit }).kit.change(which, options), [id, patch] as const);
  return { page, open, report, remove, change };
}

describe('Escape stack', () => {
  it('closes the later of two dialogs first, with one keyboard listener while any layer stands', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog' }, { id: 'B', kind: 'dialog' });
    // Only the first layer finds the stack empty and adds the listener; the second just joins the
    // stack.
    expect(await opened.keydown()).toEqual({ added: 1, removed: 0 });
    await page.keyboard.press('Escape');
    expect((await report()).closed).toEqual(['B']);
    await page.keyboard.press('Escape');
    expect((await report()).closed).toEqual(['B', 'A']);
    // Polled because the listener goes away in an effect cleanup, which may run a little after the
    // key press has returned.
    await expect.poll(() => opened.keydown()).toEqual({ added: 1, removed: 1 });
    // With the stack empty this press must leave the report as it was.
    await page.keyboard.press('Escape');
    expect((await report()).closed).toEqual(['B', 'A']);

    await open({ id: 'C', kind: 'dialog' });
    // The counts are totals: an emptied stack has to add its listener again for the next layer,
    // hence 2 added against 1 removed.
    expect(await opened.keydown()).toEqual({ added: 2, removed: 1 });
    await page.keyboard.press('Escape');
    expect((await report()).closed).toEqual(['B', 'A', 'C']);
  });

  it('closes nothing while a dialog with escape false is on top, not even the one below', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog' }, { id: 'B', kind: 'dialog', escape: false });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect((await report()).closed).toEqual([]);
    // The close button calls onClose whatever escape says, so such a dialog can still be closed.
    await page.getByRole('dialog', { name: 'Finestra B' }).getByRole('button', { name: 'Chiudi' }).click();
    expect((await report()).closed).toEqual(['B']);
  });

  it('keeps the order of the others when a layer below the top goes away', async () => {
    const { page, open, report, remove } = await kitPage();
    await open({ id: 'A', kind: 'dialog' }, { id: 'B', kind: 'dialog' }, { id: 'C', kind: 'dialog' });
    // Taken away by the page rather than closed by the user, so B is missing from the report. The
    // stack goes from A, B, C to A, C, which a plain pop would get wrong by dropping C.
    await remove('B');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect((await report()).closed).toEqual(['C', 'A']);
  });

  it('reacts to Escape typed inside a text field', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog' });
    await page.getByLabel('Nome').fill('x');
    await page.getByLabel('Nome').press('Escape');
    expect((await report()).closed).toEqual(['A']);
  });
});

describe('Dialog', () => {
  // Each row gives the Dialog options and the name of the element that should hold the focus;
  // 'Finestra A' stands for the panel itself.
  it.each([
    ['focusSelector wins over focusField', { focusSelector: '.target', focusField: true }, 'Bersaglio'],
    ['a focusSelector matching nothing focuses the panel', { focusSelector: '.nothing', focusField: true }, 'Finestra A'],
    ['focusField skips hidden and disabled inputs', { focusField: true }, 'Nome'],
    ['no option focuses the panel', {}, 'Finestra A'],
  ])('%s', async (_name, options, focused) => {
    const { page, open } = await kitPage();
    await open({ id: 'A', kind: 'dialog', ...options });
    const name = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return active.getAttribute('aria-label') ?? active.textContent ?? '';
    });
    // A panel named by its heading has no aria-label, so its whole text is read instead; that text
    // begins with the title, which is why a matching start is enough.
    expect(name === focused || name.startsWith(focused)).toBe(true);
  });

  it('moves the focus again whenever its focus options change', async () => {
    const { page, open, change } = await kitPage();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    await open({ id: 'A', kind: 'dialog' });
    // Puts the focus somewhere neither option would choose, so the next step proves that the
    // change moved it.
    await page.getByRole('button', { name: 'Mostra password' }).focus();
    await change('A', { focusField: true });
    await expect.poll(focused).toBe('Nome');
    await change('A', { focusSelector: '.target' });
    await expect.poll(focused).toBe('Bersaglio');
  });

  it('names itself by its title as a modal dialog, with a close button that never submits', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog', form: true });
    const dialog = page.getByRole('dialog', { name: 'Finestra A' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.getByRole('heading', { level: 2 }).textContent()).toBe('Finestra A');
    // Inside a form a button without a type submits, so the type is what keeps closing apart from
    // submitting.
    expect(await dialog.getByRole('button', { name: 'Chiudi' }).getAttribute('type')).toBe('button');
    await dialog.getByRole('button', { name: 'Chiudi' }).click();
    expect(await report()).toMatchObject({ closed: ['A'], submitted: [] });
  });

  it('does not call onSubmit while a required field is empty, and does once it is filled', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog', form: true });
    // Both ways of submitting, the button and Enter in a field, are tried while the required field
    // is empty.
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByLabel('Nome').press('Enter');
    expect((await report()).submitted).toEqual([]);
    await page.getByLabel('Nome').fill('Ingresso');
    await page.getByLabel('Nome').press('Enter');
    expect((await report()).submitted).toEqual(['A']);
    // A native submit of the form would load the page again with the fields in the query; an empty
    // query shows it was prevented.
    expect(new URL(page.url()).search).toBe('');
  });

  it('closes on a scrim click only when asked to, and never on a click inside the panel', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog' });
    // A point in the corner of the window, on the scrim and outside the panel.
    await page.mouse.click(5, 5);
    expect((await report()).closed).toEqual([]);
    await open({ id: 'B', kind: 'dialog', closeOnScrim: true });
    // This click bubbles to the scrim's handler with the heading as its target, so it must not
    // count as a scrim click.
    await page.getByRole('dialog', { name: 'Finestra B' }).getByRole('heading').click();
    expect((await report()).closed).toEqual([]);
    await page.mouse.click(5, 5);
    expect((await report()).closed).toEqual(['B']);
  });
});

describe('Confirm', () => {
  it('cancels by Annulla, Escape and the close button, ignores the scrim, and confirms by its button', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: '1', kind: 'confirm' });
    const confirm = page.getByRole('dialog', { name: 'Domanda 1' });
    // With pre-line, line breaks in the body text show as line breaks on the page.
    expect(await confirm.getByText('Prima riga.').evaluate((p) => getComputedStyle(p).whiteSpace)).toBe('pre-line');
    const buttons = await confirm.locator('footer button').allTextContents();
    expect(buttons).toEqual(['Annulla', 'Conferma']);
    await page.mouse.click(5, 5);
    await confirm.getByRole('button', { name: 'Conferma' }).click();
    // Confirming reports the id but closes nothing, so the same dialog is still there for Annulla
    // on the next step.
    expect(await report()).toMatchObject({ closed: [], confirmed: ['1'] });
    await confirm.getByRole('button', { name: 'Annulla' }).click();
    await open({ id: '2', kind: 'confirm' });
    await page.keyboard.press('Escape');
    await open({ id: '3', kind: 'confirm' });
    await page.getByRole('dialog', { name: 'Domanda 3' }).getByRole('button', { name: 'Chiudi' }).click();
    // One id for each way to cancel, in order: Annulla, Escape, the close button.
    expect((await report()).closed).toEqual(['1', '2', '3']);
  });

  it('over a dialog, closes alone on Escape, and the pair passes the accessibility scan', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog', form: true }, { id: '1', kind: 'confirm' });
    // Scanned while both layers stand, so the dialog underneath is covered too.
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect((await report()).closed).toEqual(['1']);
  });
});

describe('PasswordField', () => {
  it('switches the input between hidden and shown with a named, pressed eye that never submits', async () => {
    const { page, open, report } = await kitPage();
    await open({ id: 'A', kind: 'dialog', form: true });
    // Exact, because a label is otherwise matched by part of its text, and 'Mostra password' on
    // the eye would match as well.
    const input = page.getByLabel('Password', { exact: true });
    await input.fill('segreto');
    expect(await input.getAttribute('type')).toBe('password');
    const show = page.getByRole('button', { name: 'Mostra password' });
    expect(await show.getAttribute('aria-pressed')).toBe('false');
    expect(await show.getAttribute('type')).toBe('button');
    await show.click();
    expect(await input.getAttribute('type')).toBe('text');
    // The button's name changes with its state, and a locator searches anew on each use, so `show`
    // no longer finds it and a second locator is needed.
    const hide = page.getByRole('button', { name: 'Nascondi password' });
    expect(await hide.getAttribute('aria-pressed')).toBe('true');
    await hide.click();
    expect(await input.getAttribute('type')).toBe('password');
    // Switching the type must keep what was typed.
    expect(await input.inputValue()).toBe('segreto');
    expect((await report()).submitted).toEqual([]);
  });
});
