// What the live player's stage needs to hand the picture over between the
// live stream and a recording: the recorded-video layer with its badge, the
// switch of the live gate with the last live picture frozen, and the moment a
// screenshot is named after.
import type { ReactNode } from 'react';
import type { ZoneList } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { paintStill } from '../capture/grab.js';
import { clockLong } from '../timeline/clock.js';
import { SCRUB_TEXT } from '../ruler/scrub-text.js';
import type { ScrubSession } from './scrub-session.js';
import '../viewing-scrub.css';

const TEXT = SCRUB_TEXT[APP_LANG];

/** A recording is on the stage instead of the live picture. */
export const recordingOnStage = (session: ScrubSession | null): boolean => session !== null && session.anchor !== null;

/** The moment a screenshot is named after: the recorded picture's while a recording is on the stage. */
export function stageShotTime(session: ScrubSession | null, now: number): number {
  if (session === null || session.anchor === null) return now;
  return session.playbackMs ?? session.anchor;
}

/** What the live stage opens and closes: the stream's gate. */
export interface GateLike {
  readonly isOpen: boolean;
  sync(live: boolean): void;
}

/**
 * Carries out a change of what the stage shows. A recording that has just
 * taken the stage from an open live stream freezes the last live picture,
 * masked by the privacy zones, into the still canvas first; then the gate
 * follows: live without a recording, closed with one. Answers whether the
 * still picture went up.
 */
export function handOver(
  recording: boolean,
  gate: GateLike | null,
  live: HTMLVideoElement | null,
  still: HTMLCanvasElement | null,
  zones: ZoneList,
): boolean {
  const stillUp = recording && gate?.isOpen === true && live !== null && still !== null && paintStill(live, still, zones);
  gate?.sync(!recording);
  return stillUp;
}

export interface RecordedLayerProps {
  session: ScrubSession | null;
  /** Gets the recorded-video element, for `useScrub`. */
  onVideo: (video: HTMLVideoElement | null) => void;
  /** What lies over the recorded picture while it is shown: the privacy cover and the detection boxes. */
  children?: ReactNode;
}

/** The recorded video of a recorded camera's stage, hidden while live, with its badge. */
export function RecordedLayer({ session, onVideo, children }: RecordedLayerProps) {
  const recording = recordingOnStage(session);
  return (
    <>
      <video ref={onVideo} className="recorded-video" muted playsInline hidden={!recording} aria-label={TEXT.recording} />
      {recording && children}
      {recording && session?.failure && (
        <div className="stage-status" role="status">
          <span>{session.failure}</span>
        </div>
      )}
      {recording && <span className="recording-badge">{TEXT.recordingAt(clockLong(session?.playbackMs ?? session?.anchor ?? 0))}</span>}
    </>
  );
}
