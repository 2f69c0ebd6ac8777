// What each relay may know of the sites it serves: which cameras it carries,
// and for the cameras it records or stands by for, their stream address,
// credentials and settings. Pure planning over the open documents; sealing
// and publishing live beside this module. The owner-and-standby choice here is
// also how the recording sources find a camera's recordings, so both must
// compute it from the same inputs in the same way.

import { createHash } from 'node:crypto';
import {
  detectionOn,
  needsRoles,
  normaliseNotify,
  normaliseSensitivity,
  normaliseZones,
  rtspPort,
  type CameraLike,
  type ZoneList,
} from '../../../common/camera-rules.js';
import { withoutCredentials } from '../../../common/hosts.js';
import { isRecord, ordered, type JsonObject } from '../../../common/ordered-json.js';
import { accountTokenFor, type CameraRecord, type VaultDoc } from './vault-doc.js';

/** The five members of a site document that the plan reads. */
export interface PlanDoc {
  tunnelRelayId?: unknown;
  claimedRelayIds?: unknown;
  peerKey?: unknown;
  cameras: readonly CameraRecord[];
  relayToken?: unknown;
}

export interface PlanRelay {
  relayId: string;
  sites: readonly string[];
  rosterKey?: string;
  apiAddr?: string;
}

export interface PlanSite {
  id: string;
  primary: boolean;
  ready: boolean;
  open: boolean;
  doc: PlanDoc | null;
}

export type RosterRole = 'owner' | 'standby';

export interface RoleOf {
  role: RosterRole;
  owner: string;
  /** In an owner's record the empty text when the camera has no standby. */
  standby: string;
}

export interface RosterExtras {
  cameraSites: Record<string, string>;
  records: Record<string, RoleOf>;
  peerKeys: Record<string, string>;
  peers: Record<string, string>;
  siteTokens?: Record<string, string>;
}

export interface RelayPlan extends RosterExtras {
  relayId: string;
  action: 'publish' | 'empty' | 'skip';
  cameras: CameraRecord[];
  apiToken?: string;
}

export interface RosterPlan {
  assignments: { relayId: string; sites: string[] }[];
  relays: RelayPlan[];
}

export interface RosterRecord {
  role: RosterRole;
  owner: string;
  standby: string;
  mode?: unknown;
  retain?: 'events';
  detect?: RosterDetect;
  notify: ReturnType<typeof normaliseNotify>;
  stream?: unknown;
  retentionDays?: unknown;
  audio?: unknown;
  rtspUri: string;
  onvifPort?: unknown;
  profileToken: string;
  username?: unknown;
  password?: unknown;
}

export interface RosterDetect {
  motion: boolean;
  person: boolean;
  animal: boolean;
  vehicle?: true;
  sensitivity: number;
  zones?: ZoneList;
}

export interface RosterEntry {
  name: string;
  host: string;
  port: number;
  id: string;
  site: string;
  record?: RosterRecord;
  privacy?: { zones: ZoneList };
}

export interface RosterDoc {
  schema: 1;
  apiToken?: string;
  siteTokens?: Record<string, string>;
  peerKeys?: Record<string, string>;
  peers?: Record<string, string>;
  cameras: RosterEntry[];
  privacyCameras?: RosterEntry[];
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// Maps keyed by ids from the documents keep the order they were filled in,
// whatever the ids look like.
const map = <V>(): Record<string, V> => ordered() as Record<string, V>;

const notEmpty = (value: Record<string, unknown>): boolean => Object.keys(value).length > 0;

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. */
export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** The members of a document that the roster plan reads. */
export function planDocOf(doc: VaultDoc): PlanDoc {
  return {
    tunnelRelayId: doc.tunnelRelayId,
    claimedRelayIds: doc.claimedRelayIds,
    peerKey: doc.peerKey,
    cameras: doc.cameras,
    relayToken: doc.relayToken,
  };
}

/**
 * Whether a relay carries a camera: it is the camera's relay or fallback, or
 * the camera has no relay among those serving its site (left on automatic, or
 * pinned to a relay that no longer serves the site), so every relay carries it.
 */
export function carries(camera: { relayId?: unknown; fallbackRelayId?: unknown }, relayId: string, serving: ReadonlySet<string>): boolean {
  const pinned = text(camera.relayId);
  if (relayId === pinned || relayId === text(camera.fallbackRelayId)) return true;
  return pinned === null || !serving.has(pinned);
}

/** The camera's owner and standby among the candidate relays; independent of the candidates' order. */
export function recordRoles(
  camera: { id?: unknown; relayId?: unknown; fallbackRelayId?: unknown },
  candidates: readonly string[],
): { owner: string | null; standby: string | null } {
  if (candidates.length === 0) return { owner: null, standby: null };
  const id = typeof camera.id === 'string' ? camera.id : '';
  const hashes = new Map(candidates.map((relay) => [relay, sha256Hex(`${id}/${relay}`)]));
  const ranked = [...new Set(candidates)].sort((a, b) => {
    const [x, y] = [hashes.get(a) as string, hashes.get(b) as string];
    return x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0;
  });
  const pinned = text(camera.relayId);
  const pinnedCounts = pinned !== null && hashes.has(pinned);
  const owner = pinnedCounts ? pinned : (ranked[0] as string);
  const fallback = text(camera.fallbackRelayId);
  let standby: string | null = null;
  if (fallback !== null && hashes.has(fallback) && fallback !== owner) standby = fallback;
  else if (!pinnedCounts) standby = ranked.find((relay) => relay !== owner) ?? null;
  return { owner, standby };
}

/** The roster's detection part of a camera's detection settings. */
export function rosterDetect(detect: unknown): RosterDetect {
  const member = (name: string): unknown => (isRecord(detect) && Object.hasOwn(detect, name) ? detect[name] : undefined);
  const part = { motion: member('motion') === true, person: member('person') === true, animal: member('animal') === true } as RosterDetect;
  if (member('vehicle') === true) part.vehicle = true;
  part.sensitivity = normaliseSensitivity(member('sensitivity'));
  const zones = normaliseZones(member('zones'));
  if (zones.length > 0) part.zones = zones;
  return part;
}

/** The camera's privacy zones for its relays; nothing when it has none to tell, or only broken ones. */
export function rosterPrivacy(camera: CameraLike): { zones: ZoneList } | undefined {
  const privacy = camera.privacy;
  if (!isRecord(privacy) || !Array.isArray(privacy['zones'])) return undefined;
  const stored = privacy['zones'] as unknown[];
  const zones = normaliseZones(stored);
  if (stored.length > 0 && zones.length === 0) return undefined;
  return { zones };
}

/** What a relay that records or stands by for a camera needs of it. */
export function recordOf(camera: CameraRecord, roles: RoleOf): RosterRecord {
  const record: JsonObject = isRecord(camera.record) ? camera.record : {};
  const put = <K extends keyof RosterRecord>(target: RosterRecord, name: K, value: RosterRecord[K] | undefined): void => {
    if (value !== undefined) target[name] = value;
  };
  const out = { role: roles.role, owner: roles.owner, standby: roles.standby } as RosterRecord;
  const mode = record['mode'];
  // A relay records everything of an events camera and keeps only the events.
  put(out, 'mode', mode === 'events' ? 'continuous' : mode);
  const on = detectionOn(camera);
  if (mode === 'events' && on) out.retain = 'events';
  if (on) out.detect = rosterDetect(camera.detect);
  out.notify = normaliseNotify(camera.notify);
  put(out, 'stream', record['stream']);
  put(out, 'retentionDays', record['retentionDays']);
  put(out, 'audio', record['audio']);
  out.rtspUri = withoutCredentials(text(camera.manualRtspUri) ?? text(camera.rtspUri) ?? '');
  put(out, 'onvifPort', camera.onvifPort);
  out.profileToken = text(camera.profileToken) ?? '';
  put(out, 'username', camera.username);
  put(out, 'password', camera.password);
  return out;
}

const listable = (camera: CameraRecord): boolean => camera.deleted !== true && typeof camera.host === 'string' && camera.host !== '';

/** The roster document of one relay from its plan. */
export function rosterFrom(doc: { schema: 1; cameras: readonly CameraRecord[] }, apiToken: string | undefined, extras: RosterExtras): RosterDoc {
  const cameras: RosterEntry[] = [];
  const privacyCameras: RosterEntry[] = [];
  for (const camera of doc.cameras) {
    if (!listable(camera)) continue;
    const entry: RosterEntry = {
      name: text(camera.name) ?? camera.host,
      host: camera.host,
      port: rtspPort(camera),
      id: camera.id,
      site: extras.cameraSites[camera.id] ?? '',
    };
    const roles = extras.records[camera.id];
    if (roles !== undefined && isRecord(camera.record) && needsRoles(camera)) entry.record = recordOf(camera, roles);
    const privacy = rosterPrivacy(camera);
    if (privacy !== undefined) entry.privacy = privacy;
    (privacy !== undefined && privacy.zones.length > 0 ? privacyCameras : cameras).push(entry);
  }
  const roster = { schema: 1 } as RosterDoc;
  if (apiToken !== undefined && apiToken !== '') roster.apiToken = apiToken;
  if (extras.siteTokens !== undefined && notEmpty(extras.siteTokens)) roster.siteTokens = extras.siteTokens;
  if (notEmpty(extras.peerKeys)) roster.peerKeys = extras.peerKeys;
  if (notEmpty(extras.peers)) roster.peers = extras.peers;
  roster.cameras = cameras;
  if (privacyCameras.length > 0) roster.privacyCameras = privacyCameras;
  return roster;
}

const nothing = (relayId: string, action: RelayPlan['action']): RelayPlan => ({
  relayId,
  action,
  cameras: [],
  cameraSites: map(),
  records: map(),
  peerKeys: map(),
  peers: map(),
});

const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/** Which relays serve which sites after the claims of the open documents, and each relay's roster. */
export function planRosters({ relays, sites }: { relays: readonly PlanRelay[]; sites: readonly PlanSite[] }): RosterPlan {
  const primary = sites.find((site) => site.primary);
  const ownIds = new Set(sites.map((site) => site.id));
  const lists = new Map(relays.map((relay) => [relay.relayId, [...relay.sites]]));
  const assignments: { relayId: string; sites: string[] }[] = [];
  const assign = (relayId: string, siteId: string): void => {
    const list = lists.get(relayId);
    if (list === undefined || list.includes(siteId)) return;
    list.push(siteId);
    const entry = assignments.find((a) => a.relayId === relayId);
    if (entry === undefined) assignments.push({ relayId, sites: list });
  };

  const open = sites.filter((site) => site.open && site.doc !== null);
  for (const site of open) {
    const tunnel = text(site.doc?.tunnelRelayId);
    if (tunnel !== null) assign(tunnel, site.id);
  }
  const allOpen = sites.every((site) => !site.ready || site.open);
  if (allOpen && primary !== undefined) {
    const claimed = new Set(open.flatMap((site) => idList(site.doc?.claimedRelayIds)));
    for (const relay of relays) {
      if (lists.get(relay.relayId)?.length === 0 && !claimed.has(relay.relayId)) assign(relay.relayId, primary.id);
    }
  }

  const servingOf = (siteId: string): Set<string> =>
    new Set(relays.filter((relay) => lists.get(relay.relayId)?.includes(siteId) === true).map((relay) => relay.relayId));
  const keyed = new Set(relays.filter((relay) => text(relay.rosterKey) !== null).map((relay) => relay.relayId));
  const apiAddrOf = new Map(relays.map((relay) => [relay.relayId, text(relay.apiAddr)]));
  const siteById = new Map(sites.map((site) => [site.id, site]));

  const plans: RelayPlan[] = [];
  for (const relay of relays) {
    if (!keyed.has(relay.relayId)) continue;
    const own = (lists.get(relay.relayId) ?? []).filter((id) => ownIds.has(id));
    if (own.length === 0) {
      plans.push(nothing(relay.relayId, allOpen ? 'empty' : 'skip'));
      continue;
    }
    if (own.some((id) => siteById.get(id)?.open !== true || siteById.get(id)?.doc === null)) {
      plans.push(nothing(relay.relayId, 'skip'));
      continue;
    }
    const plan = nothing(relay.relayId, 'publish');
    const siteTokens = map<string>();
    for (const siteId of own) {
      const doc = siteById.get(siteId)?.doc as PlanDoc;
      const serving = servingOf(siteId);
      for (const camera of doc.cameras) {
        if (!listable(camera) || !carries(camera, relay.relayId, serving)) continue;
        plan.cameras.push(camera);
        plan.cameraSites[camera.id] = siteId;
        if (!needsRoles(camera)) continue;
        const candidates = [...serving].filter((id) => keyed.has(id) && carries(camera, id, serving));
        const { owner, standby } = recordRoles(camera, candidates);
        if (owner === null) continue;
        if (owner === relay.relayId) plan.records[camera.id] = { role: 'owner', owner, standby: standby ?? '' };
        else if (standby === relay.relayId) plan.records[camera.id] = { role: 'standby', owner, standby };
        else continue;
        const peerKey = text(doc.peerKey);
        if (peerKey !== null) plan.peerKeys[siteId] = peerKey;
        for (const peer of [owner, standby]) {
          const addr = peer === null ? null : (apiAddrOf.get(peer) ?? null);
          if (peer !== null && addr !== null) plan.peers[peer] = addr;
        }
      }
      const token = typeof doc.relayToken === 'string' ? doc.relayToken.trim() : '';
      if (token !== '') siteTokens[siteId] = token;
    }
    const tokenOf = (id: string): string | null => {
      const stored = siteById.get(id)?.doc?.relayToken;
      return typeof stored === 'string' ? stored : null;
    };
    const apiToken = accountTokenFor(own, primary?.id, tokenOf);
    if (apiToken !== undefined) plan.apiToken = apiToken;
    if (notEmpty(siteTokens)) plan.siteTokens = siteTokens;
    plans.push(plan);
  }
  return { assignments, relays: plans };
}
