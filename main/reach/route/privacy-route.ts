// Which relay can mask a privacy camera now, and by which way to reach it: the
// relay's own LAN listener for that camera, or its tunnel. When none can, the
// worst reason met says why.

import { PRIVACY_ENDINGS, PRIVACY_LEAD, REASONS, UNKNOWN_REASON } from '../../../common/privacy-text.js';
import { isGatedDestination, literalAddresses } from '../lan/addresses.js';
import type { RelayCamera } from '../relay/relay-client.js';

export type PrivacyBlock =
  | { kind: 'none' }
  | { kind: 'cloud' }
  | { kind: 'unreachable' }
  | { kind: 'old' }
  | { kind: 'state'; state: string; reason: string };

/** The relay's status and camera list asked on its LAN address. */
export interface LanAnswer {
  status: unknown;
  listeners: readonly RelayCamera[];
}

export interface PrivacyCandidate {
  relayId: string;
  /** null when the relay is not asked on its LAN address. */
  lan(): Promise<LanAnswer | null>;
  /** The camera's status asked through the relay's tunnel. */
  tunnel(): Promise<unknown>;
}

export type PrivacyRoute = { relayId: string; via: 'lan'; host: string; port: number; tls: boolean } | { relayId: string; via: 'tunnel' };

export interface Listener {
  host: string;
  port: number;
  tls: boolean;
}

const USABLE: ReadonlySet<unknown> = new Set(['masking', 'ready']);
const RANK: Record<PrivacyBlock['kind'], number> = { none: 0, cloud: 0, unreachable: 1, old: 2, state: 3 };

type Fields = Readonly<Record<string, unknown>>;
const objectOf = (value: unknown): Fields | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null);

/** "usable" when the relay masks or is ready to mask the camera; else what stands in the way. */
export function judgePrivacy(status: unknown, cameraId: string): 'usable' | PrivacyBlock {
  const fields = objectOf(status);
  if (fields === null) return { kind: 'unreachable' };
  if (objectOf(fields['privacy']) === null) return { kind: 'old' };
  const cameras = fields['cameras'];
  const entry = objectOf(fields['camera']) ?? (Array.isArray(cameras) ? cameras.map(objectOf).find((camera) => camera?.['id'] === cameraId) : null) ?? null;
  const privacy = objectOf(entry?.['privacy']);
  const state = privacy?.['state'];
  if (USABLE.has(state)) return 'usable';
  const reason = privacy?.['reason'];
  return { kind: 'state', state: typeof state === 'string' ? state : 'unknown', reason: typeof reason === 'string' ? reason : '' };
}

/**
 * The address a listed listener host may carry the camera's credentials to:
 * only a private or link-local address literal, written the one way every
 * reader takes it. A name (which the player would look up again) or any other
 * address gives null.
 */
function privateListenerHost(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const addresses = literalAddresses(host);
  const [bytes] = addresses ?? [];
  if (addresses?.length !== 1 || bytes === undefined || !isGatedDestination(bytes)) return null;
  if (bytes.length === 4) return bytes.join('.');
  const words = Array.from({ length: 8 }, (_, i) => (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)).toString(16));
  return `[${words.join(':')}]`;
}

const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;

/** Where the relay serves the masked picture of the camera at host and port on its LAN, when that is a private address. */
export function lanListenerFor(listeners: readonly RelayCamera[], host: string, port: number): Listener | null {
  for (const listener of listeners) {
    if (listener.host !== host || listener.port !== port || !isPort(listener.publicPort)) continue;
    const publicHost = privateListenerHost(listener.publicHost);
    if (publicHost !== null) return { host: publicHost, port: listener.publicPort, tls: listener.tls === true };
  }
  return null;
}

const settled = <T>(ask: () => Promise<T>): Promise<T | null> => ask().catch(() => null);

export async function choosePrivacyRoute(
  candidates: readonly PrivacyCandidate[],
  cameraId: string,
  target: { host: string; port: number },
): Promise<{ route: PrivacyRoute } | { block: PrivacyBlock }> {
  let worst: PrivacyBlock = { kind: 'none' };
  const note = (block: PrivacyBlock): void => {
    if (RANK[block.kind] > RANK[worst.kind]) worst = block;
  };
  for (const candidate of candidates) {
    const lan = await settled(() => candidate.lan());
    if (lan !== null) {
      const judged = judgePrivacy(lan.status ?? null, cameraId);
      if (judged === 'usable') {
        const listener = lanListenerFor(lan.listeners, target.host, target.port);
        if (listener !== null) return { route: { relayId: candidate.relayId, via: 'lan', ...listener } };
      } else note(judged);
    }
    const judged = judgePrivacy(await settled(() => candidate.tunnel()), cameraId);
    if (judged === 'usable') return { route: { relayId: candidate.relayId, via: 'tunnel' } };
    note(judged);
  }
  return { block: worst };
}

export function privacyBlockMessage(block: PrivacyBlock): string {
  if (block.kind !== 'state') return `${PRIVACY_LEAD}${PRIVACY_ENDINGS[block.kind]}`;
  // A code is the relay's own text: only the table's own entries count.
  const words = Object.hasOwn(REASONS, block.reason) ? REASONS[block.reason] : UNKNOWN_REASON;
  return `${PRIVACY_LEAD}${PRIVACY_ENDINGS.state}${words}.`;
}
