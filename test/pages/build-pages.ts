// Builds the pages once per test run: the application's page folder, and the
// test pages of the kit, the settings components and the scrub engine beside it.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { PAGE_FOLDERS } from './page-harness.js';

export default async function buildPages(): Promise<void> {
  // The test runner's NODE_ENV would give a development build of React; the
  // tests are to see the pages as `npm run build:pages` ships them.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)), logLevel: 'warn' });
    for (const [root, outDir] of [
      ['../../renderer/kit/fixtures/', PAGE_FOLDERS.kit],
      ['../../renderer/settings/fixtures/', PAGE_FOLDERS.settings],
      ['../../renderer/viewing/fixtures/', PAGE_FOLDERS.viewing],
    ] as const) {
      await build({
        configFile: false,
        root: fileURLToPath(new URL(root, import.meta.url)),
        base: '/',
        plugins: [react()],
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
      });
    }
  } finally {
    if (runnerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnv;
  }
}
