// Network namespaces that a test makes for itself: a LAN of its own, with
// interfaces, routes and nftables rules that never touch this machine's own
// network. Code under test runs inside one as a child node process (through
// test/ts-hooks.mjs). Needs root, as the tests run here and in CI.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOOKS = join(ROOT, 'test', 'ts-hooks.mjs');
let made = 0;

export class Namespace {
  readonly name: string;

  constructor() {
    this.name = `tlm${process.pid}x${made++}`;
    execFileSync('ip', ['netns', 'add', this.name]);
    this.ip('link set lo up');
  }

  /** Runs a command inside the namespace and gives its standard output. */
  exec(file: string, args: readonly string[]): string {
    return execFileSync('ip', ['netns', 'exec', this.name, file, ...args], { encoding: 'utf8' });
  }

  ip(command: string): string {
    return this.exec('ip', command.split(' '));
  }

  nft(ruleset: string): void {
    execFileSync('ip', ['netns', 'exec', this.name, 'nft', '-f', '-'], { input: ruleset });
  }

  /**
   * An interface with one address (CIDR), up: one end of a veth pair whose
   * other end, with no address, stays in the namespace too.
   */
  link(name: string, cidr: string): void {
    this.ip(`link add ${name} type veth peer name ${name}p`);
    this.ip(`addr add ${cidr} dev ${name}`);
    this.ip(`link set ${name}p up`);
    this.ip(`link set ${name} up`);
  }

  /** A veth pair from this namespace to another one, each end with its address (CIDR), both up. */
  joinTo(other: Namespace, name: string, cidr: string, otherName: string, otherCidr: string): void {
    this.ip(`link add ${name} type veth peer name ${otherName} netns ${other.name}`);
    this.ip(`addr add ${cidr} dev ${name}`);
    this.ip(`link set ${name} up`);
    other.ip(`addr add ${otherCidr} dev ${otherName}`);
    other.ip(`link set ${otherName} up`);
  }

  /** Starts a program inside the namespace in the background, its output piped. */
  spawn(file: string, args: readonly string[]): ChildProcess {
    return spawn('ip', ['netns', 'exec', this.name, file, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  }

  /** Starts a TypeScript file of the project inside the namespace in the background. */
  spawnTs(script: string, args: readonly string[] = []): ChildProcess {
    return this.spawn(process.execPath, ['--import', HOOKS, join(ROOT, script), ...args]);
  }

  /** The file that `ip netns exec` puts in place of /etc/resolv.conf inside this namespace. */
  resolver(text: string): void {
    const folder = join('/etc/netns', this.name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'resolv.conf'), text);
  }

  /** Runs a TypeScript file of the project inside the namespace and reads the JSON it prints last. */
  runTs<T>(script: string, args: readonly string[] = [], timeoutMs = 20_000): Promise<T> {
    return new Promise((resolve, reject) => {
      execFile(
        'ip',
        ['netns', 'exec', this.name, process.execPath, '--import', HOOKS, join(ROOT, script), ...args],
        { encoding: 'utf8', timeout: timeoutMs, cwd: ROOT },
        (error, stdout, stderr) => {
          if (error !== null) {
            reject(new Error(`${script} failed in ${this.name}: ${stderr || error.message}`));
            return;
          }
          const last = stdout.trim().split('\n').at(-1) ?? '';
          resolve(JSON.parse(last) as T);
        },
      );
    });
  }

  remove(): void {
    rmSync(join('/etc/netns', this.name), { recursive: true, force: true });
    execFileSync('ip', ['netns', 'del', this.name]);
  }
}
