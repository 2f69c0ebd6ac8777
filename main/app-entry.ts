// The main program: the desktop application on this computer's Chromium, or,
// with a headless flag first, the relay program alone in the foreground.
import { fileURLToPath } from 'node:url';
import { createLogger } from './platform/logger.js';
import { AppShell, resourcesOf } from './shell/app-shell.js';
import { runHeadless, wantsHeadless } from './shell/relay-runner.js';

const log = createLogger('app-entry');
const mainScript = fileURLToPath(import.meta.url);
const args = process.argv.slice(2);
// Decided before anything is built: a headless launch starts its relay at once.
const headless = wantsHeadless(args);
if (headless) void runHeadless(resourcesOf(mainScript), args, (status) => shell.platform.app.exit(status));

const shell = new AppShell({ mainScript, headless });

if (!process.env.TALLUMO_CLOUD) log.warn('TALLUMO_CLOUD is not set: signing in will fail until it names the account service.');

shell.ready.catch((error: unknown) => {
  log.error('start-up failed', error);
  shell.platform.app.exit(1);
});

// A terminal's Ctrl+C or a service manager's stop is a quit like any other, so that ffmpeg and a hosted relay end with us.
// Headless, the relay runner passes them to the relay, whose end ends the process.
if (!headless) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.platform.app.quit());
