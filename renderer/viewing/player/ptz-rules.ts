// The steering rules of the PTZ and day/night cards: how a held pad button
// turns into moves and one stop, which preset a save made, the cards' words,
// and readers of the camera-control replies as they cross the bridge.
import type { Lang } from '../../../common/detection-vocabulary.js';

export const SPEED = 0.6;
export const REPEAT_MS = 400;
export const SETTLE_MS = 8000;

export type Axis = 'pan' | 'tilt' | 'zoom';

export interface Direction {
  key: 'up' | 'down' | 'left' | 'right' | 'zoomIn' | 'zoomOut';
  axis: Axis;
  speed: number;
}

/** The pad's buttons in their order: four arrows around home, then the zoom pair. */
export const DIRECTIONS: readonly Direction[] = [
  { key: 'up', axis: 'tilt', speed: SPEED },
  { key: 'down', axis: 'tilt', speed: -SPEED },
  { key: 'left', axis: 'pan', speed: -SPEED },
  { key: 'right', axis: 'pan', speed: SPEED },
  { key: 'zoomIn', axis: 'zoom', speed: SPEED },
  { key: 'zoomOut', axis: 'zoom', speed: -SPEED },
];

export type DayNightMode = 'auto' | 'day' | 'night';
const MODES: readonly DayNightMode[] = ['auto', 'day', 'night'];

interface PtzTexts {
  up: string;
  down: string;
  left: string;
  right: string;
  zoomIn: string;
  zoomOut: string;
  home: string;
  presets: string;
  addPreset: string;
  presetName: string;
  save: string;
  dayNight: string;
  noDayNight: string;
}

export const PTZ_TEXT: Readonly<Record<Lang, PtzTexts>> = Object.freeze({
  it: {
    up: 'Su',
    down: 'Giù',
    left: 'Sinistra',
    right: 'Destra',
    zoomIn: 'Avvicina',
    zoomOut: 'Allontana',
    home: 'Posizione iniziale',
    presets: 'Punti di vista',
    addPreset: 'Salva posizione',
    presetName: 'Nome della posizione',
    save: 'Salva',
    dayNight: 'Giorno e notte',
    noDayNight: 'Questa telecamera non ha il controllo giorno e notte.',
  },
  en: {
    up: 'Up',
    down: 'Down',
    left: 'Left',
    right: 'Right',
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    home: 'Home position',
    presets: 'Viewpoints',
    addPreset: 'Save position',
    presetName: 'Position name',
    save: 'Save',
    dayNight: 'Day and night',
    noDayNight: 'This camera has no day and night control.',
  },
});

/** The day/night mode words. */
export const LABELS: Readonly<Record<Lang, Readonly<Record<DayNightMode, string>>>> = Object.freeze({
  it: { auto: 'Automatico', day: 'Giorno', night: 'Notte' },
  en: { auto: 'Automatic', day: 'Day', night: 'Night' },
});

/** True when released settles within ms, false when ms pass first. */
export function releasedWithin(released: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void released.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Sends move, then again each time the release does not come within repeatMs
 * of its answer, then stop. Moves never overlap. A failed move still sends
 * stop (its failure dropped) before the move's failure is passed on; a failed
 * stop after the release is passed on.
 */
export async function holdToMove(
  released: Promise<unknown>,
  move: () => Promise<unknown>,
  stop: () => Promise<unknown>,
  repeatMs: number,
): Promise<void> {
  for (;;) {
    try {
      await move();
    } catch (error) {
      await stop().catch(() => undefined);
      throw error;
    }
    if (await releasedWithin(released, repeatMs)) break;
  }
  await stop();
}

export interface PtzPreset {
  token: string;
  name: string;
}

/** The preset a save just made: the one new token, else the one preset of that name, else none. */
export function newPresetToken(before: readonly PtzPreset[], after: readonly PtzPreset[], name: string): string | null {
  const known = new Set(before.map((preset) => preset.token));
  const fresh = after.filter((preset) => !known.has(preset.token));
  if (fresh.length === 1) return fresh[0]?.token ?? null;
  if (fresh.length > 1) return null;
  const named = after.filter((preset) => preset.name === name);
  return named.length === 1 ? (named[0]?.token ?? null) : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The presets of a reply; entries without a text token are dropped, a missing name is the token. */
export function readPresets(value: unknown): PtzPreset[] {
  if (!Array.isArray(value)) return [];
  const presets: PtzPreset[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || typeof entry.token !== 'string' || entry.token === '') continue;
    presets.push({ token: entry.token, name: typeof entry.name === 'string' ? entry.name : entry.token });
  }
  return presets;
}

/** Picture addresses by token; only image data addresses are kept. */
export function readFrames(value: unknown): Record<string, string> {
  const frames: Record<string, string> = {};
  if (!isRecord(value)) return frames;
  for (const [token, address] of Object.entries(value)) {
    if (typeof address === 'string' && address.startsWith('data:image/')) frames[token] = address;
  }
  return frames;
}

export type ModeState = { mode: string; modes: DayNightMode[] };
export type DayNightReply = ({ supported: true } & ModeState) | { supported: false; note: string | null };

/** A day/night reply; anything unreadable counts as a camera without the control. */
export function readDayNight(value: unknown): DayNightReply {
  if (isRecord(value) && value.supported === true && typeof value.mode === 'string' && Array.isArray(value.modes)) {
    const modes: DayNightMode[] = [];
    for (const mode of value.modes as unknown[]) {
      if (MODES.includes(mode as DayNightMode) && !modes.includes(mode as DayNightMode)) modes.push(mode as DayNightMode);
    }
    return { supported: true, mode: value.mode, modes };
  }
  const note = isRecord(value) && typeof value.note === 'string' && value.note !== '' ? value.note : null;
  return { supported: false, note };
}
