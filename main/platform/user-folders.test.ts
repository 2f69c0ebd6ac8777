/*
 * Checks how one line of user-dirs.dirs becomes a path, and how the folder set is built from a
 * real temporary configuration folder.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDirFromFile, userFolders } from './user-folders.js';

describe('user folders', () => {
  it.each([
    ['XDG_PICTURES_DIR="$HOME/Immagini"', '/home/u/Immagini'],
    ['  XDG_PICTURES_DIR="/srv/foto"  ', '/srv/foto'],
    ['XDG_PICTURES_DIR="$HOME/Le \\"mie\\" foto"', '/home/u/Le "mie" foto'],
    ['XDG_PICTURES_DIR="$HOME/"', null],
    ['XDG_PICTURES_DIR="relativa"', null],
    ['XDG_PICTURES_DIR=$HOME/senza-virgolette', null],
    ['# XDG_PICTURES_DIR="$HOME/commento"', null],
  ])('reads %j as %j', (line, expected) => {
    // The Videos line in front must be skipped by name. `"$HOME/"` expands to '/home/u/', which
    // equals the home folder once trailing slashes are dropped, so it counts as no value.
    expect(userDirFromFile(`XDG_VIDEOS_DIR="$HOME/Video"\n${line}\n`, 'XDG_PICTURES_DIR', '/home/u')).toBe(expected);
  });

  it('takes the configuration home from XDG_CONFIG_HOME, and its user-dirs.dirs', () => {
    const home = mkdtempSync(join(tmpdir(), 'tallumo-home-'));
    const config = join(home, 'cfg');
    mkdirSync(config);
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Filmati"\n');
    // The file names Videos but not Pictures, so one result is read and the other is the default.
    expect(userFolders({ XDG_CONFIG_HOME: config }, home)).toMatchObject({
      data: join(config, 'Tallumo'),
      pictures: join(home, 'Pictures'),
      videos: join(home, 'Filmati'),
    });
    // An empty variable counts as unset and falls back to `.config` under home.
    expect(userFolders({ XDG_CONFIG_HOME: '' }, home).data).toBe(join(home, '.config', 'Tallumo'));
  });
});
