// A person's first run through the whole application: the built pages in the
// real window, headless, the desktop keyring on a bus of the test's own, the
// account-service double. Typing and clicking go through the browser's input
// events. Then a second run over the same data folder and keyring.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { startKeyring, type Keyring } from '../../test/desktop/keyring.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { launchApp, type AppRun } from '../../test/desktop/app-launch.js';
import { button, field, hasText, pageDriver } from '../../test/desktop/page-driver.js';
import { until } from '../../test/desktop/processes.js';

/**
 * Resolved from this module's own URL, so the screenshot lands in the same folder whatever the
 * working directory is.
 */
const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
const EMAIL = 'anna@example.org';
const PASSWORD = 'una password lunga';

describe('the journey through the application', () => {
  // One data folder for both tests: the second needs the session and the vault key that the first
  // leaves here, so they must run in this order.
  const home = mkdtempSync(join(tmpdir(), 'tallumo-journey-'));
  let bus: PrivateBus;
  let keyring: Keyring;
  let service: AccountService;
  let run: AppRun;

  const launch = () => launchApp(home, service, bus);

  // The driver gets a function and not a window, because the second test puts a new run in place
  // of the first. These helpers then act on the new window.
  const { page, showing, click, type } = pageDriver(() => run.window);

  // The keyring needs the address of the bus, and the application needs both the bus and the
  // service, so they start in this order.
  beforeAll(async () => {
    bus = await startPrivateBus();
    keyring = await startKeyring(bus.address);
    service = await startAccountService();
    run = await launch();
  });

  // Taken down in the reverse order. The optional calls let the cleanup go on when the setup
  // failed halfway and some of these were not assigned.
  afterAll(async () => {
    await run?.platform.windows.closeAll();
    await service?.close();
    await keyring?.stop();
    await bus?.stop();
    rmSync(home, { recursive: true, force: true });
    if (keyring) rmSync(keyring.home, { recursive: true, force: true });
  });

  it('signs in with the mailed code, creates the vault with a password and shows the unlocked page', async () => {
    await showing(hasText('Mandami un link di accesso'));
    await type(field('Indirizzo email'), EMAIL);
    await click(button('Mandami un link di accesso'));
    await showing(hasText(`Il link sta arrivando a ${EMAIL}`));

    // A wrong code is refused in the service's own words.
    const pasted = field('Link o codice dal messaggio');
    await type(pasted, 'CODICE-SBAGLIATO');
    await click(button('Entra'));
    await showing(hasText('Il codice di accesso non è valido o è scaduto.'));

    // Read from the memory of the service double, which stands in for the person's mailbox.
    const code = service.state.lastSignInCode(EMAIL)?.code;
    expect(code).toBeTypeOf('string');
    // The field still holds the refused code. Selecting it first makes the inserted text replace
    // it, and the check of the value below would show the two codes run together.
    await page(`((element) => { element.focus(); element.select(); })(${pasted})`);
    await run.window.command('Input.insertText', { text: code ?? '' });
    expect(await page(`${pasted}.value`)).toBe(code);
    await click(button('Entra'));

    await showing(hasText('Crea il tuo sito'));
    await type(field('Password del sito'), PASSWORD);
    await type(field('Conferma password'), PASSWORD);
    await click(`document.querySelector('input[type=checkbox]')`);
    await click(button('Crea il sito'));

    // Waits for the page and its sign-out button together, so the heading is not read from a page
    // that is still changing.
    await showing(`document.querySelector('.cameras') !== null && ${button('Esci')} !== undefined`);
    expect(await page(`document.querySelector('.camera-list h1').textContent`)).toBe('Telecamere 0');
    const shot = (await run.window.command('Page.captureScreenshot', { format: 'png' })) as { data: string };
    mkdirSync(join(dist, 'screenshots'), { recursive: true });
    writeFileSync(join(dist, 'screenshots', 'journey-unlocked.png'), Buffer.from(shot.data, 'base64'));

    // The sign-in is kept sealed: no stored secret shows its token.
    const token = service.state.sessions.keys().next().value as string;
    const secrets = join(home, 'data', 'secrets');
    // An exact list: a further secret written to this folder would fail here, and would have to be
    // added on purpose.
    expect(readdirSync(secrets).sort()).toEqual(['ownKey.bin', 'session.bin']);
    // Searches the raw bytes of the file, so the token would be found wherever it stood in them as
    // plain text.
    for (const file of readdirSync(secrets)) expect(readFileSync(join(secrets, file)).includes(token)).toBe(false);
  });

  it('starts again signed in, the vault opened with its kept key and no password asked', async () => {
    run.platform.app.quit();
    // The second run uses the same data folder, so the first must have ended with code 0 and left
    // no browser behind before it starts.
    await until(() => run.ended.length > 0, 10_000, 'the end of the first run');
    expect([run.ended, run.platform.windows.anyBrowser()]).toEqual([[0], false]);

    run = await launch();
    await showing(`document.querySelector('.cameras') !== null && ${button('Esci')} !== undefined`);
    expect(await page(`document.querySelector('input[type=password]')`)).toBeNull();
    // Asked through the page's own bridge. The address was not typed in this run, so it comes from
    // what the first run kept.
    expect(await page('tallumo.getState().then((state) => [state.status, state.email])')).toEqual(['unlocked', EMAIL]);
  });
});
