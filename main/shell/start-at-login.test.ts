/*
 * Checks how start at login is kept: on Linux as a desktop entry in the autostart folder,
 * elsewhere as a login item of the platform with the hidden flag. The class is tried on a
 * temporary home and a fake platform, by switching it and then reading the file or the login
 * items; the last group asks through the channels of a whole AppShell. Temporary folders and
 * permission changes are collected in two shared lists that are worked off after each test. Some
 * checks run the system programs stat and desktop-file-validate, so the machine needs both.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import { makeReadOnly } from '../../test/read-only-folder.js';
import { FakePlatform } from '../../test/platform/fake-platform.js';
import { AppShell } from './app-shell.js';
import { AUTOSTART_FILE, autostartEntry, execArgument, StartAtLogin, startAtLoginForHosting, type StartAtLoginOptions } from './start-at-login.js';

/**
 * Rejects when the program ends with a code other than 0; the error then carries what the program
 * printed.
 */
const run = promisify(execFile);
const dirs: string[] = [];
/**
 * Steps that give a folder its write permission back. A test registers them as soon as it takes
 * the permission away, so a failed check does not leave the folder locked.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  // Runs before the folders are deleted, since the files in a read-only folder cannot be removed.
  // splice(0) empties the list as it hands it over, so no step runs again after the next test.
  for (const step of undo.splice(0)) step();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallumo-autostart-'));
  dirs.push(dir);
  return dir;
}

/** A packaged Linux build whose home is a fresh folder, with no XDG_CONFIG_HOME. */
function linuxLogin(options: Partial<StartAtLoginOptions> = {}) {
  const home = temp();
  // Handed back with the rest so that a test can look into its login items or change them after
  // the StartAtLogin has been built.
  const platform = new FakePlatform({ isPackaged: true });
  const login = new StartAtLogin({
    isPackaged: true,
    loginItems: platform.loginItems,
    os: 'linux',
    env: {},
    home,
    executable: '/opt/Tallumo/tallumo',
    ...options,
  });
  // The entry path holds for the default environment. A test that sets XDG_CONFIG_HOME has to work
  // out the path itself or ask login.entryPath.
  return { home, login, platform, entry: join(home, '.config', 'autostart', AUTOSTART_FILE) };
}

// The program, and the Exec line that must start it hidden, byte for byte.
const EXEC_LINES: [string, NodeJS.ProcessEnv, string][] = [
  ['/opt/Tallumo/tallumo', {}, String.raw`Exec=/opt/Tallumo/tallumo --hidden`],
  ['/tmp/.mount/tallumo', { APPIMAGE: '/home/utente/Applicazioni/Tallumo 2026.AppImage' }, String.raw`Exec="/home/utente/Applicazioni/Tallumo 2026.AppImage" --hidden`],
  ['/home/u/a$b/tallumo', {}, String.raw`Exec="/home/u/a\\$b/tallumo" --hidden`],
  ['/home/u/a\\b/tallumo', {}, String.raw`Exec="/home/u/a\\\\b/tallumo" --hidden`],
  ['/opt/100%/tallumo', {}, String.raw`Exec=/opt/100%%/tallumo --hidden`],
  ['/opt/a b%/tallumo', {}, String.raw`Exec="/opt/a b%%/tallumo" --hidden`],
  ['/opt/~t/tallumo', {}, String.raw`Exec="/opt/~t/tallumo" --hidden`],
  ['/opt/#1/tallumo', {}, String.raw`Exec="/opt/#1/tallumo" --hidden`],
  ['/opt/a\tb/tallumo', {}, String.raw`Exec="/opt/a\tb/tallumo" --hidden`],
  ['/opt/say "hi" `now`/tallumo', {}, 'Exec="/opt/say \\\\"hi\\\\" \\\\`now\\\\`/tallumo" --hidden'],
];

/**
 * Runs the system's validator over a text and gives its verdict along with what it printed, so a
 * failed comparison shows the reason.
 */
async function validates(text: string): Promise<{ ok: boolean; output: string }> {
  const dir = temp();
  const file = join(dir, AUTOSTART_FILE);
  writeFileSync(file, text);
  try {
    const { stdout, stderr } = await run('desktop-file-validate', [file]);
    // Warnings alone pass; an error is printed with "error:".
    return { ok: !`${stdout}${stderr}`.includes('error:'), output: `${stdout}${stderr}` };
  } catch (error) {
    // A validator that cannot be started ends here too, as not ok. The valid forms are checked
    // before the wrong ones, so its absence fails the test instead of passing as a rejection.
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${stdout}${stderr}` };
  }
}

describe('the autostart entry', () => {
  // The quoted cases carry two layers of escaping. Inside quotes a dollar gets a backslash, and
  // the desktop file's string rules then double that backslash: a$b becomes a\\$b, and a single
  // backslash becomes four. A percent sign is doubled with or without quotes, because a single one
  // begins a field code. In the second case the path in APPIMAGE is written, not the executable's
  // path under /tmp.
  it.each(EXEC_LINES)('%j with %j is written as %s', (executable, env, line) => {
    const { login, entry } = linuxLogin({ executable, env });
    login.setStartsAtLogin(true);
    // Index 4 is the fifth line, where the entry has its Exec key.
    expect(readFileSync(entry, 'utf8').split('\n')[4]).toBe(line);
  });

  it('is the eight lines, each ended by a line feed', () => {
    expect(autostartEntry('/opt/Tallumo/tallumo')).toBe(
      '[Desktop Entry]\nType=Application\nName=Tallumo\nComment=Tallumo in the tray, hosting the relay\n' +
        'Exec=/opt/Tallumo/tallumo --hidden\nIcon=tallumo\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  it('leaves a carriage return outside the quotes but escaped, as it reserves nothing', () => {
    // The argument holds one carriage return; the raw template holds a backslash and an r, the two
    // characters that stand for it in the file.
    expect(execArgument('/opt/a\rb')).toBe(String.raw`/opt/a\rb`);
  });

  it('passes desktop-file-validate for every written form, which rejects the wrong ones', async () => {
    for (const [executable, env] of EXEC_LINES) {
      const { login, entry } = linuxLogin({ executable, env });
      login.setStartsAtLogin(true);
      const verdict = await validates(readFileSync(entry, 'utf8'));
      // Any output is accepted, since warnings do not count, but it is kept in the comparison so
      // that a failure prints it.
      expect(verdict, executable).toEqual({ ok: true, output: expect.any(String) });
    }
    // The wrong lines are put into an entry that is otherwise valid, so the verdict rests on the
    // Exec line alone.
    const good = autostartEntry('/opt/Tallumo/tallumo');
    // A dollar without a backslash inside quotes, a single percent sign that begins no known field
    // code, and a tilde outside quotes.
    for (const wrong of [String.raw`Exec="/home/u/a$b" --hidden`, String.raw`Exec=/home/u/a%b --hidden`, 'Exec=~/tallumo --hidden']) {
      // The m flag lets ^ and $ match at the ends of a line, so one line is replaced. The $b in
      // the first wrong form is not a special replacement pattern and goes in as it stands.
      const verdict = await validates(good.replace(/^Exec=.*$/m, wrong));
      expect(verdict.ok, wrong).toBe(false);
    }
  });
});

describe('start at login on Linux', () => {
  it('writes the entry with mode 644 under a umask of 077, and reads it back on', async () => {
    const { login, entry } = linuxLogin();
    // Under this mask a file created with 644 comes out as 600, so the right mode shows that it is
    // set apart from the creation. The mask belongs to the whole process, hence the finally that
    // puts the old one back.
    const before = process.umask(0o077);
    try {
      login.setStartsAtLogin(true);
    } finally {
      process.umask(before);
    }
    expect((await run('stat', ['-c', '%a', entry])).stdout.trim()).toBe('644');
    expect(login.startsAtLogin()).toBe(true);
  });

  it('gives an earlier file of another mode the mode 644', async () => {
    const { login, entry } = linuxLogin();
    mkdirSync(join(entry, '..'), { recursive: true });
    writeFileSync(entry, 'old', { mode: 0o600 });
    // The mode given to writeFileSync passes through the umask; chmod makes sure that the file
    // starts at 600.
    chmodSync(entry, 0o600);
    login.setStartsAtLogin(true);
    expect((await run('stat', ['-c', '%a', entry])).stdout.trim()).toBe('644');
    expect(readFileSync(entry, 'utf8')).toBe(autostartEntry('/opt/Tallumo/tallumo'));
  });

  // The expected folder is a function of the home, because linuxLogin makes a new home for each
  // case.
  it.each([
    [{ XDG_CONFIG_HOME: '' }, (home: string) => join(home, '.config')],
    [{}, (home: string) => join(home, '.config')],
    [{ XDG_CONFIG_HOME: '/elsewhere/config' }, () => '/elsewhere/config'],
  ])('with %j the entry lives in the autostart folder of the right configuration folder', (env, config) => {
    const { login, home } = linuxLogin({ env });
    // Compares the path alone and writes nothing, so /elsewhere does not have to exist.
    expect(login.entryPath).toBe(join(config(home), 'autostart', AUTOSTART_FILE));
  });

  it('under XDG_CONFIG_HOME makes the folder with its parents', () => {
    // Neither 'deep' nor 'config' exists yet, so the whole chain down to the autostart folder has
    // to be made.
    const config = join(temp(), 'deep', 'config');
    const { login } = linuxLogin({ env: { XDG_CONFIG_HOME: config } });
    login.setStartsAtLogin(true);
    expect(existsSync(join(config, 'autostart', AUTOSTART_FILE))).toBe(true);
  });

  it('off deletes the entry, and off again is no error', () => {
    const { login, entry } = linuxLogin();
    login.setStartsAtLogin(true);
    login.setStartsAtLogin(false);
    expect(existsSync(entry)).toBe(false);
    // The entry is already gone here: a file that is missing at deletion counts as switched off.
    expect(() => login.setStartsAtLogin(false)).not.toThrow();
    expect(login.startsAtLogin()).toBe(false);
  });

  it('reads a foreign entry without the enabled line as off, and switching on replaces it', () => {
    const { login, entry } = linuxLogin();
    mkdirSync(join(entry, '..'), { recursive: true });
    // An entry of the right name that was written by something else, with the enabled key set to
    // false. Being there is not enough to count as on.
    writeFileSync(entry, '[Desktop Entry]\nType=Application\nName=Tallumo\nExec=/usr/bin/tallumo\nX-GNOME-Autostart-enabled=false\n');
    expect(login.startsAtLogin()).toBe(false);
    login.setStartsAtLogin(true);
    expect(readFileSync(entry, 'utf8')).toBe(autostartEntry('/opt/Tallumo/tallumo'));
    expect(login.startsAtLogin()).toBe(true);
  });

  // Two ways for the read itself to fail: reading a folder as a file, and following a link that
  // points to itself. Both must give an answer and not an exception.
  it.each([
    ['a folder', (entry: string) => mkdirSync(entry, { recursive: true })],
    ['a link that loops', (entry: string) => (mkdirSync(join(entry, '..'), { recursive: true }), symlinkSync(entry, entry))],
  ])('reads an entry that cannot be read (%s) as off', (_, make) => {
    const { login, entry } = linuxLogin();
    make(entry);
    expect(login.startsAtLogin()).toBe(false);
  });

  it('fails to switch on or off in a folder that cannot be written, changing nothing', () => {
    const { login, entry } = linuxLogin();
    const folder = join(entry, '..');
    mkdirSync(folder, { recursive: true });
    undo.push(...makeReadOnly(folder));
    expect(() => login.setStartsAtLogin(true)).toThrow(/EACCES|EPERM/);
    expect(existsSync(entry)).toBe(false);
    // Gives the permission back in mid-test, so that an entry can be written and the deletion
    // tried on a folder locked anew.
    for (const step of undo.splice(0)) step();

    login.setStartsAtLogin(true);
    undo.push(...makeReadOnly(folder));
    // Deleting a file needs write permission on its folder, so this fails although the entry
    // itself could be written. The entry can still be read and still counts as on.
    expect(() => login.setStartsAtLogin(false)).toThrow(/EACCES|EPERM/);
    expect(login.startsAtLogin()).toBe(true);
  });
});

describe('where start at login is offered', () => {
  // The system is passed in as an option, so these cases give the same answers whatever machine
  // runs them. A build that is not packaged is not offered the setting on either system tried.
  it.each([
    ['linux', true, true],
    ['linux', false, false],
    ['darwin', true, true],
    ['win32', false, false],
  ] as const)('on %s, packaged %s: %s', (os, isPackaged, offered) => {
    const { login } = linuxLogin({ os, isPackaged });
    expect(login.autostartAvailable()).toBe(offered);
  });

  it('is not offered where the platform keeps no login items', () => {
    const { platform, login } = linuxLogin({ os: 'darwin' });
    // Changed after the StartAtLogin has been built, so the answer must come from asking the
    // platform at that moment and not from a value kept at construction.
    platform.loginItems.offered = false;
    expect(login.autostartAvailable()).toBe(false);
  });

  it('goes through the login item with the hidden flag outside Linux, writing no file', () => {
    const { platform, login, home } = linuxLogin({ os: 'darwin' });
    expect(login.startsAtLogin()).toBe(false);
    login.setStartsAtLogin(true);
    // The fake keeps its items by their arguments. Comparing the whole map shows that one item was
    // set, the one that starts the program hidden.
    expect(platform.loginItems.items).toEqual(new Map([['--hidden', true]]));
    expect(login.startsAtLogin()).toBe(true);
    login.setStartsAtLogin(false);
    expect(login.startsAtLogin()).toBe(false);
    // Not even the configuration folder was made in the home.
    expect(existsSync(join(home, '.config'))).toBe(false);
  });
});

describe('start at login once this computer hosts the relay', () => {
  it('is switched on in an installed build where it was off', () => {
    const { login, entry } = linuxLogin();
    startAtLoginForHosting(login);
    expect(readFileSync(entry, 'utf8')).toBe(autostartEntry('/opt/Tallumo/tallumo'));
  });

  it('writes nothing where it is already on', () => {
    const { login, entry } = linuxLogin();
    login.setStartsAtLogin(true);
    // The added line would be lost if the entry were written again, so finding it afterwards
    // proves that the file was left alone. The entry still reads as on with it.
    writeFileSync(entry, `${readFileSync(entry, 'utf8')}# kept\n`);
    startAtLoginForHosting(login);
    expect(readFileSync(entry, 'utf8')).toMatch(/# kept\n$/);
  });

  it('is left alone in a development build', () => {
    const { login, home } = linuxLogin({ isPackaged: false });
    startAtLoginForHosting(login);
    // Looks for the configuration folder and not just the entry, as a write would have made the
    // folders first.
    expect(existsSync(join(home, '.config'))).toBe(false);
  });

  it('goes through the login item outside Linux', () => {
    const { platform, login } = linuxLogin({ os: 'win32' });
    startAtLoginForHosting(login);
    // The item is looked up by its arguments, so it must have been registered with the same hidden
    // flag.
    expect(platform.loginItems.openAtLogin(['--hidden'])).toBe(true);
  });
});

describe('the start-at-login requests', () => {
  // Builds a whole shell on the fake platform, with its data and its configuration in separate
  // temporary folders. The configuration folder is named but not made, so a test can tell whether
  // something was written.
  function shellWith(isPackaged: boolean, os: NodeJS.Platform = 'linux') {
    const data = temp();
    const config = join(temp(), 'config');
    const platform = new FakePlatform({ isPackaged, folders: { data } });
    const shell = new AppShell({ platform, env: { XDG_CONFIG_HOME: config }, os, mainScript: '/opt/Tallumo/main/app-entry.js' });
    platform.app.emitReady();
    const ask = async (channel: string, ...args: unknown[]) => {
      // Requests wait for the shell to be ready, which emitReady has set going; the handlers are
      // not expected to answer earlier.
      await shell.ready;
      return platform.hub.invoke(channel, ...args);
    };
    return { platform, shell, ask, entry: join(config, 'autostart', AUTOSTART_FILE) };
  }

  it('answer null in a development build and write nothing', async () => {
    const { ask, entry, shell } = shellWith(false);
    // null says that the setting does not exist in this build, which is a different answer from
    // false for switched off.
    expect(await ask(CHANNELS.startsAtLogin)).toBeNull();
    expect(await ask(CHANNELS.setStartsAtLogin, true)).toBeNull();
    startAtLoginForHosting(shell.startAtLogin);
    expect(existsSync(join(entry, '..'))).toBe(false);
  });

  it('in an installed build count only true as on, and answer the value read back', async () => {
    const { ask, entry } = shellWith(true);
    expect(await ask(CHANNELS.startsAtLogin)).toBe(false);
    // The argument comes from a page and can have another type than expected. The text 'true' is
    // not the value true, so it counts as off and writes nothing.
    expect(await ask(CHANNELS.setStartsAtLogin, 'true')).toBe(false);
    expect(existsSync(entry)).toBe(false);
    expect(await ask(CHANNELS.setStartsAtLogin, true)).toBe(true);
    expect(readFileSync(entry, 'utf8')).toContain('Exec=');
    expect(await ask(CHANNELS.startsAtLogin)).toBe(true);
    // The number 1 counts as off as well, and here it has an effect: the entry written just before
    // is deleted.
    expect(await ask(CHANNELS.setStartsAtLogin, 1)).toBe(false);
    expect(existsSync(entry)).toBe(false);
  });

  it('fail with the file system error when the folder cannot be written', async () => {
    const { ask, entry } = shellWith(true);
    mkdirSync(join(entry, '..'), { recursive: true });
    undo.push(...makeReadOnly(join(entry, '..')));
    // The error of the write travels back through the channel to the page, and the next request
    // still answers with the real state, which is off.
    await expect(ask(CHANNELS.setStartsAtLogin, true)).rejects.toThrow(/EACCES|EPERM/);
    expect(await ask(CHANNELS.startsAtLogin)).toBe(false);
  });

  it('go through the login item with the hidden flag outside Linux', async () => {
    const { ask, platform } = shellWith(true, 'darwin');
    // The answer is read back from the login item, so true means that the platform has taken it
    // over.
    expect(await ask(CHANNELS.setStartsAtLogin, true)).toBe(true);
    expect(platform.loginItems.items).toEqual(new Map([['--hidden', true]]));
  });
});
