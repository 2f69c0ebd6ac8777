// Canvases laid over a video: the detection boxes with their captions and the
// zones to ignore, and the opaque privacy cover. Both redraw every animation
// frame and follow the letterbox fit of the video into its view.
import { useEffect, useRef, type RefObject } from 'react';
import { APP_LANG, classWord } from '../../../common/detection-vocabulary.js';
import type { ZoneList } from '../../../common/camera-rules.js';
import { DETECT_ICONS } from '../../kit/detect-icons.js';
import { boxLabel, FAMILY_COLOUR } from '../../shell/detection-wording.js';
import type { DrawnBox } from '../detections/boxes.js';
import { CAP_GAP, CAP_H, CAP_ICON, CAP_PAD, coverPolygons, overlayRect, plateWidth, platePosition, zoneViewPoints, type Size } from './geometry.js';

export const IGNORE_ZONE_COLOUR = '#F87171';
/**
 * Lengths are in view units, not device pixels, because the context is scaled by the pixel ratio
 * before drawing. The spacing is measured at right angles to the hatch lines.
 */
export const IGNORE_ZONE_HATCH = { width: 1, spacing: 8, opacity: 0.35 } as const;
export const IGNORE_ZONE_OUTLINE = { width: 1.5, dash: [5, 3], opacity: 0.8 } as const;
/**
 * The colour carries no alpha, so nothing of the picture shows through the cover.
 */
export const PRIVACY_FILL = '#0a0a0a';
export const PRIVACY_OUTLINE = { colour: 'rgba(255, 255, 255, 0.55)', width: 1.5 } as const;
const CAPTION_FONT = '500 12px system-ui, sans-serif';

const iconPaths = new Map<string, Path2D[]>();

/** The icon's outlines as paths, made once per name. */
export function pathsOf(name: string): Path2D[] {
  // An unknown name falls back to the box icon, and to no paths if that is absent too. The result
  // is kept under the name asked for, and callers share the one array, so they must not change it.
  let paths = iconPaths.get(name);
  if (!paths) {
    paths = (DETECT_ICONS[name] ?? DETECT_ICONS.box ?? []).map((d) => new Path2D(d));
    iconPaths.set(name, paths);
  }
  return paths;
}

/** Sizes the backing store to the laid-out size, clears it, and gives the context in view units. */
function prepare(canvas: HTMLCanvasElement): { context: CanvasRenderingContext2D; view: Size; ratio: number } | null {
  const ratio = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const backing: Size = [Math.round(width * ratio), Math.round(height * ratio)];
  // Assigning a canvas's width or height wipes it and resets its context even when the value is
  // the same, so this happens only on a real change. A 300 × 150 layout at ratio 1.5 gives a 450 ×
  // 225 store.
  if (canvas.width !== backing[0] || canvas.height !== backing[1]) {
    canvas.width = backing[0];
    canvas.height = backing[1];
  }
  const context = canvas.getContext('2d');
  if (!context) return null;
  // The scale set for the last frame is still on the context. Going back to identity lets
  // clearRect count in backing pixels and reach the whole store; the ratio is applied afterwards
  // for the drawing code.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { context, view: [width, height], ratio };
}

function pictureOf(video: HTMLVideoElement | null): Size | null {
  // A video reports 0 × 0 until its metadata has loaded, and the letterbox fit divides by these
  // sizes.
  if (!video || video.videoWidth === 0 || video.videoHeight === 0) return null;
  return [video.videoWidth, video.videoHeight];
}

/** Runs draw on every animation frame until the effect ends; the next frame is asked for first. */
function useFrameLoop(canvas: RefObject<HTMLCanvasElement | null>, draw: (canvas: HTMLCanvasElement) => void, deps: unknown[]): void {
  const latest = useRef(draw);
  // The loop reads draw through this ref, so each render's new closure, with its current props,
  // takes effect without restarting the effect. That is why callers leave zones and getBoxes out
  // of deps.
  latest.current = draw;
  useEffect(() => {
    let frame = 0;
    const tick = () => {
      // With the request made before drawing, an exception in draw does not end the loop. The id
      // is overwritten each time, so the cleanup cancels the request still pending.
      frame = requestAnimationFrame(tick);
      if (canvas.current) latest.current(canvas.current);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, deps);
}

/** Hatches and outlines the zones to ignore; the context is in view units. */
export function drawIgnoreZones(context: CanvasRenderingContext2D, zones: ZoneList, video: Size, view: Size): void {
  // Each hatch line joins the points where x + y = k, and two such lines lie (difference in k) /
  // √2 apart. A spacing of 8 therefore needs a step of about 11.3 along the axis.
  const step = IGNORE_ZONE_HATCH.spacing * Math.SQRT2;
  for (const zone of zones) {
    const points = zoneViewPoints(zone, video, view);
    const path = new Path2D();
    points.forEach(([x, y], index) => (index === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
    path.closePath();
    context.save();
    context.clip(path);
    context.globalAlpha = IGNORE_ZONE_HATCH.opacity;
    context.strokeStyle = IGNORE_ZONE_COLOUR;
    context.lineWidth = IGNORE_ZONE_HATCH.width;
    context.beginPath();
    // The view's far corner has x + y = width + height, so the lines must run that far: to 1250 in
    // an 800 × 450 view. They cross the whole view, and the clip keeps what falls inside the zone.
    for (let k = 0; k <= view[0] + view[1]; k += step) {
      context.moveTo(k, 0);
      context.lineTo(0, k);
    }
    context.stroke();
    // A clip can only be undone by restore. Left in place it would cut off the outer half of the
    // outline and confine the next zone's hatch to this one.
    context.restore();
    context.save();
    context.globalAlpha = IGNORE_ZONE_OUTLINE.opacity;
    context.strokeStyle = IGNORE_ZONE_COLOUR;
    context.lineWidth = IGNORE_ZONE_OUTLINE.width;
    context.setLineDash([...IGNORE_ZONE_OUTLINE.dash]);
    context.stroke(path);
    context.restore();
  }
}

/** The motion box with the largest area, the earlier on a tie: the only motion box with a caption. */
export function captionedMotion(boxes: readonly DrawnBox[]): DrawnBox | null {
  let best: DrawnBox | null = null;
  for (const entry of boxes) {
    if (entry.box.cls !== 'motion') continue;
    if (best === null || entry.box.w * entry.box.h > best.box.w * best.box.h) best = entry;
  }
  return best;
}

function drawBoxes(context: CanvasRenderingContext2D, boxes: readonly DrawnBox[], video: Size, view: Size): void {
  const captioned = captionedMotion(boxes);
  // The full unit box gives the picture's own rectangle in the view. Its top is the limit above
  // which no caption may go, for example 175 for a 16:9 picture in an 800 × 800 view.
  const picture = overlayRect(video, view, 'fit', { x: 0, y: 0, w: 1, h: 1 });
  // The font has to be set before measureText, or the plate would be sized for other lettering.
  context.font = CAPTION_FONT;
  context.textBaseline = 'middle';
  for (const entry of boxes) {
    const { box } = entry;
    const rect = overlayRect(video, view, 'fit', box);
    const wording = classWord(box.cls, box.label, APP_LANG);
    const colour = FAMILY_COLOUR[wording.family].dark;
    // The opacity covers outline, plate, icon and text alike, so an entry fades as a whole; the
    // plate's own 0.65 is multiplied by it.
    context.globalAlpha = entry.opacity;
    context.strokeStyle = colour;
    if (box.cls === 'motion') {
      context.lineWidth = 1.5;
      context.setLineDash([6, 4]);
    } else {
      context.lineWidth = 2;
      context.setLineDash([]);
    }
    context.strokeRect(rect.left, rect.top, rect.width, rect.height);
    // The dashes of a motion box must not carry over into the icon strokes below.
    context.setLineDash([]);
    if (box.cls === 'motion' && entry !== captioned) continue;
    const text = boxLabel(box, APP_LANG);
    const width = plateWidth(context.measureText(text).width);
    const plate = platePosition(rect, picture.top, view[0], width);
    context.fillStyle = 'rgba(0, 0, 0, 0.65)';
    context.beginPath();
    context.roundRect(plate.left, plate.top, width, CAP_H, 4);
    context.fill();
    context.save();
    context.translate(plate.left + CAP_PAD, plate.top + (CAP_H - CAP_ICON) / 2);
    // This makes 24 path units span CAP_ICON view units. The line width set next is scaled too: 2
    // becomes about 1.2.
    context.scale(CAP_ICON / 24, CAP_ICON / 24);
    context.lineWidth = 2;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    for (const path of pathsOf(wording.icon)) context.stroke(path);
    context.restore();
    context.fillStyle = colour;
    // The text starts 5 + 14 + 4 = 23 units from the plate's left edge, and the middle baseline
    // centres it on the plate's height.
    context.fillText(text, plate.left + CAP_PAD + CAP_ICON + CAP_GAP, plate.top + CAP_H / 2);
  }
  context.globalAlpha = 1;
}

export interface DetectionOverlayProps {
  video: RefObject<HTMLVideoElement | null>;
  /**
   * Called on each drawn frame, so boxes can move and fade without a render.
   */
  getBoxes: () => readonly DrawnBox[];
  visible: boolean;
  zones: ZoneList | null;
  className?: string;
}

export function DetectionOverlay({ video, getBoxes, visible, zones, className }: DetectionOverlayProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useFrameLoop(
    canvas,
    (element) => {
      const prepared = prepare(element);
      // The canvas is cleared before visible is checked, so hiding the overlay also wipes what was
      // drawn last.
      if (!prepared || !visible) return;
      const picture = pictureOf(video.current);
      if (!picture) return;
      // Zones go first so that boxes and captions lie on top of the hatching.
      if (zones && zones.length > 0) drawIgnoreZones(prepared.context, zones, picture, prepared.view);
      drawBoxes(prepared.context, getBoxes(), picture, prepared.view);
    },
    [visible, video],
  );
  return <canvas ref={canvas} className={`video-overlay detection-overlay ${className ?? ''}`.trim()} aria-hidden="true" />;
}

export interface PrivacyCoverProps {
  video: RefObject<HTMLVideoElement | null>;
  zones: ZoneList;
  className?: string;
}

export function PrivacyCover({ video, zones, className }: PrivacyCoverProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useFrameLoop(
    canvas,
    (element) => {
      const prepared = prepare(element);
      const picture = prepared && pictureOf(video.current);
      // Without a picture size there is no fit to place the polygons by, so the frame ends with a
      // cleared canvas.
      if (!prepared || !picture) return;
      const { context, view } = prepared;
      for (const polygon of coverPolygons(zones, picture, view)) {
        context.beginPath();
        polygon.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
        context.closePath();
        context.fillStyle = PRIVACY_FILL;
        context.fill();
        context.strokeStyle = PRIVACY_OUTLINE.colour;
        context.lineWidth = PRIVACY_OUTLINE.width;
        // The outline is centred on the polygon's edge; stroked after the fill, its inner half
        // stays visible.
        context.stroke();
      }
    },
    [video],
  );
  return <canvas ref={canvas} className={`video-overlay privacy-cover ${className ?? ''}`.trim()} aria-hidden="true" />;
}
