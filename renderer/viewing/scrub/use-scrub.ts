// One scrub session per recorded camera of the live player, tied to the
// stage's recorded-video element and to the page's visibility and network.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageApi } from '../../../bridge/page-api.js';
import { isNum } from '../../../common/camera-rules.js';
import { readEvents, readIndex, summaryOldest } from '../../../common/recordings.js';
import type { CameraView } from '../../../common/session-state.js';
import { tallumo } from '../../kit/bridge-access.js';
import { onPresence, pageVisible } from '../../kit/page-presence.js';
import { DEFAULT_RETENTION_DAYS } from '../events/events-model.js';
import { RecordedPlayer } from './recorded-player.js';
import { ScrubSession, type ScrubListing } from './scrub-session.js';

export type ScrubApi = Pick<PageApi, 'recordingIndex' | 'recordingEvents' | 'recordingsSummary' | 'recordingSegment' | 'recordingDetections'>;

/** The listing operations over the page API, reading what the replies carry. */
export function listingOf(api: ScrubApi): ScrubListing {
  return {
    recordingIndex: async (query) => {
      const index = readIndex(await api.recordingIndex(query));
      if (index === null) throw new Error('recordingIndex');
      return index;
    },
    recordingEvents: async (query) => readEvents(await api.recordingEvents(query)),
    oldest: async (cameraId) => summaryOldest(await api.recordingsSummary(), cameraId),
  };
}

const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;

/** What of a camera decides its session: recording (mode present and not "off"), detecting, retention. */
export function scrubTraits(camera: Pick<CameraView, 'record' | 'detect'>): { records: boolean; detects: boolean; retentionDays: number } {
  const mode = member(camera.record, 'mode');
  const retention = member(camera.record, 'retentionDays');
  return {
    records: typeof camera.record === 'object' && camera.record !== null && mode !== undefined && mode !== 'off',
    detects: camera.detect !== null && camera.detect !== undefined,
    retentionDays: isNum(retention) ? retention : DEFAULT_RETENTION_DAYS,
  };
}

const noSubscription = () => () => undefined;

/** The camera's session, or null for a camera that does not record (or before the element exists). */
export function useScrub(camera: Pick<CameraView, 'id' | 'record' | 'detect'>, video: HTMLVideoElement | null, api: ScrubApi = tallumo()): ScrubSession | null {
  const { records, detects, retentionDays } = scrubTraits(camera);
  const [session, setSession] = useState<ScrubSession | null>(null);
  useEffect(() => {
    if (!records || video === null) {
      setSession(null);
      return;
    }
    const made = new ScrubSession(camera.id, listingOf(api), { detects, retentionDays, visible: pageVisible });
    made.attach(
      new RecordedPlayer({
        cameraId: camera.id,
        video,
        api,
        detects,
        segments: made.list,
        source: made.source,
        onClock: made.clockAt,
        onEnded: (wall) => void made.afterEnd(wall),
        onError: made.failed,
      }),
    );
    const poke = () => made.poke();
    const stopListening = onPresence({ visible: poke, online: poke });
    setSession(made);
    void made.start();
    return () => {
      stopListening();
      made.dispose();
      made.attach(null);
    };
  }, [camera.id, records, detects, retentionDays, video, api]);
  useSyncExternalStore(session?.subscribe ?? noSubscription, () => session?.getVersion() ?? 0);
  return session;
}
