// The self-updater wired to the platform: the running version, the install
// facts of this copy, the sources over Node's fetch, and the install actions.
import { readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { AppUpdateInfo } from '../../../common/update-text.js';
import type { AppLifecycle } from '../../platform/platform.js';
import { bundleOf, currentEnv, detectInstall, stillVerifiedSync } from './install-kinds.js';
import { launch, macPlan, packagePlan, prepareMac, replaceAppImage, sweepAppImageCopies, sweepMacTemp, windowsPlan, type Plan } from './install-plans.js';
import { isReleaseVersion } from './release-files.js';
import { Fetcher, sources, type HttpFetch, type SignatureCheck } from './update-sources.js';
import { LAST_RESULT, Updater, type InstallActions, type StagedUpdate } from './updater.js';

/**
 * Joined to `dataFolder` in `createUpdater`. The folder goes to the Updater, and the file named by
 * `LAST_RESULT`, into which a package install reports, lies directly inside it.
 */
export const UPDATES_FOLDER = 'updates';

/** The version in the package description of the resources folder, when it is a release version. */
export function runningVersion(resourcesPath: string): string | null {
  try {
    // The cast checks nothing at run time; `isReleaseVersion` does. A missing file, broken JSON or
    // a bare `null` all throw inside the try and come out as null, the same answer as for a
    // version of another form.
    const { version } = JSON.parse(readFileSync(join(resourcesPath, 'package.json'), 'utf8')) as { version?: unknown };
    return isReleaseVersion(version) ? version : null;
  } catch {
    return null;
  }
}

/**
 * Fields from `env` to `pid` replace facts of the running process, each with its own fallback
 * where it is read. `createUpdater` hands the callbacks and `now` on only when they are given.
 */
export interface CreateUpdaterOptions {
  app: Pick<AppLifecycle, 'argv' | 'isPackaged' | 'relaunch' | 'quit'>;
  /** The per-user data folder, which holds "updates". */
  dataFolder: string;
  resourcesPath: string;
  settings: { autoUpdates(): boolean };
  headless: boolean;
  version: string;
  onInfo?: (info: AppUpdateInfo) => void;
  onFailed?: (version: string) => void;
  /** Stops the headless relay and settles once it is gone. */
  stopRelay?: () => Promise<void>;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  processor?: string;
  executable?: string;
  pid?: number;
  fetch?: HttpFetch;
  verify?: SignatureCheck;
  log?: (message: string) => void;
  now?: () => Date;
  launch?: (plan: Plan) => void;
}

/**
 * Environment, executable and pid are settled once, when the updater is built. `prepare` may do
 * slow work and leaves its outcome on the staged object; `apply` and `relaunch` run later and read
 * it from there.
 */
function installActions(options: CreateUpdaterOptions, resultFile: string): InstallActions {
  const { app, headless } = options;
  const env = options.env ?? process.env;
  const executable = options.executable ?? process.execPath;
  const pid = options.pid ?? process.pid;
  const start = options.launch ?? ((plan: Plan) => launch(plan));
  return {
    async prepare(staged: StagedUpdate) {
      // An AppImage is replaced already here, which is why `apply` has no branch for it.
      // `installed` is set only after the replacement resolved, so a failure leaves it unset. The
      // kinds nsis, deb and rpm need no preparation.
      if (staged.kind === 'appimage') {
        await replaceAppImage(staged.file, env.APPIMAGE ?? '', staged.sha256, pid);
        staged.installed = true;
      } else if (staged.kind === 'mac') {
        const bundle = bundleOf(executable);
        // Throwing makes the preparation fail visibly; returning would let the version count as
        // ready with no bundle to swap in.
        if (bundle === null) throw new Error('not run from an app bundle');
        staged.bundle = await prepareMac(staged.file, staged.version, bundle);
      }
    },
    // Works without awaiting anything, because it is reached while the application quits and a
    // promise might not settle in time.
    apply(staged, restart) {
      const args = app.argv;
      if (staged.kind === 'nsis') {
        // Hours may lie between staging and quitting, so size and digest are checked once more
        // just before the setup is started. On a mismatch nothing is started.
        if (!stillVerifiedSync(staged.file, staged.size, staged.sha256)) return;
        // `win32.dirname` splits at backslashes on whatever system this runs: `C:\Apps\T\T.exe`
        // gives `C:\Apps\T`, where the POSIX function would give `.`.
        const plan = windowsPlan({ setup: staged.file, installFolder: win32.dirname(executable), executable, args, restart, headless });
        if (plan !== null) start(plan);
      } else if (staged.kind === 'mac') {
        const bundle = bundleOf(executable);
        // `staged.bundle` is undefined until `prepare` has finished, and then there is nothing to
        // swap in.
        if (staged.bundle !== undefined && bundle !== null) start(macPlan({ pid, newBundle: staged.bundle, bundle, restart, args }));
      } else if (staged.kind === 'deb' || staged.kind === 'rpm') {
        // The signed list and its signature travel with the package file. `restart` is not passed
        // on, since the Updater applies these two kinds only after a restart was asked for.
        const { version, file, sums, signature } = staged;
        start(packagePlan({ pid, version, file, sums, signature, result: resultFile, executable, args }));
      }
    },
    relaunch() {
      // Inside an AppImage `process.execPath` points into the temporary mount of the running
      // version; `APPIMAGE` names the file itself, which by now holds the new one.
      app.relaunch({ execPath: env.APPIMAGE ?? executable, args: app.argv });
    },
    quit: () => app.quit(),
    stopRelay: options.stopRelay ?? (async () => undefined),
  };
}

/**
 * Only wires the parts together; nothing is read or scheduled until `start`. Options that were not
 * given are left out of the object instead of being passed as undefined.
 */
export function createUpdater(options: CreateUpdaterOptions): Updater {
  const env = options.env ?? process.env;
  const folder = join(options.dataFolder, UPDATES_FOLDER);
  const processor = options.processor ?? process.arch;
  return new Updater({
    version: options.version,
    processor,
    fetcher: new Fetcher({
      ...(options.fetch ? { fetch: options.fetch } : {}),
      sources: sources(env),
      ...(options.verify ? { verify: options.verify } : {}),
    }),
    // The install facts are gathered when the Updater calls this, not while it is being built.
    detect: () =>
      detectInstall(
        currentEnv({
          packaged: options.app.isPackaged,
          resources: options.resourcesPath,
          env,
          platform: options.os ?? process.platform,
          processor,
          executable: options.executable ?? process.execPath,
        }),
      ),
    folder,
    // A function, so that a changed setting counts at the next question without a new Updater.
    automatic: () => options.settings.autoUpdates(),
    headless: options.headless,
    actions: installActions(options, join(folder, LAST_RESULT)),
    ...(options.now ? { now: options.now } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.onInfo ? { onInfo: options.onInfo } : {}),
    ...(options.onFailed ? { onFailed: options.onFailed } : {}),
  });
}

/** Builds the updater and starts it without waiting; it first sweeps what earlier preparations left. */
export function startUpdater(options: CreateUpdaterOptions): Updater {
  const updater = createUpdater(options);
  const bundle = bundleOf(options.executable ?? process.execPath);
  const os = options.os ?? process.platform;
  const appImage = (options.env ?? process.env).APPIMAGE;
  if (os === 'darwin' && bundle !== null) void sweepMacTemp(bundle);
  if (os === 'linux' && appImage) void sweepAppImageCopies(appImage);
  // This fallback serves the one message below; the Updater itself is given only `options.log`.
  const log = options.log ?? ((message: string) => console.log(`[updater] ${message}`));
  // The catch turns a failed start into a log line instead of an unhandled rejection, as the
  // caller already holds the updater by then.
  updater.start().catch((error: unknown) => log(`the updater did not start: ${error instanceof Error ? error.message : String(error)}`));
  return updater;
}
