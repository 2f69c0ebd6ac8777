/*
 * Drives the sites dialog in a page the way a person does, by visible labels, buttons and keys,
 * against scripted answers. Each test hands open a start state and, for each call it scripts, a
 * list of answers taken in order, so an error followed by a value plays a refusal and then a
 * retry. What is on screen is read back through locators, and what was sent through opened.calls,
 * whose entries are the argument lists of the calls. The site list and the unlocked state are
 * separate sources: a change to a site usually needs an answered state and a further list that
 * agree. count() and inputValue() do not wait for a change, so a waitFor or a poll comes first
 * wherever an answer has to arrive.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SiteSummary, UnlockedState } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import { confirmation, openSitesDialog, row } from '../../../test/pages/sites-dialog.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { accountRelay, locked, primarySummary, site, siteSummary, unlocked, unlockedWith } from '../../../test/pages/states.js';

const suite = pageSuite();
/**
 * The keys of replies are the names that opened.calls takes. An outcome is a value, an error, or
 * 'hold', which leaves the call pending until the test settles it.
 */
const open = (state: UnlockedState, replies: Record<string, Outcome[]> = {}, options: OpenOptions = {}) => openSitesDialog(suite.open, state, replies, options);
const listOf = (...sites: SiteSummary[]): Outcome => ({ value: { sites } });

const detail = (dialog: Locator) => dialog.locator('.site-detail');
/**
 * Works only on a collapsed row, since the button of an expanded one reads "Chiudi".
 */
const expand = (dialog: Locator, title: string) => row(dialog, title).getByRole('button', { name: 'Dettagli' }).click();
/**
 * Without exact, getByLabel matches any label that contains the text, in either case, and one form
 * holds several labels with "password" in them.
 */
const field = (scope: Locator, label: string) => scope.getByLabel(label, { exact: true });

/** Fills a password form and ticks its box. */
async function fillPassword(scope: Locator, label: string, password: string, confirmation = password) {
  await field(scope, label).fill(password);
  await field(scope, 'Conferma password').fill(confirmation);
  await scope.getByRole('checkbox', { name: 'Ho capito che questa password non può essere recuperata.' }).check();
}

/**
 * The list's view of site s3. Tests spread it to script a later list, for example with another
 * name or closed, so that the id stays the same.
 */
const office = siteSummary('s3', 'Ufficio', { open: true });
/** The primary, an unnamed closed site and an open one named "Ufficio". */
const threeSites = listOf(primarySummary({ members: 2 }), siteSummary('s2', '', { members: 1 }), office);
/**
 * The state's view of the same site. The default relay lives here and not in the list, so tests
 * move it by answering or pushing withOffice with another relay id.
 */
const withOffice = (relayId: string | null = null): UnlockedState =>
  unlockedWith([], { otherSites: [{ ...site('s3', 'Ufficio'), relayId }] });

describe('the site list', () => {
  // An empty name on the primary gives "Sito principale", not the "Sito senza nome" of other
  // sites.
  it('shows the primary alone with its default title, its people and no way to delete it', async () => {
    const { dialog } = await open(unlocked(''), { sites: [listOf(primarySummary({ name: '' }))] });
    const primary = row(dialog, 'Sito principale');
    expect(await primary.locator('.quiet-line').textContent()).toBe('pronto · 0 persone · principale');
    await expand(dialog, 'Sito principale');
    expect(await detail(dialog).getByRole('heading', { level: 4 }).textContent()).toBe('Sito principale');
    expect(await detail(dialog).getByRole('heading', { level: 5 }).allTextContents()).toEqual([
      'Cambia password',
      'Macchine del sito',
      'Persone con accesso',
      'Ricomincia da zero',
    ]);
    // The button is waited for first, so that the part holding it is surely drawn when the next
    // line finds no delete button. Without this the zero could merely mean "not yet".
    await detail(dialog).getByRole('button', { name: 'Ricomincia da zero' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Elimina sito' }).count()).toBe(0);
  });

  it('titles and counts every site, shows one detail at a time and carries nothing typed from one site to another', async () => {
    const { dialog } = await open(withOffice(), { sites: [threeSites] });
    expect(await dialog.locator('li.row .row-title').allTextContents()).toEqual(['Casa al mare', 'Sito senza nome', 'Ufficio']);
    // One member gives "1 persona", while zero and two take the plural. "chiuso" is added only for
    // the closed site, and "principale" only for the primary.
    expect(await dialog.locator('li.row .quiet-line').allTextContents()).toEqual([
      'pronto · 2 persone · principale',
      'pronto · 1 persona · chiuso',
      'pronto · 0 persone',
    ]);

    // A closed site offers its opening form in place of the password change and the relays, so its
    // detail has three sections.
    await expand(dialog, 'Sito senza nome');
    expect(await detail(dialog).getByRole('heading', { level: 5 }).allTextContents()).toEqual(['Apri', 'Persone con accesso', 'Ricomincia da zero']);
    // Typed and left unsent: the steps below leave this site and come back to prove that the text
    // is gone.
    await field(detail(dialog), 'Password del sito').fill('segreto-del-due');

    await expand(dialog, 'Ufficio');
    expect(await detail(dialog).count()).toBe(1);
    // Expanding one row collapses the other, whose button therefore reads "Dettagli" again.
    expect(await row(dialog, 'Sito senza nome').getByRole('button').textContent()).toBe('Dettagli');
    expect(await field(detail(dialog), 'Nome').inputValue()).toBe('Ufficio');
    await fillPassword(detail(dialog), 'Nuova password', 'una-password-lunga');

    // Going back and forth covers both directions: neither the opening password of s2 nor the new
    // password and tick of s3 may survive the switch.
    await expand(dialog, 'Sito senza nome');
    expect(await field(detail(dialog), 'Nome').inputValue()).toBe('');
    expect(await field(detail(dialog), 'Password del sito').inputValue()).toBe('');
    await expand(dialog, 'Ufficio');
    expect(await field(detail(dialog), 'Nuova password').inputValue()).toBe('');
    expect(await detail(dialog).getByRole('checkbox', { name: /^Ho capito/ }).isChecked()).toBe(false);

    await row(dialog, 'Ufficio').getByRole('button', { name: 'Chiudi' }).click();
    expect(await detail(dialog).count()).toBe(0);
  });

  it('replaces the section by a failed read and brings the list back with a later one', async () => {
    const opened = await open(unlocked(), { sites: [{ error: 'Il server non risponde.' }, listOf(primarySummary())] });
    await opened.dialog.getByText('Il server non risponde.').waitFor();
    // The failure takes the place of the whole section, so the button for a new site goes with the
    // list.
    expect(await opened.dialog.getByRole('button', { name: 'Nuovo sito' }).count()).toBe(0);
    // Closing and opening the dialog reads the list again.
    await opened.page.keyboard.press('Escape');
    await opened.page.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Siti e condivisione' }).click();
    await row(opened.dialog, 'Casa al mare').waitFor();
    expect(await opened.dialog.getByText('Il server non risponde.').count()).toBe(0);
  });
});

describe('renaming', () => {
  // The three lists are for the opening read and for one read after each successful rename. The
  // refused rename causes no read, which is why the count at the end is three for three rename
  // calls.
  it('waits for a changed name, sends it trimmed or empty, and follows the answered name', async () => {
    const renamed = unlockedWith([], { otherSites: [site('s3', 'Magazzino')] });
    const opened = await open(withOffice(), {
      sites: [threeSites, listOf(primarySummary(), { ...office, name: 'Magazzino' }), listOf(primarySummary(), { ...office, name: '' })],
      renameSite: [{ error: 'Il sito è cambiato nel frattempo: riprova.' }, { value: renamed }, { value: unlockedWith([], { otherSites: [site('s3', '')] }) }],
    });
    const { page, dialog } = opened;
    await expand(dialog, 'Ufficio');
    const name = field(detail(dialog), 'Nome');
    const rename = detail(dialog).getByRole('button', { name: 'Rinomina' });
    // Trimmed, this equals the present name, so there is nothing to rename. The Enter below must
    // send nothing either, which the exact list of calls at the end proves.
    await name.fill(' Ufficio ');
    expect(await rename.isDisabled()).toBe(true);
    await name.press('Enter');

    await name.fill(' Magazzino ');
    await rename.click();
    await detail(dialog).getByText('Il sito è cambiato nel frattempo: riprova.').waitFor();
    // A refusal leaves the text as typed, spaces included, so that Enter can send it again.
    expect(await name.inputValue()).toBe(' Magazzino ');
    await name.press('Enter');
    await row(dialog, 'Magazzino').waitFor();
    // After the success the field takes the answered name, and the typed spaces disappear. The
    // poll allows for the field being updated later than the row.
    await expect.poll(() => name.inputValue()).toBe('Magazzino');
    expect(await detail(dialog).getByText('Il sito è cambiato nel frattempo: riprova.').count()).toBe(0);
    // The answered state reaches the cameras page behind the dialog.
    expect(await page.getByRole('heading', { level: 2, name: 'Magazzino' }).count()).toBe(1);

    // Only spaces trim to '', which is a valid new name here: the site becomes unnamed. The
    // creation form, in contrast, refuses an empty name.
    await name.fill('   ');
    await rename.click();
    await row(dialog, 'Sito senza nome').waitFor();
    expect(await detail(dialog).getByRole('heading', { level: 4 }).textContent()).toBe('Sito senza nome');
    expect(await opened.calls('renameSite')).toEqual([
      [{ id: 's3', name: 'Magazzino' }],
      [{ id: 's3', name: 'Magazzino' }],
      [{ id: 's3', name: '' }],
    ]);
    expect(await opened.calls('sites')).toHaveLength(3);
  });
});

describe('the password forms', () => {
  // Each condition is broken in turn while the others hold, so a disabled button can be traced to
  // a single cause.
  it('creates a site only for a name, ten code units, an exact confirmation and the tick', async () => {
    const created = unlockedWith([], { otherSites: [site('s9', 'Garage')] });
    const opened = await open(unlocked(), { sites: [listOf(primarySummary()), listOf(primarySummary(), siteSummary('s9', 'Garage', { open: true }))], createSite: [{ value: created }] });
    const { page, dialog } = opened;
    await dialog.getByRole('button', { name: 'Nuovo sito' }).click();
    const form = dialog.locator('form').filter({ has: page.getByRole('button', { name: 'Crea il sito' }) });
    const create = form.getByRole('button', { name: 'Crea il sito' });
    const password = field(form, 'Password del sito');
    const mismatch = form.getByText('Le password non corrispondono.');

    await field(form, 'Nome').fill(' Garage ');
    // Nine letters, one short of ten. The helper also fills the confirmation and sets the tick, so
    // only the length keeps the button disabled.
    await fillPassword(form, 'Password del sito', 'abcdefghi');
    expect(await create.isDisabled()).toBe(true);
    expect(await password.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);

    await password.fill('abcdefghij');
    // Differs only in the case of the last letter, so the comparison has to be exact.
    await field(form, 'Conferma password').fill('abcdefghiJ');
    expect(await mismatch.isVisible()).toBe(true);
    expect(await create.isDisabled()).toBe(true);
    // An empty confirmation is not called a mismatch: the line appears only once something has
    // been typed there.
    await field(form, 'Conferma password').fill('');
    expect(await mismatch.count()).toBe(0);

    // Five emoji are ten code units, for this form and for the browser alike.
    const emoji = '😀😀😀😀😀';
    await password.fill(emoji);
    await field(form, 'Conferma password').fill(emoji);
    expect(await create.isEnabled()).toBe(true);
    expect(await password.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(false);

    await form.getByRole('checkbox').uncheck();
    expect(await create.isDisabled()).toBe(true);
    await form.getByRole('checkbox').check();
    await field(form, 'Nome').fill('   ');
    expect(await create.isDisabled()).toBe(true);
    // Enter must not get round the disabled button. The empty list of calls shows that none of the
    // attempts so far has sent anything.
    await field(form, 'Nome').press('Enter');
    expect(await opened.calls('createSite')).toEqual([]);

    await field(form, 'Nome').fill(' Garage ');
    await field(form, 'Nome').press('Enter');
    await row(dialog, 'Garage').waitFor();
    // The name is sent trimmed, the password exactly as typed.
    expect(await opened.calls('createSite')).toEqual([[{ name: 'Garage', password: emoji }]]);
    expect(await form.count()).toBe(0);
    await dialog.getByRole('button', { name: 'Nuovo sito' }).waitFor();
    expect(await page.getByRole('heading', { level: 2, name: 'Garage' }).count()).toBe(1);
  });

  // The form is opened a second time because the cancelled name must not come back with it.
  it('cancels a new site with nothing sent', async () => {
    const opened = await open(unlocked(), { sites: [listOf(primarySummary())] });
    await opened.dialog.getByRole('button', { name: 'Nuovo sito' }).click();
    await field(opened.dialog, 'Nome').fill('Garage');
    await opened.dialog.getByRole('button', { name: 'Annulla' }).click();
    await opened.dialog.getByRole('button', { name: 'Nuovo sito' }).click();
    expect(await field(opened.dialog, 'Nome').inputValue()).toBe('');
    expect(await opened.calls('createSite')).toEqual([]);
  });

  // The same steps run against two calls with different arguments: the primary's takes the bare
  // password, the other site's an object with the id. args builds the expected argument list for
  // either.
  it.each([
    ['the primary', primarySummary(), 'changePassword', (password: string) => [password]],
    ['another open site', office, 'changeSitePassword', (password: string) => [{ id: 's3', newPassword: password }]],
  ])('changes the password of %s, keeps the fields on a failure and empties them on success', async (_name, summary, key, args) => {
    const opened = await open(withOffice(), {
      sites: [listOf(primarySummary(), office)],
      [key]: [{ error: 'Ci sono modifiche non ancora salvate.' }, { value: withOffice() }],
    });
    const { dialog } = opened;
    await expand(dialog, summary.name);
    const lead = dialog.getByText('Scegli una nuova password.', { exact: false });
    // The lead sentence belongs to the primary's form alone, so the expected count depends on the
    // row under test.
    expect(await lead.count()).toBe(summary.primary ? 1 : 0);
    const change = detail(dialog).getByRole('button', { name: 'Cambia password' });
    const box = detail(dialog).getByRole('checkbox', { name: /^Ho capito/ });
    const done = detail(dialog).getByText('Fatto. La nuova password apre il sito da adesso.');

    await fillPassword(detail(dialog), 'Nuova password', 'nuova-password-1');
    await change.click();
    await detail(dialog).getByText('Ci sono modifiche non ancora salvate.').waitFor();
    // Text and tick outlive the refusal, so the second click below can send the same password with
    // nothing typed again.
    expect(await field(detail(dialog), 'Nuova password').inputValue()).toBe('nuova-password-1');
    expect(await box.isChecked()).toBe(true);

    await change.click();
    await done.waitFor();
    expect(await field(detail(dialog), 'Nuova password').inputValue()).toBe('');
    expect(await field(detail(dialog), 'Conferma password').inputValue()).toBe('');
    expect(await box.isChecked()).toBe(false);
    expect(await detail(dialog).getByText('Ci sono modifiche non ancora salvate.').count()).toBe(0);

    await field(detail(dialog), 'Nuova password').fill('nuova-password-2');
    // Typing anew takes the success line away, as it spoke of the password before.
    expect(await done.count()).toBe(0);
    await field(detail(dialog), 'Conferma password').fill('nuova-password-2');
    // Both fields match and are long enough, but the success also cleared the tick, so the form is
    // not ready. That is why only two calls are recorded, both with the first password.
    expect(await change.isDisabled()).toBe(true);
    expect(await opened.calls(key)).toEqual([args('nuova-password-1'), args('nuova-password-1')]);
  });

  // The second list has s2 open, and the detail, still expanded, changes from the opening form to
  // the full set of sections.
  it('opens a closed site with its password, the refusal shown, and then offers its whole detail', async () => {
    const opened = await open(unlocked(), {
      sites: [threeSites, listOf(primarySummary(), siteSummary('s2', '', { open: true }))],
      openSite: [{ error: 'Password sbagliata.' }, { value: unlockedWith([], { otherSites: [site('s2', '')] }) }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Sito senza nome');
    const password = field(detail(dialog), 'Password del sito');
    const submit = detail(dialog).getByRole('button', { name: 'Apri' });
    expect(await submit.isDisabled()).toBe(true);
    // Nine characters, yet it is sent: the minimum of ten applies to choosing a password, not to
    // entering an existing one.
    await password.fill('sbagliata');
    await password.press('Enter');
    await detail(dialog).getByText('Password sbagliata.').waitFor();
    expect(await password.inputValue()).toBe('sbagliata');
    await password.fill('quella giusta');
    await submit.click();
    await detail(dialog).getByRole('heading', { name: 'Cambia password' }).waitFor();
    // The row has lost its "chiuso", which comes from the list read after the opening.
    expect(await row(dialog, 'Sito senza nome').locator('.quiet-line').textContent()).toBe('pronto · 0 persone');
    expect(await opened.calls('openSite')).toEqual([[{ id: 's2', password: 'sbagliata' }], [{ id: 's2', password: 'quella giusta' }]]);
  });
});

describe('the relays of a site', () => {
  const relayBox = (dialog: Locator, name: string) => detail(dialog).getByRole('checkbox', { name, exact: true });
  const defaultChoice = (dialog: Locator) => field(detail(dialog), 'Macchina predefinita');
  // Reads the visible text of the chosen option, since the value of the select is a relay id or
  // ''.
  const selected = (choice: Locator) => choice.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent);

  // v1 is the primary's id. Its tunnel relay r1 has a box that is ticked and locked, a hint in
  // place of the default choice, and only r2 can be changed.
  it('keeps the primary tunnel relay for the relay dialog and changes the others', async () => {
    const opened = await open(unlockedWith([], { relay: { id: 'r1' } }), {
      sites: [listOf(primarySummary())],
      listRelays: [{ value: [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r2', 'Soffitta')] }],
      setRelaySites: [{ value: [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r2', 'Soffitta', ['v1'])] }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Casa al mare');
    expect(await relayBox(dialog, 'Cantina').isChecked()).toBe(true);
    expect(await relayBox(dialog, 'Cantina').isDisabled()).toBe(true);
    await detail(dialog).getByText('La macchina del tunnel del sito principale si cambia da «La macchina sulla rete».').waitFor();
    expect(await defaultChoice(dialog).count()).toBe(0);
    await relayBox(dialog, 'Soffitta').check();
    // The box is disabled while the request runs, so its being enabled again marks the end of the
    // request. The assertions after it rely on that.
    await expect.poll(() => relayBox(dialog, 'Soffitta').isEnabled()).toBe(true);
    expect(await relayBox(dialog, 'Soffitta').isChecked()).toBe(true);
    expect(await opened.calls('setRelaySites')).toEqual([[{ relayId: 'r2', siteIds: ['v1'] }]]);
    // Ticking a box for the primary changes only which relays serve it; the tunnel relay is left
    // as it is.
    expect(await opened.calls('setSiteRelay')).toEqual([]);
  });

  // Each setRelaySites answer is the whole relay list after that step: r1 loses s3, r2 loses it,
  // r3 gains it, r3 loses it again. The default starts at r1.
  it('moves another site off an unticked default to the next relay still serving it, or to none, as the state has it', async () => {
    const cantina = accountRelay('r1', 'Cantina', ['v1', 's3']);
    const soffitta = accountRelay('r2', 'Soffitta', ['s3']);
    const garage = accountRelay('r3', 'Garage');
    const opened = await open(withOffice('r1'), {
      sites: [listOf(primarySummary(), office)],
      listRelays: [{ value: [cantina, soffitta, garage] }],
      setRelaySites: [
        { value: [{ ...cantina, sites: ['v1'] }, soffitta, garage] },
        { value: [{ ...cantina, sites: ['v1'] }, { ...soffitta, sites: [] }, garage] },
        { value: [{ ...cantina, sites: ['v1'] }, { ...soffitta, sites: [] }, { ...garage, sites: ['s3'] }] },
        { value: [{ ...cantina, sites: ['v1'] }, { ...soffitta, sites: [] }, garage] },
      ],
      setSiteRelay: [{ value: withOffice('r2') }, { value: withOffice(null) }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Ufficio');
    const choice = defaultChoice(dialog);
    expect(await selected(choice)).toBe('Cantina');
    expect(await choice.locator('option').allTextContents()).toEqual(['Nessuna', 'Cantina', 'Soffitta']);

    // r1 is the default, so unticking it also sends a new one. In the answered list r2 is the
    // first relay still serving s3, and the answered state makes it the chosen option.
    await relayBox(dialog, 'Cantina').uncheck();
    await expect.poll(() => selected(choice)).toBe('Soffitta');
    await relayBox(dialog, 'Soffitta').uncheck();
    // No relay serves s3 and the default is null, so "Nessuna" is the only option left and the
    // choice is disabled.
    await expect.poll(() => choice.isDisabled()).toBe(true);
    expect(await selected(choice)).toBe('Nessuna');
    expect(await opened.calls('setSiteRelay')).toEqual([[{ id: 's3', relayId: 'r2' }], [{ id: 's3', relayId: null }]]);

    // A first relay becomes the default by the main process's pushed state, not by the relay list.
    await relayBox(dialog, 'Garage').check();
    await expect.poll(() => choice.isEnabled()).toBe(true);
    // Still the two calls from before: ticking a box does not set a default from this side.
    expect(await opened.calls('setSiteRelay')).toHaveLength(2);
    await opened.push('onState', withOffice('r3'));
    await expect.poll(() => selected(choice)).toBe('Garage');
    // Now that the pushed state names r3 as the default, unticking it sends a third setSiteRelay,
    // with null because no other relay serves the site.
    await relayBox(dialog, 'Garage').uncheck();
    await expect.poll(() => opened.calls('setSiteRelay')).toHaveLength(3);
    expect(await opened.calls('setRelaySites')).toEqual([
      [{ relayId: 'r1', siteIds: ['v1'] }],
      [{ relayId: 'r2', siteIds: [] }],
      [{ relayId: 'r3', siteIds: ['s3'] }],
      [{ relayId: 'r3', siteIds: [] }],
    ]);
    expect((await opened.calls('setSiteRelay'))[2]).toEqual([{ id: 's3', relayId: null }]);
  });

  // Both relays serve s3 and r1 is the default, so unticking r2 must send setRelaySites alone.
  it('leaves the default alone when a relay that is not it is unticked, and sets it by the choice', async () => {
    const opened = await open(withOffice('r1'), {
      sites: [listOf(primarySummary(), office)],
      listRelays: [{ value: [accountRelay('r1', 'Cantina', ['s3']), accountRelay('r2', 'Soffitta', ['s3'])] }],
      setRelaySites: [{ value: [accountRelay('r1', 'Cantina', ['s3']), accountRelay('r2', 'Soffitta')] }],
      setSiteRelay: [{ error: 'Il relay non risponde.' }, { value: withOffice(null) }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Ufficio');
    await defaultChoice(dialog).selectOption({ label: 'Soffitta' });
    await detail(dialog).getByText('Il relay non risponde.').waitFor();
    // The select shows the state's relay, not the last pick. A refused change brings no new state,
    // so "Cantina" is shown again.
    expect(await selected(defaultChoice(dialog))).toBe('Cantina');
    await relayBox(dialog, 'Soffitta').uncheck();
    // Waits for the end of the request, as the choice is disabled while one is running.
    await expect.poll(() => relayBox(dialog, 'Soffitta').isEnabled()).toBe(true);
    await defaultChoice(dialog).selectOption({ label: 'Nessuna' });
    await expect.poll(() => selected(defaultChoice(dialog))).toBe('Nessuna');
    // Exactly the two picks, the refused one and the one for none: the unticking in between has
    // added no call.
    expect(await opened.calls('setSiteRelay')).toEqual([[{ id: 's3', relayId: 'r2' }], [{ id: 's3', relayId: null }]]);
  });

  it('shows the current tunnel relay as the default even when it serves the site no more', async () => {
    const opened = await open(withOffice('r1'), {
      sites: [listOf(primarySummary(), office)],
      listRelays: [{ value: [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r2', 'Soffitta', ['s3']), accountRelay('r9', '')] }],
      setSiteRelay: [{ value: withOffice('r2') }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Ufficio');
    const choice = defaultChoice(dialog);
    // The order is none, then the relays serving the site, then the stale default with its suffix.
    // r9 is absent because it neither serves s3 nor is its default.
    expect(await choice.locator('option').allTextContents()).toEqual(['Nessuna', 'Soffitta', 'Cantina (non serve più il sito)']);
    expect([await selected(choice), await choice.isEnabled()]).toEqual(['Cantina (non serve più il sito)', true]);
    await choice.selectOption({ label: 'Soffitta' });
    // With r2 as the default nothing is stale any more, so r1, which does not serve s3, drops out
    // of the options.
    await expect.poll(() => choice.locator('option').allTextContents()).toEqual(['Nessuna', 'Soffitta']);
    expect(await opened.calls('setSiteRelay')).toEqual([[{ id: 's3', relayId: 'r2' }]]);
  });

  // No relay serves s3 here, which would normally disable the choice. The stale default keeps it
  // enabled, as otherwise it could not be cleared.
  it('keeps the choice open while a relay serving nothing of the site is still its default, named by its id when it has no name', async () => {
    const opened = await open(withOffice('r9'), {
      sites: [listOf(primarySummary(), office)],
      listRelays: [{ value: [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r9', '')] }],
      setSiteRelay: [{ value: withOffice(null) }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Ufficio');
    const choice = defaultChoice(dialog);
    expect([await selected(choice), await choice.isEnabled()]).toEqual(['r9 (non serve più il sito)', true]);
    await choice.selectOption({ label: 'Nessuna' });
    // Once the default is null there is no stale relay either, so both reasons for an enabled
    // choice are gone.
    await expect.poll(() => choice.isDisabled()).toBe(true);
    expect([await selected(choice), await choice.locator('option').count()]).toEqual(['Nessuna', 1]);
    expect(await opened.calls('setSiteRelay')).toEqual([[{ id: 's3', relayId: null }]]);
  });

  // The stale option is the state under scan, and each theme writes a screenshot under its own
  // name.
  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme with a default that no longer serves the site, and leaves a screenshot', async (colorScheme) => {
    const { page, dialog } = await open(
      withOffice('r1'),
      { sites: [listOf(primarySummary(), office)], listRelays: [{ value: [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r2', 'Soffitta', ['s3'])] }] },
      { colorScheme },
    );
    await expand(dialog, 'Ufficio');
    const choice = defaultChoice(dialog);
    await expect.poll(() => selected(choice)).toBe('Cantina (non serve più il sito)');
    // A page screenshot takes in only the visible part by default, so the choice has to be
    // scrolled into view.
    await choice.scrollIntoViewIfNeeded();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath(`sites-stale-default-${colorScheme}`) });
  });

  // In both cases the single line replaces the whole section, so the default choice is absent
  // along with the boxes.
  it.each([
    ['a failed list', { error: 'Questo server non offre (ancora) l’accesso da fuori casa.' }, 'Questo server non offre (ancora) l’accesso da fuori casa.'],
    ['an empty list', { value: [] }, 'Nessun relay registrato su questo account — vedi «La macchina sulla rete».'],
  ] as const)('shows %s in place of the boxes', async (_name, answer, line) => {
    const { dialog } = await open(withOffice(), { sites: [listOf(primarySummary(), office)], listRelays: [answer] });
    await expand(dialog, 'Ufficio');
    await detail(dialog).getByText(line).waitFor();
    expect(await defaultChoice(dialog).count()).toBe(0);
  });
});

describe('starting over and deleting', () => {
  // The call is held open so that the time between the confirmation and the answer can be looked
  // at; with an immediate answer the disabled buttons could be missed.
  it('asks first, closes the question before sending, and shows the started-over site closed with "Apri"', async () => {
    const opened = await open(withOffice(), {
      sites: [listOf(primarySummary(), office), listOf(primarySummary(), { ...office, state: 'none', open: false })],
      startOverSite: ['hold'],
    });
    const { page, dialog } = opened;
    await expand(dialog, 'Ufficio');
    const startOver = detail(dialog).getByRole('button', { name: 'Ricomincia da zero' });
    const question = confirmation(page, 'Ricominciare «Ufficio» da zero?');
    await startOver.click();
    await question.getByText('Il sito viene svuotato e ogni membro viene rimosso.', { exact: false }).waitFor();
    // Escape closes only the question; the dialog beneath it stays. Neither this nor "Annulla" may
    // send anything.
    await page.keyboard.press('Escape');
    expect(await question.count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await startOver.click();
    await question.getByRole('button', { name: 'Annulla' }).click();
    expect(await opened.calls('startOverSite')).toEqual([]);

    await startOver.click();
    await question.getByRole('button', { name: 'Ricomincia da zero' }).click();
    // The question is gone although the call is still pending, and both buttons of the danger zone
    // are locked until it settles.
    expect(await question.count()).toBe(0);
    expect(await startOver.isDisabled()).toBe(true);
    expect(await detail(dialog).getByRole('button', { name: 'Elimina sito' }).isDisabled()).toBe(true);
    await opened.settle('startOverSite', { value: unlocked() });
    // The second list gives the site the state 'none' and open false, shown as "da creare" and
    // "chiuso". The row stays expanded and its detail falls back to the opening form.
    await expect.poll(() => row(dialog, 'Ufficio').locator('.quiet-line').textContent()).toBe('da creare · 0 persone · chiuso');
    await detail(dialog).getByRole('heading', { name: 'Apri' }).waitFor();
    expect(await opened.calls('startOverSite')).toEqual([['s3']]);
  });

  // The answer is a locked state, so the page leaves the dialog altogether for the creation step.
  // The site list is therefore not read a second time.
  it('ends on the creation step after the primary starts over', async () => {
    const opened = await open(unlocked(), { sites: [listOf(primarySummary())], startOverSite: [{ value: locked('none') }] });
    const { page, dialog } = opened;
    await expand(dialog, 'Casa al mare');
    await detail(dialog).getByRole('button', { name: 'Ricomincia da zero' }).click();
    await confirmation(page, 'Ricominciare «Casa al mare» da zero?').getByRole('button', { name: 'Ricomincia da zero' }).click();
    await page.getByRole('heading', { name: 'Crea il tuo sito' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await opened.calls('startOverSite')).toEqual([['v1']]);
    expect(await opened.calls('sites')).toHaveLength(1);
  });

  it('deletes a site after its question, shows a refusal in the danger zone, and collapses the deleted detail', async () => {
    const opened = await open(withOffice(), {
      sites: [listOf(primarySummary(), siteSummary('s3', '', { open: true })), listOf(primarySummary())],
      deleteSite: [{ error: 'Il sito è cambiato nel frattempo: riprova.' }, { value: unlocked() }],
    });
    const { page, dialog } = opened;
    await expand(dialog, 'Sito senza nome');
    const remove = detail(dialog).getByRole('button', { name: 'Elimina sito' });
    // For an unnamed site the question says «questo sito» and does not use the title shown in its
    // row.
    const question = confirmation(page, 'Eliminare «questo sito»?');
    await remove.click();
    await question.getByText('Il sito, le sue telecamere e chi le condivideva sono persi per sempre.').waitFor();
    await question.getByRole('button', { name: 'Elimina' }).click();
    await detail(dialog).getByText('Il sito è cambiato nel frattempo: riprova.').waitFor();
    // The refusal has left the site and its detail in place, so the same button can ask again;
    // each attempt goes through the question anew.
    await remove.click();
    await question.getByRole('button', { name: 'Elimina' }).click();
    await expect.poll(() => dialog.locator('li.row').count()).toBe(1);
    expect(await detail(dialog).count()).toBe(0);
    expect(await opened.calls('deleteSite')).toEqual([['s3'], ['s3']]);
    // One read for the opening and one after the successful deletion; the refused attempt has not
    // caused any.
    expect(await opened.calls('sites')).toHaveLength(2);
  });
});
