// Draws the tray pictures into resources/: "tray-32.png", a white security
// camera on its wall mount over the accent colour, for trays that show colour,
// and "trayTemplate.png", the camera alone in black on transparent for the
// macOS menu bar, which tints it. Beside them "window-icon.png", the colour
// picture at 128 pixels, the Linux window's icon.
// Run it again after changing a shape; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ACCENT = [0x1d, 0x4e, 0xd8];
const WHITE = [0xff, 0xff, 0xff];
const BLACK = [0x00, 0x00, 0x00];
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 8;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as a PNG file. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** A rectangle from (left, top) to (right, bottom) with rounded corners. */
const box = (left, top, right, bottom, radius = 0) => (x, y) => {
  const halfW = (right - left) / 2;
  const halfH = (bottom - top) / 2;
  const qx = Math.abs(x - left - halfW) - halfW + radius;
  const qy = Math.abs(y - top - halfH) - halfH + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) <= radius;
};
const disc = (radius, cx, cy) => (x, y) => Math.hypot(x - cx, y - cy) <= radius;
/** The shape turned by an angle (radians) around a point. */
const turned = (shape, angle, cx, cy) => (x, y) => {
  const [c, s] = [Math.cos(-angle), Math.sin(-angle)];
  return shape(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
};

/**
 * Paints layers, each a shape (in units of a 32-pixel picture, centred on 0) and
 * a colour, later layers over earlier ones, with each pixel's coverage sampled.
 */
function paint(size, layers) {
  const rgba = new Uint8Array(size * size * 4);
  const scale = 32 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale - 16;
          const y = (py + (sy + 0.5) / SAMPLES) * scale - 16;
          // A null fill cuts through to transparency.
          let colour = null;
          for (const [inside, fill] of layers) if (inside(x, y)) colour = fill;
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) rgba.set([Math.round(r / a), Math.round(g / a), Math.round(b / a)], at);
      rgba[at + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rgba;
}

/** The camera body tilted down towards the room, its hood, the arm and the wall plate. */
const camera = (colour, ground) => {
  const tilt = 0.35;
  return [
    [turned(box(-12, -9, 7, -1, 2.5), tilt, -2, -5), colour],
    [turned(box(6, -10, 11, 0, 1), tilt, -2, -5), colour],
    [turned(disc(1.6, 8.5, -5), tilt, -2, -5), ground],
    [box(-5, -2, -2, 8), colour],
    [box(-10, 7, 3, 10, 1.5), colour],
  ];
};

const TRANSPARENT = null;
const COLOUR_PICTURE = [[box(-16, -16, 16, 16, 7), ACCENT], ...camera(WHITE, ACCENT)];
writeFileSync(join(root, 'resources', 'tray-32.png'), png(32, paint(32, COLOUR_PICTURE)));
writeFileSync(join(root, 'resources', 'window-icon.png'), png(128, paint(128, COLOUR_PICTURE)));
// Template pictures hold shape in their alpha alone; 16 points is the menu bar's size.
writeFileSync(join(root, 'resources', 'trayTemplate.png'), png(16, paint(16, camera(BLACK, TRANSPARENT))));
