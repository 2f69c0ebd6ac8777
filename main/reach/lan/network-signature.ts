// The text that names the network this machine is on: its external IPv4
// addresses with their masks and the default gateways. Every LAN-trust memory
// is filed under it, so moving to another network or router lapses them all.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { win32 } from 'node:path';
import type { InterfaceList } from './addresses.js';
import { gatewaysFromMacRoute, gatewaysFromNetstat, gatewaysFromProcRoute, gatewaysFromWinRoute } from './gateway-readers.js';

export const GATEWAY_MAX_AGE_MS = 10_000;
export const ROUTE_TOOL_TIMEOUT_MS = 3000;
export const ROUTE_TOOL_MAX_OUTPUT = 2 ** 20;
export const NO_NETWORK = 'none';

/** Starts a program directly (no shell) and gives its standard output, or "" on any trouble. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<string>;

export const runRouteTool: ProgramRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      { encoding: 'utf8', timeout: ROUTE_TOOL_TIMEOUT_MS, maxBuffer: ROUTE_TOOL_MAX_OUTPUT, windowsHide: true, killSignal: 'SIGKILL' },
      (error, stdout) => resolve(error === null ? stdout : ''),
    );
  });

export interface GatewaySources {
  run: ProgramRunner;
  readText(path: string): Promise<string>;
  env: NodeJS.ProcessEnv;
}

const SYSTEM_SOURCES: GatewaySources = {
  run: runRouteTool,
  readText: (path) => readFile(path, 'utf8'),
  env: process.env,
};

/** A runner that outlives the time limit is abandoned; its late answer is ignored. */
function within(run: ProgramRunner): ProgramRunner {
  return (file, args) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(''), ROUTE_TOOL_TIMEOUT_MS);
    });
    return Promise.race([run(file, args).catch(() => ''), late]).finally(() => clearTimeout(timer));
  };
}

/** The default IPv4 gateways from the platform's routing source; never fails. */
export async function readDefaultGateways(platform: NodeJS.Platform = process.platform, sources: GatewaySources = SYSTEM_SOURCES): Promise<string[]> {
  const run = within(sources.run);
  switch (platform) {
    case 'linux':
      return gatewaysFromProcRoute(await sources.readText('/proc/net/route').catch(() => ''));
    case 'darwin': {
      const routed = gatewaysFromMacRoute(await run('/sbin/route', ['-n', 'get', 'default']));
      return routed.length > 0 ? routed : gatewaysFromNetstat(await run('/usr/sbin/netstat', ['-rn', '-f', 'inet']));
    }
    case 'win32': {
      // By full path: a bare "route.exe" could start a planted copy from the working folder.
      const tool = win32.join(sources.env['SystemRoot'] ?? 'C:\\Windows', 'System32', 'route.exe');
      return gatewaysFromWinRoute(await run(tool, ['print', '-4']));
    }
    default:
      return [];
  }
}

/** address "/" netmask of every external IPv4 interface, sorted as text and joined by ",". */
export function addressSignature(interfaces: InterfaceList = networkInterfaces()): string {
  const texts: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) texts.push(`${entry.address}/${entry.netmask}`);
    }
  }
  return texts.sort().join(',');
}

export function desktopSignature(addresses: string, gateways: readonly string[]): string {
  if (addresses === '') return NO_NETWORK;
  return `d1|${addresses}|gw=${[...new Set(gateways)].sort().join(',')}`;
}

export interface NetworkSignatureDeps {
  addresses(): string;
  gateways(): Promise<string[]>;
  now(): number;
}

const SYSTEM_SIGNATURE: NetworkSignatureDeps = {
  addresses: () => addressSignature(),
  gateways: () => readDefaultGateways(),
  now: Date.now,
};

interface GatewayReading {
  addresses: string;
  at: number;
  list: string[];
}

export class NetworkSignature {
  readonly #deps: NetworkSignatureDeps;
  #reading: GatewayReading | null = null;

  constructor(deps: NetworkSignatureDeps = SYSTEM_SIGNATURE) {
    this.#deps = deps;
  }

  async current(): Promise<string> {
    const { addresses, list } = await this.#parts();
    return desktopSignature(addresses, list);
  }

  async gateways(): Promise<string[]> {
    return [...(await this.#parts()).list];
  }

  // The address part is cheap and taken every time; a change of it, or an
  // old reading, makes the gateways be read again.
  async #parts(): Promise<{ addresses: string; list: string[] }> {
    const addresses = this.#deps.addresses();
    if (addresses === '') return { addresses, list: [] };
    const cached = this.#reading;
    if (cached !== null && cached.addresses === addresses && this.#deps.now() - cached.at <= GATEWAY_MAX_AGE_MS) {
      return { addresses, list: cached.list };
    }
    const list = await this.#deps.gateways();
    this.#reading = { addresses, at: this.#deps.now(), list };
    return { addresses, list };
  }
}
