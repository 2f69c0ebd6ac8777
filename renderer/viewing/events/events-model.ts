// Pure rules over detection events and the cameras that take part in them.
import { detectionOn, isNum, liveAreas } from '../../../common/camera-rules.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import { groupByArea } from '../../shell/cameras/camera-list.js';

export const DEFAULT_RETENTION_DAYS = 14;
/** Motion folds into an object event it overlaps within this much on either side. */
export const FOLD_SLACK_MS = 2000;

/** Text order by character codes, the same everywhere: not the locale's. */
export const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const byStartThenId = (a: { start: number; id: string }, b: { start: number; id: string }): number => a.start - b.start || cmp(a.id, b.id);

type Foldable = { id: string; cls: string; start: number; end: number };

/** Motion event id → the object event it accompanies: the first, by start then id, it overlaps within the slack. */
export function foldMotion(events: readonly Foldable[]): Map<string, string> {
  const objects = events.filter((event) => event.cls !== 'motion').sort(byStartThenId);
  const folded = new Map<string, string>();
  for (const motion of events) {
    if (motion.cls !== 'motion') continue;
    const into = objects.find((object) => motion.start <= object.end + FOLD_SLACK_MS && motion.end >= object.start - FOLD_SLACK_MS);
    if (into) folded.set(motion.id, into.id);
  }
  return folded;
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
