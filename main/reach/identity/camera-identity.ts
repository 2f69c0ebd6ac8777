// Whether the device answering at a camera's saved address on this network is
// still the camera that was saved: a unicast Probe first, then one multicast
// on the local link, their verdicts kept per network, host and reference.

import { networkInterfaces } from 'node:os';
import { parseIpv4 } from '../../../common/hosts.js';
import { onSubnet, subnetsOf, type InterfaceList } from '../lan/addresses.js';
import { normaliseEndpointRef } from './endpoint-ref.js';
import type { IdentityVerdict } from '../lan/lan-decision.js';
import type { NetworkSignature } from '../lan/network-signature.js';
import { wsDiscoveryExchange, type IdentityExchange } from './ws-discovery.js';

export const IDENTITY_TIMEOUT_MS = 1500;
export const IDENTITY_TTL_MS = 30 * 60_000;
export const IDENTITY_UNKNOWN_TTL_MS = 60_000;

/**
 * The address of the first external IPv4 interface whose subnet holds one of
 * the gateways, else of the first external IPv4 interface; none without one.
 */
export function defaultLocalAddress(gateways: readonly string[], interfaces: InterfaceList): string | undefined {
  const entries = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal && parseIpv4(entry.address) !== null);
  const routed = entries.find((entry) => {
    const subnets = subnetsOf({ one: [entry] });
    return gateways.some((gateway) => onSubnet(gateway, subnets));
  });
  return (routed ?? entries[0])?.address;
}

export interface CameraIdentityDeps {
  exchange: IdentityExchange;
  /** The local IPv4 address the multicast Probe goes out from, when one is known. */
  localAddress(): Promise<string | undefined> | string | undefined;
  now(): number;
}

interface Answer {
  result: IdentityVerdict;
  at: number;
}

const ttlOf = (result: IdentityVerdict): number => (result === 'unknown' ? IDENTITY_UNKNOWN_TTL_MS : IDENTITY_TTL_MS);

export class CameraIdentity {
  readonly #deps: CameraIdentityDeps;
  readonly #answers = new Map<string, Answer>();
  readonly #asks = new Map<string, Promise<IdentityVerdict>>();
  // An ask that settles after clear() belongs to the account that was signed out.
  #generation = 0;

  constructor(deps: CameraIdentityDeps) {
    this.#deps = deps;
  }

  /** Never fails: silence, an unreadable answer and any trouble are "unknown". */
  async check(host: string, stored: unknown, signature: string): Promise<IdentityVerdict> {
    const ref = normaliseEndpointRef(stored);
    if (ref === null) return 'unknown';
    const key = `${signature}|${host.trim().toLowerCase()}|${ref}`;
    const answer = this.#answers.get(key);
    if (answer !== undefined && this.#deps.now() - answer.at < ttlOf(answer.result)) return answer.result;
    const running = this.#asks.get(key);
    if (running !== undefined) return running;
    const generation = this.#generation;
    const ask = this.#ask(host.trim(), ref)
      .then((result) => {
        if (generation === this.#generation) this.#answers.set(key, { result, at: this.#deps.now() });
        return result;
      })
      .finally(() => {
        if (this.#asks.get(key) === ask) this.#asks.delete(key);
      });
    this.#asks.set(key, ask);
    return ask;
  }

  /** Forgets every answer and every ask in flight. */
  clear(): void {
    this.#generation += 1;
    this.#answers.clear();
    this.#asks.clear();
  }

  async #ask(host: string, stored: string): Promise<IdentityVerdict> {
    const exchange = (request: Parameters<IdentityExchange>[0]) => this.#deps.exchange(request).catch(() => null);
    const unicast = await exchange({ kind: 'unicast', host, stored, timeoutMs: IDENTITY_TIMEOUT_MS });
    if (unicast !== null) return unicast;
    const localAddress = await Promise.resolve(this.#deps.localAddress()).catch(() => undefined);
    const multicast = await exchange({
      kind: 'multicast',
      host,
      stored,
      timeoutMs: IDENTITY_TIMEOUT_MS,
      ...(localAddress === undefined ? {} : { localAddress }),
    });
    return multicast ?? 'unknown';
  }
}

/** The production dependencies: real Probes, the local address over the shared signature's gateways, the system clock. */
export function defaultIdentityDeps(signature: NetworkSignature): CameraIdentityDeps {
  return {
    exchange: wsDiscoveryExchange(),
    localAddress: async () => defaultLocalAddress(await signature.gateways(), networkInterfaces()),
    now: Date.now,
  };
}
