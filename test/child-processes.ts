// What another account on this computer can read of the processes this test
// started: every descendant's command line and environment, from /proc.

import { readdirSync, readFileSync } from 'node:fs';

export interface ChildProcessText {
  pid: number;
  cmdline: string;
  environ: string;
}

const read = (path: string): string => {
  try {
    return readFileSync(path, 'latin1').replaceAll('\0', ' ');
  } catch {
    // The process ended between the listing and the reading.
    return '';
  }
};

/** Every living descendant of this process with its command line and environment, but for the test peers named and theirs. */
export function descendants(peers: readonly (number | undefined)[] = [], root = process.pid): ChildProcessText[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    // The parent's id is the second field after the program name, which may itself hold blanks and parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isInteger(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: ChildProcessText[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      if (peers.includes(child)) continue;
      found.push({ pid: child, cmdline: read(`/proc/${child}/cmdline`), environ: read(`/proc/${child}/environ`) });
      walk(child);
    }
  };
  walk(root);
  return found;
}

/**
 * The descendants, test peers aside, whose command line or environment holds
 * the secret as written or percent-encoded, in either letter case of the escapes.
 */
export function holdingSecret(secret: string, peers: readonly (number | undefined)[] = []): ChildProcessText[] {
  const encoded = encodeURIComponent(secret);
  const forms = [secret, encoded, encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())];
  return descendants(peers).filter((child) => forms.some((form) => child.cmdline.includes(form) || child.environ.includes(form)));
}
