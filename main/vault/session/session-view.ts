// The whole state the page renders, built from the session's fields: the
// cameras of every open document as the page may see them, sorted by name.

import { isNum, liveAreas } from '../../../common/camera-rules.js';
import { relayEndpointOf, withoutCredentials } from '../../../common/hosts.js';
import type { AreaView, CameraView, SessionState, SharedView, SiteView } from '../../../common/session-state.js';
import type { AreaRecord, CameraRecord, VaultDoc } from '../documents/vault-doc.js';
import { liveCameras } from '../documents/vault-doc.js';
import type { OpenSite, SessionCore, UnlockedShare } from './session-core.js';

/** What the state is read from. */
export type ViewedSession = Pick<
  SessionCore,
  | 'email'
  | 'lastEmail'
  | 'sessionExpired'
  | 'vaultId'
  | 'ownKeyEpoch'
  | 'vault'
  | 'vaultState'
  | 'vaultMessage'
  | 'primaryName'
  | 'otherSites'
  | 'syncState'
  | 'shared'
  | 'viaFallback'
  | 'identityChanges'
  | 'lan'
  | 'secrets'
>;

// The order people read names in, not the order of code units.
const collator = new Intl.Collator(undefined, { sensitivity: 'variant' });
const byName = <T extends { name: string }>(list: T[]): T[] => list.sort((a, b) => collator.compare(a.name, b.name));

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
// A stream address may carry the camera's user name and password; the page never sees them.
const addressOrNull = (value: unknown): string | null => (typeof value === 'string' ? withoutCredentials(value) : null);
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const settingsOrNull = (value: unknown): unknown => (value === undefined ? null : value);

export function areaViews(areas: AreaRecord[] | null | undefined): AreaView[] {
  return liveAreas(areas).map((area) => ({ id: area.id, name: area.name, order: isNum(area.order) ? area.order : undefined }));
}

/** A camera as the page sees it: never its password, nor members this build does not know. */
export function toView(camera: CameraRecord, identityChanged: boolean, clearPassword: boolean): CameraView {
  return {
    id: camera.id,
    name: camera.name,
    host: camera.host,
    onvifPort: camera.onvifPort,
    username: camera.username,
    hasPassword: typeof camera.password === 'string' && camera.password !== '',
    rtspUri: addressOrNull(camera.rtspUri),
    relayEndpoint: addressOrNull(relayEndpointOf(camera)),
    profileToken: textOrNull(camera.profileToken),
    relayId: textOrNull(camera.relayId),
    fallbackRelayId: textOrNull(camera.fallbackRelayId),
    ptz: camera.ptz === true,
    record: settingsOrNull(camera.record),
    detect: settingsOrNull(camera.detect),
    notify: settingsOrNull(camera.notify),
    privacy: settingsOrNull(camera.privacy),
    areaId: textOrNull(camera.areaId),
    identityChanged,
    clearPassword,
    updatedAt: camera.updatedAt,
  };
}

export function cameraView(session: ViewedSession, camera: CameraRecord): CameraView {
  return toView(camera, session.identityChanges.has(camera.id), session.lan.store.allowsClear(camera.id));
}

function views(session: ViewedSession, doc: VaultDoc): CameraView[] {
  return byName(liveCameras(doc).map((camera) => cameraView(session, camera)));
}

/** The whole state the page renders; never fails, never waits. */
export function sessionState(session: ViewedSession): SessionState {
  const { vault, email, vaultId, ownKeyEpoch } = session;
  if (vault !== null && email !== null && vaultId !== null && ownKeyEpoch !== null) {
    const tunnelRelayId = nonEmpty(vault.tunnelRelayId);
    return {
      status: 'unlocked',
      email,
      cameras: views(session, vault),
      sync: { ...session.syncState },
      relay: tunnelRelayId === null ? null : { id: tunnelRelayId },
      viaFallback: [...session.viaFallback],
      relayApi: nonEmpty(vault.relayBaseUrl),
      vaultId,
      keyEpoch: ownKeyEpoch,
      siteName: session.primaryName,
      shared: [...session.shared].map(([id, share]) => sharedView(session, id, share)),
      areas: areaViews(vault.areas),
      otherSites: byName([...session.otherSites.values()].map((site) => siteView(session, site))),
    };
  }
  if (email !== null) {
    const locked: SessionState = { status: 'vaultLocked', email, vault: session.vaultState ?? 'unreachable' };
    if (session.vaultMessage !== undefined) locked.message = session.vaultMessage;
    return locked;
  }
  return { status: 'signedOut', keychain: session.secrets.available(), knownEmail: session.lastEmail, sessionExpired: session.sessionExpired };
}

function sharedView(session: ViewedSession, vaultId: string, share: UnlockedShare): SharedView {
  return {
    vaultId,
    name: share.name,
    owner: share.owner,
    role: share.role,
    cameras: views(session, share.vault),
    relays: share.relays,
    areas: areaViews(share.vault.areas),
  };
}

function siteView(session: ViewedSession, site: OpenSite): SiteView {
  return {
    id: site.id,
    name: site.name,
    cameras: views(session, site.vault),
    relayId: textOrNull(site.vault.tunnelRelayId),
    areas: areaViews(site.vault.areas),
  };
}
