// Hiding and showing the browser's top-level window through the X server, so
// that the page and everything typed in it stay while the window is away.
// xdotool does the asking; its arguments are a process id and a window id.
import { execFile } from 'node:child_process';

export interface WindowMapper {
  /** The mapped top-level window of a browser process, or null when the display shows none. */
  find(pid: number): Promise<string | null>;
  /** False once the program turned out missing: no window will be found. */
  readonly usable: boolean;
  unmap(id: string): Promise<void>;
  map(id: string): Promise<void>;
}

const TIMEOUT_MS = 5000;

/**
 * xdotool on the given X display, or null without one (a Wayland-only session,
 * a headless run). A missing program makes `find` answer null, and the window
 * is minimised instead.
 */
export function xdotoolMapper(env: NodeJS.ProcessEnv, program = 'xdotool'): WindowMapper | null {
  if (!env.DISPLAY) return null;
  let missing = false;
  const run = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(program, args, { env, timeout: TIMEOUT_MS }, (error, stdout) => {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') missing = true;
        if (error) reject(error);
        else resolve(stdout);
      });
    });
  return {
    get usable() {
      return !missing;
    },
    // Chromium marks its windows with the browser's process id; the visible one is the frame.
    find: async (pid) => {
      if (missing) return null;
      return run(['search', '--onlyvisible', '--pid', String(pid)]).then(
        (out) => out.split('\n').find((line) => /^\d+$/.test(line.trim()))?.trim() ?? null,
        () => null,
      );
    },
    unmap: (id) => run(['windowunmap', '--sync', id]).then(() => undefined),
    map: (id) => run(['windowmap', '--sync', id]).then(() => undefined),
  };
}
