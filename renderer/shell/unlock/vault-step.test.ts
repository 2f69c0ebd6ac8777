/*
 * Drives the locked screens in a page, from creating, opening or converting a site to the
 * unreachable notice, starting over and signing out. `vaultPage` opens the page in a given vault
 * state with queued outcomes per request; the tests then act through labels and roles and compare
 * the recorded calls. A held outcome is answered later with `settle`, and `push` delivers a new
 * state from outside, as if the session had changed by itself. Requests are compared with their
 * exact arguments, since passwords must arrive unaltered.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations, pageSuite, screenshotPath } from '../../../test/pages/page-harness.js';
import { locked, signedOut, startingAt, unlocked } from '../../../test/pages/states.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import type { VaultLockState } from '../../../common/session-state.js';

const suite = pageSuite();

/**
 * The sign-out button is present in every vault state used here, so waiting for it works as a
 * common sign that the step has rendered.
 */
async function vaultPage(
  vault: VaultLockState,
  more: Record<string, Outcome[]> = {},
  options: { message?: string; colorScheme?: 'light' | 'dark'; storage?: Record<string, string> } = {},
) {
  const opened = await suite.open({ replies: startingAt(locked(vault, options.message), more), ...options });
  await opened.page.getByRole('button', { name: 'Esci' }).waitFor();
  return opened;
}

describe('CreateStep', () => {
  // Vault state 'none' leads to the create step. The locators are evaluated on use, so `mismatch`
  // can be defined before its message exists.
  async function createPage(more: Record<string, Outcome[]> = {}) {
    const opened = await vaultPage('none', more);
    const { page } = opened;
    return {
      ...opened,
      password: page.getByLabel('Password del sito'),
      confirmation: page.getByLabel('Conferma password'),
      understood: page.getByLabel('Ho capito che questa password non può essere recuperata.'),
      create: page.getByRole('button', { name: 'Crea il sito' }),
      mismatch: page.getByText('Le password non corrispondono.'),
    };
  }

  // The minimum is ten UTF-16 code units, not ten visible characters. Each of these emoji takes
  // two units: four and a letter make 2 × 4 + 1 = 9, which is too short, while five make 10 and
  // pass.
  it.each([
    ['nine characters', '123456789', false],
    ['ten characters', '1234567890', true],
    ['four emoji and a letter, nine code units', '😀😀😀😀x', false],
    ['five emoji, ten code units', '😀😀😀😀😀', true],
  ])('with %s, a matching confirmation and the box ticked: enabled %s', async (_name, typed, enabled) => {
    const { password, confirmation, understood, create } = await createPage();
    await password.fill(typed);
    await confirmation.fill(typed);
    await understood.check();
    expect(await create.isEnabled()).toBe(enabled);
  });

  it('counts a trailing blank as a mismatch, shows none for an empty confirmation, and needs the box', async () => {
    const { password, confirmation, understood, create, mismatch } = await createPage();
    await password.fill('una password lunga');
    await understood.check();
    // The two fields already differ here, but an empty confirmation shows no message; the button
    // stays disabled all the same.
    expect(await mismatch.count()).toBe(0);
    expect(await create.isDisabled()).toBe(true);
    // The fields are compared without trimming, so one blank at the end is enough for a mismatch.
    await confirmation.fill('una password lunga ');
    await mismatch.waitFor();
    expect(await create.isDisabled()).toBe(true);
    await confirmation.fill('una password lunga');
    expect(await mismatch.count()).toBe(0);
    expect(await create.isEnabled()).toBe(true);
    // Length and confirmation are still fine at this point, so the box alone disables the button.
    await understood.uncheck();
    expect(await create.isDisabled()).toBe(true);
  });

  it('sends the password unchanged, busy meanwhile, and shows the cameras page after', async () => {
    const { page, password, confirmation, understood, create, ...opened } = await createPage({ createVault: ['hold'] });
    // Blanks on both sides make any trimming on the way visible in the recorded call. Even without
    // them the 13 remaining characters would pass the minimum, so the button alone would not
    // reveal it.
    const typed = '  spazi ai lati  ';
    await password.fill(typed);
    await confirmation.fill(typed);
    await understood.check();
    await create.click();
    // Looked up again by its busy label, because the `create` locator searches for a name the
    // button no longer has.
    const busy = page.getByRole('button', { name: 'Un momento…' });
    expect(await busy.isDisabled()).toBe(true);
    // Signing out stays on offer while the site is being created.
    expect(await page.getByRole('button', { name: 'Esci' }).isVisible()).toBe(true);
    expect(await opened.calls('createVault')).toEqual([[typed]]);
    await opened.settle('createVault', { value: unlocked('Casa') });
    await page.getByRole('heading', { name: 'Telecamere 0' }).waitFor();
  });
});

describe('OpenStep and ConvertStep', () => {
  // Both steps follow the same rules with different wording and a different request. "Apri il
  // sito" is the heading of one and the button of the other, so the lookups go by role and exact
  // name.
  it.each([
    ['ready', 'Apri il sito', 'Password del sito', 'Sblocca', 'openVault'],
    ['legacy', 'Apri il tuo sito', 'Passphrase', 'Apri il sito', 'convertVault'],
  ] as const)('for %s: one character enables the button and is sent unchanged', async (vault, title, label, button, request) => {
    const opened = await vaultPage(vault, { [request]: [{ error: 'Questa password non apre questo sito.' }] });
    const { page } = opened;
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    const action = page.getByRole('button', { name: button, exact: true });
    expect(await action.isDisabled()).toBe(true);
    // A single blank is the hardest case: there is no minimum length here, as there is when
    // creating, and no trimming that would make it count as empty.
    await page.getByLabel(label).fill(' ');
    expect(await action.isEnabled()).toBe(true);
    await action.click();
    await page.getByText('Questa password non apre questo sito.').waitFor();
    expect(await opened.calls(request)).toEqual([[' ']]);
    // A refused password stays in the field, so it can be corrected instead of typed again.
    expect(await page.getByLabel(label).inputValue()).toBe(' ');
  });

  it('keeps the typed password while the answered state keeps its kind, and starts empty on a new kind', async () => {
    const opened = await vaultPage('ready');
    const { page } = opened;
    await page.getByLabel('Password del sito').fill('tentativo');
    // The same kind of state with a new message. Waiting for that message proves the pushed state
    // has rendered before the field is read.
    await opened.push('onState', locked('ready', 'La password del sito è cambiata su un altro dispositivo.'));
    await page.getByText('La password del sito è cambiata su un altro dispositivo.').waitFor();
    expect(await page.getByLabel('Password del sito').inputValue()).toBe('tentativo');
    // Going to the other kind and back makes a new open step, so the attempt typed before is gone
    // when 'ready' returns.
    await opened.push('onState', locked('legacy'));
    await page.getByLabel('Passphrase').waitFor();
    await opened.push('onState', locked('ready'));
    expect(await page.getByLabel('Password del sito').inputValue()).toBe('');
  });
});

describe('Unreachable', () => {
  it('shows the message above it, retries with a busy label, and shows what the retry answers', async () => {
    // The first retry fails at once and the second is held, so one test sees both the error line
    // and the busy label. The notice comes with the locked state itself, not from a request.
    const opened = await vaultPage('unreachable', { refreshVault: [{ error: 'Il sito non è pronto: ricarica.' }, 'hold'] }, { message: 'Avviso dal processo.' });
    const { page } = opened;
    // The direct children are listed in document order, so a smaller index means higher up in the
    // card.
    const texts = await page.locator('.card .stack > *').allTextContents();
    expect(texts.indexOf('Avviso dal processo.')).toBeLessThan(texts.findIndex((t) => t.startsWith('Non riesco a raggiungere il server')));
    await page.getByRole('button', { name: 'Riprova' }).click();
    await page.getByText('Il sito non è pronto: ricarica.').waitFor();
    await page.getByRole('button', { name: 'Riprova' }).click();
    expect(await page.getByRole('button', { name: 'Riprovo…' }).isDisabled()).toBe(true);
    // The error of the first retry must be gone as soon as the second starts, while its answer is
    // still pending.
    expect(await page.getByText('Il sito non è pronto: ricarica.').count()).toBe(0);
    // A retry can also answer that the session has expired; the page then leaves the locked steps
    // for the sign-in card with its banner.
    await opened.settle('refreshVault', { value: signedOut({ sessionExpired: true }) });
    await page.getByText('La sessione è scaduta. Accedi di nuovo.').waitFor();
  });
});

describe('ForgotPassword', () => {
  it('asks first: cancel changes nothing; "Ricomincia da zero" starts over and shows the create step', async () => {
    const opened = await vaultPage('ready', { startOver: [{ value: locked('none') }] });
    const { page } = opened;
    // This name ends with the text of the confirming button, which is why that button is looked up
    // with `exact` further down.
    const forgot = page.getByRole('button', { name: 'Password dimenticata? Ricomincia da zero' });
    await forgot.click();
    const question = page.getByRole('dialog', { name: 'Ricominciare il sito da zero?' });
    await question.getByText('Il sito viene svuotato e ogni membro con cui era condiviso viene rimosso.', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    await forgot.click();
    // Escape has to work like "Annulla": the dialog closes, and neither way out sends a request.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await opened.calls('startOver')).toEqual([]);
    await forgot.click();
    await page.getByRole('button', { name: 'Ricomincia da zero', exact: true }).click();
    await page.getByRole('heading', { name: 'Crea il tuo sito' }).waitFor();
    expect(await page.getByLabel('Password del sito').inputValue()).toBe('');
    // One call with no arguments. An empty outer array, as above, would mean no call at all.
    expect(await opened.calls('startOver')).toEqual([[]]);
  });

  it('leaves the open step in place with the error under the link when starting over fails', async () => {
    const opened = await vaultPage('ready', { startOver: [{ error: 'Il sito è cambiato nel frattempo: riprova.' }] });
    const { page } = opened;
    // Typed beforehand, so the last check can tell whether a failed start-over leaves the same
    // step in place or builds a new one.
    await page.getByLabel('Password del sito').fill('ancora qui');
    await page.getByRole('button', { name: 'Password dimenticata? Ricomincia da zero' }).click();
    await page.getByRole('button', { name: 'Ricomincia da zero', exact: true }).click();
    // Searching inside `.forgot` ties the error to the link that caused it, rather than to the
    // form of the open step.
    await page.locator('.forgot').getByText('Il sito è cambiato nel frattempo: riprova.').waitFor();
    expect(await page.getByLabel('Password del sito').inputValue()).toBe('ancora qui');
  });
});

describe('SignOutButton', () => {
  // Two HD keys for two cameras, and two keys of other kinds that share the "tallumo." prefix.
  // Clearing by too wide a prefix would take the route and boxes keys along and fail the test.
  const storage = { 'tallumo.hd.cam1': '1', 'tallumo.hd.cam2': '1', 'tallumo.route.cam1': '{"via":"lan","fallback":false}', 'tallumo.boxes': 'off' };
  // Sorted because the order of keys in localStorage is not defined; the expected lists are sorted
  // the same way.
  const storedKeys = (opened: Awaited<ReturnType<typeof vaultPage>>) =>
    opened.page.evaluate(() => Object.keys(localStorage).sort());

  it('asks about unsynced edits; cancel keeps everything, "Esci comunque" sends exactly true and clears only the HD keys', async () => {
    // Three outcomes for three requests: a first attempt that is cancelled, a second that asks
    // again, and the confirmed one, which carries the signed-out state.
    const opened = await vaultPage('ready', { signOut: [{ value: { done: false } }, { value: { done: false } }, { value: { done: true, state: signedOut() } }] }, { storage });
    const { page } = opened;
    await page.getByRole('button', { name: 'Esci' }).click();
    const question = page.getByRole('dialog', { name: 'Modifiche non ancora salvate' });
    await question
      .getByText(
        'Alcune modifiche fatte qui non sono ancora arrivate al server, e non è stato possibile sincronizzarle adesso. Uscendo andranno perse.',
      )
      .waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Apri il sito' }).isVisible()).toBe(true);
    // Cancelling leaves storage as it was, HD keys included.
    expect(await storedKeys(opened)).toEqual(Object.keys(storage).sort());

    // The earlier cancel is not remembered: this click sends false again and brings the question
    // back, and "Esci comunque" then sends true. That gives the recorded sequence false, false,
    // true.
    await page.getByRole('button', { name: 'Esci' }).click();
    await page.getByRole('button', { name: 'Esci comunque' }).click();
    await page.getByRole('button', { name: 'Mandami un link di accesso' }).waitFor();
    expect(await opened.calls('signOut')).toEqual([[false], [false], [true]]);
    expect(await storedKeys(opened)).toEqual(['tallumo.boxes', 'tallumo.route.cam1']);
  });

  it('shows a failed sign-out under the button and stays signed in, the HD keys kept', async () => {
    // Holding the answer makes the disabled button observable before the request fails.
    const opened = await vaultPage('ready', { signOut: ['hold'] }, { storage });
    const { page } = opened;
    await page.getByRole('button', { name: 'Esci' }).click();
    // The button keeps its label while busy, unlike the other actions, so the same name still
    // finds it.
    expect(await page.getByRole('button', { name: 'Esci' }).isDisabled()).toBe(true);
    await opened.settle('signOut', { error: 'Troppe richieste: riprova tra poco.' });
    await page.locator('.sign-out').getByText('Troppe richieste: riprova tra poco.').waitFor();
    expect(await page.getByRole('button', { name: 'Esci' }).isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Apri il sito' }).isVisible()).toBe(true);
    // The HD keys go with a completed sign-out, so a failed one must leave all four keys in place.
    expect(await storedKeys(opened)).toEqual(Object.keys(storage).sort());
  });

  it('signs out from the unlocked page too', async () => {
    // Opened through the suite directly, because `vaultPage` builds locked states only.
    const opened = await suite.open({ replies: startingAt(unlocked('Casa al mare'), { signOut: [{ value: { done: true, state: signedOut() } }] }) });
    const { page } = opened;
    await page.getByRole('heading', { name: 'Telecamere 0' }).waitFor();
    await page.getByRole('button', { name: 'Esci' }).click();
    await page.getByRole('button', { name: 'Mandami un link di accesso' }).waitFor();
  });
});

describe('VaultStep look', () => {
  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme, and leaves a screenshot', async (colorScheme) => {
    const { page } = await vaultPage('none', {}, { colorScheme });
    // The two words differ in their last letter, so the mismatch message is on screen and gets
    // scanned and photographed as well.
    await page.getByLabel('Password del sito').fill('corta');
    await page.getByLabel('Conferma password').fill('corto');
    await page.getByText('Le password non corrispondono.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // `fullPage` captures the whole scrollable page, so a card taller than the window is not cut
    // off.
    await page.screenshot({ path: screenshotPath(`vault-create-${colorScheme}`), fullPage: true });
  });
});
