// Carrying out an install: what is prepared while the application runs (the
// AppImage swapped in place, a macOS bundle unpacked and checked), and the
// detached program that finishes the install once the application has quit.
// Every value reaches those programs as its own argument, never inside code.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, createReadStream } from 'node:fs';
import { mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, posix } from 'node:path';
import { sweepLeftovers } from '../../vault/stores/atomic-file.js';
import { HELPER_NAME, SYSTEM_RESOURCES } from './install-kinds.js';

/** The application identifier, in reverse-domain form; a release build sets it with the download site. */
export const APP_ID = 'com.velmora.tallumo';

/** A program to start detached; `verbatim` passes the arguments to the process exactly as built. */
export interface Plan {
  program: string;
  arguments: string[];
  verbatim: boolean;
}

async function writeAll(file: Awaited<ReturnType<typeof open>>, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; ) at += (await file.write(bytes, at)).bytesWritten;
}

/** The name of a swap's copy beside the AppImage: its process id in it, so that a sweep can tell a killed swap's from a running one's. */
const copyName = (appImage: string, pid: number): string => `.${basename(appImage)}.update-${pid}`;

/**
 * Removes the copies that swaps killed mid-way left beside the AppImage,
 * once their process is gone; a copy another running Tallumo is making stays.
 */
export async function sweepAppImageCopies(appImage: string): Promise<void> {
  const prefix = copyName(appImage, 0).slice(0, -1);
  await sweepLeftovers(dirname(appImage), (name) => (name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)) ? Number(name.slice(prefix.length)) : null));
}

/**
 * Copies the release file beside the running AppImage, hashing it on the way,
 * and renames the copy over it. The running process goes on from the file it
 * started from; the next start runs the new one.
 */
export async function replaceAppImage(file: string, appImage: string, sha256: string, pid = process.pid): Promise<void> {
  const folder = dirname(appImage);
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    throw new Error('the folder the AppImage is in is not writable');
  }
  await sweepAppImageCopies(appImage);
  const copy = join(folder, copyName(appImage, pid));
  try {
    const target = await open(copy, 'wx', 0o755);
    try {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(file)) {
        hash.update(chunk as Buffer);
        await writeAll(target, chunk as Buffer);
      }
      if (hash.digest('hex') !== sha256.toLowerCase()) throw new Error('the copy does not match');
      await target.chmod(0o755);
      await target.sync();
    } finally {
      await target.close();
    }
    await rename(copy, appImage);
  } catch (error) {
    await rm(copy, { force: true });
    throw error;
  }
}

export type RunTool = (program: string, args: readonly string[]) => Promise<string>;

const runTool: RunTool = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export interface MacPreparation {
  ditto?: string;
  plutil?: string;
  appId?: string;
  run?: RunTool;
}

/**
 * Unpacks the release zip into a new folder beside the running bundle and
 * answers the new bundle once it is Tallumo of that version. A failure leaves
 * its folder for the sweep at the next start.
 */
export async function prepareMac(zip: string, version: string, bundle: string, options: MacPreparation = {}): Promise<string> {
  const run = options.run ?? runTool;
  const folder = await mkdtemp(join(dirname(bundle), '.tallumo-update-'));
  await run(options.ditto ?? '/usr/bin/ditto', ['-x', '-k', zip, folder]);
  const entries = await readdir(folder);
  const [app] = entries;
  if (entries.length !== 1 || app === undefined || !app.endsWith('.app')) throw new Error('the archive does not hold exactly one app');
  const info = join(folder, app, 'Contents', 'Info.plist');
  let plist: unknown;
  try {
    plist = JSON.parse(await run(options.plutil ?? '/usr/bin/plutil', ['-convert', 'json', '-o', '-', info]));
  } catch {
    plist = null;
  }
  const fields = plist !== null && typeof plist === 'object' ? (plist as Record<string, unknown>) : {};
  if (fields['CFBundleIdentifier'] !== (options.appId ?? APP_ID) || fields['CFBundleShortVersionString'] !== version) {
    throw new Error('the unpacked app is not Tallumo of that version');
  }
  return join(folder, app);
}

/** Characters the command interpreter would read inside a line, quoted or not. */
export const CMD_UNSAFE = /["%^&|<>!\r\n\0]/;

export interface WindowsPlanInput {
  setup: string;
  installFolder: string;
  executable: string;
  args: readonly string[];
  restart: boolean;
  headless: boolean;
}

/** The silent per-user setup, started again headless afterwards when that is how it ran; none when a text is unsafe. */
export function windowsPlan(input: WindowsPlanInput): Plan | null {
  const texts = [input.setup, input.installFolder, input.executable, ...input.args];
  if (texts.some((text) => CMD_UNSAFE.test(text))) return null;
  const words = ['start', '""', '/wait', `"${input.setup}"`, '/S', '/currentuser', '--updated'];
  if (input.restart && !input.headless) words.push('--force-run');
  // The setup program takes its folder last and unquoted.
  words.push(`/D=${input.installFolder}`);
  let line = words.join(' ');
  if (input.restart && input.headless) line += ` & ${[input.executable, ...input.args].map((text) => `"${text}"`).join(' ')}`;
  return { program: 'cmd.exe', arguments: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

export const SCRIPT_NAME = 'tallumo-update';

/** Waits for the application to end, then swaps the bundles, putting the old one back when the swap fails. */
export const SWAP_SCRIPT = `pid=$1 new=$2 app=$3 restart=$4
shift 4
checks=0
while kill -0 "$pid" 2>/dev/null; do
  checks=$((checks + 1))
  if [ "$checks" -ge 120 ]; then exit 1; fi
  sleep 1
done
old="$app.tallumo-old.$$"
mv "$app" "$old" || exit 1
if mv "$new" "$app"; then
  rm -rf "$old"
else
  mv "$old" "$app"
  exit 1
fi
folder=\${new%/*}
case \${folder##*/} in
  .tallumo-update-*) rm -rf "$folder" ;;
esac
if [ "$restart" = 1 ]; then open "$app" --args "$@"; fi
`;

/** Waits a while for the application to end, installs through pkexec, records the status, and starts the application again. */
export const PACKAGE_SCRIPT = `pid=$1 helper=$2 version=$3 package=$4 sums=$5 signature=$6 result=$7 executable=$8
shift 8
checks=0
while [ "$checks" -lt 60 ] && kill -0 "$pid" 2>/dev/null; do
  checks=$((checks + 1))
  sleep 1
done
pkexec "$helper" "$version" "$package" "$sums" "$signature" 2>/dev/null
status=$?
printf '%s %s\\n' "$status" "$version" > "$result.tmp" && mv -f "$result.tmp" "$result"
exec "$executable" "$@"
`;

export interface MacPlanInput {
  pid: number;
  newBundle: string;
  bundle: string;
  restart: boolean;
  args: readonly string[];
}

export function macPlan(input: MacPlanInput): Plan {
  return {
    program: '/bin/sh',
    arguments: ['-c', SWAP_SCRIPT, SCRIPT_NAME, String(input.pid), input.newBundle, input.bundle, input.restart ? '1' : '0', ...input.args],
    verbatim: false,
  };
}

export interface PackagePlanInput {
  pid: number;
  version: string;
  file: string;
  sums: string;
  signature: string;
  result: string;
  executable: string;
  args: readonly string[];
}

export function packagePlan(input: PackagePlanInput): Plan {
  const helper = posix.join(SYSTEM_RESOURCES, HELPER_NAME);
  return {
    program: '/bin/sh',
    arguments: [
      '-c',
      PACKAGE_SCRIPT,
      SCRIPT_NAME,
      String(input.pid),
      helper,
      input.version,
      input.file,
      input.sums,
      input.signature,
      input.result,
      input.executable,
      ...input.args,
    ],
    verbatim: false,
  };
}

export type SpawnDetached = typeof spawn;

/** Starts the plan detached, with no window and its streams discarded, and does not wait; a start error is ignored. */
export function launch(plan: Plan, start: SpawnDetached = spawn): void {
  try {
    const child = start(plan.program, plan.arguments, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: plan.verbatim,
    });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Nothing is installed; the next start clears the updates folder and a later check stages the version again.
  }
}

/** Deletes what earlier macOS preparations left beside the running bundle. */
export async function sweepMacTemp(bundle: string): Promise<void> {
  const folder = dirname(bundle);
  try {
    for (const entry of await readdir(folder)) {
      if (entry.startsWith('.tallumo-update-')) await rm(join(folder, entry), { recursive: true, force: true }).catch(() => undefined);
    }
  } catch {
    // Nothing to sweep.
  }
}
