// The rules of the relay update card: what the relay's update route says, which
// view it gives, when a followed update has an outcome, and what a refused
// request means. The relay owns its update; the card only reads and asks.
import { compareVersions } from '../../../common/relay-versions.js';
import type { RelayUpdateTextId } from './relay-update-text.js';

/** The first relay version that updates on request. */
export const FIRST_REMOTE_UPDATE = '2026.11.5';
/** Reads while an update runs. */
export const POLL_MS = 3000;
/** How long a followed update may go without an outcome. */
export const GIVE_UP_MS = 300_000;
/** Reads while nothing runs. */
export const REASK_MS = 60_000;

export const WHYS = ['hosted', 'dev', 'manual', 'disabled', 'no-trigger'] as const;
export type Why = (typeof WHYS)[number];
export const WHY_TEXT_ID: Record<Why, RelayUpdateTextId> = { hosted: 'W1', dev: 'W2', manual: 'W3', disabled: 'W4', 'no-trigger': 'W5' };

/** The relay commands that texts show as code to copy, tried in this order. */
export const COMMANDS = ['sudo tallumo-relay service install', 'sudo tallumo-relay update --now', 'tallumo-relay update --now'] as const;

export interface LastRun {
  outcome: string;
  at: string;
  from?: string;
  to?: string;
  requested?: true;
}

export interface RelayUpdateInfo {
  current: string;
  state: 'idle' | 'requested' | 'running';
  remote: boolean;
  available?: string;
  checkedAt?: string;
  install?: string;
  why?: string;
  rejected?: string;
  requestedAt?: string;
  last?: LastRun;
}

export interface RelayUpdateWait {
  target: string | null;
  requestedAt: string | null;
  lastBefore: string | null;
  from: string | null;
  startedAt: number;
}

export interface Message {
  id: RelayUpdateTextId;
  values: Partial<Record<'name' | 'current' | 'available' | 'target', string>>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The relay's update state from the body of a 200 answer, or null when the body is not one. */
export function parseUpdateInfo(body: unknown): RelayUpdateInfo | null {
  if (!isRecord(body) || typeof body.current !== 'string') return null;
  const state = body.state;
  if (state !== 'idle' && state !== 'requested' && state !== 'running') return null;
  const info: RelayUpdateInfo = { current: body.current, state, remote: body.remote === true };
  for (const key of ['available', 'checkedAt', 'install', 'why', 'rejected', 'requestedAt'] as const) {
    const value = nonEmpty(body[key]);
    if (value !== undefined) info[key] = value;
  }
  const last = body.last;
  if (isRecord(last) && typeof last.outcome === 'string' && typeof last.at === 'string') {
    const run: LastRun = { outcome: last.outcome, at: last.at };
    const from = nonEmpty(last.from);
    const to = nonEmpty(last.to);
    if (from !== undefined) run.from = from;
    if (to !== undefined) run.to = to;
    if (last.requested === true) run.requested = true;
    info.last = run;
  }
  return info;
}

/** The download site's version as the one available, when it is newer than both the running and the known one. */
export function withSiteVersion(info: RelayUpdateInfo, site: string | null): RelayUpdateInfo {
  if (site === null || compareVersions(site, info.current) !== 1) return info;
  if (info.available !== undefined && compareVersions(info.available, site) !== -1) return info;
  return { ...info, available: site };
}

export type CardView =
  | { kind: 'hosted' }
  | { kind: 'byHand' }
  | { kind: 'none' }
  | { kind: 'progress' }
  | { kind: 'rejected' }
  | { kind: 'button' }
  | { kind: 'notOwner' }
  | { kind: 'why'; hint: RelayUpdateTextId | null };

/** Only a version that compares as below counts as below: "dev" is not. */
const below = (version: string | null, than: string): boolean => version !== null && compareVersions(version, than) === -1;

export function cardView(version: string | null, hosted: boolean, owner: boolean, info: RelayUpdateInfo | null, firstTls: string): CardView {
  if (hosted) return { kind: 'hosted' };
  if (below(version, FIRST_REMOTE_UPDATE)) return below(version, firstTls) ? { kind: 'byHand' } : { kind: 'none' };
  if (info === null) return { kind: 'none' };
  if (info.state !== 'idle') return { kind: 'progress' };
  if (info.available === undefined) return { kind: 'none' };
  if (info.rejected === info.available) return { kind: 'rejected' };
  if (info.remote && owner) return { kind: 'button' };
  if (info.remote) return { kind: 'notOwner' };
  const why = info.why;
  return { kind: 'why', hint: why !== undefined && (WHYS as readonly string[]).includes(why) ? WHY_TEXT_ID[why as Why] : null };
}

/** Whether the card may read the relay at all: not hosted, and a version known and not below the first that updates on request. */
export function mayAsk(version: string | null, hosted: boolean): boolean {
  return !hosted && version !== null && !below(version, FIRST_REMOTE_UPDATE);
}

const time = (text: string | null | undefined): number | null => {
  if (typeof text !== 'string') return null;
  const moment = Date.parse(text);
  return Number.isNaN(moment) ? null : moment;
};

/** Whether the last run, made at `at`, is the followed update's. */
export function runIsOurs(wait: RelayUpdateWait, at: string): boolean {
  const requested = time(wait.requestedAt);
  if (requested !== null) {
    const when = time(at);
    return when !== null ? when >= requested : at !== wait.lastBefore;
  }
  if (wait.lastBefore === null) return true;
  const when = time(at);
  const before = time(wait.lastBefore);
  if (when !== null && before !== null) return when > before;
  return at !== wait.lastBefore;
}

/** The outcome of a followed update from the latest read, or null while there is none yet. */
export function judge(wait: RelayUpdateWait, info: RelayUpdateInfo | null, now: number): Message | null {
  if (info !== null && info.state === 'idle') {
    const compared = compareVersions(info.current, wait.target ?? wait.from);
    const arrived = wait.target !== null ? compared !== null && compared >= 0 : wait.from !== null && compared === 1;
    if (arrived) return { id: 'D1', values: { current: info.current } };
    const last = info.last;
    if (last !== undefined && runIsOurs(wait, last.at)) {
      const target = wait.target ?? last.to;
      if (last.outcome === 'rolled-back') return { id: 'D2', values: { current: info.current, ...(target === undefined ? {} : { target }) } };
      if (last.outcome === 'failed' || last.outcome === 'rollback-failed') return { id: 'D3', values: {} };
      if (last.outcome === 'current') return { id: 'D4', values: {} };
    }
  }
  if (now - wait.startedAt >= GIVE_UP_MS) {
    return { id: 'D5', values: { ...(info === null ? {} : { current: info.current }), ...(wait.target === null ? {} : { target: wait.target }) } };
  }
  return null;
}

export type Refusal =
  | { kind: 'done' }
  | { kind: 'follow'; requestedAt: string | null }
  | { kind: 'rejected'; version: string | null }
  | { kind: 'reason'; id: RelayUpdateTextId }
  | { kind: 'message'; id: RelayUpdateTextId };

/** What a POST answer other than 202 means. */
export function refusalOf(status: number, body: Record<string, unknown>): Refusal {
  const error = body.error;
  if (status === 409 && error === 'current') return { kind: 'done' };
  if (status === 409 && error === 'busy') return { kind: 'follow', requestedAt: nonEmpty(body.requestedAt) ?? null };
  if (status === 409 && error === 'rejected') return { kind: 'rejected', version: nonEmpty(body.target) ?? null };
  if (status === 429 && error === 'too-soon') return { kind: 'message', id: 'tooSoon' };
  if (status === 503 && error === 'check-failed') return { kind: 'message', id: 'checkFailed' };
  const why = body.why;
  if (status === 403 && error === 'not-allowed' && typeof why === 'string' && (WHYS as readonly string[]).includes(why)) {
    return { kind: 'reason', id: WHY_TEXT_ID[why as Why] };
  }
  return { kind: 'message', id: 'startFailed' };
}

/** A followed update from an accepted request; the info read before, when there is one, says where it started. */
export function waitFromAccepted(body: Record<string, unknown>, before: RelayUpdateInfo | null, contextVersion: string | null, now: number): RelayUpdateWait {
  return {
    target: nonEmpty(body.target) ?? null,
    requestedAt: nonEmpty(body.requestedAt) ?? null,
    lastBefore: before?.last?.at ?? null,
    from: before === null ? contextVersion : before.current,
    startedAt: now,
  };
}

/** A followed update from a read that shows one already pending. */
export function waitFromInfo(info: RelayUpdateInfo, now: number): RelayUpdateWait {
  return { target: info.available ?? null, requestedAt: info.requestedAt ?? null, lastBefore: info.last?.at ?? null, from: info.current, startedAt: now };
}

/** A request's key for giving up on it: its time, or the empty text. */
export const requestKey = (requestedAt: string | null | undefined): string => requestedAt ?? '';

/** A message's text with its values in; a placeholder without a value stays. */
export function fill(text: string, values: Message['values']): string {
  return text.replace(/\{(name|current|available|target)\}/g, (whole, key: keyof Message['values']) => values[key] ?? whole);
}

/** The text cut into plain parts and the commands in it, in order. */
export function commandParts(text: string): { text: string; command: boolean }[] {
  const parts: { text: string; command: boolean }[] = [];
  let rest = text;
  for (;;) {
    let found: { at: number; command: string } | null = null;
    for (const command of COMMANDS) {
      const at = rest.indexOf(command);
      if (at >= 0 && (found === null || at < found.at)) found = { at, command };
    }
    if (found === null) break;
    if (found.at > 0) parts.push({ text: rest.slice(0, found.at), command: false });
    parts.push({ text: found.command, command: true });
    rest = rest.slice(found.at + found.command.length);
  }
  if (rest !== '') parts.push({ text: rest, command: false });
  return parts;
}
