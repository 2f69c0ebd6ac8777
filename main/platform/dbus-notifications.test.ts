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
import { DbusNotifications } from './dbus-notifications.js';

const run = promisify(execFile);

describe('desktop notifications over D-Bus, with dunst', () => {
  let bus: PrivateBus;
  let display: Display;
  let dunst: Started;
  const home = mkdtempSync(join(tmpdir(), 'tallumo-dunst-'));
  const env = () => ({ ...process.env, HOME: home, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
  const dunstctl = async (...args: string[]) => (await run('dunstctl', args, { env: env() })).stdout.trim();

  beforeAll(async () => {
    [bus, display] = await Promise.all([startPrivateBus(), startXvfb()]);
    dunst = start('dunst', [], { env: env() });
    const client = await DbusClient.connect(bus.address);
    await until(() => client.hasOwner('org.freedesktop.Notifications'), 5000, 'dunst on the bus');
    client.disconnect();
  }, 20_000);

  afterAll(async () => {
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
    await until(async () => (await dunstctl('count', 'displayed')) === '1', 5000, 'the notification on screen');
    await dunstctl('action', '0');
    await until(() => clicks === 1, 5000, 'the click');
  });

  it('tells of a close, whoever closed it', async () => {
    const notifications = new DbusNotifications({ connect: () => DbusClient.connect(bus.address) });
    await notifications.prepare();
    const notice = notifications.create({ title: 'Movimento', body: 'Cortile' });
    let closes = 0;
    notice.onClose(() => (closes += 1));
    notice.show();
    await until(async () => Number(await dunstctl('count', 'displayed')) >= 1, 5000, 'the notification on screen');
    notice.close();
    await until(() => closes === 1, 5000, 'the close');
  });

  it('is not supported where no server owns the name', async () => {
    const empty = await startPrivateBus();
    const notifications = new DbusNotifications({ connect: () => DbusClient.connect(empty.address) });
    await notifications.prepare();
    expect(notifications.isSupported()).toBe(false);
    await empty.stop();
    const none = new DbusNotifications({ connect: async () => null });
    await none.prepare();
    expect(none.isSupported()).toBe(false);
  });
});
