// The recordings ruler under the live picture: a time band centred on the
// playhead that the person drags, flings, zooms, clicks or steps with keys.
// All state lives in the scrub session; the ruler draws it and sends gestures.
import { useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { useNow } from '../../kit/use-now.js';
import { markSeekTime } from '../timeline/marks.js';
import { bubble, clockLong } from '../timeline/clock.js';
import { LIVE_EDGE_MS } from '../timeline/resolve.js';
import { timeAt } from '../timeline/window.js';
import type { ScrubSession } from '../scrub/scrub-session.js';
import {
  DRAG_THRESHOLD_PX,
  FILE_MS,
  FLING_MIN_SPEED,
  FLING_STOP_SPEED,
  flingStep,
  flingVelocity,
  KEY_STEP_MS,
  PINCH_SNAP_MS,
  rulerLayout,
  sliderSeconds,
  sliderText,
  snapWindow,
  stepWindow,
  WHEEL_STEP_MS,
  wheelFactor,
  windowLabel,
  zoomed,
} from './ruler-rules.js';
import { SCRUB_TEXT } from './scrub-text.js';
import '../viewing-scrub.css';

const TEXT = SCRUB_TEXT[APP_LANG];
const REDRAW_MS = 250;

interface Drag {
  pointerId: number;
  startX: number;
  lastX: number;
  samples: { time: number; x: number }[];
  moved: boolean;
}

export interface LiveRulerProps {
  session: ScrubSession;
  cameraName: string;
}

export function LiveRuler({ session, cameraName }: LiveRulerProps) {
  useSyncExternalStore(session.subscribe, session.getVersion);
  const now = useNow(REDRAW_MS);
  const hintId = useId();
  const track = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const drag = useRef<Drag | null>(null);
  const fling = useRef<number | null>(null);
  const lastWheel = useRef(0);
  const pinchSnap = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const element = track.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [session.phase]);

  const stopFling = () => {
    if (fling.current !== null) cancelAnimationFrame(fling.current);
    fling.current = null;
  };
  useEffect(
    () => () => {
      stopFling();
      if (pinchSnap.current !== null) clearTimeout(pinchSnap.current);
    },
    [],
  );

  const ready = session.phase === 'ready' && session.loaded;
  const empty = ready && session.segments.length === 0;
  const enabled = ready && !empty;

  // The wheel listener must not be passive: the page never scrolls under the ruler.
  const wheel = useRef<(event: WheelEvent) => void>(() => undefined);
  wheel.current = (event: WheelEvent) => {
    event.preventDefault();
    if (event.ctrlKey) {
      session.setWindow(zoomed(session.windowMs, wheelFactor(event.deltaY)));
      if (pinchSnap.current !== null) clearTimeout(pinchSnap.current);
      pinchSnap.current = setTimeout(() => session.setWindow(snapWindow(session.windowMs)), PINCH_SNAP_MS);
      return;
    }
    if (event.deltaY === 0 || event.timeStamp - lastWheel.current <= WHEEL_STEP_MS) return;
    lastWheel.current = event.timeStamp;
    session.setWindow(stepWindow(session.windowMs, event.deltaY < 0 ? -1 : 1));
  };
  useEffect(() => {
    const element = track.current;
    if (!element) return;
    const listener = (event: WheelEvent) => wheel.current(event);
    element.addEventListener('wheel', listener, { passive: false });
    return () => element.removeEventListener('wheel', listener);
  }, [session.phase]);

  if (session.phase === 'hidden') return null;

  const centre = session.centre(now);
  const windowMs = session.windowMs;
  const layout = ready ? rulerLayout({ centre, now, windowMs, widthPx: width, spans: session.spans, segments: session.segments, events: session.events }) : null;
  const held = session.userCentre !== null;
  const note = session.note;

  let centreText = '';
  if (note?.kind === 'moved') centreText = TEXT.moved(clockLong(note.at));
  else if (note?.kind === 'live') centreText = TEXT.wentLive;
  else if (note?.kind === 'error') centreText = note.message;
  else if (held) centreText = bubble(centre, now);
  else if (empty) centreText = TEXT.empty;
  else if (!ready) centreText = TEXT.loading;

  const offsetOf = (clientX: number) => clientX - (track.current?.getBoundingClientRect().left ?? 0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !enabled) return;
    stopFling();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, lastX: event.clientX, samples: [{ time: event.timeStamp, x: event.clientX }], moved: false };
    session.setPressed(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.moved && Math.abs(event.clientX - current.startX) < DRAG_THRESHOLD_PX) return;
    current.moved = true;
    session.dragBy(event.clientX - current.lastX, width);
    current.lastX = event.clientX;
    current.samples.push({ time: event.timeStamp, x: event.clientX });
    while (current.samples.length > 2 && (current.samples[0]?.time ?? 0) < event.timeStamp - 100) current.samples.shift();
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.moved) {
      session.setPressed(false);
      if (event.type === 'pointerup') void session.seekTo(timeAt(offsetOf(event.clientX), width, session.centre(Date.now()), session.windowMs));
      return;
    }
    session.setPressed(false);
    const oldest = current.samples[0];
    const newest = current.samples.at(-1);
    if (!oldest || !newest) return;
    const ageS = (event.timeStamp - oldest.time) / 1000;
    const velocity = flingVelocity(ageS > 0 ? (current.lastX - oldest.x) / ageS : 0, event.timeStamp - newest.time);
    if (Math.abs(velocity) < FLING_MIN_SPEED) return;
    const atRelease = width;
    let speed = velocity;
    // The first frame only sets the clock: its time may lie before the release.
    let previous: number | null = null;
    const frame = (time: number) => {
      if (previous === null) {
        previous = time;
        fling.current = requestAnimationFrame(frame);
        return;
      }
      const step = flingStep(speed, (time - previous) / 1000);
      previous = time;
      speed = step.speed;
      const before = session.userCentre;
      session.dragBy(step.px, atRelease);
      if (Math.abs(speed) < FLING_STOP_SPEED || session.userCentre === before) {
        fling.current = null;
        return;
      }
      fling.current = requestAnimationFrame(frame);
    };
    fling.current = requestAnimationFrame(frame);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return;
    if (event.key === 'End') {
      event.preventDefault();
      session.goLive();
      return;
    }
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const step = event.shiftKey ? FILE_MS : KEY_STEP_MS;
    const at = Date.now();
    if (event.key === 'ArrowLeft') void session.seekTo((session.live && session.userCentre === null ? at - LIVE_EDGE_MS : session.centre(at)) - step);
    else void session.seekTo(session.centre(at) + step);
  };

  const liveShown = session.live && !held;
  return (
    <div role="group" aria-label={`${TEXT.ruler} ${cameraName}`} className={`ruler${enabled ? '' : ' disabled'}`}>
      <div className="ruler-top">
        <button type="button" className="ruler-zoom" aria-label={TEXT.zoomOut} title={TEXT.zoomOut} onClick={() => session.setWindow(stepWindow(windowMs, 1))}>
          −
        </button>
        <span className="ruler-window" aria-live="polite">
          {windowLabel(windowMs)}
        </span>
        <button type="button" className="ruler-zoom" aria-label={TEXT.zoomIn} title={TEXT.zoomIn} onClick={() => session.setWindow(stepWindow(windowMs, -1))}>
          +
        </button>
        <span className={`ruler-centre${note?.kind === 'error' ? ' error' : ''}`} aria-live="polite">
          {centreText}
        </span>
        {liveShown ? (
          <span className="ruler-live lit">
            <span className="dot" aria-hidden="true" />
            {TEXT.live}
          </span>
        ) : (
          <button type="button" className="ruler-live" aria-label={TEXT.toLive} title={TEXT.toLive} onClick={() => session.goLive()}>
            {TEXT.live}
          </button>
        )}
      </div>
      <div
        ref={track}
        className="ruler-track"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="ruler-marks">
          {layout?.marks.map((mark) => (
            <button
              key={mark.id}
              type="button"
              tabIndex={-1}
              className={`ruler-mark family-${mark.cls}`}
              style={{ left: `${mark.left}%`, width: `${mark.width}%` }}
              aria-label={mark.label}
              title={mark.label}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => {
                const event = session.events.find((candidate) => candidate.id === mark.id);
                if (enabled) void session.seekTo(markSeekTime(event ?? { start: layout.from }));
              }}
            />
          ))}
        </div>
        <div
          className="ruler-slider"
          role="slider"
          tabIndex={enabled ? 0 : -1}
          aria-label={TEXT.ruler}
          aria-orientation="horizontal"
          aria-valuemin={sliderSeconds(session.floor)}
          aria-valuemax={sliderSeconds(now)}
          aria-valuenow={sliderSeconds(centre)}
          aria-valuetext={sliderText(session.live, session.userCentre, centre)}
          aria-describedby={hintId}
          aria-disabled={enabled ? undefined : true}
          onKeyDown={onKeyDown}
        >
          <div className="ruler-band">
            {layout?.future && <div className="ruler-future" style={{ left: `${layout.future.left}%`, width: `${layout.future.width}%` }} />}
            {layout?.spans.map((span) => (
              <div key={`s${span.left}`} className="ruler-span" style={{ left: `${span.left}%`, width: `${span.width}%` }} />
            ))}
            {layout?.tails.map((tail) => (
              <div key={`t${tail.left}`} className="ruler-tail" style={{ left: `${tail.left}%`, width: `${tail.width}%` }} />
            ))}
            {layout?.seams.map((left) => (
              <div key={`m${left}`} className="ruler-seam" style={{ left: `${left}%` }} />
            ))}
          </div>
          <div className="ruler-ticks" aria-hidden="true">
            {layout?.ticks.map((tick) => (
              <div key={tick.left} className={`ruler-tick${tick.major ? ' major' : ''}`} style={{ left: `${tick.left}%` }}>
                {tick.label && <span>{tick.label}</span>}
              </div>
            ))}
          </div>
        </div>
        <div className="ruler-head" aria-hidden="true" />
        <span id={hintId} hidden>
          {TEXT.hint}
        </span>
      </div>
    </div>
  );
}
