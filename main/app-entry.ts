// The main program: the desktop application on this computer's Chromium.
import { fileURLToPath } from 'node:url';
import { createLogger } from './platform/logger.js';
import { AppShell } from './shell/app-shell.js';

const log = createLogger('app-entry');
const shell = new AppShell({ mainScript: fileURLToPath(import.meta.url) });

if (!process.env.TALLUMO_CLOUD) log.warn('TALLUMO_CLOUD is not set: signing in will fail until it names the account service.');

shell.ready.catch((error: unknown) => {
  log.error('start-up failed', error);
  shell.platform.app.exit(1);
});

// A terminal's Ctrl+C or a service manager's stop is a quit like any other, so that ffmpeg and a hosted relay end with us.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.platform.app.quit());
