// The rules every reader applies to a camera's recording, detection,
// notification and privacy settings, and the display order of areas.
//
// Both processes compile this module. The settings are loose JSON objects that
// several clients write, so every rule reads its input as unknown: the
// predicates and normalisers answer for any value and never throw. A rule that
// builds an object out of a record's members builds it ordered, so a stored
// document written back keeps its member order.

import { isRecord, ordered, withMembers, type JsonObject } from './ordered-json.js';

/** A point [x, y] as fractions of the picture's width and height, from its top left corner. */
export type Point = [number, number];

/** A polygon of MIN_ZONE_POINTS to MAX_ZONE_POINTS points. */
export type Zone = Point[];

/** At most MAX_ZONES polygons. */
export type ZoneList = Zone[];

export type RecordMode = 'off' | 'continuous' | 'events';

export interface RecordSettings {
  mode?: RecordMode;
  /** The person agreed that the camera's credentials go to the relays that record or mask it. */
  consent?: boolean;
  stream?: 'main' | 'sub';
  retentionDays?: number;
  audio?: boolean;
  [member: string]: unknown;
}

export interface DetectSettings {
  motion?: boolean;
  person?: boolean;
  animal?: boolean;
  vehicle?: boolean;
  /** 1 to 5; see normaliseSensitivity. */
  sensitivity?: number;
  /** Parts of the picture detection ignores. */
  zones?: ZoneList;
  [member: string]: unknown;
}

export interface NotifySettings {
  person?: boolean;
  animal?: boolean;
  vehicle?: boolean;
  motion?: boolean;
  [member: string]: unknown;
}

export interface PrivacySettings {
  /** Parts of the picture the relay masks; an empty list is the mark of zones removed. */
  zones?: ZoneList;
  [member: string]: unknown;
}

/**
 * What the rules read of a camera: a stored record or a page's view of one.
 * Members are unknown because other clients may have written anything there.
 */
export interface CameraLike {
  readonly id?: unknown;
  readonly record?: unknown;
  readonly detect?: unknown;
  readonly notify?: unknown;
  readonly privacy?: unknown;
  readonly rtspUri?: unknown;
  readonly manualRtspUri?: unknown;
}

/** What `liveAreas` reads of an area: a stored record or a page's view of one. */
export interface AreaLike {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly order?: unknown;
  readonly deleted?: unknown;
}

export const MAX_ZONES = 4;
export const MIN_ZONE_POINTS = 3;
export const MAX_ZONE_POINTS = 8;

export const NOTIFY_CLASSES = ['person', 'animal', 'vehicle', 'motion'] as const;
export type NotifyClass = (typeof NOTIFY_CLASSES)[number];
export type NotifyFlags = Record<NotifyClass, boolean>;

/** The detection members one camera's detection hands to others. */
export const KNOWN = ['motion', 'person', 'animal', 'vehicle', 'sensitivity'] as const;

const DETECT_CLASSES = ['motion', 'person', 'animal', 'vehicle'] as const;
const DEFAULT_SENSITIVITY = 3;
const DEFAULT_RTSP_PORT = 554;

/** True for a finite number. */
export function isNum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Own members only: a plain object's prototype must not answer for a setting.
function member(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function anyClassOn(detect: unknown): boolean {
  return DETECT_CLASSES.some((name) => member(detect, name) === true);
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function normaliseZone(entry: unknown): Zone | null {
  if (!Array.isArray(entry) || entry.length < MIN_ZONE_POINTS || entry.length > MAX_ZONE_POINTS) return null;
  const zone: Zone = [];
  for (const point of entry as unknown[]) {
    if (!Array.isArray(point) || point.length !== 2) return null;
    const [x, y] = point as unknown[];
    if (!isNum(x) || !isNum(y)) return null;
    zone.push([clampUnit(x), clampUnit(y)]);
  }
  return zone;
}

/**
 * A zone list as every reader takes it: bad polygons are dropped whole,
 * coordinates held within 0..1, and the first MAX_ZONES good polygons kept.
 */
export function normaliseZones(value: unknown): ZoneList {
  if (!Array.isArray(value)) return [];
  const zones: ZoneList = [];
  for (const entry of value as unknown[]) {
    const zone = normaliseZone(entry);
    if (zone === null) continue;
    zones.push(zone);
    if (zones.length === MAX_ZONES) break;
  }
  return zones;
}

export function recordingOn(camera: CameraLike): boolean {
  const record = member(camera, 'record');
  return isRecord(record) && member(record, 'mode') !== 'off' && member(record, 'consent') === true;
}

export function detectionOn(camera: CameraLike): boolean {
  return recordingOn(camera) && anyClassOn(member(camera, 'detect'));
}

/** A whole number 1..5; 3 for anything unset, unusable or 0. */
export function normaliseSensitivity(value: unknown): number {
  if (!isNum(value) || value === 0) return DEFAULT_SENSITIVITY;
  // Math.round takes halves upward (2.5 → 3, -0.5 → -0), and the hold to 1..5 follows.
  return Math.min(5, Math.max(1, Math.round(value)));
}

/** The detection stored with recording mode "events", which needs some class on. */
export function detectForEventsMode(detect: unknown): DetectSettings {
  if (!isRecord(detect)) return { motion: true, person: false, animal: false, sensitivity: DEFAULT_SENSITIVITY };
  if (anyClassOn(detect)) return detect as DetectSettings;
  return withMembers(detect, { motion: true }) as DetectSettings;
}

export function privacyZones(camera: CameraLike): ZoneList {
  return normaliseZones(member(member(camera, 'privacy'), 'zones'));
}

/** Whether there is anything to mask. */
export function privacyOn(camera: CameraLike): boolean {
  return privacyZones(camera).length > 0;
}

/**
 * Whether playback must go through the privacy relay. Only no settings, or an
 * emptied zone list (what removing the zones writes), leave the camera off that
 * route; any other shape keeps it there, unusable zones included.
 */
export function privacyRouted(camera: CameraLike): boolean {
  const privacy = member(camera, 'privacy');
  if (privacy === undefined || privacy === null) return false;
  const zones = member(privacy, 'zones');
  return !(isRecord(privacy) && Array.isArray(zones) && zones.length === 0);
}

export function privacyMasked(camera: CameraLike): boolean {
  return privacyOn(camera) && member(member(camera, 'record'), 'consent') === true;
}

/** Whether the camera needs an owner and a standby relay. */
export function needsRoles(camera: CameraLike): boolean {
  return recordingOn(camera) || privacyMasked(camera);
}

export function normaliseNotify(value: unknown): NotifyFlags {
  return {
    person: member(value, 'person') === true,
    animal: member(value, 'animal') === true,
    vehicle: member(value, 'vehicle') === true,
    motion: member(value, 'motion') === true,
  };
}

export function notifyOn(camera: CameraLike): boolean {
  const flags = normaliseNotify(member(camera, 'notify'));
  return NOTIFY_CLASSES.some((name) => flags[name]);
}

/**
 * Settings after a partial edit: the defaults, the current settings laid over
 * them, then the changes. A member keeps the place where it first appeared; a
 * change whose value is undefined removes the member; members the edit did not
 * name (zones, another client's) survive.
 */
export function applyChanges(current: unknown, defaults: unknown, changes: unknown): JsonObject {
  const result = ordered(isRecord(defaults) ? Object.entries(defaults) : []);
  if (isRecord(current)) {
    // An undefined member of the current settings is an absent one, not a removal.
    for (const [name, value] of Object.entries(current)) if (value !== undefined) result[name] = value;
  }
  if (isRecord(changes)) {
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) Reflect.deleteProperty(result, name);
      else result[name] = value;
    }
  }
  return result;
}

/** One other camera's share of a saved camera's recording mode and detection. */
export interface DetectCopy<Id = unknown> {
  id: Id;
  /** The camera's own record with only `mode` replaced. */
  record: RecordSettings;
  /** The new detection; null removes the member. */
  detect: DetectSettings | null;
  /** Present only when notifications had to be trimmed to the new detection. */
  notify?: NotifySettings;
}

function copiedDetect(saved: unknown, own: unknown, events: boolean): DetectSettings | null {
  if (!isRecord(saved) && !isRecord(own) && !events) return null;
  const known: readonly string[] = KNOWN;
  const detect = ordered(isRecord(own) ? Object.entries(own).filter(([name]) => !known.includes(name)) : []);
  detect['motion'] = member(saved, 'motion') === true;
  detect['person'] = member(saved, 'person') === true;
  detect['animal'] = member(saved, 'animal') === true;
  if (member(saved, 'vehicle') === true) detect['vehicle'] = true;
  const sensitivity = member(saved, 'sensitivity');
  detect['sensitivity'] = isNum(sensitivity) ? sensitivity : DEFAULT_SENSITIVITY;
  return events ? detectForEventsMode(detect) : (detect as DetectSettings);
}

function sameDetect(own: unknown, next: DetectSettings | null): boolean {
  if (next === null) return !isRecord(own);
  if (!isRecord(own)) return false;
  // The new detection always has these members, so one the camera lacks differs.
  const same = (name: string): boolean => member(own, name) === next[name];
  return (
    same('motion') &&
    same('person') &&
    same('animal') &&
    same('sensitivity') &&
    (member(own, 'vehicle') === true) === (next.vehicle === true)
  );
}

function trimmedNotify(notify: unknown, detect: DetectSettings | null): NotifySettings | null {
  if (!isRecord(notify)) return null;
  const off = NOTIFY_CLASSES.filter((name) => member(detect, name) !== true);
  if (!off.some((name) => member(notify, name) === true)) return null;
  const trimmed = ordered(Object.entries(notify));
  for (const name of off) if (Object.hasOwn(notify, name)) trimmed[name] = false;
  return trimmed as NotifySettings;
}

/**
 * The changes that copy a saved camera's recording mode and detection to the
 * other cameras of its site that record, in the order given. Cameras that do
 * not record, and cameras already alike, get no change.
 */
export function applyDetectToOthers<C extends CameraLike>(
  saved: { readonly record?: unknown; readonly detect?: unknown },
  others: readonly C[],
): DetectCopy<C['id']>[] {
  const mode: RecordMode = member(member(saved, 'record'), 'mode') === 'events' ? 'events' : 'continuous';
  const savedDetect = member(saved, 'detect');
  const changes: DetectCopy<C['id']>[] = [];
  for (const camera of others) {
    if (!recordingOn(camera)) continue;
    const record = member(camera, 'record') as JsonObject;
    const own = member(camera, 'detect');
    const detect = copiedDetect(savedDetect, own, mode === 'events');
    const unchanged = member(record, 'mode') === mode && sameDetect(own, detect);
    const notify = trimmedNotify(member(camera, 'notify'), detect);
    if (unchanged && notify === null) continue;
    const change: DetectCopy<C['id']> = {
      id: member(camera, 'id') as C['id'],
      record: withMembers(record, { mode }) as RecordSettings,
      detect,
    };
    if (notify !== null) change.notify = notify;
    changes.push(change);
  }
  return changes;
}

// Both processes have the WHATWG URL class; common/ is checked without DOM or Node types.
declare const URL: new (input: string) => { readonly port: string };

function explicitPort(address: unknown): number | null {
  if (typeof address !== 'string' || address === '') return null;
  let port: string;
  try {
    port = new URL(address).port;
  } catch {
    return null;
  }
  const value = Number(port);
  return port !== '' && Number.isInteger(value) && value > 0 ? value : null;
}

/** The camera's RTSP port: the typed address's explicit port, else the chosen stream's, else 554. */
export function rtspPort(camera: CameraLike): number {
  return explicitPort(member(camera, 'manualRtspUri')) ?? explicitPort(member(camera, 'rtspUri')) ?? DEFAULT_RTSP_PORT;
}

function orderOf(area: AreaLike): number | null {
  const order = member(area, 'order');
  return isNum(order) ? order : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// By UTF-16 code units, as the relational operators on strings compare.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareAreas(a: AreaLike, b: AreaLike): number {
  const orderA = orderOf(a);
  const orderB = orderOf(b);
  if (orderA !== null && orderB === null) return -1;
  if (orderA === null && orderB !== null) return 1;
  if (orderA !== null && orderB !== null && orderA !== orderB) return orderA < orderB ? -1 : 1;
  const name = (area: AreaLike): string => textOf(member(area, 'name')).trim().toLowerCase();
  return compareText(name(a), name(b)) || compareText(textOf(member(a, 'id')), textOf(member(b, 'id')));
}

/**
 * The areas not deleted, in display order: areas with an order first, by
 * order; then by trimmed name regardless of case; then by id. An absent list
 * gives an empty one; an entry that is not an object is no area and is
 * skipped; a list that is not a list fails, as every walk of a broken document
 * does.
 */
export function liveAreas<A extends AreaLike>(areas: readonly A[] | null | undefined): A[] {
  if (areas === undefined || areas === null) return [];
  if (!Array.isArray(areas)) throw new TypeError('areas is not a list');
  return areas.filter((area) => isRecord(area) && member(area, 'deleted') !== true).sort(compareAreas);
}
