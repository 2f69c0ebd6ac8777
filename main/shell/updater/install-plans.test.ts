/*
 * Checks the update plans and file swaps mostly by carrying them out: the macOS and package
 * scripts run under a real /bin/sh with fake tools first on PATH, while Windows plans are only
 * compared as text. The fakes write their arguments to log files, which the tests read back to see
 * that each value arrived whole. Tests that touch files work in a folder from hostile(),
 * remembered in `work` and deleted after the test; that folder and the fakes share one root,
 * removed at the end. A file named PWNED in a checked folder would mean that a path or argument
 * had been run as shell code.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { compiledCopy, compiledModule } from '../../../test/desktop/compiled-copy.js';
import { until } from '../../../test/desktop/processes.js';
import {
  launch,
  macPlan,
  packagePlan,
  prepareMac,
  replaceAppImage,
  sweepMacTemp,
  windowsPlan,
  type Plan,
  type WindowsPlanInput,
} from './install-plans.js';

const root = mkdtempSync(join(tmpdir(), 'tallumo-plans-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Holds one path, so a test that called hostile() twice would leave its first folder until the
 * root is removed.
 */
let work = '';
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = '';
});
/** A folder whose name holds a space, quotes and a command substitution, which must stay data. */
const hostile = () => (work = mkdtempSync(join(root, `a b 'q' "d" $(touch PWNED) `)));

const fakes = join(root, 'fakes');
mkdirSync(fakes);
/**
 * Writes a shell script under the tool's name and makes it executable, which writeFileSync does
 * not do by default.
 */
const fake = (name: string, body: string) => {
  writeFileSync(join(fakes, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(fakes, name), 0o755);
};
// Each fake writes its arguments, one a line, to the file named by its log variable.
fake('open', 'for a in "$@"; do printf "%s\\n" "$a"; done > "$OPEN_LOG"');
// Exits 1 so that the package script has a status other than zero to record, and must still start
// the application afterwards.
fake('pkexec', 'for a in "$@"; do printf "%s\\n" "$a"; done > "$PKEXEC_LOG"; exit 1');
// Returns at once, so the scripts' waiting loops run through their checks without taking minutes.
fake('sleep', 'exit 0');

/** Runs a plan's /bin/sh (dash here) to its end with the fakes first on PATH. */
function run(plan: Plan, logs: Record<string, string> = {}) {
  expect(plan.program).toBe('/bin/sh');
  // PATH comes last so that neither the inherited environment nor the logs can displace the fakes.
  const env = { ...process.env, ...logs, PATH: `${fakes}:${process.env.PATH ?? ''}` };
  // The working directory is the root, so a substitution that did run would create its PWNED file
  // there, where the tests look.
  return spawnSync(plan.program, plan.arguments, { env, cwd: root, encoding: 'utf8' });
}

/** The pid of a process that has already ended. */
function endedPid(): number {
  // spawnSync returns after the shell has exited, so the printed pid belongs to a finished process
  // and the scripts' `kill -0` fails at the first check.
  const child = spawnSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

/**
 * The text ends in a newline, so the split leaves an empty last element, which is cut: "a\nb\n"
 * gives a and b.
 */
const lines = (path: string) => readFileSync(path, 'utf8').split('\n').slice(0, -1);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('windowsPlan', () => {
  // The args mention --headless, but the `headless` field decides the command line; args appear in
  // it only when restart and headless are both true.
  const base: WindowsPlanInput = {
    setup: 'C:\\Users\\anna\\AppData\\Roaming\\Tallumo\\updates\\2026.11.23\\Tallumo-Setup-2026.11.23.exe',
    installFolder: 'C:\\Users\\anna\\AppData\\Local\\Programs\\Tallumo',
    executable: 'C:\\Users\\anna\\AppData\\Local\\Programs\\Tallumo\\Tallumo.exe',
    args: ['--headless', 'service', 'run'],
    restart: false,
    headless: false,
  };
  const setup = '"C:\\Users\\anna\\AppData\\Roaming\\Tallumo\\updates\\2026.11.23\\Tallumo-Setup-2026.11.23.exe"';
  // No quotes here, unlike the two paths around it, and the cases below expect it as the setup's
  // last argument.
  const folder = '/D=C:\\Users\\anna\\AppData\\Local\\Programs\\Tallumo';
  const exe = '"C:\\Users\\anna\\AppData\\Local\\Programs\\Tallumo\\Tallumo.exe"';

  // The cases cover the four combinations of restart and headless. A windowed restart is left to
  // the setup through --force-run; a headless one runs the executable after `&`, once `/wait` has
  // let the setup finish.
  it.each([
    ['a plain quit', {}, `start "" /wait ${setup} /S /currentuser --updated ${folder}`],
    ['a restart', { restart: true }, `start "" /wait ${setup} /S /currentuser --updated --force-run ${folder}`],
    ['a quit of a headless run', { headless: true }, `start "" /wait ${setup} /S /currentuser --updated ${folder}`],
    [
      'a headless restart',
      { restart: true, headless: true },
      `start "" /wait ${setup} /S /currentuser --updated ${folder} & ${exe} "--headless" "service" "run"`,
    ],
  ])('runs the setup for %s', (_case, more, line) => {
    // With /s, cmd strips the outermost pair of quotes and keeps those inside; verbatim stops Node
    // from escaping them on the way.
    expect(windowsPlan({ ...base, ...more })).toEqual({ program: 'cmd.exe', arguments: ['/d', '/s', '/c', `"${line}"`], verbatim: true });
  });

  it.each([
    ['setup', { setup: 'C:\\Users\\anna!\\Tallumo-Setup.exe' }],
    ['installFolder', { installFolder: 'C:\\Users\\100%\\Tallumo' }],
    ['executable', { executable: 'C:\\Users\\a%b%\\Tallumo.exe' }],
    ['an argument', { args: ['--hidden', 'wow!'] }],
    ['an argument', { args: ['a"b'] }],
    ['an argument', { args: ['a^b', 'c&d'] }],
    ['an argument', { args: ['a|b'] }],
    ['an argument', { args: ['a<b>'] }],
    ['an argument', { args: ['a\r\nb'] }],
    ['an argument', { args: ['a\0b'] }],
  ])('makes no plan for an unsafe character in %s', (_case, more) => {
    // Both flags are on so that the executable and the args would really stand in the line; `more`
    // is spread last to replace the good value.
    expect(windowsPlan({ ...base, restart: true, headless: true, ...more })).toBeNull();
  });
});

describe('the bundle swap script', () => {
  // Lays out what prepareMac leaves: the new bundle in a .tallumo-update- folder beside the old
  // one. The `which` file tells the two apart after a move.
  function bundles() {
    const folder = hostile();
    const bundle = join(folder, 'Tallumo.app');
    const update = join(folder, '.tallumo-update-x1Y2z3');
    const next = join(update, 'Tallumo.app');
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    mkdirSync(join(next, 'Contents'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'which'), 'old');
    writeFileSync(join(next, 'Contents', 'which'), 'new');
    return { folder, bundle, update, next, openLog: join(folder, 'open.log') };
  }

  it('swaps the bundles once the application has ended and opens the new one with its arguments', () => {
    const { folder, bundle, update, next, openLog } = bundles();
    const args = ['--hidden', 'a b', '$(touch PWNED2)', `"q'`];
    const done = run(macPlan({ pid: endedPid(), newBundle: next, bundle, restart: true, args }), { OPEN_LOG: openLog });
    expect(done.status).toBe(0);
    expect(readFileSync(join(bundle, 'Contents', 'which'), 'utf8')).toBe('new');
    // The script removes the new bundle's parent only when its name starts with .tallumo-update-,
    // as it does here.
    expect(existsSync(update)).toBe(false);
    // The full listing also shows that the old bundle, moved aside under a .tallumo-old name, has
    // been deleted.
    expect(readdirSync(folder).sort()).toEqual(['Tallumo.app', 'open.log']);
    expect(lines(openLog)).toEqual([bundle, '--args', ...args]);
    expect(readdirSync(root).some((entry) => entry.startsWith('PWNED'))).toBe(false);
  });

  it('opens nothing after a plain quit', () => {
    const { bundle, next, openLog } = bundles();
    // The closing `if` of the script returns 0 when its test fails, so skipping `open` still
    // counts as success.
    expect(run(macPlan({ pid: endedPid(), newBundle: next, bundle, restart: false, args: [] }), { OPEN_LOG: openLog }).status).toBe(0);
    expect(readFileSync(join(bundle, 'Contents', 'which'), 'utf8')).toBe('new');
    expect(existsSync(openLog)).toBe(false);
  });

  it('gives up with status 1 and moves nothing while the application never ends', () => {
    const { bundle, next, openLog } = bundles();
    // This is the real sleep, found on the test's own PATH, so it stays alive while the script's
    // fake sleeps rush through to the 120th check.
    const alive = spawn('sleep', ['5']);
    try {
      const done = run(macPlan({ pid: alive.pid ?? 0, newBundle: next, bundle, restart: true, args: [] }), { OPEN_LOG: openLog });
      expect(done.status).toBe(1);
    } finally {
      alive.kill();
    }
    // The script exits before its first mv, so both bundles must be where they were.
    expect(readFileSync(join(bundle, 'Contents', 'which'), 'utf8')).toBe('old');
    expect(readFileSync(join(next, 'Contents', 'which'), 'utf8')).toBe('new');
    expect(existsSync(openLog)).toBe(false);
  });

  it('puts the old bundle back when the new one cannot move in', () => {
    const { bundle, next, openLog } = bundles();
    // With the new bundle gone, the first mv succeeds and the second fails, which leads into the
    // branch that moves the old bundle back.
    rmSync(next, { recursive: true });
    expect(run(macPlan({ pid: endedPid(), newBundle: next, bundle, restart: true, args: [] }), { OPEN_LOG: openLog }).status).toBe(1);
    expect(readFileSync(join(bundle, 'Contents', 'which'), 'utf8')).toBe('old');
  });
});

describe('the package script', () => {
  it('records the helper’s status and starts the application again with its arguments', () => {
    const folder = hostile();
    const executable = join(folder, 'tallumo');
    // Takes the application's place and logs the arguments it is started with.
    writeFileSync(executable, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done > "$EXE_LOG"\n');
    chmodSync(executable, 0o755);
    const file = join(folder, 'tallumo_2026.11.22_amd64.deb');
    // The package, sums and signature are never created: the fake pkexec only logs their paths.
    const [sums, signature, result] = [join(folder, 'SHA256SUMS'), join(folder, 'SHA256SUMS.asc'), join(folder, 'last-result')];
    const args = ['--headless', 'a b', '$(touch PWNED3)'];
    const logs = { PKEXEC_LOG: join(folder, 'pkexec.log'), EXE_LOG: join(folder, 'exe.log') };
    const plan = packagePlan({ pid: endedPid(), version: '2026.11.22', file, sums, signature, result, executable, args });
    // The script ends in `exec`, so this status is the started application's 0, not the 1 from
    // pkexec.
    expect(run(plan, logs).status).toBe(0);
    // The 1 is the fake pkexec's exit status, followed by the version it was asked to install.
    expect(readFileSync(result, 'utf8')).toBe('1 2026.11.22\n');
    expect(existsSync(`${result}.tmp`)).toBe(false);
    expect(lines(logs.PKEXEC_LOG)).toEqual(['/opt/Tallumo/resources/tallumo-update-helper', '2026.11.22', file, sums, signature]);
    expect(lines(logs.EXE_LOG)).toEqual(args);
    expect(readdirSync(root).some((entry) => entry.startsWith('PWNED'))).toBe(false);
    expect(readdirSync(folder).some((entry) => entry.startsWith('PWNED'))).toBe(false);
  });
});

describe('launch', () => {
  it('starts the plan detached and shrugs off a program that is not there', async () => {
    const folder = hostile();
    const mark = join(folder, 'ran');
    // After -c and the script, 'x' becomes $0 and the path becomes $1.
    launch({ program: '/bin/sh', arguments: ['-c', 'touch "$1"', 'x', mark], verbatim: false });
    // launch does not wait for the program, so the file has to be polled for.
    await expect.poll(() => existsSync(mark)).toBe(true);
    // A missing program is reported later as an 'error' event; with no listener, Node would raise
    // it as an uncaught exception.
    expect(() => launch({ program: join(folder, 'absent'), arguments: [], verbatim: false })).not.toThrow();
  });
});

describe('replaceAppImage', () => {
  function images() {
    const folder = hostile();
    const appImage = join(folder, 'Tallumo 2026.AppImage');
    const release = join(folder, 'release.AppImage');
    // Larger than the 64 KiB a read stream delivers at a time, so the file is copied and hashed in
    // four pieces: three full ones and 3,392 bytes.
    const bytes = randomBytes(200_000);
    // Neither this mode nor the release file's is 755, so the mode checked afterwards must come
    // from the swap itself.
    writeFileSync(appImage, 'old', { mode: 0o700 });
    writeFileSync(release, bytes, { mode: 0o600 });
    return { folder, appImage, release, bytes };
  }

  it('puts the release file in place of the AppImage, mode 755', async () => {
    const { folder, appImage, release, bytes } = images();
    // The digest is passed in capitals to show that its case does not matter.
    await replaceAppImage(release, appImage, sha(bytes).toUpperCase());
    expect(execFileSync('sha256sum', [appImage], { encoding: 'utf8' }).slice(0, 64)).toBe(sha(bytes));
    expect(execFileSync('stat', ['-c', '%a', appImage], { encoding: 'utf8' }).trim()).toBe('755');
    expect(readdirSync(folder).sort()).toEqual(['Tallumo 2026.AppImage', 'release.AppImage']);
  });

  it('after a swap killed mid-copy, a complete update leaves the AppImage whole and no copy, but not another running swap’s copy', async () => {
    const { folder, appImage, release, bytes } = images();
    const built = compiledCopy(['common', 'main/shell/updater', 'main/vault/stores', 'main/platform']);
    try {
      const swapper = join(built, 'swapper.mjs');
      const module = compiledModule(built, new URL('./install-plans.ts', import.meta.url));
      // No pid is passed, so the copy is named after the child's own process id, which is how the
      // test can find it below.
      writeFileSync(swapper, `import { replaceAppImage } from ${JSON.stringify(module)};\nawait replaceAppImage(...process.argv.slice(2));\n`);
      // Sparse, so the copy has 157 MB to write and still starts at once.
      const large = join(folder, 'large.AppImage');
      writeFileSync(large, '');
      truncateSync(large, 157 * 1024 * 1024);
      // The digest cannot match, so even a copy that finished before the kill would not replace
      // the AppImage.
      const child = spawn(process.execPath, [swapper, large, appImage, 'c'.repeat(64)], { stdio: 'ignore' });
      // Listens before the kill so the event cannot be missed; the sweep must later find this
      // process gone.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const copy = join(folder, `.Tallumo 2026.AppImage.update-${child.pid}`);
      try {
        await until(() => existsSync(copy) && statSync(copy).size > 0, 30_000, 'the copy under way');
      } finally {
        child.kill('SIGKILL');
        await exited;
      }
      expect(readFileSync(appImage, 'utf8')).toBe('old');
      // The parent process is certainly alive and is not this one, so it serves as the other
      // running swap.
      const living = join(folder, `.Tallumo 2026.AppImage.update-${process.ppid}`);
      writeFileSync(living, 'a copy on its way');
      // Both copies get the same old date, so age cannot explain why one is removed and the other
      // stays.
      for (const path of [copy, living]) utimesSync(path, new Date(0), new Date(0));
      rmSync(large);

      await replaceAppImage(release, appImage, sha(bytes));
      expect(execFileSync('sha256sum', [appImage], { encoding: 'utf8' }).slice(0, 64)).toBe(sha(bytes));
      expect(readdirSync(folder).sort()).toEqual(['.Tallumo 2026.AppImage.update-' + process.ppid, 'Tallumo 2026.AppImage', 'release.AppImage']);
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  }, 60_000);

  it('leaves the AppImage and no copy when the copy does not match', async () => {
    const { folder, appImage, release } = images();
    // The mismatch shows only after the whole file has been copied, so this also covers the
    // removal of a finished copy.
    await expect(replaceAppImage(release, appImage, 'c'.repeat(64))).rejects.toThrow(/^the copy does not match$/);
    expect(readFileSync(appImage, 'utf8')).toBe('old');
    expect(readdirSync(folder).sort()).toEqual(['Tallumo 2026.AppImage', 'release.AppImage']);
  });
});

describe('the macOS preparation', () => {
  // Stand-ins for the macOS tools: the "zip" is a folder that ditto copies, and Info.plist already holds JSON.
  const ditto = join(fakes, 'ditto');
  const plutil = join(fakes, 'plutil');
  // prepareMac calls ditto with -x, -k, the zip and the folder, so these are its third and fourth
  // arguments; "/." copies the contents without the zip folder itself.
  fake('ditto', 'cp -R "$3"/. "$4"');
  // The fifth argument is the plist path, after -convert, json, -o and -.
  fake('plutil', 'cat "$5"');

  function archive(apps: Record<string, Record<string, string>>) {
    const folder = hostile();
    const zip = join(folder, 'zip');
    const bundle = join(folder, 'Tallumo.app');
    mkdirSync(bundle);
    for (const [name, plist] of Object.entries(apps)) {
      mkdirSync(join(zip, name, 'Contents'), { recursive: true });
      writeFileSync(join(zip, name, 'Contents', 'Info.plist'), JSON.stringify(plist));
    }
    return { folder, zip, bundle };
  }
  const good = { CFBundleIdentifier: 'com.velmora.tallumo', CFBundleShortVersionString: '2026.11.23' };

  it('unpacks beside the bundle and answers the new bundle of that version', async () => {
    const { folder, zip, bundle } = archive({ 'Tallumo.app': good });
    const next = await prepareMac(zip, '2026.11.23', bundle, { ditto, plutil });
    // The folder's name holds $ and parentheses, which a pattern would interpret, so it is escaped
    // first; [^/]+ stands for mkdtemp's random ending.
    expect(next).toMatch(new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\.tallumo-update-[^/]+/Tallumo\\.app$`));
    expect(existsSync(join(next, 'Contents', 'Info.plist'))).toBe(true);
  });

  // The first two cases fail on the folder listing, before any plist is read; the last two fail on
  // one plist field each.
  it.each([
    ['two apps', { 'Tallumo.app': good, 'Other.app': good }, 'the archive does not hold exactly one app'],
    ['no app', { Tallumo: good }, 'the archive does not hold exactly one app'],
    ['another identifier', { 'Tallumo.app': { ...good, CFBundleIdentifier: 'com.example.other' } }, 'the unpacked app is not Tallumo of that version'],
    ['another version', { 'Tallumo.app': { ...good, CFBundleShortVersionString: '2026.11.22' } }, 'the unpacked app is not Tallumo of that version'],
  ])('refuses %s, leaving its folder for the sweep, which removes it', async (_case, apps, message) => {
    const { folder, zip, bundle } = archive(apps);
    await expect(prepareMac(zip, '2026.11.23', bundle, { ditto, plutil })).rejects.toThrow(new Error(message));
    // prepareMac does not clean up after a failure, so exactly one unpacked folder is expected
    // here.
    expect(readdirSync(folder).filter((entry) => entry.startsWith('.tallumo-update-'))).toHaveLength(1);
    await sweepMacTemp(bundle);
    // The sweep works on the bundle's parent folder but removes by prefix, so the bundle and the
    // zip remain.
    expect(readdirSync(folder).sort()).toEqual(['Tallumo.app', 'zip']);
  });
});
