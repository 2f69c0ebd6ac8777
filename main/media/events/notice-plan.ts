// The session's notice plan: which relays to read notices from and, per relay,
// the cameras that notify and record. The last plan built stands while the
// account's relay list cannot be read, until the local data is wiped.

import { notifyOn, recordingOn } from '../../../common/camera-rules.js';
import type { AccountRelay } from '../../vault/cloud/cloud-wire.js';
import { liveCameras, type VaultDoc } from '../../vault/documents/vault-doc.js';
import type { NoticeCamera, NoticeRelay } from './notice-watcher.js';
import type { MediaSessionCore, RecordingReach } from '../recordings/recording-reach.js';

export interface NoticePlannerOptions {
  session: MediaSessionCore;
  /** The ways to the relays; until they are given no camera finds its relays and the plan is empty. */
  reach?: RecordingReach | null;
}

export class NoticePlanner {
  readonly #session: MediaSessionCore;
  readonly #reach: RecordingReach | null;
  #last: NoticeRelay[] | null = null;

  constructor(options: NoticePlannerOptions) {
    this.#session = options.session;
    this.#reach = options.reach ?? null;
  }

  /** The last plan built, or null. */
  get lastNoticePlan(): readonly NoticeRelay[] | null {
    return this.#last;
  }

  /** Forgets the last plan (the local wipe at sign-out or at the end of the account session). */
  forget(): void {
    this.#last = null;
  }

  async noticePlan(): Promise<NoticeRelay[]> {
    const primary = this.#session.require();
    const docs: { doc: VaultDoc; own: boolean }[] = [
      { doc: primary, own: true },
      ...[...this.#session.otherSites.values()].map((site) => ({ doc: site.vault, own: true })),
      ...[...this.#session.shared.values()].map((share) => ({ doc: share.vault, own: false })),
    ];
    const entries = new Map<string, NoticeRelay>();
    let fetched: AccountRelay[] | undefined;
    for (const { doc, own } of docs) {
      for (const camera of liveCameras(doc)) {
        if (!notifyOn(camera) || !recordingOn(camera)) continue;
        if (own && fetched === undefined) {
          try {
            fetched = await this.#session.cloud.relays();
          } catch (error) {
            if (this.#last !== null) return this.#last;
            throw error;
          }
        }
        const reach = this.#reach;
        if (reach === null) continue;
        let context;
        try {
          context = await reach.context(camera.id, own ? fetched : undefined);
        } catch {
          continue;
        }
        const ctx = context;
        for (const relayId of [ctx.owner, ctx.standby]) {
          if (relayId === null) continue;
          let entry = entries.get(relayId);
          if (entry === undefined) {
            const listed = ctx.siteRelays.find((relay) => relay.relayId === relayId);
            const configured = ctx.siteRelays.length === 1 && typeof doc.relayBaseUrl === 'string' ? doc.relayBaseUrl : undefined;
            const address = listed?.apiAddr ?? configured;
            const hasToken = typeof doc.relayToken === 'string' && doc.relayToken !== '';
            const client = own && hasToken && address !== undefined && address !== '' ? reach.client(address, ctx.siteId, relayId) : null;
            entry = {
              key: relayId,
              name: listed?.name !== undefined && listed.name !== '' ? listed.name : relayId,
              home: client === null ? null : { list: (since) => client.notices(since), live: () => client.liveNotices() },
              cameras: [],
            };
            entries.set(relayId, entry);
          }
          const noticeCamera: NoticeCamera = {
            id: camera.id,
            name: camera.name !== '' ? camera.name : camera.host,
            list: (since) => reach.tunnelNotices(ctx, relayId, since),
          };
          entry.cameras.push(noticeCamera);
        }
      }
    }
    this.#last = [...entries.values()];
    return this.#last;
  }
}
