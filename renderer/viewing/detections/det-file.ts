// The detection file a relay writes beside a recorded file: JSON Lines, one
// object a line. Box lines become the file's instants; head, source and end
// lines carry nothing the desktop reads; anything else is skipped.
import { parseBoxes } from '../../../common/detection-boxes.js';
import type { BoxFrame } from './boxes.js';

export interface DetectionFile {
  /** Sorted by t. */
  frames: BoxFrame[];
}

/** The line's JSON object; null for a blank line, bad JSON, or a value that is not an object. */
export function jsonLine(line: string): Record<string, unknown> | null {
  const text = line.trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function parseDetFile(text: string): DetectionFile {
  const byT = new Map<number, BoxFrame>();
  for (const line of text.split('\n')) {
    const fields = jsonLine(line);
    if (fields === null) continue;
    // Head, source and end lines carry nothing read here; lines of other kinds are skipped.
    if (Object.hasOwn(fields, 'type')) continue;
    const { t, src } = fields;
    if (typeof t !== 'number' || !Number.isFinite(t) || (src !== 'motion' && src !== 'objects')) continue;
    let frame = byT.get(t);
    if (!frame) {
      frame = { t, motion: null, objects: null };
      byT.set(t, frame);
    }
    frame[src] = parseBoxes(fields.boxes);
  }
  return { frames: [...byT.values()].sort((a, b) => a.t - b.t) };
}

/** The instants of a detections reply; null when the reply is not a file's text. */
export function framesOf(reply: unknown): BoxFrame[] | null {
  return typeof reply === 'string' ? parseDetFile(reply).frames : null;
}
