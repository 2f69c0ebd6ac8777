// Builds what `npm start` runs: the main process with tsc into dist/, the pages
// into dist/renderer when this tree has a page build, and the resources (the
// tray pictures) into dist/resources, the resources folder of a build laid out
// from dist/.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit' });

run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);

cpSync(join(root, 'resources'), join(root, 'dist', 'resources'), { recursive: true });

const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
if (scripts['build:pages']) run('npm', ['run', '--silent', 'build:pages']);
if (!existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
  console.warn('build: no pages in dist/renderer yet: the window opens on an empty page.');
}
