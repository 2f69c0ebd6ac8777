// What the cameras page derives from the unlocked state at every display.
import { CAMERAS_TEXT } from '../../../common/cameras-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { AccountRelay, AreaView, CameraView, UnlockedState } from '../../../common/session-state.js';
import { feedCameras, type FeedCamera } from '../../viewing/events/events-model.js';

const TEXT = CAMERAS_TEXT[APP_LANG];

/** A site a camera can be written into. */
export interface SiteTarget {
  id: string;
  name: string;
}

/** A relay as the camera editor offers it. */
export interface SiteRelay {
  relayId: string;
  name: string;
}

export interface AreaSite extends SiteTarget {
  areas: AreaView[];
  cameras: CameraView[];
}

/** The primary site's cameras, then each other own site's, then each share's. */
export function allCameras(state: UnlockedState): CameraView[] {
  return [...state.cameras, ...state.otherSites.flatMap((site) => site.cameras), ...state.shared.flatMap((share) => share.cameras)];
}

const writeShares = (state: UnlockedState) => state.shared.filter((share) => share.role === 'write');

export function targetsOf(state: UnlockedState): SiteTarget[] {
  return [
    { id: state.vaultId, name: state.siteName || TEXT.primarySite },
    ...state.otherSites.map((site) => ({ id: site.id, name: site.name || TEXT.unnamedSite })),
    ...writeShares(state).map((share) => ({ id: share.vaultId, name: TEXT.ofOwner(share.name || TEXT.unnamedSite, share.owner) })),
  ];
}

/** A share's relays as the state lists them, each with at least an id and a name. */
function shareRelays(relays: unknown): SiteRelay[] {
  if (!Array.isArray(relays)) return [];
  return relays.flatMap((relay: unknown) => {
    if (typeof relay !== 'object' || relay === null) return [];
    const { relayId, name } = relay as Record<string, unknown>;
    return typeof relayId === 'string' ? [{ relayId, name: typeof name === 'string' ? name : relayId }] : [];
  });
}

export function relaysBySite(state: UnlockedState, ownRelays: readonly AccountRelay[]): Record<string, SiteRelay[]> {
  const serving = (siteId: string) =>
    ownRelays.filter((relay) => relay.sites.includes(siteId)).map((relay) => ({ relayId: relay.relayId, name: relay.name }));
  const bySite: Record<string, SiteRelay[]> = { [state.vaultId]: serving(state.vaultId) };
  for (const site of state.otherSites) bySite[site.id] = serving(site.id);
  for (const share of writeShares(state)) bySite[share.vaultId] = shareRelays(share.relays);
  return bySite;
}

/** Every relay the page knows by name: the account's, then those of every share. */
export function knownRelays(state: UnlockedState, ownRelays: readonly AccountRelay[]): SiteRelay[] {
  return [...ownRelays.map((relay) => ({ relayId: relay.relayId, name: relay.name })), ...state.shared.flatMap((share) => shareRelays(share.relays))];
}

function bySite<T>(state: UnlockedState, pick: (site: { cameras: CameraView[]; areas: AreaView[] }) => T): Record<string, T> {
  const result: Record<string, T> = { [state.vaultId]: pick(state) };
  for (const site of state.otherSites) result[site.id] = pick(site);
  for (const share of writeShares(state)) result[share.vaultId] = pick(share);
  return result;
}

export const camerasBySite = (state: UnlockedState): Record<string, CameraView[]> => bySite(state, (site) => site.cameras);
export const areasBySite = (state: UnlockedState): Record<string, AreaView[]> => bySite(state, (site) => site.areas);

export function areaSites(state: UnlockedState): AreaSite[] {
  const cameras = camerasBySite(state);
  const areas = areasBySite(state);
  return targetsOf(state).map((target) => ({ ...target, areas: areas[target.id] ?? [], cameras: cameras[target.id] ?? [] }));
}

const holds = (cameras: readonly CameraView[], cameraId: string) => cameras.some((camera) => camera.id === cameraId);

/** The site in which the camera may be edited; null for a camera of a read share. */
export function settingsSite(state: UnlockedState, cameraId: string): string | null {
  if (holds(state.cameras, cameraId)) return state.vaultId;
  const site = state.otherSites.find((other) => holds(other.cameras, cameraId));
  if (site) return site.id;
  return writeShares(state).find((share) => holds(share.cameras, cameraId))?.vaultId ?? null;
}

/** Only a read share takes the moving away. */
export function canMove(state: UnlockedState, cameraId: string): boolean {
  return !state.shared.some((share) => share.role === 'read' && holds(share.cameras, cameraId));
}

export function feedOf(state: UnlockedState): FeedCamera[] {
  return feedCameras([state, ...state.otherSites, ...state.shared]);
}
