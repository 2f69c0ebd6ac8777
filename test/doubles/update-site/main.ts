// Runs the update-site double on its own with a release of the given version,
// for the local demo stack: a source build pointed at it publishes the version
// as one to download by hand.
//   node dist/doubles/test/doubles/update-site/main.js --version V [--port N]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRelease } from './release-signing.js';
import { startUpdateSite } from './update-site.js';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};
const version = option('--version') ?? '';
const port = Number(option('--port') ?? 0);
if (!/^\d{4}\.\d{1,2}\.\d{1,3}$/.test(version) || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: update-site --version YYYY.M.N [--port N]');
  process.exit(2);
}

const folder = mkdtempSync(join(tmpdir(), 'tallumo-update-site-'));
makeRelease(folder, version, [{ name: `Tallumo-${version}-x86_64.AppImage`, bytes: randomBytes(4096) }]);
const site = await startUpdateSite({ release: folder, port, print: (line) => console.log(line) });
console.log(`update-site double at ${site.url} with release ${version}`);
console.log(`TALLUMO_UPDATE_BASE=${site.addresses.base}`);

const stop = (): void => {
  void site.close().then(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
