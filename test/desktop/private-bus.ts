// A D-Bus session bus of the test's own, with no services that start by themselves.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstLine, start } from './processes.js';

/**
 * The config names no service folders, so the bus has nothing it could start on demand: what a
 * test needs on it must be started by hand. The policy lets a client own whatever name it asks
 * for.
 */
const CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-bus-'));
  const config = join(folder, 'bus.conf');
  writeFileSync(config, CONFIG);
  // With --nofork the daemon stays the spawned child, so stop() signals the right process. The
  // address goes to descriptor 1, the stdout pipe that start() opens by default and firstLine
  // reads below.
  const daemon = start('dbus-daemon', [`--config-file=${config}`, '--print-address=1', '--nofork']);
  const address = await firstLine(daemon.child.stdout);
  return { address, stop: () => daemon.stop() };
}
