// Recorded files as a relay hands them out, made by Debian's ffmpeg from its
// test pattern, for the recordings pages' playback tests.
import { H264, makeFragmentedMp4 } from './ffmpeg-media.js';

const made = new Map<number, Uint8Array>();

/** A small H.264 file of the given whole seconds; one per length, made once. */
export function recordedFile(seconds: number): Uint8Array {
  let file = made.get(seconds);
  if (!file) {
    file = makeFragmentedMp4({ video: [...H264.baseline], size: '320x180', seconds });
    made.set(seconds, file);
  }
  return file;
}
