// The session's detection facet: the ranked ways to a camera's live detection
// stream, and the detection classes its recording relay reports.

import type { LiveOpener } from './detection-feeds.js';
import type { MediaSessionCore, RecordingReach } from '../recordings/recording-reach.js';

/** The rank of a source by its relay: owner, standby, the site's other relays, the typed-in address. */
function rankOf(relay: string, roles: { owner: string | null; standby: string | null }): number {
  if (relay === 'vault') return 3;
  if (relay === roles.owner) return 0;
  if (relay === roles.standby) return 1;
  return 2;
}

export interface DetectionFacetOptions {
  session: MediaSessionCore;
  /** The ways to the relays; until they are given a camera has no source and no relay answers. */
  reach?: RecordingReach | null;
}

export class DetectionFacet {
  readonly #session: MediaSessionCore;
  readonly #reach: RecordingReach | null;

  constructor(options: DetectionFacetOptions) {
    this.#session = options.session;
    this.#reach = options.reach ?? null;
  }

  /** The openers of the camera's live detections, best first. */
  async liveOpeners(cameraId: string): Promise<LiveOpener[]> {
    this.#session.require();
    const reach = this.#reach;
    if (reach === null) return [];
    const sources = await reach.sources(cameraId);
    const roles = reach.roles(cameraId);
    const ranked = sources.map((source, at) => ({ source, at, rank: rankOf(source.relay, roles) * 2 + (source.via === 'lan' ? 0 : 1) }));
    ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
    return ranked.map(({ source }) => ({ id: source.id, via: source.via, open: () => source.live() }));
  }

  /**
   * The classes the relay recording the camera detects, as it gave them, or
   * null. Only home-network addresses are asked: the summary is not offered
   * through the tunnel.
   */
  async detectClasses(cameraId: string): Promise<unknown[] | null> {
    this.#session.require();
    const reach = this.#reach;
    if (reach === null) return null;
    let context;
    try {
      context = await reach.context(cameraId);
    } catch {
      return null;
    }
    const { doc, siteRelays } = context;
    if (typeof doc.relayToken !== 'string' || doc.relayToken === '') return null;
    const addressOf = (relayId: string | null) => siteRelays.find((relay) => relay.relayId === relayId)?.apiAddr;
    const candidates = [
      { relayId: context.owner, address: context.owner === null ? undefined : addressOf(context.owner) },
      { relayId: context.standby, address: context.standby === null ? undefined : addressOf(context.standby) },
      { relayId: typeof doc.tunnelRelayId === 'string' ? doc.tunnelRelayId : null, address: doc.relayBaseUrl ?? undefined },
    ];
    for (const { relayId, address } of candidates) {
      if (typeof address !== 'string' || address === '') continue;
      try {
        const classes = classesIn(await reach.client(address, context.siteId, relayId).recordings(), cameraId);
        if (classes !== null) return classes;
      } catch {
        // The next candidate may answer.
      }
    }
    return null;
  }
}

const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

/** The camera's `detect.classes` in a recordings summary, or null. */
function classesIn(summary: unknown, cameraId: string): unknown[] | null {
  const cameras = fieldOf(summary, 'cameras');
  if (!Array.isArray(cameras)) return null;
  const classes = fieldOf(fieldOf(cameras.find((camera) => fieldOf(camera, 'id') === cameraId), 'detect'), 'classes');
  return Array.isArray(classes) ? classes : null;
}
