// What the pages read of the recordings, detection events and clips that the
// main process answers. Values cross the bridge as plain data.

/** A detection event as the relays list it and the live feed reports it. */
export interface DetectionEvent {
  id: string;
  cls: string;
  label: string;
  /** Relay clock, ms. */
  start: number;
  end: number;
  /** Still running. */
  open: boolean;
  score: number;
}

/** One recorded file of the relay's listing. */
export interface RecordedSegment {
  start: number;
  /** ms. */
  duration: number;
  /** The relay still writes the file; absent counts as false. */
  open?: boolean;
  /** The file has a detection file. */
  det?: boolean;
}

export interface RecordingIndex {
  segments: RecordedSegment[];
  via: 'lan' | 'tunnel';
  /** The recording source that answered; passed back with later reads of the same camera. */
  source: string;
}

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
