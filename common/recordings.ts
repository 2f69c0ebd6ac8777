// What the pages read of a camera's recordings: the relay's listing, which the
// main process passes on unchanged, and the detection events it has parsed.
// The listing is outside data, so its reader keeps only the files it can use.

import { isNum } from './camera-rules.js';

/** A detection event as the relays list it and the live feed reports it. */
export interface DetectionEvent {
  id: string;
  cls: string;
  label: string;
  /** Relay clock, ms. */
  start: number;
  end: number;
  /** The event is still running. */
  open: boolean;
  score: number;
  box: { x: number; y: number; w: number; h: number } | null;
  tracks: number | null;
}

/** One recorded file: start and duration in ms on the relay's clock; open while the relay still writes it. */
export interface RecordedSegment {
  start: number;
  duration: number;
  open?: boolean;
  /** The file has a detection file beside it. */
  det?: boolean;
  [member: string]: unknown;
}

export interface RecordingIndex {
  segments: RecordedSegment[];
  via: 'lan' | 'tunnel';
  /** The recording source that answered; passed back with later reads of the same camera. */
  source: string;
}

const fieldsOf = (value: unknown): Readonly<Record<string, unknown>> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** A listed file with a finite start and a duration of 0 or more; null otherwise. */
export function readSegment(value: unknown): RecordedSegment | null {
  const f = fieldsOf(value);
  if (f === null || !isNum(f.start) || !isNum(f.duration) || f.duration < 0) return null;
  return { ...f, start: f.start, duration: f.duration, open: f.open === true, det: f.det === true };
}

/** A listing answer; null when it is not one. Files that cannot be read are left out. */
export function readIndex(value: unknown): RecordingIndex | null {
  const f = fieldsOf(value);
  if (f === null || !Array.isArray(f.segments) || typeof f.source !== 'string') return null;
  const segments = (f.segments as unknown[]).map(readSegment).filter((segment) => segment !== null);
  return { segments, via: f.via === 'tunnel' ? 'tunnel' : 'lan', source: f.source };
}

/** The events of an answer: a list of well-formed events, anything else counting as none. */
export function readEvents(value: unknown): DetectionEvent[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((item): item is DetectionEvent => {
    const f = fieldsOf(item);
    return f !== null && typeof f.id === 'string' && typeof f.cls === 'string' && isNum(f.start) && isNum(f.end);
  });
}

/** The camera's oldest recorded moment in a recordings summary; null when it says none (or 0). */
export function summaryOldest(summary: unknown, cameraId: string): number | null {
  const cameras = fieldsOf(summary)?.cameras;
  const entry = Array.isArray(cameras) ? (cameras as unknown[]).find((item) => fieldsOf(item)?.id === cameraId) : undefined;
  const oldest = fieldsOf(entry)?.oldest;
  return isNum(oldest) && oldest > 0 ? oldest : null;
}
