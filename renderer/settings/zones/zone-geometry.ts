// The zone editor's geometry: pure functions over zone lists and points. Each
// answers a new list and leaves its input as it was; none makes a list outside
// the shared zone limits.
import { MAX_ZONE_POINTS, MAX_ZONES, MIN_ZONE_POINTS, type Point, type ZoneList } from '../../../common/camera-rules.js';

/** The grab radius in pixels for vertices and for closing the zone being drawn. */
export const HIT = 12;

export function clamp01(n: number): number {
  return Math.min(1, Math.max(0, n));
}

export function toPoint(x: number, y: number): Point {
  return [clamp01(x), clamp01(y)];
}

export function canAddZone(zones: ZoneList): boolean {
  return zones.length < MAX_ZONES;
}

export function canClose(points: readonly Point[]): boolean {
  return points.length >= MIN_ZONE_POINTS;
}

export function canGrow(points: readonly Point[]): boolean {
  return points.length < MAX_ZONE_POINTS;
}

export function addZone(zones: ZoneList, zone: readonly Point[]): ZoneList {
  if (!canAddZone(zones) || zone.length < MIN_ZONE_POINTS || zone.length > MAX_ZONE_POINTS) return zones.slice();
  return [...zones, zone.map(([x, y]) => toPoint(x, y))];
}

export function movePoint(zones: ZoneList, zone: number, index: number, x: number, y: number): ZoneList {
  return zones.map((points, at) => (at === zone ? points.map((point, i) => (i === index ? toPoint(x, y) : point)) : points));
}

export function canDeletePoint(zones: ZoneList, zone: number): boolean {
  const points = zones[zone];
  return points !== undefined && points.length > MIN_ZONE_POINTS;
}

export function deletePoint(zones: ZoneList, zone: number, index: number): ZoneList {
  if (!canDeletePoint(zones, zone)) return zones.slice();
  return zones.map((points, at) => (at === zone ? points.filter((_, i) => i !== index) : points));
}

export function deleteZone(zones: ZoneList, zone: number): ZoneList {
  return zones.filter((_, at) => at !== zone);
}

/** The nearest point within the radius, the later one on a tie; −1 when none is that near. */
export function pointNear(points: readonly Point[], x: number, y: number, radius: number): number {
  let found = -1;
  let nearest = radius * radius;
  points.forEach(([px, py], index) => {
    const distance = (px - x) ** 2 + (py - y) ** 2;
    if (distance <= nearest) {
      found = index;
      nearest = distance;
    }
  });
  return found;
}

/** The even-odd rule: a ray from the point to the right crosses the outline an odd number of times. */
export function inPolygon(points: readonly Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i] as Point;
    const [xj, yj] = points[j] as Point;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
