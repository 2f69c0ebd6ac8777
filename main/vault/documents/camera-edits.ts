// Edits of the camera and area records of a site's document, and of which
// relays serve which site. Each edit finds the one document it belongs in
// among those this device can write and hands a change of it to that
// document's write path, where it runs against the document as it is at its
// turn of the write queue: what another device wrote meanwhile survives.

import { randomUUID } from 'node:crypto';
import type { CameraInput } from '../../../common/camera-input.js';
import { applyChanges, applyDetectToOthers, liveAreas, normaliseZones, recordingOn } from '../../../common/camera-rules.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { isRecord, ordered, withMembers, type JsonObject } from '../../../common/ordered-json.js';
import type { SessionState } from '../../../common/session-state.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import { wordingNotFound } from '../cloud/cloud-errors.js';
import type { OpenSite, UnlockedShare } from '../session/session-core.js';
import type { CameraFrames } from '../stores/camera-frames.js';
import type { LanStore } from '../stores/device-stores.js';
import {
  createArea,
  deleteArea as tombstoneArea,
  newPeerKey,
  renameArea,
  reorderAreas as orderAreas,
  type AreaRecord,
  type CameraRecord,
  type VaultDoc,
} from './vault-doc.js';

/**
 * The messages the edits throw. The 40 in both area texts is written by hand and has to follow
 * `MAX_AREA_NAME`.
 */
export const CAMERA_EDITS_TEXT = {
  it: {
    notWritable: 'Questo sito non è aperto, o non ci si può scrivere.',
    areaName: 'Il nome dell’area deve avere da 1 a 40 caratteri.',
    primaryRelay: 'Il relay del sito principale si gestisce da «La macchina sulla rete».',
    badCamera: 'L’indirizzo della telecamera non è valido.',
    relayGone: 'Questo relay non è (più) del tuo account: forse è stato revocato o registrato da un altro account. Aggiorna l’elenco dei relay.',
  },
  en: {
    notWritable: 'This site is not open, or cannot be written to.',
    areaName: 'The area name must have 1 to 40 characters.',
    primaryRelay: 'The primary site’s relay is managed from «The machine on the network».',
    badCamera: 'The camera’s address is not valid.',
    relayGone: 'This relay is not (or no longer) in your account: it may have been revoked or registered by another account. Refresh the list of relays.',
  },
} as const;
const TEXT = CAMERA_EDITS_TEXT[APP_LANG];

export const MAX_AREA_NAME = 40;

/**
 * A document together with the way to write to it: `kind` selects the push method in
 * `pushToLocation`. `vault` is for looking things up before the push; the change itself works on
 * the document it is handed at its turn.
 */
export type VaultLocation =
  | { kind: 'primary'; vault: VaultDoc }
  | { kind: 'site'; id: string; vault: VaultDoc }
  | { kind: 'shared'; id: string; vault: VaultDoc };

/** One relay of the account as the pages see it: never a token or a key. */
export interface RelayEntry {
  relayId: string;
  name: string;
  sites: string[];
}

export interface AreaInput {
  /**
   * Absent, null or empty means the primary document.
   */
  siteId?: string | null;
  /**
   * Absent, null or empty makes a new area; otherwise the area of that id is renamed.
   */
  id?: string | null;
  name: string;
}

export interface AreaOrderInput {
  siteId?: string | null;
  /**
   * May be incomplete or hold unknown ids; `reorderAreas` completes and filters it.
   */
  ids: readonly string[];
}

export interface AreaDeleteInput {
  siteId?: string | null;
  id: string;
}

/**
 * Alters the document in place and returns nothing. It runs later than the code that builds it, so
 * whatever depends on the document's contents has to be looked up inside it.
 */
type Change = (doc: VaultDoc) => void;

/** What the edits read and call of the session. */
export interface EditsCore {
  readonly cloud: Pick<CloudClient, 'relays' | 'setRelaySites'>;
  readonly vault: VaultDoc | null;
  readonly vaultId: string | null;
  readonly otherSites: ReadonlyMap<string, OpenSite>;
  readonly shared: ReadonlyMap<string, UnlockedShare>;
  readonly lan: { readonly store: Pick<LanStore, 'setAllowsClear'> };
  readonly frames: Pick<CameraFrames, 'removeCamera'>;
  readonly now: () => number;
  state(): SessionState;
  require(): VaultDoc;
  requireSignedIn(): void;
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  sync(): Promise<SessionState>;
  push(change: Change): Promise<SessionState>;
  pushSite(siteId: string, change: Change): Promise<SessionState>;
  pushShared(vaultId: string, change: Change): Promise<SessionState>;
  publishRosters(): Promise<void>;
  settleFrames(): void;
}

/**
 * The base for a partial change of the detect settings, handed to `applyChanges` along with what
 * the camera has stored.
 */
const DETECT_DEFAULTS = { motion: false, person: false, animal: false, sensitivity: 3 };
const NOTIFY_DEFAULTS = { person: false, animal: false, vehicle: false, motion: false };

/**
 * False, 0 and the empty string count as present; only undefined and null do not.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Reduces the ways of saying "no id" (absent, null, empty, not a string) to null, so callers test
 * for one value.
 */
const idOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * For comparing hosts only: ` Cam.LOCAL ` and `cam.local` give the same key. The host is stored as
 * it was typed.
 */
const hostKey = (host: unknown): string => (typeof host === 'string' ? host.trim().toLowerCase() : '');

/** Every document this device may write now: the primary, the open other sites, the open shares with the right to write. */
export function writableVaults(s: EditsCore): VaultLocation[] {
  // The order matters to `locationOf`, which takes the first match: primary, then other sites,
  // then shares.
  const found: VaultLocation[] = [];
  if (s.vault !== null) found.push({ kind: 'primary', vault: s.vault });
  for (const site of s.otherSites.values()) found.push({ kind: 'site', id: site.id, vault: site.vault });
  for (const [id, share] of s.shared) if (share.role === 'write') found.push({ kind: 'shared', id, vault: share.vault });
  return found;
}

/**
 * Does not look at `deleted`, so a deleted camera is still found in its document and can be saved
 * again there.
 */
const holds = (doc: VaultDoc, cameraId: string): boolean =>
  Array.isArray(doc.cameras) && doc.cameras.some((camera) => isRecord(camera) && camera.id === cameraId);

/** The first writable document holding a camera of that id, a deleted one included. */
export function locationOf(s: EditsCore, cameraId: string): VaultLocation | null {
  return writableVaults(s).find((location) => holds(location.vault, cameraId)) ?? null;
}

/** Where a new record of a site goes; the primary when no site is named. */
export function targetLocation(s: EditsCore, siteId: string | null | undefined): VaultLocation {
  // The primary's own id is treated like no id at all. The other ids are looked up among the open
  // sites first and then among the shares.
  if (siteId === undefined || siteId === null || siteId === '' || siteId === s.vaultId) return { kind: 'primary', vault: s.require() };
  const site = s.otherSites.get(siteId);
  if (site !== undefined) return { kind: 'site', id: siteId, vault: site.vault };
  const share = s.shared.get(siteId);
  // A share without the right to write falls through to the same error as an unknown id.
  if (share !== undefined && share.role === 'write') return { kind: 'shared', id: siteId, vault: share.vault };
  throw new Error(TEXT.notWritable);
}

export function pushToLocation(s: EditsCore, location: VaultLocation, change: Change): Promise<SessionState> {
  switch (location.kind) {
    case 'primary':
      return s.push(change);
    case 'site':
      return s.pushSite(location.id, change);
    case 'shared':
      return s.pushShared(location.id, change);
  }
}

/** The site id a location's camera pictures are kept under. */
function siteIdOf(s: EditsCore, location: VaultLocation): string {
  // Must give the same id the pictures were stored under, or `removeCamera` would look in the
  // wrong place.
  return location.kind === 'primary' ? (s.vaultId ?? '') : location.id;
}

/** Adds the relay to the document's claimed relays, making the list when absent. */
export function claimRelay(doc: VaultDoc, relayId: string): void {
  // The list is replaced by a longer one and not appended to. A relay already in it leaves the
  // document as it was.
  const claimed = Array.isArray(doc.claimedRelayIds) ? doc.claimedRelayIds : [];
  if (!claimed.includes(relayId)) doc.claimedRelayIds = [...claimed, relayId];
}

/** Privacy settings after a partial edit; a change naming `zones` at all writes them normalised, so removing them leaves an empty list. */
export function applyPrivacyChange(stored: unknown, change: unknown): JsonObject {
  const result = applyChanges(stored, undefined, change);
  // The test is for the member, not for its value, so `zones: null` also counts as an edit of the
  // zones.
  if (isRecord(change) && Object.hasOwn(change, 'zones')) result['zones'] = normaliseZones(change['zones']);
  return result;
}

// A host that goes into RTSP and ONVIF addresses as written must not be able
// to name another machine or carry a user part: no at sign, path, query,
// fragment, backslash (a path separator to http readers), blank or control.
const HOST_REFUSED = /[@/?#\\\s\p{Cc}]/u;

/**
 * 1 and 65535 pass; 0, 65536, 80.5 and the string `"80"` do not.
 */
const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

/** The page's camera edit, checked before any turn is queued; a valid one passes unchanged. */
export function checkedCameraInput(value: unknown): CameraInput {
  if (!isRecord(value)) throw new Error(TEXT.badCamera);
  const { name, host, username, onvifPort } = value;
  if (typeof name !== 'string' || typeof host !== 'string' || typeof username !== 'string') throw new Error(TEXT.badCamera);
  if (!isPort(onvifPort) || HOST_REFUSED.test(host)) throw new Error(TEXT.badCamera);
  return value as unknown as CameraInput;
}

/** A new camera's members in their written order, before the edit applies. */
function newCamera(id: string): CameraRecord {
  return ordered({
    id,
    name: '',
    host: '',
    onvifPort: 80,
    username: '',
    password: '',
    rtspUri: null,
    relayEndpoint: null,
    profileToken: null,
    profileName: null,
    ptz: false,
  }) as CameraRecord;
}

/** Sets a member; `undefined` removes it. */
function put(record: JsonObject, name: string, value: unknown): void {
  if (value === undefined) Reflect.deleteProperty(record, name);
  else record[name] = value;
}

/**
 * Works out one group of settings after the edit. Null for the whole group removes it, and a whole
 * value replaces it even when a change is given beside it. Otherwise a change is applied to what
 * is stored, and with neither the stored value stays. The result undefined makes `put` delete the
 * member.
 */
function settingsAfter(input: JsonObject, whole: string, changeName: string, stored: unknown, defaults: JsonObject): unknown {
  const value = input[whole];
  if (value === null) return undefined;
  if (value !== undefined) return value;
  const change = input[changeName];
  return isRecord(change) ? applyChanges(stored, defaults, change) : stored;
}

/** The camera edit as one change of a document; answers the saved camera's id through `saved`. */
function cameraChange(input: CameraInput, now: number, saved: { id: string }): Change {
  // The same object seen as a plain record, so that absent and null can be told apart by member
  // name.
  const given = input as unknown as JsonObject;
  // The camera is looked up again here, in the document of this turn, and not taken from what
  // `saveCamera` found before queueing.
  return (doc) => {
    const wantedId = idOrNull(input.id);
    const cameras = Array.isArray(doc.cameras) ? doc.cameras : [];
    const existing = wantedId === null ? undefined : cameras.find((camera) => isRecord(camera) && camera.id === wantedId);
    // An id that was asked for but is not in the document is kept, and a new camera is made under
    // it. A random id is used only when none was given.
    const id = existing?.id ?? wantedId ?? randomUUID();
    const next = existing !== undefined ? (withMembers(existing) as CameraRecord) : newCamera(id);
    // Another address is another device: the identity kept would refuse it.
    if (existing !== undefined && hostKey(existing.host) !== hostKey(input.host)) Reflect.deleteProperty(next, 'endpointRef');
    next.id = id;
    next.name = input.name;
    next.host = input.host;
    next.onvifPort = input.onvifPort;
    next.username = input.username;
    // For these members null means the same as absent: the stored value stays. An edit that leaves
    // out the password therefore keeps it, whereas an empty string overwrites it.
    for (const name of ['password', 'rtspUri', 'relayEndpoint', 'profileToken', 'profileName', 'ptz'] as const) {
      if (present(given[name])) next[name] = given[name] as never;
    }
    // Here null differs from absent: null removes the member, absent leaves it alone.
    for (const name of ['relayId', 'fallbackRelayId', 'record'] as const) {
      const value = given[name];
      if (value === null) Reflect.deleteProperty(next, name);
      else if (value !== undefined) next[name] = value as never;
    }
    put(next, 'detect', settingsAfter(given, 'detect', 'detectChange', next.detect, DETECT_DEFAULTS));
    put(next, 'notify', settingsAfter(given, 'notify', 'notifyChange', next.notify, NOTIFY_DEFAULTS));
    // Without a privacy change the stored privacy settings are left untouched.
    if (isRecord(input.privacyChange)) next.privacy = applyPrivacyChange(next.privacy, input.privacyChange);
    next.updatedAt = now;
    // Saving also brings back a camera that had been marked deleted.
    next.deleted = false;

    // A new area's name wins over an `areaId` in the same edit; a name of blanks counts as none.
    const newArea = typeof input.newArea === 'string' ? input.newArea.trim() : '';
    if (newArea !== '') {
      const made = createArea(Array.isArray(doc.areas) ? doc.areas : undefined, newArea, now, randomUUID());
      doc.areas = made.areas;
      next.areaId = made.areaId;
    } else if (given['areaId'] !== undefined) {
      // Null passes the test above and is stored, which leaves the camera without an area.
      next.areaId = given['areaId'] as string | null;
    }

    // The saved camera moves to the end, and other records of its id are dropped: saving `a` in
    // `[a, b, c]` gives `[b, c, a]`.
    doc.cameras = [...cameras.filter((camera) => !(isRecord(camera) && camera.id === id)), next];

    // Has to follow the assignment above, because it starts from the new list. Copying happens
    // only when the saved camera itself records.
    if (input.applyDetectToOthers === true && isRecord(next.record) && recordingOn(next)) {
      // Deleted cameras are left out, so copying neither changes nor stamps them.
      const others = doc.cameras.filter((camera) => isRecord(camera) && camera.id !== id && camera.deleted !== true);
      for (const copy of applyDetectToOthers({ record: next.record, detect: next.detect }, others)) {
        doc.cameras = doc.cameras.map((camera) => {
          if (!isRecord(camera) || camera.id !== copy.id) return camera;
          // `copy.detect ?? undefined` turns a null into undefined, so null is not written as a
          // value.
          const changed = withMembers(camera, { record: copy.record, detect: copy.detect ?? undefined }) as CameraRecord;
          if (copy.notify !== undefined) changed.notify = copy.notify;
          // Cameras for which `applyDetectToOthers` returned no copy keep their old time.
          changed.updatedAt = now;
          return changed;
        });
      }
    }
    // The document gets a peer key when a recording camera is saved and none is there yet. An
    // existing key is kept.
    if (recordingOn(next) && idOrNull(doc.peerKey) === null) doc.peerKey = newPeerKey();
    // The way out for an id that may have been made up inside the change; `saveCamera` reads it
    // after the push.
    saved.id = id;
  };
}

export async function saveCamera(s: EditsCore, value: unknown): Promise<SessionState> {
  // Bad input fails here, before the sync and before anything is queued.
  const input = checkedCameraInput(value);
  // This edit also reaches into the other cameras, so a sync runs before the document is looked
  // up.
  if (input.applyDetectToOthers === true) await s.sync();
  const wantedId = idOrNull(input.id);
  const found = wantedId === null ? null : locationOf(s, wantedId);
  // A camera that already exists stays in the document that holds it, whatever `siteId` says. The
  // site decides only when no writable document has the id.
  const location = found ?? targetLocation(s, idOrNull(input.siteId));
  const saved = { id: wantedId ?? '' };
  await pushToLocation(s, location, cameraChange(input, s.now(), saved));
  const clear = (input as unknown as JsonObject)['clearPassword'];
  // Goes to this device's own store and not into the document. It has to wait for the push, since
  // a new camera's id is known only then. Absent leaves the setting alone, and any value but true
  // turns it off.
  if (clear !== undefined && saved.id !== '') s.lan.store.setAllowsClear(saved.id, clear === true);
  s.settleFrames();
  // Read afresh after the frames are settled, in place of the push's own answer.
  return s.state();
}

/**
 * Marks the record as deleted and leaves it in the list with a new time. An id that no writable
 * document holds changes nothing and is not an error.
 */
export async function deleteCamera(s: EditsCore, cameraId: string): Promise<SessionState> {
  const location = locationOf(s, cameraId);
  if (location === null) return s.state();
  const now = s.now();
  const answer = await pushToLocation(s, location, (doc) => {
    doc.cameras = doc.cameras.map((camera) =>
      isRecord(camera) && camera.id === cameraId ? (withMembers(camera, { deleted: true, updatedAt: now }) as CameraRecord) : camera,
    );
  });
  // Comes after the awaited push, so a failed push leaves the pictures in place.
  s.frames.removeCamera(siteIdOf(s, location), cameraId);
  return answer;
}

const areasOf = (doc: VaultDoc): AreaRecord[] => (Array.isArray(doc.areas) ? doc.areas : []);

export async function saveArea(s: EditsCore, input: AreaInput): Promise<SessionState> {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  // Measured after trimming: ` Yard ` counts as 4 characters, and a name of blanks fails as 0.
  if (name.length < 1 || name.length > MAX_AREA_NAME) throw new Error(TEXT.areaName);
  const location = targetLocation(s, idOrNull(input.siteId));
  const id = idOrNull(input.id);
  const now = s.now();
  return pushToLocation(s, location, (doc) => {
    if (id === null) {
      // `createArea` is given undefined, not an empty list, when the document has no list of
      // areas.
      doc.areas = createArea(Array.isArray(doc.areas) ? doc.areas : undefined, name, now, randomUUID()).areas;
    } else if (areasOf(doc).some((area) => isRecord(area) && area.id === id)) {
      // Reached only if the area is still in the document at this turn; otherwise the rename
      // changes nothing.
      doc.areas = renameArea(areasOf(doc), id, name, now);
    }
  });
}

export async function reorderAreas(s: EditsCore, input: AreaOrderInput): Promise<SessionState> {
  const location = targetLocation(s, idOrNull(input.siteId));
  const wanted = Array.isArray(input.ids) ? input.ids.filter((id): id is string => typeof id === 'string') : [];
  const now = s.now();
  return pushToLocation(s, location, (doc) => {
    // Taken from the document of this turn, so an area added meanwhile is kept in the order even
    // though the page did not name it.
    const live = liveAreas(doc.areas).map((area) => area.id);
    const named = [...new Set(wanted.filter((id) => live.includes(id)))];
    // The named areas come first, and the rest follow in their present order. With live `[a, b,
    // c]` and wanted `[c, x, c]`, the unknown `x` and the second `c` drop out and the order is
    // `[c, a, b]`.
    const order = [...named, ...live.filter((id) => !named.includes(id))];
    if (Array.isArray(doc.areas)) doc.areas = orderAreas(doc.areas, order, now);
  });
}

export async function deleteArea(s: EditsCore, input: AreaDeleteInput): Promise<SessionState> {
  const location = targetLocation(s, idOrNull(input.siteId));
  const id = idOrNull(input.id);
  const now = s.now();
  return pushToLocation(s, location, (doc) => {
    // An area that is unknown or already deleted leaves the document as it is, so its time is not
    // renewed.
    if (id === null || !liveAreas(doc.areas).some((area) => area.id === id)) return;
    // Returns areas and cameras together, and both must be written back for the document to stay
    // consistent.
    const after = tombstoneArea(areasOf(doc), doc.cameras, id, now);
    doc.areas = after.areas;
    doc.cameras = after.cameras;
  });
}

export async function listRelays(s: EditsCore): Promise<RelayEntry[]> {
  s.requireSignedIn();
  const relays = await s.cloud.relays();
  // Copies three named members, so nothing else in the cloud's answer reaches the pages. A relay
  // without sites gets an empty list.
  return relays.map((relay) => ({ relayId: relay.relayId, name: relay.name, sites: relay.sites ?? [] }));
}

/**
 * Lets `setRelaySites` skip a push that would change nothing.
 */
const lacksClaim = (doc: VaultDoc, relayId: string): boolean =>
  !(Array.isArray(doc.claimedRelayIds) && doc.claimedRelayIds.includes(relayId));

export async function setRelaySites(s: EditsCore, relayId: string, siteIds: readonly string[]): Promise<RelayEntry[]> {
  s.requireSignedIn();
  // The account comes first: if it refuses, the error leaves the method before any document is
  // touched.
  await wordingNotFound(s.cloud.setRelaySites(relayId, siteIds), TEXT.relayGone);
  // Works through the named sites one push at a time. Sites missing from the list are not edited
  // here, so a claim in their documents stays.
  for (const siteId of siteIds) {
    if (siteId === s.vaultId && s.vault !== null) {
      // The primary gets the claim alone; its `tunnelRelayId` is not set here.
      if (lacksClaim(s.vault, relayId)) await s.push((doc) => claimRelay(doc, relayId));
      continue;
    }
    const site = s.otherSites.get(siteId);
    // Skips a site that is not open, and one that already has both the claim and a tunnel relay.
    if (site === undefined || (!lacksClaim(site.vault, relayId) && idOrNull(site.vault.tunnelRelayId) !== null)) continue;
    await s.pushSite(siteId, (doc) => {
      claimRelay(doc, relayId);
      // Tested again inside the change, because the document may have gained a tunnel relay before
      // this turn. A relay already chosen is not replaced.
      if (idOrNull(doc.tunnelRelayId) === null) doc.tunnelRelayId = relayId;
    });
  }
  // A relay just attached or detached gets its roster now, not at the next unrelated edit.
  await s.exclusive(() => s.publishRosters());
  // Asks the cloud again, so the answer shows the relays as they stand after the edit.
  return listRelays(s);
}

export function setSiteRelay(s: EditsCore, siteId: string, relayId: string | null): Promise<SessionState> {
  // The method is not async, so the error is returned as a rejected promise; a plain throw would
  // escape a caller's `catch` on the promise.
  if (siteId === s.vaultId) return Promise.reject(new Error(TEXT.primaryRelay));
  return s.pushSite(siteId, (doc) => {
    if (relayId === null) {
      // Detaching removes the tunnel relay but leaves the relay among the claimed ones.
      Reflect.deleteProperty(doc, 'tunnelRelayId');
      return;
    }
    // Replaces whatever relay was set, unlike `setRelaySites`, which only fills an empty place.
    // The claim is made in the same change, so the document does not name a tunnel relay it has
    // not claimed.
    doc.tunnelRelayId = relayId;
    claimRelay(doc, relayId);
  });
}
