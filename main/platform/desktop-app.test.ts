/*
 * Drives the application lifecycle with fake windows and a fake process end, all writing to one
 * log, so a test can compare the exact order of steps. Quit, exit and relaunch finish through
 * promises, so tests let those settle before reading the log.
 */
import { describe, expect, it } from 'vitest';
import { DesktopApp } from './desktop-app.js';

function app(argv: string[] = [], prepare: () => Promise<void> = async () => undefined) {
  const log: string[] = [];
  const desktop = new DesktopApp({
    argv,
    isPackaged: false,
    prepare,
    closeWindows: async () => void log.push('windows closed'),
    // Recorded instead of carried out, as the default would end the test process itself.
    endProcess: (code) => void log.push(`exit ${code}`),
    startAgain: (args, execPath) => void log.push(`start again${execPath ? ` from ${execPath}` : ''} ${args.join(' ')}`),
    logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return { desktop, log };
}

/**
 * A zero timer fires after the pending promise callbacks, so the chain started by quit() or exit()
 * has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DesktopApp', () => {
  it('is ready once prepared, and also when preparing failed', async () => {
    // The rejection must not reach whenReady(), or the await below would throw.
    const { desktop } = app([], async () => {
      throw new Error('no bus');
    });
    expect(desktop.isReady).toBe(false);
    await desktop.whenReady();
    expect(desktop.isReady).toBe(true);
  });

  it('lets a before-quit listener cancel, then quits in order on the next request', async () => {
    const { desktop, log } = app();
    let cancel = true;
    desktop.onBeforeQuit((event) => {
      log.push('before quit');
      if (cancel) event.preventDefault();
    });
    desktop.onQuit(() => void log.push('quit'));
    desktop.quit();
    await settle();
    expect(log).toEqual(['before quit']);
    cancel = false;
    desktop.quit();
    // Ignored because the quit before it is already under way: the log gains one more 'before
    // quit', not two.
    desktop.quit();
    await settle();
    expect(log).toEqual(['before quit', 'before quit', 'windows closed', 'quit', 'exit 0']);
  });

  it('starts again with the given arguments only after the process has ended its work', async () => {
    const { desktop, log } = app(['--hidden']);
    desktop.relaunch({ args: ['--hidden', '--updated'] });
    expect(log).toEqual([]);
    // Unlike quit(), exit() asks no before-quit listener and runs no quit listener; relaunch()
    // alone only stores the request.
    desktop.exit(3);
    await settle();
    expect(log).toEqual(['windows closed', 'start again --hidden --updated', 'exit 3']);
  });

  it('starts again from another program when asked, as an AppImage starts through its image', async () => {
    const { desktop, log } = app(['--headless', 'run']);
    // No args are given, so the program's own argv is passed on.
    desktop.relaunch({ execPath: '/home/anna/Tallumo.AppImage' });
    desktop.quit();
    await settle();
    expect(log).toEqual(['windows closed', 'start again from /home/anna/Tallumo.AppImage --headless run', 'exit 0']);
  });

  it('reads switches from the command line and takes more before readiness', () => {
    const { desktop } = app(['--password-store=basic', '--hidden', 'relay.json']);
    expect(desktop.getSwitchValue('password-store')).toBe('basic');
    // A switch without a value reads the same as an absent one, so getSwitchValue cannot tell them
    // apart.
    expect(desktop.getSwitchValue('hidden')).toBe('');
    expect(desktop.getSwitchValue('absent')).toBe('');
    desktop.appendSwitch('password-store', 'gnome-libsecret');
    expect(desktop.getSwitchValue('password-store')).toBe('gnome-libsecret');
  });
});
