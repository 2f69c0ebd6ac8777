/*
 * Opens the settings page on its relay component, plays the main process through scripted replies
 * and pushed states, and checks the Italian wording the panel shows. Each test starts from
 * `panel`, which supplies the first relay state and default answers; `push` then delivers later
 * states, and `calls` lists the arguments of the requests the page made. Where the page may lag
 * behind, reads poll through `settled` or come after a wait for text.
 */
import { describe, expect, it } from 'vitest';
import type { HostedRelayState } from '../../../common/hosted-relay-state.js';
import { pageSuite, type OpenOptions } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import type { Outcome } from '../../../test/pages/stand-in.js';
import { unlocked } from '../../../test/pages/states.js';

const suite = pageSuite();
/** On a loaded machine a page can take seconds to catch up. */
const settled = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * Above the 10 seconds a single poll may take, so that a failing poll can report its own mismatch
 * before the test's limit cuts it off.
 */
const BROWSER_MS = 60_000;
/**
 * Passed as `pausedAt` where the words depend on the time, so ages and clock times come out the
 * same on each run. On this date 13:00 UTC is 14:00 in Rome.
 */
const NOW = Date.parse('2026-03-01T13:00:00Z');

const off: HostedRelayState = { status: 'off', apiUrl: null, lanUrl: null, internet: null, pid: null, reason: null, log: [], since: null, restarts: 0 };
/**
 * Overrides come last, so a test names just the fields it cares about. Ten seconds of running
 * reads as 'da poco' against a clock paused at NOW.
 */
const running = (more: Partial<HostedRelayState> = {}): HostedRelayState => ({
  ...off,
  status: 'running',
  apiUrl: 'http://127.0.0.1:8088',
  lanUrl: 'http://192.168.1.40:8088',
  pid: 42,
  since: NOW - 10_000,
  ...more,
});

/**
 * A test's list of outcomes for a request replaces the default list instead of adding to it.
 */
async function panel(first: HostedRelayState, replies: Record<string, Outcome[]> = {}, options: OpenOptions = {}) {
  const opened = await openFixture(
    suite.open,
    { component: 'relay', state: unlocked() },
    { replies: { hostedRelay: [{ value: first }], startsAtLogin: [{ value: false }], ...replies }, ...options },
  );
  const hosted = opened.page.locator('.hosted-panel');
  // The line shown while checking carries the same class as the finished panel, so this wait may
  // end before the first state is drawn; tests go on to wait for content of their own.
  await hosted.waitFor();
  return { ...opened, hosted };
}

describe('the hosted relay panel', { timeout: BROWSER_MS }, () => {
  // The pairs sit on both sides of each change of unit. 89 seconds is still 'da poco', while 90
  // seconds is 1.5 minutes and rounds to 2; 90 minutes is 1.5 hours and gives 2; 36 hours is 1.5
  // days and gives 2.
  it('words how long the relay has run, rounding at every step', async () => {
    const { hosted, push } = await panel(running(), {}, { pausedAt: NOW });
    const line = hosted.locator('p').first();
    for (const [seconds, words] of [
      [89, 'da poco'],
      [90, 'da 2 minuti'],
      [89 * 60, 'da 89 minuti'],
      [90 * 60, 'da 2 ore'],
      [35 * 3600, 'da 35 ore'],
      [36 * 3600, 'da 2 giorni'],
    ] as const) {
      // The clock stands still, so the age grows by moving `since` back.
      await push('onHostedRelay', running({ since: NOW - seconds * 1000, restarts: 2 }));
      await settled(() => line.textContent()).toBe(`Questa macchina fa da relay. Risponde su http://192.168.1.40:8088 · ${words} · riavviato 2 volte`);
    }
  });

  // Three requests are expected: on opening, from off to starting, and from starting to running.
  // The second 'starting' brings a new reason and the second 'running' a new restart count, so
  // neither asks again.
  it('asks start at login on open and again at each pushed change of status', async () => {
    const { hosted, push, calls } = await panel(off);
    await hosted.getByText(/^Il relay è già dentro questa app/).waitFor();
    await settled(() => calls('startsAtLogin')).toHaveLength(1);
    await push('onHostedRelay', { ...off, status: 'starting' });
    await push('onHostedRelay', { ...off, status: 'starting', reason: 'Il relay è caduto: lo riavvio.' });
    await hosted.getByText('Il relay è caduto: lo riavvio.').waitFor();
    await push('onHostedRelay', running());
    await hosted.getByRole('checkbox').waitFor();
    await push('onHostedRelay', running({ restarts: 1 }));
    await hosted.getByText(/riavviato 1 volte/).waitFor();
    expect(await calls('startsAtLogin')).toHaveLength(3);
  });

  it('turns start at login on and off and shows the value answered', async () => {
    const { hosted, calls } = await panel(running(), { startsAtLogin: [{ value: true }], setStartsAtLogin: [{ value: false }] });
    const box = hosted.getByRole('checkbox', { name: 'Avvia Tallumo quando accedi a questo computer, nascosta nella barra di sistema e con il relay acceso' });
    await settled(() => box.isChecked()).toBe(true);
    expect(await hosted.locator('code').allTextContents()).toEqual(['http://192.168.1.40:8088', 'tallumo --headless service install']);
    await box.click();
    // Clicking the ticked box makes one call, with false as its single argument.
    await settled(() => calls('setStartsAtLogin')).toEqual([[false]]);
    expect(await box.isChecked()).toBe(false);
  });

  it('shows neither the box nor the service hint where start at login is not offered, nor an address it lacks', async () => {
    const { hosted } = await panel(running({ lanUrl: null, internet: { reachable: false, via: null, checkedAt: NOW } }), { startsAtLogin: [{ value: null }] }, { timezoneId: 'Europe/Rome', pausedAt: NOW });
    await hosted.getByText(/^Non trovo l’indirizzo di questo computer sulla rete di casa/).waitFor();
    // Anchored at both ends, so an address slipped in before the age would fail the match.
    expect(await hosted.locator('p').first().textContent()).toMatch(/^Questa macchina fa da relay\. · da poco$/);
    await hosted.getByText('Esce su internet da Internet non raggiungibile · controllato alle 14:00').waitFor();
    expect([await hosted.getByRole('checkbox').count(), await hosted.getByText(/tallumo --headless service install/).count()]).toEqual([0, 0]);
  });

  it('disables the start of a build without the relay program and gives its reason as a warning', async () => {
    const reason = 'Questa versione non porta con sé il relay. Installa il pacchetto tallumo-relay sulla macchina che deve farlo.';
    const { hosted } = await panel({ ...off, status: 'unavailable', reason });
    await hosted.locator('.warning').getByText(reason).waitFor();
    expect(await hosted.getByRole('button', { name: 'Fai da relay questa macchina' }).isDisabled()).toBe(true);
  });

  it('stays busy through a long start, then stops only through its confirmation and keeps the log', async () => {
    // Five lines more than the panel prints, so the last check expects 'riga 5' to 'riga 44'.
    const log = Array.from({ length: 45 }, (_x, i) => `riga ${i}`);
    // 'hold' leaves the start unanswered until `settle`, so the pushed state arrives while the
    // request is still under way.
    const { page, hosted, push, settle, calls } = await panel({ ...off, status: 'failed', reason: 'Il relay è caduto cinque volte di fila.' }, { startHostedRelay: ['hold'], stopHostedRelay: [{ value: { ...off, log } }] });
    await hosted.getByRole('button', { name: 'Riprova' }).click();
    expect(await calls('startHostedRelay')).toEqual([[]]);
    await push('onHostedRelay', { ...off, status: 'starting' });
    await hosted.getByText('Avvio del relay…').waitFor();
    // The pushed 'starting' already swaps in the stop button, but the pending request keeps it
    // disabled.
    expect(await hosted.getByRole('button', { name: 'Smetti di fare da relay' }).isDisabled()).toBe(true);
    await settle('startHostedRelay', { value: running({ log }) });
    const stop = hosted.getByRole('button', { name: 'Smetti di fare da relay' });
    await settled(() => stop.isDisabled()).toBe(false);

    await stop.click();
    const question = page.getByRole('dialog', { name: 'Smettere di fare da relay?' });
    await question.getByText(/^Le telecamere non saranno più raggiungibili tramite questa macchina/).waitFor();
    await question.getByRole('button', { name: 'Annulla' }).click();
    expect(await calls('stopHostedRelay')).toEqual([]);
    await stop.click();
    await question.getByRole('button', { name: 'Smetti', exact: true }).click();
    await hosted.getByText(/^Il relay è già dentro questa app/).waitFor();
    await hosted.getByText('Cosa dice il relay').click();
    expect((await hosted.locator('pre').textContent())?.split('\n')).toEqual(log.slice(-40));
  });

  it('leaves its subscription when the dialog closes', async () => {
    const { page, listenerCount } = await panel(off);
    await settled(() => listenerCount('onHostedRelay')).toBe(1);
    // Escape closes the dialog around the panel, which unmounts it and runs the cleanup that
    // unsubscribes.
    await page.keyboard.press('Escape');
    await settled(() => listenerCount('onHostedRelay')).toBe(0);
  });
});
