/*
 * Takes the built pages through one sign-in and sign-out in a headless browser window, with
 * hand-written answers in place of the program behind the bridge. Page calls reach handlers on the
 * platform's hub, which note the name and arguments before they answer. The test acts only through
 * the page's fields and buttons, waits for the text that each answer should bring up, and at the
 * end compares the noted calls with the expected ones, order included.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { serveRenderer } from './renderer-serving.js';
import { readyWindow } from '../../test/desktop/ready-window.js';

// The built pages (the test run builds them first) in the real window, over the real bridge.
const pageFolder = fileURLToPath(new URL('../../dist/renderer/', import.meta.url));

describe('the built pages in the window', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-pages-'));
  const received: [string, unknown[]][] = [];
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;

  // Polls every 20 ms for about five seconds. The expression runs at least once, and one that
  // throws ends the wait at once, so it must cope with elements that are not there yet.
  const until = async (expression: string) => {
    const end = Date.now() + 5000;
    while (!(await window.evaluate(expression))) {
      if (Date.now() > end) throw new Error(`never true: ${expression}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Calling the prototype's setter goes around a value property that a UI library may have put on
  // the element itself, so the input event that follows is taken as a real change.
  const type = (selector: string, value: string) =>
    window.evaluate(`(() => {
      const input = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
  // The whole text must match, which keeps Esci apart from Esci comunque. With no such button the
  // script throws and the test fails here.
  const click = (text: string) =>
    window.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)}).click()`);
  // Gives the expression to evaluate, not its result, so it can be handed to until.
  const hasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

  beforeAll(async () => {
    platform = new ChromiumPlatform({
      headless: true,
      folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
      endProcess: () => undefined,
    });
    serveRenderer(platform, pageFolder);
    // The answers lead the page from step to step: the link gives a locked vault, opening it
    // always fails, and signing out succeeds only with exactly true. The first sign-out therefore
    // ends in the question about unsaved changes.
    const answers: Record<string, (...args: unknown[]) => unknown> = {
      getState: () => ({ status: 'signedOut', keychain: true, knownEmail: null, sessionExpired: false }),
      updateState: () => ({ info: null, failed: null, automatic: true }),
      googleAvailable: () => false,
      signInWithLink: () => ({ status: 'vaultLocked', email: 'ada@example.org', vault: 'ready' }),
      openVault: () => {
        throw new Error('Questa password non apre questo sito.');
      },
      signOut: (discardPending) =>
        discardPending === true
          ? { done: true, state: { status: 'signedOut', keychain: true, knownEmail: null, sessionExpired: false } }
          : { done: false },
    };
    for (const [key, answer] of Object.entries(answers)) {
      platform.hub.handle(`tallumo:${key}`, (_context, ...args) => {
        // Noted before answering, so that the openVault call is kept although its answer throws.
        received.push([key, args]);
        return answer(...args);
      });
    }
    // The handlers are in place before the window opens, so the page finds them when it asks for
    // its state.
    window = await readyWindow(platform);
  });

  afterAll(async () => {
    await platform.windows.closeAll();
    rmSync(home, { recursive: true, force: true });
  });

  it('signs in with a pasted code, shows a refused password as the sentence alone, and signs out with exactly true', async () => {
    await until(hasText('Mandami un link di accesso'));
    await type('#sign-in-pasted', ' 123 456 ');
    await click('Entra');
    await until(hasText('Inserisci la password del sito'));
    await type('input[type=password]', 'sbagliata');
    await click('Sblocca');
    // The whole text must be the sentence, so a prefix added to the error on its way over the
    // bridge would fail. The optional access covers the time before the alert appears.
    await until(`document.querySelector('[role=alert]')?.textContent === 'Questa password non apre questo sito.'`);
    await click('Esci');
    await until(hasText('Modifiche non ancora salvate'));
    await click('Esci comunque');
    await until(hasText('Mandami un link di accesso'));
    // The three names left out are questions about state, whose number and timing are not checked
    // here. The pasted code must arrive with its spaces untouched.
    expect(received.filter(([key]) => !['getState', 'updateState', 'googleAvailable'].includes(key))).toEqual([
      ['signInWithLink', [' 123 456 ']],
      ['openVault', ['sbagliata']],
      ['signOut', [false]],
      ['signOut', [true]],
    ]);
  });
});
