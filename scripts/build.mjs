// Builds what `npm start` runs: the main process with tsc into dist/, the pages
// into dist/renderer when this tree has a page build, and the resources (the
// tray pictures) into dist/resources, the resources folder of a build laid out
// from dist/.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });

run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);

// The release-signing key the self-updater trusts, given by whoever signs the
// releases (see main/shell/updater/release-key.ts). A build given none pins nothing.
const pinnedAt = join(root, 'dist', 'main', 'shell', 'updater', 'release-key.json');
const { TALLUMO_RELEASE_KEY: keyFile, TALLUMO_RELEASE_PRIMARY: primary, TALLUMO_RELEASE_SUBKEY: subkey } = process.env;
if (keyFile || primary || subkey) {
  const fingerprint = (value) => /^[0-9a-fA-F]{40}$/.test((value ?? '').replace(/\s+/g, ''));
  if (!keyFile || !fingerprint(primary) || (subkey && !fingerprint(subkey))) {
    console.error('build: TALLUMO_RELEASE_KEY needs a key file and TALLUMO_RELEASE_PRIMARY (and any TALLUMO_RELEASE_SUBKEY) 40 hex digits');
    process.exit(1);
  }
  writeFileSync(pinnedAt, JSON.stringify({ key: readFileSync(keyFile, 'utf8'), primary, subkey: subkey || null }));
} else {
  rmSync(pinnedAt, { force: true });
}

cpSync(join(root, 'resources'), join(root, 'dist', 'resources'), { recursive: true });

const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
if (scripts['build:pages']) run('npm', ['run', '--silent', 'build:pages']);
if (!existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
  console.warn('build: no pages in dist/renderer yet: the window opens on an empty page.');
}
