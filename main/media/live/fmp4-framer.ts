// Cuts ffmpeg's fragmented MP4 output into the initialisation segment (ftyp and
// moov) and media fragments (a moof with the box after it). Boxes are taken only
// once whole; other top-level boxes are dropped.

import { peekBox } from './mp4-boxes.js';

/** Enough for the largest fragment a camera sends at the highest bit rate in use. */
export const FRAMER_CAP_BYTES = 16 * 1024 * 1024;

export interface FramedPiece {
  kind: 'init' | 'segment';
  bytes: Uint8Array;
}

type Head = { type: string; size: number } | 'more' | 'broken';

export class Fmp4Framer {
  readonly #cap: number;
  #chunks: Uint8Array[] = [];
  #held = 0;
  /** Held bytes needed before another look is worth it. */
  #need = 0;
  #initDone = false;
  #broken = false;

  constructor(capBytes = FRAMER_CAP_BYTES) {
    this.#cap = capBytes;
  }

  /** The stream cannot be framed; no further input is taken. */
  get broken(): boolean {
    return this.#broken;
  }

  push(chunk: Uint8Array): FramedPiece[] {
    if (this.#broken || chunk.length === 0) return [];
    // A plain view, so that slice copies even when the chunk is a Buffer.
    this.#chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.#held += chunk.length;
    if (this.#held < this.#need) return [];
    const buf = this.#chunks.length === 1 ? (this.#chunks[0] as Uint8Array) : joinChunks(this.#chunks, this.#held);
    const pieces: FramedPiece[] = [];
    const at = this.#cut(buf, pieces);
    if (this.#broken) {
      this.#chunks = [];
      this.#held = 0;
      return pieces;
    }
    const rest = at === 0 ? buf : buf.slice(at);
    this.#chunks = rest.length === 0 ? [] : [rest];
    this.#held = rest.length;
    if (this.#held > this.#cap) this.#fail();
    return pieces;
  }

  #fail(): void {
    this.#broken = true;
    this.#chunks = [];
    this.#held = 0;
  }

  /** A box head at the offset, with boxes over the cap counted as broken. */
  #head(buf: Uint8Array, at: number): Head {
    const head = peekBox(buf.subarray(at));
    if (typeof head !== 'string' && head.size > this.#cap) return 'broken';
    return head;
  }

  /** Hands out what is whole and answers the offset where the held bytes now begin. */
  #cut(buf: Uint8Array, pieces: FramedPiece[]): number {
    let start = 0;
    if (!this.#initDone) {
      let at = 0;
      for (;;) {
        const head = this.#head(buf, at);
        if (head === 'broken') return this.#stop();
        if (head === 'more' || at + head.size > buf.length) return this.#wait(head, at, 0);
        if (head.type === 'moof') break;
        at += head.size;
      }
      pieces.push({ kind: 'init', bytes: buf.slice(0, at) });
      this.#initDone = true;
      start = at;
    }
    for (;;) {
      const head = this.#head(buf, start);
      if (head === 'broken') return this.#stop();
      if (head === 'more' || start + head.size > buf.length) return this.#wait(head, start, start);
      if (head.type !== 'moof') {
        start += head.size;
        continue;
      }
      const next = this.#head(buf, start + head.size);
      if (next === 'broken') return this.#stop();
      if (next === 'more' || start + head.size + next.size > buf.length) return this.#wait(next, start + head.size, start);
      const end = start + head.size + next.size;
      pieces.push({ kind: 'segment', bytes: buf.slice(start, end) });
      start = end;
    }
  }

  #stop(): number {
    this.#fail();
    return 0;
  }

  /** Remembers how many held bytes (counted from keepFrom) the box at `at` needs. */
  #wait(head: Head, at: number, keepFrom: number): number {
    const end = head === 'more' ? at + 16 : at + (head as { size: number }).size;
    this.#need = head === 'more' ? 0 : end - keepFrom;
    return keepFrom;
  }
}

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
