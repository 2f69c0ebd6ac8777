import { describe, expect, it } from 'vitest';
import type { RelayUpdateContext } from '../../../common/relay-replies.js';
import { axeViolations, pageSuite, screenshotPath } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { unlocked } from '../../../test/pages/states.js';

const suite = pageSuite();
/** On a loaded machine a page can take seconds to catch up. */
const settled = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const BROWSER_MS = 40_000;
/**
 * The paused clock starts here. A press made before any time has passed is noted as 13:00:00, one
 * second before REQUESTED.
 */
const NOW = Date.parse('2026-03-01T13:00:00Z');
const REQUESTED = '2026-03-01T13:00:01Z';

/**
 * Unchanged, this is the case that gets the button: the owner of a relay that is not hosted, on a
 * version the card may ask. Each test changes just the field it is about.
 */
const context = (more: Partial<RelayUpdateContext> = {}): RelayUpdateContext => ({ relayId: 'r1', name: 'Cantina', version: '2026.11.5', owner: true, hosted: false, ...more });
/**
 * Two layers: the outer value is what the bridge call resolves with, the inner status and body are
 * the relay's reply. A key passed as undefined still overrides the default, so available:
 * undefined gives a relay that knows of no newer version.
 */
const info = (more: Record<string, unknown> = {}) => ({ value: { status: 200, body: { current: '2026.11.5', state: 'idle', remote: true, available: '2026.11.8', ...more } } });

/** The clock starts paused unless `running` (accessibility scans need their timers). */
async function openCard(ctx: RelayUpdateContext, replies: Record<string, Outcome[]> = {}, { colorScheme = 'light', running = false }: { colorScheme?: 'light' | 'dark'; running?: boolean } = {}) {
  // The test's replies are spread after the defaults, so a key given by a test replaces the whole
  // default list for that call and leaves the others as they are.
  const opened = await openFixture(
    suite.open,
    { component: 'relay', state: { ...unlocked(), relay: { id: 'r1' }, relayApi: 'http://192.168.1.40:8088' } },
    {
      replies: {
        hostedRelay: [{ value: { status: 'off', apiUrl: null, lanUrl: null, internet: null, pid: null, reason: null, log: [], since: null, restarts: 0 } }],
        startsAtLogin: [{ value: null }],
        relayUpdateContext: [{ value: ctx }],
        relaySiteVersion: [{ value: null }],
        relayUpdateGet: [info()],
        ...replies,
      },
      ...(running ? {} : { pausedAt: NOW }),
      colorScheme,
    },
  );
  const { page } = opened;
  const section = page.locator('section').filter({ has: page.getByRole('heading', { name: '1 · Quale macchina' }) });
  await section.waitFor();
  // Each pass of the card's read loop calls relayUpdateGet once, so this count shows how often the
  // loop has run.
  const reads = async () => (await opened.calls('relayUpdateGet')).length;
  /** Moves the paused clock on, a step at a time so that each read's answer lands before the next timer. */
  const pass = async (ms: number, step = 1000) => {
    // The last step is shortened so the total is exact: pass(2500) runs 1000, 1000 and 500 ms.
    for (let gone = 0; gone < ms; gone += step) await page.clock.runFor(Math.min(step, ms - gone));
  };
  const confirmation = page.getByRole('dialog', { name: 'Aggiornare il relay adesso?' });
  return { ...opened, section, card: section.locator('.relay-update'), reads, pass, confirmation };
}

describe('which update card shows', { timeout: BROWSER_MS }, () => {
  // A row holds the context, the relay's reply (null where none is needed), the paragraphs
  // expected in order, and whether the relay is asked at all.
  it.each<[string, RelayUpdateContext, Outcome | null, string[], boolean]>([
    ['a hosted relay: W1 alone, and the relay is never asked', context({ hosted: true }), null, ["Questo relay gira dentro l'app Tallumo per computer: si aggiorna insieme all'app."], false],
    ['2026.11.1: by hand', context({ version: '2026.11.1' }), null, ['Questo relay è troppo vecchio per aggiornarlo da qui. Sul computer dove gira:'], false],
    ['not the owner: U1 and U3', context({ owner: false }), info(), ['È disponibile la versione 2026.11.8 (questo relay ha la 2026.11.5).', 'Solo il proprietario del relay può aggiornarlo da qui.'], true],
    [
      'started by hand: U1 and W3',
      context(),
      info({ remote: false, why: 'manual' }),
      ['È disponibile la versione 2026.11.8 (questo relay ha la 2026.11.5).', 'Questo relay è stato avviato a mano e non installato come servizio, quindi non si aggiorna da qui. Scarica la nuova versione da www.velmora.example/download sul computer dove gira.'],
      true,
    ],
    ['a reason it does not know: U1 alone', context(), info({ remote: false, why: 'solar' }), ['È disponibile la versione 2026.11.8 (questo relay ha la 2026.11.5).'], true],
    ['a development version: W2', context({ version: 'dev' }), info({ current: 'dev', remote: false, why: 'dev' }), ['È disponibile la versione 2026.11.8 (questo relay ha la dev).', 'Questo relay è una versione di sviluppo: si aggiorna a mano.'], true],
  ])('%s', async (_name, ctx, read, lines, asked) => {
    const { card, reads } = await openCard(ctx, read === null ? {} : { relayUpdateGet: [read] });
    // allTextContents does not wait, so the last expected line has to be on screen before the
    // paragraphs are compared.
    await card.getByText(lines[lines.length - 1] as string, { exact: true }).waitFor();
    // Direct children only: the by-hand card also has list items with commands, and those are not
    // part of the expected lines.
    expect(await card.locator(':scope > p').allTextContents()).toEqual(lines);
    // The clock never moves in this test, so the one read is the one made on opening.
    expect(await reads()).toBe(asked ? 1 : 0);
    // By hand, M2's two commands copy themselves.
    expect(await card.getByRole('button').count()).toBe(ctx.version === '2026.11.1' ? 2 : 0);
  });

  it.each([
    ['2026.11.3', context({ version: '2026.11.3' })],
    ['no known version', context({ version: undefined })],
  ])('shows no card and asks nothing for %s', async (_name, ctx) => {
    const { section, reads, calls } = await openCard(ctx);
    // An absent card proves nothing until the context has been asked for and the rest of the
    // section is drawn, hence the two waits before counting.
    await settled(() => calls('relayUpdateContext')).toHaveLength(1);
    await section.locator('.hosted-panel').waitFor();
    expect([await section.locator('.relay-update').count(), await reads()]).toEqual([0, 0]);
  });

  it('names the download site’s newer version when the relay knows none, and offers the owner the button', async () => {
    // The relay's own reply carries no available version here, so the 2026.11.9 in the sentence
    // can come from the site alone.
    const { card } = await openCard(context(), { relayUpdateGet: [info({ available: undefined })], relaySiteVersion: [{ value: '2026.11.9' }] });
    await card.getByText('È disponibile la versione 2026.11.9 (questo relay ha la 2026.11.5).').waitFor();
    await card.getByRole('button', { name: 'Aggiorna ora' }).waitFor();
  });

  it('shows a rejected version with its command, which copies itself', async () => {
    const { page, context: browser, card } = await openCard(context(), { relayUpdateGet: [info({ rejected: '2026.11.8' })] });
    // The test reads the clipboard back, which the browser allows a page only with this
    // permission.
    await browser.grantPermissions(['clipboard-read', 'clipboard-write']);
    await card.getByText(/^La versione 2026\.11\.8 è già stata provata su questo relay/).waitFor();
    expect(await card.getByRole('button', { name: 'Aggiorna ora' }).count()).toBe(0);
    await card.getByRole('button', { name: 'sudo tallumo-relay update --now' }).click();
    // The copy runs on after the click has returned, so the clipboard is polled.
    await settled(() => page.evaluate(() => navigator.clipboard.readText())).toBe('sudo tallumo-relay update --now');
  });
});

describe('following an update', { timeout: BROWSER_MS }, () => {
  it('reads every 60 s while idle, every 3 s while following, and reports the arrival', async () => {
    const { page, card, reads, pass, confirmation, plan, calls } = await openCard(context(), {
      relayUpdatePost: [{ value: { status: 202, body: { target: '2026.11.8', requestedAt: REQUESTED } } }],
    });
    await card.getByRole('button', { name: 'Aggiorna ora' }).waitFor();
    expect(await reads()).toBe(1);
    // One second short of the 60 s interval: the count must still be 1, and the next second brings
    // the second read.
    await pass(59_000);
    expect(await reads()).toBe(1);
    await pass(1000);
    await settled(reads).toBe(2);

    await card.getByRole('button', { name: 'Aggiorna ora' }).click();
    await confirmation.getByText('Il relay «Cantina» passerà dalla versione 2026.11.5 alla 2026.11.8.').waitFor();
    expect(await confirmation.locator('li').count()).toBe(5);
    // Focus starts on the cancel button, so a stray Enter does not start an update.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Annulla');
    // Planned before the press, so the first followed read already finds the request running under
    // the same time as the 202 answer.
    await plan('relayUpdateGet', [info({ state: 'running', requestedAt: REQUESTED })]);
    await confirmation.getByRole('button', { name: 'Aggiorna ora' }).click();
    await card.getByText('Aggiornamento in corso… Il relay si riavvia: le telecamere tornano tra circa un minuto.').waitFor();
    // The nested empty list means one call made without arguments.
    expect([await confirmation.count(), await calls('relayUpdatePost')]).toEqual([0, [[]]]);
    // Following starts its own 3 s timer at the press: nothing is read after 2 s, and the third
    // read comes with the third second.
    await pass(2000);
    expect(await reads()).toBe(2);
    await pass(1000);
    await settled(reads).toBe(3);
    await plan('relayUpdateGet', [info({ current: '2026.11.8', available: undefined, last: { outcome: 'updated', at: REQUESTED } })]);
    await pass(3000);
    await card.getByRole('status').getByText('Il relay è aggiornato alla versione 2026.11.8.').waitFor();
    // Following has ended: the 60 s reads are back.
    await pass(3000);
    // Four reads so far: one on opening, one at 60 s and two while following. Had following gone
    // on, these 3 s would have brought a fifth.
    expect(await reads()).toBe(4);
    // Together with the 3 s above this makes 60 s since the outcome, when the next idle read is
    // due.
    await pass(57_000);
    await settled(reads).toBe(5);
  });

  it('gives up after 5 minutes without an outcome and does not follow that request again', async () => {
    const { card, reads, pass, confirmation, plan } = await openCard(context(), {
      relayUpdatePost: [{ value: { status: 202, body: { target: '2026.11.8', requestedAt: REQUESTED } } }],
    });
    await card.getByRole('button', { name: 'Aggiorna ora' }).click();
    // Status 0 without a body counts as no answer, so following goes on with nothing to judge but
    // the time.
    await plan('relayUpdateGet', [{ value: { status: 0, error: 'il relay non ha risposto in tempo' } }]);
    await confirmation.getByRole('button', { name: 'Aggiorna ora' }).click();
    await card.getByText(/^Aggiornamento in corso…/).waitFor();
    // 99 steps of 3 s, one for each followed read. At 297 s no message may show yet; the next step
    // reaches 300 s and the card gives up.
    await pass(297_000, 3000);
    expect(await card.getByRole('status').count()).toBe(0);
    await pass(3000, 3000);
    await card.getByRole('status').getByText(/^Il relay non risponde da 5 minuti\./).waitFor();
    const given = await reads();
    // The relay comes back still showing that request running: progress, but no second following.
    await plan('relayUpdateGet', [info({ state: 'running', requestedAt: REQUESTED })]);
    await pass(60_000, 3000);
    await settled(reads).toBe(given + 1);
    await card.getByText(/^Aggiornamento in corso…/).waitFor();
    // Time enough for three followed reads. The unchanged count shows that the request, recognised
    // by its time, is not followed a second time.
    await pass(9000, 3000);
    expect(await reads()).toBe(given + 1);
  });

  it.each<[string, Outcome, string | null, boolean]>([
    ['409 busy follows the running update', { value: { status: 409, body: { error: 'busy', requestedAt: REQUESTED } } }, null, true],
    ['429 too soon says so above the offer and follows nothing', { value: { status: 429, body: { error: 'too-soon' } } }, 'È stato chiesto un aggiornamento pochi minuti fa. Riprova tra qualche minuto.', false],
    ['409 current is done', { value: { status: 409, body: { error: 'current' } } }, "Il relay è già all'ultima versione.", false],
    ['no answer at all failed to start', { value: { status: 0, error: 'nessuna risposta' } }, "Il relay non è riuscito ad avviare l'aggiornamento.", false],
  ])('%s', async (_name, answer, message, follows) => {
    const { card, reads, pass, confirmation } = await openCard(context(), { relayUpdatePost: [answer] });
    await card.getByRole('button', { name: 'Aggiorna ora' }).click();
    await confirmation.getByRole('button', { name: 'Aggiorna ora' }).click();
    await settled(() => confirmation.count()).toBe(0);
    if (message !== null) {
      // The refusal stands above the offer and does not replace it, because the last state read
      // still names a newer version.
      expect(await card.locator(':scope > p').allTextContents()).toEqual([message, 'È disponibile la versione 2026.11.8 (questo relay ha la 2026.11.5).']);
      await card.getByRole('button', { name: 'Aggiorna ora' }).waitFor();
    } else await card.getByText(/^Aggiornamento in corso…/).waitFor();
    // After 3 s a followed update has made its second read, while an idle card waits for the 60 s
    // mark and stays at one.
    await pass(3000);
    await settled(reads).toBe(follows ? 2 : 1);
  });

  it('sends one POST for a double press, and nothing changes once the dialog closed during it', async () => {
    const { page, card, confirmation, calls, settle, reads, pass } = await openCard(context(), { relayUpdatePost: ['hold'] });
    await card.getByRole('button', { name: 'Aggiorna ora' }).click();
    // Clicked from inside the page because Playwright's own click waits for an enabled button, and
    // the second press would then never reach the card during the POST.
    await confirmation.getByRole('button', { name: 'Aggiorna ora' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await settled(() => calls('relayUpdatePost')).toHaveLength(1);
    // Closing is ignored while the request is being sent.
    await confirmation.getByRole('button', { name: 'Chiudi' }).click();
    expect(await confirmation.count()).toBe(1);
    expect(await confirmation.getByRole('button', { name: 'Annulla' }).isDisabled()).toBe(true);
    // Unmounting closes the card while its POST is still held.
    await page.evaluate(() => (window as unknown as { fixture: { unmount(): void } }).fixture.unmount());
    await settle('relayUpdatePost', { value: { status: 202, body: { requestedAt: REQUESTED } } });
    // A 202 would normally start reads at 3, 6 and 9 s; after closing, the count stays at the one
    // opening read.
    await pass(10_000);
    expect([await reads(), await calls('relayUpdatePost')]).toEqual([1, [[]]]);
    expect(await page.locator('.relay-update').count()).toBe(0);
  });
});

describe('the update confirmation’s look', { timeout: BROWSER_MS }, () => {
  it.each(['light', 'dark'] as const)('has no accessibility fault, %s', async (colorScheme) => {
    const { page, card, confirmation } = await openCard(context(), {}, { colorScheme, running: true });
    await card.getByRole('button', { name: 'Aggiorna ora' }).click();
    await confirmation.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await confirmation.screenshot({ path: screenshotPath(`relay-update-confirm-${colorScheme}`) });
  });
});
