// Reading ISO base media boxes: the codec string an initialisation segment
// announces to media-source playback, the key that tells whether recorded files
// share one track format, and the head peek the live framer cuts on. Pure: byte
// arrays in, records and texts out.

/** A box read from a buffer; body is a view, not a copy. */
export interface Box {
  type: string;
  body: Uint8Array;
  /** Offset just past the box in the buffer that was read. */
  end: number;
}

export interface BoxHead {
  type: string;
  size: number;
  header: 8 | 16;
}

export interface CodecResult {
  format: 'avc1' | 'avc3' | 'hvc1' | 'hev1';
  mimeType: string;
}

export const CONFIG_BOXES: readonly string[] = ['avcC', 'hvcC', 'av1C', 'vpcC', 'esds', 'dOps', 'dfLa'];

const VISUAL_ENTRY_FIXED = 78;
const AUDIO_ENTRY_FIXED = 28;
const TWO_32 = 0x1_0000_0000;

const u16 = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32 = (b: Uint8Array, at: number): number => (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0;
const fourCC = (b: Uint8Array, at: number): string => String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);

export function hex(byte: number): string {
  return (byte & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

export function reverseBits32(value: number): number {
  let v = value >>> 0;
  let out = 0;
  for (let i = 0; i < 32; i += 1) {
    out = ((out << 1) | (v & 1)) >>> 0;
    v >>>= 1;
  }
  return out;
}

export function readBox(buffer: Uint8Array, offset: number): Box | null {
  const left = buffer.length - offset;
  if (offset < 0 || left < 8) return null;
  const size32 = u32(buffer, offset);
  const type = fourCC(buffer, offset + 4);
  let header = 8;
  let size: number;
  if (size32 === 1) {
    if (left < 16) return null;
    header = 16;
    size = u32(buffer, offset + 8) * TWO_32 + u32(buffer, offset + 12);
  } else if (size32 === 0) {
    size = left;
  } else {
    size = size32;
  }
  if (size < header || size > left) return null;
  return { type, body: buffer.subarray(offset + header, offset + size), end: offset + size };
}

/** The body of the first box of that type among boxes laid end to end from 0; the walk stops at the first unreadable box. */
export function findBoxIn(buffer: Uint8Array, type: string): Uint8Array | null {
  let offset = 0;
  for (;;) {
    const box = readBox(buffer, offset);
    if (box === null) return null;
    if (box.type === type) return box.body;
    offset = box.end;
  }
}

export function findBox(buffer: Uint8Array, path: readonly string[]): Uint8Array | null {
  let body: Uint8Array | null = buffer;
  for (const type of path) {
    if (body === null) return null;
    body = findBoxIn(body, type);
  }
  return body;
}

const STSD_PATH = ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd'];

/** The first sample entry of a sample description body. */
const firstEntry = (stsd: Uint8Array): Box | null => readBox(stsd, 8);

export function hevcCodec(hvcC: Uint8Array): string {
  const profileByte = hvcC[1] ?? 0;
  const space = profileByte >> 6;
  const tier = (profileByte >> 5) & 1;
  const profile = profileByte & 0x1f;
  const compatibility = reverseBits32(u32(hvcC, 2)).toString(16);
  const constraints = Array.from(hvcC.subarray(6, 12), hex);
  while (constraints.length > 0 && constraints[constraints.length - 1] === '00') constraints.pop();
  const spaceLetter = ['', 'A', 'B', 'C'][space] ?? '';
  return [`${spaceLetter}${profile}`, compatibility, `${tier === 1 ? 'H' : 'L'}${hvcC[12] ?? 0}`, ...constraints].join('.');
}

export function codecOf(init: Uint8Array): CodecResult | null {
  const stsd = findBox(init, STSD_PATH);
  if (stsd === null) return null;
  const entry = firstEntry(stsd);
  if (entry === null) return null;
  const format = entry.type;
  const children = entry.body.subarray(VISUAL_ENTRY_FIXED);
  let codec: string;
  if (format === 'avc1' || format === 'avc3') {
    const avcC = findBoxIn(children, 'avcC');
    if (avcC === null || avcC.length < 4) return null;
    codec = `${format}.${hex(avcC[1] ?? 0)}${hex(avcC[2] ?? 0)}${hex(avcC[3] ?? 0)}`;
  } else if (format === 'hvc1' || format === 'hev1') {
    const hvcC = findBoxIn(children, 'hvcC');
    if (hvcC === null || hvcC.length < 13) return null;
    codec = `${format}.${hevcCodec(hvcC)}`;
  } else {
    return null;
  }
  return { format, mimeType: `video/mp4; codecs="${codec}"` };
}

const lowerHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Every box laid end to end from the offset to the end, or null when one cannot be read. */
function boxesFrom(buffer: Uint8Array, offset: number): Box[] | null {
  const boxes: Box[] = [];
  while (offset < buffer.length) {
    const box = readBox(buffer, offset);
    if (box === null) return null;
    boxes.push(box);
    offset = box.end;
  }
  return boxes;
}

const NOT_A_TRACK = 'skip';

function trackKey(trak: Uint8Array): string | null | typeof NOT_A_TRACK {
  const hdlr = findBox(trak, ['mdia', 'hdlr']);
  const stsd = findBox(trak, ['mdia', 'minf', 'stbl', 'stsd']);
  const entry = stsd === null ? null : firstEntry(stsd);
  if (hdlr === null || hdlr.length < 12 || entry === null) return null;
  const handler = fourCC(hdlr, 8);
  let shape: string;
  let childrenAt: number;
  if (handler === 'vide') {
    if (entry.body.length < VISUAL_ENTRY_FIXED) return null;
    shape = `${u16(entry.body, 24)}x${u16(entry.body, 26)}`;
    childrenAt = VISUAL_ENTRY_FIXED;
  } else if (handler === 'soun') {
    if (entry.body.length < AUDIO_ENTRY_FIXED) return null;
    shape = `${u16(entry.body, 16)}ch@${u32(entry.body, 24) >>> 16}`;
    childrenAt = AUDIO_ENTRY_FIXED;
  } else {
    return NOT_A_TRACK;
  }
  const children = boxesFrom(entry.body, childrenAt);
  if (children === null) return null;
  const configs = children.filter((child) => CONFIG_BOXES.includes(child.type)).map((child) => `${child.type}=${lowerHex(child.body)}`);
  return [handler, entry.type, shape, ...configs].join(':');
}

/** Equal for two initialisation segments exactly when their video and sound tracks can be joined without re-encoding. */
export function formatKey(init: Uint8Array): string | null {
  const moov = findBox(init, ['moov']);
  if (moov === null) return null;
  const boxes = boxesFrom(moov, 0);
  if (boxes === null) return null;
  const keys: string[] = [];
  for (const box of boxes) {
    if (box.type !== 'trak') continue;
    const key = trackKey(box.body);
    if (key === null) return null;
    if (key !== NOT_A_TRACK) keys.push(key);
  }
  return keys.length === 0 ? null : keys.join('|');
}

/**
 * The head of the first top-level box of a live stream, 'more' when more bytes
 * are needed to tell, or 'broken' for a size no live stream can carry (0 runs
 * to an end a live stream never reaches).
 */
export function peekBox(bytes: Uint8Array): BoxHead | 'more' | 'broken' {
  if (bytes.length < 8) return 'more';
  const size32 = u32(bytes, 0);
  const type = fourCC(bytes, 4);
  if (size32 === 1) {
    if (bytes.length < 16) return 'more';
    const size = u32(bytes, 8) * TWO_32 + u32(bytes, 12);
    return size < 16 ? 'broken' : { type, size, header: 16 };
  }
  if (size32 < 8) return 'broken';
  return { type, size: size32, header: 8 };
}
