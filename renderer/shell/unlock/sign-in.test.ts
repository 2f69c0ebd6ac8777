/*
 * Drives the signed-out card in a page through its roles and Italian labels, then checks both what
 * it shows and which bridge requests it made, with their arguments. A test hands `signInPage` the
 * queued outcomes of the requests it cares about, and the helper returns the opened page with
 * locators for the fields and buttons. Outcomes are used up in order; 'hold' leaves a request
 * pending until the test answers it with `settle`, which is how busy states are observed.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations, pageSuite, screenshotPath } from '../../../test/pages/page-harness.js';
import { locked, signedOut, startingAt } from '../../../test/pages/states.js';
import type { Outcome } from '../../../test/pages/stand-in.js';

const suite = pageSuite();

/**
 * Waits for the link button, so tests start on a rendered card. The submit button is located by
 * its type because its label changes to "Un momento…" while busy; a locator by name would then
 * stop matching.
 */
async function signInPage(more: Record<string, Outcome[]> = {}, state = signedOut(), options: { colorScheme?: 'light' | 'dark' } = {}) {
  const opened = await suite.open({ replies: startingAt(state, more), ...options });
  const { page } = opened;
  await page.getByRole('button', { name: 'Mandami un link di accesso' }).waitFor();
  return {
    ...opened,
    email: page.getByLabel('Indirizzo email'),
    pasted: page.getByLabel('Link o codice dal messaggio'),
    sendLink: page.getByRole('button', { name: 'Mandami un link di accesso' }),
    enter: page.locator('button[type=submit]'),
  };
}

describe('SignIn', () => {
  it('fills the e-mail of an expired session, and warns when there is no keychain', async () => {
    const known = await signInPage({}, signedOut({ knownEmail: 'ada@example.org', keychain: false }));
    expect(await known.email.inputValue()).toBe('ada@example.org');
    await known.page.getByText('Questo computer non ha un portachiavi di sistema', { exact: false }).waitFor();
    const fresh = await signInPage();
    expect(await fresh.email.inputValue()).toBe('');
    // `count` does not wait, but the helper has already waited for the card, and the keychain hint
    // would be part of that same render.
    expect(await fresh.page.getByText('portachiavi', { exact: false }).count()).toBe(0);
  });

  it('enables the link button on any "@" and "Entra" on any text that is not blank', async () => {
    const { email, pasted, sendLink, enter } = await signInPage();
    expect(await sendLink.isDisabled()).toBe(true);
    await email.fill('ada.example.org');
    expect(await sendLink.isDisabled()).toBe(true);
    // The form asks for nothing beyond an "@" in the text, so this single character is the
    // shortest input that enables the button.
    await email.fill('@');
    expect(await sendLink.isEnabled()).toBe(true);
    // Blanks and a tab trim to the empty string, so the button stays disabled, whereas " 12 34 "
    // still has text after trimming.
    await pasted.fill('   \t ');
    expect(await enter.isDisabled()).toBe(true);
    await pasted.fill(' 12 34 ');
    expect(await enter.isEnabled()).toBe(true);
  });

  it('sends the link for the address as typed, letter case kept, then its hint follows later edits of the field', async () => {
    const { page, email, sendLink, ...opened } = await signInPage({ requestSignInLink: [{ value: undefined }] });
    await email.fill('Ada@Example.org');
    await sendLink.click();
    await page.getByText('Il link sta arrivando a Ada@Example.org, se ha un account.', { exact: false }).waitFor();
    // `calls` gives one inner array of arguments per request, so this proves a single request with
    // the capitals intact.
    expect(await opened.calls('requestSignInLink')).toEqual([['Ada@Example.org']]);
    await email.fill('bea@example.org');
    await page
      .getByText(
        'Il link sta arrivando a bea@example.org, se ha un account. Apri il messaggio e incolla qui sotto il link, o il codice che c’è sotto. Vale un quarto d’ora e una volta sola.',
      )
      .waitFor();
  });

  it('submits the pasted text untrimmed on Enter in either field, and never sends a link by Enter', async () => {
    // Two outcomes for two submits: the first fails and keeps the card, the second answers a
    // locked state whose vault is ready, which brings up the "Apri il sito" step.
    const { page, email, pasted, ...opened } = await signInPage({ signInWithLink: [{ error: 'Non è né un link di accesso né il codice che ci sta sotto.' }, { value: locked('ready') }] });
    await email.fill('ada@example.org');
    // With nothing pasted the submit button is disabled, and a disabled default button keeps Enter
    // from submitting the form.
    await email.press('Enter');
    expect(await opened.calls('signInWithLink')).toEqual([]);
    await pasted.fill(' 123 456 ');
    await pasted.press('Enter');
    await page.getByText('Non è né un link di accesso né il codice che ci sta sotto.').waitFor();
    expect(await pasted.inputValue()).toBe(' 123 456 ');
    // The failed attempt left the text in its field, so Enter in the e-mail field submits the same
    // " 123 456 " again. That accounts for the two identical calls below.
    await email.press('Enter');
    await page.getByRole('heading', { name: 'Apri il sito' }).waitFor();
    expect(await opened.calls('signInWithLink')).toEqual([[' 123 456 '], [' 123 456 ']]);
    // The link button has type "button", so Enter passes it over and goes to the real submit
    // button.
    expect(await opened.calls('requestSignInLink')).toEqual([]);
  });

  it('shares one busy flag: while Google waits for the browser, no link or code can be sent', async () => {
    // The held answer keeps the sign-in pending, so the disabled buttons can be checked without
    // racing the reply.
    const { page, email, pasted, sendLink, enter, ...opened } = await signInPage({ googleAvailable: [{ value: true }], signInWithGoogle: ['hold'] });
    await email.fill('ada@example.org');
    await pasted.fill('123456');
    await page.getByRole('button', { name: 'Continua con Google' }).click();
    const google = page.getByRole('button', { name: 'Apro il browser…' });
    await google.waitFor();
    // The Google button comes first in the form. As a submit button it would become the default
    // one and Enter would start Google instead of sending the code.
    expect(await google.getAttribute('type')).toBe('button');
    expect([await google.isDisabled(), await sendLink.isDisabled(), await enter.isDisabled()]).toEqual([true, true, true]);
    // The submit button shows its busy label although Google was clicked, because the card has one
    // flag for all its requests.
    expect(await enter.textContent()).toBe('Un momento…');
    await pasted.press('Enter');
    expect(await opened.calls('signInWithLink')).toEqual([]);
    await opened.settle('signInWithGoogle', { value: locked('none') });
    await page.getByRole('heading', { name: 'Crea il tuo sito' }).waitFor();
  });

  it.each([
    ['answers false', { value: false }],
    ['fails', { error: 'rotto' }],
  ])('shows no Google button when googleAvailable %s', async (_name, outcome) => {
    const { page, ...opened } = await signInPage({ googleAvailable: [outcome] });
    // The button is absent before the answer as well, so the test first waits until the question
    // has been asked; otherwise the count of zero could pass too early.
    await expect.poll(() => opened.calls('googleAvailable')).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Continua con Google' }).count()).toBe(0);
  });

  it('shows a failed link request at the bottom and keeps the fields', async () => {
    const { page, email, sendLink } = await signInPage({
      requestSignInLink: [{ error: 'Questo server non manda (ancora) link di accesso via email.' }],
    });
    await email.fill('ada@example.org');
    await sendLink.click();
    const error = page.getByRole('alert');
    expect(await error.textContent()).toBe('Questo server non manda (ancora) link di accesso via email.');
    expect(await email.inputValue()).toBe('ada@example.org');
    // The hint depends on the request having succeeded. A failure skips that step, so the error
    // appears without a claim that a link is coming.
    expect(await page.getByText('Il link sta arrivando', { exact: false }).count()).toBe(0);
  });

  it('hides the card title beside the brand half, and shows it without', async () => {
    const wide = await signInPage();
    expect(await wide.page.locator('.brand').getAttribute('aria-hidden')).toBe('true');
    // The brand half is hidden from assistive technology, so the heading has to stay findable by
    // role even when it is not seen. It is therefore shrunk to at most one pixel rather than
    // removed.
    expect(await wide.page.getByRole('heading', { name: 'Tallumo', level: 1 }).evaluate((h) => h.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    // At 900 pixels the brand half is gone, and the heading must take a visible width again.
    await wide.page.setViewportSize({ width: 900, height: 700 });
    expect(await wide.page.locator('.brand').isVisible()).toBe(false);
    expect(await wide.page.getByRole('heading', { name: 'Tallumo', level: 1 }).evaluate((h) => h.getBoundingClientRect().width)).toBeGreaterThan(50);
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme, and leaves a screenshot', async (colorScheme) => {
    // The Google button and the keychain warning are both switched on, so the scan and the
    // screenshot cover these optional parts too.
    const { page } = await signInPage({ googleAvailable: [{ value: true }] }, signedOut({ keychain: false }), { colorScheme });
    await page.getByRole('button', { name: 'Continua con Google' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath(`sign-in-${colorScheme}`) });
  });
});
