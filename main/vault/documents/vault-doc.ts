// The decrypted document of one site: its camera records, the areas that group
// them and a few site-wide relay fields. Two copies (this device's and the
// server's) meet on every sync and write conflict and are merged here. A sync
// writes back only when the merged text differs from the server's, so the text
// form is part of the design: every object keeps its member order (see
// common/ordered-json.ts) and equal documents always give equal text.

import { randomBytes } from 'node:crypto';
import { isNum, liveAreas } from '../../../common/camera-rules.js';
import type { DetectSettings, NotifySettings, PrivacySettings, RecordSettings } from '../../../common/camera-rules.js';
import { isRecord, ordered, parseJson, stringifyJson, withMembers, withoutMembers } from '../../../common/ordered-json.js';
import type { JsonObject } from '../../../common/ordered-json.js';

export interface CameraRecord extends JsonObject {
  id: string;
  name: string;
  host: string;
  onvifPort: number;
  username: string;
  password: string;
  rtspUri: string | null;
  relayEndpoint: string | null;
  profileToken: string | null;
  profileName: string | null;
  ptz: boolean;
  relayId?: string;
  fallbackRelayId?: string;
  record?: RecordSettings;
  detect?: DetectSettings;
  notify?: NotifySettings;
  privacy?: PrivacySettings;
  areaId?: string | null;
  updatedAt: number;
  deleted: boolean;
  endpointRef?: string;
  xaddr?: string | null;
  discovered?: true;
  manualRtspUri?: string;
}

export interface AreaRecord extends JsonObject {
  id: string;
  name: string;
  order?: number;
  updatedAt: number;
  deleted?: true;
}

export interface VaultDoc extends JsonObject {
  schema: 1;
  cameras: CameraRecord[];
  relayBaseUrl?: string | null;
  relayToken?: string | null;
  tunnelRelayId?: string | null;
  claimedRelayIds?: string[] | null;
  peerKey?: string | null;
  areas?: AreaRecord[] | null;
}

/** The members this build understands, in their written order after the unknown ones. */
export const KNOWN_FIELDS = [
  'schema',
  'cameras',
  'relayBaseUrl',
  'relayToken',
  'tunnelRelayId',
  'claimedRelayIds',
  'peerKey',
  'areas',
] as const;

const AFTER_CAMERAS = KNOWN_FIELDS.slice(2);
const known = new Set<string>(KNOWN_FIELDS);

/** The template of a new document; `newVault` makes each one afresh. */
export const EMPTY_VAULT: Readonly<{ schema: 1; cameras: readonly never[] }> = Object.freeze({ schema: 1, cameras: [] });

export function newVault(): VaultDoc {
  return ordered([
    ['schema', EMPTY_VAULT.schema],
    ['cameras', []],
  ]) as VaultDoc;
}

/** Builds a document in its written order from its unknown members and a source of the known ones. */
function assemble(unknown: Iterable<readonly [string, unknown]>, cameras: unknown[], rest: (name: string) => unknown): VaultDoc {
  const doc = ordered(unknown);
  doc['schema'] = 1;
  doc['cameras'] = cameras;
  for (const name of AFTER_CAMERAS) {
    const value = rest(name);
    if (value !== undefined) doc[name] = value;
  }
  return doc as VaultDoc;
}

const unknownMembers = (doc: JsonObject): [string, unknown][] => Object.entries(doc).filter(([name]) => !known.has(name));

const stepOf = (name: string): string => (/^[A-Za-z_$][\w$]*$/.test(name) ? `.${name}` : `[${JSON.stringify(name)}]`);

/**
 * Where a value holds a number that its text overflowed to an infinity (such
 * as 1e999), or null. Written back it would turn into null, and as a time it
 * would win every merge.
 */
function nonFiniteAt(value: unknown, path: string): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const at = nonFiniteAt(item, `${path}[${index}]`);
      if (at !== null) return at;
    }
  } else if (isRecord(value)) {
    for (const [name, item] of Object.entries(value)) {
      const at = nonFiniteAt(item, `${path}${stepOf(name)}`);
      if (at !== null) return at;
    }
  }
  return null;
}

/** An entry of a camera or area list: an object with a non-empty text id. */
export const isEntry = (value: unknown): boolean => isRecord(value) && typeof value['id'] === 'string' && value['id'] !== '';

/**
 * A list member as this build can walk it: the records of a list, in their
 * order, or `absent` for what is not a list. Another client may have written
 * anything there; what is not a record is left out, and so is dropped by the
 * next write, while the records keep their exact text.
 */
function entriesOf(value: unknown, absent: unknown): unknown {
  return Array.isArray(value) ? value.filter(isEntry) : absent;
}

/**
 * Reads a document's text. Fails on text that is not JSON, not an object,
 * holding a number out of range, or of another schema. Camera and area
 * entries that are not records, and those lists when they are not lists, are
 * left out.
 */
export function parseVault(text: string): VaultDoc {
  if (text === '') return newVault();
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) throw new Error('vault is not an object');
  const outOfRange = nonFiniteAt(value, '');
  if (outOfRange !== null) throw new Error(`vault holds a number out of range at ${outOfRange.replace(/^\./, '')}`);
  const schema = (value as JsonObject)['schema'];
  if (Array.isArray(value) || schema !== 1) {
    throw new Error(`unknown vault schema ${String(schema)}; this build is too old to open it`);
  }
  const doc = value as JsonObject;
  const cameras = entriesOf(doc['cameras'], []) as unknown[];
  return assemble(unknownMembers(doc), cameras, (name) => {
    const member = doc[name];
    return name === 'areas' && member !== null ? entriesOf(member, undefined) : member;
  });
}

/** The document's text: compact JSON, unknown members first, then the known ones in their fixed order. */
export function serialiseVault(doc: VaultDoc): string {
  return stringifyJson(assemble(unknownMembers(doc), doc.cameras, (name) => doc[name]));
}

export function liveCameras(doc: VaultDoc): CameraRecord[] {
  return doc.cameras.filter((camera) => camera.deleted !== true);
}

const idOf = (entry: unknown): unknown => (isRecord(entry) ? entry['id'] : undefined);

/**
 * Pairs each of this device's entries with the server's entry of the same id:
 * the n-th entry of an id on one side meets the n-th of that id on the other,
 * so a list that repeats an id still merges with itself unchanged.
 */
function pairById(mine: readonly unknown[], theirs: readonly unknown[]): (number | undefined)[] {
  const slots = new Map<unknown, number[]>();
  theirs.forEach((entry, index) => {
    const id = idOf(entry);
    const list = slots.get(id);
    if (list) list.push(index);
    else slots.set(id, [index]);
  });
  return mine.map((entry) => slots.get(idOf(entry))?.shift());
}

function stampOf(entry: unknown): number | undefined {
  const at = isRecord(entry) ? entry['updatedAt'] : undefined;
  return isNum(at) ? at : undefined;
}

function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

/**
 * Whether this device's record replaces the server's: the later time wins, and
 * of two different records at one time the one whose written text sorts
 * greater, so that every device breaks the tie the same way and one round
 * converges.
 */
function replaces(ours: unknown, theirs: unknown, a: number, b: number): boolean {
  return a > b || (a === b && stringifyJson(ours) > stringifyJson(theirs));
}

function mergeCameras(mine: unknown[], theirs: unknown[]): unknown[] {
  const merged = theirs.slice();
  pairById(mine, theirs).forEach((slot, index) => {
    const ours = mine[index];
    if (slot === undefined) {
      merged.push(ours);
      return;
    }
    const a = stampOf(ours);
    const b = stampOf(theirs[slot]);
    if (a !== undefined && b !== undefined && replaces(ours, theirs[slot], a, b)) merged[slot] = ours;
  });
  return merged;
}

/** The latest change among a document's cameras, or null when a camera has no usable time. */
function freshest(cameras: readonly unknown[]): number | null {
  let latest = 0;
  for (const camera of cameras) {
    const at = stampOf(camera);
    if (at === undefined) return null;
    latest = Math.max(latest, at);
  }
  return latest;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The union of two id lists in the server's order, then this device's new ids:
 * a union led by each device's own order would differ on every device, and two
 * devices would rewrite each other's list at every sync.
 */
function unionOfIds(mine: unknown, theirs: unknown): unknown {
  if (!Array.isArray(mine) && !Array.isArray(theirs)) return mine !== undefined ? mine : theirs;
  const ids = new Set<unknown>([...(Array.isArray(theirs) ? theirs : []), ...(Array.isArray(mine) ? mine : [])]);
  return [...ids];
}

/** Merges this device's copy of a document with the server's. */
export function mergeVaults(mine: VaultDoc, theirs: VaultDoc): VaultDoc {
  const myCameras = asList(mine.cameras, 'cameras');
  const theirCameras = asList(theirs.cameras, 'cameras');
  const cameras = mergeCameras(myCameras, theirCameras);

  const mineFresh = freshest(myCameras);
  const theirsFresh = freshest(theirCameras);
  const tie = mineFresh !== null && mineFresh === theirsFresh;
  const mineWins = mineFresh !== null && theirsFresh !== null && mineFresh > theirsFresh;
  const [winner, other] = mineWins ? [mine, theirs] : [theirs, mine];

  const theirUnknown = unknownMembers(theirs);
  const theirNames = new Set(theirUnknown.map(([name]) => name));
  const unknown = [...theirUnknown, ...unknownMembers(mine).filter(([name]) => !theirNames.has(name))];

  return assemble(unknown, cameras, (name) => {
    switch (name) {
      case 'claimedRelayIds':
        return unionOfIds(mine.claimedRelayIds, theirs.claimedRelayIds);
      case 'areas': {
        const a = mine.areas;
        const b = theirs.areas;
        if (!present(a) && !present(b)) return a !== undefined ? a : b;
        return mergeAreas(a ?? undefined, b ?? undefined);
      }
      default:
        if (tie) return greaterOf(mine[name], theirs[name]);
        return firstPresent(winner[name], other[name]);
    }
  });
}

/**
 * A site-wide field at a tie of the freshest changes, chosen alike on every
 * device: the one side that holds a value, else the greater text.
 */
function greaterOf(mine: unknown, theirs: unknown): unknown {
  if (!present(mine) || !present(theirs)) return firstPresent(mine, theirs);
  return stringifyJson(mine) > stringifyJson(theirs) ? mine : theirs;
}

/**
 * The winner's value, else the other's; with neither, null where either side
 * holds null, so that a member does not appear and vanish by turns between two
 * devices.
 */
function firstPresent(winner: unknown, other: unknown): unknown {
  if (present(winner)) return winner;
  if (present(other)) return other;
  return winner === null || other === null ? null : undefined;
}

/** Merges two area lists; of two different records at one time the greater text wins. */
export function mergeAreas(mine: AreaRecord[] | undefined, theirs: AreaRecord[] | undefined): AreaRecord[] | undefined {
  if (mine === undefined && theirs === undefined) return undefined;
  const ours = asList(mine ?? [], 'areas');
  const their = asList(theirs ?? [], 'areas');
  const merged = their.slice();
  const extra: unknown[] = [];
  pairById(ours, their).forEach((slot, index) => {
    const area = ours[index];
    if (slot === undefined) {
      extra.push(area);
      return;
    }
    const a = stampOf(area);
    const b = stampOf(their[slot]);
    if (a !== undefined && (b === undefined || replaces(area, their[slot], a, b))) merged[slot] = area;
  });
  return [...merged, ...extra] as AreaRecord[];
}

const nameKey = (name: string): string => name.trim().toLowerCase();

/** Adds an area unless a live one already has that name; answers the id to use. */
export function createArea(
  areas: AreaRecord[] | undefined,
  wantedName: string,
  now: number,
  newId: string,
): { areas: AreaRecord[]; areaId: string } {
  const name = wantedName.trim();
  const live = liveAreas(areas);
  const same = live.find((area) => typeof area.name === 'string' && nameKey(area.name) === name.toLowerCase());
  if (same) return { areas: areas ?? [], areaId: same.id };
  const orders = live.map((area) => area.order).filter(isNum);
  const order = orders.length > 0 ? Math.max(...orders) + 1 : 0;
  const area = ordered({ id: newId, name, order, updatedAt: now }) as AreaRecord;
  return { areas: [...(areas ?? []), area], areaId: newId };
}

export function renameArea(areas: AreaRecord[], id: string, name: string, now: number): AreaRecord[] {
  return areas.map((area) => (area.id === id ? (withMembers(area, { name: name.trim(), updatedAt: now }) as AreaRecord) : area));
}

/** Gives each listed live area its position as its order; only moved areas get a new time. */
export function reorderAreas(areas: AreaRecord[], ids: readonly string[], now: number): AreaRecord[] {
  return areas.map((area) => {
    const position = ids.indexOf(area.id);
    if (position < 0 || area.deleted === true || area.order === position) return area;
    return withMembers(area, { order: position, updatedAt: now }) as AreaRecord;
  });
}

/** Makes the area a tombstone and takes its live cameras out of it, for one write of both lists. */
export function deleteArea(
  areas: AreaRecord[],
  cameras: CameraRecord[],
  id: string,
  now: number,
): { areas: AreaRecord[]; cameras: CameraRecord[] } {
  return {
    areas: areas.map((area) => (area.id === id ? (withMembers(area, { deleted: true, updatedAt: now }) as AreaRecord) : area)),
    cameras: cameras.map((camera) =>
      camera.deleted !== true && camera.areaId === id ? (withMembers(camera, { areaId: null, updatedAt: now }) as CameraRecord) : camera,
    ),
  };
}

export type RandomSource = (size: number) => Uint8Array;

const secureRandom: RandomSource = (size) => randomBytes(size);

const randomText = (random: RandomSource): string => Buffer.from(random(32)).toString('base64url');

/** A new relay peer key: 32 random bytes in unpadded base64url. */
export function newPeerKey(): string {
  return randomText(secureRandom);
}

/** A new relay token: 32 random bytes in unpadded base64url. */
export function newRelayToken(random: RandomSource = secureRandom): string {
  return randomText(random);
}

export function needsRelayToken(doc: VaultDoc, hasRelay: boolean): boolean {
  return hasRelay && (typeof doc.relayToken !== 'string' || doc.relayToken.trim() === '');
}

export function withMintedRelayToken(doc: VaultDoc, hasRelay: boolean, random: RandomSource = secureRandom): VaultDoc {
  if (!needsRelayToken(doc, hasRelay)) return doc;
  return withMembers(doc, { relayToken: newRelayToken(random) }) as VaultDoc;
}

/** The relays' certificate pins by relay id: the text-valued members of `relayPins`. */
export function relayPinsOf(doc: VaultDoc): Record<string, string> {
  const pins = doc['relayPins'];
  if (!isRecord(pins)) return ordered() as Record<string, string>;
  return ordered(Object.entries(pins).filter(([, pin]) => typeof pin === 'string')) as Record<string, string>;
}

export function withHostedRelayPin(doc: VaultDoc, relayId: string, pin: string): VaultDoc {
  if (relayId === '' || pin === '') return doc;
  const pins = relayPinsOf(doc);
  if (Object.hasOwn(pins, relayId) && pins[relayId] === pin) return doc;
  const current = doc['relayPins'];
  const next = isRecord(current) ? withMembers(current, ordered([[relayId, pin]])) : ordered([[relayId, pin]]);
  return withMembers(doc, ordered([['relayPins', next]])) as VaultDoc;
}

export function withoutRelayPin(doc: VaultDoc, relayId: string): VaultDoc {
  const current = doc['relayPins'];
  if (relayId === '' || !isRecord(current) || !Object.hasOwn(current, relayId)) return doc;
  return withMembers(doc, ordered([['relayPins', withoutMembers(current, relayId)]])) as VaultDoc;
}

/**
 * The token this account presents to a relay: the primary site's when the
 * relay serves it, else the first non-empty one among its sites by id.
 */
export function accountTokenFor(
  siteIds: readonly string[],
  primaryId: string | undefined,
  tokenOf: (siteId: string) => string | null | undefined,
): string | undefined {
  if (primaryId !== undefined && siteIds.includes(primaryId)) return tokenOf(primaryId) || undefined;
  for (const id of [...siteIds].sort()) {
    const token = tokenOf(id);
    if (token) return token;
  }
  return undefined;
}
