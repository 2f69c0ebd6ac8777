// The answers of the relay requests as both processes read them: the relay's
// camera list and reachability report passed on, the rendezvous's status, the
// account service's registration and pairing records, the update card's
// context and the relay's update answers, and the phone setup code.

/** One entry of the relay's camera list, passed on as the relay sent it. */
export interface RelayCamera {
  id?: string;
  name?: string;
  host?: string;
  port?: number;
  rtspUrl?: string;
  xaddr?: string;
  endpointRef?: string;
  publicHost?: string;
  publicPort?: number;
  tls?: boolean;
  /** The relay's word for how it knows the camera. */
  source?: string;
  [field: string]: unknown;
}

/** A camera of the relay's scan, marked when the primary site already holds it. */
export type ScannedCamera = RelayCamera & { inVault: boolean };

/** The relay's scan: its cameras, and how many entries of its list were no readable camera. */
export interface RelayScan {
  cameras: ScannedCamera[];
  skipped: number;
}

/** The relay's own report of how the world outside reaches it. */
export interface RelayReachability {
  verdict: string;
  served: unknown[];
  publicIp?: string;
  ipv6?: string;
  advice?: string;
  router?: { gateway?: unknown; externalIp?: string; open?: unknown[]; refused?: unknown[]; reason?: string };
  brenso?: string;
  brensoAdvice?: string;
  [field: string]: unknown;
}

/** Any status, with the JSON object answered ({} when the body is not one). */
export interface RelayApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** No answer came at all: nothing the relay said, only why. */
export interface RelayApiSilence {
  status: 0;
  error: string;
}

/** The answer of the relay's update API as the update card receives it. */
export type RelayUpdateAnswer = RelayApiAnswer | RelayApiSilence;

/** The rendezvous's report on the relay, passed on as it came. */
export interface TunnelStatus {
  online?: boolean;
  cameraSecondsPerDay?: number;
  camerasToday?: number;
  maxCameras?: number;
  openStreams?: number;
  usedBytes?: number;
  resetsAt?: string;
  [member: string]: unknown;
}

/** A relay registered under the account; its token is answered this once and kept nowhere. */
export interface RelayRegistrationReply {
  relayId: string;
  token: string;
  tunnelAddr?: string;
  /** Written into the relay hosted here. */
  configured?: true;
  [member: string]: unknown;
}

/** The account service's record of a machine waiting to be adopted. */
export interface PairingRecord {
  name?: string;
  [member: string]: unknown;
}

export interface AdoptedRelayReply {
  relayId: string;
  name: string;
}

/** What the relay update card needs to know of the site's relay. */
export interface RelayUpdateContext {
  relayId: string | null;
  /** Its name in the account's relay list; empty when the list does not name it. */
  name: string;
  /** Only when known. */
  version?: string;
  owner: boolean;
  /** This computer hosts it at the site's relay address. */
  hosted: boolean;
}

export type SetupCodeResult = { kind: 'code'; uri: string } | { kind: 'refused'; reason: string };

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
