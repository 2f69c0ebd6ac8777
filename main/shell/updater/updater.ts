// The self-updater: checks the sources for a newer release, tells the person
// about it, or, with automatic updates on and an install kind that allows it,
// downloads, verifies and prepares it, and installs it when its kind allows:
// at quit, at the next start, at a restart the person asks for, or at night in
// a headless run. Nothing it does is shown as an error; failures are log lines.
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DOWNLOAD_PAGE, type AppUpdateInfo, type AppUpdateState } from '../../../common/update-text.js';
import { FileLock, LOCK_STALE_MS } from '../../vault/stores/file-lock.js';
import { artifactName, modeOf, stillVerified, type Detection, type InstallKind } from './install-kinds.js';
import { isNewer, isReleaseVersion, type Manifest } from './release-files.js';
import type { SignedSums, UpdateSource } from './update-sources.js';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 86_400_000;
export const SWITCHED_ON_CHECK_MS = 5_000;
export const TICK_EVERY_MS = 600_000;
/** Local hours in which a headless run installs. */
export const NIGHT = { from: 3, until: 5 } as const;
export const LAST_RESULT = 'last-result';
/** Well inside the time after which a lock counts as left behind. */
const LOCK_REFRESH_MS = LOCK_STALE_MS / 5;

/** A verified release file, ready to install. */
export interface StagedUpdate {
  version: string;
  kind: InstallKind;
  file: string;
  size: number;
  sha256: string;
  /** The saved checksum list and its signature. */
  sums: string;
  signature: string;
  /** An AppImage already swapped in place. */
  installed: boolean;
  /** macOS: the unpacked and verified bundle. */
  bundle?: string;
}

export interface InstallActions {
  prepare(staged: StagedUpdate): Promise<void>;
  apply(staged: StagedUpdate, restart: boolean): void;
  relaunch(staged: StagedUpdate): void;
  quit(): void;
  stopRelay(): Promise<void>;
}

export interface ReleaseReads {
  manifest(): Promise<{ manifest: Manifest; source: UpdateSource }>;
  signedSums(version: string): Promise<SignedSums>;
  download(version: string, name: string, size: number, sha256: string, destination: string): Promise<void>;
}

/** The launch check, and the daily checks while automatic updates are on. No timer holds the process. */
export class Scheduler {
  readonly #check: () => void;
  #launch: NodeJS.Timeout | null = null;
  #daily: NodeJS.Timeout | null = null;
  #launched = false;

  constructor(check: () => void) {
    this.#check = check;
  }

  start(daily: boolean, first = FIRST_CHECK_MS): void {
    this.stop();
    this.#launched = false;
    this.#launch = setTimeout(() => {
      this.#launch = null;
      this.#launched = true;
      this.#check();
    }, first).unref();
    if (daily) this.#startDaily();
  }

  stop(): void {
    if (this.#launch) clearTimeout(this.#launch);
    if (this.#daily) clearInterval(this.#daily);
    this.#launch = null;
    this.#daily = null;
  }

  setDaily(daily: boolean): void {
    if (daily && this.#daily === null) {
      this.#startDaily();
      if (this.#launched) setTimeout(() => this.#check(), SWITCHED_ON_CHECK_MS).unref();
    } else if (!daily && this.#daily !== null) {
      clearInterval(this.#daily);
      this.#daily = null;
    }
  }

  #startDaily(): void {
    this.#daily = setInterval(() => this.#check(), CHECK_EVERY_MS).unref();
  }
}

export interface UpdaterOptions {
  /** The running version. */
  version: string;
  processor: string;
  fetcher: ReleaseReads;
  /** The install kind, on facts read afresh. */
  detect: () => Detection;
  /** The "updates" folder. */
  folder: string;
  /** The stored setting, read each time. */
  automatic: () => boolean;
  headless: boolean;
  actions: InstallActions;
  now?: () => Date;
  log?: (message: string) => void;
  onInfo?: (info: AppUpdateInfo) => void;
  onFailed?: (version: string) => void;
  downloadPage?: string;
  /** The updates folder's lock; "updates.lock" beside the folder by default. */
  lock?: FileLock;
}

/** What a package install left in "last-result": its exit status and the version; null for anything else. */
export function parseLastResult(text: string): { status: number; version: string } | null {
  const match = /^(\d{1,3}) (\S+)\s*$/.exec(text);
  return match ? { status: Number(match[1]), version: match[2] ?? '' } : null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Updater {
  readonly #version: string;
  readonly #processor: string;
  readonly #fetcher: ReleaseReads;
  readonly #detect: () => Detection;
  readonly #folder: string;
  readonly #automatic: () => boolean;
  readonly #headless: boolean;
  readonly #actions: InstallActions;
  readonly #now: () => Date;
  readonly #log: (message: string) => void;
  readonly #onInfo: (info: AppUpdateInfo) => void;
  readonly #onFailed: (version: string) => void;
  readonly #downloadPage: string;
  readonly #scheduler: Scheduler;
  #staged: StagedUpdate | null = null;
  #info: AppUpdateInfo | null = null;
  #failedVersion: string | null = null;
  #busy = false;
  #restarting = false;
  #tick: NodeJS.Timeout | null = null;
  /**
   * A second launch on this data folder runs an updater of its own: only the
   * one holding this lock clears and stages the updates folder, so neither
   * deletes the other's download or staged version.
   */
  readonly #lock: FileLock;
  #lockWatch: NodeJS.Timeout | null = null;

  constructor(options: UpdaterOptions) {
    this.#version = options.version;
    this.#processor = options.processor;
    this.#fetcher = options.fetcher;
    this.#detect = options.detect;
    this.#folder = options.folder;
    this.#automatic = options.automatic;
    this.#headless = options.headless;
    this.#actions = options.actions;
    this.#now = options.now ?? (() => new Date());
    this.#log = options.log ?? ((message) => console.log(`[updater] ${message}`));
    this.#onInfo = options.onInfo ?? (() => undefined);
    this.#onFailed = options.onFailed ?? (() => undefined);
    this.#downloadPage = options.downloadPage ?? DOWNLOAD_PAGE;
    this.#scheduler = new Scheduler(() => void this.check());
    this.#lock = options.lock ?? new FileLock(`${this.#folder}.lock`);
  }

  state(): AppUpdateState {
    return { info: this.#info, failed: this.#failedVersion, automatic: this.#automatic() };
  }

  async start(): Promise<void> {
    await this.afterLastRun();
    this.#scheduler.start(this.#automatic());
    if (this.#headless) this.#tick = setInterval(() => void this.tick(), TICK_EVERY_MS).unref();
  }

  stop(): void {
    this.#scheduler.stop();
    if (this.#tick) clearInterval(this.#tick);
    this.#tick = null;
    if (this.#lockWatch) clearInterval(this.#lockWatch);
    this.#lockWatch = null;
    this.#lock.release();
  }

  /** Takes or keeps the updates folder's lock; a lock that cannot be made at all does not stop the updates. */
  #ownsFolder(): boolean {
    let taken: boolean;
    try {
      taken = this.#lock.take();
    } catch (error) {
      this.#log(`the updates folder's lock could not be taken: ${messageOf(error)}`);
      return true;
    }
    if (taken && this.#lockWatch === null) {
      this.#lockWatch = setInterval(() => this.#lock.refresh(), LOCK_REFRESH_MS).unref();
    }
    return taken;
  }

  /** Follows the stored setting. */
  setAutomatic(): void {
    const on = this.#automatic();
    this.#scheduler.setDaily(on);
    const info = this.#info;
    if (!on && info !== null && info.mode !== 'notify') this.#publish({ ...info, mode: 'notify' });
    // Switched back on with a version staged: the next check stops at "already staged", so offer it as ready again here.
    const staged = this.#staged;
    if (on && staged !== null && (info?.version !== staged.version || info.mode !== modeOf(staged.kind))) {
      this.#publish({ version: staged.version, url: this.#downloadPage, mode: modeOf(staged.kind) });
    }
  }

  /** One pass; dropped while one runs. Never fails: a failure is a log line. */
  async check(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      await this.run();
    } catch (error) {
      this.#log(`update check: ${messageOf(error)}`);
    } finally {
      this.#busy = false;
    }
  }

  /** The person's request to install now and start again. */
  restart(): void {
    const staged = this.#staged;
    if (staged === null || !this.#automatic()) return;
    this.#restarting = true;
    if (staged.kind === 'appimage') this.#actions.relaunch(staged);
    this.#actions.quit();
  }

  /** At quit: the kinds that install then start their plan; a system package only when the quit is a restart. */
  onQuit(): void {
    const staged = this.#staged;
    if (staged === null || !isReleaseVersion(staged.version) || !this.#automatic()) return;
    if (staged.kind === 'appimage') return;
    if ((staged.kind === 'deb' || staged.kind === 'rpm') && !this.#restarting) return;
    this.#actions.apply(staged, this.#restarting);
  }

  /** The headless night install. */
  async tick(): Promise<void> {
    const staged = this.#staged;
    const hour = this.#now().getHours();
    if (staged === null || this.#restarting || !this.#automatic() || hour < NIGHT.from || hour >= NIGHT.until) return;
    this.#restarting = true;
    try {
      if (!(await stillVerified(staged.file, staged.size, staged.sha256))) throw new Error('the staged file changed');
      if (staged.kind === 'appimage' && !staged.installed) await this.#actions.prepare(staged);
    } catch (error) {
      this.#restarting = false;
      this.#log(`headless update ${staged.version}: ${messageOf(error)}`);
      return;
    }
    this.#log(`headless update ${staged.version}: installing`);
    await this.#actions.stopRelay();
    this.restart();
  }

  /** Reports a system install of an earlier run that failed, and clears what earlier runs left. */
  async afterLastRun(): Promise<void> {
    if (!this.#ownsFolder()) {
      this.#log('another Tallumo window keeps the updates folder: what it holds stays');
      return;
    }
    const resultFile = join(this.#folder, LAST_RESULT);
    let text: string | null = null;
    try {
      text = await readFile(resultFile, 'utf8');
    } catch {
      text = null;
    }
    if (text !== null) {
      await rm(resultFile, { force: true }).catch(() => undefined);
      const result = parseLastResult(text);
      if (result !== null && result.status !== 0 && isNewer(result.version, this.#version)) {
        this.#log(`the system installer did not install ${result.version} (status ${result.status})`);
        this.#failedVersion = result.version;
        this.#onFailed(result.version);
      }
    }
    await this.#clear(null);
  }

  /** One check, V being the version of the first valid manifest. */
  async run(): Promise<void> {
    const { manifest } = await this.#fetcher.manifest();
    const version = manifest.version;
    if (!isNewer(version, this.#version)) return;
    if (this.#staged?.version === version) return;

    const detection = this.#detect();
    const notify = (reason: string): void => {
      this.#staged = null;
      this.#log(`update ${version}: notify only (${reason})`);
      this.#publish({ version, url: this.#downloadPage, mode: 'notify' });
    };
    if (!this.#automatic()) return notify('automatic updates are off');
    if (detection.kind === 'none') return notify(detection.reason);
    const kind = detection.kind;
    if (this.#headless && (kind === 'deb' || kind === 'rpm')) return notify('headless, and a system package needs the password');
    const name = artifactName(kind, version, this.#processor);
    const entry = manifest.files.find((file) => file.name === name);
    if (entry === undefined) return notify(`${name} is not in latest.json`);

    const signed = await this.#fetcher.signedSums(version);
    const listed = signed.sums.get(name);
    if (listed === undefined) throw new Error(`the signed SHA256SUMS of ${version} does not list ${name}`);
    if (listed !== entry.sha256) throw new Error('latest.json and the signed SHA256SUMS disagree');

    if (!this.#ownsFolder()) return notify('another Tallumo window keeps the updates folder');
    // An older staged version stays installable until its folder goes here, so a
    // check that fails before this point leaves it as it was.
    this.#staged = null;
    await this.#clear(version);
    const folder = join(this.#folder, version);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    await chmod(this.#folder, 0o700);
    let staged: StagedUpdate;
    try {
      const file = join(folder, name);
      if (!(await stillVerified(file, entry.size, entry.sha256))) {
        await rm(file, { recursive: true, force: true });
        this.#log(`update ${version}: downloading ${name}`);
        await this.#fetcher.download(version, name, entry.size, entry.sha256, file);
      }
      const sums = join(folder, 'SHA256SUMS');
      const signature = join(folder, 'SHA256SUMS.asc');
      await saveWhole(sums, signed.raw);
      await saveWhole(signature, signed.signature);
      staged = { version, kind, file, size: entry.size, sha256: entry.sha256, sums, signature, installed: false };
      if (!(kind === 'appimage' && this.#headless)) await this.#actions.prepare(staged);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    this.#staged = staged;
    this.#log(`update ${version}: ready (${kind})`);
    this.#publish({ version, url: this.#downloadPage, mode: modeOf(kind) });
  }

  #publish(info: AppUpdateInfo): void {
    this.#info = info;
    this.#onInfo(info);
  }

  /** Deletes every entry of the updates folder but "last-result" and, when given, the version's folder. */
  async #clear(keep: string | null): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.#folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry === LAST_RESULT || entry === keep) continue;
      await rm(join(this.#folder, entry), { recursive: true, force: true });
    }
  }
}

/** Writes the bytes whole to a sibling, mode 0600, flushed, then moves it into place. */
async function saveWhole(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFile(temporary, bytes, { mode: 0o600, flush: true });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}
