// The roster pass after every accepted write of an own site: reads the
// account's relays and sites, plans each relay's roster from the open
// documents, tells the service the sites the documents claim, seals each
// changed roster to its relay and publishes it, then asks the relay to read it
// now. Never fails: a relay that was not told keeps its previous roster until
// the next pass. Runs inside the caller's turn of the write queue.

import { createLogger, type Logger } from '../../platform/logger.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { AccountRelay } from '../cloud/cloud-wire.js';
import type { OpenSite } from '../session/session-core.js';
import { planDocOf, planRosters, rosterFrom, type PlanRelay, type PlanSite } from './relay-rosters.js';
import { rosterText, sealRoster } from './roster-seal.js';
import type { VaultDoc } from './vault-doc.js';

/** How long one roster refresh call may take. */
export const ROSTER_REFRESH_MS = 20_000;

/** What a roster pass reads and keeps of the session. */
export interface RosterCore {
  readonly cloud: Pick<CloudClient, 'relays' | 'listSites' | 'setRelaySites' | 'publishRoster'>;
  readonly vault: VaultDoc | null;
  readonly vaultId: string | null;
  readonly otherSites: ReadonlyMap<string, OpenSite>;
  /** Relay id → the roster text last published to it in this run. */
  readonly publishedRosters: Map<string, string>;
  /** Relay id → the site ids it serves, as the last pass read them. */
  readonly relaySites: Map<string, string[]>;
  withHostedRelay(doc: VaultDoc): VaultDoc;
  rememberRelayVersions(relays: readonly AccountRelay[]): void;
  /** The relay's roster refresh through the relay client of a document. */
  rosterRefreshAt(doc: VaultDoc, timeoutMs: number): Promise<{ status: number }>;
  /** The same call through the relay's tunnel; null when there is no tunnel to make it through. */
  rosterRefreshThroughTunnel(relayId: string, timeoutMs: number): Promise<{ status: number } | null>;
}

const defaultLog = createLogger('rosters');

const hasText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** The open document of each own site by id: the primary's and the other open sites'. */
function openDocs(s: RosterCore): Map<string, VaultDoc> {
  const docs = new Map<string, VaultDoc>();
  if (s.vault !== null && s.vaultId !== null) docs.set(s.vaultId, s.vault);
  for (const site of s.otherSites.values()) docs.set(site.id, site.vault);
  return docs;
}

export async function publishRosters(s: RosterCore, log: Logger = defaultLog): Promise<void> {
  if (s.vault === null || s.vaultId === null) return;
  try {
    const [relays, sites] = await Promise.all([s.cloud.relays(), s.cloud.listSites()]);
    s.relaySites.clear();
    for (const relay of relays) if (relay.sites !== undefined) s.relaySites.set(relay.relayId, [...relay.sites]);
    s.rememberRelayVersions(relays);

    const docs = openDocs(s);
    const planSites: PlanSite[] = sites.map((site) => {
      const doc = docs.get(site.id) ?? null;
      return { id: site.id, primary: site.id === s.vaultId, ready: site.state === 'ready', open: doc !== null, doc: doc && planDocOf(doc) };
    });
    const planRelays: PlanRelay[] = [];
    const keys = new Map<string, string>();
    for (const relay of relays) {
      if (relay.sites === undefined) continue;
      const entry: PlanRelay = { relayId: relay.relayId, sites: relay.sites };
      if (relay.rosterKey !== undefined) {
        entry.rosterKey = relay.rosterKey;
        keys.set(relay.relayId, relay.rosterKey);
      }
      if (relay.apiAddr !== undefined) entry.apiAddr = relay.apiAddr;
      planRelays.push(entry);
    }
    const plan = planRosters({ relays: planRelays, sites: planSites });

    for (const { relayId, sites: list } of plan.assignments) {
      try {
        await s.cloud.setRelaySites(relayId, list);
      } catch (error) {
        log.debug(`roster: the sites of relay ${relayId} were not told: ${messageOf(error)}`);
      }
    }

    for (const relayPlan of plan.relays) {
      if (relayPlan.action === 'skip') continue;
      const roster = rosterFrom({ schema: 1, cameras: relayPlan.cameras }, relayPlan.apiToken, relayPlan);
      const text = rosterText(roster);
      if (s.publishedRosters.get(relayPlan.relayId) === text) continue;
      try {
        await s.cloud.publishRoster(relayPlan.relayId, sealRoster(keys.get(relayPlan.relayId) ?? '', roster));
        s.publishedRosters.set(relayPlan.relayId, text);
        void refreshRelayRoster(s, relayPlan.relayId, log);
      } catch (error) {
        s.publishedRosters.delete(relayPlan.relayId);
        log.debug(`roster of ${relayPlan.relayId} not published: ${messageOf(error)}`);
      }
    }
  } catch (error) {
    log.debug(`roster pass ended: ${messageOf(error)}`);
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Asks a relay to read its roster now; one attempt, only ever a log line. */
export async function refreshRelayRoster(s: RosterCore, relayId: string, log: Logger = defaultLog): Promise<void> {
  let answer: { status: number } | null = null;
  let failure: unknown = null;
  try {
    const docs = [...openDocs(s).values()].filter((doc) => doc.tunnelRelayId === relayId).map((doc) => s.withHostedRelay(doc));
    const doc = docs.find((candidate) => hasText(candidate.relayBaseUrl) && hasText(candidate.relayToken));
    if (doc !== undefined) {
      try {
        answer = await s.rosterRefreshAt(doc, ROSTER_REFRESH_MS);
      } catch (error) {
        failure = error;
      }
    }
    if (answer === null) answer = await s.rosterRefreshThroughTunnel(relayId, ROSTER_REFRESH_MS);
  } catch (error) {
    failure = error;
  }
  if (answer !== null) log.debug(`roster refresh of ${relayId}: ${answer.status}`);
  else log.debug(`roster refresh of ${relayId} failed: ${failure === null ? 'no way to reach it' : messageOf(failure)}`);
}
