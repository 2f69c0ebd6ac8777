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
