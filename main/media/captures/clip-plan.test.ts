/*
 * Checks the planning functions on made-up data, without files or network. One helper writes
 * playlist text and another the matching listing; parsePlaylist turns both into files, from which
 * clipRange cuts a span. The privacy cases compare polygon lists and then the decision built on
 * them. The last group covers how ranges become requests and how a size becomes minutes.
 */
import { describe, expect, it } from 'vitest';
import { clipDecision, clipRange, parsePlaylist, polygonsEqual, runs, tunnelMinutes, zonesEqual, type ListingOfClips, type PlaylistFile } from './clip-plan.js';

const T = Date.parse('2026-12-01T10:00:00.000Z');
const iso = (at: number) => new Date(at).toISOString();

/** A playlist of files, each with pieces of `pieceMs` laid end to end after a 1000-byte init segment. */
function playlist(files: { start: number; pieces: number; pieceMs?: number; pieceBytes?: number }[]): string {
  // With the defaults, piece i starts i * 2000 ms into the file and at byte 1000 + i * 5000, so
  // the pieces touch in both time and bytes.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7'];
  for (const { start, pieces, pieceMs = 2000, pieceBytes = 5000 } of files) {
    lines.push(`#EXT-X-MAP:URI="/segments/${start}.mp4?id=cam",BYTERANGE="1000@0"`);
    for (let i = 0; i < pieces; i++) {
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${iso(start + i * pieceMs)}`, `#EXTINF:${pieceMs / 1000},`, `#EXT-X-BYTERANGE:${pieceBytes}@${1000 + i * pieceBytes}`, `/segments/${start}.mp4?id=cam`);
    }
  }
  return lines.join('\n');
}

const listingOf = (files: { start: number; duration: number; open?: boolean; zones?: unknown }[], zonesListed = true): ListingOfClips => ({ zonesListed, segments: files });

describe('parsePlaylist', () => {
  it('reads files and pieces, only for files the listing holds, each piece needing its own three tags', () => {
    // Only the first piece survives: 1.9996 s rounds to 2000 ms. The second has no date, since the
    // tags are cleared after a piece line. File 9999 isn't listed, and the map of 5000 doesn't
    // start at byte 0, so their pieces have no file to join. The line ends also show that a
    // carriage return is trimmed.
    const text = [
      '#EXT-X-MAP:URI="/segments/1000.mp4",BYTERANGE="800@0"',
      '#EXT-X-PROGRAM-DATE-TIME:1970-01-01T00:00:01.000Z',
      '#EXTINF:1.9996,',
      '#EXT-X-BYTERANGE:300@800',
      'piece-a',
      '#EXTINF:2.0,',
      '#EXT-X-BYTERANGE:300@1100',
      'piece-without-date',
      '#EXT-X-MAP:URI="/segments/9999.mp4",BYTERANGE="800@0"',
      '#EXT-X-PROGRAM-DATE-TIME:1970-01-01T00:00:10.000Z',
      '#EXTINF:2.0,',
      '#EXT-X-BYTERANGE:300@800',
      'piece-of-unlisted-file',
      '#EXT-X-MAP:URI="/segments/5000.mp4",BYTERANGE="800@12"',
      '#EXT-X-PROGRAM-DATE-TIME:1970-01-01T00:00:05.000Z',
      '#EXTINF:2.0,',
      '#EXT-X-BYTERANGE:300@800',
      'piece-of-bad-map',
    ].join('\r\n');
    const files = parsePlaylist(text, listingOf([{ start: 1000, duration: 120_000 }, { start: 5000, duration: 120_000, open: true }]));
    expect(files).toEqual([{ start: 1000, duration: 120_000, init: 800, open: false, pieces: [{ offset: 0, duration: 2000, at: 800, bytes: 300 }] }]);
  });

  it('takes anything at all without failing', () => {
    // Random mixes of broken tags, each with a stray character appended, reach the branches in
    // unplanned orders. Only the absence of an exception is checked, not the result.
    for (let round = 0; round < 300; round++) {
      const tags = ['#EXT-X-MAP:URI="1.mp4",BYTERANGE="9@0"', '#EXTINF:x,', '#EXT-X-BYTERANGE:1@', '#EXT-X-PROGRAM-DATE-TIME:nope', 'uri', '', '\u0000', '#EXTINF:-1,'];
      const text = Array.from({ length: 20 }, () => tags[Math.floor(Math.random() * tags.length)] + String.fromCharCode(Math.floor(Math.random() * 128))).join('\n');
      expect(() => parsePlaylist(text, listingOf([{ start: 1, duration: 5 }]))).not.toThrow();
    }
  });
});

describe('clipRange', () => {
  const read = (files: Parameters<typeof playlist>[0], durations: number[] = files.map((file) => file.pieces * (file.pieceMs ?? 2000))): PlaylistFile[] =>
    parsePlaylist(playlist(files), listingOf(files.map((file, i) => ({ start: file.start, duration: durations[i] ?? 0 }))));

  it('is empty for a window of no length and for one over only the file still written', () => {
    const files = read([{ start: T, pieces: 3 }]);
    expect(clipRange(files, T, T)).toBeNull();
    // The window fits the pieces exactly, so the open mark alone makes the result null.
    const open = parsePlaylist(playlist([{ start: T, pieces: 3 }]), listingOf([{ start: T, duration: 6000, open: true }]));
    expect(clipRange(open, T, T + 6000)).toBeNull();
  });

  it.each([
    ['3 s apart: stops at the first with a gap', 3000, { parts: 1, gap: true }],
    ['1.5 s apart: joins', 1500, { parts: 2, gap: false }],
  ])('two files %s', (_name, apart, expected) => {
    // Three pieces of 2000 ms end the first file at T + 6000. A second file 3000 ms later is past
    // the 2000 ms limit and ends the span; 1500 ms is within it.
    const files = read([{ start: T, pieces: 3 }, { start: T + 6000 + apart, pieces: 3 }]);
    const span = clipRange(files, T, T + 60_000);
    expect({ parts: span?.parts.length, gap: span?.gap }).toEqual(expected);
    expect(span?.capped).toBe(false);
  });

  it('never ends more than ten minutes after its first piece, and says so when it left one out', () => {
    // The 120 pieces of 6 s make twelve minutes. The first ends at T + 6000, after the window
    // opens, so the span starts at T. The hundredth ends exactly at ten minutes and is kept; the
    // next would end at 606000 ms and sets capped.
    const files = read([{ start: T, pieces: 120, pieceMs: 6000 }]);
    const span = clipRange(files, T + 1000, T + 15 * 60_000);
    expect(span?.start).toBe(T);
    expect(span?.end).toBe(T + 10 * 60_000);
    expect(span?.capped).toBe(true);
    expect(span?.parts[0]?.duration).toBe(10 * 60_000);
    expect(span?.bytes).toBe(1000 + 100 * 5000);
  });

  it('starts at the first piece that ends after the window opens, and sums init and ranges', () => {
    const files = read([{ start: T, pieces: 5 }]);
    // The first piece ends exactly at T + 2000, which isn't after the window opens, so it is left
    // out. The third starts at T + 4000, before the window closes, and is taken whole, which puts
    // the end at T + 6000. The ranges begin at 1000 + 5000 = 6000.
    const span = clipRange(files, T + 2000, T + 5000);
    expect(span).toEqual({
      start: T + 2000,
      end: T + 6000,
      bytes: 1000 + 2 * 5000,
      gap: false,
      capped: false,
      parts: [{ file: T, init: 1000, duration: 4000, ranges: [{ offset: 6000, length: 5000 }, { offset: 11000, length: 5000 }] }],
    });
  });
});

describe('privacy of a clip', () => {
  const square = [[0, 0], [0.5, 0], [0.5, 0.5], [0, 0.5]];
  const triangle = [[0.6, 0.6], [0.9, 0.6], [0.9, 0.9]];
  const privacy = { zones: [square, triangle] };

  // Order of polygons and starting point don't matter, direction does. A shift of 0.00005 is
  // within the tolerance of 0.0001, one of 0.001 is not.
  it.each([
    ['the same polygons', [square, triangle], true],
    ['in another order', [triangle, square], true],
    ['starting at another point', [[...square.slice(2), ...square.slice(0, 2)], triangle], true],
    ['within the tolerance', [square.map(([x = 0, y]) => [x + 0.00005, y]), triangle], true],
    ['reversed point order', [[...square].reverse(), triangle], false],
    ['one polygon fewer', [square], false],
    ['moved beyond the tolerance', [square.map(([x = 0, y]) => [x + 0.001, y]), triangle], false],
    ['not a list', 'zones', false],
  ])('%s', (_name, fileZones, equal) => {
    expect(zonesEqual(privacy.zones as never, fileZones)).toBe(equal);
  });

  it('compares polygons by rotation only', () => {
    // The second polygon matches when read from its second point on. Swapping two corners of a
    // triangle reverses its direction, which no rotation can undo.
    expect(polygonsEqual([[0, 0], [1, 0], [1, 1]], [[1, 1], [0, 0], [1, 0]])).toBe(true);
    expect(polygonsEqual([[0, 0], [1, 0], [1, 1]], [[0, 0], [1, 1], [1, 0]])).toBe(false);
  });

  // The rows follow the order of the decision. No zones to hide means allowed, whatever the relay
  // lists; an unreadable value is refused next; and a relay that lists no zones is refused even
  // though the file's zones would match.
  it.each([
    ['no privacy', undefined, true, [square], 'allowed'],
    ['null privacy', null, false, [], 'allowed'],
    ['an empty zone list', { zones: [] }, false, [], 'allowed'],
    ['a value that is no object', 'x', true, [], 'zones_unreadable'],
    ['zones that do not read', { zones: [[['a', 'b']]] }, true, [], 'zones_unreadable'],
    ['an object without zones', { mode: 'relay' }, true, [], 'zones_unreadable'],
    ['a relay that lists no zones', privacy, false, [square, triangle], 'relay_old'],
    ['files under the same zones', privacy, true, [triangle, square], 'allowed'],
    ['a file under other zones', privacy, true, [square], 'zones_differ'],
  ])('%s', (_name, value, zonesListed, fileZones, decision) => {
    const listing = listingOf([{ start: T, duration: 120_000, zones: fileZones }], zonesListed);
    expect(clipDecision(value, listing, listing.segments)).toBe(decision);
  });
});

describe('requests and estimates', () => {
  const MiB = 1024 * 1024;
  it('merges touching ranges and cuts them into requests of at most 8 MiB', () => {
    expect(runs([{ offset: 100, length: 20 * MiB }])).toEqual([
      { offset: 100, length: 8 * MiB },
      { offset: 100 + 8 * MiB, length: 8 * MiB },
      { offset: 100 + 16 * MiB, length: 4 * MiB },
    ]);
    // The second range starts at 10, where the first ends, and merges with it. The third starts at
    // 20, not 15, so it stays a request of its own.
    expect(runs([{ offset: 0, length: 10 }, { offset: 10, length: 5 }, { offset: 20, length: 5 }])).toEqual([
      { offset: 0, length: 15 },
      { offset: 20, length: 5 },
    ]);
  });

  // At 4,000,000 bits per second a minute carries 240,000,000 bits. 100,000,000 bytes are
  // 800,000,000 bits, or 3.33 minutes, rounded up to 4; small and empty sizes are raised to 1.
  it.each([
    [100_000_000, 4],
    [1_000_000, 1],
    [0, 1],
  ])('%s bytes through the tunnel take about %s minutes', (bytes, minutes) => {
    expect(tunnelMinutes(bytes)).toBe(minutes);
  });
});
