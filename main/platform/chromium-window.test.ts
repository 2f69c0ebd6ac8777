/*
 * Drives a real headless Chromium through `ChromiumPlatform` and checks the window from both ends:
 * expressions evaluated inside the page, and events and state read from the window object. The
 * first suite opens one platform and one window in `beforeAll` and shares them, so its tests run
 * in order against whatever page state, theme and listeners the earlier ones left. Handlers
 * registered on the hub supply known replies, and a page loader serves the fixture folder under a
 * content policy. The second suite builds its own platform, because it replaces the preload that
 * the first one depends on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from './chromium-platform.js';
import type { ChromiumWindow } from './chromium-window.js';

const fixture = fileURLToPath(new URL('./fixtures/bridge-page/', import.meta.url));
/**
 * Laid over the headers of each fixture response. There is no 'unsafe-inline' for scripts and
 * `connect-src` stops at the page's own origin; the content policy test relies on both.
 */
const POLICY = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; media-src blob:";

/**
 * Events are not replayed, so call this before the action that causes the event. It has no
 * deadline of its own: if the event does not come, the test's own timeout ends the wait.
 */
function once(window: ChromiumWindow, event: 'ready-to-show' | 'page-gone'): Promise<void> {
  return new Promise((resolve) => {
    const off = window.on(event, () => {
      off();
      resolve();
    });
  });
}

/**
 * Polls every 20 ms and reads at least once. On timeout it returns the last value instead of
 * throwing, so callers still have to assert on the result. An error from `read` goes straight to
 * the caller.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Chromium window over the DevTools pipe', () => {
  const home = mkdtempSync(join(tmpdir(), 'tallumo-window-'));
  const platform = new ChromiumPlatform({
    headless: true,
      services: null,
    folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
    endProcess: () => undefined,
  });
  // Filled by the `saveCamera` handler and not cleared between tests. The byte-array test takes
  // the first entry, so an earlier `saveCamera` call would break it.
  const received: unknown[] = [];
  let window: ChromiumWindow;

  beforeAll(async () => {
    // The path '/' becomes index.html, and any other path is joined below the fixture folder. The
    // policy is spread in last so that it wins over a header of the same name from the loader.
    platform.pages.serve(async ({ url }) => {
      const path = new URL(url).pathname;
      const response = await platform.pages.loadFile(join(fixture, path === '/' ? 'index.html' : path));
      return { ...response, headers: { ...response.headers, 'content-security-policy': POLICY } };
    });
    platform.hub.handle('tallumo:openVault', () => {
      throw new Error('Questa password non apre questo sito.');
    });
    // Values from both ends of the byte range, so a reply mangled by a text or signed conversion
    // would not compare equal.
    platform.hub.handle('tallumo:streamInit', () => Uint8Array.of(0, 1, 254, 255));
    platform.hub.handle('tallumo:saveCamera', (context, argument) => {
      received.push({ origin: context.origin, argument });
      return null;
    });
    await platform.app.whenReady();
    window = platform.windows.create({ width: 1100, height: 760, backgroundColor: '#f8fafc', hidden: false });
    // Subscribed before `loadURL`, which launches the browser here because the window was not
    // created hidden.
    const ready = once(window, 'ready-to-show');
    window.loadURL(`${platform.pages.origin}/index.html`);
    await ready;
  });

  afterAll(async () => {
    await platform.windows.closeAll();
    rmSync(home, { recursive: true, force: true });
  });

  it('serves the page at its origin with one frozen bridge object of 110 members, and no binding left', async () => {
    expect(await window.evaluate('location.origin')).toBe('https://tallumo.invalid');
    // The history reset is posted without waiting for its answer just before `ready-to-show` goes
    // out, so the count is polled until the ground page has dropped out of it.
    expect(await until(() => window.evaluate('history.length'), (n) => n === 1)).toBe(1);
    expect(await window.evaluate('document.title')).toBe('Tallumo');
    expect(await window.evaluate('Object.keys(tallumo).length')).toBe(110);
    expect(await window.evaluate('Object.isFrozen(tallumo)')).toBe(true);
    // The pattern matches how a run names its binding: "b" and 16 random bytes as 32 hex digits.
    // Page scripts must not find such a name on the global object.
    expect(await window.evaluate('Object.getOwnPropertyNames(globalThis).filter((n) => /^b[0-9a-f]{32}$/.test(n)).length')).toBe(0);
    // Assigning to a protected global either throws or is silently ignored, depending on
    // strictness; the catch covers both. A successful overwrite would give 'number'.
    expect(await window.evaluate('(() => { try { tallumo = 1; } catch {} return typeof tallumo; })()')).toBe('object');
  });

  it('rejects a failed request in the page with exactly the handler message', async () => {
    // Both outcomes are turned into strings, so an unexpected success shows up as "resolved" in
    // the comparison.
    expect(await window.evaluate('tallumo.openVault("x").then(() => "resolved", (e) => e.message)')).toBe(
      'Questa password non apre questo sito.',
    );
  });

  it('carries a byte-array reply as a Uint8Array and a present-but-undefined key to the main process', async () => {
    // `evaluate` returns results by value as JSON, which does not keep a typed array. The type is
    // therefore checked inside the page and the bytes come back as a plain array.
    expect(await window.evaluate('tallumo.streamInit("s").then((b) => [b instanceof Uint8Array, Array.from(b)])')).toEqual([
      true,
      [0, 1, 254, 255],
    ]);
    await window.evaluate('tallumo.saveCamera({ a: undefined, jpeg: new Uint8Array([9]) })');
    const [call] = received as { origin: string; argument: Record<string, unknown> }[];
    expect(call?.origin).toBe('https://tallumo.invalid');
    // The keys are compared by name because `toEqual` treats an undefined property like an absent
    // one and would not notice that `a` was lost.
    expect(Object.keys(call?.argument ?? {})).toEqual(['a', 'jpeg']);
    expect(call?.argument.jpeg).toStrictEqual(Uint8Array.of(9));
  });

  it('delivers a push to its subscriber, and a remover removes exactly that listener', async () => {
    // The same function is subscribed twice on purpose: one state push must add two entries, and
    // after `offOne` the next must add one. The stream listener is bound to 's1', so the data for
    // 's2' must leave no trace.
    await window.evaluate(`(() => {
      window.got = [];
      const one = (s) => window.got.push(['one', s.status]);
      window.offOne = tallumo.onState(one);
      tallumo.onState(one);
      tallumo.onStreamData('s1', (bytes) => window.got.push(['data', bytes instanceof Uint8Array, bytes.length]));
    })()`);
    window.send('tallumo:stateChanged', { status: 'signedOut' });
    window.send('tallumo:streamData', 's2', new Uint8Array(3));
    window.send('tallumo:streamData', 's1', new Uint8Array(65536));
    // Two state entries plus one for 's1' make three. Waiting for them keeps the removal from
    // overlapping the first pushes.
    await until(() => window.evaluate('window.got.length'), (n) => n === 3);
    await window.evaluate('window.offOne()');
    window.send('tallumo:stateChanged', { status: 'vaultLocked' });
    // With `>=`, a surplus entry ends the wait at once and fails the comparison below, rather than
    // polling until the deadline.
    const got = await until(() => window.evaluate('window.got') as Promise<unknown[]>, (g) => g.length >= 4);
    expect(got).toEqual([
      ['one', 'signedOut'],
      ['one', 'signedOut'],
      ['data', true, 65536],
      ['one', 'vaultLocked'],
    ]);
  });

  it('ignores a page script that calls the receiver to fake a push', async () => {
    // The receiver can be found by its name pattern, but genuine deliveries also pass the run's
    // random key as second argument. This call has a well-formed message and a wrong key.
    await window.evaluate(`(() => {
      window.faked = 0;
      tallumo.onState(() => (window.faked += 1));
      const name = Object.getOwnPropertyNames(globalThis).find((n) => /^r[0-9a-f]{32}$/.test(n));
      globalThis[name](JSON.stringify({ push: 'tallumo:stateChanged', values: [{ status: 'signedOut' }] }), 'guess');
    })()`);
    expect(await window.evaluate('window.faked')).toBe(0);
    // A genuine push must raise the counter to exactly 1, which proves the listener was live and
    // the 0 above was not a dead subscription.
    window.send('tallumo:stateChanged', { status: 'unlocked' });
    expect(await until(() => window.evaluate('window.faked'), (n) => n === 1)).toBe(1);
  });

  it('enforces the content policy: no inline script, no request to another origin', async () => {
    expect(await window.evaluate('window.inlineRan')).toBeUndefined();
    expect(await window.evaluate('window.violations')).toContain('script-src-elem');
    // Both the policy and the window's own request interception refuse another origin, and either
    // one reaches the page as a TypeError.
    expect(await window.evaluate('fetch("https://example.org/").then(() => "fetched", (e) => e.name)')).toBe('TypeError');
  });

  // The last value says whether the menu must stay closed: true for ordinary content and plain
  // controls, false where text can be edited. The check box and the text fields are all inputs, so
  // the element name alone does not decide.
  it.each([
    ['a paragraph', '<p>Telecamere</p>', true],
    ['a link', '<a href="/">Aree</a>', true],
    ['a picture', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', true],
    ['a video', '<video></video>', true],
    ['a button', '<button>Salva</button>', true],
    ['a check box', '<input type="checkbox">', true],
    ['a text field', '<input>', false],
    ['a password field', '<input type="password">', false],
    ['a number field', '<input type="number">', false],
    ['a text area', '<textarea></textarea>', false],
    ['an editable block', '<div contenteditable="true"><b>Nota</b></div>', false],
  ])("keeps the browser's own menu closed on %s: %s", async (_what, html, closed) => {
    // `dispatchEvent` returns false once a listener cancels the event, so `!open` is true when the
    // menu was suppressed. The box is attached to the document so the event can bubble to
    // listeners there. For the editable block the event starts at the inner `b`, so editability
    // has to be recognised from a descendant.
    const prevented = await window.evaluate(`(() => {
      const box = document.createElement('div');
      box.innerHTML = ${JSON.stringify(html)};
      document.body.append(box);
      const target = box.querySelector('b') ?? box.firstElementChild;
      const open = target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true }));
      box.remove();
      return !open;
    })()`);
    expect(prevented).toBe(closed);
  });

  it("speaks Italian in the browser's own texts and the page's languages", async () => {
    expect(
      await window.evaluate(`(() => {
        const field = document.createElement('input');
        field.required = true;
        return [field.validationMessage, navigator.languages];
      })()`),
    ).toEqual(['Compila questo campo.', ['it-IT', 'it']]);
  });

  it("passes on the page's console messages with their level", async () => {
    const messages: unknown[] = [];
    const off = window.on('console-message', (message) => messages.push([message.level, message.text]));
    // The arguments are joined with a space, so "Flusso" and 3 arrive as "Flusso 3". The type
    // "log" has no entry in the level table and falls back to 'info'.
    await window.evaluate('console.warn("Flusso", 3); console.log("pronto")');
    await until(() => messages.length, (n) => n >= 2);
    off();
    expect(messages).toEqual([
      ['warning', 'Flusso 3'],
      ['info', 'pronto'],
    ]);
  });

  it('tells the page the theme: a forced dark choice turns prefers-color-scheme dark', async () => {
    const dark = () => window.evaluate('matchMedia("(prefers-color-scheme: dark)").matches');
    // The window posts the new media setting without waiting for an answer, hence the polling in
    // the page.
    platform.theme.source = 'dark';
    expect(await until(dark, (d) => d === true)).toBe(true);
    platform.theme.source = 'light';
    expect(await until(dark, (d) => d === false)).toBe(false);
  });

  it('starts no browser for a hidden window until it is shown', async () => {
    // Creating the window hidden makes `loadURL` merely remember the address; `show` later
    // launches the browser, which loads it once its session is ready.
    const hidden = platform.windows.create({ width: 800, height: 600, backgroundColor: '#020617', hidden: true });
    hidden.loadURL(`${platform.pages.origin}/index.html`);
    // An absence cannot be awaited, so this leaves time for a wrongly started browser to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect([hidden.browserPid(), hidden.isVisible()]).toEqual([null, false]);
    const ready = once(hidden, 'ready-to-show');
    hidden.show();
    await ready;
    expect(await hidden.evaluate('document.title')).toBe('Tallumo');
    hidden.close();
    // `close` marks the window destroyed at once but only asks the browser to quit, killing it
    // after a grace period. The process id becomes null when the exit has been handled, which is
    // what `closed` waits for.
    await hidden.closed();
    expect([hidden.browserPid(), hidden.isDestroyed()]).toEqual([null, true]);
  });

  it('loads the page again after its renderer crashed', async () => {
    // Both waits are set up before the crash, since the window emits `page-gone` and starts the
    // new load in the same step. These events are the signal; a rejected crash command is ignored.
    const gone = once(window, 'page-gone');
    const ready = once(window, 'ready-to-show');
    await window.command('Page.crash').catch(() => undefined);
    await Promise.all([gone, ready]);
    expect(await window.evaluate('Object.keys(tallumo).length')).toBe(110);
  });

  it('hides without a window system by minimising, the page staying as it was', async () => {
    const pid = window.browserPid();
    // A marker on the page's global object and the process id together detect a reload or a
    // relaunch: either would lose one of them.
    await window.evaluate('window.kept = 1');
    window.hide();
    expect([window.isVisible(), window.hasPage()]).toEqual([false, true]);
    window.show();
    expect(window.isVisible()).toBe(true);
    expect([await window.evaluate('window.kept'), window.browserPid()]).toEqual([1, pid]);
  });

  it('keeps a hidden window hidden when its page is loaded again after a crash', async () => {
    // Counts instead of waiting, because the load event must not announce `ready-to-show` while
    // the window is hidden.
    let readies = 0;
    const off = window.on('ready-to-show', () => (readies += 1));
    window.hide();
    const gone = once(window, 'page-gone');
    await window.command('Page.crash').catch(() => undefined);
    await gone;
    // With no ready event to await, the document state is polled. `evaluate` throws while no page
    // context exists, and the catch turns that into another round. Awaiting `gone` first matters:
    // the old context is dropped by then, so the crashed page's own "complete" cannot be read.
    await until(() => window.evaluate('document.readyState').catch(() => null), (state) => state === 'complete', 10_000);
    // The load event follows the page's complete state; the next page session command comes after it.
    await window.command('Runtime.evaluate', { expression: '1' });
    expect([readies, window.isVisible(), window.hasPage()]).toEqual([0, false, true]);
    off();
    window.show();
    expect(window.isVisible()).toBe(true);
  });
});

describe('a bridge that throws in the page', () => {
  it('is reported with its module and its error', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tallumo-window-'));
    const platform = new ChromiumPlatform({
      headless: true,
      services: null,
      folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
      endProcess: () => undefined,
      preload: { source: '() => { throw new Error("ponte rotto"); }', module: 'bridge/broken.js' },
    });
    platform.pages.serve(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<title>Tallumo</title>') }));
    await platform.app.whenReady();
    const window = platform.windows.create({ width: 1100, height: 760, backgroundColor: '#f8fafc', hidden: false });
    // Subscribed before loading, because the preload runs and fails before any script of the page.
    // The promise resolves with the event's payload.
    const failed = new Promise((resolve) => window.on('bridge-failed', resolve));
    window.loadURL(`${platform.pages.origin}/index.html`);
    // The message is matched in part, leaving room for further text such as a stack around the
    // error.
    expect(await failed).toEqual({ module: 'bridge/broken.js', message: expect.stringContaining('Error: ponte rotto') });
    await platform.windows.closeAll();
    rmSync(home, { recursive: true, force: true });
  });
});
