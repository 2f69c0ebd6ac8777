import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODIES, envelope, irCutSetting, securityHeader, type SoapBody } from '../../../main/media/onvif/onvif-messages.js';
import { SERVICE_PATHS, VIDEO_SOURCE } from '../onvif-camera/onvif-camera.js';
import { PTZ_PASSWORD, PTZ_PROFILE, PTZ_USER, startPtzCamera, type DemoPtzCamera } from './demo-ptz-camera.js';

const run = promisify(execFile);
const WIDTH = 320;
const HEIGHT = 180;
/** Output pixels of this frame size that the window moves for a pan of 1. */
const SHIFT_PER_PAN = WIDTH / 2;

interface Frame {
  rgb: Buffer;
}

let camera: DemoPtzCamera;

beforeAll(async () => {
  camera = await startPtzCamera();
}, 30_000);

afterAll(async () => {
  await camera.close();
});

async function call(body: SoapBody): Promise<string> {
  const security = securityHeader({ username: PTZ_USER, password: PTZ_PASSWORD }, Date.now(), randomBytes(16));
  const response = await fetch(`${camera.onvif.url}${SERVICE_PATHS[body.service]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/soap+xml; charset=utf-8' },
    body: envelope(body, security),
  });
  const text = await response.text();
  expect(response.status, text).toBe(200);
  return text;
}

/** One decoded picture of the camera's stream, scaled to WIDTH x HEIGHT. */
async function frame(): Promise<Frame> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-rtsp_transport', 'tcp', '-i', camera.rtsp.url('ptz'), '-frames:v', '1', '-vf', `scale=${WIDTH}:${HEIGHT}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024, timeout: 30_000 },
  );
  return { rgb: stdout };
}

/** The mean brightness of each column, over the picture's upper half (the same in colour and in grey). */
function columns(picture: Frame): number[] {
  const out: number[] = [];
  for (let x = 0; x < WIDTH; x += 1) {
    let sum = 0;
    for (let y = 0; y < HEIGHT / 2; y += 1) {
      const at = (y * WIDTH + x) * 3;
      sum += 0.299 * (picture.rgb[at] ?? 0) + 0.587 * (picture.rgb[at + 1] ?? 0) + 0.114 * (picture.rgb[at + 2] ?? 0);
    }
    out.push(sum / (HEIGHT / 2));
  }
  return out;
}

/** How many pixels the picture `after` shows of `before` further to the right (content moved left), by the best column match. */
function shiftBetween(before: Frame, after: Frame): { shift: number; error: number } {
  const a = columns(before);
  const b = columns(after);
  let best = { shift: 0, error: Infinity };
  for (let d = -WIDTH + 60; d <= WIDTH - 60; d += 1) {
    let error = 0;
    let n = 0;
    for (let x = 0; x < WIDTH; x += 1) {
      const from = a[x + d];
      const to = b[x];
      if (from === undefined || to === undefined) continue;
      error += Math.abs(from - to);
      n += 1;
    }
    if (error / n < best.error) best = { shift: d, error: error / n };
  }
  return best;
}

/** The mean spread of each pixel's red, green and blue: near 0 for a grey picture. */
function colourfulness(picture: Frame): number {
  let spread = 0;
  for (let i = 0; i < picture.rgb.length; i += 3) {
    const [r, g, b] = [picture.rgb[i] ?? 0, picture.rgb[i + 1] ?? 0, picture.rgb[i + 2] ?? 0];
    spread += Math.max(r, g, b) - Math.min(r, g, b);
  }
  return spread / (picture.rgb.length / 3);
}

/** Grabs pictures until one passes the check; answers it. */
async function frameWhere(check: (picture: Frame) => boolean, what: string, limitMs = 60_000): Promise<Frame> {
  const end = Date.now() + limitMs;
  for (;;) {
    const picture = await frame();
    if (check(picture)) return picture;
    if (Date.now() > end) throw new Error(`no picture showed ${what}`);
  }
}

async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the demo PTZ camera', () => {
  it('pans its picture with a move, goes back with a preset, and turns grey at night', async () => {
    const home = await frame();
    expect(colourfulness(home)).toBeGreaterThan(60);

    // Right: the window moves right over the picture, so what was at the right comes into the middle.
    await call(BODIES.continuousMove(PTZ_PROFILE.token, { pan: 1, tilt: 0, zoom: 0 }));
    await until(() => camera.view().pan >= 0.4, 'panned right');
    await call(BODIES.stop(PTZ_PROFILE.token));
    const pan = camera.view().pan;
    expect(pan).toBeGreaterThanOrEqual(0.4);
    const panned = await frameWhere((picture) => Math.abs(shiftBetween(home, picture).shift - pan * SHIFT_PER_PAN) <= 12, `a shift of ${pan * SHIFT_PER_PAN} px`);
    expect(shiftBetween(home, panned).error).toBeLessThan(20);

    // The panned view kept as a preset; home, then the preset, bring each view back.
    const answer = await call(BODIES.setPreset(PTZ_PROFILE.token, 'Destra'));
    const token = /PresetToken>([^<]+)</.exec(answer)?.[1] ?? '';
    expect(token).not.toBe('');
    await call(BODIES.gotoPreset(PTZ_PROFILE.token, '1'));
    const back = await frameWhere((picture) => Math.abs(shiftBetween(home, picture).shift) <= 4, 'the home view');
    expect(shiftBetween(home, back).error).toBeLessThan(20);
    await call(BODIES.gotoPreset(PTZ_PROFILE.token, token));
    await frameWhere((picture) => Math.abs(shiftBetween(home, picture).shift - pan * SHIFT_PER_PAN) <= 12, 'the kept view again');

    // Night takes the colour out, day brings it back; the window stays where it was.
    await call(BODIES.setImagingSettings(VIDEO_SOURCE, irCutSetting('OFF')));
    const night = await frameWhere((picture) => colourfulness(picture) < 10, 'a grey picture');
    expect(Math.abs(shiftBetween(panned, night).shift)).toBeLessThanOrEqual(4);
    await call(BODIES.setImagingSettings(VIDEO_SOURCE, irCutSetting('ON')));
    await frameWhere((picture) => colourfulness(picture) > 60, 'colour again');
  }, 240_000);
});
