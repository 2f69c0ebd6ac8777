// Small hand-made ISO media boxes for tests of the box readers and the framer.

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
export const zeros = (n: number): Uint8Array => new Uint8Array(n);
export const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

export function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const inner = concat(...body);
  const head = new Uint8Array(8);
  new DataView(head.buffer).setUint32(0, inner.length + 8);
  head.set(ascii(type), 4);
  return concat(head, inner);
}

/** A visual sample entry: 78 fixed bytes with width and height, then child boxes. */
export function visualEntry(type: string, width: number, height: number, ...children: Uint8Array[]): Uint8Array {
  const fixed = zeros(78);
  const view = new DataView(fixed.buffer);
  view.setUint16(24, width);
  view.setUint16(26, height);
  return box(type, fixed, ...children);
}

/** An audio sample entry: 28 fixed bytes with channels and a 16.16 sample rate, then child boxes. */
export function audioEntry(type: string, channels: number, rate: number, ...children: Uint8Array[]): Uint8Array {
  const fixed = zeros(28);
  const view = new DataView(fixed.buffer);
  view.setUint16(16, channels);
  view.setUint32(24, rate * 65536);
  return box(type, fixed, ...children);
}

export function trak(handler: string, entry: Uint8Array): Uint8Array {
  const hdlr = box('hdlr', zeros(8), ascii(handler), zeros(12));
  const stsd = box('stsd', bytes(0, 0, 0, 0, 0, 0, 0, 1), entry);
  return box('trak', box('tkhd', zeros(84)), box('mdia', hdlr, box('minf', box('stbl', stsd))));
}

export function initSegment(...traks: Uint8Array[]): Uint8Array {
  return concat(box('ftyp', ascii('isom'), zeros(4)), box('moov', box('mvhd', zeros(100)), ...traks));
}

export const avcC = (profile: number, compat: number, level: number): Uint8Array => box('avcC', bytes(1, profile, compat, level, 0xff, 0xe1));
