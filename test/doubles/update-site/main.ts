// Runs the update-site double on its own with a release of the given version,
// for the local demo stack: a source build pointed at it publishes the version
// as one to download by hand.
// It also answers the relay release feed with the version given by --relay-version.
//   node dist/doubles/test/doubles/update-site/main.js --version V [--relay-version V] [--port N]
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
const relayVersion = option('--relay-version');
const port = Number(option('--port') ?? 0);
const dotted = (text: string): boolean => /^\d{4}\.\d{1,2}\.\d{1,3}$/.test(text);
if (!dotted(version) || (relayVersion !== undefined && !dotted(relayVersion)) || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: update-site --version YYYY.M.N [--relay-version YYYY.M.N] [--port N]');
  process.exit(2);
}

const folder = mkdtempSync(join(tmpdir(), 'tallumo-update-site-'));
makeRelease(folder, version, [{ name: `Tallumo-${version}-x86_64.AppImage`, bytes: randomBytes(4096) }]);
const site = await startUpdateSite({ release: folder, port, print: (line) => console.log(line), ...(relayVersion === undefined ? {} : { relayVersion }) });
console.log(`update-site double at ${site.url} with release ${version}`);
console.log(`TALLUMO_UPDATE_BASE=${site.addresses.base}`);
console.log(`relay release feed at ${site.url}/download/relay/latest.json names ${String((site.relayFeed.body as { version?: unknown }).version)}`);

const stop = (): void => {
  void site.close().then(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
