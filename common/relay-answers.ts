// What the relay dialog's requests answer, as far as the pages read it. Most of
// it is the relay's or the rendezvous's own report passed on as it came, so a
// field may be missing or of another kind: the pages read each one with care.

/** One camera of the relay's scan, with whether the primary site already has it. */
export interface RelayCameraEntry {
  id: string;
  name?: string;
  host?: string;
  port?: number;
  /** The relay's word for how it knows the camera. */
  source?: string;
  inVault: boolean;
  [field: string]: unknown;
}

/** The relay's own measurement of how the world outside reaches it. */
export interface RelayReachabilityReport {
  verdict?: string;
  served?: unknown[];
  publicIp?: string;
  ipv6?: string;
  advice?: string;
  router?: { gateway?: unknown; externalIp?: string; open?: unknown[]; refused?: unknown[]; reason?: string };
  brenso?: string;
  brensoAdvice?: string;
  [field: string]: unknown;
}

/** The rendezvous's report on the registered relay. */
export interface TunnelStatusReport {
  online?: boolean;
  cameraSecondsPerDay?: number;
  camerasToday?: number;
  maxCameras?: number;
  openStreams?: number;
  usedBytes?: number;
  /** An ISO time. */
  resetsAt?: string;
  [field: string]: unknown;
}

/** What the update card needs to know of the site's relay. */
export interface RelayUpdateContext {
  relayId: string | null;
  /** Empty when the account's relay list does not name it. */
  name: string;
  version: string | null;
  owner: boolean;
  /** This computer hosts the relay at the site's relay address. */
  hosted: boolean;
}

/** A relay API answer as the main process passes it on; {status 0, error} when nothing answered. */
export interface RelayApiReply {
  status: number;
  body?: Record<string, unknown>;
  error?: string;
}

export type SetupCodeResult = { kind: 'code'; uri: string } | { kind: 'refused'; reason: string };

/** A tunnel registration: the credential is answered this once and kept nowhere. */
export interface RelayRegistration {
  relayId: string;
  token: string;
  tunnelAddr?: string;
  /** The main process wrote the credential into the relay this computer hosts. */
  configured?: boolean;
}

/** The account service's record of a machine waiting to be adopted. */
export interface PairingRecord {
  name: string;
  [field: string]: unknown;
}

export interface AdoptedRelay {
  relayId: string;
  name: string;
}

/** The relay's recordings summary, passed on unchanged. */
export interface RecordingsSummary {
  storage?: { usedBytes?: number; freeBytes?: number; totalBytes?: number; minFreePercent?: number; state?: string };
  cameras?: {
    id?: string;
    name?: string;
    role?: string;
    state?: string;
    reason?: string;
    bytes?: number;
    fitsDays?: number;
    retentionDays?: number;
    oldest?: number;
    detect?: { classes?: string[] };
  }[];
  [field: string]: unknown;
}
