// Builds what `npm start` runs: the main process with tsc into dist/, and the
// pages into dist/renderer when this tree has a page build.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });

run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);

const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
if (scripts['build:pages']) run('npm', ['run', '--silent', 'build:pages']);
if (!existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
  console.warn('build: no pages in dist/renderer yet: the window opens on an empty page.');
}
