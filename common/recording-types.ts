// What the pages read of the events pages, their preferences and the clips
// that the main process answers. Values cross the bridge as plain data.
import type { DetectionEvent } from './recordings.js';

export interface EventsPage {
  /** Oldest first. */
  events: DetectionEvent[];
  /** The relay cut the answer short. */
  truncated: boolean;
}

export interface EventsPrefs {
  /** Family names, or null for the default. */
  chips: string[] | null;
  /** A camera id, or null for all cameras. */
  camera: string | null;
}

export interface ClipPlan {
  id: string;
  start: number;
  end: number;
  bytes: number;
  /** The clip stops at a break in the recording. */
  gap: boolean;
  /** The clip stops at the ten-minute cap. */
  capped: boolean;
  via: 'lan' | 'tunnel';
  /** null on the home network. */
  tunnelMinutes: number | null;
}

export type ClipPlanAnswer = { ok: true; plan: ClipPlan } | { ok: false; reason: string };
export type ClipSaveAnswer = { ok: true; path: string } | { ok: false; reason: string };
