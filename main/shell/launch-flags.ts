// What the command line and the desktop say about how this run starts.

/** Login items pass it: the run starts in the tray, its first window hidden. */
export const HIDDEN_FLAG = '--hidden';

const PASSWORD_STORE_FLAG = '--password-store';

/** Whether the first window of this run stays hidden. */
export function launchedHidden(argv: readonly string[]): boolean {
  return argv.includes(HIDDEN_FLAG);
}

export interface SecretStorageContext {
  os: NodeJS.Platform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}

/**
 * Whether the platform's secret storage is told to use the desktop keyring:
 * on Linux, unless the person chose a store on the command line or the
 * desktop is KDE, whose own wallet the platform finds by itself.
 */
export function wantsLibsecret({ os, argv, env }: SecretStorageContext): boolean {
  if (os !== 'linux') return false;
  if (argv.some((arg) => arg.startsWith(PASSWORD_STORE_FLAG))) return false;
  return !(env.XDG_CURRENT_DESKTOP ?? '').includes('KDE');
}
