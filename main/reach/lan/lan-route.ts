// The first half of the LAN route choice: whether a camera's own address is
// worth a direct try before the tunnel. A matching subnet and an answering
// port never suffice on their own (the same private addresses exist on other
// networks): the caller asks the LAN-trust verdict as well.

import { connect } from 'node:net';
import { parseIpv4, rtspTarget } from '../../../common/hosts.js';
import { onSubnet, parseV4, type Subnet } from './addresses.js';

export { LOOKUP_TIMEOUT_MS, resolveWithin } from './addresses.js';
export const PROBE_TIMEOUT_MS = 800;
export const SILENT_TTL_MS = 60_000;

export interface ProbeTarget {
  host: string;
  port: number;
}

/** The last TCP probe of one camera; memory only, it describes this run's network. */
export interface ProbeMemory {
  signature: string;
  /** "host:port" */
  target: string;
  answered: boolean;
  at: number;
}

export type LanRouteDecision = { kind: 'none' } | { kind: 'tunnel' } | { kind: 'direct' } | { kind: 'probe'; target: ProbeTarget };

export interface LanRouteInput {
  /** The camera is played only through a relay's privacy masker. */
  privacy: boolean;
  /** The camera is played without LAN checks. */
  alreadyDirect: boolean;
  rtspUri: string | null | undefined;
  /** The IPv4 addresses of the RTSP host when it is a name. */
  resolved?: readonly string[];
  subnets: readonly Subnet[];
  signature: string;
  memory?: ProbeMemory;
  now: number;
}

/** The timer a probe gives up on; tests hand in one they move themselves. */
export interface ProbeClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_CLOCK: ProbeClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** True when a TCP connection opened in time; nothing is ever sent on it. */
export function probeTcp(target: ProbeTarget, limit = PROBE_TIMEOUT_MS, clock: ProbeClock = REAL_CLOCK): Promise<boolean> {
  return new Promise((resolve) => {
    const host = target.host.replace(/^\[(.*)\]$/, '$1');
    const socket = connect({ host, port: target.port });
    const settle = (answered: boolean): void => {
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = clock.setTimeout(() => settle(false), limit);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

const targetText = (target: ProbeTarget): string => `${target.host}:${target.port}`;

export function probeMemory(target: ProbeTarget, signature: string, answered: boolean, now: number): ProbeMemory {
  return { signature, target: targetText(target), answered, at: now };
}

export function lanAnswered(memory: ProbeMemory | undefined, signature: string): boolean {
  return memory !== undefined && memory.signature === signature && memory.answered;
}

export function decideLan(input: LanRouteInput): LanRouteDecision {
  if (input.privacy || input.alreadyDirect) return { kind: 'none' };
  const target = rtspTarget(input.rtspUri);
  if (target === null) return { kind: 'none' };
  const literal = parseIpv4(target.host) !== null;
  // "010.0.0.1" reads as 10.0.0.1 here, but the resolver that the probe and
  // ffmpeg use connects to 8.0.0.1: such a host is never tried directly.
  if (literal && parseV4(target.host) === null) return { kind: 'tunnel' };
  const candidates = literal ? [target.host] : (input.resolved ?? []);
  if (!candidates.some((address) => onSubnet(address, input.subnets))) return { kind: 'tunnel' };
  const memory = input.memory;
  if (memory !== undefined && memory.signature === input.signature && memory.target === targetText(target)) {
    if (memory.answered) return { kind: 'direct' };
    if (input.now - memory.at < SILENT_TTL_MS) return { kind: 'tunnel' };
  }
  return { kind: 'probe', target };
}
