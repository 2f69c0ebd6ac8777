// JPEG pictures a page handed over, kept as files for ffprobe and ImageMagick to read.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
let folder: string | null = null;
let count = 0;

/** Writes the bytes to a file of a folder that `removeJpegFiles` clears. */
export function jpegFile(bytes: Uint8Array): string {
  folder ??= mkdtempSync(join(tmpdir(), 'tallumo-grabs-'));
  const file = join(folder, `${(count += 1)}.jpg`);
  writeFileSync(file, bytes);
  return file;
}

export function removeJpegFiles(): void {
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
}

/** "width,height" of the picture, as ffprobe reads it. */
export async function pictureSize(file: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  return stdout.trim();
}
