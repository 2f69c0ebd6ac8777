// The relay dialog through the whole application, against the doubles of the
// demo stack (the account service with its rendezvous, the relay and its
// tunnel end, the relay program), with clicks and typing through the browser's
// input events: a relay on the network is connected, scanned, imported from,
// registered for the tunnel, shown to the phone and forgotten; then this
// computer hosts the relay and stops it again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { DEMO_CAMERAS } from '../../test/doubles/relay/demo-cameras.js';
import { startRelayDouble, type RelayDouble } from '../../test/doubles/relay/relay-double.js';
import { RelayTunnelEnd } from '../../test/doubles/relay/relay-tunnel-end.js';
import { installRelayProgram } from '../../test/doubles/relay-program/install.js';
import { zbarRead } from '../../test/qr-peer.js';
import { screenshotPath } from '../../test/pages/page-harness.js';
import { launchApp } from '../../test/desktop/app-launch.js';
import { button, field, hasText, pageDriver, type PageDriver } from '../../test/desktop/page-driver.js';
import { signUpInPages } from '../../test/desktop/sign-up.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { freePort } from '../../test/free-port.js';
import type { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';

const EMAIL = 'fabio@example.org';
/**
 * Page expressions are source text, so a label or address goes into them as a quoted JavaScript
 * literal; quotes inside a label then cannot break the expression.
 */
const json = JSON.stringify;

/** An IPv4 address of this machine beyond loopback, the one the relay is told to listen on. */
function ownAddress(): string {
  // The first matching interface wins. The relay double's host, relay.json and the last test's
  // expected address each come from a separate call, so they agree as long as the machine's
  // interfaces stay as they are during the run.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  // Thrown inside beforeAll, this fails the suite at once instead of leaving the phone setup code
  // to fail much later.
  throw new Error('this machine has no IPv4 address beyond loopback');
}

/**
 * The search stays inside the dialog's foot and compares the whole text, so 'Dimentica' finds the
 * confirming button and not 'Dimentica il relay', which opened the confirmation.
 */
const confirmButton = (label: string) => `[...document.querySelectorAll('.dialog-foot button')].find((b) => b.textContent === ${json(label)})`;
/**
 * With no panel on the page this is an empty string, so the startsWith and includes checks built
 * on it answer false and the wait goes on instead of throwing.
 */
const panelText = `(document.querySelector('.hosted-panel')?.innerText ?? '')`;
/** The text of the dialog's section under this heading. */
const stepText = (title: string) =>
  `([...document.querySelectorAll('[role=dialog] section')].find((s) => s.querySelector('h3')?.textContent === ${json(title)})?.innerText ?? '')`;
/**
 * Sorted, so the expectation does not depend on the order in which the tiles are laid out.
 */
const tileNames = `[...document.querySelectorAll('.tile-name')].map((name) => name.textContent).sort()`;
/** The sidebar's entry of the relay dialog, named by whether the site has a relay address. */
const relayEntry = `[...document.querySelectorAll('nav button')].find((b) => b.textContent === 'La macchina sulla rete' || b.textContent === 'Collega una macchina')`;
const labelShown = (label: string) => `[...document.querySelectorAll('label')].some((l) => l.textContent === ${json(label)})`;

// The tests share one application, one account and one relay, and run in order: each starts from
// the page and the relay settings the one before it left, so none can be run alone or moved.
describe('the relay dialog in the application', () => {
  let home: string;
  let bus: PrivateBus;
  let service: AccountService;
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  let driver: PageDriver;
  let relayPort: number;
  let relay: RelayDouble;
  let end: RelayTunnelEnd;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tallumo-relay-'));
    bus = await startPrivateBus();
    service = await startAccountService();
    // On this machine's own address: the phone setup code refuses a relay that answers only on loopback.
    relay = await startRelayDouble({ host: ownAddress(), token: 'relay-token-1' });
    // The later counts rest on this list: 'Trovate 2', 'Telecamere 2' and the names Garage and
    // Giardino.
    relay.state.cameras = DEMO_CAMERAS;
    end = await new RelayTunnelEnd(relay).start();
    // The resources, where the relay program sits, are two levels above the main program's folder.
    installRelayProgram(home);
    // Chosen before the launch so that the address the hosted relay answers on is known to the
    // last test.
    relayPort = await freePort();
    mkdirSync(join(home, 'data', 'relay'), { recursive: true });
    // Has to be in place before the hosting test starts the relay program; that test expects the
    // panel to show this same address and port.
    writeFileSync(join(home, 'data', 'relay', 'relay.json'), json({ apiAddr: `${ownAddress()}:${relayPort}` }));
    // The main script's folder is home/app/main, and two levels above it is home, where the relay
    // program was just installed.
    ({ platform, window } = await launchApp(home, service, bus, { mainScript: join(home, 'app', 'main', 'app-entry.js') }));
    driver = pageDriver(() => window);
  });

  // Vitest runs this even when beforeAll failed halfway, so each value may still be undefined. The
  // windows close before the doubles they talk to, and the home folder goes last because the
  // application's data lives in it.
  afterAll(async () => {
    await platform?.windows.closeAll();
    await end?.close();
    await relay?.close();
    await service?.close();
    await bus?.stop();
    if (home !== undefined) rmSync(home, { recursive: true, force: true });
  });

  const reopen = async () => {
    const { showing, click } = driver;
    await click(button('Chiudi'));
    // Waiting for the old dialog to go matters: its heading is the same, so the last check would
    // otherwise pass on the dialog that is still closing.
    await showing(`document.querySelector('[role=dialog]') === null`);
    await click(relayEntry);
    await showing(`document.querySelector('[role=dialog] h2')?.textContent === 'La macchina sulla rete'`);
  };

  it('connects the relay on the network by address and token, scans it and adds its cameras to the site', async () => {
    const { showing, click, type, page } = driver;
    // The account made here stays signed in for all the tests that follow.
    await signUpInPages(driver, service, EMAIL, 'la password di fabio');

    await click(relayEntry);
    await showing(`document.querySelector('[role=dialog] h2')?.textContent === 'La macchina sulla rete'`);
    // The address and token fields are reached by opening this summary first.
    await click(`[...document.querySelectorAll('summary')].find((s) => s.textContent === 'Ho già indirizzo e token')`);
    await type(field('Indirizzo del relay'), relay.url);
    await type(field('Token'), relay.state.token);
    await click(button('Collega e cerca'));
    await showing(`${stepText('1 · Quale macchina')}.includes(${json(`Collegata a ${relay.url}.`)})`, 15_000);
    await showing(`${stepText('2 · Cosa vede')}.includes('Trovate 2')`, 15_000);
    await click(button('Aggiungi le 2 telecamere'));
    // Splitting on a phrase found twice gives three parts, so a length of 3 means that both
    // cameras are now marked as in the site.
    await showing(`${stepText('2 · Cosa vede')}.split('già nel sito').length === 3`, 15_000);
    await click(button('Chiudi'));
    await showing(`document.querySelector('.camera-list h1')?.textContent === 'Telecamere 2'`);
    expect(await page(tileNames)).toEqual(['Garage', 'Giardino']);
  }, 90_000);

  it('registers the relay for the tunnel, shows its credential once, and its rendezvous status once it is online', async () => {
    const { showing, click, page } = driver;
    await click(relayEntry);
    await showing(`document.querySelector('[role=dialog] h2')?.textContent === 'La macchina sulla rete'`);
    await click(button('Registra questo relay'));
    await showing(labelShown('tunnelId'), 15_000);
    // The id is read while the credential is on show, because the reopened dialog no longer has
    // this field.
    const relayId = (await page(`${field('tunnelId')}.value`)) as string;
    expect(await page(`${field('tunnelToken')}.readOnly`)).toBe(true);
    // The person puts the credential into the relay's configuration, and the relay comes online.
    service.rendezvous.connect(relayId, end.address);
    await reopen();
    await showing(`${stepText('3 · Da fuori casa')}.includes(${json(`Relay registrato: ${relayId}`)})`, 15_000);
    await showing(`${stepText('3 · Da fuori casa')}.includes('Connesso al rendezvous · ')`, 15_000);
    // No read-only input is left after reopening, which is how the test knows that the credential
    // was shown once.
    expect(await page(`document.querySelectorAll('input[readonly]').length`)).toBe(0);
  }, 60_000);

  // Nothing is clicked to get here: the dialog is still open from the test before, with the relay
  // connected.
  it('shows the phone setup code in the real window, which zbarimg reads back as the relay’s setup link', async () => {
    const { showing, page } = driver;
    const symbol = `document.querySelector('svg[role=img][aria-label="Codice di configurazione per l’app Tallumo"]')`;
    await showing(`${symbol} !== null`, 15_000);
    // The code is scrolled to the middle before it is measured, so the rectangle used for the
    // screenshot is the one it has on screen. The four numbers are copied into a plain object to
    // come back from the page as data.
    const box = (await page(`(() => { const el = ${symbol}; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    const shot = await window.command('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } });
    const path = screenshotPath('relay-journey-setup-code');
    writeFileSync(path, Buffer.from(shot.data, 'base64'));
    const read = zbarRead(path);
    // The picture is compared with the link the page's own API answers, so what is checked is the
    // drawing as rendered, not just the text behind it.
    expect(read).toBe(await page(`tallumo.setupCode().then((answer) => answer.uri)`));
    const link = new URL(read ?? '');
    // The link's b parameter carries the relay's address and t its token, both as they were typed
    // in the first test.
    expect([link.protocol, link.searchParams.get('b'), link.searchParams.get('t')]).toEqual(['tallumo:', relay.url, relay.state.token]);
  }, 60_000);

  it('forgets the relay only through its confirmation', async () => {
    const { showing, click } = driver;
    await click(button('Dimentica il relay'));
    await showing(hasText('Dimenticare questo relay?'));
    await click(confirmButton('Dimentica'));
    // The third section offers registration again, so the tunnel registration went together with
    // the address and token.
    await showing(`${stepText('3 · Da fuori casa')}.includes('Registra questo relay')`, 15_000);
    await click(button('Chiudi'));
    await showing(`document.querySelector('[role=dialog]') === null`);
  }, 60_000);

  it('hosts the relay on this machine, shows where it answers, and stops it through its confirmation', async () => {
    const { showing, click, page } = driver;
    // The site has no relay address any more, so the entry now carries its other label; relayEntry
    // accepts both.
    await click(relayEntry);
    await showing(`document.querySelector('[role=dialog] h2')?.textContent === 'La macchina sulla rete'`);
    await showing(`${panelText}.startsWith('Il relay è già dentro questa app')`);
    await click(button('Fai da relay questa macchina'));
    // The longer wait leaves room for a real program to start and answer. The address is the one
    // written to relay.json before the launch.
    await showing(`${panelText}.startsWith(${json(`Questa macchina fa da relay. Risponde su https://${ownAddress()}:${relayPort}`)})`, 25_000);
    expect(await page(`${panelText}.includes('Resta acceso finché l’app è aperta')`)).toBe(true);

    await click(button('Smetti di fare da relay'));
    await showing(hasText('Smettere di fare da relay?'));
    await click(confirmButton('Smetti'));
    // The panel returning to its opening sentence is the sign that hosting has ended.
    await showing(`${panelText}.startsWith('Il relay è già dentro questa app')`, 15_000);
    // One dialog left means that the confirmation closed and the relay dialog under it stayed
    // open.
    expect(await page(`document.querySelectorAll('[role=dialog]').length`)).toBe(1);
  }, 90_000);
});
