/*
 * Builds the app shell on a fake platform and checks how it is composed, what its ready step does
 * and in which order, how page requests are answered, and how it hosts a relay. Tests get a shell
 * from `setUp`, which gives it a data folder of its own, and start it by emitting the platform's
 * ready event; requests then go through the platform's hub as a page's would. The wording of
 * account failures is tested against a running account-service double that its group shares, so
 * answers forced on it are withdrawn after use. The relay tests run real child processes, which
 * have to be halted before their folders are deleted.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS, REQUEST_KEYS } from '../../bridge/channels.js';
import type { HostedRelayState } from '../../common/hosted-relay-state.js';
import type { SessionState } from '../../common/session-state.js';
import { makeCertificate } from '../../test/certificates.js';
import { until } from '../../test/desktop/processes.js';
import { startAccountService } from '../../test/doubles/account-service/account-service.js';
import type { AccountService } from '../../test/doubles/account-service/account-service.js';
import { installRelayProgram, RELAY_FILE } from '../../test/doubles/relay-program/install.js';
import { freePort } from '../../test/free-port.js';
import { FakePlatform, type FakeWindow } from '../../test/platform/fake-platform.js';
import { device, type Device } from '../../test/signed-in-session.js';
import type { Logger } from '../platform/logger.js';
import { CameraIdentity } from '../reach/identity/camera-identity.js';
import { LanTrust } from '../reach/lan/lan-trust.js';
import { Session } from '../vault/session/session.js';
import { AppShell, type AppShellOptions } from './app-shell.js';
import { registerHandlers } from './request-handlers.js';

/**
 * Folders made during a test, removed after it. `splice(0)` in the hook empties the list as it
 * hands the entries over, so no later test removes them again.
 */
const dirs: string[] = [];
afterEach(() => {
  // Some tests spy on `Session.prototype`, which all shells of this process share; without the
  // restore, a faked `restore` would leak into the following tests.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps error lines alone, so a test can compare the whole list with the one failure it provoked
 * without minding warnings or information.
 */
function recordingLogger() {
  const lines: { message: string; details: unknown[] }[] = [];
  const logger: Logger = {
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: (message, ...details) => void lines.push({ message, details }),
  };
  return { lines, logger };
}

interface Setup {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  options?: Partial<AppShellOptions>;
}

/**
 * Makes a shell that has not started: nothing waits for the ready event until the test calls
 * `start`. `options` is spread last, so a test can replace any default given here, the script path
 * and the logger included.
 */
function setUp({ argv = [], env = {}, options = {} }: Setup = {}) {
  const data = mkdtempSync(join(tmpdir(), 'tallumo-shell-'));
  dirs.push(data);
  const platform = new FakePlatform({ argv, folders: { data } });
  const { lines, logger } = recordingLogger();
  const shell = new AppShell({ platform, env, os: 'linux', mainScript: '/opt/tallumo/main/app-entry.js', logger, ...options });
  // The ready event comes before the wait, because the shell's ready step follows it. A headless
  // shell creates no window, and then this resolves to undefined in spite of the cast.
  const start = async () => {
    platform.app.emitReady();
    await shell.ready;
    return platform.windows.created[0] as FakeWindow;
  };
  return { platform, shell, lines, data, start };
}

describe('composition', () => {
  // The script folder is /opt/tallumo/main. The page folder is its sibling, /opt/tallumo/renderer,
  // and two levels up from it lies /opt.
  it('places the page folder beside the script folder and the resources two levels above it', () => {
    const { shell } = setUp();
    expect(shell.rendererRoot).toBe('/opt/tallumo/renderer');
    expect(shell.resourcesPath).toBe('/opt');
  });

  // A switch the shell leaves alone reads as '' through the `??` below. So the secret store is
  // chosen in the plain case, and left alone when the command line already names one or the
  // desktop is KDE.
  it.each([
    [[], {}, 'gnome-libsecret'],
    [['--password-store=basic'], {}, ''],
    [[], { XDG_CURRENT_DESKTOP: 'KDE' }, ''],
  ])('with %j and %j the shell sets the secret-store switch to %j', (argv, env, value) => {
    const { platform } = setUp({ argv, env });
    expect(platform.app.switches.get('password-store') ?? '').toBe(value);
  });

  it('applies the stored theme before the platform is ready', () => {
    const first = setUp();
    first.shell.settings.setTheme('dark');
    // A second shell with a new platform over the same data folder: the dark theme can reach it
    // through the settings file alone. The ready event is not emitted, which shows that the
    // constructor applies the theme.
    const again = new AppShell({ platform: new FakePlatform({ folders: { data: first.data } }), env: {}, os: 'linux' });
    expect(again.platform.theme.source).toBe('dark');
  });

  it('gives the session LAN services over the settings file', () => {
    const { shell } = setUp();
    // `toBe` asks for the same object, not an equal one: the LAN services and the shell must share
    // one settings store.
    expect(shell.session.lan.store).toBe(shell.settings);
    expect(shell.session.lan.trust).toBeInstanceOf(LanTrust);
    expect(shell.session.lan.identity).toBeInstanceOf(CameraIdentity);
  });
});

describe('the ready step', () => {
  it('serves the pages, restores the sign-in, registers the handlers, then opens the window', async () => {
    const { platform, start } = setUp();
    const order: string[] = [];
    // The original is bound before the spy takes its place, so the spy can note the call and still
    // do the real work. `restore` is the exception in this test: it is replaced outright and just
    // answers the current state.
    const serve = platform.pages.serve.bind(platform.pages);
    vi.spyOn(platform.pages, 'serve').mockImplementation((loader) => {
      order.push('serve');
      serve(loader);
    });
    vi.spyOn(Session.prototype, 'restore').mockImplementation(async function (this: Session) {
      order.push('restore');
      return this.state();
    });
    const handle = platform.hub.handle.bind(platform.hub);
    vi.spyOn(platform.hub, 'handle').mockImplementation((channel, handler) => {
      // `handle` is called once for each channel, but the first call alone is noted. The order
      // list thus says when registration began, between the restore and the window.
      if (!order.includes('handlers')) order.push('handlers');
      handle(channel, handler);
    });
    const create = platform.windows.create.bind(platform.windows);
    vi.spyOn(platform.windows, 'create').mockImplementation((options) => {
      order.push('window');
      return create(options);
    });
    expect(platform.pages.loader).toBeNull();
    await start();
    expect(order).toEqual(['serve', 'restore', 'handlers', 'window']);
    // Both lists are sorted since the order of registration does not matter. A request key without
    // a handler fails the comparison, and so does a handler without a key.
    expect([...platform.hub.handlers.keys()].sort()).toEqual(REQUEST_KEYS.map((key) => CHANNELS[key]).sort());
  });

  it('logs a restore that fails and still registers the handlers and opens the window', async () => {
    const failure = new Error('cache exploded');
    vi.spyOn(Session.prototype, 'restore').mockRejectedValue(failure);
    const { platform, lines, start } = setUp();
    const window = await start();
    // The list is compared whole: one line, carrying the very error that `restore` rejected with.
    // The request below then shows that the page gets a signed-out state rather than no answer.
    expect(lines).toEqual([{ message: 'session.restore() failed unexpectedly', details: [failure] }]);
    expect(window).toBeDefined();
    await expect(platform.hub.invoke(CHANNELS.getState)).resolves.toMatchObject({ status: 'signedOut' });
  });

  it('drops a state announced during the restore; later announcements reach the page', async () => {
    // A plain `function`, not an arrow, because `this` has to be the session that is being
    // restored. It announces before the window exists, and that announcement must not turn up
    // later in `window.sent`.
    vi.spyOn(Session.prototype, 'restore').mockImplementation(async function (this: Session) {
      this.announce(this.state());
      return this.state();
    });
    const { shell, start } = setUp();
    const window = await start();
    expect(window.sent).toEqual([]);
    window.emitReadyToShow();
    shell.session.announce(shell.session.state());
    expect(window.sent).toEqual([{ channel: CHANNELS.stateChanged, values: [shell.session.state()], delivered: true }]);
  });

  // `--hidden` applies to the window of the launch, whose ready-to-show event leaves it invisible.
  // Activating the app reveals that same window, so the count stays at 1. Once it is closed,
  // `showWindow` makes a second one that ignores the switch.
  it('keeps a hidden launch in the tray until activated; a later window shows itself', async () => {
    const { platform, shell, start } = setUp({ argv: ['--hidden'] });
    const first = await start();
    expect(first.options.hidden).toBe(true);
    first.emitReadyToShow();
    expect(first.isVisible()).toBe(false);
    platform.app.emitActivate();
    expect(first.isVisible()).toBe(true);
    expect(platform.windows.created).toHaveLength(1);

    first.close();
    expect(shell.window()).toBeNull();
    shell.showWindow();
    const second = platform.windows.created[1] as FakeWindow;
    expect(second.options.hidden).toBe(false);
    second.emitReadyToShow();
    expect(second.isVisible()).toBe(true);
  });

  it('tells the session of focus, and when the page goes stops the live streams and lives on', async () => {
    const { platform, shell, start } = setUp();
    const focus = vi.spyOn(shell.session, 'focusGained');
    const stopAll = vi.spyOn(shell.streams, 'stopAll');
    const window = await start();
    window.emit('focus');
    // Neither the closing of the window from outside nor the event that all windows are closed may
    // end the app: the window is not destroyed and no exit code is noted. The streams are stopped
    // once, not once for each of the two events.
    window.closeFromOutside();
    platform.app.emitWindowAllClosed();
    expect([focus.mock.calls.length, stopAll.mock.calls.length]).toEqual([1, 1]);
    expect([window.isDestroyed(), platform.app.exitCodes]).toEqual([false, []]);
  });

  it('on quit stops the streams and closes the window for good', async () => {
    const { platform, shell, start } = setUp();
    const stopAll = vi.spyOn(shell.streams, 'stopAll');
    const window = await start();
    platform.app.quit();
    expect(stopAll).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
    // Read right after `quit()` with nothing awaited: with no hosted relay running, the quit has
    // nothing to wait for. The last test of the hosted relay covers the other case.
    expect(platform.app.exitCodes).toEqual([0]);
  });
});

describe('request handlers', () => {
  async function ready(setup: Setup = {}) {
    const made = setUp(setup);
    const window = await made.start();
    // `invoke` passes its arguments on unchecked, which lets the tests send values of the wrong
    // type, as a page could.
    return { ...made, window, invoke: (channel: string, ...args: unknown[]) => made.platform.hub.invoke(channel, ...args) };
  }

  it('answers a channel that a table leaves out with an Italian sentence', async () => {
    const platform = new FakePlatform();
    // With an empty table the channel still gets a handler, one that rejects with a sentence, so
    // the page is told something it can show.
    registerHandlers(platform.hub, {});
    await expect(platform.hub.invoke(CHANNELS.clipCancel)).rejects.toThrow('Questa funzione non c’è ancora in questa versione di Tallumo.');
  });

  it('takes the account service from the run’s environment only', async () => {
    // The address is put in the test process's own environment while the shell is handed an empty
    // one. A shell that looked at `process.env` would try that address and fail with a different
    // message.
    vi.stubEnv('TALLUMO_CLOUD', 'http://127.0.0.1:9');
    const { invoke } = await ready({ env: {} });
    await expect(invoke(CHANNELS.requestSignInLink, 'anna@example.org')).rejects.toThrow(
      'Manca l’indirizzo del server dell’account: va indicato in TALLUMO_CLOUD.',
    );
  });

  it('hands the operation the first argument alone', async () => {
    const { shell, invoke } = await ready();
    const open = vi.spyOn(shell.session, 'openVault').mockImplementation(async () => shell.session.state());
    await invoke(CHANNELS.openVault, 'la-password-giusta', 'more');
    // The calls are compared with their whole argument lists, so a second argument passed along
    // would show up here.
    expect(open.mock.calls).toEqual([['la-password-giusta']]);
  });

  // Discarding edits cannot be undone, so nothing but the boolean `true` counts as consent. The
  // string 'true', the number 1 and a missing argument all become `false`.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('signOut(%j) discards pending edits: %s', async (argument, discard) => {
    const { shell, invoke } = await ready();
    const signOut = vi.spyOn(shell.session, 'signOut').mockResolvedValue({ done: false });
    await expect(invoke(CHANNELS.signOut, argument)).resolves.toEqual({ done: false });
    expect(signOut.mock.calls).toEqual([[discard]]);
  });

  // The names are matched exactly: 'DARK' and 42 are not themes, and 'system' is what gets
  // answered and written to settings.json. The test reads the choice in the reply, the settings,
  // the platform and the file, since they must agree.
  it.each([
    ['dark', 'dark', true],
    ['light', 'light', false],
    ['DARK', 'system', false],
    [42, 'system', false],
  ])('setTheme(%j) stores and answers %j and paints dark: %s', async (choice, stored, dark) => {
    const { platform, shell, data, invoke } = await ready();
    await expect(invoke(CHANNELS.setTheme, choice)).resolves.toBe(stored);
    await expect(invoke(CHANNELS.getTheme)).resolves.toBe(stored);
    expect([shell.settings.theme(), platform.theme.source, platform.theme.shouldUseDarkColors]).toEqual([stored, stored, dark]);
    expect(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).theme).toBe(stored);
  });

  // Opens http and https addresses given as strings; other schemes and values that are not strings
  // open nothing. The reply is undefined in both cases, so a refusal shows only in the list of
  // opened addresses.
  it.each([
    ['https://tallumo.example/download', ['https://tallumo.example/download']],
    ['http://127.0.0.1:8080/x', ['http://127.0.0.1:8080/x']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    [{ url: 'https://x.example' }, []],
    [null, []],
  ])('openDownloads(%j) opens %j and answers nothing', async (address, opened) => {
    const { platform, invoke } = await ready();
    await expect(invoke(CHANNELS.openDownloads, address)).resolves.toBeUndefined();
    // Gives pending promise callbacks a turn before the list of opened addresses is read.
    await Promise.resolve();
    expect(platform.desktop.opened).toEqual(opened);
  });

  // Preferences are cleaned field by field before they are stored. In the first row the 3 is
  // dropped from `chips` and the unknown key `extra` goes too; a `chips` that is no array and a
  // `camera` that is no string become null, and so do both when the whole value is a string.
  it.each([
    [{ chips: ['person', 3, 'car'], camera: 'c1', extra: 1 }, { chips: ['person', 'car'], camera: 'c1' }],
    [{ chips: 'person', camera: 7 }, { chips: null, camera: null }],
    ['nonsense', { chips: null, camera: null }],
  ])('setEventsPrefs(%j) stores %j', async (prefs, stored) => {
    const { invoke } = await ready();
    await expect(invoke(CHANNELS.setEventsPrefs, prefs)).resolves.toBeUndefined();
    await expect(invoke(CHANNELS.eventsPrefs)).resolves.toEqual(stored);
  });

  it('answers the stored automatic-updates setting while no self-updater exists', async () => {
    const { invoke } = await ready();
    await expect(invoke(CHANNELS.updateState)).resolves.toEqual({ info: null, failed: null, automatic: true });
    // As with signing out, just the boolean `true` switches the setting on: 'yes' turns it off,
    // although it was on before.
    await expect(invoke(CHANNELS.setAutomaticUpdates, 'yes')).resolves.toEqual({ info: null, failed: null, automatic: false });
    await expect(invoke(CHANNELS.setAutomaticUpdates, true)).resolves.toEqual({ info: null, failed: null, automatic: true });
    await expect(invoke(CHANNELS.restartForUpdate)).resolves.toBeUndefined();
  });

  // A client id made of blanks counts as none, so a variable left blank does not offer the Google
  // sign-in.
  it.each([
    [{ TALLUMO_GOOGLE_CLIENT_ID: 'client.apps' }, true],
    [{ TALLUMO_GOOGLE_CLIENT_ID: '  ' }, false],
    [{}, false],
  ])('googleAvailable with %j answers %s', async (env, available) => {
    const { invoke } = await ready({ env });
    await expect(invoke(CHANNELS.googleAvailable)).resolves.toBe(available);
  });
});

describe('failures worded for the page, from the account service', () => {
  // One service for the whole group. Its accounts and its forced answers outlast a single test,
  // hence the different addresses below and the removal of each rule.
  let service: AccountService;
  beforeAll(async () => {
    service = await startAccountService();
  });
  afterAll(() => service.close());

  async function invokeWith(answer: (service: AccountService) => { remove(): void }, channel: string, argument: unknown) {
    const made = setUp({ env: { TALLUMO_CLOUD: service.url } });
    await made.start();
    // The rule is set after the ready step, so nothing done at the start meets it, and removed in
    // `finally`, so it cannot spoil a later test even when the call fails unexpectedly.
    const rule = answer(service);
    try {
      // Success and failure both become text. A call that should have been refused gives
      // 'answered' and fails the comparison with the sentence.
      return await made.platform.hub.invoke(channel, argument).then(
        () => 'answered',
        (error: Error) => error.message,
      );
    } finally {
      rule.remove();
    }
  }

  // Seconds are rounded up to whole minutes: 30 gives 1, and 90, a minute and a half, gives 2.
  // Rounding down would invite a retry that is still too early. With 0 or no value there is no
  // minute to name, and the sentence stays vague.
  it.each([
    ['30', 'Troppi tentativi. Riprova fra 1 minuti.'],
    ['90', 'Troppi tentativi. Riprova fra 2 minuti.'],
    ['0', 'Troppi tentativi. Riprova fra qualche minuto.'],
    [null, 'Troppi tentativi. Riprova fra qualche minuto.'],
  ])('a 429 with Retry-After %j reads %j', async (retryAfter, message) => {
    const text = await invokeWith((s) => s.rateLimit(retryAfter), CHANNELS.signInWithLink, 'ABCD EFGH');
    expect(text).toBe(message);
  });

  it.each([404, 501] as const)('a %i on the code exchange reads as the service not offering it', async (status) => {
    const text = await invokeWith((s) => s.notOffered(status), CHANNELS.signInWithLink, 'ABCD EFGH');
    expect(text).toBe('Questo server non offre (ancora) l’accesso da fuori casa.');
  });

  // The same 404 that the code exchange words as remote access not being offered has a sentence of
  // its own here, so the wording depends on the request as well as on the status.
  it('keeps the sign-in link request’s own wording of a 404', async () => {
    const text = await invokeWith((s) => s.notOffered(404), CHANNELS.requestSignInLink, 'anna@example.org');
    expect(text).toBe('Questo server non manda (ancora) link di accesso via email.');
  });

  it('signs in with a mailed code and creates the vault, each reply a state', async () => {
    const made = setUp({ env: { TALLUMO_CLOUD: service.url } });
    await made.start();
    const invoke = (channel: string, argument?: unknown) => made.platform.hub.invoke(channel, argument);
    // Sent with blanks and capitals on purpose: the code is then looked up under the trimmed,
    // lower-case address, and the state must show that form too.
    await invoke(CHANNELS.requestSignInLink, ' Carla@Example.org ');
    const code = service.state.lastSignInCode('carla@example.org')?.code;
    const locked = (await invoke(CHANNELS.signInWithLink, code)) as SessionState;
    expect(locked).toMatchObject({ status: 'vaultLocked', email: 'carla@example.org', vault: 'none' });
    await expect(invoke(CHANNELS.createVault, 'corta')).rejects.toThrow('La password del sito deve avere almeno 10 caratteri.');
    await expect(invoke(CHANNELS.createVault, 'una password lunga')).resolves.toMatchObject({ status: 'unlocked' });
  });

  // Each row has an `arrange` step that prepares the owner's side and returns the argument for the
  // member's request. The rows differ in channel, and each channel has its own sentence for a
  // missing thing.
  it.each([
    [
      'a share its owner withdrew',
      CHANNELS.openSharedVault,
      async (owner: Device, member: string) => {
        const id = owner.session.vaultId ?? '';
        // The member is added and then removed, so that the request meets a share that did exist
        // and was withdrawn.
        await owner.session.putMember(member, 'write');
        await owner.session.removeMember(member);
        return { id, password: 'la password di elena' };
      },
      'Questo sito non è più condiviso con te: chi lo condivideva ha ritirato la condivisione. Chiedigli di condividerlo di nuovo.',
    ],
    [
      'a relay of another account',
      CHANNELS.setRelaySites,
      async (owner: Device) => ({ relayId: service.state.registerRelay(owner.email, 'Casa di Elena').relayId, siteIds: [] }),
      'Questo relay non è (più) del tuo account: forse è stato revocato o registrato da un altro account. Aggiorna l’elenco dei relay.',
    ],
    [
      'a site the account does not have',
      CHANNELS.openSite,
      async (owner: Device) => ({ id: owner.session.vaultId ?? '', password: 'qualunque password' }),
      'Questo sito non c’è (più) nel tuo account: forse è stato eliminato da un altro dispositivo. Aggiorna l’elenco dei siti.',
    ],
  ])('words its own 404 for %s', async (name, channel, arrange, sentence) => {
    const tag = name.replaceAll(' ', '-');
    const member = `dario-${tag}@example.org`;
    const owner = await device(service, `elena-${tag}@example.org`);
    await owner.session.createVault('la password di elena');
    // Without this the owner's session would go on syncing in the background while the other
    // account is under test, and after it.
    owner.session.stopPeriodicSync();
    const argument = await arrange(owner, member);
    const made = setUp({ env: { TALLUMO_CLOUD: service.url } });
    await made.start();
    const invoke = (name: string, value?: unknown) => made.platform.hub.invoke(name, value);
    await invoke(CHANNELS.requestSignInLink, member);
    await invoke(CHANNELS.signInWithLink, service.state.lastSignInCode(member)?.code);
    // The member gets an unlocked vault of their own first, so that the refusal concerns the thing
    // asked for and not a session that is still locked.
    await invoke(CHANNELS.createVault, 'la password di dario');
    made.shell.session.stopPeriodicSync();
    await expect(invoke(channel, argument)).rejects.toThrow(sentence);
  });
});

describe('the hosted relay', () => {
  const shells: AppShell[] = [];
  // Halts the relay processes. A nested hook runs before the outer one, so the children are gone
  // by the time the folders with their program and data are removed.
  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.hostedRelay.shutdown();
  });

  // An address of the local network, not internal and IPv4. The start test expects the shell to
  // choose it over loopback when telling the account where the relay is.
  const eth0: NetworkInterfaceInfo = { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null };

  /** A shell whose resources hold a relay program: the double, or a shell body that just sleeps. */
  function withRelay({ program = 'exec sleep 600', relay = {}, ...setup }: Setup & { program?: string | 'double'; relay?: AppShellOptions['hostedRelay'] } = {}) {
    // This folder plays the part of the resources. The script path below sits at
    // app/main/app-entry.js inside it, so going two levels up from the script's folder leads back
    // here, where the relay program lies.
    const resources = mkdtempSync(join(tmpdir(), 'tallumo-resources-'));
    dirs.push(resources);
    if (program === 'double') {
      installRelayProgram(resources);
    } else {
      // The default body uses `exec`, so the shell process becomes `sleep` under the same pid. A
      // signal to the child then ends it directly and leaves no orphaned `sleep` behind.
      writeFileSync(join(resources, RELAY_FILE), `#!/bin/sh\n${program}\n`);
      // The file is launched as a program, which needs the execute permission that `writeFileSync`
      // does not give.
      chmodSync(join(resources, RELAY_FILE), 0o755);
    }
    // Declared ahead of its value because the probe is passed to the constructor of the very shell
    // whose state it reads.
    let shell: AppShell | null = null;
    // Healthy exactly while there is a child: the port is free at the launch and the relay answers once started.
    const probe = async () => shell?.hostedRelay.state().pid !== null;
    const made = setUp({
      ...setup,
      options: { mainScript: join(resources, 'app', 'main', 'app-entry.js'), hostedRelay: { probe, interfaces: () => ({}), ...relay }, ...setup.options },
    });
    shell = made.shell;
    shells.push(made.shell);
    const relayFile = (name: string) => join(made.data, 'relay', name);
    // Puts a file where the relay keeps its own, creating the folder since the data folder starts
    // out empty. What the ready step is meant to find has to be written before `start`.
    const write = (name: string, text: string) => {
      mkdirSync(join(made.data, 'relay'), { recursive: true });
      writeFileSync(relayFile(name), text);
    };
    return { ...made, relayFile, write };
  }

  // The statuses pushed to the page, in the order they were sent, with pushes on other channels
  // left out.
  const pushed = (window: FakeWindow) =>
    window.sent.filter((push) => push.channel === CHANNELS.hostedRelayChanged).map((push) => (push.values[0] as HostedRelayState).status);

  // Plain `setUp` puts the resources at /opt, so this counts on no relay program lying there.
  it('is unavailable in a build that carries no relay program', async () => {
    const { platform, start } = setUp();
    await start();
    await expect(platform.hub.invoke(CHANNELS.hostedRelay)).resolves.toMatchObject({
      status: 'unavailable',
      reason: 'Questa versione non porta con sé il relay. Installa il pacchetto tallumo-relay sulla macchina che deve farlo.',
    });
  });

  it.each([
    ['its house address', { interfaces: () => ({ eth0: [eth0] }) }, 'https://192.168.1.20:8088'],
    ['its loopback address without one', {}, 'https://127.0.0.1:8088'],
  ])('starts through the page, pushing each state, and points the account at %s without waiting', async (_, relay, address) => {
    const { platform, shell, start } = withRelay({ relay });
    const window = await start();
    window.emitReadyToShow();
    // A promise that does not settle stands for an account service that keeps silent. If the start
    // waited for it, the request below would hang and the test would time out.
    const use = vi.spyOn(shell.session, 'useHostedRelay').mockReturnValue(new Promise(() => undefined));
    await expect(platform.hub.invoke(CHANNELS.startHostedRelay)).resolves.toMatchObject({ status: 'running', apiUrl: 'https://127.0.0.1:8088' });
    // The account is given the address other devices can reach, while the state keeps the loopback
    // one for this computer. Without a suitable interface the two are the same.
    expect(use.mock.calls).toEqual([[address, shell.hostedRelay.token(), null]]);
    expect(pushed(window)).toEqual(['starting', 'running']);
    await expect(platform.hub.invoke(CHANNELS.hostedRelay)).resolves.toMatchObject({ status: 'running' });
  });

  it('stops through the page, then forgets the relay in the session', async () => {
    const { platform, shell, start } = withRelay();
    const window = await start();
    window.emitReadyToShow();
    await platform.hub.invoke(CHANNELS.startHostedRelay);
    const seen: string[] = [];
    // Notes the relay's status at the moment the session is told to forget it. Seeing 'off' proves
    // that the halt was complete by then.
    vi.spyOn(shell.session, 'forgetHostedRelay').mockImplementation(async () => void seen.push(shell.hostedRelay.state().status));
    await expect(platform.hub.invoke(CHANNELS.stopHostedRelay)).resolves.toMatchObject({ status: 'off', pid: null });
    expect(seen).toEqual(['off']);
    expect(pushed(window)).toEqual(['starting', 'running', 'off']);
  });

  it.each([
    ['resumes a relay this computer was told to host', '{"host":true}', 'running'],
    ['starts none without that wish', '{"host":false}', 'off'],
  ])('at the ready step %s', async (_, wish, status) => {
    const { shell, start, write } = withRelay();
    write('hosted.json', wish);
    await start();
    // The status is polled because the start of the relay may still be going on when the ready
    // step is over.
    await until(() => shell.hostedRelay.state().status === status, 5000, `the relay ${status}`);
  });

  it('headless, starts nothing at the ready step: no page, no handler, no window, no hosted relay', async () => {
    const { platform, shell, start, write } = withRelay({ options: { headless: true } });
    // The wish to host is on disk, so it is the headless option and not a missing wish that keeps
    // the relay off.
    write('hosted.json', '{"host":true}');
    await start();
    expect([platform.pages.loader, platform.hub.handlers.size, platform.windows.created.length]).toEqual([null, 0, 0]);
    expect(shell.hostedRelay.state().status).toBe('off');
  });

  it("verifies a relay's RTSPS against the hosted relay's certificate while it has one", async () => {
    const { shell, write } = withRelay();
    write('relay.json', '{"tlsSelfSigned": true}');
    // Nothing listens on this port, so the stream fails with the certificate as well as without
    // it. What tells the two apart is the message: the first refusal speaks of the missing
    // certificate, the second must not.
    const address = `rtsps://127.0.0.1:${await freePort()}/cam`;
    await expect(shell.streams.start('cam', address, 'remux', null)).rejects.toThrow(
      'Questo stream è cifrato e su questo computer non c’è il certificato del relay con cui verificarlo.',
    );
    // Written after the shell was built and had refused once, so the certificate has to be looked
    // up at each start of a stream and not remembered from the beginning.
    write('tls-cert.pem', makeCertificate().certPem);
    // With the certificate the stream goes on to the relay, which is not there.
    await expect(shell.streams.start('cam', address, 'remux', null)).rejects.not.toThrow('certificato del relay');
  });

  it('a quit while the relay is starting waits for its halt and keeps the wish', async () => {
    const port = await freePort();
    // Runs the double with the shell's own health probe, as the undefined key overrides the
    // helper's. The double ignores the polite signal, so the halt takes the 300 ms of grace and
    // then a kill. The start timeout of 60 seconds is far longer than the test, so it cannot be
    // what ends the relay.
    const { platform, shell, start, write, relayFile } = withRelay({
      program: 'double',
      relay: { probe: undefined, tuning: { graceMs: 300, startTimeoutMs: 60_000, probeEveryMs: 50 } },
    });
    write('relay.json', JSON.stringify({ apiAddr: `:${port}`, doubleIgnoreTerm: true, doubleHealthyAfterMs: null }));
    await start();
    // Not awaited, since the double does not become healthy and the start stays pending. The log
    // line awaited next shows that the child is up before the quit arrives.
    void shell.hostedRelay.start();
    await until(() => shell.hostedRelay.state().log.some((line) => line.startsWith('relay double listening')), 10_000, 'the double');
    platform.app.quit();
    // Checked at once after `quit()`: the exit must still be held back, because the relay has not
    // halted. The code 0 follows when it has.
    expect(platform.app.exitCodes).toEqual([]);
    await until(() => platform.app.exitCodes.length > 0, 10_000, 'the quit');
    expect(platform.app.exitCodes).toEqual([0]);
    expect(shell.hostedRelay.state()).toMatchObject({ status: 'starting', pid: null });
    expect(shell.hostedRelay.state().log.at(-1)).toBe('relay exited: signal SIGKILL');
    // A quit ends the process but is no order to stop hosting, so the file still says true and the
    // next launch resumes the relay.
    expect(readFileSync(relayFile('hosted.json'), 'utf8')).toBe('{"host":true}');
  });
});
