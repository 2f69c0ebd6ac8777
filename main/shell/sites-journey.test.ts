// The sites dialog through the whole application: an owner and a person the
// owner shares with, each a run of the application with a data folder of its
// own, against the account-service double of the demo stack, with clicks and
// typing through the browser's input events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { launchApp } from '../../test/desktop/app-launch.js';
import { button, field, hasText, pageDriver, type PageDriver } from '../../test/desktop/page-driver.js';
import { signUpInPages } from '../../test/desktop/sign-up.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import type { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';

const OWNER = 'dora@example.org';
const MEMBER = 'eva@example.org';
const OWNER_PASSWORD = 'la password di dora';

/**
 * Texts are pasted into expressions that run in the page. JSON.stringify turns them into quoted
 * literals, so an apostrophe or a quote in a title cannot break the expression.
 */
const json = JSON.stringify;
/** A button of the list row with this title. */
const inRow = (title: string, label: string) =>
  `[...[...document.querySelectorAll('li.row')].find((row) => row.querySelector('.row-title')?.textContent === ${json(title)})?.querySelectorAll('button') ?? []].find((b) => b.textContent === ${json(label)})`;
/**
 * Compares the whole text, so 'Password' does not match 'Password del sito'.
 */
const labelShown = (label: string) => `[...document.querySelectorAll('label')].some((l) => l.textContent === ${json(label)})`;
const rowShown = (title: string) =>
  `[...document.querySelectorAll('li.row .row-title')].some((heading) => heading.textContent === ${json(title)})`;
/**
 * Gives null in two cases: no row has this title, or the row has no quiet line. Where the
 * difference matters, rowShown has to be asked as well.
 */
const rowLine = (title: string) =>
  `([...document.querySelectorAll('li.row')].find((row) => row.querySelector('.row-title')?.textContent === ${json(title)})?.querySelector('.quiet-line')?.textContent ?? null)`;
/** A button of the confirmation's foot. */
const confirmButton = (label: string) => `[...document.querySelectorAll('.dialog-foot button')].find((b) => b.textContent === ${json(label)})`;
/**
 * A page with a single site shows no headings, so an empty list here means that nothing but the
 * person's own site is left.
 */
const siteHeadings = `[...document.querySelectorAll('.camera-list h2')].map((heading) => heading.textContent)`;

/**
 * One running application with what is needed to act in it. The owner's and the member's runs are
 * open side by side, so each carries a driver bound to its own window.
 */
interface Run {
  platform: ChromiumPlatform;
  window: ChromiumWindow;
  driver: PageDriver;
  key(key: string, code: number): Promise<void>;
}

describe('sites and sharing in the application', () => {
  // Homes and runs are kept for the whole suite. The first run is the owner's, and the later tests
  // take it up where the one before left it, so the order of the tests matters.
  const homes: string[] = [];
  let bus: PrivateBus;
  let service: AccountService;
  const runs: Run[] = [];

  // A new data folder makes a separate person, while the shared service lets the two see each
  // other's invitations. The run is recorded so that afterAll can close its windows.
  const launch = async (): Promise<Run> => {
    const home = mkdtempSync(join(tmpdir(), 'tallumo-sites-'));
    homes.push(home);
    const { platform, window } = await launchApp(home, service, bus);
    // The one name is sent both as key and as code, which fits keys where the two are equal, such
    // as Escape and ArrowDown. The number is the Windows virtual key code, 27 and 40 for these.
    const key = async (name: string, code: number) => {
      for (const type of ['keyDown', 'keyUp'] as const) {
        await window.command('Input.dispatchKeyEvent', { type, key: name, code: name, windowsVirtualKeyCode: code });
      }
    };
    const run = { platform, window, driver: pageDriver(() => window), key };
    runs.push(run);
    return run;
  };

  // The dialog is ready when it shows a row, or the sentence for a person with whom nothing is
  // shared. Waiting for rows alone would not end for that person.
  const openDialog = async ({ driver: { showing, click } }: Run) => {
    await click(button('Siti e condivisione'));
    await showing(`document.querySelector('[role=dialog] li.row') !== null || ${hasText('Nessuno ha ancora condiviso un sito con te.')}`);
  };
  // Waits until the dialog has left the page, so that the next step does not read or click into
  // it.
  const closeDialog = async (run: Run) => {
    await run.key('Escape', 27);
    await run.driver.showing(`document.querySelector('[role=dialog]') === null`);
  };
  /** Replaces a field's whole text as a person selecting it and typing would. */
  const retype = async (run: Run, selector: string, text: string) => {
    // Without the selection the inserted text would be added to the name already in the field.
    await run.driver.page(`((element) => { element.focus(); element.select(); })(${selector})`);
    await run.window.command('Input.insertText', { text });
    expect(await run.driver.page(`${selector}.value`)).toBe(text);
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    service = await startAccountService();
    // An invited person now stays outside until the test joins them by hand, which makes the
    // waiting state in the list visible.
    service.state.autoJoin = false;
  });

  afterAll(async () => {
    // The applications go first, as they still use the service, the bus and their data folders.
    for (const run of runs) await run.platform.windows.closeAll();
    await service?.close();
    await bus?.stop();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  it('creates a second site, renames it and shows it on the cameras page', async () => {
    const owner = await launch();
    await signUpInPages(owner.driver, service, OWNER, OWNER_PASSWORD);
    const { showing, click, type, page } = owner.driver;
    await openDialog(owner);
    expect(await page(rowLine('Sito principale'))).toBe('pronto · 0 persone · principale');

    await click(button('Nuovo sito'));
    await type(field('Nome'), 'Ufficio');
    await type(field('Password del sito'), 'la password dell’ufficio');
    await type(field('Conferma password'), 'la password dell’ufficio');
    await click(`document.querySelector('[role=dialog] form input[type=checkbox]')`);
    await click(button('Crea il sito'));
    // The same line as the primary site's but without the closing 'principale', so the comparison
    // also shows that the new site did not become the primary one.
    await showing(`${rowLine('Ufficio')} === 'pronto · 0 persone'`);

    await click(inRow('Ufficio', 'Dettagli'));
    await retype(owner, field('Nome'), 'Magazzino');
    await click(button('Rinomina'));
    // The new name has to arrive in two places, the row of the list and the heading of the open
    // detail.
    await showing(`${rowLine('Magazzino')} !== null && document.querySelector('.site-detail h4').textContent === 'Magazzino'`);
    await closeDialog(owner);
    expect(await page(siteHeadings)).toEqual(['Sito principale', 'Magazzino']);
  }, 60_000);

  it('invites a person to the primary site, who opens the share with its password and then leaves it', async () => {
    const owner = runs[0] as Run;
    await openDialog(owner);
    await owner.driver.click(inRow('Sito principale', 'Dettagli'));
    await owner.driver.showing(labelShown('Indirizzo email'));
    await owner.driver.type(field('Indirizzo email'), MEMBER);
    await owner.driver.click(button('Invita'));
    await owner.driver.showing(`${rowLine(MEMBER)} === 'Invitata — non ancora entrata'`);
    // The form is emptied after the invitation went through, ready for the next address.
    expect(await owner.driver.page(`${field('Indirizzo email')}.value`)).toBe('');
    const invited = service.state.primaryOf(OWNER);
    if (invited === null) throw new Error('the owner has no primary site');
    // Plays the part of the person accepting the invitation. The owner's dialog stays open and
    // still shows the earlier state.
    service.state.join(invited.id, MEMBER);

    // The owner's camera comes along with the share.
    await owner.driver.page(
      `tallumo.saveCamera(${json({ name: 'Cancello', host: '192.168.7.20', onvifPort: 80, username: 'admin', password: 'segreta', areaId: null })})`,
    );

    const member = await launch();
    await signUpInPages(member.driver, service, MEMBER, 'la password di eva');
    const { showing, click, type, page } = member.driver;
    await openDialog(member);
    // The role alone, without 'aperto', means that the share is known but its password has not
    // been given yet.
    await showing(`${rowLine(OWNER)} === 'Lettura'`);
    await click(inRow(OWNER, 'Apri'));
    await showing(labelShown('Password'));
    // The shared site is the owner's primary one, so it opens with the password the owner signed
    // up with and not with the member's.
    await type(field('Password'), OWNER_PASSWORD);
    // The row has a button with the same label, so the search is limited to the form that asks for
    // the password.
    await click(`[...document.querySelectorAll('.share-open button')].find((b) => b.textContent === 'Apri')`);
    await showing(`${rowLine(OWNER)} === 'Lettura · aperto'`);
    // An opened share has no such button in its row any more, and the search then gives undefined.
    expect(await page(inRow(OWNER, 'Apri'))).toBeUndefined();
    await closeDialog(member);
    expect(await page(siteHeadings)).toEqual(['Sito principale', `Condivise da ${OWNER}`]);
    // A camera of a read share that does not record offers no menu at all: nothing in it to choose.
    await showing(`document.querySelector('.camera-list h1').textContent === 'Telecamere 1'`);
    expect(await page(`${button('Guarda Cancello')} !== undefined && ${button('Altro su Cancello')} === undefined`)).toBe(true);

    // Back with the owner: the person has joined, and gets the right to write.
    await closeDialog(owner);
    await openDialog(owner);
    await owner.driver.click(inRow('Sito principale', 'Dettagli'));
    // A member who has joined has no quiet line. rowLine gives null for a missing row too, so the
    // row itself is checked first.
    await owner.driver.showing(`${rowShown(MEMBER)} && ${rowLine(MEMBER)} === null`);
    const role = `document.querySelector('[aria-label="Ruolo di ${MEMBER}"]')`;
    expect(await owner.driver.page(`${role}.value`)).toBe('read');
    await owner.driver.page(`${role}.focus()`);
    // The focused select is changed as a person at the keyboard would do it: one step down leads
    // from 'read' to 'write'.
    await owner.key('ArrowDown', 40);
    // The value in the page can change before the service has answered, so the wait also asks for
    // the select to be enabled. Then the service's own record is read.
    await owner.driver.showing(`${role}.value === 'write' && !${role}.disabled`);
    expect(service.state.primaryOf(OWNER)?.members.get(MEMBER)?.role).toBe('write');

    await openDialog(member);
    // The member's open share takes the new role without the password being asked again.
    await showing(`${rowLine(OWNER)} === 'Lettura e scrittura · aperto'`);
    await click(inRow(OWNER, 'Lascia'));
    await showing(hasText(`Uscire dal sito di ${OWNER}?`));
    await click(confirmButton('Lascia'));
    await showing(hasText('Nessuno ha ancora condiviso un sito con te.'));
    await closeDialog(member);
    expect(await page(siteHeadings)).toEqual([]);
  }, 90_000);

  it('removes an invited person and deletes the second site, each after its question', async () => {
    const owner = runs[0] as Run;
    const { showing, click, type, page } = owner.driver;
    // Goes on in the dialog that the previous test left open with the details of the primary site,
    // so the address field is already there.
    await type(field('Indirizzo email'), 'fede@example.org');
    await click(button('Invita'));
    await showing(`${rowLine('fede@example.org')} === 'Invitata — non ancora entrata'`);
    await click(inRow('fede@example.org', 'Rimuovi'));
    await showing(hasText('Rimuovere fede@example.org?'));
    await click(confirmButton('Rimuovi'));
    await showing(`!${rowShown('fede@example.org')}`);
    // Empty also because the member left in the previous test: leaving took the membership off the
    // service and not just off the member's page.
    expect([...(service.state.primaryOf(OWNER)?.members.keys() ?? [])]).toEqual([]);

    await click(inRow('Magazzino', 'Dettagli'));
    await showing(`${button('Elimina sito')} !== undefined`);
    await click(button('Elimina sito'));
    await showing(hasText('Eliminare «Magazzino»?'));
    await click(confirmButton('Elimina'));
    // The detail of the deleted site has to close together with its row.
    await showing(`!${rowShown('Magazzino')} && document.querySelector('.site-detail') === null`);
    await closeDialog(owner);
    expect(await page(siteHeadings)).toEqual([]);
    // The one id left is the primary site's, which this dialog run did not touch.
    expect(service.state.siteIdsOf(OWNER)).toHaveLength(1);
  }, 60_000);
});
