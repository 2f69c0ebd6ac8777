// The live-stream requests: the start loop that asks the session for an
// address, guards it, starts ffmpeg on it and retries once on the next route
// after a failed open; the stop; and the initialisation segment.

import type { StreamMode } from '../media/live/ffmpeg-args.js';
import type { StartedStream, Streams } from '../media/live/streams.js';
import type { Playback, PlaybackOptions } from '../reach/route/playback.js';
import type { PlaybackRoute } from '../reach/route/playback-memory.js';

/** The answer of startStream as the page reads it. */
export interface StartedPlayback extends StartedStream {
  via: PlaybackRoute;
  reduced: boolean;
  hdAvailable: boolean;
}

export type PlaybackSteps = Pick<
  Playback,
  'playbackFor' | 'guardDirect' | 'streamStarted' | 'routeOf' | 'qualityOf' | 'lanOpenFailed' | 'reducedOpenFailed' | 'streamStopped'
>;
export type StreamSteps = Pick<Streams, 'start' | 'cameraOf' | 'stop' | 'initOf'>;

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function startStream(playback: PlaybackSteps, streams: StreamSteps, request: unknown): Promise<StartedPlayback> {
  const cameraId = typeof field(request, 'cameraId') === 'string' ? (field(request, 'cameraId') as string) : '';
  const mode: StreamMode = field(request, 'transcode') === true ? 'transcode' : 'remux';
  let options: PlaybackOptions = { hd: field(request, 'hd') === true };
  // At most three tries: the first, one past a failed LAN open, one past a reduced path that is not found.
  // Each retry is made once: a kind that fails again, or a third failure, fails the request.
  const retried = new Set<'lan' | 'reduced'>();
  for (;;) {
    try {
      const { url, token } = await playback.playbackFor(cameraId, options);
      const guarded = await playback.guardDirect(cameraId, token, url);
      const started = await streams.start(cameraId, guarded.url, mode, guarded.guard);
      playback.streamStarted(cameraId, started.id, token);
      const { reduced, hdAvailable } = playback.qualityOf(cameraId);
      return { ...started, via: playback.routeOf(cameraId) ?? 'lan', reduced, hdAvailable };
    } catch (error) {
      let kind: 'lan' | 'reduced' | null = null;
      if (playback.lanOpenFailed(cameraId)) kind = 'lan';
      else if (playback.reducedOpenFailed(cameraId, messageOf(error))) kind = 'reduced';
      if (kind === null || retried.has(kind)) throw error;
      retried.add(kind);
      options = kind === 'lan' ? { ...options, skipLan: true } : { ...options, skipLan: true, plain: true };
    }
  }
}

export async function stopStream(playback: PlaybackSteps, streams: StreamSteps, id: unknown): Promise<void> {
  const streamId = typeof id === 'string' ? id : '';
  const cameraId = streams.cameraOf(streamId);
  if (cameraId !== null) playback.streamStopped(cameraId, streamId);
  await streams.stop(streamId);
}
