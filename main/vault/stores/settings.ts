// The per-device settings file: this person's preferences on this computer
// and the small memories the device keeps about relays and cameras. It is
// read at start-up and answered from memory; every change is written through
// at once, whole and synchronously. A second launch is a second process on the
// same file, so a write takes the file's lock, reads the file again, applies
// only this process's own changes to what it finds, and writes that whole: the
// other process's changes survive, and memory takes them in.
// Nothing here is secret and nothing is synced.

import { readFileSync } from 'node:fs';
import { isRecord, ordered, parseJson, stringifyJson } from '../../../common/ordered-json.js';
import { parseTheme, type ThemeChoice } from '../../../common/theme-choice.js';
import { createLogger, type Logger } from '../../platform/logger.js';
import type { DigestStore, LanStore, LightStore, PinResetStore } from './device-stores.js';
import { writeFileAtomic } from './atomic-file.js';
import { withFileLock, type LockedWriteOptions } from './file-lock.js';
import { isFresh, parseLightEntry, type LightEntry } from './light-entry.js';

/**
 * A map keyed by relay, camera, site or network names, which may be
 * integer-like or "__proto__": always an ordered object, so that member order
 * and such names survive the round trip through the file.
 */
type Members<T> = { [key: string]: T };

export interface EventsPrefs {
  /** The detection-family chips switched on, or null when never chosen. */
  chips: string[] | null;
  /** The camera the page was filtered to, or null for all cameras. */
  camera: string | null;
}

export interface SettingsRecord {
  notifications: boolean;
  autoUpdates: boolean;
  theme: ThemeChoice;
  cursors: Members<number>;
  events: EventsPrefs;
  lightPaths: Members<LightEntry>;
  rtspDigest: Members<true>;
  hereSeen: Members<true>;
  rtspClear: Members<true>;
  relayPinReset: Members<true>;
}

function members<T>(entries: Iterable<readonly [string, T]> = []): Members<T> {
  return ordered(entries) as Members<T>;
}

/** The default record, with maps of its own each time. */
export function blank(): SettingsRecord {
  return {
    notifications: false,
    autoUpdates: true,
    theme: 'system',
    cursors: members(),
    events: { chips: null, camera: null },
    lightPaths: members(),
    rtspDigest: members(),
    hereSeen: members(),
    rtspClear: members(),
    relayPinReset: members(),
  };
}

/** The members of a stored flag map whose value is exactly true. */
export function trueKeys(value: unknown): Members<true> {
  if (!isRecord(value)) return members();
  return members(Object.entries(value).filter((entry): entry is [string, true] => entry[1] === true));
}

function cursorsOf(value: unknown): Members<number> {
  if (!isRecord(value)) return members();
  return members(
    Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1])),
  );
}

function eventsOf(value: unknown): EventsPrefs {
  if (!isRecord(value)) return { chips: null, camera: null };
  const { chips, camera } = value;
  return {
    chips: Array.isArray(chips) ? chips.filter((chip): chip is string => typeof chip === 'string') : null,
    camera: typeof camera === 'string' ? camera : null,
  };
}

function lightPathsOf(value: unknown): Members<LightEntry> {
  if (!isRecord(value)) return members();
  const kept: [string, LightEntry][] = [];
  for (const [key, stored] of Object.entries(value)) {
    const entry = parseLightEntry(stored);
    if (entry !== null) kept.push([key, entry]);
  }
  return members(kept);
}

/** The record a stored value gives, member by member: one bad member never costs the others. */
function recordOf(value: unknown): SettingsRecord {
  if (!isRecord(value)) return blank();
  return {
    notifications: value['notifications'] === true,
    autoUpdates: value['autoUpdates'] !== false,
    theme: parseTheme(value['theme']),
    cursors: cursorsOf(value['cursors']),
    events: eventsOf(value['events']),
    lightPaths: lightPathsOf(value['lightPaths']),
    rtspDigest: trueKeys(value['rtspDigest']),
    hereSeen: trueKeys(value['hereSeen']),
    rtspClear: trueKeys(value['rtspClear']),
    relayPinReset: trueKeys(value['relayPinReset']),
  };
}

/** The record the file holds: blank when there is no file, null when it cannot be read or is damaged (kept aside). */
function readRecord(file: string): SettingsRecord | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? blank() : null;
  }
  let value: unknown;
  try {
    value = parseJson(bytes.toString('utf8'));
  } catch {
    keepAside(file, bytes);
    return null;
  }
  return recordOf(value);
}

/**
 * Copies a file that does not parse to "<file>.bad" before the first change
 * writes the defaults over it, so that what it held can still be recovered.
 */
function keepAside(file: string, bytes: Uint8Array): void {
  try {
    writeFileAtomic(`${file}.bad`, bytes, { mode: 0o600 });
  } catch {
    // The defaults serve all the same.
  }
}

function copyOfEntry(entry: LightEntry): LightEntry {
  return entry.kind === 'path' ? { kind: entry.kind, path: entry.path, at: entry.at } : { kind: entry.kind, at: entry.at };
}

/** The file's text of a record: compact, members in their fixed order. */
function textOf(r: SettingsRecord): string {
  return stringifyJson({
    notifications: r.notifications,
    autoUpdates: r.autoUpdates,
    theme: r.theme,
    cursors: r.cursors,
    events: { chips: r.events.chips, camera: r.events.camera },
    lightPaths: r.lightPaths,
    rtspDigest: r.rtspDigest,
    hereSeen: r.hereSeen,
    rtspClear: r.rtspClear,
    relayPinReset: r.relayPinReset,
  });
}

/** One change of the record, applied to memory and then to what the file holds at the write; applying it twice changes nothing more. */
type Change = (record: SettingsRecord) => void;

const flagChange =
  (pick: (record: SettingsRecord) => Members<true>, key: string, on: boolean): Change =>
  (record) => {
    const flags = pick(record);
    if (on) flags[key] = true;
    else Reflect.deleteProperty(flags, key);
  };

export interface SettingsOptions {
  /** The lock's clock and pause, for tests. */
  lock?: Pick<LockedWriteOptions, 'now' | 'pause'>;
  logger?: Logger;
}

export class Settings implements LanStore, LightStore, DigestStore, PinResetStore {
  readonly #file: string;
  #record: SettingsRecord;
  /** This process's changes that no write has carried to the file yet. */
  #pending: Change[] = [];
  readonly #lock: Pick<LockedWriteOptions, 'now' | 'pause'>;
  readonly #log: Logger;

  /** Reads the file at once; a missing or damaged file gives the defaults, a damaged one is kept aside. */
  constructor(file: string, options: SettingsOptions = {}) {
    this.#file = file;
    this.#record = readRecord(file) ?? blank();
    this.#lock = options.lock ?? {};
    this.#log = options.logger ?? createLogger('settings');
  }

  notifications(): boolean {
    return this.#record.notifications;
  }

  setNotifications(on: boolean): void {
    this.#change((r) => (r.notifications = on));
  }

  autoUpdates(): boolean {
    return this.#record.autoUpdates;
  }

  setAutoUpdates(on: boolean): void {
    this.#change((r) => (r.autoUpdates = on));
  }

  theme(): ThemeChoice {
    return this.#record.theme;
  }

  setTheme(value: unknown): void {
    const theme = parseTheme(value);
    this.#change((r) => (r.theme = theme));
  }

  events(): EventsPrefs {
    const { chips, camera } = this.#record.events;
    return { chips: chips === null ? null : [...chips], camera };
  }

  setEvents(prefs: EventsPrefs): void {
    const chips = prefs.chips === null ? null : [...prefs.chips];
    const { camera } = prefs;
    this.#change((r) => (r.events = { chips: chips === null ? null : [...chips], camera }));
  }

  /** The newest notice time already handled under the key, 0 when none. */
  cursor(key: string): number {
    return this.#record.cursors[key] ?? 0;
  }

  /**
   * Moves the cursor forward only. A non-finite time is refused: the file
   * cannot hold it, and it would pin the cursor for the rest of the run.
   */
  setCursor(key: string, at: number): void {
    if (!Number.isFinite(at) || at <= this.cursor(key)) return;
    this.#change((r) => {
      if (at > (r.cursors[key] ?? 0)) r.cursors[key] = at;
    });
  }

  lightEntry(key: string, now: number): LightEntry | null {
    const entry = this.#record.lightPaths[key];
    return entry !== undefined && isFresh(entry, now) ? entry : null;
  }

  setLightEntry(key: string, entry: LightEntry): void {
    const kept = copyOfEntry(entry);
    this.#change((r) => (r.lightPaths[key] = copyOfEntry(kept)));
  }

  forgetLight(key: string): void {
    if (!Object.hasOwn(this.#record.lightPaths, key)) return;
    this.#change((r) => Reflect.deleteProperty(r.lightPaths, key));
  }

  clearLightPaths(): void {
    this.#change((r) => (r.lightPaths = members()));
  }

  offeredDigest(cameraId: string): boolean {
    return this.#record.rtspDigest[cameraId] === true;
  }

  noteDigest(cameraId: string): void {
    this.#setFlag((r) => r.rtspDigest, cameraId, true);
  }

  clearDigest(): void {
    this.#change((r) => (r.rtspDigest = members()));
  }

  hereSeen(key: string): boolean {
    return this.#record.hereSeen[key] === true;
  }

  noteHereSeen(key: string): void {
    this.#setFlag((r) => r.hereSeen, key, true);
  }

  allowsClear(cameraId: string): boolean {
    return this.#record.rtspClear[cameraId] === true;
  }

  setAllowsClear(cameraId: string, on: boolean): void {
    this.#setFlag((r) => r.rtspClear, cameraId, on);
  }

  /**
   * Forgets what names the account's relays and cameras, with the notice
   * cursors and the Events page's choices; preferences, the reduced-stream and
   * Digest memories (cleared on their own) and pending pin resets stay.
   */
  clearLan(): void {
    this.#change((r) => {
      r.hereSeen = members();
      r.rtspClear = members();
      r.cursors = members();
      r.events = { chips: null, camera: null };
    });
  }

  pinResetPending(relayId: string): boolean {
    return this.#record.relayPinReset[relayId] === true;
  }

  setPinReset(relayId: string, on: boolean): void {
    this.#setFlag((r) => r.relayPinReset, relayId, on);
  }

  /** Called again and again while cameras play: writes only on a real change. */
  #setFlag(pick: (record: SettingsRecord) => Members<true>, key: string, on: boolean): void {
    if ((pick(this.#record)[key] === true) === on) return;
    this.#change(flagChange(pick, key, on));
  }

  #change(change: Change): void {
    change(this.#record);
    this.#pending.push(change);
    this.#save();
  }

  /**
   * Under the file's lock: reads the file as another process may have left
   * it, applies this process's unwritten changes, and writes the whole. A
   * failed write is silent by design: memory stays ahead of the file, and the
   * changes wait for the next write that succeeds.
   */
  #save(): void {
    withFileLock(
      `${this.#file}.lock`,
      () => {
        // A file that cannot be read gives no one's changes: memory stands in for it.
        const base = readRecord(this.#file) ?? recordOf(parseJson(textOf(this.#record)));
        for (const change of this.#pending) change(base);
        try {
          writeFileAtomic(this.#file, textOf(base), { mode: 0o600, folderMode: 0o700 });
        } catch {
          return;
        }
        this.#pending = [];
        this.#record = base;
      },
      { ...this.#lock, folderMode: 0o700, unlocked: (why) => this.#log.warn(`settings written without their lock: ${why}`) },
    );
  }
}
