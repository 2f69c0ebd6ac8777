// The camera edit the pages send: an absent member keeps the stored value (see
// each member for what null means), and the detection, notification and privacy
// settings travel as changes against the values the editor opened with.

export interface CameraInput {
  /** The camera to edit; absent for a new one. */
  id?: string;
  /** Where a new camera goes; the primary site when absent. */
  siteId?: string | null;
  name: string;
  host: string;
  onvifPort: number;
  username: string;
  password?: string | null;
  rtspUri?: string | null;
  relayEndpoint?: string | null;
  profileToken?: string | null;
  profileName?: string | null;
  ptz?: boolean | null;
  /** null: automatic. */
  relayId?: string | null;
  /** null: none. */
  fallbackRelayId?: string | null;
  record?: unknown;
  detect?: unknown;
  notify?: unknown;
  /** Members present without a value remove that setting. */
  detectChange?: Record<string, unknown> | null;
  notifyChange?: Record<string, unknown> | null;
  privacyChange?: Record<string, unknown> | null;
  applyDetectToOthers?: boolean | null;
  newArea?: string | null;
  areaId?: string | null;
  clearPassword?: boolean | null;
}

/** A new area (no id) or a new name for one; the name is trimmed by the receiver. */
export interface AreaInput {
  siteId?: string;
  id?: string;
  name: string;
}

/** Every area id of a site in the new order. */
export interface AreaOrderInput {
  siteId?: string;
  ids: string[];
}

export interface AreaDeleteInput {
  siteId?: string;
  id: string;
}

/** Whom the form asks for the camera's stream profiles; an empty password takes the stored one. */
export interface ProfileQuery {
  host: string;
  username: string;
  password: string;
}

/** One stream a camera offers, as the relay reports it. */
export interface CameraProfile {
  token: string;
  name: string;
  width: number;
  height: number;
  encoding: string;
  frameRate: number;
  /** kbps; shown only above 0. */
  bitrate?: number;
  /** Empty or absent without audio. */
  audioEncoding?: string;
  ptz?: boolean;
  /** The address the camera declares on its own network. */
  streamUri: string;
  /** The same stream through the relay, when the relay gives a shareable address. */
  viaRelay?: string;
}

/** The display names of the relays that record a camera and stand by for it. */
export interface RecordingWho {
  owner: string | null;
  standby: string | null;
}
