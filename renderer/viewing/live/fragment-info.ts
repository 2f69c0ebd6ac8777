// Reads just enough of fragmented MP4 to tell where key frames lie: the video
// track's timescale and default sample flags from the initialisation segment,
// and from a fragment its decode time and whether its first sample is a sync
// sample. Malformed input gives null.

export interface TrackInfo {
  trackId: number | null;
  timescale: number;
  /** The trex default sample flags, or null when the init segment gives none. */
  defaultFlags: number | null;
}

export interface FragmentStart {
  /** The fragment's decode time in seconds. */
  time: number;
  key: boolean;
}

const NON_SYNC = 0x10000;

interface Box {
  type: string;
  body: DataView;
}

function boxes(view: DataView): Box[] | null {
  const found: Box[] = [];
  let at = 0;
  while (at < view.byteLength) {
    if (at + 8 > view.byteLength) return null;
    let size = view.getUint32(at);
    const type = String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5), view.getUint8(at + 6), view.getUint8(at + 7));
    let head = 8;
    if (size === 1) {
      if (at + 16 > view.byteLength) return null;
      const high = view.getUint32(at + 8);
      if (high !== 0) return null;
      size = view.getUint32(at + 12);
      head = 16;
    } else if (size === 0) size = view.byteLength - at;
    if (size < head || at + size > view.byteLength) return null;
    found.push({ type, body: new DataView(view.buffer, view.byteOffset + at + head, size - head) });
    at += size;
  }
  return found;
}

/** The first box on the path, walking containers; null when absent or broken. */
function find(view: DataView, path: readonly string[]): DataView | null {
  let current = view;
  for (const type of path) {
    const list = boxes(current);
    const box = list?.find((entry) => entry.type === type);
    if (!box) return null;
    current = box.body;
  }
  return current;
}

function videoTrak(moov: DataView): DataView | null {
  for (const box of boxes(moov) ?? []) {
    if (box.type !== 'trak') continue;
    const hdlr = find(box.body, ['mdia', 'hdlr']);
    if (hdlr && hdlr.byteLength >= 12 && hdlr.getUint32(8) === 0x76696465 /* vide */) return box.body;
  }
  return null;
}

export function readTrackInfo(init: Uint8Array): TrackInfo | null {
  const view = new DataView(init.buffer, init.byteOffset, init.byteLength);
  const moov = find(view, ['moov']);
  if (!moov) return null;
  const trak = videoTrak(moov);
  const mdhd = trak && find(trak, ['mdia', 'mdhd']);
  if (!mdhd || mdhd.byteLength < 24) return null;
  const version = mdhd.getUint8(0);
  const offset = version === 1 ? 20 : 12;
  if (mdhd.byteLength < offset + 4) return null;
  const timescale = mdhd.getUint32(offset);
  if (timescale === 0) return null;
  const tkhd = find(trak, ['tkhd']);
  const trackId = tkhd && tkhd.byteLength >= 24 ? tkhd.getUint32(tkhd.getUint8(0) === 1 ? 20 : 12) : null;
  let defaultFlags: number | null = null;
  const mvex = find(moov, ['mvex']);
  for (const box of (mvex && boxes(mvex)) ?? []) {
    if (box.type === 'trex' && box.body.byteLength >= 24 && box.body.getUint32(4) === trackId) defaultFlags = box.body.getUint32(20);
  }
  return { trackId, timescale, defaultFlags };
}

/** Where a fragment (moof and what follows) begins and whether it opens with a key frame. */
export function readFragmentStart(fragment: Uint8Array, track: TrackInfo): FragmentStart | null {
  const view = new DataView(fragment.buffer, fragment.byteOffset, fragment.byteLength);
  const list = boxes(view);
  const moof = list?.find((box) => box.type === 'moof');
  // The video track's run; other tracks (audio) have times of their own.
  const traf = (boxes(moof?.body ?? new DataView(new ArrayBuffer(0))) ?? []).find((box) => {
    if (box.type !== 'traf') return false;
    const head = find(box.body, ['tfhd']);
    return track.trackId === null || (head !== null && head.byteLength >= 8 && head.getUint32(4) === track.trackId);
  })?.body;
  if (!traf) return null;
  const tfdt = find(traf, ['tfdt']);
  const tfhd = find(traf, ['tfhd']);
  const trun = find(traf, ['trun']);
  if (!tfdt || !tfhd || !trun || tfdt.byteLength < 8 || tfhd.byteLength < 8 || trun.byteLength < 8) return null;
  const decode =
    tfdt.getUint8(0) === 1
      ? tfdt.byteLength >= 12
        ? tfdt.getUint32(4) * 2 ** 32 + tfdt.getUint32(8)
        : null
      : tfdt.getUint32(4);
  if (decode === null) return null;

  let flags = track.defaultFlags;
  const tfhdFlags = tfhd.getUint32(0) & 0xffffff;
  let at = 8;
  for (const [bit, size] of [[0x01, 8], [0x02, 4], [0x08, 4], [0x10, 4]] as const) if (tfhdFlags & bit) at += size;
  if (tfhdFlags & 0x20) {
    if (tfhd.byteLength < at + 4) return null;
    flags = tfhd.getUint32(at);
  }

  const trunFlags = trun.getUint32(0) & 0xffffff;
  const count = trun.getUint32(4);
  let cursor = 8;
  if (trunFlags & 0x01) cursor += 4;
  if (trunFlags & 0x04) {
    if (trun.byteLength < cursor + 4) return null;
    flags = trun.getUint32(cursor);
  } else if (trunFlags & 0x400 && count > 0) {
    const skip = (trunFlags & 0x100 ? 4 : 0) + (trunFlags & 0x200 ? 4 : 0);
    if (trun.byteLength < cursor + skip + 4) return null;
    flags = trun.getUint32(cursor + skip);
  }
  return { time: decode / track.timescale, key: flags !== null && (flags & NON_SYNC) === 0 };
}
