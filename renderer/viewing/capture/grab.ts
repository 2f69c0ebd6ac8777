// Pictures taken of a video on the page: a small JPEG of the live picture for
// the camera's and the presets' kept pictures, and the full-size screenshot.
// The privacy zones are painted opaque into every frame before it is encoded,
// so no picture that leaves the page shows what they cover.
import { privacyRouted, privacyZones, type CameraLike, type ZoneList } from '../../../common/camera-rules.js';
import { PRIVACY_FILL } from '../overlays/detection-overlay.js';
import { grabPolygons } from '../overlays/geometry.js';

export const MAX_WIDTH = 640;
export const JPEG_QUALITY = 0.8;
export const SHOT_QUALITY = 0.92;
export const MIN_LUMA_SPREAD = 10;
export const GRID = 8;

export type ShotRefusal = 'empty' | 'zones_unreadable';
export type Shot = { jpeg: Uint8Array } | { refused: ShotRefusal };

/**
 * Whether the frame holds no picture yet: the mean brightness of every
 * GRID × GRID-pixel block (cut short at the edges) spreads less than
 * MIN_LUMA_SPREAD. Every pixel counts, so a small light in a dark scene is a
 * picture; only a uniform frame, as before the first decoded one, is flat.
 */
export function isFlat(pixels: Uint8ClampedArray | Uint8Array, width: number, height: number): boolean {
  if (width <= 0 || height <= 0) return true;
  let low = Infinity;
  let high = -Infinity;
  for (let top = 0; top < height; top += GRID) {
    const bottom = Math.min(height, top + GRID);
    for (let left = 0; left < width; left += GRID) {
      const right = Math.min(width, left + GRID);
      let sum = 0;
      for (let y = top; y < bottom; y += 1) {
        for (let at = (y * width + left) * 4, end = (y * width + right) * 4; at < end; at += 4) {
          sum += 0.299 * (pixels[at] ?? 0) + 0.587 * (pixels[at + 1] ?? 0) + 0.114 * (pixels[at + 2] ?? 0);
        }
      }
      const luma = sum / ((bottom - top) * (right - left));
      low = Math.min(low, luma);
      high = Math.max(high, luma);
      if (high - low >= MIN_LUMA_SPREAD) return false;
    }
  }
  return true;
}

/** The zones a picture of the camera is masked with, and whether its privacy settings give none though they exist. */
export function shotZones(camera: CameraLike): { zones: ZoneList; unreadable: boolean } {
  const zones = privacyZones(camera);
  return { zones, unreadable: privacyRouted(camera) && zones.length === 0 };
}

const hasFrame = (video: HTMLVideoElement): boolean =>
  video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;

/** The current frame drawn at width × height, or null when it is flat or no surface can be had. */
function drawnFrame(video: HTMLVideoElement, width: number, height: number): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  if (isFlat(context.getImageData(0, 0, width, height).data, width, height)) return null;
  return canvas;
}

function paintZones(canvas: HTMLCanvasElement, zones: ZoneList): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = PRIVACY_FILL;
  for (const polygon of grabPolygons(zones, canvas.width, canvas.height)) {
    context.beginPath();
    polygon.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
    context.closePath();
    context.fill();
  }
}

/**
 * Freezes the video's current picture into the still canvas at the picture's
 * size, with the privacy zones painted in: the cover over the video can no
 * longer follow a video whose media was released. False when there is no picture.
 */
export function paintStill(video: HTMLVideoElement, still: HTMLCanvasElement, zones: ZoneList): boolean {
  if (video.videoWidth === 0 || video.videoHeight === 0) return false;
  still.width = video.videoWidth;
  still.height = video.videoHeight;
  const context = still.getContext('2d');
  if (!context) return false;
  context.drawImage(video, 0, 0, still.width, still.height);
  paintZones(still, zones);
  return true;
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        if (!blob || blob.size === 0) resolve(null);
        else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), () => resolve(null));
      },
      'image/jpeg',
      quality,
    );
  });
}

/** A JPEG at most MAX_WIDTH wide of the playing video's current frame, masked; null whenever there is nothing to keep. */
export async function grabJpeg(video: HTMLVideoElement | null, zones: ZoneList = []): Promise<Uint8Array | null> {
  try {
    if (!video || video.paused || !hasFrame(video)) return null;
    const width = Math.min(MAX_WIDTH, video.videoWidth);
    const height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
    const canvas = drawnFrame(video, width, height);
    if (!canvas) return null;
    paintZones(canvas, zones);
    return await encode(canvas, JPEG_QUALITY);
  } catch {
    return null;
  }
}

/** The whole current frame (a paused video too) as a masked JPEG, or why there is none. */
export async function grabShot(video: HTMLVideoElement | null, zones: ZoneList, unreadable: boolean): Promise<Shot> {
  if (unreadable) return { refused: 'zones_unreadable' };
  if (!video || !hasFrame(video)) return { refused: 'empty' };
  const canvas = drawnFrame(video, video.videoWidth, video.videoHeight);
  if (!canvas) return { refused: 'empty' };
  paintZones(canvas, zones);
  const jpeg = await encode(canvas, SHOT_QUALITY);
  return jpeg ? { jpeg } : { refused: 'empty' };
}
