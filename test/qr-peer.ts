// qrencode and zbarimg as peers of the page's QR encoder: qrencode draws the
// same text so that every module can be compared, zbarimg reads a picture
// back into its text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** qrencode's symbol of the bytes in byte mode at level M, no quiet zone, as rows of dark modules. */
export function qrencodeMatrix(bytes: Uint8Array): boolean[][] {
  const out = execFileSync('qrencode', ['-8', '-l', 'M', '-m', '0', '-t', 'ASCII', '-o', '-'], { input: bytes }).toString('latin1');
  return out
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => Array.from({ length: line.length / 2 }, (_unused, k) => line[2 * k] === '#'));
}

/** The mask number that the first copy of a symbol's format information names. */
export function maskOf(matrix: readonly (readonly boolean[])[]): number {
  const cells: [number, number][] = [
    [8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8],
    [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8],
  ];
  let bits = 0;
  for (const [row, col] of cells) bits = (bits << 1) | (matrix[row]?.[col] ? 1 : 0);
  return ((bits ^ 0x5412) >>> 10) & 0b111;
}

/** What zbarimg reads in a picture file, or null when it finds no symbol. */
export function zbarRead(path: string): string | null {
  try {
    return execFileSync('zbarimg', ['--raw', '-q', '--nodbus', path]).toString('utf8').replace(/\n$/, '');
  } catch {
    return null;
  }
}

/** What zbarimg reads in the symbol drawn as a picture with a quiet zone of 4 modules. */
export function zbarReadMatrix(matrix: readonly (readonly boolean[])[], scale = 6): string | null {
  const size = (matrix.length + 8) * scale;
  const pixels = Buffer.alloc(size * size, 255);
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y += 1) pixels.fill(0, ((r + 4) * scale + y) * size + (c + 4) * scale, ((r + 4) * scale + y) * size + (c + 5) * scale);
    }),
  );
  const folder = mkdtempSync(join(tmpdir(), 'qr-'));
  try {
    const file = join(folder, 'symbol.pgm');
    writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${size} ${size}\n255\n`), pixels]));
    return zbarRead(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
