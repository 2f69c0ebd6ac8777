// The player's pure rules: the route pill and its hint, when the HD switch
// shows, the detection pill, and how live detection messages change the
// feed's state.
import { isNum } from '../../../common/camera-rules.js';
import type { Lang } from '../../../common/detection-vocabulary.js';
import { LIVE_TEXT } from '../../../common/live-text.js';
import { detectPill, runningPill } from '../../shell/detection-wording.js';
import type { DetectionBox } from '../detections/boxes.js';
import type { StreamQuality } from '../live/live-bridge.js';

export type Via = 'lan' | 'tunnel' | null;

/**
 * The fallback is checked first and hides the route below it, whatever via says. Null means there
 * is no route to name, as before a stream has one.
 */
export function routeText(via: Via, viaFallback: boolean, quality: StreamQuality, lang: Lang): string | null {
  const text = LIVE_TEXT[lang];
  if (viaFallback) return text.routeFallback;
  if (via === 'tunnel') return quality.reduced ? text.routeTunnelReduced : text.routeTunnel;
  if (via === 'lan') return text.routeLan;
  return null;
}

/**
 * Takes the same order as routeText, so the hint explains the text shown beside it. A reduced
 * stream over 'lan' gets none.
 */
export function routeHint(via: Via, viaFallback: boolean, quality: StreamQuality, lang: Lang): string | null {
  if (viaFallback) return LIVE_TEXT[lang].hintFallback;
  if (via === 'tunnel' && quality.reduced) return LIVE_TEXT[lang].hintReduced;
  return null;
}

/** The HD switch shows only for a tunnel stream whose full stream can be asked for. */
export function showHd(via: Via, quality: StreamQuality): boolean {
  return via === 'tunnel' && quality.hdAvailable;
}

/** A quality as the main process sends it; anything but exactly true is false. */
export function readQuality(value: unknown): StreamQuality {
  // A value that is not an object becomes an empty record, so both fields read as false instead of
  // throwing.
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { reduced: record.reduced === true, hdAvailable: record.hdAvailable === true };
}

/**
 * Both fields are kept as the message gave them. The rules here give a special meaning to
 * 'running' alone and leave other states to detectPill.
 */
export interface DetState {
  state: string;
  reason: string;
}

/**
 * Null means that no message has told of the link yet, which is not the same as down:
 * detectionPill reports detection as unreachable for 'down' alone.
 */
export type Link = 'up' | 'down' | null;

export interface DetectionPill {
  label: string;
  hint: string;
  running: boolean;
}

/** The families the pill names: the relay's classes, else those the camera turns on. */
export function pillClassList(classes: readonly string[] | null, detect: unknown): string[] {
  // A copy, so a caller may change the result without touching the relay's list. An empty list
  // counts as an answer too and does not fall back to the settings.
  if (classes) return [...classes];
  const settings = typeof detect === 'object' && detect !== null ? (detect as Record<string, unknown>) : {};
  // The result follows the order of this list, not that of the settings, and a family counts only
  // when its own setting is exactly true. With motion, person and vehicle on, it gives motion and
  // person.
  return ['motion', 'person', 'animal'].filter((name) => Object.hasOwn(settings, name) && settings[name] === true);
}

/**
 * The order of the checks matters: detection turned off hides the pill even when the link is down,
 * and a link that is down hides the last known state. With no state known there is nothing to
 * show.
 */
export function detectionPill(
  detecting: boolean,
  det: DetState | null,
  link: Link,
  classList: readonly string[],
  lang: Lang,
): DetectionPill | null {
  if (!detecting) return null;
  if (link === 'down') return { label: LIVE_TEXT[lang].detectUnreachable, hint: '', running: false };
  if (!det) return null;
  const pill = detectPill(det.state, det.reason, lang);
  const running = det.state === 'running';
  // The running label is built from the classes, while the hint comes from detectPill in either
  // case.
  return { label: running ? runningPill(classList, lang) : pill.label, hint: pill.hint, running };
}

export interface LiveEventLike {
  id: string;
  cls: string;
  label: string;
  start: number;
  end: number;
  open?: boolean;
}

/** What a message asks of the feed's estimators and event list, in order. */
export type FeedAction =
  | { kind: 'skew'; t: number }
  | { kind: 'boxes'; detector: 'motion' | 'objects'; t: number; boxes: DetectionBox[] }
  | { kind: 'clearHistory' }
  | { kind: 'clearEvents' }
  | { kind: 'startEvent'; event: LiveEventLike }
  | { kind: 'endEvent'; event: LiveEventLike; end: number }
  | { kind: 'askOpenEvents' };

/**
 * Treated as immutable: reduceDetection returns a new object when something changes and the same
 * one when nothing does.
 */
export interface FeedState {
  det: DetState | null;
  link: Link;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Zero stands for a missing or unreadable time, and reduceDetection treats it as such.
 */
const time = (value: unknown): number => (isNum(value) ? value : 0);

function readEvent(value: unknown): LiveEventLike | null {
  if (typeof value !== 'object' || value === null) return null;
  const event = value as Record<string, unknown>;
  // Without an id, a class and a start the event can't be used, so it is refused as a whole. The
  // other fields have fallbacks: { id: 'e', cls: 'person', start: 5 } gets the label 'person', the
  // end 5 and open false.
  if (typeof event.id !== 'string' || typeof event.cls !== 'string' || !isNum(event.start)) return null;
  return {
    id: event.id,
    cls: event.cls,
    label: typeof event.label === 'string' ? event.label : event.cls,
    start: event.start,
    end: isNum(event.end) ? event.end : event.start,
    open: event.open === true,
  };
}

function readBoxes(value: unknown): DetectionBox[] {
  if (!Array.isArray(value)) return [];
  const boxes: DetectionBox[] = [];
  // A bad entry is skipped on its own, so the good boxes of the same message survive. The track
  // key is left out entirely when it is not a number, instead of being set to undefined.
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const box = entry as Record<string, unknown>;
    if (typeof box.cls !== 'string' || !isNum(box.x) || !isNum(box.y) || !isNum(box.w) || !isNum(box.h)) continue;
    boxes.push({
      cls: box.cls,
      label: typeof box.label === 'string' ? box.label : box.cls,
      score: isNum(box.score) ? box.score : 0,
      x: box.x,
      y: box.y,
      w: box.w,
      h: box.h,
      ...(isNum(box.track) ? { track: box.track } : {}),
    });
  }
  return boxes;
}

/** The feed's next state and what the message asks; an unreadable message changes nothing. */
export function reduceDetection(state: FeedState, message: unknown): { state: FeedState; actions: FeedAction[] } {
  if (typeof message !== 'object' || message === null) return { state, actions: [] };
  const m = message as Record<string, unknown>;
  switch (m.kind) {
    case 'hello': {
      const t = time(m.t);
      // The link is kept as it was. A hello without a usable time still sets the state but gives
      // no skew to estimate from.
      return { state: { ...state, det: { state: text(m.state), reason: text(m.reason) } }, actions: t !== 0 ? [{ kind: 'skew', t }] : [] };
    }
    case 'state': {
      const det = { state: text(m.state), reason: text(m.reason) };
      // Events are cleared on each state but running, since they belong to a detector that is at
      // work.
      return { state: { ...state, det }, actions: det.state === 'running' ? [] : [{ kind: 'clearEvents' }] };
    }
    case 'event': {
      const event = readEvent(m.event);
      if (!event) return { state, actions: [] };
      // Any type but 'start' ends the event. An event that brought no end of its own ends at its
      // start, because readEvent fills it in so.
      return { state, actions: [m.type === 'start' ? { kind: 'startEvent', event } : { kind: 'endEvent', event, end: event.end }] };
    }
    case 'bye':
      return { state, actions: [{ kind: 'clearEvents' }] };
    case 'motion':
    case 'objects': {
      const t = time(m.t);
      // Boxes without a time can't be placed against the picture, so the whole message is dropped.
      if (t === 0) return { state, actions: [] };
      // The skew goes first, so the estimate already includes this message when its boxes are
      // handled.
      return { state, actions: [{ kind: 'skew', t }, { kind: 'boxes', detector: m.kind, t, boxes: readBoxes(m.boxes) }] };
    }
    case 'link':
      // Only exactly true counts as up. The old events are cleared before the open ones are asked
      // for, so that the list starts anew from the answer; the other way round the clearing could
      // remove what was just fetched.
      return m.up === true
        ? { state: { ...state, link: 'up' }, actions: [{ kind: 'clearEvents' }, { kind: 'askOpenEvents' }] }
        : { state: { ...state, link: 'down' }, actions: [{ kind: 'clearHistory' }, { kind: 'clearEvents' }] };
    case 'unavailable':
      // Both fields are replaced, not merged. The link has to be 'up', because with 'down'
      // detectionPill would show the unreachable text and never get to the state 'off'.
      return { state: { det: { state: 'off', reason: '' }, link: 'up' }, actions: [{ kind: 'clearHistory' }, { kind: 'clearEvents' }] };
    default:
      return { state, actions: [] };
  }
}

export { readEvent };
