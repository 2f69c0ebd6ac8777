// The boxes a relay draws around motion and recognised objects, read the same
// way in both processes: the main process passes them on, the pages draw them.

/** The value when it is a finite number, else null; a number written as text is refused. */
export function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** One box of motion or of a recognised object; x, y, w, h relative to the picture, origin top left. */
export interface DetectionBox {
  cls: string;
  label: string;
  score: number;
  x: number;
  y: number;
  w: number;
  h: number;
  track?: number;
}

function fieldsOf(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function parseBox(value: unknown): DetectionBox | null {
  const f = fieldsOf(value);
  if (f === null || typeof f.cls !== 'string') return null;
  const [x, y, w, h] = [num(f.x), num(f.y), num(f.w), num(f.h)];
  if (x === null || y === null || w === null || h === null) return null;
  const track = num(f.track);
  const label = typeof f.label === 'string' ? f.label : f.cls;
  return { cls: f.cls, label, score: num(f.score) ?? 0, x, y, w, h, ...(track === null ? {} : { track }) };
}

/** The valid boxes of a list; none for anything that is not a list. */
export function parseBoxes(value: unknown): DetectionBox[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseBox).filter((box) => box !== null);
}
