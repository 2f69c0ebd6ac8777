// The relay program carried beside the application, and headless mode: the
// program alone in the foreground, with its own command line, ending the
// process with its status.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';

export const HEADLESS_FLAGS: readonly string[] = Object.freeze(['--headless', '--no-gui']);

/** The status of a headless launch whose relay did not run at all. */
export const NOT_RUN_STATUS = 70;

export const STOP_LIMIT_MS = 15_000;

const NO_PROGRAM_LINES =
  'tallumo: this build carries no relay, so --headless is unavailable.\n' +
  'Install the tallumo-relay package instead — on a machine with no desktop\n' +
  'that is the one to use anyway.\n';

// Signals a program raises on itself when it crashes: a service manager must see
// a failure to restart it. A signal sent from outside is an ordinary end.
const CRASH_SIGNALS: readonly NodeJS.Signals[] = ['SIGSEGV', 'SIGABRT', 'SIGBUS', 'SIGILL', 'SIGFPE'];

// What a terminal or a service manager sends to end the application; the relay
// is the one that has to end.
const PASSED_ON: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

export interface ProgramPlace {
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (path: string) => boolean;
}

/** "relay-linux-x64", with ".exe" on Windows. */
export function relayFileName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `relay-${platform}-${arch}${platform === 'win32' ? '.exe' : ''}`;
}

/** The relay program beside the application, or in the development build's "resources" folder; null when neither exists. */
export function relayPath(resources: string, { platform, arch, exists = existsSync }: ProgramPlace = {}): string | null {
  const name = relayFileName(platform, arch);
  return [join(resources, name), join(resources, 'resources', name)].find((path) => exists(path)) ?? null;
}

export function wantsHeadless(args: readonly string[]): boolean {
  const first = args[0];
  return first !== undefined && HEADLESS_FLAGS.includes(first);
}

export function relayArgs(args: readonly string[]): string[] {
  return wantsHeadless(args) ? args.slice(1) : [...args];
}

/** The status a headless launch ends with for a relay that ended with this code or signal. */
export function statusOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (signal !== null) return CRASH_SIGNALS.includes(signal) ? 128 + constants.signals[signal] : 0;
  return code ?? 0;
}

export interface RunOptions extends ProgramPlace {
  stderr?: { write(text: string): unknown };
}

/** One headless relay per process: its child and whether the self-updater stopped it. */
export class RelayRunner {
  #child: ChildProcess | null = null;
  #exited: Promise<void> = Promise.resolve();
  #stopped = false;

  /** Runs the relay in the foreground; answers the status the process should end with. */
  run(resources: string, args: readonly string[], { stderr = process.stderr, ...place }: RunOptions = {}): Promise<number> {
    const program = relayPath(resources, place);
    if (program === null) {
      stderr.write(NO_PROGRAM_LINES);
      return Promise.resolve(NOT_RUN_STATUS);
    }
    // Heard before the relay exists: a signal that came between its start and
    // these handlers would end this process at once and leave the relay behind.
    let started: ChildProcess | null = null;
    const passOn = (signal: NodeJS.Signals) => {
      if (started !== null && started.exitCode === null && started.signalCode === null) started.kill(signal);
    };
    for (const signal of PASSED_ON) process.on(signal, passOn);
    let child: ChildProcess;
    try {
      child = spawn(program, relayArgs(args), { stdio: 'inherit' });
    } catch (error) {
      for (const signal of PASSED_ON) process.off(signal, passOn);
      throw error;
    }
    started = child;
    this.#child = child;
    const status = new Promise<number>((resolve) => {
      child.once('error', (error) => {
        stderr.write(`tallumo: could not start the relay: ${error.message}\n`);
        resolve(NOT_RUN_STATUS);
      });
      child.once('exit', (code, signal) => resolve(statusOf(code, signal)));
    });
    this.#exited = status.then(() => {
      for (const signal of PASSED_ON) process.off(signal, passOn);
    });
    return this.#exited.then(() => status);
  }

  /** Ends the headless relay for an install: terminate, then kill at the limit without waiting further. */
  async stop(limitMs = STOP_LIMIT_MS): Promise<void> {
    const child = this.#child;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    this.#stopped = true;
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
    const outcome = await Promise.race([this.#exited.then(() => 'gone' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') child.kill('SIGKILL');
  }

  stopped(): boolean {
    return this.#stopped;
  }
}

const runner = new RelayRunner();

export const runRelay = (resources: string, args: readonly string[]): Promise<number> => runner.run(resources, args);
export const stopRelay = (limitMs?: number): Promise<void> => runner.stop(limitMs);
export const relayStopped = (): boolean => runner.stopped();

/**
 * Headless start-up: the relay runs at once and its status ends the process,
 * unless the self-updater stopped it to install, which ends the run itself.
 */
export async function runHeadless(
  resources: string,
  args: readonly string[],
  exit: (status: number) => void,
  headless: RelayRunner = runner,
): Promise<void> {
  const status = await headless.run(resources, args);
  if (!headless.stopped()) exit(status);
}
