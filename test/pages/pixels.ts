// Reads pixels of a screenshot with ImageMagick, as #rrggbb.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function pixelsAt(file: string, points: readonly [number, number][]): Promise<string[]> {
  const format = points.map(([x, y]) => `%[hex:p{${x},${y}}]`).join(' ');
  const { stdout } = await run('/usr/bin/convert', [file, '-format', format, 'info:']);
  return stdout
    .trim()
    .split(' ')
    .map((hex) => `#${hex.slice(0, 6).toLowerCase()}`);
}
