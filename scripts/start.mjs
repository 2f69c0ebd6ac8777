// What `npm start` runs once the build is done. With TALLUMO_CLOUD set, the
// application alone, against that account service. Without it, nothing on
// this computer needs setting up first: the local demo stack of
// scripts/demo.mjs starts, with the application pointed at it.
//   npm start [-- application arguments]
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cloud = process.env.TALLUMO_CLOUD;

if (cloud) {
  console.log(`[start] against the account service at ${cloud}`);
  const app = spawn(process.execPath, [join(root, 'dist', 'main', 'app-entry.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.on('SIGTERM', () => app.kill('SIGTERM'));
  process.on('SIGINT', () => undefined);
  app.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
} else {
  console.log('[start] TALLUMO_CLOUD is not set: starting the local stack on this computer (account service, relay, cameras and update site as doubles, a demo account ready to sign in to)');
  execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join('test', 'doubles', 'tsconfig.build.json')], { cwd: root, stdio: 'inherit' });
  await import('./demo.mjs');
}
