/*
 * Runs RelayTunnels and RelayVersions over plain in-memory cores, with no network and no session.
 * The helper tunnelsOver turns a Sites description into the core that the tunnel and token tests
 * read; versionsOver builds a smaller one whose clock moves by hand and which logs every list
 * asked for. The tunnel tests check which calls share a tunnel and which tunnels a close reaches,
 * the token tests which document's token wins, and the version tests how often a list is read
 * within one attempt.
 */
import { describe, expect, it } from 'vitest';
import { newVault, type VaultDoc } from '../../vault/documents/vault-doc.js';
import type { TunnelsCore } from './relay-tunnels.js';
import { RelayTunnels, tidyCode } from './relay-tunnels.js';
import { RelayVersions, type VersionCore } from './relay-version-memory.js';

/**
 * Builds a new document at each call, so a test that sets fields leaves the documents of other
 * tests as they were.
 */
const doc = (fields: Partial<VaultDoc> = {}): VaultDoc => ({ ...newVault(), ...fields });

interface Sites {
  /**
   * Left out, the primary is an empty open document; null means that no primary is open.
   */
  primary?: VaultDoc | null;
  others?: Record<string, VaultDoc>;
  shares?: Record<string, VaultDoc>;
  /**
   * Relay id → the sites it serves. An id may stand here without an open document, as 'gone' does
   * below.
   */
  relaySites?: Record<string, string[]>;
  hosted?: { baseUrl: string; token: string } | null;
}

function tunnelsOver(sites: Sites = {}): RelayTunnels {
  // Compared with undefined because null is a case of its own: `??` would turn "no primary open"
  // into an empty open one.
  const primary = sites.primary === undefined ? doc() : sites.primary;
  const core = {
    vaultId: primary === null ? null : 'site-1',
    vault: primary,
    otherSites: new Map(Object.entries(sites.others ?? {}).map(([id, vault]) => [id, { vault }])),
    shared: new Map(Object.entries(sites.shares ?? {}).map(([id, vault]) => [id, { vault }])),
    relaySites: new Map(Object.entries(sites.relaySites ?? {})),
    publishedRosters: new Map<string, string>(),
    cloud: {} as TunnelsCore['cloud'],
    // Throws so that a test fails if a path that should only read tunnels and tokens asks for the
    // session state.
    state: () => {
      throw new Error('not asked');
    },
    require: () => primary ?? doc(),
    push: () => {
      throw new Error('not asked');
    },
    // Returns a copy and leaves the document itself unedited. A document with its own relayBaseUrl
    // keeps its own token.
    withHostedRelay: (d: VaultDoc) =>
      sites.hosted && !d.relayBaseUrl ? { ...d, relayBaseUrl: sites.hosted.baseUrl, relayToken: sites.hosted.token } : d,
  } satisfies TunnelsCore;
  return new RelayTunnels(() => core);
}

describe('tidyCode', () => {
  // Trimming takes the tab and the newline at the ends; after that only hyphens and spaces are
  // removed, so ' ab-12 cd ' becomes 'AB12CD'.
  it.each([
    [' ab-12 cd ', 'AB12CD'],
    ['abcd-efgh', 'ABCDEFGH'],
    ['\tAb-C-d\n', 'ABCD'],
  ])('%j → %j', (typed, tidy) => expect(tidyCode(typed)).toBe(tidy));
});

describe('one tunnel per relay and way', () => {
  it('gives the primary, another own site and a share three tunnels, and closes only the own sites’', async () => {
    const tunnels = tunnelsOver();
    const primary = tunnels.tunnelFor('R');
    const site = tunnels.tunnelFor('R', null, 'site-2');
    const share = tunnels.tunnelFor('R', 'vault-9');
    expect(new Set([primary, site, share]).size).toBe(3);
    // The core's vaultId is 'site-1', so naming that site and naming none give the same key,
    // 'R||site-1', and hence the same tunnel object.
    expect(tunnels.tunnelFor('R', undefined, 'site-1')).toBe(primary);
    expect([...tunnels.tunnels.keys()]).toEqual(['R||site-1', 'R||site-2', 'R|vault-9|']);
    // The id 'RR' begins with 'R' as well. Closing goes by the prefix 'R||', which matches neither
    // 'RR||site-1' nor the share's 'R|vault-9|'.
    tunnels.tunnelFor('RR');
    tunnels.closeTunnel('R');
    // Leaving the map is not enough: a caller may still hold the tunnel, so the closed object
    // itself has to refuse a grant.
    await expect(primary.freshGrant()).rejects.toThrow('the tunnel is closed');
    await expect(site.freshGrant()).rejects.toThrow('the tunnel is closed');
    expect([...tunnels.tunnels.keys()]).toEqual(['R|vault-9|', 'RR||site-1']);
    tunnels.closeAll();
    await expect(share.freshGrant()).rejects.toThrow('the tunnel is closed');
    expect(tunnels.tunnels.size).toBe(0);
  });
});

describe('the token a tunnel proves', () => {
  const hosted = { baseUrl: 'https://127.0.0.1:8443', token: 'hosted' };
  // Each row gives the sites, then relay id, shared vault id and own site id as tunnelToken takes
  // them. In the third row 'gone' drops out for want of an open document and the empty token of
  // 'site-2' counts as none, which leaves 'c'. In the second the served primary settles the answer
  // as null, and the lookup does not go on to another document.
  it.each<[string, Sites, [string, string?, string?], string | null]>([
    ['the primary’s own relay: its token', { primary: doc({ tunnelRelayId: 'R', relayToken: 'p' }) }, ['R'], 'p'],
    [
      'a relay serving a token-less primary: none, even with another site’s token',
      { primary: doc({ tunnelRelayId: 'R' }), others: { 'site-2': doc({ tunnelRelayId: 'R', relayToken: 'o' }) } },
      ['R'],
      null,
    ],
    [
      'a relay of other sites only: the first token in site order',
      { others: { 'site-3': doc({ relayToken: 'c' }), 'site-2': doc({ relayToken: '' }) }, relaySites: { R: ['site-3', 'site-2', 'gone'] } },
      ['R', undefined, 'site-3'],
      'c',
    ],
    ['a relay serving no site open here: the named site’s document', { others: { 'site-2': doc({ relayToken: 'o' }) } }, ['R', undefined, 'site-2'], 'o'],
    ['the hosted relay’s token for an own document naming no relay', { primary: doc({ tunnelRelayId: 'R' }), hosted }, ['R'], 'hosted'],
    ['a share: its own token, never the hosted one', { shares: { v: doc({ relayToken: 's' }) }, hosted }, ['R', 'v'], 's'],
    ['a share without a token: none', { shares: { v: doc() }, hosted }, ['R', 'v'], null],
    ['a share not open: none', {}, ['R', 'v'], null],
    ['no primary open: none', { primary: null }, ['R'], null],
  ])('%s', (_case, sites, [relayId, vaultId, siteId], token) => {
    expect(tunnelsOver(sites).tunnelToken(relayId, vaultId, siteId)).toBe(token);
  });
});

describe('relay versions', () => {
  // The own list comes from a function, so it can change between two reads or throw.
  function versionsOver(relays: () => { relayId: string; name: string; version?: string }[], shares: Record<string, unknown[]> = {}) {
    // Starts far above 600,000 ms: relayListAt is 0 at first, and a clock near 0 would make the
    // unread own list look fresh.
    let clock = 10_000_000;
    const asked: string[] = [];
    // Stamped with the starting clock, so a share's list is not stale at first and is asked again
    // only when a read is forced.
    const shared = new Map(Object.entries(shares).map(([id, list]) => [id, { relays: list, relaysAt: clock }]));
    const core: VersionCore = {
      cloud: {
        relays: async () => {
          asked.push('own');
          return relays();
        },
        sharedVault: async (id) => {
          asked.push(id);
          return { relays: [{ relayId: 'S', version: '2026.11.4' }] } as never;
        },
      },
      shared,
      now: () => clock,
    };
    const versions = new RelayVersions(() => core);
    return { versions, asked, shared, pass: (ms: number) => void (clock += ms) };
  }

  // The first call reads the list because it is stale, and the forced second look skips it as
  // already read in this attempt: one 'own'. Three minutes later the list is still fresh, but
  // 2026.11.1 counts as too old, so it is read again and gives 2026.11.3. That version is
  // accepted, and the third call asks nothing.
  it('reads the own list once per attempt, again at once only for a version too old', async () => {
    let listed = '2026.11.1';
    const { versions, asked, pass } = versionsOver(() => [{ relayId: 'R', name: 'R', version: listed }]);
    expect(await versions.relayVersion('R')).toBe('2026.11.1');
    expect(asked).toEqual(['own']);
    pass(3 * 60_000);
    listed = '2026.11.3';
    expect(await versions.relayVersion('R')).toBe('2026.11.3');
    expect(await versions.relayVersion('R')).toBe('2026.11.3');
    expect(asked).toEqual(['own', 'own']);
  });

  // The own read throws but stays marked as read, so the forced look does not repeat it. 'v1' does
  // not list S and is passed over; 'v2' is fresh but holds a version too old, so it is asked once
  // and its new list is kept in the shared entry.
  it('asks a share that lists the relay when the own list does not know it, and a failed read still counts', async () => {
    const { versions, asked, shared } = versionsOver(() => {
      throw new Error('offline');
    }, { v1: [{ relayId: 'X' }], v2: [{ relayId: 'S', version: '2026.11.1' }] });
    expect(await versions.relayVersion('S')).toBe('2026.11.4');
    expect(asked).toEqual(['own', 'v2']);
    expect(shared.get('v2')?.relays).toEqual([{ relayId: 'S', version: '2026.11.4' }]);
    expect(await versions.relayVersion('nobody')).toBeNull();
  });
});
