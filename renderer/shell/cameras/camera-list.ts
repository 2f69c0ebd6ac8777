// The rules of the camera list: area groups, their remembered open state, the
// list's subtitle, the sync badge's words and a site's state word.
import { CAMERAS_TEXT } from '../../../common/cameras-text.js';
import { liveAreas } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { AreaView, CameraView, SyncState } from '../../../common/session-state.js';

const TEXT = CAMERAS_TEXT[APP_LANG];

export interface CameraGroup<C = CameraView> {
  /** null for the cameras with no area, or with an area that is not live. */
  areaId: string | null;
  cameras: C[];
}

/** The live areas in display order, each with its cameras; the rest last, and no heading at all when no area has a camera. */
export function groupByArea<C extends { areaId: string | null }>(areas: readonly AreaView[], cameras: readonly C[]): CameraGroup<C>[] {
  const groups: CameraGroup<C>[] = [];
  const placed = new Set<C>();
  for (const area of liveAreas(areas)) {
    const inArea = cameras.filter((camera) => camera.areaId === area.id);
    if (inArea.length === 0) continue;
    for (const camera of inArea) placed.add(camera);
    groups.push({ areaId: area.id, cameras: inArea });
  }
  const rest = cameras.filter((camera) => !placed.has(camera));
  if (rest.length > 0) groups.push({ areaId: null, cameras: rest });
  return groups;
}

const AREA_OPEN_PREFIX = 'tallumo.area-open.';

export function areaOpenKey(siteKey: string, areaId: string | null): string {
  return `${AREA_OPEN_PREFIX}${siteKey}/${areaId ?? '_none'}`;
}

/** Only a stored "0" is closed; storage that cannot be read leaves every group open. */
export function readAreaOpen(key: string): boolean {
  try {
    return localStorage.getItem(key) !== '0';
  } catch {
    return true;
  }
}

/** Remembers a group's state when storage allows; a failed write only goes unremembered. */
export function writeAreaOpen(key: string, open: boolean): void {
  try {
    localStorage.setItem(key, open ? '1' : '0');
  } catch {
    // Not remembered: the group still opens and closes.
  }
}

export function subtitle(cameras: readonly Pick<CameraView, 'relayEndpoint'>[]): string {
  if (cameras.length === 0) return TEXT.noCameras;
  const viaRelay = cameras.filter((camera) => Boolean(camera.relayEndpoint)).length;
  return TEXT.cameraCount(cameras.length) + (viaRelay > 0 ? TEXT.viaRelay(viaRelay) : '');
}

export type BadgeLook = 'plain' | 'warning' | 'good';

export function syncBadge(sync: SyncState): { text: string; look: BadgeLook } {
  if (sync.busy) return { text: TEXT.syncBusy, look: 'plain' };
  if (sync.offline) return { text: TEXT.syncOffline, look: 'warning' };
  if (sync.lastMergedAt !== null && sync.lastMergedAt !== undefined) return { text: TEXT.syncMerged, look: 'plain' };
  return { text: sync.version === null || sync.version === undefined ? TEXT.synced : TEXT.syncedVersion(sync.version), look: 'good' };
}

export function siteStateLabel(state: string): string {
  if (state === 'none') return TEXT.siteNone;
  if (state === 'legacy') return TEXT.siteLegacy;
  return TEXT.siteReady;
}
