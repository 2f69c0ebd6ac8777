// The clip bar under the day track: the recorded stretches of its window and
// two slider handles that choose the range to save.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { CAPTURE_TEXT } from '../../../common/capture-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { durationText } from '../events/events-model.js';
import { moveClipHandle, type ClipBarState } from './clip-range.js';
import { clockSeconds } from './formatters.js';

const TEXT = CAPTURE_TEXT[APP_LANG];

/**
 * The range is owned by the caller: the bar draws what state says and reports a wished change, so
 * nothing moves until the caller passes the new state back.
 */
export interface ClipBarProps {
  state: ClipBarState;
  /** The closed files of the listing as [start, end]. */
  recorded: readonly (readonly [number, number])[];
  busy: boolean;
  /**
   * Receives a complete replacement state, already snapped to whole seconds and kept inside the
   * window.
   */
  onChange: (state: ClipBarState) => void;
  onContinue: () => void;
  onClose: () => void;
}

export function ClipBar({ state, recorded, busy, onChange, onContinue, onClose }: ClipBarProps) {
  const track = useRef<HTMLDivElement | null>(null);
  const { from, to, start, end } = state;
  // Turns a moment into its share of the window: with a window of 600 s, a moment 150 s after from
  // lands at 25%. The window must not be empty, or this divides by zero; openClipBar opens none
  // under one second.
  const place = (p: number) => `${((p - from) / (to - from)) * 100}%`;

  // Builds one slider. Dragging and the keys both end in moveClipHandle, which keeps the handles
  // at least a second apart and inside the window.
  const handle = (which: 'start' | 'end') => {
    const value = which === 'start' ? start : end;
    const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
      const box = track.current?.getBoundingClientRect();
      // Move events also come from a mouse that merely hovers, so a move without a pressed button
      // is ignored. A track without width would make the division below meaningless.
      if (event.buttons === 0 || !box || box.width <= 0) return;
      // The pointer's share of the track becomes a time: 150 px into a 600 px track over a 60 s
      // window is 15 s after from. Beyond either edge the time falls outside the window and
      // moveClipHandle pulls it back.
      onChange(moveClipHandle(state, which, from + ((event.clientX - box.left) / box.width) * (to - from)));
    };
    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      // Keeps the browser from scrolling with the arrow as well.
      event.preventDefault();
      // An arrow moves one second, or ten with Shift; the left one goes back.
      const step = (event.shiftKey ? 10_000 : 1000) * (event.key === 'ArrowLeft' ? -1 : 1);
      onChange(moveClipHandle(state, which, value + step));
    };
    // Capturing the pointer on press keeps the moves coming to this handle when the pointer slides
    // off it during a drag.
    return (
      <div
        className={`clip-handle clip-${which}`}
        style={{ left: place(value) }}
        role="slider"
        tabIndex={0}
        aria-label={which === 'start' ? TEXT.clipStart : TEXT.clipEnd}
        aria-valuemin={which === 'start' ? from : start}
        aria-valuemax={which === 'start' ? end : to}
        aria-valuenow={value}
        aria-valuetext={clockSeconds(value)}
        onPointerDown={(event) => event.currentTarget.setPointerCapture(event.pointerId)}
        onPointerMove={onPointerMove}
        onKeyDown={onKeyDown}
      />
    );
  };

  // Recorded stretches outside the window are dropped and the others cut to it: in a 60 s window,
  // a file from 5 s before it to 15 s into it is drawn from 0% with a width of 25%.
  return (
    <div className="clip-bar" role="group" aria-label={TEXT.clipRangeBar}>
      <div className="clip-track" ref={track}>
        {recorded
          .filter(([a, b]) => b > from && a < to)
          .map(([a, b]) => (
            <span key={a} className="clip-recorded" style={{ left: place(Math.max(a, from)), width: `${((Math.min(b, to) - Math.max(a, from)) / (to - from)) * 100}%` }} />
          ))}
        <span className="clip-chosen" style={{ left: place(start), width: `${((end - start) / (to - from)) * 100}%` }} />
        {handle('start')}
        {handle('end')}
      </div>
      <div className="clip-row">
        <span className="clip-text">
          {clockSeconds(start)} – {clockSeconds(end)} · {durationText({ start, end, open: false })}
        </span>
        <button type="button" className="button quiet" disabled={busy} onClick={onClose}>
          {TEXT.clipCancel}
        </button>
        <button type="button" className="button primary" disabled={busy} onClick={onContinue}>
          {TEXT.clipSave}
        </button>
      </div>
    </div>
  );
}
