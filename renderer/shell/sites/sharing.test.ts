/*
 * Drives the sites dialog in a real page and checks how people are given access to a site, how
 * shared sites are opened and left, and how the dialog looks. Each test opens the page with a
 * session state and a list of scripted replies per bridge call, acts through visible labels and
 * roles, and then reads both the page and the recorded calls. The replies are used in order, so
 * the second entry for a list is what the page gets when it reads that list again after a change.
 * The texts are the Italian ones the app shows.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UnlockedState } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import { confirmation, openSitesDialog, row } from '../../../test/pages/sites-dialog.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import {
  accountRelay,
  cameraView,
  member,
  primarySummary,
  share,
  sharedSummary,
  site,
  siteSummary,
  unlocked,
  unlockedWith,
} from '../../../test/pages/states.js';

const suite = pageSuite();
/**
 * Binds the suite's page opener, so that a test gives only the state, the replies by call name
 * and, where it matters, options such as the colour scheme.
 */
const open = (state: UnlockedState, replies: Record<string, Outcome[]> = {}, options: OpenOptions = {}) =>
  openSitesDialog(suite.open, state, replies, options);

const detail = (dialog: Locator) => dialog.locator('.site-detail');
/**
 * The people of a site are in its detail, which is not on show until this button is pressed.
 */
const expand = (dialog: Locator, title: string) => row(dialog, title).getByRole('button', { name: 'Dettagli' }).click();
/**
 * Wraps members into the answer of a list read; without arguments it is an empty list.
 */
const members = (...list: ReturnType<typeof member>[]): Outcome => ({ value: { members: list } });
/**
 * Reads the text of the selected option, which is what a person sees, rather than the role's
 * value.
 */
const roleShown = (scope: Locator, email: string) =>
  scope.getByLabel(`Ruolo di ${email}`).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent);

const ANA = 'ana@example.org';
const BOB = 'bob@example.org';
/**
 * Found by its accessible name, which keeps its rows and buttons apart from those of the own
 * sites.
 */
const sharedSection = (dialog: Locator) => dialog.getByRole('region', { name: 'Condivisi con te' });

describe('the people with access', () => {
  it('lists the primary site’s people, invites a trimmed address and keeps the role, and shows who has not joined', async () => {
    // The two lists differ on purpose: in the second Bob has joined and Carla is added as not
    // joined, so the later checks can pass only if the list was really read again. The first
    // invitation is refused, the second accepted.
    const opened = await open(unlocked(), {
      sites: [{ value: { sites: [primarySummary()] } }],
      members: [members(member(ANA, 'write'), member(BOB, 'read', false)), members(member(ANA, 'write'), member(BOB, 'read'), member('carla@example.org', 'write', false))],
      putMember: [{ error: 'Questo indirizzo non è valido.' }, { value: undefined }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Casa al mare');
    const people = detail(dialog);
    // Waiting for Bob's line means the list has arrived, so the count of zero for Ana after it is
    // not just an early look.
    await row(people, BOB).getByText('Invitata — non ancora entrata').waitFor();
    expect(await row(people, ANA).getByText('Invitata — non ancora entrata').count()).toBe(0);
    expect([await roleShown(people, ANA), await roleShown(people, BOB)]).toEqual(['Lettura e scrittura', 'Lettura']);
    await people.getByText('Tallumo non invia la password: comunicala tu, a voce o con un messaggio sicuro.').waitFor();
    // Shown for the primary site only; the test of another site checks that it is missing.
    await people.getByText('Chiunque abbia la password possiede di fatto la chiave del vault.', { exact: false }).waitFor();

    const address = people.getByLabel('Indirizzo email');
    const invite = people.getByRole('button', { name: 'Invita' });
    // Still empty, so there is no "@" in it; the address without one that follows is held back in
    // the same way.
    expect(await invite.isDisabled()).toBe(true);
    await address.fill('carla.example.org');
    expect(await invite.isDisabled()).toBe(true);
    // Exact, because "Ruolo" would otherwise also match the role lists of the people, labelled
    // "Ruolo di …".
    await people.getByLabel('Ruolo', { exact: true }).selectOption({ label: 'Lettura e scrittura' });
    await address.fill('  carla@example.org ');
    await invite.click();
    await people.getByText('Questo indirizzo non è valido.').waitFor();
    // The refusal has kept the address. Only its presence is checked, as an email field may itself
    // drop the spaces around it.
    expect(await address.inputValue()).toContain('carla@example.org');
    // The second try goes by Enter, so both ways of sending the form are covered.
    await address.press('Enter');
    await row(people, 'carla@example.org').waitFor();
    // Emptied after the success, while the chosen role stays for the next invitation.
    expect(await address.inputValue()).toBe('');
    expect(await people.getByLabel('Ruolo', { exact: true }).inputValue()).toBe('write');
    expect(await row(people, BOB).getByText('Invitata — non ancora entrata').count()).toBe(0);
    // Both tries carry the trimmed address and the chosen role.
    expect(await opened.calls('putMember')).toEqual([
      [{ email: 'carla@example.org', role: 'write' }],
      [{ email: 'carla@example.org', role: 'write' }],
    ]);
    // One read on opening and one after the accepted invitation; the refused one caused none.
    expect(await opened.calls('members')).toHaveLength(2);
  });

  it('shows a changed role only once read again, and the old one after a refusal', async () => {
    // 'hold' leaves the second read unanswered until the test settles it, which opens a gap
    // between the accepted change and the new list.
    const opened = await open(unlocked(), {
      sites: [{ value: { sites: [primarySummary()] } }],
      members: [members(member(ANA, 'read')), 'hold'],
      putMember: [{ error: 'Solo il proprietario può cambiare i ruoli.' }, { value: undefined }],
    });
    const { dialog } = opened;
    await expand(dialog, 'Casa al mare');
    const people = detail(dialog);
    const choice = people.getByLabel(`Ruolo di ${ANA}`);
    await choice.selectOption('write');
    await people.getByText('Solo il proprietario può cambiare i ruoli.').waitFor();
    // The refused choice has not stuck: the list shows the role last read.
    expect(await roleShown(people, ANA)).toBe('Lettura');

    await choice.selectOption('write');
    // The read again starts only after the change has succeeded, so from here on the change is
    // accepted but not yet shown.
    await expect.poll(() => opened.held('members')).toBe(1);
    expect(await roleShown(people, ANA)).toBe('Lettura');
    // The second attempt has taken the first one's error away.
    expect(await people.getByText('Solo il proprietario può cambiare i ruoli.').count()).toBe(0);
    // Now the held read answers, and only this moves the shown role.
    await opened.settle('members', members(member(ANA, 'write')));
    await expect.poll(() => roleShown(people, ANA)).toBe('Lettura e scrittura');
  });

  it('asks before a removal, sends nothing when cancelled, and reads another site’s list by its id', async () => {
    // Three lists for three reads: on opening, after the role change, and after the removal, when
    // nobody is left.
    const opened = await open(unlockedWith([], { otherSites: [site('s3', 'Ufficio')] }), {
      sites: [{ value: { sites: [primarySummary(), siteSummary('s3', 'Ufficio', { open: true, members: 1 })] } }],
      siteMembers: [members(member(BOB)), members(member(BOB, 'write')), members()],
      removeSiteMember: [{ value: undefined }],
      putSiteMember: [{ value: undefined }],
    });
    const { page, dialog } = opened;
    await expand(dialog, 'Ufficio');
    const people = detail(dialog);
    await row(people, BOB).waitFor();
    // The hint that belongs to the primary site does not appear for another one.
    expect(await people.getByText('Chiunque abbia la password', { exact: false }).count()).toBe(0);
    await people.getByLabel(`Ruolo di ${BOB}`).selectOption('write');
    await expect.poll(() => opened.calls('putSiteMember')).toEqual([[{ id: 's3', email: BOB, role: 'write' }]]);

    const question = confirmation(page, `Rimuovere ${BOB}?`);
    // The buttons are disabled while the role change runs, so the removal starts once that is
    // over.
    await expect.poll(() => row(people, BOB).getByRole('button', { name: 'Rimuovi' }).isEnabled()).toBe(true);
    await row(people, BOB).getByRole('button', { name: 'Rimuovi' }).click();
    await question
      .getByText('Perde l’accesso al sito: le telecamere che aveva salvato per suo conto restano sue, ma non vedrà più le tue.')
      .waitFor();
    // Cancelling has to close the question and send nothing, which the empty record of calls
    // confirms.
    await question.getByRole('button', { name: 'Annulla' }).click();
    expect(await question.count()).toBe(0);
    expect(await opened.calls('removeSiteMember')).toEqual([]);

    await row(people, BOB).getByRole('button', { name: 'Rimuovi' }).click();
    // Looked up inside the question, because the row has a button of the same name.
    await question.getByRole('button', { name: 'Rimuovi' }).click();
    await expect.poll(() => row(people, BOB).count()).toBe(0);
    expect(await opened.calls('removeSiteMember')).toEqual([[{ id: 's3', email: BOB }]]);
    // Every read, the repeated ones too, has to name this site; the id is the call's first
    // argument.
    expect((await opened.calls('siteMembers')).every(([id]) => id === 's3')).toBe(true);
  });

  it('replaces the section by a failed read', async () => {
    const { dialog } = await open(unlocked(), {
      sites: [{ value: { sites: [primarySummary()] } }],
      members: [{ error: 'La sessione è scaduta: accedi di nuovo.' }],
    });
    await expand(dialog, 'Casa al mare');
    await detail(dialog).getByText('La sessione è scaduta: accedi di nuovo.').waitFor();
    // The invitation form goes together with the list: a failed read leaves only its error.
    expect(await detail(dialog).getByRole('button', { name: 'Invita' }).count()).toBe(0);
  });
});

describe('the sites shared with you', () => {
  it('titles each share, opens one with the password as typed and keeps a refusal across a hidden form', async () => {
    // The first list has sh2 closed and without a name, the second has it open. The first opening
    // is refused; the second answers a session state with the share's camera in it.
    const opened = await open(unlocked(), {
      sharedVaults: [
        { value: [sharedSummary('sh1', { open: true }), sharedSummary('sh2', { name: '', owner: 'carl@example.org', role: 'write' })] },
        { value: [sharedSummary('sh1', { open: true }), sharedSummary('sh2', { name: '', owner: 'carl@example.org', role: 'write', open: true })] },
      ],
      openSharedVault: [{ error: 'Password sbagliata.' }, { value: unlockedWith([], { shared: [share('sh2', 'write', [cameraView('d', 'Dietro')])] }) }],
    });
    const { page, dialog } = opened;
    const shares = sharedSection(dialog);
    const named = row(shares, 'Condiviso sh1 · bea@example.org');
    const unnamed = row(shares, 'carl@example.org');
    // The role and the open mark form one line; the closed share below shows its role alone.
    expect(await named.locator('.quiet-line').textContent()).toBe('Lettura · aperto');
    // A share already open offers leaving but no opening.
    expect(await named.getByRole('button').allTextContents()).toEqual(['Lascia']);
    expect(await unnamed.locator('.quiet-line').textContent()).toBe('Lettura e scrittura');

    await unnamed.getByRole('button', { name: 'Apri' }).click();
    await unnamed.getByText('Non la salviamo su questo computer.').waitFor();
    const password = unnamed.getByLabel('Password', { exact: true });
    // The same name as the button just pressed, but that one is not rendered while the form is
    // open, so this finds the form's own.
    const submit = unnamed.getByRole('button', { name: 'Apri' });
    expect(await submit.isDisabled()).toBe(true);
    // Enter on an empty password must send nothing; the two calls counted at the end would
    // otherwise be three.
    await password.press('Enter');
    // The spaces are part of the password and have to arrive unchanged, unlike those around an
    // invited address.
    await password.fill(' pw ');
    await submit.click();
    await unnamed.getByText('Password sbagliata.').waitFor();
    await unnamed.getByRole('button', { name: 'Annulla' }).click();
    expect(await password.count()).toBe(0);
    // The form is gone, yet the refusal is still readable in the row.
    await unnamed.locator('.row-text').getByText('Password sbagliata.').waitFor();

    await unnamed.getByRole('button', { name: 'Apri' }).click();
    // Cancelling hid the draft without discarding it.
    expect(await password.inputValue()).toBe(' pw ');
    await submit.click();
    // The open mark appears only with the second list, so this also waits for the read again.
    await expect.poll(() => unnamed.locator('.quiet-line').textContent()).toBe('Lettura e scrittura · aperto');
    expect(await password.count()).toBe(0);
    expect(await unnamed.getByText('Password sbagliata.').count()).toBe(0);
    expect(await opened.calls('openSharedVault')).toEqual([[{ id: 'sh2', password: ' pw ' }], [{ id: 'sh2', password: ' pw ' }]]);
    // The camera comes from the state that the opening answered, not from the list of shares.
    expect(await page.getByRole('button', { name: 'Guarda Dietro' }).count()).toBe(1);
  });

  it('leaves an open share after its question, and the answered state takes its cameras off the page', async () => {
    // Leaving is refused first and then answered with a state that has no shares, while the second
    // list is empty.
    const opened = await open(unlockedWith([], { shared: [share('sh1', 'read', [cameraView('d', 'Dietro')])] }), {
      sharedVaults: [{ value: [sharedSummary('sh1', { open: true })] }, { value: [] }],
      leaveSharedVault: [{ error: 'Il server non risponde.' }, { value: unlocked() }],
    });
    const { page, dialog } = opened;
    const shares = sharedSection(dialog);
    const leave = row(shares, 'Condiviso sh1 · bea@example.org').getByRole('button', { name: 'Lascia' });
    const question = confirmation(page, 'Uscire dal sito di bea@example.org?');
    expect(await page.getByRole('button', { name: 'Guarda Dietro' }).count()).toBe(1);

    await leave.click();
    await question.getByText('Non vedrai più queste telecamere. Il proprietario potrà condividere di nuovo il sito con te.').waitFor();
    // Escape counts as cancelling: no call may have gone out.
    await page.keyboard.press('Escape');
    expect(await opened.calls('leaveSharedVault')).toEqual([]);
    await leave.click();
    await question.getByRole('button', { name: 'Lascia' }).click();
    // After a refusal the share is still listed and its button works, which the next press relies
    // on.
    await shares.getByText('Il server non risponde.').waitFor();
    await leave.click();
    await question.getByRole('button', { name: 'Lascia' }).click();
    await shares.getByText('Nessuno ha ancora condiviso un sito con te.').waitFor();
    // The list and the page have separate sources; this checks that the answered session state
    // reached the page too.
    expect(await page.getByRole('button', { name: 'Guarda Dietro' }).count()).toBe(0);
    expect(await opened.calls('leaveSharedVault')).toEqual([['sh1'], ['sh1']]);
  });

  it('shows a failed list read in place of the shares', async () => {
    // A single failing read; its text stands where the rows would be.
    const { dialog } = await open(unlocked(), { sharedVaults: [{ error: 'Il server non risponde.' }] });
    await sharedSection(dialog).getByText('Il server non risponde.').waitFor();
  });
});

describe('the look', () => {
  // Another open site and a relay fill the dialog with more of its parts for the scans and the
  // screenshots.
  const state = unlockedWith([], { relay: { id: 'r1' }, otherSites: [site('s3', 'Ufficio')] });
  // Shared by both tests below. It mixes named and unnamed sites, open and closed ones, and a
  // person who has not joined.
  const replies: Record<string, Outcome[]> = {
    sites: [{ value: { sites: [primarySummary({ members: 2 }), siteSummary('s2', '', { members: 1 }), siteSummary('s3', 'Ufficio', { open: true })] } }],
    members: [members(member(ANA, 'write'), member(BOB, 'read', false))],
    listRelays: [{ value: [accountRelay('r1', 'Cantina', ['v1']), accountRelay('r2', 'Soffitta')] }],
    sharedVaults: [{ value: [sharedSummary('sh1', { open: true }), sharedSummary('sh2', { name: '', owner: 'carl@example.org' })] }],
  };

  // Run once per theme, since contrast can pass in one and fail in the other.
  it.each(['light', 'dark'] as const)('passes the accessibility scan in the %s theme with a detail and a share form open, and leaves a screenshot', async (colorScheme) => {
    const { page, dialog } = await open(state, replies, { colorScheme });
    await expand(dialog, 'Casa al mare');
    // This wait and the next let the people and the relays arrive, so that the scan sees the
    // filled detail and not its waiting text.
    await row(detail(dialog), BOB).waitFor();
    await detail(dialog).getByRole('checkbox', { name: 'Cantina' }).waitFor();
    await row(sharedSection(dialog), 'carl@example.org').getByRole('button', { name: 'Apri' }).click();
    expect(await axeViolations(page)).toEqual([]);
    // The clicks before may have scrolled the body; the first picture starts from the top, the
    // second from the shared section.
    await dialog.locator('.dialog-body').evaluate((body) => body.scrollTo(0, 0));
    await page.screenshot({ path: screenshotPath(`sites-${colorScheme}`) });
    await sharedSection(dialog).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath(`sites-shared-${colorScheme}`) });
  });

  it('passes the accessibility scan on each confirmation', async () => {
    const { page, dialog } = await open(state, replies);
    await expand(dialog, 'Ufficio');
    // Each button is paired with the title of the question it must open; all three can be reached
    // with this one site expanded.
    const asks: [Locator, string][] = [
      [detail(dialog).getByRole('button', { name: 'Ricomincia da zero' }), 'Ricominciare «Ufficio» da zero?'],
      [detail(dialog).getByRole('button', { name: 'Elimina sito' }), 'Eliminare «Ufficio»?'],
      [row(sharedSection(dialog), 'Condiviso sh1 · bea@example.org').getByRole('button', { name: 'Lascia' }), 'Uscire dal sito di bea@example.org?'],
    ];
    for (const [button, title] of asks) {
      await button.click();
      await confirmation(page, title).waitFor();
      // The title stands on both sides only so that a failure says which question it came from.
      expect([title, ...(await axeViolations(page))]).toEqual([title]);
      // The question has to be gone before the next button can be pressed.
      await page.keyboard.press('Escape');
    }
    // The removal question needs a listed person, and these replies give people to the primary
    // site only.
    await expand(dialog, 'Casa al mare');
    await row(detail(dialog), BOB).getByRole('button', { name: 'Rimuovi' }).click();
    await confirmation(page, `Rimuovere ${BOB}?`).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('sites-confirm') });
  });
});
