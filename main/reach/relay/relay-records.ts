// Readers of the records a relay sends about detections and notices, live on
// its event streams and in its list answers. A field of the wrong type counts
// as absent; a record without what it cannot do without is dropped.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
export { parseBox, parseBoxes, type DetectionBox } from '../../../common/detection-boxes.js';
import type { DetectionEvent } from '../../../common/recordings.js';
import type { SseEvent } from './sse-parser.js';
export type { DetectionEvent };

export const RECORDS_TEXT = {
  it: { noticesGone: 'Il relay non ha le notifiche.' },
  en: { noticesGone: 'The relay has no notices.' },
} as const;
const TEXT = RECORDS_TEXT[APP_LANG];

export interface NoticeRecord {
  v: 1;
  /** When the relay wrote the notice, relay clock in ms: the axis of every notice cursor. */
  at: number;
  id: string;
  /** Absent for a notice of the relay as a whole. */
  camera?: string;
  class?: string;
  label?: string;
  /** When the detection began, relay clock in ms. */
  start: number;
  eventId?: string;
  /** "event", "summary" or another kind. */
  kind: string;
  /** For a summary: how many notices it stands for. */
  count?: number;
}

export interface NoticeList {
  notices: NoticeRecord[];
  /** More notices follow after the last one. */
  truncated: boolean;
  /** The relay's clock in ms. */
  now: number | null;
}

export type NoticeMessage = { kind: 'hello'; t: number } | { kind: 'notice'; notice: NoticeRecord };

/** The relay has no notice routes (it answered 404). */
export class NoticesGone extends Error {
  constructor() {
    super(TEXT.noticesGone);
    this.name = 'NoticesGone';
  }
}

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export function parseEvent(value: unknown): DetectionEvent | null {
  const f = fieldsOf(value);
  if (f === null) return null;
  const [id, cls, start] = [text(f.id), text(f.cls), num(f.start)];
  if (id === undefined || cls === undefined || start === undefined) return null;
  const b = fieldsOf(f.box);
  const [x, y, w, h] = b === null ? [] : [num(b.x), num(b.y), num(b.w), num(b.h)];
  const box = x === undefined || y === undefined || w === undefined || h === undefined ? null : { x, y, w, h };
  return {
    id,
    cls,
    label: text(f.label) ?? cls,
    start,
    end: num(f.end) ?? start,
    open: f.open === true,
    score: num(f.score) ?? 0,
    box,
    tracks: num(f.tracks) ?? null,
  };
}

export function parseNotice(value: unknown): NoticeRecord | null {
  const f = fieldsOf(value);
  if (f === null || f.v !== 1) return null;
  const at = num(f.at);
  if (at === undefined) return null;
  const [camera, cls, label, eventId, count] = [text(f.camera), text(f.class), text(f.label), text(f.eventId), num(f.count)];
  return {
    v: 1,
    at,
    id: text(f.id) ?? `n${at}`,
    ...(camera === undefined ? {} : { camera }),
    ...(cls === undefined ? {} : { class: cls }),
    ...(label === undefined ? {} : { label }),
    start: num(f.start) ?? at,
    ...(eventId === undefined ? {} : { eventId }),
    kind: text(f.kind) ?? 'event',
    ...(count === undefined ? {} : { count }),
  };
}

/** A "hello" or a "notice" of the live notice stream; null for anything else. */
export function parseNoticeMessage(event: SseEvent): NoticeMessage | null {
  const data = fieldsOf(parseJson(event.data));
  if (data === null) return null;
  if (event.event === 'hello') return { kind: 'hello', t: num(data.t) ?? 0 };
  if (event.event !== 'notice') return null;
  const notice = parseNotice(data);
  return notice === null ? null : { kind: 'notice', notice };
}

/** The relay's notice list answer; null when it is not JSON or has no `notices` list. */
export function parseNoticeList(raw: string): NoticeList | null {
  const answer = fieldsOf(parseJson(raw));
  if (answer === null || !Array.isArray(answer.notices)) return null;
  return {
    notices: answer.notices.map(parseNotice).filter((notice) => notice !== null),
    truncated: answer.truncated === true,
    now: num(answer.now) ?? null,
  };
}
