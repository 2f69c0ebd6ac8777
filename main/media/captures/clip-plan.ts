// Planning a clip from a relay's recordings: which byte ranges of which
// recorded files make up a stretch of at most ten minutes, read from the
// relay's HLS byte-range playlist, and whether the recordings were made under
// the privacy zones the camera has now.

import { isNum, normaliseZones, type ZoneList } from '../../../common/camera-rules.js';
import { isRecord } from '../../../common/ordered-json.js';

export const CLIP_MAX_MS = 10 * 60 * 1000;
/** Recorded files closer than this count as one stretch. */
export const CLIP_GAP_MS = 2000;
export const ZONE_TOLERANCE = 0.0001;
export const TUNNEL_BPS = 4_000_000;
export const REQUEST_MAX_BYTES = 8 * 1024 * 1024;

/** A recorded file as the relay lists it: start and duration in ms, open, the zones it was recorded under. */
type ListedFile = Readonly<Record<string, unknown>>;

/** What a clip reads of a relay's recordings listing. */
export interface ListingOfClips {
  readonly zonesListed: boolean;
  readonly segments: readonly ListedFile[];
}

export interface PlaylistPiece {
  /** Milliseconds from the file's start. */
  readonly offset: number;
  readonly duration: number;
  /** Byte offset in the file. */
  readonly at: number;
  readonly bytes: number;
}

export interface PlaylistFile {
  readonly start: number;
  readonly duration: number;
  /** Length of the initialisation segment, which starts at byte 0. */
  readonly init: number;
  readonly pieces: PlaylistPiece[];
  readonly open: boolean;
}

export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

export interface ClipPart {
  /** The recorded file's start. */
  readonly file: number;
  readonly init: number;
  readonly ranges: ByteRange[];
  /** Milliseconds: the durations of its pieces. */
  duration: number;
}

export interface ClipSpan {
  readonly start: number;
  readonly end: number;
  readonly bytes: number;
  readonly parts: ClipPart[];
  readonly gap: boolean;
  readonly capped: boolean;
}

export type ClipDecision = 'allowed' | 'zones_unreadable' | 'relay_old' | 'zones_differ';

const DECIMAL = /^[0-9]+$/;

/** The value of one attribute of an HLS tag's attribute list, quotes removed. */
function attribute(list: string, name: string): string | null {
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (const [, key, raw] of list.matchAll(pattern)) {
    if (key === name) return (raw as string).replace(/^"|"$/g, '');
  }
  return null;
}

/** "length@offset" in decimal. */
function byteRange(text: string): ByteRange | null {
  const at = text.indexOf('@');
  if (at < 0) return null;
  const length = text.slice(0, at);
  const offset = text.slice(at + 1);
  if (!DECIMAL.test(length) || !DECIMAL.test(offset)) return null;
  return { length: Number(length), offset: Number(offset) };
}

/** The recorded files of the playlist with their pieces, for the files the listing holds. */
export function parsePlaylist(text: string, listing: ListingOfClips): PlaylistFile[] {
  const listed = new Map<number, ListedFile>();
  for (const segment of listing.segments) if (isNum(segment.start)) listed.set(segment.start, segment);
  const files: PlaylistFile[] = [];
  let current: PlaylistFile | null = null;
  let date: number | null = null;
  let duration: number | null = null;
  let range: ByteRange | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-MAP:')) {
      current = mapFile(line.slice('#EXT-X-MAP:'.length), listed);
      if (current !== null) files.push(current);
    } else if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) {
      const at = Date.parse(line.slice('#EXT-X-PROGRAM-DATE-TIME:'.length).trim());
      date = Number.isFinite(at) ? at : null;
    } else if (line.startsWith('#EXTINF:')) {
      const seconds = Number(line.slice('#EXTINF:'.length).split(',')[0]?.trim());
      duration = line.length > '#EXTINF:'.length && Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      range = byteRange(line.slice('#EXT-X-BYTERANGE:'.length).trim());
    } else if (!line.startsWith('#')) {
      if (current !== null && date !== null && duration !== null && range !== null) {
        current.pieces.push({ offset: date - current.start, duration, at: range.offset, bytes: range.length });
      }
      date = null;
      duration = null;
      range = null;
    }
  }
  return files;
}

function mapFile(list: string, listed: ReadonlyMap<number, ListedFile>): PlaylistFile | null {
  const uri = attribute(list, 'URI');
  const range = attribute(list, 'BYTERANGE');
  const start = uri === null ? null : /([0-9]+)\.mp4(\?.*)?$/.exec(uri)?.[1];
  const init = range === null ? null : byteRange(range);
  if (start === undefined || start === null || init === null || init.offset !== 0) return null;
  const segment = listed.get(Number(start));
  if (segment === undefined) return null;
  return { start: Number(start), duration: isNum(segment.duration) ? segment.duration : 0, init: init.length, pieces: [], open: segment.open === true };
}

/** The pieces of closed files from the first that ends after `from`, up to `to`, a gap or ten minutes. */
export function clipRange(files: readonly PlaylistFile[], from: number, to: number): ClipSpan | null {
  const pieces = files
    .filter((file) => !file.open)
    .sort((a, b) => a.start - b.start)
    .flatMap((file) => file.pieces.map((piece) => ({ file, piece, start: file.start + piece.offset, end: file.start + piece.offset + piece.duration })));
  const firstAt = pieces.findIndex((entry) => entry.end > from);
  const first = pieces[firstAt];
  if (first === undefined || first.start >= to) return null;
  const chosen = [first];
  let previous = first;
  let gap = false;
  let capped = false;
  for (const next of pieces.slice(firstAt + 1)) {
    if (next.start >= to) break;
    if (next.file !== previous.file && Math.abs(next.file.start - (previous.file.start + previous.file.duration)) > CLIP_GAP_MS) {
      gap = true;
      break;
    }
    if (next.end - first.start > CLIP_MAX_MS) {
      capped = true;
      break;
    }
    chosen.push(next);
    previous = next;
  }
  const parts: ClipPart[] = [];
  for (const { file, piece } of chosen) {
    const last = parts[parts.length - 1];
    const range = { offset: piece.at, length: piece.bytes };
    if (last !== undefined && last.file === file.start) {
      last.ranges.push(range);
      last.duration += piece.duration;
    } else {
      parts.push({ file: file.start, init: file.init, ranges: [range], duration: piece.duration });
    }
  }
  const bytes = parts.reduce((sum, part) => sum + part.init + part.ranges.reduce((inner, range) => inner + range.length, 0), 0);
  return { start: first.start, end: previous.end, bytes, parts, gap, capped };
}

export function partDurations(span: ClipSpan): number[] {
  return span.parts.map((part) => part.duration);
}

export function tunnelMinutes(bytes: number): number {
  return Math.max(1, Math.ceil((bytes * 8) / (TUNNEL_BPS * 60)));
}

const samePoint = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) &&
  Array.isArray(b) &&
  a.length === 2 &&
  b.length === 2 &&
  a.every((value, i) => isNum(value) && isNum(b[i]) && Math.abs(value - (b[i] as number)) <= ZONE_TOLERANCE);

/** Equal when some rotation of the second's points, in its own direction, matches the first's. */
export function polygonsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let shift = 0; shift < b.length; shift++) {
    if (a.every((point, i) => samePoint(point, b[(i + shift) % b.length]))) return true;
  }
  return a.length === 0;
}

/** The same polygons in any order, each of the camera's taking the first unmatched equal one of the file's. */
export function zonesEqual(camera: ZoneList, file: unknown): boolean {
  if (!Array.isArray(file) || file.length !== camera.length) return false;
  const unmatched = [...(file as unknown[])];
  for (const polygon of camera) {
    const at = unmatched.findIndex((candidate) => Array.isArray(candidate) && polygonsEqual(polygon, candidate));
    if (at < 0) return false;
    unmatched.splice(at, 1);
  }
  return true;
}

/** Whether the recordings a span uses were made under the privacy zones the camera has now. */
export function clipDecision(privacy: unknown, listing: ListingOfClips, used: readonly ListedFile[]): ClipDecision {
  if (privacy === undefined || privacy === null) return 'allowed';
  if (isRecord(privacy) && Array.isArray(privacy.zones) && privacy.zones.length === 0) return 'allowed';
  const zones = isRecord(privacy) && Array.isArray(privacy.zones) ? normaliseZones(privacy.zones) : [];
  if (zones.length === 0) return 'zones_unreadable';
  if (listing.zonesListed !== true) return 'relay_old';
  return used.every((segment) => zonesEqual(zones, segment.zones)) ? 'allowed' : 'zones_differ';
}

/** The ranges as requests: touching ranges merged, then cut to at most 8 MiB each. */
export function runs(ranges: readonly ByteRange[], max = REQUEST_MAX_BYTES): ByteRange[] {
  const merged: { offset: number; length: number }[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last !== undefined && last.offset + last.length === range.offset) last.length += range.length;
    else merged.push({ ...range });
  }
  return merged.flatMap((range) => {
    const requests: ByteRange[] = [];
    for (let done = 0; done < range.length; done += max) requests.push({ offset: range.offset + done, length: Math.min(max, range.length - done) });
    return requests;
  });
}
