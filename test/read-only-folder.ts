// A folder that refuses new entries and renames, for tests of failed writes.
import { execFileSync } from 'node:child_process';
import { chmodSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function writable(dir: string): boolean {
  const probe = join(dir, '.probe');
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the folder read-only and answers the steps that undo it, last first.
 * Tests may run as root, for whom the mode bits stop nothing; the immutable
 * attribute stops root too.
 */
export function makeReadOnly(dir: string): (() => void)[] {
  const undo: (() => void)[] = [];
  chmodSync(dir, 0o500);
  undo.unshift(() => chmodSync(dir, 0o700));
  if (writable(dir)) {
    execFileSync('chattr', ['+i', dir]);
    undo.unshift(() => execFileSync('chattr', ['-i', dir]));
  }
  if (writable(dir)) {
    for (const step of undo) step();
    throw new Error(`cannot make ${dir} read-only on this machine`);
  }
  return undo;
}
