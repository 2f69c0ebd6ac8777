/*
 * Drives the whole App in a real page with a scripted bridge: each test sets the replies the
 * bridge will give, opens the page, pushes events as the main process would, then checks the
 * visible text and the requests made. The cases follow the session state from the opening text to
 * a screen, the order and dismissal of the banners, and what happens when a request fails.
 * Sentences are matched in Italian, so a change of wording in the shared texts breaks them. Most
 * checks wait or poll first, because replies and renders arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_PAGE } from '../../../common/update-text.js';
import { PAGE_POLICY, pageSuite } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import { cameraView, locked, signedOut, startingAt, unlocked, unlockedWith } from '../../../test/pages/states.js';

const suite = pageSuite();
/**
 * Builds the update details the banner reads; mode picks the sentence and the button, and version
 * can be changed to play a second, newer update.
 */
const info = (mode: string, version = '2.4.0') => ({ version, url: 'https://download.example/desktop', mode });

describe('App', () => {
  it('is served as one script module and one stylesheet under the platform\'s content policy', async () => {
    const opened = await suite.open({ replies: startingAt(signedOut()) });
    const { page } = opened;
    await page.getByRole('button', { name: 'Mandami un link di accesso' }).waitFor();
    // The page fetches itself to read the header it was really served with.
    expect(await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'))).toBe(PAGE_POLICY);
    const assets = await page.evaluate(() => [
      [...document.scripts].map((script) => [script.type, new URL(script.src).pathname.split('/')[1]]),
      [...document.querySelectorAll('link[rel=stylesheet]')].length,
    ]);
    expect(assets).toEqual([[['module', 'assets']], 1]);
  });

  it('shows only "Apertura…" until the first state, then the held update banner with the screen', async () => {
    // Holding getState keeps App's state null while the update details may already come in.
    const opened = await suite.open({
      replies: startingAt(signedOut(), { getState: ['hold'], updateState: [{ value: { info: info('notify'), failed: null, automatic: false } }] }),
    });
    const { page } = opened;
    await page.getByText('Apertura…').waitFor();
    await expect.poll(() => opened.calls('updateState')).toHaveLength(1);
    // App returns early while it has no state, so an update it already holds is kept but not
    // drawn.
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await page.getByRole('button').count()).toBe(0);
    await opened.push('onState', signedOut());
    await page.getByRole('status').getByText('È disponibile la versione 2.4.0.').waitFor();
    // The version is set in bold by cutting the sentence around it, so the strong element must
    // hold the number alone, without the full stop.
    expect(await page.getByRole('status').locator('strong').textContent()).toBe('2.4.0');
    await page.getByRole('button', { name: 'Mandami un link di accesso' }).waitFor();
    expect(await page.getByText('Apertura…').count()).toBe(0);
  });

  // App gives the getState reply and the pushes to the same setter and does not compare their age,
  // so order of arrival alone decides.
  it('shows whichever state arrived last: a held getState reply replaces an earlier push', async () => {
    const opened = await suite.open({ replies: startingAt(signedOut(), { getState: ['hold'] }) });
    const { page } = opened;
    await opened.push('onState', { ...unlocked(), email: 'prima@example.org' });
    await page.getByText('prima@example.org').waitFor();
    expect(await opened.settle('getState', { value: locked('ready') })).toBe(true);
    await page.getByRole('heading', { name: 'Apri il sito' }).waitFor();
    await opened.push('onState', { ...unlocked(), email: 'dopo@example.org' });
    await page.getByText('dopo@example.org').waitFor();
    // Three states have been shown by now, yet App subscribes only when it mounts, so one listener
    // is expected.
    expect(await opened.listenerCount('onState')).toBe(1);
  });

  it('removes every listener of its own and of its screen when it goes away', async () => {
    // The fixture page is used here because it exposes an unmount function, which the test needs
    // to take App away.
    const opened = await openFixture(suite.open, { component: 'app' }, { replies: startingAt(unlockedWith([cameraView('a')]), { cameraFrames: [{ value: {} }] }) });
    const { page, listenerCount } = opened;
    await page.getByRole('heading', { name: 'Telecamere 1', level: 1 }).waitFor();
    // App subscribes to the first three itself; onOpenRecordings is not among its own and comes
    // from the screen under it.
    const members = ['onState', 'onUpdateAvailable', 'onUpdateFailed', 'onOpenRecordings'];
    const counts = async () => Promise.all(members.map((member) => listenerCount(member)));
    expect(await counts()).toEqual([1, 1, 1, 1]);
    await page.evaluate(() => (window as unknown as { fixture: { unmount(): void } }).fixture.unmount());
    // Waits until the screen has left the page, so the count is taken after the cleanup.
    await page.getByRole('heading', { name: 'Telecamere 1', level: 1 }).waitFor({ state: 'detached' });
    expect(await counts()).toEqual([0, 0, 0, 0]);
  });

  it('shows the expired sign-in banner first, then the failed and the available update', async () => {
    const opened = await suite.open({
      replies: startingAt(signedOut({ sessionExpired: true }), {
        updateState: [{ value: { info: info('quit'), failed: '2.3.9', automatic: true } }],
      }),
    });
    const { page } = opened;
    await page.getByText('Tallumo 2.4.0 è pronto: si installa alla chiusura.').waitFor();
    // Reads the banners in page order. textContent joins a sentence and its button labels without
    // a space, hence "nuovo.Accedi" in the expected text.
    const banners = await page.locator('.banner').evaluateAll((all) => all.map((banner) => [banner.getAttribute('role'), banner.textContent]));
    expect(banners).toEqual([
      ['alert', 'La sessione è scaduta. Accedi di nuovo.Accedi'],
      [
        'alert',
        'Aggiornamento non installato · L’installazione non è andata a buon fine. Riprovo al prossimo controllo, oppure scarica la versione dal sito.ScaricaPiù tardi',
      ],
      ['status', 'Tallumo 2.4.0 è pronto: si installa alla chiusura.Riavvia oraPiù tardi'],
    ]);
    // The failed update's button opens the fixed download page, not the address carried by the
    // available update.
    await page.locator('.banner').nth(1).getByRole('button', { name: 'Scarica' }).click();
    await expect.poll(() => opened.calls('openDownloads')).toEqual([[DOWNLOAD_PAGE]]);
  });

  // Each row gives the mode, the full sentence, the button, the request it sends and the argument
  // lists expected for that request. [[]] means one call with no arguments, while [] would mean no
  // call.
  it.each([
    ['notify', 'È disponibile la versione 2.4.0.', 'Scarica', 'openDownloads', [['https://download.example/desktop']]],
    ['quit', 'Tallumo 2.4.0 è pronto: si installa alla chiusura.', 'Riavvia ora', 'restartForUpdate', [[]]],
    ['next-start', 'Tallumo 2.4.0 è pronto: sarà attivo al prossimo avvio.', 'Riavvia ora', 'restartForUpdate', [[]]],
    ['system', 'Tallumo 2.4.0 è pronto. Per installarlo serve la password del sistema.', 'Installa e riavvia', 'restartForUpdate', [[]]],
  ])('offers a pushed %s update with its own words and action', async (mode, line, button, request, calls) => {
    // openDownloads answers with an error on purpose: the banner swallows it, and the request
    // still counts as made.
    const opened = await suite.open({ replies: startingAt(unlocked(), { openDownloads: [{ error: 'no' }], restartForUpdate: [{ value: undefined }] }) });
    const { page } = opened;
    await page.getByRole('heading', { name: 'Telecamere 0' }).waitFor();
    await opened.push('onUpdateAvailable', info(mode));
    const banner = page.getByRole('status');
    expect(await banner.locator('.banner-text').textContent()).toBe(line);
    await banner.getByRole('button', { name: button }).click();
    await expect.poll(() => opened.calls(request)).toEqual(calls);
  });

  // The two dismissals work differently. "Più tardi" on the available update sets a flag that App
  // does not reset, while on the failed one it clears the stored version, which the next push
  // fills again.
  it('keeps the available update away for good after "Più tardi"; the failed one comes back with each push', async () => {
    const opened = await suite.open({ replies: startingAt(unlocked()) });
    const { page } = opened;
    await page.getByRole('heading', { name: 'Telecamere 0' }).waitFor();
    await opened.push('onUpdateAvailable', info('notify'));
    await opened.push('onUpdateFailed', '2.3.9');
    await page.getByRole('status').getByRole('button', { name: 'Più tardi' }).click();
    // Another mode and a newer version, to show that the dismissal is not tied to the update that
    // was dismissed.
    await opened.push('onUpdateAvailable', info('system', '2.5.0'));
    await page.getByRole('alert').getByRole('button', { name: 'Più tardi' }).click();
    expect(await page.locator('.banner').count()).toBe(0);
    await opened.push('onUpdateFailed', '2.5.0');
    await page.getByRole('alert').getByText('Aggiornamento non installato').waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('"Accedi" without Google moves the focus to the e-mail field and asks nothing but googleAvailable', async () => {
    const opened = await suite.open({ replies: startingAt(signedOut({ sessionExpired: true, knownEmail: 'ada@example.org' })) });
    const { page } = opened;
    await page.getByRole('alert').getByRole('button', { name: 'Accedi' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('sign-in-email');
    // One call comes from the click on the banner; the other does not come from App or its
    // banners, which ask only on that click.
    expect(await opened.calls('googleAvailable')).toHaveLength(2);
    // Moving the focus must not start a sign-in by itself, even with a known e-mail address.
    for (const key of ['signInWithGoogle', 'requestSignInLink', 'signInWithLink']) expect(await opened.calls(key)).toEqual([]);
  });

  it('"Accedi" with Google signs in there and shows the answered state; a failure changes nothing', async () => {
    const opened = await suite.open({
      replies: startingAt(signedOut({ sessionExpired: true }), {
        googleAvailable: [{ value: true }],
        signInWithGoogle: [{ error: 'access_denied' }, { value: locked('none') }],
      }),
    });
    const { page } = opened;
    const accedi = page.getByRole('alert').getByRole('button', { name: 'Accedi' });
    await accedi.click();
    await expect.poll(() => opened.calls('signInWithGoogle')).toHaveLength(1);
    // The rejection is ignored, so its raw text must not reach the page and the banner stays for
    // the second click.
    expect(await page.getByText('access_denied').count()).toBe(0);
    await accedi.click();
    await page.getByRole('heading', { name: 'Crea il tuo sito' }).waitFor();
    // The answered state is no longer a signed-out one, which is enough to remove the expired
    // banner.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  // A failed getState leaves the state null, and the listener for pushes is registered without
  // waiting for that reply, so a later push still opens the app.
  it('stays on "Apertura…" when getState fails, until a state is pushed', async () => {
    const opened = await suite.open({ replies: startingAt(signedOut(), { getState: [{ error: 'rotto' }], updateState: [{ error: 'rotto' }] }) });
    const { page } = opened;
    await expect.poll(() => opened.calls('getState')).toHaveLength(1);
    await page.getByText('Apertura…').waitFor();
    await opened.push('onState', locked('unreachable'));
    await page.getByRole('button', { name: 'Riprova' }).waitFor();
    // The failed updateState leaves both update values null, and the pushed state is not an
    // expired sign-in.
    expect(await page.locator('.banner').count()).toBe(0);
  });
});
