// Which of a camera's ONVIF profiles is its light stream: the smallest one the
// live view can play, and only when the camera has something larger.

import type { OnvifProfile } from './onvif-readers.js';

/** Encodings the live view cannot play, written without punctuation. */
export const UNPLAYABLE: readonly string[] = ['JPEG', 'MJPEG', 'MPEG4'];

export function playable(profile: OnvifProfile): boolean {
  const encoding = (profile.encoding ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return !UNPLAYABLE.includes(encoding);
}

export function lightestPlayable(profiles: readonly OnvifProfile[]): OnvifProfile | null {
  const pixels = (profile: OnvifProfile) => profile.width * profile.height;
  const sized = profiles.filter((profile) => pixels(profile) > 0);
  let lightest: OnvifProfile | null = null;
  for (const profile of sized) {
    if (playable(profile) && (lightest === null || pixels(profile) < pixels(lightest))) lightest = profile;
  }
  if (lightest === null) return null;
  const least = pixels(lightest);
  return sized.some((profile) => pixels(profile) > least) ? lightest : null;
}
