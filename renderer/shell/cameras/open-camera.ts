// The camera open in the player, kept so that a page loaded again after its
// window was closed from outside opens it again. Only such a load carries the
// mark in its address; every other load starts at the camera list.
import { RETURN_MARK } from '../../../common/page-return.js';

const OPEN_CAMERA_KEY = 'tallumo.open-camera.v1';

/** Keeps the open camera's id, or forgets it; storage that refuses only forgets. */
export function rememberOpenCamera(id: string | null): void {
  try {
    if (id === null) localStorage.removeItem(OPEN_CAMERA_KEY);
    else localStorage.setItem(OPEN_CAMERA_KEY, id);
  } catch {
    // Not remembered: a page loaded again starts at the list.
  }
}

/** The camera to open again: only on a load that carries the mark. */
export function cameraToReopen(): string | null {
  if (location.hash !== `#${RETURN_MARK}`) return null;
  try {
    return localStorage.getItem(OPEN_CAMERA_KEY);
  } catch {
    return null;
  }
}
