// Brings the machine to what the tests and the application need: the Debian
// packages listed in debian-packages.txt and the npm packages of the lock file.
// Quick when everything is in place; run by `npm test` and `npm start`.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Exits at once with code 1, so callers go on without a return: the installs further down are
 * reached only by root.
 */
function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

/**
 * Cuts each line at its first `#` and drops what is left empty, so "curl # downloads" gives "curl"
 * and a pure comment line gives nothing.
 */
function wantedDebianPackages() {
  return readFileSync(join(root, 'scripts', 'debian-packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

/**
 * Only a failure to start dpkg-query stops the setup. Its exit code is not looked at, since it is
 * also non-zero when a name is unknown, and such a name simply stays out of the set and counts as
 * missing.
 */
function missingDebianPackages(wanted) {
  const found = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...wanted], { encoding: 'utf8' });
  if (found.error) fail('dpkg-query is not available: this setup installs Debian packages and needs a Debian system.');
  // "curl installed" yields "curl", while a removed package whose settings remain reads "curl
  // config-files" and is left out.
  const installed = new Set(
    found.stdout
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return wanted.filter((name) => !installed.has(name));
}

function ensureDebianPackages() {
  const missing = missingDebianPackages(wantedDebianPackages());
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    fail(`missing Debian packages: ${missing.join(' ')}\nInstall them as root, then run this again:\n  sudo sh -c '${command}'`);
  }
  console.log(`setup: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  const still = missingDebianPackages(missing);
  if (still.length > 0) fail(`these Debian packages did not install: ${still.join(' ')}`);
}

function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  if (!existsSync(lock)) fail('package-lock.json is missing.');
  const digest = createHash('sha256')
    .update(readFileSync(join(root, 'package.json')))
    .update(readFileSync(lock))
    .digest('hex');
  // The stamp lives inside node_modules, which `npm ci` deletes first, and is written only after
  // the install succeeds. A failed install throws before that, so the next run installs again.
  const stamp = join(root, 'node_modules', '.tallumo-setup');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('setup: installing npm packages');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, digest);
}

ensureDebianPackages();
ensureNpmPackages();
