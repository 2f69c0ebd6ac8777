// Which camera addresses this computer opens itself, what it opens there, and
// the rule that keeps a relay endpoint on this computer's own loopback from
// spreading to other devices through the vault documents.

import { isNum } from '../../../common/camera-rules.js';
import { relayEndpointOf, rtspTarget, shareableRelayUrl } from '../../../common/hosts.js';
import { LAN_TEXT, type LanReason } from '../../../common/lan-text.js';
import { isRecord, withMembers } from '../../../common/ordered-json.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import { hostAddresses, isLoopbackAddress, meansGated } from '../lan/addresses.js';
import type { HereOutcome } from '../lan/here-proof.js';
import type { LanDecision } from '../lan/lan-decision.js';

export const DIRECT_TEXT = {
  it: { noAddress: ' non ha ancora un indirizzo RTSP: aprila una volta sulla rete della telecamera, o inseriscilo a mano.' },
  en: { noAddress: ' has no RTSP address yet: open it once on the camera’s network, or type it in.' },
} as const;

/** What a direct playback may do about a Basic password. */
export interface DirectPlay {
  /** The player's Basic credentials may reach the camera, unless it offered Digest before. */
  readonly basicAllowed: boolean;
  /** The person could allow the clear password for this camera in its settings. */
  readonly canAllow: boolean;
}

/** An address nobody has to vouch for. */
export const TYPED_PLAY: DirectPlay = { basicAllowed: true, canAllow: false };

export function playOf(decision: LanDecision): DirectPlay {
  return { basicAllowed: decision.basicAllowed, canAllow: decision.reason === 'subnet-only' };
}

type CameraAddresses = Pick<CameraRecord, 'name' | 'username' | 'password' | 'rtspUri' | 'relayEndpoint' | 'manualRtspUri'> & { readonly host?: unknown };

const typedOf = (camera: CameraAddresses): string | null =>
  typeof camera.manualRtspUri === 'string' && camera.manualRtspUri !== '' ? camera.manualRtspUri : null;

/** The addresses a host means: a literal in any form the resolver reads, else what its name resolves to in time. */
export type HostMeaning = (host: string) => Promise<Uint8Array[]>;

const meaning: HostMeaning = (host) => hostAddresses(host);

/** A relay endpoint whose host means a private address or nothing known, unless the camera has a typed address. */
export async function lanEndpointOf(camera: CameraAddresses, means: HostMeaning = meaning): Promise<string | null> {
  if (typedOf(camera) !== null) return null;
  const endpoint = relayEndpointOf(camera);
  const target = rtspTarget(endpoint);
  return endpoint !== null && target !== null && meansGated(await means(target.host)) ? endpoint : null;
}

/** Whether the typed address needs the LAN-trust verdict. */
export async function typedGated(camera: CameraAddresses, means: HostMeaning = meaning): Promise<boolean> {
  const host = rtspTarget(typedOf(camera))?.host;
  return host !== undefined && meansGated(await means(host));
}

/**
 * An address this computer may open without LAN trust vouching for it: a typed
 * one that needs no verdict, or a relay endpoint that means only public
 * addresses (one that leads to this computer's loopback is never the relay's).
 */
export async function directlyReachable(camera: CameraAddresses, means: HostMeaning = meaning): Promise<boolean> {
  if (typedOf(camera) !== null) return !(await typedGated(camera, means));
  const target = rtspTarget(relayEndpointOf(camera));
  if (target === null) return false;
  const addresses = await means(target.host);
  return !meansGated(addresses) && !addresses.some(isLoopbackAddress);
}

/**
 * The URL to open the camera at directly: the typed address, else the shareable
 * relay endpoint, else the learnt stream address, carrying the camera's
 * credentials.
 */
export function playbackUrl(camera: CameraAddresses, lang: keyof typeof DIRECT_TEXT = 'it'): string {
  const address = typedOf(camera) ?? relayEndpointOf(camera) ?? (typeof camera.rtspUri === 'string' && camera.rtspUri !== '' ? camera.rtspUri : null);
  if (address === null) throw new Error(`${typeof camera.name === 'string' ? camera.name : ''}${DIRECT_TEXT[lang].noAddress}`);
  const url = new URL(address);
  if (typeof camera.username === 'string' && camera.username !== '') url.username = encodeURIComponent(camera.username);
  if (typeof camera.password === 'string' && camera.password !== '') url.password = encodeURIComponent(camera.password);
  return url.href;
}

/** The camera's host, when it is the host that direct play opens; only then may its identity be checked there. */
export function identityHostOf(camera: CameraAddresses): string | null {
  if (typeof camera.host !== 'string') return null;
  let opened: string | null;
  try {
    opened = rtspTarget(playbackUrl(camera))?.host ?? null;
  } catch {
    return null;
  }
  const host = camera.host.trim();
  return opened !== null && host !== '' && opened.trim().toLowerCase() === host.toLowerCase() ? host : null;
}

/** The relay endpoint without credentials, carrying the path and query of a declared stream URL. */
export function streamOn(relayEndpoint: string | null | undefined, declared: string | null | undefined): string | undefined {
  if (!relayEndpoint || !declared) return undefined;
  let relay: URL;
  let stream: URL;
  try {
    relay = new URL(relayEndpoint);
    stream = new URL(declared);
  } catch {
    return undefined;
  }
  relay.username = '';
  relay.password = '';
  relay.pathname = stream.pathname;
  relay.search = stream.search;
  relay.hash = '';
  return relay.href;
}

/** Why a camera's own address was not opened, with the relay's refusal in parentheses. */
export function directRefusal(reason: LanReason, outcome: HereOutcome | null, lang: keyof typeof LAN_TEXT = 'it'): string {
  const text = LAN_TEXT[lang];
  const sentence = text.reasons[reason];
  return reason === 'relay-refused' && outcome?.state === 'refused' ? `${sentence} (${text.refused[outcome.reason]})` : sentence;
}

/**
 * The document with every live camera's relay endpoint that may not be shared
 * (one on a loopback host) cleared, each such camera's `updatedAt` moved past
 * its old value so that the change wins the next merge. With nothing to clear
 * the very same document comes back.
 */
export function withoutLoopbackRelayEndpoints(doc: VaultDoc, now: number = Date.now()): { doc: VaultDoc; cleared: number } {
  if (!Array.isArray(doc.cameras)) return { doc, cleared: 0 };
  let cleared = 0;
  const cameras = doc.cameras.map((camera) => {
    if (!isRecord(camera)) return camera;
    const endpoint = camera.relayEndpoint;
    if (camera.deleted === true || typeof endpoint !== 'string' || endpoint === '' || shareableRelayUrl(endpoint) !== null) return camera;
    cleared++;
    const updatedAt = Math.max(now, (isNum(camera.updatedAt) ? camera.updatedAt : 0) + 1);
    return withMembers(camera, { relayEndpoint: null, updatedAt }) as CameraRecord;
  });
  return cleared === 0 ? { doc, cleared } : { doc: withMembers(doc, { cameras }) as VaultDoc, cleared };
}
