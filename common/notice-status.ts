// What the page learns of detection notices: the watcher's status, and the
// camera and moment a click on a desktop notification opens.

export type NoticeRelayState = 'starting' | 'live' | 'polling' | 'unreachable' | 'old' | 'idle';

export interface NoticeStatus {
  /** Notifications are on and the watcher runs. */
  enabled: boolean;
  /** This system can show desktop notifications. */
  supported: boolean;
  relays: { key: string; name: string; state: NoticeRelayState }[];
  /** Newest first, at most 20; `shown` tells whether a desktop notification was raised. */
  recent: { at: number; title: string; body: string; shown: boolean }[];
}

export interface OpenRecordingsRequest {
  cameraId: string;
  /** The start of the notified event, milliseconds of the relay's clock. */
  at: number;
}
