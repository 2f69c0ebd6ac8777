// gnome-keyring-daemon's Secret Service on a private bus, its login keyring
// created and unlocked with a test password.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbusClient } from '../../main/platform/dbus-client.js';
import { start, until } from './processes.js';

/**
 * The home comes back so that a caller can pass it to a later startKeyring and find the same
 * keyring again.
 */
export interface Keyring {
  home: string;
  stop(): Promise<void>;
}

export async function startKeyring(busAddress: string, home = mkdtempSync(join(tmpdir(), 'tallumo-keyring-'))): Promise<Keyring> {
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // With --unlock the daemon reads the password from its standard input, which is why that one
  // stream is a pipe while the others are ignored.
  const daemon = start('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: busAddress },
  });
  // Ending the stream marks the end of the password. The text goes without a line break, which
  // would count as part of it.
  daemon.child.stdin?.end('tallumo-test');
  const client = await DbusClient.connect(busAddress);
  try {
    await until(() => client.hasOwner('org.freedesktop.secrets'), 5000, 'the Secret Service');
  } finally {
    // This connection serves just the wait, so it closes even when the wait times out.
    client.disconnect();
  }
  return { home, stop: () => daemon.stop() };
}
