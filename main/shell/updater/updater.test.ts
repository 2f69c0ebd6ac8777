/*
 * Drives `Updater` and `Scheduler` with every outside effect replaced by a recorder, except for
 * the updates folder, which is a real temporary one. `make` builds an updater over a release held
 * in memory and returns the lists it fills: files asked for, install actions, log lines and
 * published infos. Most tests run a check, perhaps change the release or the setting, and then
 * compare these lists, whose order shows the order of the steps. The last two groups move time
 * themselves, with fake timers for the schedule and a settable clock for the night install.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo } from '../../../common/update-text.js';
import { artifactName, type Detection, type InstallKind } from './install-kinds.js';
import type { Manifest } from './release-files.js';
import type { SignedSums } from './update-sources.js';
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  parseLastResult,
  Scheduler,
  TICK_EVERY_MS,
  Updater,
  type InstallActions,
  type ReleaseReads,
} from './updater.js';

/**
 * One day older than `V`, so that `V` counts as newer. A manifest naming this version itself is
 * not an update.
 */
const RUNNING = '2026.11.22';
const V = '2026.11.23';
const PAGE = 'https://www.velmora.example/download';
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over. Two launches on one folder enter it twice,
// and `force` lets the second removal pass. Real timers come back here because several tests leave
// fake ones running.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A release of V for one kind, read from memory: the reads record what was asked. */
class Reads implements ReleaseReads {
  /**
   * Each read is noted before it can fail, so a failed download still shows as asked for.
   */
  readonly asked: string[] = [];
  readonly bytes = randomBytes(4096);
  /**
   * Kept apart from `listed`, so that a test can make the manifest and the signed list disagree.
   * They start out with the same digest.
   */
  manifestFiles: Manifest['files'];
  listed: Map<string, string>;
  version = V;
  failDownload: Error | null = null;

  constructor(readonly name: string) {
    const digest = sha256(this.bytes);
    this.manifestFiles = [{ name, size: this.bytes.length, sha256: digest }];
    this.listed = new Map([[name, digest]]);
  }

  async manifest() {
    this.asked.push('latest.json');
    return { manifest: { version: this.version, files: this.manifestFiles }, source: { name: 'site', manifest: '', file: () => '' } };
  }

  async signedSums(version: string): Promise<SignedSums> {
    this.asked.push(`${version}/SHA256SUMS`);
    return { sums: this.listed, source: { name: 'site', manifest: '', file: () => '' }, raw: Buffer.from('sums\n'), signature: Buffer.from('sig\n') };
  }

  /**
   * Size and digest are not looked at and the same bytes are written for any name. A test that
   * offers another version has to announce the size and digest of these bytes itself.
   */
  async download(version: string, name: string, _size: number, _sha: string, destination: string) {
    this.asked.push(`${version}/${name}`);
    if (this.failDownload) throw this.failDownload;
    writeFileSync(destination, this.bytes, { mode: 0o600 });
  }
}

interface Make {
  kind?: InstallKind | null;
  automatic?: boolean;
  headless?: boolean;
  now?: () => Date;
  /** The data folder of another launch, shared. */
  data?: string;
}

/**
 * A new data folder is made only when none is passed; passing that of an earlier call gives two
 * updaters one updates folder, as two launches would have.
 */
function make({ kind = 'appimage', automatic = true, headless = false, now, data = mkdtempSync(join(tmpdir(), 'tallumo-updater-')) }: Make = {}) {
  dirs.push(data);
  const folder = join(data, 'updates');
  // Without an install kind the release still needs some file, so the AppImage name is used.
  const reads = new Reads(artifactName(kind ?? 'appimage', V, 'x64'));
  const calls: string[] = [];
  const log: string[] = [];
  const published: AppUpdateInfo[] = [];
  const failed: string[] = [];
  // An object, so that a test can switch it after the updater is built; the updater reads it
  // through `automatic`.
  const setting = { on: automatic };
  // This and `relayStop` are read when an action runs, so `failPrepare` and `holdRelay` take
  // effect on an updater that already exists.
  let prepareFailure: Error | null = null;
  let relayStop: Promise<void> = Promise.resolve();
  const actions: InstallActions = {
    async prepare(staged) {
      calls.push(`prepare ${staged.kind}`);
      if (prepareFailure) throw prepareFailure;
      // As with the real actions, only an AppImage is in place once it is prepared; the other
      // kinds wait for `apply`.
      if (staged.kind === 'appimage') staged.installed = true;
    },
    // `void` discards the new length that `push` returns. An entry ends in "restart" only when the
    // updater asked for the application to be started again.
    apply: (staged, restart) => void calls.push(`apply ${staged.kind}${restart ? ' restart' : ''}`),
    relaunch: () => void calls.push('relaunch'),
    quit: () => void calls.push('quit'),
    // Two entries around the wait show whether a later step ran before the relay had really
    // stopped.
    stopRelay: async () => {
      calls.push('stop relay');
      await relayStop;
      calls.push('relay stopped');
    },
  };
  const detection: Detection = kind === null ? { kind: 'none', reason: 'not a packaged build' } : { kind };
  const updater = new Updater({
    version: RUNNING,
    processor: 'x64',
    fetcher: reads,
    detect: () => detection,
    folder,
    automatic: () => setting.on,
    headless,
    actions,
    log: (line) => void log.push(line),
    onInfo: (info) => void published.push(info),
    onFailed: (version) => void failed.push(version),
    ...(now ? { now } : {}),
  });
  return {
    updater,
    data,
    reads,
    folder,
    calls,
    log,
    published,
    failed,
    setting,
    failPrepare: (error: Error) => (prepareFailure = error),
    holdRelay: (stop: Promise<void>) => (relayStop = stop),
  };
}

const mode = (path: string): number => statSync(path).mode & 0o777;

describe('two launches on one data folder', () => {
  it('the second leaves the first one’s staged version alone and only tells of it, until the first ends', async () => {
    const first = make({ kind: 'nsis' });
    await first.updater.afterLastRun();
    await first.updater.check();
    expect(first.published.at(-1)?.mode).toBe('quit');
    // What the first launch staged, to be compared after the second one has run its own clean-up
    // and check.
    const staged = readdirSync(join(first.folder, V));

    const second = make({ kind: 'nsis', data: first.data });
    await second.updater.afterLastRun();
    await second.updater.check();
    expect(readdirSync(join(first.folder, V))).toEqual(staged);
    // One info only, and with "notify": the second launch tells of the version but offers no
    // install, since the files belong to the first.
    expect(second.published).toEqual([{ version: V, url: PAGE, mode: 'notify' }]);
    expect(second.log).toContain(`update ${V}: notify only (another Tallumo window keeps the updates folder)`);
    expect(second.reads.asked).not.toContain(`${V}/${second.reads.name}`);

    // Stopping the first updater gives up its hold on the folder, so that the next check of the
    // second one can go through to a ready update.
    first.updater.stop();
    await second.updater.check();
    expect(second.published.at(-1)).toEqual({ version: V, url: PAGE, mode: 'quit' });
    second.updater.stop();
  });
});

describe('one check', () => {
  it('downloads, saves the verified pair, prepares and publishes the kind’s mode, in folders of 0700 and files of 0600', async () => {
    const { updater, reads, folder, calls, log, published } = make();
    await updater.check();
    const version = join(folder, V);
    // The signed list is read before the release file, so nothing large is fetched until the list
    // has confirmed the manifest.
    expect(reads.asked).toEqual(['latest.json', `${V}/SHA256SUMS`, `${V}/${reads.name}`]);
    // Both sides are sorted, as the order in which a folder is listed is not fixed.
    expect(readdirSync(version).sort()).toEqual([reads.name, 'SHA256SUMS', 'SHA256SUMS.asc'].sort());
    expect([mode(folder), mode(version), mode(join(version, 'SHA256SUMS')), mode(join(version, 'SHA256SUMS.asc'))]).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);
    expect(calls).toEqual(['prepare appimage']);
    expect(log).toEqual([`update ${V}: downloading ${reads.name}`, `update ${V}: ready (appimage)`]);
    // An AppImage is already replaced when it is published, so the new version simply runs at the
    // next start; an nsis install would be published as "quit".
    expect(published).toEqual([{ version: V, url: PAGE, mode: 'next-start' }]);
    expect(updater.state()).toEqual({ info: published[0], failed: null, automatic: true });
  });

  it('stops at a version already staged, publishing nothing again, and asks nothing for a version not newer', async () => {
    const { updater, reads, published } = make({ kind: 'nsis' });
    await updater.check();
    await updater.check();
    expect(published).toEqual([{ version: V, url: PAGE, mode: 'quit' }]);
    // The two remaining reads are the signed list and the release file, both from the first check.
    // The second check read only the manifest.
    expect(reads.asked.filter((file) => file !== 'latest.json')).toHaveLength(2);
    const fresh = make();
    fresh.reads.version = RUNNING;
    await fresh.updater.check();
    expect([fresh.reads.asked, fresh.published]).toEqual([['latest.json'], []]);
  });

  it('keeps a release file still verified from an earlier pass instead of downloading it again', async () => {
    const { updater, reads, folder, log } = make();
    // The file of `V` lies there in full before the check, with its true bytes, so its digest
    // matches. The stray partial file beside it must be gone afterwards.
    mkdirSync(join(folder, V), { recursive: true });
    writeFileSync(join(folder, V, reads.name), reads.bytes);
    writeFileSync(join(folder, 'stray.part'), 'x');
    await updater.check();
    expect(reads.asked).not.toContain(`${V}/${reads.name}`);
    expect(log).toEqual([`update ${V}: ready (appimage)`]);
    expect(readdirSync(folder)).toEqual([V]);
  });

  it.each<[string, Make, (r: Reads) => void, string]>([
    ['automatic updates are off', { automatic: false }, () => undefined, 'automatic updates are off'],
    ['no install kind', { kind: null }, () => undefined, 'not a packaged build'],
    ['a headless deb', { kind: 'deb', headless: true }, () => undefined, 'headless, and a system package needs the password'],
    ['a headless rpm', { kind: 'rpm', headless: true }, () => undefined, 'headless, and a system package needs the password'],
    [
      'a manifest without this copy’s file',
      {},
      (r) => (r.manifestFiles = [{ name: 'tallumo_2026.11.23_amd64.deb', size: 1, sha256: 'a'.repeat(64) }]),
      'Tallumo-2026.11.23-x86_64.AppImage is not in latest.json',
    ],
  ])('with %s only notifies, logging why and downloading nothing', async (_, setup, change, reason) => {
    // The release is changed after the updater is built but before its check. The reasons are
    // found from the manifest and the install facts alone, which is why the signed list is not
    // read and no folder is made.
    const { updater, reads, folder, log, published, calls } = make(setup);
    change(reads);
    await updater.check();
    expect(log).toEqual([`update ${V}: notify only (${reason})`]);
    expect(published).toEqual([{ version: V, url: PAGE, mode: 'notify' }]);
    expect([reads.asked, calls, existsSync(folder)]).toEqual([['latest.json'], [], false]);
  });

  it.each<[string, (r: Reads) => void, string]>([
    ['disagree on the digest', (r) => r.listed.set(r.name, 'b'.repeat(64)), 'latest.json and the signed SHA256SUMS disagree'],
    ['the signed list lacks the file', (r) => r.listed.clear(), `the signed SHA256SUMS of ${V} does not list Tallumo-${V}-x86_64.AppImage`],
  ])('when the manifest and the signed list %s, downloads and publishes nothing', async (_, change, message) => {
    const { updater, reads, folder, log, published } = make();
    change(reads);
    await updater.check();
    // A disagreement counts as a failed check and not as an update to tell of: the line starts
    // with "update check" and nothing is published, not even as "notify". The two reads are the
    // manifest and the signed list.
    expect(log).toEqual([`update check: ${message}`]);
    expect([reads.asked.length, published, existsSync(folder)]).toEqual([2, [], false]);
  });

  it.each([
    ['a download', (t: ReturnType<typeof make>) => (t.reads.failDownload = new Error('no source could')), 'no source could'],
    ['a preparation', (t: ReturnType<typeof make>) => t.failPrepare(new Error('the copy does not match')), 'the copy does not match'],
  ])('deletes the version’s folder after %s fails, keeping what was published before', async (_, spoil, message) => {
    const t = make();
    t.reads.version = '2026.11.23';
    await t.updater.check();
    const before = t.updater.state();
    // The newer version is announced consistently in the manifest and the signed list, so the
    // check gets past their comparison and fails only at the step that `spoil` breaks.
    const next = { name: artifactName('appimage', '2026.11.24', 'x64'), size: t.reads.bytes.length, sha256: sha256(t.reads.bytes) };
    t.reads.version = '2026.11.24';
    t.reads.manifestFiles = [next];
    t.reads.listed = new Map([[next.name, next.sha256]]);
    spoil(t);
    await t.updater.check();
    expect(t.log.at(-1)).toBe(`update check: ${message}`);
    // The folder of the first version is gone as well. That version is an AppImage put in place by
    // its own check, and `state` goes on telling of it.
    expect(readdirSync(t.folder)).toEqual([]);
    expect(t.updater.state()).toEqual(before);
  });

  it('keeps a staged version through a newer one’s failed check, and forgets it when the newer one is only notified', async () => {
    const t = make({ kind: 'nsis' });
    await t.updater.check();
    const next = artifactName('nsis', '2026.11.24', 'x64');
    t.reads.version = '2026.11.24';
    // The digests "c…" and "d…" differ, so this check fails before any download. The older version
    // stays on disk and the next quit still installs it.
    t.reads.manifestFiles = [{ name: next, size: 1, sha256: 'c'.repeat(64) }];
    t.reads.listed = new Map([[next, 'd'.repeat(64)]]);
    await t.updater.check();
    expect(readdirSync(t.folder)).toEqual([V]);
    t.updater.onQuit();
    expect(t.calls.at(-1)).toBe('apply nsis');
    // Cleared so that the last quit can be judged alone.
    t.calls.length = 0;
    // With no file for this copy in the manifest, the newer version can only be notified. The
    // older one is then no longer staged, and quitting installs nothing.
    t.reads.manifestFiles = [];
    await t.updater.check();
    t.updater.onQuit();
    expect(t.calls).toEqual([]);
    expect(t.published.at(-1)).toEqual({ version: '2026.11.24', url: PAGE, mode: 'notify' });
  });

  it('drops a check asked while one runs', async () => {
    const { updater, reads } = make();
    // The second call comes while the first still waits for its manifest, and returns without
    // reading one.
    await Promise.all([updater.check(), updater.check()]);
    expect(reads.asked.filter((file) => file === 'latest.json')).toHaveLength(1);
  });
});

describe('what an earlier run left', () => {
  // The text is a status, a space and a version. A failure is reported only for a status other
  // than 0, of at most three digits, with a version newer than the running one. White space at the
  // end does not count.
  it.each<[string, string | null, string | null]>([
    ['a failed install of a newer version', '1 2026.11.23\n', '2026.11.23'],
    ['trailing white space', '126 2026.11.23 \r\n\n', '2026.11.23'],
    ['status 0', '0 2026.11.23\n', null],
    ['a version not newer', '1 2026.11.22\n', null],
    ['four digits of status', '1000 2026.11.23\n', null],
    ['no version', '1\n', null],
    ['nothing', '', null],
  ])('last-result holding %s', async (_, text, failedVersion) => {
    const { updater, folder, failed, log } = make();
    mkdirSync(join(folder, '2026.11.21'), { recursive: true });
    // A remnant of an older version. Whatever the result file says, both it and this folder must
    // be gone afterwards.
    writeFileSync(join(folder, '2026.11.21', 'x.AppImage.part'), 'x');
    if (text !== null) writeFileSync(join(folder, 'last-result'), text);
    await updater.afterLastRun();
    expect(readdirSync(folder)).toEqual([]);
    expect(updater.state().failed).toBe(failedVersion);
    expect(failed).toEqual(failedVersion ? [failedVersion] : []);
    // The expected status is the text before the first space, so "126 2026.11.23" gives 126.
    expect(log).toEqual(failedVersion ? [`the system installer did not install ${failedVersion} (status ${text?.split(' ')[0]})`] : []);
  });

  it('passes over a missing folder', async () => {
    // `make` creates the data folder but not the updates folder in it, as on a first run.
    const { updater, failed } = make();
    await expect(updater.afterLastRun()).resolves.toBeUndefined();
    expect(failed).toEqual([]);
  });

  it('reads random and mutated results as nothing or as a status and version, never throwing', () => {
    const seed = '1 2026.11.23\n';
    for (let round = 0; round < 500; round += 1) {
      // Odd rounds replace one of the 13 characters of a valid result, which keeps the text close
      // to what the parser accepts; even rounds give it 16 random bytes, one character each.
      const chars = [...seed];
      chars[Math.floor(Math.random() * chars.length)] = String.fromCharCode(Math.floor(Math.random() * 256));
      const result = parseLastResult(round % 2 ? chars.join('') : randomBytes(16).toString('latin1'));
      // Holds because a status has at most three digits. Any throw would fail the test by itself.
      if (result !== null) expect(result.status).toBeLessThan(1000);
    }
  });
});

describe('the setting', () => {
  it('off turns a ready update into "notify"; on again publishes it ready once more while it stays staged', async () => {
    const { updater, setting, published, reads } = make({ kind: 'nsis' });
    await updater.check();
    // The setting is changed before `setAutomatic` is called, since that call takes no value and
    // the updater reads the setting through its callback.
    setting.on = false;
    updater.setAutomatic();
    expect(published.at(-1)).toEqual({ version: V, url: PAGE, mode: 'notify' });
    setting.on = true;
    updater.setAutomatic();
    expect(published.at(-1)).toEqual({ version: V, url: PAGE, mode: 'quit' });
    await updater.check();
    // Ready, notify, ready again. The check that follows finds the version still staged, so it
    // neither publishes a fourth info nor downloads the setup again.
    expect(published).toHaveLength(3);
    expect(reads.asked.filter((file) => file.endsWith('.exe'))).toHaveLength(1);
  });

  it('on again publishes nothing when nothing is staged', () => {
    const { updater, published } = make();
    updater.setAutomatic();
    expect(published).toEqual([]);
  });
});

describe('restart and quit', () => {
  async function staged(kind: InstallKind) {
    const made = make({ kind });
    await made.updater.check();
    // Forgets the "prepare" entry, so that the tests see only what quitting and restarting do.
    made.calls.length = 0;
    return made;
  }

  // A plain quit installs nsis and mac silently but leaves deb and rpm alone, which need a
  // password. An AppImage is already in place, so it only has to be relaunched. For the others
  // `restart` merely quits, and the install starts from the quit that follows.
  it.each<[InstallKind, string[], string[]]>([
    ['nsis', ['apply nsis'], ['quit', 'apply nsis restart']],
    ['mac', ['apply mac'], ['quit', 'apply mac restart']],
    ['deb', [], ['quit', 'apply deb restart']],
    ['rpm', [], ['quit', 'apply rpm restart']],
    ['appimage', [], ['relaunch', 'quit']],
  ])('%s: a plain quit does %j; a restart then its quit does %j', async (kind, plain, restarting) => {
    const first = await staged(kind);
    first.updater.onQuit();
    expect(first.calls).toEqual(plain);
    // A second updater, so that the plain quit before it cannot influence the restart.
    const second = await staged(kind);
    second.updater.restart();
    second.updater.onQuit();
    expect(second.calls).toEqual(restarting);
  });

  it('installs nothing without a staged update or with automatic updates off', async () => {
    const none = make({ kind: 'nsis' });
    none.updater.restart();
    none.updater.onQuit();
    expect(none.calls).toEqual([]);
    const off = await staged('nsis');
    // Only the setting changes, without a call to `setAutomatic`, so both `restart` and `onQuit`
    // must ask for it at the moment they run.
    off.setting.on = false;
    off.updater.restart();
    off.updater.onQuit();
    expect(off.calls).toEqual([]);
  });
});

describe('the schedule', () => {
  function scheduled() {
    // Has to come before the start time is taken and the scheduler made, so that both run on the
    // fake clock. The recorded checks are offsets from that start.
    vi.useFakeTimers();
    const checks: number[] = [];
    const start = Date.now();
    const scheduler = new Scheduler(() => void checks.push(Date.now() - start));
    return { scheduler, checks };
  }
  const minutes = (n: number) => n * 60_000;

  it('checks once at launch with automatic updates off, and daily after it when on', () => {
    const off = scheduled();
    off.scheduler.start(false);
    vi.advanceTimersByTime(3 * CHECK_EVERY_MS);
    expect(off.checks).toEqual([FIRST_CHECK_MS]);
    const on = scheduled();
    on.scheduler.start(true);
    vi.advanceTimersByTime(2 * CHECK_EVERY_MS);
    // The daily checks count from the start, not from the launch check: the second falls at 24
    // hours, not at 24 hours and 30 seconds.
    expect(on.checks).toEqual([FIRST_CHECK_MS, CHECK_EVERY_MS, 2 * CHECK_EVERY_MS]);
  });

  it('switched on after 10 minutes checks 5 s later, then every 24 hours; off again stops the daily checks', () => {
    const { scheduler, checks } = scheduled();
    scheduler.start(false);
    vi.advanceTimersByTime(minutes(10));
    scheduler.setDaily(true);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    // The launch check has long passed at 10 minutes, so switching on brings a check of its own at
    // 10 minutes and 5 seconds. The daily ones count from the switch, and the advance of exactly
    // 24 hours just includes the first.
    expect(checks).toEqual([FIRST_CHECK_MS, minutes(10) + 5_000, minutes(10) + CHECK_EVERY_MS]);
    scheduler.setDaily(false);
    vi.advanceTimersByTime(3 * CHECK_EVERY_MS);
    expect(checks).toHaveLength(3);
  });

  it('switched on within the first 30 s adds no check of its own; off leaves the launch check pending', () => {
    const on = scheduled();
    on.scheduler.start(false);
    vi.advanceTimersByTime(10_000);
    // At 10 s the launch check is still to come at 30 s and serves for the switch too. The daily
    // count starts at the switch, hence 10 s plus 24 hours.
    on.scheduler.setDaily(true);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(on.checks).toEqual([FIRST_CHECK_MS, 10_000 + CHECK_EVERY_MS]);
    const off = scheduled();
    off.scheduler.start(true);
    // Ends the daily checks only; the launch check belongs to every start, whatever the setting.
    off.scheduler.setDaily(false);
    vi.advanceTimersByTime(2 * CHECK_EVERY_MS);
    expect(off.checks).toEqual([FIRST_CHECK_MS]);
  });

  it('holds no timer that keeps the process alive', () => {
    const created: { hasRef(): boolean }[] = [];
    // The real functions are kept so that the wrappers below can call them without calling
    // themselves, and so that the test's own wait is not recorded.
    const timeout = globalThis.setTimeout;
    const interval = globalThis.setInterval;
    const spyTimeout = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      const timer = timeout(...args);
      created.push(timer);
      return timer;
    }) as typeof setTimeout);
    const spyInterval = vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
      const timer = interval(...args);
      created.push(timer);
      return timer;
    }) as typeof setInterval);
    const scheduler = new Scheduler(() => undefined);
    // A first delay of 0 lets the launch check pass within the 20 ms below. Switching off and on
    // after it then also creates the timer for the check that follows a late switch.
    scheduler.start(false, 0);
    scheduler.setDaily(true);
    return new Promise<void>((resolve) =>
      timeout(() => {
        scheduler.setDaily(false);
        scheduler.setDaily(true);
        spyTimeout.mockRestore();
        spyInterval.mockRestore();
        scheduler.stop();
        // The launch check, the daily timer of each switch and the extra check after the second
        // make four. Without this line an empty list would pass the next one, as `every` is true
        // for no elements.
        expect(created.length).toBeGreaterThanOrEqual(4);
        expect(created.every((timer) => !timer.hasRef())).toBe(true);
        resolve();
      }, 20),
    );
  });

  it('ticks every 10 minutes in a headless run only', async () => {
    vi.useFakeTimers();
    const headless = make({ headless: true });
    const desktop = make();
    // The spies have to be in place before `start`; they count the calls and still run the real
    // method.
    const ticks = [vi.spyOn(headless.updater, 'tick'), vi.spyOn(desktop.updater, 'tick')];
    await headless.updater.start();
    await desktop.updater.start();
    vi.advanceTimersByTime(3 * TICK_EVERY_MS);
    expect(ticks.map((tick) => tick.mock.calls.length)).toEqual([3, 0]);
    headless.updater.stop();
    vi.advanceTimersByTime(3 * TICK_EVERY_MS);
    // Still three: `stop` ends the ticks as well, or this count would have doubled.
    expect(ticks[0]?.mock.calls.length).toBe(3);
  });
});

describe('the night install of a headless run', () => {
  function night(kind: InstallKind = 'appimage') {
    // Months count from 0, so 10 is November. The times are local, as the install window is. Tests
    // replace `clock.now`, and the updater reads it anew through `now`.
    const clock = { now: new Date(2026, 10, 23, 14, 0) };
    const made = make({ kind, headless: true, now: () => clock.now });
    return { ...made, clock };
  }

  it('installs a version staged at 14:00 at the first tick from 03:00, after the relay has stopped', async () => {
    const { updater, clock, calls, log } = night();
    await updater.check();
    // In a headless run the check only downloads. Even the preparation waits for the night,
    // because for an AppImage it would already replace the file in use.
    expect(calls).toEqual([]);
    let installedAt: string | null = null;
    for (let at = clock.now.getTime(); installedAt === null && at < clock.now.getTime() + 86_400_000; ) {
      // Moves the clock by the interval of the real ticks: from 14:00 to 03:00 are 13 hours, or 78
      // ticks of 10 minutes, and the 77 before must do nothing.
      at += TICK_EVERY_MS;
      clock.now = new Date(at);
      await updater.tick();
      if (calls.includes('quit')) installedAt = clock.now.toTimeString().slice(0, 5);
    }
    expect(installedAt).toBe('03:00');
    // The relay must be gone before the new copy is started, hence the relaunch after "relay
    // stopped".
    expect(calls).toEqual(['prepare appimage', 'stop relay', 'relay stopped', 'relaunch', 'quit']);
    expect(log.at(-1)).toBe(`headless update ${V}: installing`);
  });

  it('waits for the relay to stop before it quits', async () => {
    const { updater, clock, calls, holdRelay } = night('nsis');
    await updater.check();
    let stopped: () => void = () => undefined;
    // Keeps the relay from stopping until the test calls `stopped`, so that the moment in between
    // can be looked at.
    holdRelay(new Promise((resolve) => (stopped = resolve)));
    clock.now = new Date(2026, 10, 24, 4, 50);
    // Not awaited, because it cannot settle before `stopped` is called.
    const ticking = updater.tick();
    await vi.waitFor(() => expect(calls).toContain('stop relay'));
    expect(calls).not.toContain('quit');
    stopped();
    await ticking;
    // The recorded `quit` ends nothing, so the quit event is played by hand. The install it starts
    // asks for a restart, as a headless run has to come back by itself.
    updater.onQuit();
    expect(calls).toEqual(['prepare nsis', 'stop relay', 'relay stopped', 'quit', 'apply nsis restart']);
  });

  // The edges of the window: 03:00 still belongs to it, as the test of the first tick shows, while
  // 05:00 does not.
  it.each([
    ['at 05:00', new Date(2026, 10, 24, 5, 0)],
    ['at 02:59', new Date(2026, 10, 24, 2, 59)],
  ])('does nothing %s', async (_, when) => {
    const { updater, clock, calls } = night();
    await updater.check();
    clock.now = when;
    await updater.tick();
    expect(calls).toEqual([]);
  });

  it('logs a staged file that changed, clears the mark, and tries again at the next tick', async () => {
    const { updater, clock, calls, log, folder, reads } = night();
    await updater.check();
    const file = join(folder, V, reads.name);
    writeFileSync(file, 'changed');
    clock.now = new Date(2026, 10, 24, 3, 10);
    await updater.tick();
    // The file is checked before anything else, so neither the preparation nor the stop of the
    // relay has begun, and the running copy carries on undisturbed.
    expect([calls, log.at(-1)]).toEqual([[], `headless update ${V}: the staged file changed`]);
    // With the true bytes back, the next tick at the same clock time goes through to the quit. Had
    // the failed try left its mark set, this tick would do nothing.
    writeFileSync(file, reads.bytes);
    await updater.tick();
    expect(calls.at(-1)).toBe('quit');
  });
});
