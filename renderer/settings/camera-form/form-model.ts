// What the camera form keeps while it is open, the edits of its recording,
// detection, privacy and notification sections, and the one function that
// turns the form into the `CameraInput` the host sends.
import type { CameraInput, CameraProfile } from '../../../common/camera-input.js';
import {
  detectForEventsMode,
  normaliseNotify,
  normaliseZones,
  NOTIFY_CLASSES,
  privacyZones,
  recordingOn,
  type DetectSettings,
  type NotifyClass,
  type NotifySettings,
  type PrivacySettings,
  type RecordMode,
  type RecordSettings,
  type ZoneList,
} from '../../../common/camera-rules.js';
import { isRecord } from '../../../common/ordered-json.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import type { SiteRelay } from '../../shell/cameras/cameras-model.js';
import { NOTIFY_DEFAULT } from '../../shell/detection-wording.js';
import { changesBetween } from '../../viewing/events/events-model.js';

/** The value of the area choice "Nuova area…". */
export const NEW_AREA = '__new';

const DEFAULT_PORT = 80;
const MIN_DAYS = 1;
const MAX_DAYS = 365;

/** The recording of a camera that has none stored. */
const NO_RECORD = { mode: 'off', stream: 'main', retentionDays: 14, audio: false } as const;

/** What detection starts from when an edit makes it exist. */
const DETECT_BASE = { motion: false, person: false, animal: false, sensitivity: 3 } as const;

export interface FormState {
  name: string;
  host: string;
  /** As typed; empty saves the default port. */
  port: string;
  username: string;
  /** Never the stored one: empty keeps it. */
  password: string;
  rtspUri: string;
  clearPassword: boolean;
  siteId: string;
  /** Empty: automatic. */
  relayId: string;
  /** Empty: none. */
  fallbackRelayId: string;
  /** An area id, empty for none, or NEW_AREA. */
  areaId: string;
  /** The area choice the form opened on. */
  initialAreaId: string;
  newAreaName: string;
  chosen: CameraProfile | null;
  record: RecordSettings;
  recTouched: boolean;
  detect: DetectSettings | null;
  detTouched: boolean;
  notify: NotifySettings | null;
  notTouched: boolean;
  /** The detection classes that the notification switches turned on in this form. */
  alsoDetect: NotifyClass[];
  privacy: PrivacySettings | null;
  privTouched: boolean;
  /** The first privacy zones, held back until the privacy consent is given. */
  pendingPrivacy: ZoneList | null;
  applyPending: boolean;
}

const copyOf = <T>(value: unknown): T | null => (isRecord(value) ? ({ ...value } as T) : null);

export function openingState(camera: CameraView | null, defaultSiteId: string, areas: readonly AreaView[]): FormState {
  const areaId = camera?.areaId ?? '';
  const initialAreaId = areas.some((area) => area.id === areaId) ? areaId : '';
  return {
    name: camera?.name ?? '',
    host: camera?.host ?? '',
    port: camera ? String(camera.onvifPort) : String(DEFAULT_PORT),
    username: camera?.username ?? '',
    password: '',
    rtspUri: camera?.rtspUri ?? '',
    clearPassword: camera?.clearPassword ?? false,
    siteId: defaultSiteId,
    relayId: camera?.relayId ?? '',
    fallbackRelayId: camera?.fallbackRelayId ?? '',
    areaId: initialAreaId,
    initialAreaId,
    newAreaName: '',
    chosen: null,
    record: copyOf<RecordSettings>(camera?.record) ?? { ...NO_RECORD, consent: false },
    recTouched: false,
    detect: copyOf<DetectSettings>(camera?.detect),
    detTouched: false,
    notify: copyOf<NotifySettings>(camera?.notify),
    notTouched: false,
    alsoDetect: [],
    privacy: copyOf<PrivacySettings>(camera?.privacy),
    privTouched: false,
    pendingPrivacy: null,
    applyPending: false,
  };
}

/** A relay as a choice offers it; stale when the site's list no longer names it. */
export interface RelayOption extends SiteRelay {
  stale: boolean;
}

/**
 * The relays a choice offers: the site's, and after them the relay stored for
 * the camera when the site's list no longer names it, so that the choice shows
 * the relay a save would send. Its name comes from every relay the page knows,
 * else it is shown by its id.
 */
export function relayOptions(siteRelays: readonly SiteRelay[], stored: string, known: readonly SiteRelay[]): RelayOption[] {
  const options = siteRelays.map((relay) => ({ ...relay, stale: false }));
  if (stored === '' || siteRelays.some((relay) => relay.relayId === stored)) return options;
  const name = known.find((relay) => relay.relayId === stored)?.name || stored;
  return [...options, { relayId: stored, name, stale: true }];
}

/** The recording is on: a mode other than "off", with consent. */
export const recOn = (state: Pick<FormState, 'record'>): boolean => recordingOn({ record: state.record });

export const ignoreZones = (state: Pick<FormState, 'detect'>): ZoneList => normaliseZones(state.detect?.zones);
export const privZones = (state: Pick<FormState, 'privacy'>): ZoneList => normaliseZones(state.privacy?.zones);

/** The retention days a typed value stands for. */
export function retentionDays(value: number): number {
  if (!Number.isFinite(value) || value === 0) return MIN_DAYS;
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, value));
}

/** How many of the other cameras an apply of detection would reach, and how many it skips. */
export function reachOfApply(others: readonly CameraView[]): { targets: number; skipped: number } {
  const targets = others.filter((camera) => recordingOn({ record: camera.record })).length;
  return { targets, skipped: others.length - targets };
}

export function recordWithConsent(record: RecordSettings | null | undefined): RecordSettings {
  return { ...(record ?? NO_RECORD), consent: true };
}

export type NotifyChange = { master: boolean } | { cls: NotifyClass; on: boolean };

/**
 * A notification switch turned: the new notification flags, and the detection
 * with every class turned on that a newly notified class needs.
 */
export function applyNotifyChange(
  detect: DetectSettings | null,
  notify: NotifySettings | null,
  change: NotifyChange,
): { detect: DetectSettings | null; notify: NotifySettings; alsoDetect: NotifyClass[] } {
  const flags = normaliseNotify(notify);
  const current = { ...(notify ?? {}), ...flags };
  let patch: Record<NotifyClass, boolean>;
  let switchedOn: NotifyClass[];
  if ('master' in change) {
    patch = change.master ? { ...NOTIFY_DEFAULT } : { person: false, animal: false, vehicle: false, motion: false };
    switchedOn = change.master ? ['person'] : [];
  } else {
    patch = { ...flags, [change.cls]: change.on };
    switchedOn = change.on ? [change.cls] : [];
  }
  const missing = switchedOn.filter((cls) => detect?.[cls] !== true);
  const nextDetect =
    missing.length === 0 ? detect : { ...DETECT_BASE, ...(detect ?? {}), ...Object.fromEntries(missing.map((cls) => [cls, true])) };
  return { detect: nextDetect, notify: { ...current, ...patch }, alsoDetect: missing };
}

export function editRecord(state: FormState, patch: Partial<RecordSettings>): FormState {
  const record = { ...state.record, ...patch };
  // Turning recording off withdraws a pending apply to the other cameras.
  return { ...state, record, recTouched: true, applyPending: state.applyPending && recOn({ record }) };
}

export function editDetect(state: FormState, patch: Partial<DetectSettings>): FormState {
  return { ...state, detect: { ...DETECT_BASE, ...(state.detect ?? {}), ...patch }, detTouched: true };
}

/** The ignore zones changed; an empty list removes the member. */
export function setZones(state: FormState, zones: ZoneList): FormState {
  const rest = { ...DETECT_BASE, ...(state.detect ?? {}) };
  delete rest.zones;
  return { ...state, detect: zones.length > 0 ? { ...rest, zones } : rest, detTouched: true };
}

/** The privacy zones changed; the first zone without consent waits for it in pendingPrivacy. */
export function setPrivacyZones(state: FormState, zones: ZoneList): FormState {
  if (zones.length > 0 && privZones(state).length === 0 && state.record.consent !== true) return { ...state, pendingPrivacy: zones };
  return { ...state, privacy: { ...(state.privacy ?? {}), zones }, privTouched: true };
}

export function confirmPrivacy(state: FormState): FormState {
  const zones = state.pendingPrivacy ?? [];
  const consented = editRecord(state, recordWithConsent(state.record));
  return { ...consented, privacy: { ...(state.privacy ?? {}), zones }, privTouched: true, pendingPrivacy: null };
}

export function chooseMode(state: FormState, mode: RecordMode): FormState {
  const next = editRecord(state, { mode });
  return mode === 'events' ? { ...next, detect: { ...detectForEventsMode(state.detect) }, detTouched: true } : next;
}

export function changeNotify(state: FormState, change: NotifyChange): FormState {
  const result = applyNotifyChange(state.detect, state.notify, change);
  const next: FormState = { ...state, notify: result.notify, notTouched: true };
  if (result.detect !== state.detect) {
    next.detect = result.detect;
    next.detTouched = true;
  }
  next.alsoDetect = 'master' in change ? result.alsoDetect : [...state.alsoDetect, ...result.alsoDetect.filter((cls) => !state.alsoDetect.includes(cls))];
  return next;
}

/** The notification classes whose detection is not on while they notify. */
export function notifiedWithoutDetection(state: Pick<FormState, 'detect' | 'notify'>): NotifyClass[] {
  const flags = normaliseNotify(state.notify);
  return NOTIFY_CLASSES.filter((cls) => flags[cls] && state.detect?.[cls] !== true);
}

/** The camera's stored settings of one kind, as the form opened on them. */
const opened = (camera: CameraView | null, key: 'detect' | 'notify' | 'privacy'): Record<string, unknown> | null =>
  camera !== null && isRecord(camera[key]) ? (camera[key] as Record<string, unknown>) : null;

/** The edit to send: what changed against the camera as the form opened on it. */
export function buildCameraInput(state: FormState, camera: CameraView | null): CameraInput {
  const input: CameraInput = {
    ...(camera ? { id: camera.id } : { siteId: state.siteId }),
    name: state.name.trim(),
    host: state.host.trim(),
    onvifPort: state.port === '' ? DEFAULT_PORT : Number(state.port),
    username: state.username.trim(),
  };
  if (state.password !== '') input.password = state.password;
  input.rtspUri = state.rtspUri.trim() || null;
  if (state.clearPassword !== (camera?.clearPassword ?? false)) input.clearPassword = state.clearPassword;
  if (state.chosen !== null) {
    input.profileToken = state.chosen.token;
    input.profileName = state.chosen.name;
    input.ptz = state.chosen.ptz === true;
  }
  input.relayId = state.relayId || null;
  input.fallbackRelayId = state.fallbackRelayId || null;
  if (state.recTouched) input.record = state.record;
  if (state.detTouched && state.detect !== null) input.detectChange = changesBetween(opened(camera, 'detect'), state.detect);
  if (state.notTouched && state.notify !== null) input.notifyChange = changesBetween(opened(camera, 'notify'), state.notify);
  const hadPrivacy = opened(camera, 'privacy') !== null;
  if (state.privTouched && state.privacy !== null && (hadPrivacy || privZones(state).length > 0)) {
    input.privacyChange = changesBetween(opened(camera, 'privacy'), state.privacy);
  }
  input.applyDetectToOthers = state.applyPending && recOn(state);
  const newArea = state.newAreaName.trim();
  if (state.areaId === NEW_AREA && newArea !== '') input.newArea = newArea;
  else if (state.areaId !== NEW_AREA && !(camera ? state.areaId === state.initialAreaId : state.areaId === '')) {
    input.areaId = state.areaId || null;
  }
  return input;
}

/** Whether the privacy zones differ from those the camera was saved with. */
export function privChanged(state: Pick<FormState, 'privacy'>, camera: CameraView | null): boolean {
  return JSON.stringify(privZones(state)) !== JSON.stringify(camera ? privacyZones(camera) : []);
}
