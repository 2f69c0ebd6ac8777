/*
 * Runs small shell scripts in place of the relay program and checks how RelayRunner starts them,
 * passes their arguments, waits for them and stops them. Flag parsing, the program's location and
 * the mapping from exit code or signal to status are tested first as plain functions, then through
 * real processes. The scripts report back through a file in their temporary folder: it holds the
 * arguments received or the process id, and tests that send signals wait for it first. A wrapper
 * around spawn records the signal listeners present at each start.
 */
import type * as ChildProcesses from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/desktop/processes.js';
import { relayArgs, relayFileName, relayPath, RelayRunner, runHeadless, statusOf, wantsHeadless } from './relay-runner.js';

// The real spawn, which notes how many listeners each end signal had when a program was started.
const heardAtSpawn = vi.hoisted(() => [] as number[][]);
// Vitest moves this call above the imports, which is why the list it fills is made with
// vi.hoisted. Everything but spawn stays the real module.
vi.mock('node:child_process', async (original) => {
  const real = await original<typeof ChildProcesses>();
  const spawn = ((...args: Parameters<typeof real.spawn>) => {
    // Counted before the real spawn runs, so a listener added just after the start would not show
    // up here.
    heardAtSpawn.push(['SIGTERM', 'SIGINT', 'SIGHUP'].map((signal) => process.listenerCount(signal)));
    return real.spawn(...args);
  }) as typeof real.spawn;
  return { ...real, spawn };
});

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallumo-runner-'));
  dirs.push(dir);
  return dir;
}

/** A resources folder whose relay program is this shell script; `$OUT` names a file of the folder for it to write. */
function withFake(body: string, mode = 0o755): { resources: string; out: string } {
  const resources = folder();
  const out = join(resources, 'out');
  const program = join(resources, relayFileName());
  // The core limit of 0 keeps scripts that end by a crash signal from leaving core files behind.
  writeFileSync(program, `#!/bin/sh\nOUT='${out}'\nulimit -c 0\n${body}\n`);
  // Set separately because the mode given when a file is created is narrowed by the process's
  // umask.
  chmodSync(program, mode);
  return { resources, out };
}

/** Runs the fake until it has written its process id, then answers it with the pending status. */
/** A fake relay that writes its pid once its setup has run, then runs body. */
async function started(runner: RelayRunner, body: string, setup = ''): Promise<{ pid: number; status: Promise<number> }> {
  // The setup is joined without a separator, so it has to end with its own newline. The pid
  // written by the shell stays right after an exec, which replaces the program and keeps the
  // process.
  const { resources, out } = withFake(`${setup}echo $$ > "$OUT"\n${body}`);
  const status = runner.run(resources, ['--headless']);
  // The shell creates the file before it writes to it, so the newline at the end is what shows
  // that the whole pid is there.
  await until(() => existsSync(out) && readFileSync(out, 'utf8').endsWith('\n'), 10_000, 'the fake relay to start');
  // The status is wrapped in an object because an async function that returned the promise itself
  // would wait for the relay to end.
  return { pid: Number(readFileSync(out, 'utf8')), status };
}

function recordingStderr() {
  let text = '';
  return { stderr: { write: (chunk: string) => (text += chunk) }, text: () => text };
}

describe('the headless flags', () => {
  // Only the first argument decides: '--headless' in second place does not count, and the list is
  // then passed on whole. When it does count, it is taken off.
  it.each([
    [['--headless', 'service', 'install'], true, ['service', 'install']],
    [['--no-gui'], true, []],
    [['--hidden', '--headless'], false, ['--hidden', '--headless']],
    [['service', '--no-gui'], false, ['service', '--no-gui']],
    [[], false, []],
  ])('%j is headless: %j, and hands the relay %j', (args, headless, passed) => {
    expect(wantsHeadless(args)).toBe(headless);
    expect(relayArgs(args)).toEqual(passed);
  });
});

describe('where the relay program is', () => {
  it('names the program by platform and processor, with .exe on Windows only', () => {
    expect(relayFileName('linux', 'x64')).toBe('relay-linux-x64');
    expect(relayFileName('darwin', 'arm64')).toBe('relay-darwin-arm64');
    expect(relayFileName('win32', 'x64')).toBe('relay-win32-x64.exe');
  });

  it('looks beside the application first, then in the development build\'s "resources" folder', () => {
    const resources = folder();
    expect(relayPath(resources)).toBeNull();
    mkdirSync(join(resources, 'resources'));
    writeFileSync(join(resources, 'resources', relayFileName()), '');
    expect(relayPath(resources)).toBe(join(resources, 'resources', relayFileName()));
    // With both files present the one beside the application wins.
    writeFileSync(join(resources, relayFileName()), '');
    expect(relayPath(resources)).toBe(join(resources, relayFileName()));
  });
});

describe('the status a headless run ends with', () => {
  // An exit code is passed on as it is. Being ended by a terminate, interrupt, hangup or kill
  // signal counts as 0, while a crash gives 128 plus the signal's number: SIGSEGV is 11, so 139.
  it.each([
    [3, null, 3],
    [0, null, 0],
    [null, null, 0],
    [null, 'SIGTERM', 0],
    [null, 'SIGINT', 0],
    [null, 'SIGHUP', 0],
    [null, 'SIGKILL', 0],
    [null, 'SIGSEGV', 139],
    [null, 'SIGABRT', 134],
    [null, 'SIGBUS', 135],
    [null, 'SIGILL', 132],
    [null, 'SIGFPE', 136],
  ] as const)('code %j and signal %j give %j', (code, signal, status) => {
    expect(statusOf(code, signal)).toBe(status);
  });
});

describe('running the relay in the foreground', () => {
  it.each([
    [['--headless', 'service', 'install'], 'service\ninstall\n'],
    [['--no-gui'], ''],
  ])('%j hands the relay its own arguments and ends with its status', async (args, written) => {
    // Writes one argument per line; the touch makes the file exist even when there are no
    // arguments, so the second case reads an empty text.
    const { resources, out } = withFake('for arg in "$@"; do echo "$arg" >> "$OUT"; done\ntouch "$OUT"\nexit 3');
    expect(await new RelayRunner().run(resources, args)).toBe(3);
    expect(readFileSync(out, 'utf8')).toBe(written);
  });

  it('without a program prints the three lines and answers 70', async () => {
    const { stderr, text } = recordingStderr();
    expect(await new RelayRunner().run(folder(), ['--headless'], { stderr })).toBe(70);
    expect(text()).toBe(
      'tallumo: this build carries no relay, so --headless is unavailable.\n' +
        'Install the tallumo-relay package instead — on a machine with no desktop\n' +
        'that is the one to use anyway.\n',
    );
  });

  it('with a program that cannot be started says why and answers 70', async () => {
    // The file is there but has no execute permission, so the lookup finds it and the start itself
    // fails.
    const { resources } = withFake('exit 0', 0o644);
    const { stderr, text } = recordingStderr();
    expect(await new RelayRunner().run(resources, ['--headless'], { stderr })).toBe(70);
    expect(text()).toMatch(/^tallumo: could not start the relay: .*EACCES\n$/);
  });

  it.each([
    ['SIGTERM', 0],
    ['SIGKILL', 0],
    ['SIGSEGV', 139],
  ] as const)('a relay ended by %s answers %j', async (signal, status) => {
    // With exec the pid belongs to sleep itself, so the signal ends the very process the runner
    // waits for.
    const run = await started(new RelayRunner(), 'exec sleep 30');
    process.kill(run.pid, signal);
    expect(await run.status).toBe(status);
  });
});

it('hears the end signals before the relay starts, so none can end the application and leave the relay behind', async () => {
  // The test process may have listeners of its own, so the checks compare with this count instead
  // of with 0 and 1.
  const before = ['SIGTERM', 'SIGINT', 'SIGHUP'].map((signal) => process.listenerCount(signal));
  const runner = new RelayRunner();
  const run = await started(runner, 'exec sleep 30');
  expect(heardAtSpawn.at(-1)).toEqual(before.map((count) => count + 1));
  process.kill(run.pid, 'SIGTERM');
  expect(await run.status).toBe(0);
  // The listeners are gone once the run is over, so repeated runs do not pile them up.
  expect(['SIGTERM', 'SIGINT', 'SIGHUP'].map((signal) => process.listenerCount(signal))).toEqual(before);
});

describe('stopping the headless relay', () => {
  it('kills a relay that ignores the terminate signal at the limit', async () => {
    const runner = new RelayRunner();
    // An ignored signal stays ignored across exec; the pid shows only once it is ignored.
    const run = await started(runner, 'exec sleep 30', "trap '' TERM\n");
    const begun = Date.now();
    await runner.stop(300);
    // A little under 300, to allow for rounding between the timer and the clock.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);
    // The trap rules out the terminate signal, so the end came from the kill, which also maps to
    // 0.
    expect(await run.status).toBe(0);
    expect(runner.stopped()).toBe(true);
  });

  it('ends a relay that ends on the terminate signal without waiting for the limit', async () => {
    const runner = new RelayRunner();
    const run = await started(runner, 'exec sleep 30');
    // A limit far past the test's own: waiting for it would fail the test.
    await runner.stop(3_600_000);
    expect(await run.status).toBe(0);
  });

  it('with no relay running is done at once and marks nothing', async () => {
    const runner = new RelayRunner();
    await runner.stop(10_000);
    // stopped() stays false, so a stop that found nothing to stop does not later pass for a relay
    // stopped on purpose.
    expect(runner.stopped()).toBe(false);
  });

  it("ends the process with the relay's status, unless it was stopped for an install", async () => {
    const ended: number[] = [];
    const { resources } = withFake('exit 4');
    await runHeadless(resources, ['--headless'], (status) => ended.push(status), new RelayRunner());
    expect(ended).toEqual([4]);

    const runner = new RelayRunner();
    const sleeper = withFake('echo $$ > "$OUT"\nexec sleep 30');
    const headless = runHeadless(sleeper.resources, ['--headless'], (status) => ended.push(status), runner);
    // Stopping before the relay runs would do nothing, as the test above shows, so the script's
    // file is awaited first.
    await until(() => existsSync(sleeper.out), 10_000, 'the fake relay to start');
    await runner.stop();
    await headless;
    // Still the single 4 from the first run: after a stop, the callback that ends the process is
    // not called.
    expect(ended).toEqual([4]);
  });
});
