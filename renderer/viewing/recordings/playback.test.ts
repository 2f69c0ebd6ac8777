import { describe, expect, it, vi } from 'vitest';
import type { RecordedSegment, RecordingIndex } from '../../../common/recordings.js';
import { RecordingsPlayback, type PlaybackApi, type PlaybackView } from './playback.js';

const T = 1_780_000_000_000;
const S = 1000;

/** Enough of a video element: setting a source brings its metadata on the next turn. */
class FakeVideo {
  currentTime = 0;
  /**
   * Like a real element, it has no known duration before its metadata.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  src = '';
  /**
   * Keeps the sources in the order they were set, so a test can tell that a stale download never
   * reached the element.
   */
  attached: string[] = [];
  onloadedmetadata: (() => void) | null = null;
  ontimeupdate: (() => void) | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly seconds = 3) {}
  /**
   * Runs on the bare object, not the proxy, so writing src here does not call this method again.
   */
  setSource(url: string): void {
    this.src = url;
    // Clearing the source brings no metadata.
    if (url === '') return;
    this.attached.push(url);
    this.currentTime = 0;
    setTimeout(() => {
      // The duration must be set before the handler runs, since the player reads it as soon as the
      // metadata is known.
      this.duration = this.seconds;
      this.onloadedmetadata?.();
    }, 0);
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(): void {
    this.src = '';
  }
}

/**
 * Plain fields do not react to being written, so the proxy turns a write to src into setSource and
 * passes other writes straight through.
 */
function fakeVideo(seconds = 3): FakeVideo & HTMLVideoElement {
  const video = new FakeVideo(seconds);
  return new Proxy(video, {
    set(target, key, value) {
      if (key === 'src') target.setSource(value as string);
      else (target as unknown as Record<string | symbol, unknown>)[key] = value;
      return true;
    },
  }) as FakeVideo & HTMLVideoElement;
}

/**
 * One pending download, with the means to finish it either way.
 */
interface Held {
  start: number;
  cameraId: string;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Builds a player ready to play. The order counts: setScope resets the player and empties its file
 * list, so the listing has to follow it. The listing asked again during playback returns later,
 * which is the same files unless a test says otherwise.
 */
function scripted(segments: RecordedSegment[], { today = false, later = segments }: { today?: boolean; later?: RecordedSegment[] } = {}) {
  const downloads: Held[] = [];
  const views: PlaybackView[] = [];
  const indexes: RecordingIndex[] = [];
  const api: PlaybackApi = {
    recordingSegment: ({ cameraId, start }) => new Promise((resolve, reject) => downloads.push({ start, cameraId, resolve, reject })),
    // No detections, so the tests deal with the files alone.
    recordingDetections: () => Promise.resolve(null),
    recordingIndex: () => Promise.resolve({ segments: later, via: 'lan', source: 'r' }),
  } as PlaybackApi;
  const playback = new RecordingsPlayback({ api, onView: (view) => views.push(view), onIndex: (index) => indexes.push(index) });
  const video = fakeVideo();
  playback.setVideo(video);
  playback.setScope({ cameraId: 'a', from: T - 3600 * S, to: T + 3600 * S, today, detects: false });
  playback.setListing({ segments, via: 'lan', source: 'r' });
  return { playback, video, downloads, views, indexes };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
/** Two timer turns: the first lets every pending promise settle, the second outlasts any timer those set. */
const turn = async () => {
  await pause();
  await pause();
};
/**
 * Two files back to back, then a gap from 6 s to 60 s.
 */
const files = [{ start: T, duration: 3 * S }, { start: T + 3 * S, duration: 3 * S }, { start: T + 60 * S, duration: 3 * S }];

describe('RecordingsPlayback', () => {
  // A moment in a file starts at its offset: 4.5 s lies 1.5 s into the file that starts at 3 s. A
  // moment outside the files goes to the start of the next one.
  it.each([
    ['inside the second file', T + 4.5 * S, T + 3 * S, 1.5],
    ['in the gap before the third', T + 30 * S, T + 60 * S, 0],
    ['before the first', T - 10 * S, T, 0],
  ])('plays the file covering a moment %s', async (_name, at, start, offset) => {
    const { playback, video, downloads } = scripted(files);
    playback.playFrom(at);
    await vi.waitFor(() => expect(downloads.map((held) => held.start)).toEqual([start]));
    downloads[0]?.resolve(new Uint8Array(4));
    await vi.waitFor(() => expect([playback.view.playing, playback.view.status, video.currentTime, video.paused]).toEqual([start, '', offset, false]));
  });

  it('leaves playback as it was after the last file, with its note', async () => {
    const { playback, downloads } = scripted(files);
    playback.playFrom(T);
    await turn();
    downloads[0]?.resolve(new Uint8Array(4));
    await turn();
    playback.playFrom(T + 90 * S);
    // The view still names the first file: a moment with nothing after it changes the note and
    // starts no new request.
    expect(playback.view).toEqual({ playing: T, status: 'Non c’è niente registrato da qui in poi.', liveOffer: false });
    expect(downloads.filter((held) => held.start === T + 90 * S)).toEqual([]);
  });

  it('drops a download overtaken by a newer request, and one that a camera change overtook, even for the same start', async () => {
    const { playback, video, downloads } = scripted(files);
    playback.playFrom(T);
    playback.playFrom(T + 60 * S);
    await turn();
    // The newer request is answered first and the older one after it; the older answer belongs to
    // a past run and must not be attached.
    downloads.find((held) => held.start === T + 60 * S)?.resolve(new Uint8Array(4));
    await turn();
    downloads.find((held) => held.start === T)?.resolve(new Uint8Array(4));
    await turn();
    expect([playback.view.playing, video.attached.length]).toEqual([T + 60 * S, 1]);

    playback.setScope({ cameraId: 'b', from: T - 3600 * S, to: T + 3600 * S, today: false, detects: false });
    expect(playback.view).toEqual({ playing: null, status: '', liveOffer: false });
    playback.setListing({ segments: files, via: 'lan', source: 'r' });
    // Marks where the next request will land in the list, as earlier requests for the same start
    // are in it too.
    const first = downloads.length;
    playback.playFrom(T);
    await turn();
    const ask = downloads[first];
    expect(ask?.cameraId).toBe('b');
    // Going back to the first camera leaves the second one's download pending. Its start matches a
    // file of both cameras, so the start alone could not show that the answer is out of date.
    playback.setScope({ cameraId: 'a', from: T - 3600 * S, to: T + 3600 * S, today: false, detects: false });
    ask?.resolve(new Uint8Array(4));
    await turn();
    expect([playback.view.playing, video.attached.length]).toEqual([null, 1]);
  });

  it('plays the next file from 0 at the end of a closed one, and notes the present at the end of today', async () => {
    const { playback, video, downloads, indexes } = scripted(files.slice(0, 2), { today: true });
    playback.playFrom(T + 2 * S);
    await turn();
    // Just the first file has been asked by now; the second is asked ahead once the first plays,
    // so the loop further down answers it. Resolving the first again there has no effect.
    for (const held of downloads) held.resolve(new Uint8Array(4));
    await turn();
    video.onended?.();
    await turn();
    for (const held of downloads) held.resolve(new Uint8Array(4));
    await turn();
    expect([playback.view.playing, video.currentTime]).toEqual([T + 3 * S, 0]);
    // With no file left, the player asks for the listing once more; it holds nothing later, so
    // this is the present.
    video.onended?.();
    await turn();
    expect(indexes).toHaveLength(1);
    expect(playback.view).toMatchObject({ status: 'Sei arrivato al presente della registrazione.', liveOffer: true });
  });

  it('says nothing and offers nothing at the end of another day', async () => {
    const { playback, video, downloads } = scripted(files.slice(0, 1));
    playback.playFrom(T);
    await turn();
    downloads[0]?.resolve(new Uint8Array(4));
    await turn();
    // The same end of the list, but the scope is not today: the status stays empty and the last
    // file remains the one playing.
    video.onended?.();
    await turn();
    expect(playback.view).toEqual({ playing: T, status: '', liveOffer: false });
  });

  // A closed file's promise is kept under its start, so the look ahead and the player wait for the
  // same one. A failure removes it, which makes the next attempt a new request.
  it('shares one download of a closed file between the player and the look ahead, and downloads a failed one again', async () => {
    const { playback, downloads } = scripted(files);
    playback.playFrom(T);
    await turn();
    downloads[0]?.resolve(new Uint8Array(4));
    await turn();
    // The next file was asked ahead; playing it asks nothing more.
    expect(downloads.map((held) => held.start)).toEqual([T, T + 3 * S]);
    playback.playFrom(T + 3 * S);
    await turn();
    expect(downloads).toHaveLength(2);
    // The shared download fails while the player waits for it, so the error's own message becomes
    // the note.
    downloads[1]?.reject(new Error('Il relay non risponde.'));
    await turn();
    expect(playback.view.status).toBe('Il relay non risponde.');
    playback.playFrom(T + 3 * S);
    await turn();
    expect(downloads.map((held) => held.start)).toEqual([T, T + 3 * S, T + 3 * S]);
  });
});
