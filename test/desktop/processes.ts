// Real desktop programs for tests, started and ended by the tests themselves.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Started {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a program; stop() ends it (SIGTERM, then SIGKILL) and waits for it. */
export function start(command: string, args: string[], options: SpawnOptions = {}): Started {
  // Options are spread last, so a caller's stdio replaces the default as a whole. A caller that
  // needs firstLine must leave stdout piped.
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  // Without a listener, the error event of a program that cannot be started would be thrown and
  // end the test run.
  child.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A program that ignores SIGTERM gets two seconds, then SIGKILL. The timer is cleared once
        // the exit is seen.
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** The first line a stream prints. */
export function firstLine(stream: NodeJS.ReadableStream | null, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!stream) return reject(new Error('no stream'));
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no line within ${timeoutMs} ms`)), timeoutMs);
    stream.on('data', (chunk: Buffer) => {
      // A line may arrive in pieces, so chunks add up until a line break shows: ":9" and then
      // "9\n" give ":99".
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
  });
}

/**
 * The check runs before the clock is looked at, so a condition that already holds passes even with
 * a timeout of 0.
 */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
