// The relay dialog through the whole application, against the account-service
// double and the relay-program double of the demo stack, with clicks through
// the browser's input events: this computer hosts the relay, shows where it
// answers, and stops it through its confirmation.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { installRelayProgram } from '../../test/doubles/relay-program/install.js';
import { button, field, hasText, pageDriver, type PageDriver } from '../../test/desktop/page-driver.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { freePort } from '../../test/free-port.js';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { AppShell } from './app-shell.js';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
const EMAIL = 'fabio@example.org';
const json = JSON.stringify;

/** An IPv4 address of this machine beyond loopback, the one the relay is told to listen on. */
function ownAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  throw new Error('this machine has no IPv4 address beyond loopback');
}

const confirmButton = (label: string) => `[...document.querySelectorAll('.dialog-foot button')].find((b) => b.textContent === ${json(label)})`;
const panelText = `(document.querySelector('.hosted-panel')?.innerText ?? '')`;

describe('the relay dialog in the application', () => {
  let home: string;
  let bus: PrivateBus;
  let service: AccountService;
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  let driver: PageDriver;
  let relayPort: number;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tallumo-relay-'));
    bus = await startPrivateBus();
    service = await startAccountService();
    const env = { ...process.env, TALLUMO_CLOUD: service.url, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus.address };
    platform = new ChromiumPlatform({
      argv: [],
      headless: true,
      env,
      folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
      endProcess: () => undefined,
    });
    // The resources, where the relay program sits, are two levels above the main program's folder.
    installRelayProgram(home);
    relayPort = await freePort();
    mkdirSync(join(home, 'data', 'relay'), { recursive: true });
    writeFileSync(join(home, 'data', 'relay', 'relay.json'), json({ apiAddr: `${ownAddress()}:${relayPort}` }));
    const shell = new AppShell({ platform, env, rendererRoot: join(dist, 'renderer'), mainScript: join(home, 'app', 'main', 'app-entry.js') });
    await shell.ready;
    window = shell.window() as ChromiumWindow;
    await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
    driver = pageDriver(() => window);
  }, 30_000);

  afterAll(async () => {
    await platform?.windows.closeAll();
    await service?.close();
    await bus?.stop();
    if (home !== undefined) rmSync(home, { recursive: true, force: true });
  });

  it('hosts the relay on this machine, shows where it answers, and stops it through its confirmation', async () => {
    const { showing, click, type, page } = driver;
    await showing(hasText('Mandami un link di accesso'));
    await type(field('Indirizzo email'), EMAIL);
    await click(button('Mandami un link di accesso'));
    await showing(hasText(`Il link sta arrivando a ${EMAIL}`));
    await type(field('Link o codice dal messaggio'), service.state.lastSignInCode(EMAIL)?.code ?? '');
    await click(button('Entra'));
    await showing(hasText('Crea il tuo sito'));
    await type(field('Password del sito'), 'la password di fabio');
    await type(field('Conferma password'), 'la password di fabio');
    await click(`document.querySelector('input[type=checkbox]')`);
    await click(button('Crea il sito'));
    await showing(`document.querySelector('.camera-list h1')?.textContent === 'Telecamere 0'`);

    await click(button('Collega una macchina'));
    await showing(`document.querySelector('[role=dialog] h2')?.textContent === 'La macchina sulla rete'`);
    await showing(`${panelText}.startsWith('Il relay è già dentro questa app')`);
    await click(button('Fai da relay questa macchina'));
    await showing(`${panelText}.startsWith(${json(`Questa macchina fa da relay. Risponde su https://${ownAddress()}:${relayPort}`)})`, 25_000);
    expect(await page(`${panelText}.includes('Resta acceso finché l’app è aperta')`)).toBe(true);

    await click(button('Smetti di fare da relay'));
    await showing(hasText('Smettere di fare da relay?'));
    await click(confirmButton('Smetti'));
    await showing(`${panelText}.startsWith('Il relay è già dentro questa app')`, 15_000);
    expect(await page(`document.querySelectorAll('[role=dialog]').length`)).toBe(1);
  }, 90_000);
});
