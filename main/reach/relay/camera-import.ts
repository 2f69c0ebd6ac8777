// Cameras the primary site's relay found on the camera network, added to the
// primary document as incomplete records (address and identity, no
// credentials, no stream path: the person completes them in the camera form);
// and the identities the relay heard, taught to the saved cameras. A stored
// identity is never overwritten by a list read, only by the person's accept.

import { randomUUID } from 'node:crypto';
import { shareableRelayUrl } from '../../../common/hosts.js';
import { ordered } from '../../../common/ordered-json.js';
import type { SessionState } from '../../../common/session-state.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import type { VaultLocation } from '../../vault/documents/camera-edits.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { OpenSite } from '../../vault/session/session-core.js';
import { normaliseEndpointRef, planEndpointRefs } from '../identity/endpoint-ref.js';
import { NO_RELAY_TEXT, namesRelay, onvifPortOf } from './relay-access.js';
import type { RelayCameraList } from './relay-camera-list.js';
import type { RelayCamera } from './relay-client.js';

/** Whatever lists a relay's cameras: a relay client of a site's relay. */
export interface RelayCameraSource {
  cameraList(): Promise<RelayCameraList>;
}

/** What the import and the identity learning read and call of the session. */
export interface ImportCore {
  readonly vault: VaultDoc | null;
  readonly vaultId: string | null;
  readonly otherSites: ReadonlyMap<string, OpenSite>;
  /** Camera id → the endpoint reference a relay reports where the stored one differs. */
  readonly identityChanges: Map<string, unknown>;
  readonly lan: { readonly identity: { clear(): void } };
  readonly now: () => number;
  state(): SessionState;
  require(): VaultDoc;
  push(change: (doc: VaultDoc) => void): Promise<SessionState>;
  pushToLocation(location: VaultLocation, change: (doc: VaultDoc) => void): Promise<SessionState>;
  locationOf(cameraId: string): VaultLocation | null;
}

/** How the import reaches the primary's relay. */
export interface RelayClients {
  relayClient(doc: VaultDoc): RelayCameraSource;
}

const defaultLog = createLogger('camera-import');

/** The hosts and relay stream addresses of a document's live cameras, looked up in one step each. */
export interface SavedIndex {
  /** Whether a live camera has the relay camera's host (exactly), or its relay stream address. */
  holds(camera: RelayCamera): boolean;
  /** Counts a camera appended since. */
  add(camera: Pick<CameraRecord, 'host' | 'relayEndpoint'>): void;
}

export function savedIndex(doc: VaultDoc): SavedIndex {
  const hosts = new Set<unknown>();
  const endpoints = new Set<unknown>();
  const add = (saved: Pick<CameraRecord, 'host' | 'relayEndpoint'>): void => {
    hosts.add(saved.host);
    endpoints.add(saved.relayEndpoint);
  };
  for (const saved of doc.cameras) if (saved.deleted !== true) add(saved);
  return {
    holds: (camera) => (typeof camera.host === 'string' && hosts.has(camera.host)) || (typeof camera.rtspUrl === 'string' && endpoints.has(camera.rtspUrl)),
    add,
  };
}

export function alreadySaved(doc: VaultDoc, camera: RelayCamera): boolean {
  return savedIndex(doc).holds(camera);
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** The incomplete record of a camera the relay found. */
function importedRecord(camera: RelayCamera, tunnelRelayId: unknown, now: number): CameraRecord {
  const host = typeof camera.host === 'string' ? camera.host : '';
  const record = ordered({
    id: randomUUID(),
    name: textOr(camera.name, host),
    host,
    onvifPort: onvifPortOf(camera),
    username: '',
    password: '',
    rtspUri: null,
    relayEndpoint: shareableRelayUrl(typeof camera.rtspUrl === 'string' ? camera.rtspUrl : null),
    xaddr: typeof camera.xaddr === 'string' ? camera.xaddr : null,
  });
  const ref = normaliseEndpointRef(camera.endpointRef);
  if (ref !== null) record['endpointRef'] = ref;
  record['discovered'] = true;
  if (typeof tunnelRelayId === 'string' && tunnelRelayId !== '') record['relayId'] = tunnelRelayId;
  record['updatedAt'] = now;
  return record as CameraRecord;
}

export async function importFromRelay(s: ImportCore, relays: RelayClients, ids: readonly string[], log: Logger = defaultLog): Promise<SessionState> {
  const doc = s.require();
  // As the scan before it: no address or token, no request, nothing written.
  if (!namesRelay(doc)) throw new Error(NO_RELAY_TEXT);
  const listed = await relayCameras(s, relays.relayClient(doc), log);
  const wanted = new Set(ids);
  const saved = savedIndex(doc);
  const candidates = listed.filter((camera) => typeof camera.id === 'string' && wanted.has(camera.id) && !saved.holds(camera));
  if (candidates.length === 0) return s.state();
  return s.push((current) => {
    const now = s.now();
    // Tested again at the turn: what was saved meanwhile, or appended just now, counts.
    const held = savedIndex(current);
    for (const camera of candidates) {
      if (held.holds(camera)) continue;
      const record = importedRecord(camera, current.tunnelRelayId, now);
      current.cameras.push(record);
      held.add(record);
    }
  });
}

/** The relay's checked camera list; teaches the primary's cameras the identities heard, which never fails the read. */
export async function relayCameraList(s: ImportCore, client: RelayCameraSource, log: Logger = defaultLog): Promise<RelayCameraList> {
  const list = await client.cameraList();
  try {
    await learnEndpointRefs(s, s.vaultId, list.cameras, log);
  } catch (error) {
    log.warn(`lan: could not save the cameras' identities: ${error instanceof Error ? error.message : String(error)}`);
  }
  return list;
}

export async function relayCameras(s: ImportCore, client: RelayCameraSource, log: Logger = defaultLog): Promise<RelayCamera[]> {
  return (await relayCameraList(s, client, log)).cameras;
}

/** Only an owner's device writes identities: the open primary, or another open own site. */
function ownLocation(s: ImportCore, siteId: string): VaultLocation | null {
  if (siteId === s.vaultId) return s.vault === null ? null : { kind: 'primary', vault: s.vault };
  const site = s.otherSites.get(siteId);
  return site === undefined ? null : { kind: 'site', id: siteId, vault: site.vault };
}

export async function learnEndpointRefs(
  s: ImportCore,
  siteId: string | null | undefined,
  list: readonly RelayCamera[],
  log: Logger = defaultLog,
): Promise<void> {
  if (siteId === null || siteId === undefined) return;
  const location = ownLocation(s, siteId);
  if (location === null) return;
  const plan = planEndpointRefs(location.vault.cameras, list.map((camera) => ({ host: camera.host, endpointRef: camera.endpointRef })));
  for (const { id, seen } of plan.mismatches) {
    if (s.identityChanges.get(id) === seen) continue;
    s.identityChanges.set(id, seen);
    log.warn(`lan: camera ${id} reports another identity than the one saved (site ${siteId}); kept, not overwritten`);
  }
  for (const id of plan.agree) s.identityChanges.delete(id);
  if (plan.writes.length === 0) return;
  await s.pushToLocation(location, (doc) => {
    const now = s.now();
    for (const { id, ref } of plan.writes) {
      const at = doc.cameras.findIndex((camera) => camera.id === id);
      const camera = doc.cameras[at];
      if (camera === undefined || normaliseEndpointRef(camera.endpointRef) !== null) continue;
      camera.endpointRef = ref;
      camera.updatedAt = now;
    }
  });
}

export async function acceptCameraIdentity(s: ImportCore, cameraId: string): Promise<SessionState> {
  s.require();
  const reported = s.identityChanges.get(cameraId);
  const location = s.locationOf(cameraId);
  if (typeof reported !== 'string' || location === null) return s.state();
  await s.pushToLocation(location, (doc) => {
    const camera = doc.cameras.find((saved) => saved.id === cameraId);
    if (camera === undefined) return;
    camera.endpointRef = reported;
    camera.updatedAt = s.now();
  });
  s.identityChanges.delete(cameraId);
  s.lan.identity.clear();
  return s.state();
}
