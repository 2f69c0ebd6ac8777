// What the detection and notice facets of the session stand on: the session's
// open documents (a narrow core, never the Session class) and the ways to a
// camera's relays that recording sources, relay clients and tunnels give.

import type { AccountRelay } from '../../vault/cloud/cloud-wire.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { NoticeList } from '../../reach/relay/relay-records.js';
import type { SseStream } from '../../reach/relay/sse-open.js';

/** What the facets read of the session. */
export interface MediaSessionCore {
  /** The open primary document, or the failure that says the site is closed. */
  require(): VaultDoc;
  readonly vault: VaultDoc | null;
  readonly otherSites: ReadonlyMap<string, { vault: VaultDoc }>;
  readonly shared: ReadonlyMap<string, { vault: VaultDoc }>;
  readonly cloud: { relays(): Promise<AccountRelay[]> };
}

/** A camera's recording context, as much of it as the facets read. */
export interface RecordingContextView {
  camera: CameraRecord;
  doc: VaultDoc;
  /** The own site's id, or the shared vault's id. */
  siteId: string;
  siteRelays: readonly { relayId: string; name?: string; apiAddr?: string }[];
  owner: string | null;
  standby: string | null;
}

/** One recording source of a camera, as much of it as the live detections need. */
export interface LiveSource {
  id: string;
  /** The relay id, or "vault" for the address typed into the site document. */
  relay: string;
  via: 'lan' | 'tunnel';
  live(): Promise<SseStream>;
}

/** What the facets ask of a relay client for one address and site. */
export interface RelayReaders {
  /** GET /api/v1/recordings: the recordings summary as the relay sent it. */
  recordings(): Promise<unknown>;
  /** GET /api/v1/notices?since=: fails with `NoticesGone` on 404. */
  notices(since: number): Promise<NoticeList>;
  /** The live notice stream: fails with `NoticesGone` on 404. */
  liveNotices(): Promise<SseStream>;
}

export interface RecordingReach {
  context(cameraId: string, fetched?: readonly AccountRelay[]): Promise<RecordingContextView>;
  /** The camera's recording sources (the cached list). */
  sources(cameraId: string): Promise<readonly LiveSource[]>;
  /** The owner and standby that the last build of the camera's sources found. */
  roles(cameraId: string): { owner: string | null; standby: string | null };
  /** A relay client for the address and site; LAN trust decides whether its token goes there. */
  client(address: string, siteId: string, relayId: string | null): RelayReaders;
  /** A camera's notices after the cursor, on its "meta+" listener through the relay's tunnel for the site. */
  tunnelNotices(context: RecordingContextView, relayId: string, since: number): Promise<NoticeList>;
}
