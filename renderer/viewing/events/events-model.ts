// Pure rules over detection events and the cameras that take part in them.
import { detectionOn, isNum, liveAreas } from '../../../common/camera-rules.js';
import { familyOf, type Family } from '../../../common/detection-vocabulary.js';
import type { DetectionEvent } from '../../../common/recordings.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import { groupByArea } from '../../shell/cameras/camera-list.js';

export const DEFAULT_RETENTION_DAYS = 14;
/** Motion folds into an object event it overlaps within this much on either side. */
export const FOLD_SLACK_MS = 2000;
/** One column of the day chart. */
export const CHART_BUCKET_MS = 15 * 60 * 1000;

type Timed = Pick<DetectionEvent, 'id' | 'start'>;
type Spanned = Pick<DetectionEvent, 'id' | 'cls' | 'start' | 'end'>;

/** Text order by character codes, the same in every locale. */
export function cmp(a: string, b: string): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function byStartThenId(a: Timed, b: Timed): number {
  return a.start - b.start || cmp(a.id, b.id);
}

export function onDay(event: Pick<DetectionEvent, 'start' | 'end'>, dayStart: number, dayEnd: number): boolean {
  return event.start < dayEnd && event.end > dayStart;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Motion event id → the id of the object event it folds into; motion that folds into nothing is absent.
 * The object taken is the first by start, then id, whose span widened by the slack overlaps the motion.
 * Ends are not in start order, so a running maximum of ends finds the first object that reaches back
 * far enough, and a search on start bounds the objects that begin early enough: n·log n in all.
 */
export function foldMotion(events: readonly Spanned[]): Map<string, string> {
  const objects = events.filter((event) => event.cls !== 'motion' && !Number.isNaN(event.start) && !Number.isNaN(event.end)).sort(byStartThenId);
  const count = objects.length;
  // reach[i]: the furthest end among the first i + 1 objects, widened by the slack.
  const reach = new Float64Array(count);
  // early[i]: the object's start less the slack, which only grows with i.
  const early = new Float64Array(count);
  let furthest = -Infinity;
  for (let i = 0; i < count; i += 1) {
    const object = objects[i] as Spanned;
    if (object.end > furthest) furthest = object.end;
    reach[i] = furthest + FOLD_SLACK_MS;
    early[i] = object.start - FOLD_SLACK_MS;
  }
  const folded = new Map<string, string>();
  for (const motion of events) {
    if (motion.cls !== 'motion') continue;
    // The first object whose end, or an earlier object's, reaches back to the motion's start...
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (motion.start <= (reach[middle] as number)) high = middle;
      else low = middle + 1;
    }
    // ...is the one, when it starts early enough to reach the motion's end.
    if (low < count && motion.end >= (early[low] as number)) folded.set(motion.id, (objects[low] as Spanned).id);
  }
  return folded;
}

export interface DayRow<E> {
  event: E;
  /** The motion events folded into it. */
  folded: E[];
}

export interface DayGroups<E> {
  rows: DayRow<E>[];
  /** Motion events folded into nothing. */
  motionOnly: E[];
  /** The rows' events and the lone motion events, by start then id. */
  list: E[];
  foldedInto: Map<string, string>;
}

export function groupDay<E extends Spanned>(events: readonly E[], dayStart: number, dayEnd: number): DayGroups<E> {
  const foldedInto = foldMotion(events);
  const rows = new Map<string, DayRow<E>>();
  for (const event of events) {
    if (event.cls !== 'motion' && onDay(event, dayStart, dayEnd)) rows.set(event.id, { event, folded: [] });
  }
  const motionOnly: E[] = [];
  const motions = events.filter((event) => event.cls === 'motion' && onDay(event, dayStart, dayEnd)).sort(byStartThenId);
  for (const motion of motions) {
    const into = foldedInto.get(motion.id);
    if (into === undefined) motionOnly.push(motion);
    else rows.get(into)?.folded.push(motion);
  }
  const sorted = [...rows.values()].sort((a, b) => byStartThenId(a.event, b.event));
  return { rows: sorted, motionOnly, list: mergeSorted(sorted.map((row) => row.event), motionOnly), foldedInto };
}

/** Two lists each in start-then-id order, as one in that order. */
function mergeSorted<E extends Timed>(a: readonly E[], b: readonly E[]): E[] {
  const merged: E[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) merged.push(byStartThenId(a[i] as E, b[j] as E) <= 0 ? (a[i++] as E) : (b[j++] as E));
  while (i < a.length) merged.push(a[i++] as E);
  while (j < b.length) merged.push(b[j++] as E);
  return merged;
}

/** How long the event lasted in words; null while it runs. */
export function durationText(event: Pick<DetectionEvent, 'start' | 'end' | 'open'>): string | null {
  if (event.open) return null;
  const s = Math.floor(Math.max(0, event.end - event.start) / 1000 + 0.5);
  if (s < 60) return `${s} s`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const rest = s % 60;
    return rest === 0 ? `${m} min` : `${m} min ${rest} s`;
  }
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

export interface ChartColumn {
  i: number;
  person: number;
  animal: number;
  vehicle: number;
  object: number;
  motion: number;
}

/** 96 on a 24-hour day, 92 or 100 on the days the clocks change. */
export function bucketCount(dayStart: number, dayEnd: number): number {
  return Math.ceil((dayEnd - dayStart) / CHART_BUCKET_MS);
}

/** The column of a start; one before the day falls into the first. */
export function bucketOf(start: number, dayStart: number, dayEnd: number): number {
  return Math.min(Math.floor((Math.max(start, dayStart) - dayStart) / CHART_BUCKET_MS), bucketCount(dayStart, dayEnd) - 1);
}

/** The family a row counts under in the chart: motion that heads a row counts as an object. */
export function objectFamily(cls: string): Exclude<Family, 'motion'> {
  const family = familyOf(cls);
  return family === 'motion' ? 'object' : family;
}

/** The chart's columns that hold a count, by index. */
export function buckets(
  rows: readonly { event: Pick<DetectionEvent, 'cls' | 'start'> }[],
  motionOnly: readonly Pick<DetectionEvent, 'start'>[],
  dayStart: number,
  dayEnd: number,
): ChartColumn[] {
  const columns = new Map<number, ChartColumn>();
  const column = (start: number): ChartColumn => {
    const i = bucketOf(start, dayStart, dayEnd);
    let held = columns.get(i);
    if (!held) {
      held = { i, person: 0, animal: 0, vehicle: 0, object: 0, motion: 0 };
      columns.set(i, held);
    }
    return held;
  };
  for (const { event } of rows) column(event.start)[objectFamily(event.cls)] += 1;
  for (const motion of motionOnly) column(motion.start).motion += 1;
  return [...columns.values()].sort((a, b) => a.i - b.i);
}

/** One row of the events feed. */
export interface FeedRow {
  camera: string;
  id: string;
  family: Family;
  start: number;
  open: boolean;
  motionOnly: boolean;
  /** The ids of the motion events folded into it. */
  folded: string[];
  event: DetectionEvent;
}

export function cameraRows(cameraId: string, events: readonly DetectionEvent[]): FeedRow[] {
  const foldedInto = foldMotion(events);
  const row = (event: DetectionEvent, motionOnly: boolean): FeedRow => ({
    camera: cameraId,
    id: event.id,
    family: familyOf(event.cls),
    start: event.start,
    open: event.open,
    motionOnly,
    folded: [],
    event,
  });
  const rows: FeedRow[] = [];
  const objects = new Map<string, FeedRow>();
  for (const event of events) {
    if (event.cls === 'motion') continue;
    const made = row(event, false);
    rows.push(made);
    objects.set(event.id, made);
  }
  for (const motion of events.filter((event) => event.cls === 'motion').sort(byStartThenId)) {
    const intoId = foldedInto.get(motion.id);
    const into = intoId === undefined ? undefined : objects.get(intoId);
    if (into) into.folded.push(motion.id);
    else rows.push(row(motion, true));
  }
  return rows;
}

/** Later start first; then camera id; then event id. */
export function compareRows(a: FeedRow, b: FeedRow): number {
  return b.start - a.start || cmp(a.camera, b.camera) || cmp(a.id, b.id);
}

export interface FeedDay {
  /** YYYY-MM-DD, local. */
  day: string;
  rows: FeedRow[];
}

export interface Feed {
  /** Newest day first. */
  days: FeedDay[];
  /** Some camera, chosen or not, has an event of the object family. */
  objectChip: boolean;
  /** The chosen cameras' rows before the chips filtered them. */
  rowsBeforeFilters: number;
}

export function buildFeed(
  cameras: readonly { id: string; events: readonly DetectionEvent[] }[],
  chips: ReadonlySet<string>,
  camera: string | null,
): Feed {
  const objectChip = cameras.some(({ events }) => events.some((event) => familyOf(event.cls) === 'object'));
  const chosen = cameras.filter(({ id }) => camera === null || id === camera).flatMap(({ id, events }) => cameraRows(id, events));
  const days: FeedDay[] = [];
  for (const row of chosen.filter((candidate) => chips.has(candidate.family)).sort(compareRows)) {
    const day = localDay(row.start);
    const last = days.at(-1);
    if (last?.day === day) last.rows.push(row);
    else days.push({ day, rows: [row] });
  }
  return { days, objectChip, rowsBeforeFilters: chosen.length };
}

/** A camera of the events feed. */
export interface FeedCamera {
  id: string;
  name: string;
  /** null when the camera stands in no live area. */
  areaName: string | null;
  retentionDays: number;
  notify: unknown;
}

const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;

/** The cameras with detection on, site by site in the order given, each site's by its area groups. */
export function feedCameras(sites: readonly { areas: readonly AreaView[]; cameras: readonly CameraView[] }[]): FeedCamera[] {
  const feed: FeedCamera[] = [];
  for (const { areas, cameras } of sites) {
    const names = new Map(liveAreas(areas).map((area) => [area.id, area.name]));
    for (const group of groupByArea(areas, cameras)) {
      const areaName = group.areaId === null ? null : (names.get(group.areaId) ?? null);
      for (const camera of group.cameras) {
        if (!detectionOn(camera)) continue;
        const retention = member(camera.record, 'retentionDays');
        feed.push({
          id: camera.id,
          name: camera.name,
          areaName,
          retentionDays: isNum(retention) ? retention : DEFAULT_RETENTION_DAYS,
          notify: camera.notify,
        });
      }
    }
  }
  return feed;
}

/**
 * The keys whose value changed from before to after, compared as JSON text,
 * with the new values; a key that after lacks is carried as undefined: removed.
 */
export function changesBetween(before: Readonly<Record<string, unknown>> | null | undefined, after: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const old = before ?? {};
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(after)) {
    if (JSON.stringify(member(old, key)) !== JSON.stringify(value)) changes[key] = value;
  }
  for (const key of Object.keys(old)) if (!Object.hasOwn(after, key)) changes[key] = undefined;
  return changes;
}
