// Reads pixels of a screenshot with ImageMagick, as #rrggbb.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

/**
 * Offers two checks on pictures: one has ImageMagick read colours from a saved file, the other
 * measures brightness inside the browser, straight from the canvas.
 */
const run = promisify(execFile);

export async function pixelsAt(file: string, points: readonly [number, number][]): Promise<string[]> {
  // One escape per point, so a single run answers them all in the order asked; [3, 5] becomes
  // %[hex:p{3,5}].
  const format = points.map(([x, y]) => `%[hex:p{${x},${y}}]`).join(' ');
  const { stdout } = await run('/usr/bin/convert', [file, '-format', format, 'info:']);
  // Only six digits are kept, dropping any alpha pair: FF0000FF becomes #ff0000.
  return stdout
    .trim()
    .split(' ')
    .map((hex) => `#${hex.slice(0, 6).toLowerCase()}`);
}

/** Spread of brightness over an 8 × 8 grid of the player's still canvas: 0 for a blank one. */
export const stillSpread = (opened: { page: Page }) =>
  opened.page.locator('.player .still').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let low = 255;
    let high = 0;
    for (let y = 0; y < 8; y += 1)
      for (let x = 0; x < 8; x += 1) {
        // Samples cell centres, four bytes per pixel: at width 160, x = 0 reads column 10.
        const at = (Math.floor(((y + 0.5) * canvas.height) / 8) * canvas.width + Math.floor(((x + 0.5) * canvas.width) / 8)) * 4;
        const luma = 0.299 * (data[at] ?? 0) + 0.587 * (data[at + 1] ?? 0) + 0.114 * (data[at + 2] ?? 0);
        low = Math.min(low, luma);
        high = Math.max(high, luma);
      }
    return high - low;
  });
