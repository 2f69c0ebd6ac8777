/*
 * Checks how live openers, detected classes and the notice plan are built from a session and a set
 * of ways to the relays, with no network behind them. Small builders supply cameras, vault
 * documents, the session and the reach, and a test overrides the parts it is about. Spies record
 * the address, site and relay id asked for, so the order or absence of requests can be asserted
 * along with the answer. A null primary document plays the locked vault, which must make the call
 * reject.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountRelay } from '../../vault/cloud/cloud-wire.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import { DetectionFacet } from './detection-facet.js';
import { NoticePlanner } from './notice-plan.js';
import type { LiveSource, MediaSessionCore, RecordingContextView, RecordingReach, RelayReaders } from '../recordings/recording-reach.js';

const camera = (id: string, extra: Partial<CameraRecord> = {}): CameraRecord =>
  ({
    id,
    name: `Cam ${id}`,
    host: `10.0.0.${id.length}`,
    record: { mode: 'continuous', consent: true },
    notify: { person: true },
    updatedAt: 1,
    ...extra,
  }) as CameraRecord;

/**
 * By default a document has everything a relay needs: token, typed-in address and tunnel relay id.
 * The overrides are spread last, so passing null takes one of them away.
 */
const doc = (cameras: CameraRecord[], extra: Partial<VaultDoc> = {}): VaultDoc =>
  ({ schema: 1, cameras, relayToken: 'tok', relayBaseUrl: 'http://10.0.0.9:8080', tunnelRelayId: 'rv', ...extra }) as VaultDoc;

function core(primary: VaultDoc | null, more: { others?: VaultDoc[]; shares?: VaultDoc[]; relays?: () => Promise<AccountRelay[]> } = {}): MediaSessionCore {
  return {
    require: () => {
      // Tests match this message to tell a locked vault from any other failure.
      if (primary === null) throw new Error('Il sito è chiuso.');
      return primary;
    },
    vault: primary,
    otherSites: new Map((more.others ?? []).map((vault, at) => [`s${at}`, { vault }])),
    shared: new Map((more.shares ?? []).map((vault, at) => [`v${at}`, { vault }])),
    cloud: { relays: more.relays ?? (async () => []) },
  };
}

const readers = (summary: unknown): RelayReaders => ({
  recordings: async () => summary,
  notices: async () => ({ notices: [], truncated: false, now: null }),
  liveNotices: () => Promise.reject(new Error('no stream')),
});

/**
 * The default context rejects, so a test that leaves it out takes the path of a camera that finds
 * no relays.
 */
function reachOf(parts: Partial<RecordingReach>): RecordingReach {
  return {
    context: () => Promise.reject(new Error('Questa telecamera non è più nel sito.')),
    sources: async () => [],
    roles: () => ({ owner: null, standby: null }),
    client: () => readers(null),
    tunnelNotices: async () => ({ notices: [], truncated: false, now: null }),
    ...parts,
  };
}

describe('liveOpeners', () => {
  // Opening a source rejects with its own id, so the error tells which source an opener really
  // leads to.
  const source = (id: string, relay: string, via: 'lan' | 'tunnel'): LiveSource => ({ id, relay, via, live: () => Promise.reject(new Error(id)) });

  it('ranks owner LAN, owner tunnel, standby LAN and tunnel, other relays, the typed-in address last', async () => {
    // The input order is shuffled on purpose. 'tunnel:other' stands before 'lan:other2' here but
    // after it in the result, so among the remaining relays LAN goes ahead of the tunnel.
    const sources = [
      source('lan:other', 'other', 'lan'),
      source('lan:standby', 'standby', 'lan'),
      source('lan:vault', 'vault', 'lan'),
      source('lan:owner', 'owner', 'lan'),
      source('tunnel:other', 'other', 'tunnel'),
      source('tunnel:owner', 'owner', 'tunnel'),
      source('tunnel:standby', 'standby', 'tunnel'),
      source('lan:other2', 'other2', 'lan'),
    ];
    const facet = new DetectionFacet({ session: core(doc([])), reach: reachOf({ sources: async () => sources, roles: () => ({ owner: 'owner', standby: 'standby' }) }) });
    const openers = await facet.liveOpeners('cam');
    expect(openers.map((opener) => `${opener.id} ${opener.via}`)).toEqual([
      'lan:owner lan',
      'tunnel:owner tunnel',
      'lan:standby lan',
      'tunnel:standby tunnel',
      'lan:other lan',
      'lan:other2 lan',
      'tunnel:other tunnel',
      'lan:vault lan',
    ]);
    await expect(openers[0]?.open()).rejects.toThrow('lan:owner');
  });

  // No reach is passed, so the rejection can only come from the session.
  it('fails while the vault is locked', async () => {
    await expect(new DetectionFacet({ session: core(null) }).liveOpeners('cam')).rejects.toThrow('Il sito è chiuso.');
  });
});

describe('detectClasses', () => {
  const context = (extra: Partial<RecordingContextView> = {}): RecordingContextView => ({
    camera: camera('cam'),
    doc: doc([camera('cam')]),
    siteId: 'site',
    siteRelays: [
      { relayId: 'owner', apiAddr: 'http://10.0.0.2:8080' },
      { relayId: 'standby', apiAddr: 'http://10.0.0.3:8080' },
    ],
    owner: 'owner',
    standby: 'standby',
    ...extra,
  });
  // The owner answers properly but lists only 'other'. A summary without the camera has to count
  // as no answer, so that the next address is tried.
  const summaries: Record<string, unknown> = {
    'http://10.0.0.2:8080': { cameras: [{ id: 'other', detect: { classes: ['person'] } }] },
    'http://10.0.0.3:8080': { cameras: [{ id: 'cam', detect: { classes: ['vehicle', 'animal'] } }] },
  };

  it("answers the standby's classes when the owner's summary lacks the camera, asking home addresses only", async () => {
    const client = vi.fn((address: string) => readers(summaries[address]));
    const facet = new DetectionFacet({ session: core(doc([])), reach: reachOf({ context: async () => context(), client }) });
    expect(await facet.detectClasses('cam')).toEqual(['vehicle', 'animal']);
    expect(client.mock.calls).toEqual([
      ['http://10.0.0.2:8080', 'site', 'owner'],
      ['http://10.0.0.3:8080', 'site', 'standby'],
    ]);
  });

  it('tries the typed-in address last, with the tunnel relay id, after failures', async () => {
    // Both site relays fail, and the typed-in address returns the relay id it was given as the
    // only class. The result 'rv' therefore proves that the document's tunnel relay id was passed.
    const client = vi.fn((address: string, _site: string, relayId: string | null) => {
      if (address !== 'http://10.0.0.9:8080') return { ...readers(null), recordings: () => Promise.reject(new Error('down')) };
      return readers({ cameras: [{ id: 'cam', detect: { classes: [relayId] } }] });
    });
    const facet = new DetectionFacet({ session: core(doc([])), reach: reachOf({ context: async () => context(), client }) });
    expect(await facet.detectClasses('cam')).toEqual(['rv']);
  });

  it.each([
    ['no relay token', { doc: doc([], { relayToken: null }) }],
    ['no address anywhere', { siteRelays: [], doc: doc([], { relayBaseUrl: null }) }],
  ])('is null with %s, and asks nothing', async (_name, extra) => {
    // This client would yield classes if it were asked, so a null answer cannot come from an empty
    // summary.
    const client = vi.fn(() => readers(summaries['http://10.0.0.3:8080']));
    const facet = new DetectionFacet({ session: core(doc([])), reach: reachOf({ context: async () => context(extra), client }) });
    expect(await facet.detectClasses('cam')).toBeNull();
    expect(client).not.toHaveBeenCalled();
  });

  it('is null when the context fails or no reach is given, and fails only while the vault is locked', async () => {
    expect(await new DetectionFacet({ session: core(doc([])), reach: reachOf({}) }).detectClasses('cam')).toBeNull();
    expect(await new DetectionFacet({ session: core(doc([])) }).detectClasses('cam')).toBeNull();
    await expect(new DetectionFacet({ session: core(null) }).detectClasses('cam')).rejects.toThrow('Il sito è chiuso.');
  });
});

describe('noticePlan', () => {
  // r1 has a name and a home address. r2 has neither, so the plan names it by its id and gives it
  // no home reader.
  const accountRelays: AccountRelay[] = [
    { relayId: 'r1', name: 'Casa', sites: ['p'], apiAddr: 'http://10.0.0.2:8080' },
    { relayId: 'r2', name: '', sites: ['p'] },
  ];
  const contexts = (list: readonly { relayId: string; name?: string; apiAddr?: string }[], owner: string | null, standby: string | null) =>
    async (cameraId: string): Promise<RecordingContextView> => ({ camera: camera(cameraId), doc: doc([]), siteId: 'p', siteRelays: list, owner, standby });

  it('plans the owner then the standby of every notifying, recording camera; home readers only for own sites with a token and an address', async () => {
    // Of these five, b does not notify, c does not record and d is deleted, which leaves a and e.
    const primary = doc([camera('a'), camera('b', { notify: { person: false } }), camera('c', { record: { mode: 'off' } }), camera('d', { deleted: true }), camera('e', { name: '' })]);
    const shared = doc([camera('s')]);
    const relays = vi.fn(async () => accountRelays);
    const client = vi.fn(() => readers(null));
    // For the site's own cameras the relays are whatever list the planner hands in, so r1's name
    // and address show up only if the fetched list is passed on.
    const context = vi.fn(async (id: string, fetched?: readonly AccountRelay[]) =>
      id === 's' ? await contexts([{ relayId: 'r3', apiAddr: 'http://10.0.0.4:8080' }], 'r3', null)(id) : await contexts(fetched ?? [], 'r1', 'r2')(id),
    );
    const planner = new NoticePlanner({ session: core(primary, { shares: [shared], relays }), reach: reachOf({ context, client }) });
    const plan = await planner.noticePlan();
    expect(plan.map((entry) => [entry.key, entry.name, entry.home !== null, entry.cameras.map((c) => `${c.id}:${c.name}`)])).toEqual([
      ['r1', 'Casa', true, ['a:Cam a', 'e:10.0.0.1']],
      ['r2', 'r2', false, ['a:Cam a', 'e:10.0.0.1']],
      ['r3', 'r3', false, ['s:Cam s']],
    ]);
    // One fetch of the account's relays serves both a and e.
    expect(relays).toHaveBeenCalledTimes(1);
    expect(client.mock.calls).toEqual([['http://10.0.0.2:8080', 'p', 'r1']]);
    // The shared camera is looked up without the account's relay list, which covers own sites
    // only.
    expect(context.mock.calls.map(([id, fetched]) => [id, fetched === undefined])).toEqual([
      ['a', false],
      ['e', false],
      ['s', true],
    ]);
    expect(planner.lastNoticePlan).toBe(plan);
  });

  it("takes the document's address for the home reader when the site has exactly one relay", async () => {
    const client = vi.fn(() => readers(null));
    // r1 is listed without an address of its own. Being the site's sole relay, it takes the
    // typed-in one.
    const planner = new NoticePlanner({ session: core(doc([camera('a')])), reach: reachOf({ context: contexts([{ relayId: 'r1' }], 'r1', null), client }) });
    await planner.noticePlan();
    expect(client.mock.calls).toEqual([['http://10.0.0.9:8080', 'p', 'r1']]);
  });

  it('reads through the tunnel of the relay for each camera', async () => {
    const tunnelNotices = vi.fn(async () => ({ notices: [], truncated: true, now: 5 }));
    // With no site relays listed, the owner still gets an entry: the list adds only a name and an
    // address.
    const planner = new NoticePlanner({ session: core(doc([camera('a')])), reach: reachOf({ context: contexts([], 'r1', null), tunnelNotices }) });
    const [entry] = await planner.noticePlan();
    expect(await entry?.cameras[0]?.list(42)).toEqual({ notices: [], truncated: true, now: 5 });
    // The first argument is the camera's context, dropped here to compare the relay id and the
    // cursor.
    expect(tunnelNotices.mock.calls[0]?.slice(1)).toEqual(['r1', 42]);
  });

  it('answers the last plan while the relay list cannot be read, fails without one, and forgets it', async () => {
    let fail = false;
    const relays = async () => {
      if (fail) throw new Error('offline');
      return accountRelays;
    };
    const planner = new NoticePlanner({ session: core(doc([camera('a')]), { relays }), reach: reachOf({ context: contexts([], 'r1', null) }) });
    const first = await planner.noticePlan();
    fail = true;
    // Identity matters here: the very array built before is returned, not an equal one.
    expect(await planner.noticePlan()).toBe(first);
    planner.forget();
    // Once forgotten, there is no earlier plan to fall back on, so the fetch error reaches the
    // caller.
    await expect(planner.noticePlan()).rejects.toThrow('offline');
  });

  it('leaves out a camera whose context fails, and fails while the vault is locked', async () => {
    // The default context rejects, and that skips the camera instead of failing the whole plan.
    expect(await new NoticePlanner({ session: core(doc([camera('a')])), reach: reachOf({}) }).noticePlan()).toEqual([]);
    await expect(new NoticePlanner({ session: core(null) }).noticePlan()).rejects.toThrow('Il sito è chiuso.');
  });
});
