// Starting Debian's Chromium as the application window, driven over the
// DevTools pipe (never a TCP debugging port).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { hostname } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsPipe } from './devtools-pipe.js';

const REAL_BINARY = '/usr/lib/chromium/chromium';
/**
 * The interface speaks Italian, so Chromium's own texts (a field's edit menu,
 * validation bubbles) must too. On Linux Chromium takes its interface language
 * from LANGUAGE, ahead of LC_ALL and LANG, and ignores --lang; the page's
 * languages are kept in the profile from its first launch, so they are given
 * on every launch.
 */
const INTERFACE_LANGUAGE = 'it';
const PAGE_LANGUAGES = 'it-IT,it';
const PROFILE_ATTEMPTS = 20;

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** A folder put first on Chromium's PATH. */
  pathPrefix: string;
  width: number;
  height: number;
  backgroundColor: string;
  headless: boolean;
  asRoot: boolean;
  env: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  pipe: DevtoolsPipe;
  exited: Promise<void>;
  /** The last lines the browser wrote to its standard error, for a launch that failed. */
  errorTail(): string;
}

const ERROR_TAIL_BYTES = 4096;

/** The browser binary: a setting, else the real binary behind Debian's wrapper script, else chromium from PATH. */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return setting;
  if (existsSync(REAL_BINARY)) return REAL_BINARY;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The page shown from launch until the app page paints: the ground colour alone. */
export function groundPage(color: string): string {
  const safe = /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#f8fafc';
  const html = `<!doctype html><html style="background:${safe}"><head><title>Tallumo</title></head><body></body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function chromiumArgs(options: Pick<LaunchOptions, 'profileDir' | 'width' | 'height' | 'backgroundColor' | 'headless' | 'asRoot'>): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${groundPage(options.backgroundColor)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,HttpsUpgrades',
    '--password-store=basic',
    '--use-mock-keychain',
    `--accept-lang=${PAGE_LANGUAGES}`,
    `--window-size=${options.width},${options.height}`,
    '--class=Tallumo',
  ];
  // Chromium's own sandbox cannot start as root; only then is it switched off.
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  return args;
}

/** Whether a profile's SingletonLock names a process of this host that still runs. */
export function profileInUse(profileDir: string, isAlive: (pid: number) => boolean = processAlive): boolean {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return false;
  return match[1] === hostname() && isAlive(Number(match[2]));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The default profile, or the first numbered sibling that no running instance holds. */
export function chooseProfile(base: string, isAlive?: (pid: number) => boolean): string {
  if (!profileInUse(base, isAlive)) return base;
  for (let n = 2; n < PROFILE_ATTEMPTS; n += 1) {
    const candidate = `${base}-${n}`;
    if (!profileInUse(candidate, isAlive)) return candidate;
  }
  return `${base}-${process.pid}`;
}

/** A folder holding an xdg-open that does nothing, so Chromium hands no address to the desktop by itself. */
export function prepareQuietPath(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return folder;
}

/** Chromium's environment: the quiet folder first on PATH, and the interface language. */
function chromiumEnv(env: NodeJS.ProcessEnv, pathPrefix: string): NodeJS.ProcessEnv {
  return { ...env, PATH: [pathPrefix, env.PATH ?? ''].filter(Boolean).join(delimiter), LANGUAGE: INTERFACE_LANGUAGE };
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const env = chromiumEnv(options.env, options.pathPrefix);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  // Read always, so a chatty browser never blocks on a full pipe; only the tail is kept.
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-ERROR_TAIL_BYTES);
  });
  const pipe = new DevtoolsPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { process: child, pipe, exited, errorTail: () => tail };
}
