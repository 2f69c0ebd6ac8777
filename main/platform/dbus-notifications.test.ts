/*
 * Checks the markup escaping alone, then runs the notifications against a real dunst on a private
 * bus and a virtual display. Setup starts the bus and display first, since dunst needs both
 * addresses, and waits until dunst owns its name. Tests drive the server from outside with
 * dunstctl or watch the calls with dbus-monitor, polling because results arrive asynchronously.
 * They share one dunst, so notifications left by an earlier test can still be on screen in a later
 * one.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/private-bus.js';
import { start, until, type Started } from '../../test/desktop/processes.js';
import { startXvfb, type Display } from '../../test/desktop/xvfb.js';
import { DbusClient } from './dbus-client.js';
import { DbusNotifications, escapeMarkup } from './dbus-notifications.js';

const run = promisify(execFile);

describe('escapeMarkup', () => {
  // The third row pins that text which already looks escaped is escaped once more, so the user
  // sees the literal characters that were given.
  it.each([
    ['Cortile & retro', 'Cortile &amp; retro'],
    ['<Retro>', '&lt;Retro&gt;'],
    ['&amp;', '&amp;amp;'],
    ['Persona · 10:42', 'Persona · 10:42'],
  ])('%j becomes %j', (text, escaped) => expect(escapeMarkup(text)).toBe(escaped));
});

describe('desktop notifications over D-Bus, with dunst', () => {
  let bus: PrivateBus;
  let display: Display;
  let dunst: Started;
  const home = mkdtempSync(join(tmpdir(), 'tallumo-dunst-'));
  // A function, because the bus and display it reads are assigned only in beforeAll.
  const env = () => ({ ...process.env, HOME: home, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
  const dunstctl = async (...args: string[]) => (await run('dunstctl', args, { env: env() })).stdout.trim();

  beforeAll(async () => {
    [bus, display] = await Promise.all([startPrivateBus(), startXvfb()]);
    dunst = start('dunst', [], { env: env() });
    const client = await DbusClient.connect(bus.address);
    // A started process may not have claimed its name yet, and a prepare() run before that would
    // report notifications as unsupported.
    await until(() => client.hasOwner('org.freedesktop.Notifications'), 10_000, 'dunst on the bus');
    client.disconnect();
  });

  afterAll(async () => {
    // Optional calls let the cleanup run when setup failed halfway. The server stops before the
    // bus and display it depends on.
    await dunst?.stop();
    await Promise.all([bus?.stop(), display?.stop()]);
    rmSync(home, { recursive: true, force: true });
  });

  it('shows a notification, and a click reaches the click handler', async () => {
    const notifications = new DbusNotifications({ connect: () => DbusClient.connect(bus.address) });
    await notifications.prepare();
    expect(notifications.isSupported()).toBe(true);
    const notice = notifications.create({ title: 'Persona — Ingresso', body: 'Alle 10:42' });
    let clicks = 0;
    notice.onClick(() => (clicks += 1));
    notice.show();
    // Exactly one is expected because no earlier test has shown anything on this server.
    await until(async () => (await dunstctl('count', 'displayed')) === '1', 10_000, 'the notification on screen');
    // Stands in for the mouse: dunst invokes the action and the signal travels back over the bus
    // to the click listener.
    await dunstctl('action', '0');
    await until(() => clicks === 1, 10_000, 'the click');
  });

  it('escapes the body for a server that reads markup, and leaves the title as it is', async () => {
    const monitor = start('dbus-monitor', ['--address', bus.address, "type='method_call',interface='org.freedesktop.Notifications',member='Notify'"]);
    let seen = '';
    monitor.child.stdout?.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
    try {
      // dbus-monitor prints its own name grab first: from then on it sees the calls.
      await until(() => seen.includes('NameAcquired'), 10_000, 'dbus-monitor listening');
      const notifications = new DbusNotifications({ connect: () => DbusClient.connect(bus.address) });
      await notifications.prepare();
      notifications.create({ title: '<Retro>', body: 'Cortile & retro · <b>Persona</b>' }).show();
      await until(() => seen.includes('Cortile &amp; retro'), 10_000, 'the Notify call');
      // The quotes belong to the monitor's output, so this matches the whole argument and not just
      // a part of it.
      expect(seen).toContain('string "Cortile &amp; retro · &lt;b&gt;Persona&lt;/b&gt;"');
      expect(seen).toContain('string "<Retro>"');
    } finally {
      await monitor.stop();
    }
  });

  it('tells of a close, whoever closed it', async () => {
    const notifications = new DbusNotifications({ connect: () => DbusClient.connect(bus.address) });
    await notifications.prepare();
    const notice = notifications.create({ title: 'Movimento', body: 'Cortile' });
    let closes = 0;
    notice.onClose(() => (closes += 1));
    notice.show();
    // At least one, since notifications from the tests above may still be displayed.
    await until(async () => Number(await dunstctl('count', 'displayed')) >= 1, 10_000, 'the notification on screen');
    // The listener is not run by close() itself; it waits for the server's NotificationClosed
    // signal, the same route as a close by the user.
    notice.close();
    await until(() => closes === 1, 10_000, 'the close');
  });

  it('is not supported where no server owns the name', async () => {
    // A second bus with no notification server on it, while dunst keeps running on the first.
    const empty = await startPrivateBus();
    const notifications = new DbusNotifications({ connect: () => DbusClient.connect(empty.address) });
    await notifications.prepare();
    expect(notifications.isSupported()).toBe(false);
    await empty.stop();
    // A connect that yields null leaves prepare() with nothing to do, and it must still resolve.
    const none = new DbusNotifications({ connect: async () => null });
    await none.prepare();
    expect(none.isSupported()).toBe(false);
  });
});
