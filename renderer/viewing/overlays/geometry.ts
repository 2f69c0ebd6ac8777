// The letterbox fit of a picture into its view, so that boxes and zones given
// in picture fractions land on the picture and not on the bars around it.
import { detectionOn, normaliseZones, type CameraLike, type Point, type Zone, type ZoneList } from '../../../common/camera-rules.js';

export type Size = readonly [width: number, height: number];

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FractionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

function fit([width, height]: Size, [viewWidth, viewHeight]: Size): { s: number; ox: number; oy: number } {
  const s = Math.min(viewWidth / width, viewHeight / height);
  return { s, ox: (viewWidth - width * s) / 2, oy: (viewHeight - height * s) / 2 };
}

export function overlayRect(video: Size, view: Size, _mode: 'fit', box: FractionBox): Rect {
  const { s, ox, oy } = fit(video, view);
  return { left: ox + box.x * video[0] * s, top: oy + box.y * video[1] * s, width: box.w * video[0] * s, height: box.h * video[1] * s };
}

export function zoneViewPoints(zone: Zone, video: Size, view: Size): Point[] {
  const { s, ox, oy } = fit(video, view);
  return zone.map(([x, y]): Point => [ox + x * video[0] * s, oy + y * video[1] * s]);
}

export function coverPolygons(zones: ZoneList, video: Size, view: Size): Point[][] {
  return zones.map((zone) => zoneViewPoints(zone, video, view));
}

/** The zones in the pixels of a width × height frame. */
export function grabPolygons(zones: ZoneList, width: number, height: number): Point[][] {
  return coverPolygons(zones, [width, height], [width, height]);
}

export function ignoreZonesToDraw(camera: CameraLike & { detect?: unknown }): ZoneList {
  if (!detectionOn(camera)) return [];
  const detect = camera.detect;
  const zones = typeof detect === 'object' && detect !== null && Object.hasOwn(detect, 'zones') ? (detect as { zones: unknown }).zones : undefined;
  return normaliseZones(zones);
}

export const CAP_H = 20;
export const CAP_PAD = 5;
export const CAP_ICON = 14;
export const CAP_GAP = 4;

/**
 * Where a caption plate goes: above its box unless that leaves the picture,
 * then inside it; moved sideways to stay in the view, the left edge winning.
 */
export function platePosition(rect: Rect, pictureTop: number, viewWidth: number, plateWidth: number): { left: number; top: number } {
  const above = rect.top - CAP_H;
  const top = above >= pictureTop ? above : rect.top;
  let left = rect.left;
  if (left + plateWidth > viewWidth) left = viewWidth - plateWidth;
  if (left < 0) left = 0;
  return { left, top };
}

export function plateWidth(textWidth: number): number {
  return 2 * CAP_PAD + CAP_ICON + CAP_GAP + textWidth;
}
