// One opening of the live view: asks for a stream of the camera, feeds its
// initialisation segment and fragments one at a time into a media source on
// the live video, keeps playback near the live edge, and reconnects after a
// stream that had played breaks. Every start and stop goes through the
// opening's turn, so one camera never sees two opens or closes at once.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { LIVE_TEXT, unplayableText } from '../../../common/live-text.js';
import { failureText } from '../../kit/bridge-access.js';
import type { ZoneList } from '../../../common/camera-rules.js';
import { BitrateMeter } from '../capture/bitrate-meter.js';
import { paintStill } from '../capture/grab.js';
import type { PictureLag } from '../overlays/estimators.js';
import { readFragmentStart, readTrackInfo, type TrackInfo } from './fragment-info.js';
import type { LiveBridge, StartedStream, StreamQuality } from './live-bridge.js';
import {
  catchUp,
  LIVE_STABLE_MS,
  RATE_POLL_MS,
  reconnectDelayMs,
  retryTranscoded,
  shouldGiveUp,
  STALL_CHECK_MS,
  StallWatch,
  trim,
  TURN_WAIT_MS,
} from './live-rules.js';
import type { LiveTurns, Turn } from './live-turns.js';

const TEXT = LIVE_TEXT[APP_LANG];

/** What the pump shows of the live view. */
export interface LiveState {
  status: string;
  /**
   * True while a reconnect is under way or the video's clock stands still when it should run.
   */
  dropped: boolean;
  /**
   * Raised once a still has been painted; startLive does not lower it.
   */
  stillUp: boolean;
  transcoded: boolean;
  via: 'lan' | 'tunnel' | null;
  quality: StreamQuality;
  rate: number | null;
}

export interface LiveInputs {
  cameraId: string;
  video: HTMLVideoElement | null;
  still: HTMLCanvasElement | null;
  /** The privacy zones painted into the still picture, read when it is made. */
  zones: () => ZoneList;
  /** The HD preference, read whenever a stream is asked for. */
  hd: () => boolean;
  /**
   * While true, the stall check treats the video as paused, so a standing clock is not reported as
   * dropped.
   */
  recording: () => boolean;
  turns: LiveTurns;
  lag: PictureLag;
  update: (patch: Partial<LiveState>) => void;
  bridge: LiveBridge;
  canPlay?: (mimeType: string) => boolean;
}

interface Item {
  bytes: Uint8Array;
  arrival: number;
}

/**
 * The state of one started stream. Listeners and promise callbacks keep the attempt they were made
 * for and do nothing once a newer one has taken its place.
 */
interface Attempt {
  transcode: boolean;
  /**
   * Set by the first failure or end, so that later events of the same attempt start no second
   * recovery.
   */
  failed: boolean;
  played: boolean;
  source: MediaSource;
  buffer: SourceBuffer | null;
  queue: Item[];
  appending: boolean;
  /**
   * Holds fragments back until the initialisation segment stands at the head of the queue.
   */
  initDone: boolean;
  lastArrival: number;
  track: TrackInfo | null;
  /** Decode times (s) of appended fragments that open with a key frame. */
  keyTimes: number[];
  meter: BitrateMeter;
  stall: StallWatch;
}

const noop = () => undefined;

function canPlayHere(mimeType: string): boolean {
  // The typeof test comes first because naming an undefined MediaSource directly would throw.
  return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(mimeType);
}

/** Starts the live view; answers the function that closes it. */
export function startLive(inputs: LiveInputs): () => void {
  const { cameraId, video, still, bridge, update } = inputs;
  // Without a video no turn is taken, so other openings of the camera are not held up.
  if (!video) return noop;
  const canPlay = inputs.canPlay ?? canPlayHere;

  let closed = false;
  let current: StartedStream | null = null;
  let attempt: Attempt | null = null;
  let cleanups: (() => void)[] = [];
  // Stays true after the first reconnect, so a later attempt that breaks before it plays is tried
  // again instead of being shown as ended.
  let reconnecting = false;
  let failures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  update({ status: TEXT.connecting });
  const turn: Turn = inputs.turns.take(cameraId);
  inputs.lag.clear();

  const runCleanups = () => {
    // The list is swapped out before it runs, so no cleanup can run twice.
    const list = cleanups;
    cleanups = [];
    for (const cleanup of list) cleanup();
  };

  /** Stops a stream through the turn; settles when it stopped, failed, or after the wait cap. */
  const stop = (id: string): Promise<void> => {
    // The turn counts the stop as in flight until it really settles. The timer below only limits
    // how long the caller waits, and a failed stop completes like a good one.
    const stopping = turn.hold(bridge.stopStream(id)).then(noop, noop);
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, TURN_WAIT_MS);
      void stopping.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  };

  // Detaches the current stream and runs its cleanups, which also empty the video. The caller must
  // stop the stream that is handed back.
  const forget = (): StartedStream | null => {
    const old = current;
    current = null;
    runCleanups();
    return old;
  };

  const lagSample = (a: Attempt) => {
    const ranges = a.buffer?.buffered;
    // A lastArrival of 0 means that nothing has been appended yet, so there is no arrival to
    // compare.
    if (a.lastArrival === 0 || !ranges || ranges.length === 0) return;
    inputs.lag.sample(Date.now(), a.lastArrival, ranges.end(ranges.length - 1), video.currentTime);
  };

  const pump = (a: Attempt) => {
    const buffer = a.buffer;
    // One append runs at a time. Each event that may lift one of these blocks calls pump again:
    // new data, the arrival of the initialisation segment, and updateend.
    if (!a.initDone || a.appending || !buffer || buffer.updating || a.queue.length === 0 || a.source.readyState !== 'open') return;
    const item = a.queue.shift() as Item;
    a.lastArrival = item.arrival;
    // The first item out of the queue is the initialisation segment. If it cannot be read, track
    // stays null, no key times are gathered and trim finds nothing to remove.
    if (a.track === null) a.track = readTrackInfo(item.bytes);
    else {
      const start = readFragmentStart(item.bytes, a.track);
      if (start?.key) a.keyTimes.push(start.time);
    }
    a.appending = true;
    try {
      buffer.appendBuffer(item.bytes as Uint8Array<ArrayBuffer>);
    } catch {
      // An append that throws brings no updateend, so the flag must be cleared here or pump would
      // stay blocked.
      a.appending = false;
    }
  };

  const freeze = () => {
    if (still && paintStill(video, still, inputs.zones())) update({ stillUp: true });
  };

  const reconnect = (transcode: boolean, played: boolean, reason: string | null) => {
    if (closed) return;
    // A break after play is not counted. From 0 failures, the wait after such a break is 1000 ms;
    // starts that then keep failing wait 2000, 4000, 8000, 15000 and 15000 ms, and the sixth
    // failure gives up.
    if (!played) failures += 1;
    if (shouldGiveUp(failures)) {
      update({ dropped: false, status: reason || TEXT.streamEnded });
      return;
    }
    // Painted before the media is released: releasing it blanks the video.
    freeze();
    const old = forget();
    // The stop begins now and runs alongside the delay, so the next start waits for the later of
    // the two.
    const stopped = old ? stop(old.id) : Promise.resolve();
    reconnecting = true;
    update({ dropped: true });
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      // The camera keeps the old stream's place until its stop settles.
      void stopped.then(() => {
        if (closed) return;
        // A failed start counts as an attempt that did not play and goes through reconnect again.
        start(transcode).catch((error: unknown) => reconnect(transcode, false, failureText(error)));
      });
    }, reconnectDelayMs(failures + 1));
  };

  const onError = (a: Attempt, source: 'video' | 'buffer', code: number | null) => {
    // One bad append can raise an error on both the buffer and the video; the first to arrive is
    // handled and the other is dropped here.
    if (closed || a.failed || a !== attempt) return;
    a.failed = true;
    // Asked before reconnecting: the re-encoded try follows as soon as the old stream has stopped,
    // with no delay and no failure counted.
    if (retryTranscoded({ transcoding: a.transcode, error: { source, code } })) {
      const old = forget();
      const stopped = old ? stop(old.id) : Promise.resolve();
      update({ status: TEXT.decodeRecoding, dropped: false });
      void stopped.then(() => {
        if (closed) return;
        start(true).catch((error: unknown) => {
          if (!closed) update({ status: failureText(error) });
        });
      });
    } else if (a.played || reconnecting) {
      reconnect(a.transcode, a.played, TEXT.decodeFailed);
    } else {
      // A first attempt that never played ends with a message instead of a reconnect.
      update({ status: TEXT.decodeFailed });
    }
  };

  const onEnded = (a: Attempt, reason: string | null) => {
    if (closed || a.failed || a !== attempt) return;
    if (a.played || reconnecting) {
      a.failed = true;
      reconnect(a.transcode, a.played, reason);
      return;
    }
    // Over: the errors that ending the media source may raise change nothing.
    a.failed = true;
    update({ status: reason || TEXT.streamEnded });
    if (a.source.readyState === 'open') {
      try {
        a.source.endOfStream();
      } catch {
        // An append under way: the stream has ended for the person anyway.
      }
    }
  };

  const stallCheck = (a: Attempt) => {
    if (!a.played || closed) return;
    // Example: a clock last seen to move at 10000 ms gives false at 10750 and true from 11000 on.
    // A pause or a recording restarts the count.
    update({ dropped: a.stall.sample(Date.now(), video.currentTime, video.paused || inputs.recording()) });
  };

  const onSourceOpen = (a: Attempt, stream: StartedStream) => {
    if (closed || a !== attempt) return;
    let buffer: SourceBuffer;
    try {
      buffer = a.source.addSourceBuffer(stream.mimeType);
    } catch {
      // A type the media source refuses is handled as a buffer error, so a stream that was not
      // transcoded gets its re-encoded try.
      onError(a, 'buffer', null);
      return;
    }
    // In this mode media is placed by its own timestamps, which lets trim compare the buffered
    // ranges with the key times.
    buffer.mode = 'segments';
    a.buffer = buffer;
    const bufferError = () => onError(a, 'buffer', null);
    const seeked = () => lagSample(a);
    // Runs after removals as well as appends. If trim starts a removal, the buffer is busy again
    // and the pump at the end returns at once; the updateend of that removal comes back here and
    // carries on.
    const updateEnd = () => {
      a.appending = false;
      trim(buffer, video, a.keyTimes);
      const ranges = buffer.buffered;
      // A missed first fragment leaves the media starting later than the playhead.
      if (ranges.length > 0 && video.currentTime < ranges.start(0)) video.currentTime = ranges.start(0);
      catchUp(video);
      lagSample(a);
      // Key times before the start of the remaining media can no longer end a removal, and
      // dropping them keeps the list short.
      if (ranges.length > 0) a.keyTimes = a.keyTimes.filter((time) => time >= ranges.start(0));
      pump(a);
    };
    buffer.addEventListener('error', bufferError);
    buffer.addEventListener('updateend', updateEnd);
    // A jump by catchUp changes how far playback is behind, so the lag is sampled again when the
    // seek is done.
    video.addEventListener('seeked', seeked);
    cleanups.push(() => {
      buffer.removeEventListener('error', bufferError);
      buffer.removeEventListener('updateend', updateEnd);
      video.removeEventListener('seeked', seeked);
    });

    // The meter has counted since the stream's first byte, heard before the source opened.
    const poll = setInterval(() => update({ rate: a.meter.rate() }), RATE_POLL_MS);
    cleanups.push(() => {
      clearInterval(poll);
      update({ rate: null });
    });

    bridge.streamInit(stream.id).then(
      (init) => {
        if (closed || a !== attempt) return;
        if (!(init instanceof Uint8Array) || init.length === 0) {
          onEnded(a, null);
          return;
        }
        // Fragments may have queued since the stream started, so the initialisation segment goes
        // in front of them.
        a.queue.unshift({ bytes: init, arrival: Date.now() });
        a.initDone = true;
        pump(a);
      },
      () => onEnded(a, null),
    );
    update({ status: '' });
    pump(a);
  };

  const start = async (transcode: boolean): Promise<void> => {
    if (closed) return;
    // The request and the stop of a late answer form one held call, so the turn cannot let go
    // between them.
    const started = await turn.hold(
      (async () => {
        const answer = await bridge.startStream({ cameraId, transcode, hd: inputs.hd() });
        // Closed while asking: the stream is stopped inside the same held call.
        if (closed) {
          await bridge.stopStream(answer.id).catch(noop);
          return null;
        }
        return answer;
      })(),
    );
    if (started === null || closed) return;
    // From here on the close function finds the stream and stops it.
    current = started;
    update({
      transcoded: started.transcoded === true,
      ...(started.via === 'lan' || started.via === 'tunnel' ? { via: started.via } : {}),
      quality: { reduced: started.reduced === true, hdAvailable: started.hdAvailable === true },
    });

    if (!canPlay(started.mimeType)) {
      // Cleared before the stop, so that closing meanwhile does not stop the same stream twice.
      current = null;
      await stop(started.id);
      if (closed) return;
      if (transcode) {
        update({ status: unplayableText(APP_LANG, started.mimeType) });
        return;
      }
      update({ status: TEXT.codecRecoding });
      // This happens at most once: if the re-encoded stream cannot be played either, transcode is
      // true and the branch above reports it.
      return start(true);
    }

    const source = new MediaSource();
    const a: Attempt = {
      transcode,
      failed: false,
      played: false,
      source,
      buffer: null,
      queue: [],
      appending: false,
      initDone: false,
      lastArrival: 0,
      track: null,
      keyTimes: [],
      meter: new BitrateMeter(),
      stall: new StallWatch(),
    };
    // Callbacks of the attempt before this one now fail their comparison and do nothing.
    attempt = a;

    // Fragments come from the initialisation segment on: hear them at once and queue.
    const dropData = bridge.onStreamData(started.id, (bytes) => {
      if (closed || a !== attempt) return;
      a.meter.add(bytes.length);
      a.queue.push({ bytes, arrival: Date.now() });
      pump(a);
    });
    const dropEnded = bridge.onStreamEnded(started.id, (reason) => onEnded(a, typeof reason === 'string' ? reason : null));
    cleanups.push(dropData, dropEnded);

    const url = URL.createObjectURL(source);
    video.src = url;
    cleanups.push(() => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    });

    // Without a code the error counts as null, which leads to no re-encoded try for a video error.
    const videoError = () => onError(a, 'video', video.error?.code ?? null);
    let stableTimer: ReturnType<typeof setTimeout> | null = null;
    let stallTimer: ReturnType<typeof setInterval> | null = null;
    const playing = () => {
      if (closed || a !== attempt) return;
      // The event comes again after each pause or stall, but the two timers are set up only once.
      if (!a.played) {
        a.played = true;
        stallTimer = setInterval(() => stallCheck(a), STALL_CHECK_MS);
        // Failures are forgotten only after 5 s. With 3 counted, a stream that breaks after 2 s of
        // play still waits 8000 ms, not 1000.
        stableTimer = setTimeout(() => {
          failures = 0;
        }, LIVE_STABLE_MS);
      }
      update({ dropped: false });
    };
    const waiting = () => stallCheck(a);
    const opened = () => onSourceOpen(a, started);
    video.addEventListener('error', videoError);
    video.addEventListener('playing', playing);
    video.addEventListener('waiting', waiting);
    source.addEventListener('sourceopen', opened, { once: true });
    cleanups.push(() => {
      video.removeEventListener('error', videoError);
      video.removeEventListener('playing', playing);
      video.removeEventListener('waiting', waiting);
      // Needed although the listener fires once, because the attempt may be dropped before its
      // source opens.
      source.removeEventListener('sourceopen', opened);
      if (stallTimer !== null) clearInterval(stallTimer);
      if (stableTimer !== null) clearTimeout(stableTimer);
    });
  };

  void turn.ready.then(() => {
    if (closed) return;
    start(false).catch((error: unknown) => {
      if (!closed) update({ status: failureText(error) });
    });
  });

  return () => {
    if (closed) return;
    // Set before the cleanups run, so callbacks that are still pending find the view closed.
    closed = true;
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    const old = forget();
    // Held before the turn ends, so the next opening of this camera waits for the stop. A start
    // still in flight is held as well and stops its own stream.
    if (old) void turn.hold(bridge.stopStream(old.id)).catch(noop);
    turn.end();
  };
}
