/*
 * Drives the whole relay dialog in a browser page, from pairing a machine to the code for the
 * phone, with planned bridge replies in place of a real relay. relayDialog opens it on a given
 * session state, answers what the dialog asks on its own from quiet, and hands back a step helper
 * that finds a section by its heading. Tests act on the page, then check the calls made, the
 * sentences shown and the states the dialog reported. A reply of 'hold' stays open until settle or
 * the end of the test, which is how busy and outdated answers are examined.
 */
import { describe, expect, it } from 'vitest';
import type { HostedRelayState } from '../../../common/hosted-relay-state.js';
import type { ScannedCamera } from '../../../common/relay-replies.js';
import type { UnlockedState } from '../../../common/session-state.js';
import { axeViolations, pageSuite, screenshotPath, type OpenOptions } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { unlocked } from '../../../test/pages/states.js';

const suite = pageSuite();
/** On a loaded machine a page can take seconds to catch up. */
const settled = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
/** Each test drives a browser page; on a loaded machine that takes a while. */
const BROWSER_MS = 60_000;

/**
 * The relay address in every connected state, and the text expected wherever the dialog names the
 * connection.
 */
const ADDRESS = 'http://192.168.1.40:8088';
const off: HostedRelayState = { status: 'off', apiUrl: null, lanUrl: null, internet: null, pid: null, reason: null, log: [], since: null, restarts: 0 };
/**
 * Fields in more win over those of unlocked(), so a test names just what differs.
 */
const state = (more: Partial<UnlockedState> = {}): UnlockedState => ({ ...unlocked(), ...more });
/**
 * Connected means an address is known. Registration for the tunnel is separate: unless a test
 * passes relay, step 3 still offers to register.
 */
const connected = (more: Partial<UnlockedState> = {}) => state({ relayApi: ADDRESS, ...more });
const cam = (id: string, inVault = false): ScannedCamera => ({ id, name: `Cam ${id}`, host: `192.168.1.${id.length + 60}`, port: 554, source: 'onvif', inVault });

/** What the dialog asks on its own, answered quietly unless a test says otherwise. */
const quiet: Record<string, Outcome[]> = {
  hostedRelay: [{ value: off }],
  startsAtLogin: [{ value: null }],
  relayUpdateContext: [{ value: null }],
  recordingsSummary: [{ value: null }],
  relayReachability: [{ error: 'Nessun relay configurato: prima il passo 1.' }],
  setupCode: [{ value: { kind: 'refused', reason: 'Non c’è ancora un relay: serve il passo 1.' } }],
};

async function relayDialog(given: UnlockedState, replies: Record<string, Outcome[]> = {}, options: OpenOptions = {}) {
  // Replies given by the test come after quiet, so they replace the whole list for their key and
  // the other calls keep their quiet answer.
  const opened = await openFixture(suite.open, { component: 'relay', state: given }, { replies: { ...quiet, ...replies }, ...options });
  const { page } = opened;
  const dialog = page.getByRole('dialog', { name: 'La macchina sulla rete' });
  await dialog.waitFor();
  // The heading has to match exactly, so a step cannot be confused with a section whose title
  // merely contains the same words.
  const step = (title: string) => dialog.locator('section').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  return { ...opened, dialog, step };
}

describe('the relay dialog with nothing connected', { timeout: BROWSER_MS }, () => {
  it('gives steps 2 to 4 their "step 1 first" hints, no update card and asks nothing of a relay', async () => {
    const { dialog, step, calls, report } = await relayDialog(state());
    await step('2 · Cosa vede').getByText(/^Prima serve il passo 1\. Se il relay è questa macchina, non c’è altro da fare/).waitFor();
    // The two phrases stressed in the hint must arrive as strong elements and not as marks left in
    // the text.
    expect(await step('2 · Cosa vede').locator('strong').allTextContents()).toEqual(['questa macchina', 'adottata con un codice']);
    await step('3 · Da fuori casa').getByText(/Serve prima il passo 1\.$/).waitFor();
    await step('4 · Sul telefono').getByText('Prima serve il passo 1: finché non c’è un relay, non c’è un indirizzo da consegnare.').waitFor();
    expect(await dialog.locator('.relay-update').count()).toBe(0);
    expect(await dialog.getByRole('heading', { name: 'Registrazioni sul relay' }).count()).toBe(0);
    // The key is compared along with its calls so that a failure names the call that should not
    // have been made.
    for (const key of ['relayUpdateContext', 'tunnelStatus', 'recordingsSummary', 'relayReachability', 'setupCode']) expect([key, await calls(key)]).toEqual([key, []]);
    // Registering comes first; the tunnel form is offered with its default name.
    expect(await step('3 · Da fuori casa').getByLabel('Nome del relay').inputValue()).toBe('Relay di casa');
    // A click on the backdrop closes the dialog.
    await dialog.page().mouse.click(4, 4);
    await settled(async () => (await report()).closed).toBe(1);
  });

  it('refuses a blank pairing code and sends a typed one as it is, then adopts the machine', async () => {
    // The state after adoption has both an address and a registration. approvePairing answers with
    // just an id and a name, so the dialog gets this state from getState.
    const adoptedState = connected({ relay: { id: 'r9' } });
    const { page, dialog, calls, report } = await relayDialog(state(), {
      lookUpPairing: [{ value: { name: 'nas-cantina', code: 'ABCDEFGH' } }],
      approvePairing: [{ value: { relayId: 'r9', name: 'nas-cantina' } }],
      getState: [{ value: adoptedState }],
    });
    const field = dialog.getByLabel('Codice mostrato dalla macchina');
    expect(await field.getAttribute('placeholder')).toBe('ABCD-EFGH');
    // The code is shown in capitals and is no word, so the field asks for capitals and turns spell
    // checking off.
    expect([await field.getAttribute('autocapitalize'), await field.getAttribute('spellcheck')]).toEqual(['characters', 'false']);
    const find = dialog.getByRole('button', { name: 'Cerca', exact: true });
    // Blanks alone count as no code. The button and the Enter key are tested apart, because Enter
    // in the field does not go through the disabled button.
    await field.fill('   ');
    expect(await find.isDisabled()).toBe(true);
    await field.press('Enter');
    expect(await calls('lookUpPairing')).toEqual([]);

    // Typed in lower case with its hyphen, and expected in exactly that form: the page leaves
    // tidying the code to the other side of the bridge.
    await field.fill('abcd-efgh');
    await find.click();
    await dialog.getByText('Una macchina che si chiama nas-cantina sta aspettando.').waitFor();
    expect(await calls('lookUpPairing')).toEqual([['abcd-efgh']]);
    await dialog.getByRole('button', { name: 'Adotta “nas-cantina”' }).click();
    // Adopting takes two replies, approvePairing and then getState, so the reported state is
    // polled for.
    await settled(async () => (await report()).states.length).toBe(1);
    // The code sent is the one typed, not the ABCDEFGH that the look-up returned.
    expect(await calls('approvePairing')).toEqual([['abcd-efgh']]);
    expect((await report()).states).toEqual([adoptedState]);
    // Now connected: step 1 names the address, and the pairing part is gone.
    await dialog.getByText(`Collegata a ${ADDRESS}.`).waitFor();
    expect(await page.getByLabel('Codice mostrato dalla macchina').count()).toBe(0);
  });

  it('refuses a waiting machine, and a failed look-up shows its sentence and clears the machine', async () => {
    // The look-ups are answered in order: the first finds a machine, the second fails.
    const { dialog, calls } = await relayDialog(state(), {
      lookUpPairing: [{ value: { name: 'sconosciuta' } }, { error: 'Nessuna macchina aspetta con questo codice.' }],
      denyPairing: [{ value: undefined }],
    });
    const field = dialog.getByLabel('Codice mostrato dalla macchina');
    await field.fill('WXYZ1234');
    // Enter starts the look-up here, where the test before used the button.
    await field.press('Enter');
    await dialog.getByRole('button', { name: 'Rifiuta' }).click();
    // Refusing empties the field, so the empty field also shows that the refusal has gone through
    // before its call is checked.
    await settled(() => field.inputValue()).toBe('');
    expect(await calls('denyPairing')).toEqual([['WXYZ1234']]);
    await field.fill('QQQQ');
    await field.press('Enter');
    await dialog.locator('.error-line').getByText('Nessuna macchina aspetta con questo codice.').waitFor();
    expect(await dialog.getByText(/sta aspettando/).count()).toBe(0);
    // The failed code stays in the field, where it can be corrected instead of typed again.
    expect(await field.inputValue()).toBe('QQQQ');
  });

  it('connects by hand, then scans, and imports what was ticked before scanning again', async () => {
    const after = connected();
    // The save is held so the busy button can be seen. The two scans differ in camera a, which the
    // second reports as already in the site, as it would be after the import.
    const { dialog, step, calls, settle, report } = await relayDialog(state(), {
      saveRelayApi: ['hold'],
      scanRelay: [{ value: { cameras: [cam('a'), cam('bb'), cam('ccc', true)], skipped: 2 } }, { value: { cameras: [cam('a', true), cam('bb'), cam('ccc', true)], skipped: 0 } }],
      importFromRelay: [{ value: after }],
    });
    await dialog.getByText('Ho già indirizzo e token').click();
    expect(await dialog.getByLabel('Indirizzo del relay').getAttribute('placeholder')).toBe('http://192.168.1.100:8088');
    const connect = dialog.getByRole('button', { name: 'Collega e cerca' });
    await dialog.getByLabel('Indirizzo del relay').fill(` ${ADDRESS} `);
    // An address alone is not enough; the button stays disabled until there is a token too.
    expect(await connect.isDisabled()).toBe(true);
    await dialog.getByLabel('Token', { exact: true }).fill('segreto ');
    await connect.click();
    await dialog.getByRole('button', { name: 'Controllo…' }).waitFor();
    // Both values travel as typed, with their spaces: the page does not trim them.
    expect(await calls('saveRelayApi')).toEqual([[{ baseUrl: ` ${ADDRESS} `, token: 'segreto ' }]]);
    // The scan needs the saved connection, so it must not start while the save is open.
    expect(await calls('scanRelay')).toEqual([]);
    await settle('saveRelayApi', { value: after });

    const two = step('2 · Cosa vede');
    await two.getByText('Trovate 3').waitFor();
    expect(await two.locator('.skipped-entries').textContent()).toBe('2 voci dell’elenco del relay non erano telecamere leggibili: sono state saltate.');
    // Nobody pressed the search button: connecting by hand starts this scan by itself.
    expect(await calls('scanRelay')).toHaveLength(1);
    // Three found, with the addresses that cam derives from the ids. The one already in the site
    // is listed too and says so.
    expect(await two.locator('.found-camera .hint').allTextContents()).toEqual(['192.168.1.61:554 · onvif', '192.168.1.62:554 · onvif', '192.168.1.63:554 · onvif · già nel sito']);
    const boxes = two.getByRole('checkbox');
    // New cameras start ticked, while the one already in the site is unticked and cannot be
    // ticked.
    expect(await Promise.all([0, 1, 2].map((i) => boxes.nth(i).isChecked()))).toEqual([true, true, false]);
    expect(await boxes.nth(2).isDisabled()).toBe(true);
    await two.getByRole('button', { name: 'Aggiungi le 2 telecamere' }).waitFor();
    // A click anywhere on the row toggles its box.
    await two.locator('.found-camera').filter({ hasText: 'Cam bb' }).locator('.row-title').click();
    // With Cam bb unticked one camera is left, so the label has gone from "le 2 telecamere" to the
    // singular.
    await two.getByRole('button', { name: 'Aggiungi la telecamera' }).click();
    await settled(() => calls('scanRelay')).toHaveLength(2);
    // One call with one argument, the list of ticked ids. Neither the unticked bb nor ccc from the
    // site is in it.
    expect(await calls('importFromRelay')).toEqual([[['a']]]);
    // The same state is reported twice, once from the save and once from the import.
    expect((await report()).states).toEqual([after, after]);
    // The mark comes from the second scan, not from the import itself, so it is polled for.
    await settled(() => two.locator('.found-camera .hint').first().textContent()).toBe('192.168.1.61:554 · onvif · già nel sito');
  });
});

describe('the relay dialog on a connected relay', { timeout: BROWSER_MS }, () => {
  it('shows only disabled boxes and no add button when the scan finds only cameras of the site, and a failed scan clears the list', async () => {
    // Three scans in order: cameras already in the site with one unreadable entry, an empty list,
    // and a failure.
    const { dialog, step } = await relayDialog(connected(), {
      scanRelay: [{ value: { cameras: [cam('a', true), cam('bb', true)], skipped: 1 } }, { value: { cameras: [], skipped: 0 } }, { error: 'Il relay non accetta questo token.' }],
    });
    const two = step('2 · Cosa vede');
    await two.getByRole('button', { name: 'Cerca telecamere' }).click();
    await two.getByText('Trovate 2').waitFor();
    // A single skipped entry has a sentence of its own, in the singular.
    await two.getByText('Una voce dell’elenco del relay non era una telecamera leggibile: è stata saltata.').waitFor();
    expect(await two.getByRole('checkbox', { disabled: true }).count()).toBe(2);
    // With nothing left to tick there is nothing to add, so the button is absent and not just
    // disabled.
    expect(await two.getByRole('button', { name: /^Aggiungi/ }).count()).toBe(0);
    await two.getByRole('button', { name: 'Cerca telecamere' }).click();
    await two.getByText('Nessuna telecamera').waitFor();
    await two.getByText(/^Il relay non vede nulla\./).waitFor();
    // The note about skipped entries belongs to one scan and must go with the next result.
    expect(await two.locator('.skipped-entries').count()).toBe(0);
    await two.getByRole('button', { name: 'Cerca telecamere' }).click();
    await dialog.locator('.error-line').getByText('Il relay non accetta questo token.').waitFor();
    // After a failure even the "no cameras" line has to go, or the error would read as an empty
    // result.
    expect(await two.getByText('Nessuna telecamera').count()).toBe(0);
  });

  it('registers for the tunnel and shows the credential once, read-only, with tunnelAddr only when given', async () => {
    const registered = connected({ relay: { id: 'r-new' } });
    // Registration is held to show the busy button. The tunnel status stays held as well, so no
    // status can arrive and blur what step 3 shows.
    const { step, calls, settle, report } = await relayDialog(connected(), {
      registerRelay: ['hold'],
      getState: [{ value: registered }],
      tunnelStatus: ['hold'],
    });
    const three = step('3 · Da fuori casa');
    await three.getByLabel('Nome del relay').fill('Cantina');
    await three.getByRole('button', { name: 'Registra questo relay' }).click();
    await three.getByRole('button', { name: 'Registro…' }).waitFor();
    expect(await calls('registerRelay')).toEqual([['Cantina']]);
    // This reply has no tunnelAddr, so two fields are expected below; the row with an address in
    // the next test gives three.
    await settle('registerRelay', { value: { relayId: 'r-new', token: 'tok-123' } });
    await three.getByText(/^Questa chiave si vede una volta sola\./).waitFor();
    // Label, value and read-only flag are read together for each text box. Exactly two entries
    // also show that the name field is gone.
    expect(await three.getByRole('textbox').evaluateAll((fields) => fields.map((field) => { const input = field as HTMLInputElement; return [input.labels?.[0]?.textContent, input.value, input.readOnly]; }))).toEqual([
      ['tunnelId', 'r-new', true],
      ['tunnelToken', 'tok-123', true],
    ]);
    await settled(async () => (await report()).states).toEqual([registered]);
    // The credential stays ahead of the registered-relay view.
    expect(await three.getByText('Relay registrato:').count()).toBe(0);
    await three.getByLabel('tunnelToken').focus();
    // Focus selects the whole value, ready to copy: tok-123 has 7 characters, so the selection
    // runs from 0 to 7.
    expect(await three.getByLabel('tunnelToken').evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([0, 7]);
  });

  // A configured reply shows no fields although it carries a token and an address, because the
  // relay already has them.
  it.each([
    ['configured', { relayId: 'r1', token: 't', tunnelAddr: 'rv.example:443', configured: true }, 0, true],
    ['with a tunnel address', { relayId: 'r1', token: 't', tunnelAddr: 'rv.example:443' }, 3, false],
  ])('registers %s', async (_name, answer, fields, done) => {
    const { step } = await relayDialog(connected(), { registerRelay: [{ value: answer }], getState: [{ value: connected({ relay: { id: 'r1' } }) }], tunnelStatus: ['hold'] });
    const three = step('3 · Da fuori casa');
    await three.getByRole('button', { name: 'Registra questo relay' }).click();
    await three.getByText(done ? 'Fatto.' : /^Questa chiave/).waitFor();
    expect(await three.locator('input[readonly]').count()).toBe(fields);
    // The full sentence is compared through textContent, which joins the text even if parts of it
    // sit in nested elements.
    if (done) {
      expect(await three.locator('p', { hasText: 'Fatto.' }).textContent()).toBe(
        'Fatto. La credenziale è già nella configurazione del relay di questa macchina, insieme all’indirizzo del rendezvous, e il relay è ripartito con quella. Non c’è niente da copiare.',
      );
    }
  });

  it('words the tunnel status with the reset in the page’s time zone, and an unreadable reset as midnight UTC', async () => {
    // 150 seconds are 2.5 minutes, shown as 3 min; 1.5 × 1024³ bytes are shown as 1.5 GiB.
    const status = { online: true, cameraSecondsPerDay: 150, camerasToday: 3, maxCameras: 10, openStreams: 1, usedBytes: 1.5 * 1024 ** 3, resetsAt: '2026-03-01T13:05:00Z' };
    // The zone is fixed so the expected time does not depend on the machine: on 1 March Rome is
    // one hour ahead of UTC, so 13:05Z becomes 14:05.
    const { step, update, settle } = await relayDialog(connected({ relay: { id: 'r1' } }), { tunnelStatus: [{ value: status }, 'hold'] }, { timezoneId: 'Europe/Rome' });
    const three = step('3 · Da fuori casa');
    await three.getByText('Relay registrato: r1').waitFor();
    expect(await three.locator('.tunnel-status').textContent()).toBe(
      'Connesso al rendezvous · 3 min al giorno per telecamera · telecamere oggi 3 su 10 · 1 flussi aperti su 10 · 1.5 GiB questo mese · si azzera alle 14:05',
    );
    // Another relay: the old status stays until the new one answers.
    await update({ state: connected({ relay: { id: 'r2' } }) });
    await three.getByText('Relay registrato: r2').waitFor();
    // The status of r1 is still on screen under the name of r2, because the second request is
    // held.
    expect(await three.locator('.tunnel-status').count()).toBe(1);
    // 'domani' is no date that can be parsed, so the line falls back to midnight UTC instead of
    // showing a broken time.
    await settle('tunnelStatus', { value: { ...status, online: false, resetsAt: 'domani' } });
    await settled(() => three.locator('.tunnel-status').textContent()).toMatch(/^Non connesso · .* si azzera alle mezzanotte UTC$/);
  });

  it('says the rendezvous is silent when the status fails, and forgets only through the confirmation', async () => {
    // Forgetting drops the registration and keeps the address, so the dialog stays connected and
    // step 3 offers registering again.
    const forgotten = connected();
    const { page, step, calls, report } = await relayDialog(connected({ relay: { id: 'r1' } }), {
      tunnelStatus: [{ error: 'Il rendezvous non ha risposto.' }],
      forgetRelay: [{ value: forgotten }],
    });
    const three = step('3 · Da fuori casa');
    await three.getByText('Il rendezvous non risponde.').waitFor();
    await three.getByRole('button', { name: 'Dimentica il relay' }).click();
    const question = page.getByRole('dialog', { name: 'Dimenticare questo relay?' });
    await question.getByText(/^Perdi la credenziale del tunnel/).waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    // Cancelling closes the question and must not have called anything.
    expect([await question.count(), await calls('forgetRelay')]).toEqual([0, []]);
    await three.getByRole('button', { name: 'Dimentica il relay' }).click();
    await question.getByRole('button', { name: 'Dimentica', exact: true }).click();
    await settled(async () => (await report()).states).toEqual([forgotten]);
    expect(await calls('forgetRelay')).toEqual([[]]);
    await three.getByRole('button', { name: 'Registra questo relay' }).waitFor();
  });

  it('forgets the tunnel status with the relay, so a relay registered later shows none of it', async () => {
    const status = { online: true, cameraSecondsPerDay: 150, camerasToday: 3, maxCameras: 10, openStreams: 1, usedBytes: 0, resetsAt: '2026-03-01T13:05:00Z' };
    // The second status is held, so whatever step 3 shows for r2 cannot come from an answer of its
    // own.
    const { step, update } = await relayDialog(connected({ relay: { id: 'r1' } }), {
      tunnelStatus: [{ value: status }, 'hold'],
      forgetRelay: [{ value: connected() }],
    });
    const three = step('3 · Da fuori casa');
    await three.locator('.tunnel-status').waitFor();
    await three.getByRole('button', { name: 'Dimentica il relay' }).click();
    await three.page().getByRole('dialog', { name: 'Dimenticare questo relay?' }).getByRole('button', { name: 'Dimentica', exact: true }).click();
    await three.getByRole('button', { name: 'Registra questo relay' }).waitFor();
    await update({ state: connected({ relay: { id: 'r2' } }) });
    await three.getByText('Relay registrato: r2').waitFor();
    // Going straight from r1 to r2 keeps the old status until the new one answers. With a forget
    // in between there is none to keep, so the checking text shows instead.
    expect([await three.getByText('Controllo…').count(), await three.locator('.tunnel-status').count()]).toEqual([1, 0]);
  });

  it('shows the recordings summary between steps 3 and 4', async () => {
    // The second camera has an empty name, no bytes and a reason, to cover the fallback to the id,
    // the zero size and the reason in brackets.
    const summary = {
      storage: { usedBytes: 1.5 * 1024 ** 3, freeBytes: 10 * 1024 ** 3, totalBytes: 64 * 1024 ** 3, minFreePercent: 10, state: 'disk_full' },
      cameras: [
        { id: 'c1', name: 'Ingresso', role: 'primary', state: 'recording', bytes: 1024 ** 3, fitsDays: 6, retentionDays: 7 },
        { id: 'c2', name: '', role: 'standby', state: 'reconnecting', reason: 'no_stream', bytes: 0, fitsDays: 0, retentionDays: 3 },
      ],
    };
    const { dialog, step } = await relayDialog(connected(), { recordingsSummary: [{ value: summary }] });
    const section = step('Registrazioni sul relay');
    await section.waitFor();
    // Sizes are in units of 1024³ bytes with one decimal, so 10 GiB free reads 10.0 and the total
    // 64.0.
    expect(await section.locator('.storage-line').textContent()).toBe(
      '1.5 GiB di registrazioni · 10.0 GiB liberi su 64.0 GiB · il relay libera spazio sotto il 10% · disco pieno',
    );
    // Days read as what fits out of what is wanted: 6 of 7 for the first camera and 0 of 3 for the
    // one without a recording.
    expect(await section.locator('li').allTextContents()).toEqual([
      'Ingresso · principale · registra · 1.0 GiB · 6 di 7 giorni',
      'c2 · di riserva · si riconnette (nessun flusso) · 0.0 GiB · 0 di 3 giorni',
    ]);
    // The recordings section has no number, so its place between steps 3 and 4 is checked through
    // the order of the headings.
    expect(await dialog.locator('section h3').allTextContents()).toEqual(['1 · Quale macchina', '2 · Cosa vede', '3 · Da fuori casa', 'Registrazioni sul relay', '4 · Sul telefono']);
  });

  it('drops a held update context once the relay has changed, and asks for the new one', async () => {
    // Version 2026.11.1 gets the by-hand card, which appears without an update read, so the
    // context alone decides whether a card shows.
    const context = (relayId: string, name: string) => ({ value: { relayId, name, version: '2026.11.1', owner: true, hosted: false } });
    const { dialog, update, settle, calls } = await relayDialog(connected({ relay: { id: 'r1' } }), { relayUpdateContext: ['hold'], tunnelStatus: ['hold'] });
    await settled(() => calls('relayUpdateContext')).toHaveLength(1);
    await update({ state: connected({ relay: { id: 'r2' } }) });
    // Both requests are open at this point, which makes it possible for the answer about r1 to
    // arrive after the change to r2.
    await settled(() => calls('relayUpdateContext')).toHaveLength(2);
    await settle('relayUpdateContext', context('r1', 'Vecchio'));
    // The old answer shows no card; the new one does.
    await dialog.page().waitForTimeout(200);
    // Polling for zero would succeed at once, before a wrong card had time to appear; that is why
    // a fixed pause comes before this count.
    expect(await dialog.locator('.relay-update').count()).toBe(0);
    await settle('relayUpdateContext', context('r2', 'Nuovo'));
    await dialog.locator('.relay-update').getByText(/^Questo relay è troppo vecchio/).waitFor();
  });

  it('shows the reach ladder with the relay’s failure, the LAN rung in use', async () => {
    const { step } = await relayDialog(connected(), { relayReachability: [{ error: 'Il relay ha risposto 500.' }] });
    const three = step('3 · Da fuori casa');
    await three.getByText('Il relay non ha risposto al controllo: Il relay ha risposto 500.').waitFor();
    // The LAN rung counts as working although the check failed, since the dialog is connected by a
    // LAN address. The direct rung is unknown without a measurement, and the tunnel needs a
    // registration.
    expect(await three.locator('.rung').evaluateAll((items) => items.map((item) => [item.getAttribute('data-key'), item.getAttribute('data-state'), item.querySelector('.badge')?.textContent]))).toEqual([
      ['lan', 'works', 'in uso'],
      ['direct', 'unknown', 'non misurato'],
      ['tunnel', 'needs', 'da fare'],
    ]);
  });
});

describe('the relay dialog with odd answers', { timeout: BROWSER_MS }, () => {
  it('shows what it can of reports whose fields are missing or of another kind, and never breaks', async () => {
    // toString is a number here, so turning this object into text throws a TypeError. Any field
    // put into a sentence without checking its type would break the page.
    const odd = { toString: 1 };
    // Of the four camera entries just the last has a usable id, so one camera is found, and its
    // unreadable host, port and source are left blank.
    const { dialog, step } = await relayDialog(connected({ relay: { id: 'r1' } }), {
      scanRelay: [{ value: { cameras: [null, 'cam', { name: odd }, { id: 'z', name: odd, host: [1], port: odd, source: null, inVault: false }], skipped: odd } }],
      recordingsSummary: [{ value: { storage: { usedBytes: 'x', minFreePercent: odd, state: odd }, cameras: [null, { name: odd, id: odd, state: odd, reason: odd, fitsDays: odd }] } }],
      tunnelStatus: [{ value: { online: 'yes', camerasToday: odd, maxCameras: [2], usedBytes: null, resetsAt: 5 } }],
      relayReachability: [{ value: { verdict: odd, served: odd, router: 'none' } }],
      relayUpdateContext: [{ value: { relayId: odd, name: odd, version: odd, owner: 'yes', hosted: 1 } }],
    });
    const two = step('2 · Cosa vede');
    await two.getByRole('button', { name: 'Cerca telecamere' }).click();
    await two.getByText('Trovate 1').waitFor();
    // What remains of "host:port · source" when all three parts are empty.
    expect(await two.locator('.found-camera .hint').textContent()).toBe(': · ');
    // online must be true itself, so 'yes' reads as not connected. The missing seconds become 0
    // min, and the unreadable camera counts leave the double spaces the pattern allows for.
    await step('3 · Da fuori casa').getByText(/^Non connesso · 0 min al giorno per telecamera · telecamere oggi {2}su {2}· /).waitFor();
    // A size that is not a number counts as 0, which gives 0.0 GiB.
    await step('Registrazioni sul relay').getByText(/^0\.0 GiB di registrazioni/).waitFor();
    await dialog.locator('.rung').first().waitFor();
  });
});

describe('the relay dialog’s look', { timeout: 60_000 }, () => {
  it.each(['light', 'dark'] as const)('has no serious accessibility fault on any step, %s', async (colorScheme) => {
    const report = {
      verdict: 'private',
      served: [554, 555],
      router: { gateway: true, open: [554], refused: [555] },
    };
    // since lies one hour back, 3,600,000 ms, and the internet check is from this moment, so the
    // hosted relay appears as running and reachable.
    const running: HostedRelayState = { ...off, status: 'running', apiUrl: 'http://127.0.0.1:8088', lanUrl: ADDRESS, since: Date.now() - 3_600_000, internet: { reachable: true, via: '192.168.1.40', checkedAt: Date.now() }, log: ['relay: listening'] };
    // Every part of the dialog gets a full answer, so the update card, tunnel status, recordings,
    // ladder and phone code are all on the page for one scan.
    const { page, dialog } = await relayDialog(
      connected({ relay: { id: 'r1' } }),
      {
        hostedRelay: [{ value: running }],
        startsAtLogin: [{ value: true }],
        relayReachability: [{ value: report }],
        scanRelay: [{ value: { cameras: [cam('a'), cam('bb', true)], skipped: 0 } }],
        tunnelStatus: [{ value: { online: true, cameraSecondsPerDay: 600, camerasToday: 1, maxCameras: 4, openStreams: 0, usedBytes: 0, resetsAt: '2026-03-01T00:00:00Z' } }],
        recordingsSummary: [{ value: { storage: { usedBytes: 1024 ** 3, freeBytes: 1024 ** 4, totalBytes: 2 * 1024 ** 4, minFreePercent: 5, state: 'ok' } } }],
        relayUpdateContext: [{ value: { relayId: 'r1', name: 'Cantina', version: '2026.11.5', owner: true, hosted: false } }],
        relayUpdateGet: [{ value: { status: 200, body: { current: '2026.11.5', state: 'idle', remote: true, available: '2026.11.8' } } }],
        relaySiteVersion: [{ value: null }],
        setupCode: [{ value: { kind: 'code', uri: 'tallumo://setup?v=1&b=http%3A%2F%2F192.168.1.40%3A8088&t=abc' } }],
      },
      { colorScheme, viewport: { width: 1100, height: 2600 } },
    );
    // An existing connection does not start a scan by itself, so the button has to be pressed to
    // fill step 2.
    await dialog.getByRole('button', { name: 'Cerca telecamere' }).click();
    await dialog.getByText('Trovate 2').waitFor();
    await dialog.locator('.rung').first().waitFor();
    // These parts arrive one by one. Each is waited for, because a scan run too early would pass
    // without having looked at the missing ones.
    await dialog.getByRole('img', { name: 'Codice di configurazione per l’app Tallumo' }).waitFor();
    await dialog.getByRole('button', { name: 'Aggiorna ora' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await dialog.screenshot({ path: screenshotPath(`relay-dialog-${colorScheme}`) });
  });
  it.each(['light', 'dark'] as const)('has no accessibility fault before a relay is connected, with a machine waiting and a fresh credential, %s', async (colorScheme) => {
    // getState answers with an unconnected state, so registering does not move the dialog on: the
    // waiting machine and the new credential stay on the page together.
    const { page, dialog } = await relayDialog(
      state(),
      { lookUpPairing: [{ value: { name: 'nas-cantina' } }], registerRelay: [{ value: { relayId: 'r1', token: 'tok', tunnelAddr: 'rv.example:443' } }], getState: [{ value: state() }] },
      { colorScheme, viewport: { width: 1100, height: 2200 } },
    );
    // Opens the part for connecting by hand, so that its fields are scanned as well.
    await dialog.getByText('Ho già indirizzo e token').click();
    await dialog.getByLabel('Codice mostrato dalla macchina').fill('ABCD-EFGH');
    await dialog.getByRole('button', { name: 'Cerca', exact: true }).click();
    await dialog.getByText(/sta aspettando/).waitFor();
    await dialog.getByRole('button', { name: 'Registra questo relay' }).click();
    // This field appears because the reply names a tunnel address, and it shows that the
    // credential has been drawn before the scan begins.
    await dialog.getByLabel('tunnelAddr').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await dialog.screenshot({ path: screenshotPath(`relay-dialog-first-step-${colorScheme}`) });
  });
});
