// The retries of a live-stream start over scripted session answers: each kind
// of retry is made once, and a third failure or any other failure ends it.
import { describe, expect, it } from 'vitest';
import type { PlaybackOptions } from '../reach/route/playback.js';
import { startStream, type PlaybackSteps, type StreamSteps } from './stream-requests.js';

type Failure = 'lan' | 'reduced' | 'other';

/** A session whose opens fail as scripted, then succeed; it notes the options of each try. */
function scripted(failures: Failure[]) {
  // `playbackFor` appends to `tries` before `start` runs, so its length is both the number of the
  // try under way and the token handed out for it.
  const tries: PlaybackOptions[] = [];
  // The kind of the latest scripted failure, set just before `start` throws, so that
  // `lanOpenFailed` and `reducedOpenFailed` answer for the open that has just failed. A success
  // sets it back to null.
  let last: Failure | null = null;
  const playback = {
    playbackFor: async (_cameraId: string, options: PlaybackOptions) => {
      tries.push(options);
      return { url: 'rtsp://192.168.1.5/stream', token: tries.length };
    },
    guardDirect: async (_cameraId: string, _token: number, url: string) => ({ url, guard: null }),
    streamStarted: () => undefined,
    routeOf: () => 'lan' as const,
    qualityOf: () => ({ reduced: false, hdAvailable: false }),
    lanOpenFailed: () => last === 'lan',
    reducedOpenFailed: () => last === 'reduced',
    streamStopped: () => undefined,
  } as unknown as PlaybackSteps;
  const streams = {
    start: async () => {
      // With failures ['lan', 'reduced'], the first try reads index 0 and fails as lan, the second
      // reads index 1 and fails as reduced, and the third reads past the end, gets undefined and
      // succeeds.
      const next = failures[tries.length - 1];
      last = next ?? null;
      if (next) throw new Error(`open failed: ${next}`);
      return { id: 's1', mimeType: 'video/mp4; codecs="avc1.640028"', transcoded: false };
    },
  } as unknown as StreamSteps;
  return { playback, streams, tries };
}

describe('startStream retries', () => {
  // Each row holds its name, the scripted failures, the message the start must reject with (null
  // when it must succeed), and how many times `playbackFor` must have been asked.
  it.each<[string, Failure[], string | null, number]>([
    ['no failure', [], null, 1],
    ['a LAN open that fails, then the tunnel', ['lan'], null, 2],
    ['a reduced path not found, then the full stream', ['reduced'], null, 2],
    ['both kinds once each', ['lan', 'reduced'], null, 3],
    ['both kinds in the other order', ['reduced', 'lan'], null, 3],
    ['a LAN failure twice', ['lan', 'lan'], 'open failed: lan', 2],
    ['a reduced failure twice', ['reduced', 'reduced'], 'open failed: reduced', 2],
    ['a third failure after both retries', ['lan', 'reduced', 'lan'], 'open failed: lan', 3],
    ['a failure of neither kind', ['other'], 'open failed: other', 1],
    ['a failure of neither kind after a retry', ['lan', 'other'], 'open failed: other', 2],
  ])('%s', async (_name, failures, fails, attempts) => {
    const { playback, streams, tries } = scripted(failures);
    const outcome = startStream(playback, streams, { cameraId: 'cam', hd: true }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(await outcome).toBe(fails);
    expect(tries).toHaveLength(attempts);
  });

  it('asks the tunnel after a LAN failure and the full stream after a reduced one', async () => {
    const { playback, streams, tries } = scripted(['lan', 'reduced']);
    await startStream(playback, streams, { cameraId: 'cam', hd: false });
    // The options add up: the third try still carries `skipLan`, because a reduced failure after a
    // LAN failure must not lead back to the LAN.
    expect(tries).toEqual([{ hd: false }, { hd: false, skipLan: true }, { hd: false, skipLan: true, plain: true }]);
  });
});
