// The screenshot of whatever video is on the stage: grabbed whole, masked,
// saved by the main process, and told in the stage's toast.
import { useCallback, useRef } from 'react';
import { CAPTURE_TEXT } from '../../../common/capture-text.js';
import type { CameraLike } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { tallumo } from '../../kit/bridge-access.js';
import { CameraIcon } from '../../kit/icons.js';
import { grabShot, shotZones, type Shot } from './grab.js';
import type { Toast } from './toast.js';

const TEXT = CAPTURE_TEXT[APP_LANG];
const noop = () => undefined;

export type Shoot = (video: HTMLVideoElement | null, takenAt: () => number) => Promise<void>;

export function useShot(camera: CameraLike & { id: string }, show: (toast: Toast) => void): Shoot {
  // Refreshed on each render, so the callback below can keep one identity for the component's life
  // and still read the current camera and show.
  const latest = useRef({ camera, show });
  latest.current = { camera, show };
  return useCallback(async (video, takenAt) => {
    // Read once per press: if the stage switches camera during encoding, the zones and the id
    // still belong to the camera that was shot.
    const { camera: shotCamera, show: toast } = latest.current;
    const api = tallumo();
    const { zones, unreadable } = shotZones(shotCamera);
    // The moment the file is named after is the one the person pressed at, not when the encoding ended.
    const at = takenAt();
    let shot: Shot;
    try {
      shot = await grabShot(video, zones, unreadable);
    } catch {
      // A throw while drawing or encoding is told as an empty picture, the same as a refusal from
      // grabShot.
      shot = { refused: 'empty' };
    }
    if ('refused' in shot) {
      toast({ text: shot.refused === 'zones_unreadable' ? TEXT.shotZonesUnreadable : TEXT.shotEmpty, error: true });
      return;
    }
    let path: unknown;
    try {
      path = await api.saveScreenshot({ cameraId: shotCamera.id, jpeg: shot.jpeg, takenAt: at });
    } catch {
      toast({ text: TEXT.shotFailed, error: true });
      return;
    }
    // The reply is typed unknown, so only a string counts as a saved path; anything else is told
    // as a failure.
    const saved = typeof path === 'string' ? path : null;
    if (saved === null) {
      toast({ text: TEXT.shotFailed, error: true });
      return;
    }
    // The action keeps this shot's own path. A failure to open the folder is swallowed, since the
    // screenshot is already saved.
    toast({ text: TEXT.shotSaved, action: { label: TEXT.showInFolder, run: () => void api.showInFolder(saved).catch(noop) } });
  }, []);
}

export function ShotButton({ onShoot }: { onShoot: () => void }) {
  return (
    <button type="button" className="stage-button shot-button" aria-label={TEXT.shotAction} title={TEXT.shotAction} onClick={onShoot}>
      <CameraIcon size={18} />
    </button>
  );
}
