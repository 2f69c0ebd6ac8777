// The demo's PTZ camera: the ONVIF camera double, with credentials of its own,
// tied to the "/ptz" stream of an RTSP camera double of its own. A
// ContinuousMove pans and tilts the stream's window over its larger test
// picture at the asked speed until Stop (or a second without a new move, as
// the move's timeout asks), a preset goes back to the view it holds, and the
// IR-cut filter set OFF (night) turns the picture grey. With a kept file it
// listens where the last run did, so that the saved camera still answers.

import { readFileSync, writeFileSync } from 'node:fs';
import { OnvifCamera, type Motion } from '../onvif-camera/onvif-camera.js';
import { RtspCamera } from '../rtsp-camera.js';

export const PTZ_CAMERA_ID = 'demo-terrazza';
export const PTZ_CAMERA_NAME = 'Terrazza';
export const PTZ_USER = 'operatore';
export const PTZ_PASSWORD = 'terrazza girevole';
export const PTZ_PROFILE = { token: 'Profile_1', name: 'mainStream', width: 640, height: 360, encoding: 'H264', streamPath: '/ptz' };

const TICK_MS = 100;
/** How far the window goes in a second at full speed, the whole range being 2. */
const SPEED_PER_SECOND = 1;
const MOVE_TIMEOUT_MS = 1000;

export interface View {
  pan: number;
  tilt: number;
}

/** The views of the presets it starts with: the first is the home view. */
const PRESET_VIEWS: Record<string, View> = { '1': { pan: 0, tilt: 0 }, '2': { pan: -0.8, tilt: -0.6 }, '3': { pan: 0.8, tilt: 0.6 } };

export interface DemoPtzCamera {
  onvif: OnvifCamera;
  rtsp: RtspCamera;
  /** Where the window looks now. */
  view(): View;
  /** The fields of its record in the site. */
  fields(): Record<string, unknown>;
  close(): Promise<void>;
}

async function startAt(ports: { onvifPort: number; rtspPort: number }, steer: { onMotion: (motion: Motion) => void; onPresetSet: (token: string) => void; onIrCut: (value: string) => void }) {
  const rtsp = await RtspCamera.start({ auth: 'digest', user: PTZ_USER, password: PTZ_PASSWORD, ptz: true, size: `${PTZ_PROFILE.width}x${PTZ_PROFILE.height}`, port: ports.rtspPort });
  try {
    const onvif = await new OnvifCamera({
      username: PTZ_USER,
      password: PTZ_PASSWORD,
      profiles: [PTZ_PROFILE],
      rtspBase: `rtsp://127.0.0.1:${rtsp.port}`,
      irCut: 'ON',
      port: ports.onvifPort,
      ...steer,
    }).start();
    return { rtsp, onvif };
  } catch (error) {
    await rtsp.stop();
    throw error;
  }
}

export async function startPtzCamera(options: { keptFile?: string } = {}): Promise<DemoPtzCamera> {
  let kept: { onvifPort: number; rtspPort: number } | null = null;
  try {
    if (options.keptFile !== undefined) kept = JSON.parse(readFileSync(options.keptFile, 'utf8')) as { onvifPort: number; rtspPort: number };
  } catch {
    kept = null;
  }
  const view: View = { pan: 0, tilt: 0 };
  const presets = new Map(Object.entries(PRESET_VIEWS));
  let velocity: View = { pan: 0, tilt: 0 };
  let lastMove = 0;
  let cameras: { rtsp: RtspCamera; onvif: OnvifCamera } | null = null;
  const show = (): void => cameras?.rtsp.steer(view);
  const steer = {
    onMotion: (motion: Motion) => {
      if (motion.kind === 'move') {
        velocity = { pan: motion.pan ?? 0, tilt: motion.tilt ?? 0 };
        lastMove = Date.now();
      } else {
        velocity = { pan: 0, tilt: 0 };
        if (motion.kind === 'goto') Object.assign(view, presets.get(motion.preset ?? '1') ?? PRESET_VIEWS['1']);
        show();
      }
    },
    onPresetSet: (token: string) => presets.set(token, { ...view }),
    onIrCut: (value: string) => cameras?.rtsp.steer({ night: value === 'OFF' }),
  };
  const fresh = { onvifPort: 0, rtspPort: 0 };
  cameras = kept === null ? await startAt(fresh, steer) : await startAt(kept, steer).catch(() => startAt(fresh, steer));
  const { rtsp, onvif } = cameras;
  if (options.keptFile !== undefined) writeFileSync(options.keptFile, JSON.stringify({ onvifPort: Number(new URL(onvif.url).port), rtspPort: rtsp.port }));
  const clamp = (value: number) => Math.max(-1, Math.min(1, value));
  const ticker = setInterval(() => {
    if (velocity.pan === 0 && velocity.tilt === 0) return;
    if (Date.now() - lastMove > MOVE_TIMEOUT_MS) {
      velocity = { pan: 0, tilt: 0 };
      return;
    }
    const step = (SPEED_PER_SECOND * TICK_MS) / 1000;
    view.pan = clamp(view.pan + velocity.pan * step);
    // A positive tilt looks up: the window moves towards the top of the picture.
    view.tilt = clamp(view.tilt - velocity.tilt * step);
    show();
  }, TICK_MS);
  return {
    onvif,
    rtsp,
    view: () => ({ ...view }),
    fields: () => ({
      host: '127.0.0.1',
      onvifPort: Number(new URL(onvif.url).port),
      username: PTZ_USER,
      password: PTZ_PASSWORD,
      rtspUri: onvif.streamUri(PTZ_PROFILE),
      profileToken: PTZ_PROFILE.token,
      profileName: PTZ_PROFILE.name,
      ptz: true,
      xaddr: onvif.deviceXAddr,
    }),
    close: async () => {
      clearInterval(ticker);
      await Promise.all([onvif.close(), rtsp.stop()]);
    },
  };
}
