// The relay states of LAN trust, per site, network and relay base, and the
// token gate over them: a relay's token goes to a private or link-local
// address only while the site's relay has proved that address on this
// network, or is a relay from before the proof. Nothing here throws: every
// failure becomes a silent or refused state.

import { lookup } from 'node:dns/promises';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { LAN_TEXT } from '../../../common/lan-text.js';
import { createLogger } from '../../platform/logger.js';
import type { LanStore } from '../../vault/stores/device-stores.js';
import { isGatedDestination, isLoopbackAddress, parseIp } from './addresses.js';
import {
  HERE_TIMEOUT_MS,
  NAME_TTL_MS,
  hereSeenKey,
  newNonce,
  outcomeOf,
  recheckAfter,
  type HereOutcome,
  type HereReply,
} from './here-proof.js';
import { hereRequest, type HereTarget } from './here-request.js';
import { resolveWithin } from './lan-route.js';
import { NO_NETWORK, NetworkSignature } from './network-signature.js';
import { relayBase } from './relay-base.js';

const log = createLogger('lan-trust');
const TEXT = LAN_TEXT[APP_LANG];

/** A site's relay as the session names it. */
export interface RelayRef {
  /** The site or shared-vault id; "own" when the primary site has no id. */
  site: string;
  /** The relay's base address as stored in the site document. */
  base: string;
  token: string | null;
  expectedRelayId: string | null;
  /** The hosted relay's own certificate (PEM) when base is the relay hosted here. */
  ca: string | null;
}

export interface LanTrustDeps {
  signature(): Promise<string>;
  here(target: HereTarget): Promise<HereReply>;
  /** One address for a host name, or null. */
  resolve(host: string): Promise<string | null>;
  nonce(): string;
  now(): number;
  store: LanStore;
  log(line: string): void;
  /** In place of isGatedDestination. */
  gated?(address: Uint8Array): boolean;
}

/** Where a base leads; address is the one its host was judged by, the one its requests must go to. */
export type Destination = { unresolved: true } | { local: true; address: string } | { local: false; loopback: boolean; address: string };

export interface StateOptions {
  /** Check again even when a stored state would still answer. */
  fresh?: boolean;
}

/** The gate's answer; when the token may go, address is where it may go and nowhere else. */
export type GateAnswer = { ok: boolean; outcome?: HereOutcome; address?: string };

interface StoredState {
  outcome: HereOutcome;
  at: number;
  token: string;
}

interface ResolvedName {
  address: Promise<string | null>;
  at: number;
}

const UNRESOLVED: Destination = { unresolved: true };

function hostOf(base: string): string | null {
  try {
    const host = new URL(relayBase(base)).hostname.replace(/^\[(.*)\]$/, '$1');
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

const stateText = (outcome: HereOutcome): string => (outcome.state === 'refused' ? `refused ${outcome.reason}` : outcome.state);

function logLine(site: string, base: string, outcome: HereOutcome): string {
  const head = `lan: site ${site}, relay ${base}`;
  switch (outcome.state) {
    case 'verified':
      return `${head} proved this network`;
    case 'refused':
      return `${head} was refused on this network: ${outcome.reason}`;
    case 'silent':
      return `${head} did not answer /api/v1/here in ${HERE_TIMEOUT_MS} ms`;
    case 'legacy':
      return `${head} does not answer /api/v1/here; treated as before until it updates`;
  }
}

export class LanTrust {
  readonly #deps: LanTrustDeps;
  readonly #states = new Map<string, StoredState>();
  readonly #inFlight = new Map<string, Promise<HereOutcome>>();
  readonly #names = new Map<string, ResolvedName>();
  readonly #logged = new Map<string, string>();
  // A check that settles after clear() belongs to the account that was signed out.
  #generation = 0;

  constructor(deps: LanTrustDeps) {
    this.#deps = deps;
  }

  signature(): Promise<string> {
    return this.#deps.signature();
  }

  /** Where a relay base leads; a host name is looked up at most once per 30 s. */
  async destination(base: string): Promise<Destination> {
    const host = hostOf(base);
    if (host === null) return UNRESOLVED;
    const address = parseIp(host, true) !== null ? host : await this.#resolved(host.toLowerCase());
    if (address === null) return UNRESOLVED;
    const bytes = parseIp(address, true);
    if (bytes === null) return UNRESOLVED;
    if ((this.#deps.gated ?? isGatedDestination)(bytes)) return { local: true, address };
    return { local: false, loopback: isLoopbackAddress(bytes), address };
  }

  /** The relay at that base is the one hosted on this machine. */
  async isThisDevice(base: string): Promise<boolean> {
    const destination = await this.destination(base);
    return 'local' in destination && !destination.local && destination.loopback;
  }

  async state(ref: RelayRef, options: StateOptions = {}): Promise<HereOutcome> {
    const generation = this.#generation;
    return this.#stateAt(ref, await this.destination(ref.base), options, generation);
  }

  async #stateAt(ref: RelayRef, destination: Destination, options: StateOptions, generation: number): Promise<HereOutcome> {
    const signature = await this.#deps.signature();
    if (signature === NO_NETWORK) return { state: 'silent', why: 'no-network' };
    if ('unresolved' in destination) return { state: 'silent', why: 'unreachable' };
    if (!destination.local) return { state: 'silent', why: 'relay-not-local' };
    const token = ref.token;
    if (!token) return { state: 'silent', why: 'no-token' };
    // A proof holds for the address it was made at: a name that now leads elsewhere is checked again.
    const key = `${ref.site}|${signature}|${relayBase(ref.base)}|${destination.address}`;
    const stored = this.#states.get(key);
    if (!options.fresh && stored !== undefined && stored.token === token && this.#deps.now() - stored.at < recheckAfter(stored.outcome)) {
      return stored.outcome;
    }
    const running = this.#inFlight.get(key);
    if (running !== undefined) return running;
    const check = this.#check(ref, token, key, destination.address, generation).finally(() => {
      if (this.#inFlight.get(key) === check) this.#inFlight.delete(key);
    });
    this.#inFlight.set(key, check);
    return check;
  }

  /** Whether the ref's token may go where its base leads; a gated or unresolved base answers with the relay state. */
  async mayCarryToken(ref: RelayRef, options: StateOptions = {}): Promise<GateAnswer> {
    const generation = this.#generation;
    const destination = await this.destination(ref.base);
    if ('local' in destination && !destination.local) return { ok: true, address: destination.address };
    const outcome = await this.#stateAt(ref, destination, options, generation);
    const ok = outcome.state === 'verified' || outcome.state === 'legacy';
    return ok && 'address' in destination ? { ok, outcome, address: destination.address } : { ok, outcome };
  }

  /** Forgets every state, check in flight, resolved name and logged text. */
  clear(): void {
    this.#generation += 1;
    this.#states.clear();
    this.#inFlight.clear();
    this.#names.clear();
    this.#logged.clear();
  }

  #resolved(name: string): Promise<string | null> {
    const now = this.#deps.now();
    const known = this.#names.get(name);
    if (known !== undefined && now - known.at < NAME_TTL_MS) return known.address;
    const generation = this.#generation;
    const entry: ResolvedName = { address: this.#deps.resolve(name).catch(() => null), at: now };
    this.#names.set(name, entry);
    void entry.address.then(() => {
      if (this.#generation === generation && this.#names.get(name) === entry) entry.at = this.#deps.now();
    });
    return entry.address;
  }

  async #check(ref: RelayRef, token: string, key: string, address: string, generation: number): Promise<HereOutcome> {
    const { store } = this.#deps;
    const seenKey = hereSeenKey(ref.site, ref.expectedRelayId);
    const seenBefore = store.hereSeen(seenKey);
    const n = this.#deps.nonce();
    const pinned = parseIp(hostOf(ref.base) ?? '', true) === null ? address : null;
    const reply = await this.#deps.here({ base: ref.base, n, ca: ref.ca, address: pinned }).catch((): HereReply => ({ kind: 'silent' }));
    const outcome = outcomeOf(reply, { n, token, expectedRelayId: ref.expectedRelayId, seenBefore, now: this.#deps.now() });
    if (generation !== this.#generation) return outcome;
    if (outcome.state === 'verified' && !seenBefore) store.noteHereSeen(seenKey);
    this.#states.set(key, { outcome, at: this.#deps.now(), token });
    const text = stateText(outcome);
    if (this.#logged.get(key) !== text) {
      this.#logged.set(key, text);
      this.#deps.log(logLine(ref.site, relayBase(ref.base), outcome));
    }
    return outcome;
  }
}

/** The sentence of a call that the gate kept the token from, or null when it may go. */
export function gateRefusal(answer: GateAnswer): string | null {
  if (answer.ok) return null;
  const outcome = answer.outcome;
  return outcome?.state === 'refused' ? TEXT.tokenRefused.replace('{why}', TEXT.refused[outcome.reason]) : TEXT.tokenSilent;
}

async function systemAddresses(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((entry) => entry.address);
}

export function defaultLanTrustDeps(store: LanStore, signature: NetworkSignature = new NetworkSignature()): LanTrustDeps {
  return {
    signature: () => signature.current(),
    here: (target) => hereRequest(target, HERE_TIMEOUT_MS),
    resolve: async (host) => (await resolveWithin(systemAddresses, host))[0] ?? null,
    nonce: newNonce,
    now: Date.now,
    store,
    log: (line) => log.info(line),
  };
}
