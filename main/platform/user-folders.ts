// Per-user folders by the XDG rules: the configuration home for the data folder,
// user-dirs.dirs for Pictures and Videos.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { UserFolders } from './platform.js';

export const APP_FOLDER_NAME = 'Tallumo';

/** The value of one XDG_*_DIR line of user-dirs.dirs, or null. */
export function userDirFromFile(text: string, name: string, home: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith(`${name}=`)) continue;
    const match = /^"(.*)"$/.exec(line.slice(name.length + 1));
    if (!match) return null;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    const path = value.startsWith('$HOME') ? home + value.slice('$HOME'.length) : value;
    return isAbsolute(path) && path.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? path : null;
  }
  return null;
}

export function userFolders(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): UserFolders {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let dirs = '';
  try {
    dirs = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No user-dirs.dirs: the usual English folder names.
  }
  return {
    data: join(config, APP_FOLDER_NAME),
    pictures: userDirFromFile(dirs, 'XDG_PICTURES_DIR', home) ?? join(home, 'Pictures'),
    videos: userDirFromFile(dirs, 'XDG_VIDEOS_DIR', home) ?? join(home, 'Videos'),
    temp: tmpdir(),
  };
}
