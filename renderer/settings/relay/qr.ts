// A small QR Code Model 2 encoder for the phone setup link: byte mode, error
// correction level M, versions 1 to 6, the best of the eight data masks. The
// link is short and the page draws it itself, so no library is worth its size.

/** One row of the version table at level M: the data codewords of each block. */
interface VersionRow {
  total: number;
  ecPerBlock: number;
  blocks: readonly number[];
}

export const VERSIONS: readonly VersionRow[] = [
  { total: 26, ecPerBlock: 10, blocks: [16] },
  { total: 44, ecPerBlock: 16, blocks: [28] },
  { total: 70, ecPerBlock: 26, blocks: [44] },
  { total: 100, ecPerBlock: 18, blocks: [32, 32] },
  { total: 134, ecPerBlock: 24, blocks: [43, 43] },
  { total: 172, ecPerBlock: 16, blocks: [27, 27, 27, 27] },
];

/** Alignment pattern centres by version; version 1 has none. */
export const ALIGN: readonly (readonly number[])[] = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34]];

export const MAX_BYTES = 106;

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i += 1) {
    EXP[i] = x;
    EXP[i + 255] = x;
    LOG[x] = i;
    x <<= 1;
    if (x >= 256) x ^= 0x11d;
  }
  EXP[510] = EXP[0] as number;
  EXP[511] = EXP[1] as number;
}

export function mul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return EXP[(LOG[a] as number) + (LOG[b] as number)] as number;
}

export function toBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const dataCodewords = (version: number): number => (VERSIONS[version - 1] as VersionRow).blocks.reduce((sum, n) => sum + n, 0);

export function tooLong(count: number): Error {
  return new Error(`too long for a version 1-6 QR: ${count} bytes`);
}

/** The smallest version whose data holds the bytes, the mode indicator and the count. */
export function pickVersion(byteCount: number): number {
  for (let version = 1; version <= VERSIONS.length; version += 1) {
    if (byteCount + 2 <= dataCodewords(version)) return version;
  }
  throw tooLong(byteCount);
}

/** The data codewords: mode, count, bytes, terminator, padding. */
export function bitstream(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCodewords(version);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i -= 1) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const byte of bytes) put(byte, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const out = new Uint8Array(capacity);
  let at = 0;
  for (; at < bits.length / 8; at += 1) {
    let byte = 0;
    for (let i = 0; i < 8; i += 1) byte = (byte << 1) | (bits[at * 8 + i] as number);
    out[at] = byte;
  }
  for (let pad = 0; at < capacity; at += 1, pad += 1) out[at] = pad % 2 === 0 ? 0xec : 0x11;
  return out;
}

/** The generator polynomial of degree n, highest coefficient first (that one is 1 and left out). */
export function generator(n: number): Uint8Array {
  // Coefficients of the product, highest power first, the leading 1 included.
  let poly = [1];
  for (let i = 0; i < n; i += 1) {
    const next = new Array<number>(poly.length + 1).fill(0);
    const root = EXP[i] as number;
    for (let k = 0; k < poly.length; k += 1) {
      next[k] = (next[k] as number) ^ (poly[k] as number);
      next[k + 1] = (next[k + 1] as number) ^ mul(poly[k] as number, root);
    }
    poly = next;
  }
  return Uint8Array.from(poly.slice(1));
}

/** The error correction codewords of one block: the remainder of data × xⁿ by the generator. */
export function ecFor(data: Uint8Array, n: number): Uint8Array {
  const gen = generator(n);
  const rest = new Uint8Array(n);
  for (const byte of data) {
    const factor = byte ^ (rest[0] as number);
    rest.copyWithin(0, 1);
    rest[n - 1] = 0;
    for (let i = 0; i < n; i += 1) rest[i] = (rest[i] as number) ^ mul(gen[i] as number, factor);
  }
  return rest;
}

/** The final codeword sequence: data interleaved block by block, then the error correction the same way. */
export function interleave(data: Uint8Array, version: number): Uint8Array {
  const row = VERSIONS[version - 1] as VersionRow;
  const blocks: Uint8Array[] = [];
  let at = 0;
  for (const size of row.blocks) {
    blocks.push(data.subarray(at, at + size));
    at += size;
  }
  const ec = blocks.map((block) => ecFor(block, row.ecPerBlock));
  const out: number[] = [];
  const longest = Math.max(...row.blocks);
  for (let i = 0; i < longest; i += 1) for (const block of blocks) if (i < block.length) out.push(block[i] as number);
  for (let i = 0; i < row.ecPerBlock; i += 1) for (const block of ec) out.push(block[i] as number);
  return Uint8Array.from(out);
}

/** A symbol being built: -1 unset, 0 light, 1 dark. */
export type Grid = Int8Array[];

export function blank(size: number): Grid {
  return Array.from({ length: size }, () => new Int8Array(size).fill(-1));
}

const inside = (grid: Grid, row: number, col: number): boolean => row >= 0 && col >= 0 && row < grid.length && col < grid.length;

function set(grid: Grid, row: number, col: number, dark: boolean): void {
  (grid[row] as Int8Array)[col] = dark ? 1 : 0;
}

const at = (grid: Grid, row: number, col: number): number => (grid[row] as Int8Array)[col] as number;

/** A finder pattern with its top-left corner here, and the light separator around it inside the symbol. */
export function placeFinder(grid: Grid, top: number, left: number): void {
  for (let dr = -1; dr <= 7; dr += 1) {
    for (let dc = -1; dc <= 7; dc += 1) {
      const row = top + dr;
      const col = left + dc;
      if (!inside(grid, row, col)) continue;
      const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
      set(grid, row, col, ring !== 2 && ring !== 4);
    }
  }
}

export function placeAlignment(grid: Grid, version: number): void {
  const centres = ALIGN[version - 1] as readonly number[];
  const last = grid.length - 7;
  for (const row of centres) {
    for (const col of centres) {
      // The three corners that a finder holds.
      if ((row === 6 && col === 6) || (row === 6 && col >= last) || (row >= last && col === 6)) continue;
      for (let dr = -2; dr <= 2; dr += 1) {
        for (let dc = -2; dc <= 2; dc += 1) set(grid, row + dr, col + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
      }
    }
  }
}

export function placeTiming(grid: Grid): void {
  for (let i = 8; i <= grid.length - 9; i += 1) {
    if (at(grid, 6, i) === -1) set(grid, 6, i, i % 2 === 0);
    if (at(grid, i, 6) === -1) set(grid, i, 6, i % 2 === 0);
  }
}

export function reserveFormat(grid: Grid): void {
  const size = grid.length;
  const light = (row: number, col: number) => {
    if (at(grid, row, col) === -1) set(grid, row, col, false);
  };
  for (let i = 0; i <= 8; i += 1) {
    light(8, i);
    light(i, 8);
  }
  for (let i = size - 8; i < size; i += 1) {
    light(8, i);
    light(i, 8);
  }
  set(grid, size - 8, 8, true);
}

/** The data bits up and down the columns of two, right to left; remainder modules stay light. */
export function placeData(grid: Grid, reserved: boolean[][], codewords: Uint8Array): void {
  const size = grid.length;
  let bit = 0;
  const total = codewords.length * 8;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step += 1) {
      const row = upward ? size - 1 - step : step;
      for (const col of [right, right - 1]) {
        if ((reserved[row] as boolean[])[col]) continue;
        let dark = false;
        if (bit < total) dark = (((codewords[bit >>> 3] as number) >>> (7 - (bit & 7))) & 1) === 1;
        set(grid, row, col, dark);
        bit += 1;
      }
    }
    upward = !upward;
  }
}

export const MASKS: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** The 15 format bits for level M and this mask, BCH-protected and XORed with the fixed pattern. */
export function formatBits(mask: number): number {
  const data = (0b00 << 3) | mask;
  let rest = data << 10;
  for (let i = 14; i >= 10; i -= 1) if ((rest >>> i) & 1) rest ^= 0x537 << (i - 10);
  return ((data << 10) | rest) ^ 0x5412;
}

export function placeFormat(grid: Grid, mask: number): void {
  const size = grid.length;
  const bits = formatBits(mask);
  // The nth bit counting from 1, bit 14 first.
  const nth = (n: number) => ((bits >>> (15 - n)) & 1) === 1;
  for (let n = 1; n <= 6; n += 1) set(grid, 8, n - 1, nth(n));
  set(grid, 8, 7, nth(7));
  set(grid, 8, 8, nth(8));
  set(grid, 7, 8, nth(9));
  for (let n = 10; n <= 15; n += 1) set(grid, 15 - n, 8, nth(n));
  for (let n = 1; n <= 7; n += 1) set(grid, size - n, 8, nth(n));
  for (let n = 8; n <= 15; n += 1) set(grid, 8, size - 16 + n, nth(n));
}

const FINDER_LIKE = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
const FINDER_LIKE_REVERSED = [...FINDER_LIKE].reverse();

/** Every row, then every column, as a reader of its modules. */
function lines(grid: Grid): ((k: number) => number)[] {
  const size = grid.length;
  const out: ((k: number) => number)[] = [];
  for (let r = 0; r < size; r += 1) out.push((c) => at(grid, r, c));
  for (let c = 0; c < size; c += 1) out.push((r) => at(grid, r, c));
  return out;
}

/** Runs of one colour: 3 for a run of 5, one more for each module beyond. */
export function runScore(grid: Grid): number {
  const size = grid.length;
  let score = 0;
  for (const get of lines(grid)) {
    let run = 1;
    for (let k = 1; k <= size; k += 1) {
      if (k < size && get(k) === get(k - 1)) {
        run += 1;
        continue;
      }
      if (run >= 5) score += 3 + (run - 5);
      run = 1;
    }
  }
  return score;
}

/** 3 for every 2 × 2 square of one colour, overlapping ones each. */
export function blockScore(grid: Grid): number {
  let score = 0;
  for (let r = 0; r + 1 < grid.length; r += 1) {
    for (let c = 0; c + 1 < grid.length; c += 1) {
      const v = at(grid, r, c);
      if (v === at(grid, r, c + 1) && v === at(grid, r + 1, c) && v === at(grid, r + 1, c + 1)) score += 3;
    }
  }
  return score;
}

/** 40 for every finder-like window of 11 modules wholly inside the symbol: the quiet zone does not count as light. */
export function finderScore(grid: Grid): number {
  let score = 0;
  for (const get of lines(grid)) {
    for (let start = 0; start + 11 <= grid.length; start += 1) {
      for (const pattern of [FINDER_LIKE, FINDER_LIKE_REVERSED]) {
        if (pattern.every((value, k) => get(start + k) === value)) score += 40;
      }
    }
  }
  return score;
}

/** 10 for each whole 5 points that the share of dark modules lies away from half. */
export function balanceScore(grid: Grid): number {
  let dark = 0;
  for (const row of grid) for (const value of row) if (value === 1) dark += 1;
  const total = grid.length * grid.length;
  // |100 × dark / total − 50| / 5 in whole numbers, so that no rounding lands on the wrong side of a step.
  return 10 * Math.floor(Math.abs(100 * dark - 50 * total) / (5 * total));
}

/** The score of a masked symbol. */
export function penalty(grid: Grid): number {
  return runScore(grid) + blockScore(grid) + finderScore(grid) + balanceScore(grid);
}

/** The symbol before masking and the modules the mask may not touch. */
function unmasked(text: string): { grid: Grid; reserved: boolean[][] } {
  const bytes = toBytes(text);
  const version = pickVersion(bytes.length);
  const size = 17 + 4 * version;
  const grid = blank(size);
  placeFinder(grid, 0, 0);
  placeFinder(grid, 0, size - 7);
  placeFinder(grid, size - 7, 0);
  placeAlignment(grid, version);
  placeTiming(grid);
  reserveFormat(grid);
  const reserved = grid.map((row) => Array.from(row, (value) => value !== -1));
  placeData(grid, reserved, interleave(bitstream(bytes, version), version));
  return { grid, reserved };
}

function masked(grid: Grid, reserved: boolean[][], mask: number): Grid {
  const test = MASKS[mask] as (i: number, j: number) => boolean;
  const copy = grid.map((row, i) => row.map((value, j) => (!(reserved[i] as boolean[])[j] && test(i, j) ? 1 - value : value)));
  placeFormat(copy, mask);
  return copy;
}

const toMatrix = (grid: Grid): boolean[][] => grid.map((row) => Array.from(row, (value) => value === 1));

/** The lowest score wins; a tie keeps the lower mask number. */
export function bestMask(scores: readonly number[]): number {
  let best = 0;
  for (let mask = 1; mask < scores.length; mask += 1) if ((scores[mask] as number) < (scores[best] as number)) best = mask;
  return best;
}

/** The symbol of the text as rows of modules from the top, true for dark, no quiet zone. */
export function qrMatrix(text: string): boolean[][] {
  const { grid, reserved } = unmasked(text);
  const candidates = MASKS.map((_test, mask) => masked(grid, reserved, mask));
  return toMatrix(candidates[bestMask(candidates.map(penalty))] as Grid);
}

/** For tests: the symbol built with this one mask, and its score. */
export function qrMatrixWithMask(text: string, mask: number): { matrix: boolean[][]; score: number } {
  const { grid, reserved } = unmasked(text);
  const symbol = masked(grid, reserved, mask);
  return { matrix: toMatrix(symbol), score: penalty(symbol) };
}

/** The unit squares of the dark modules, shifted by the quiet zone, in row order. */
export function squares(matrix: readonly (readonly boolean[])[], quiet: number): string {
  let d = '';
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) d += `M${c + quiet} ${r + quiet}h1v1h-1z`;
    }),
  );
  return d;
}

export function qrSvg(text: string, options: { quiet?: number } = {}): string {
  const matrix = qrMatrix(text);
  const quiet = options.quiet ?? 4;
  const n = matrix.length + 2 * quiet;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges" role="img">` +
    `<rect width="${n}" height="${n}" fill="#fff"/><path d="${squares(matrix, quiet)}" fill="#000"/></svg>`
  );
}

export const QR = { matrix: qrMatrix, svg: qrSvg } as const;
