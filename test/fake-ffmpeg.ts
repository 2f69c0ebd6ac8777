// A stand-in for ffmpeg with scripted behaviour, for the failure paths a real
// camera cannot be made to show on demand. A shell script in a temporary folder.

import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeFfmpegScript {
  /** A file whose bytes go to standard output. */
  output?: string;
  /** Text for the error output. */
  errors?: string;
  exitCode?: number;
  /** Keep running after the output, until killed. */
  hang?: boolean;
  ignoreTerm?: boolean;
}

export interface FakeFfmpeg {
  path: string;
  /** A file that holds the arguments of the last run, once it ran. */
  argsFile: string;
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

export function fakeFfmpeg(script: FakeFfmpegScript): FakeFfmpeg {
  const folder = mkdtempSync(join(tmpdir(), 'fake-ffmpeg-'));
  const path = join(folder, 'ffmpeg');
  const argsFile = join(folder, 'args');
  // The terminate signal is ignored before the arguments show that the program runs.
  const lines = ['#!/bin/sh', ...(script.ignoreTerm ? ["trap '' TERM"] : []), `printf '%s\\n' "$@" > ${quote(argsFile)}`];
  if (script.output) lines.push(`cat ${quote(script.output)}`);
  if (script.errors) lines.push(`printf '%s' ${quote(script.errors)} >&2`);
  if (script.hang) lines.push('while :; do sleep 0.05; done');
  lines.push(`exit ${script.exitCode ?? 0}`);
  writeFileSync(path, `${lines.join('\n')}\n`);
  chmodSync(path, 0o755);
  return { path, argsFile };
}
