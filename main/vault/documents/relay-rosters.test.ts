/*
 * Checks how the relay rosters are worked out, from single cameras up to a whole plan over several
 * sites. The small builders below make cameras, sites and relays with workable defaults, and each
 * test overrides just the field it is about. The hash is checked first against the system's
 * sha256sum, because the later role tests use it to compute the ranking they expect. After that
 * come the choice of owner and standby, the record and roster sent for a camera, and finally
 * planRosters, which brings these together.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { camera } from '../../../test/signed-in-session.js';
import {
  carries,
  planRosters,
  recordOf,
  recordRoles,
  rosterFrom,
  sha256Hex,
  type PlanDoc,
  type PlanRelay,
  type PlanSite,
} from './relay-rosters.js';
import type { CameraRecord } from './vault-doc.js';

const KEY = 'A'.repeat(43);

const cam = (id: string, extra: Record<string, unknown> = {}): CameraRecord => camera(id, `Cam ${id}`, 1, { host: `10.0.0.${id.length}`, ...extra });

const recording = (mode = 'continuous') => ({ record: { mode, consent: true, stream: 'main', retentionDays: 7, audio: false } });

/**
 * Passing null makes a site that is ready but closed here, while `{}` makes an open one with no
 * cameras. Flags such as `primary` go in the third argument, which is spread last.
 */
const site = (id: string, doc: Partial<PlanDoc> | null, more: Partial<PlanSite> = {}): PlanSite => ({
  id,
  primary: false,
  ready: true,
  open: doc !== null,
  doc: doc === null ? null : { cameras: [], ...doc },
  ...more,
});

/**
 * Since `more` is spread last, an explicit `rosterKey: undefined` really removes the default key.
 */
const relay = (relayId: string, sites: string[], more: Partial<PlanRelay> = {}): PlanRelay => ({ relayId, sites, rosterKey: KEY, ...more });

describe('sha256Hex', () => {
  it.each(['cam-1/relay-a', '', 'telecamera è già qui ☃ 🐈'])('equals sha256sum of the UTF-8 bytes of %j', (text) => {
    // The text goes in as an argument, not as part of the script, so the shell does not interpret
    // its quotes or spaces. printf adds no newline, which would change the digest, and the split
    // cuts off the file name column that sha256sum prints.
    const digest = execFileSync('sh', ['-c', 'printf "%s" "$1" | sha256sum', 'sh', text], { encoding: 'utf8' }).split(' ')[0];
    expect(sha256Hex(text)).toBe(digest);
  });
});

describe('carries and recordRoles', () => {
  const serving = new Set(['R1', 'R2', 'R3']);
  // The expected flags stand for R1, R2 and R3 in that order. R9 is not in the serving set, so
  // that pin is ignored and the camera counts as automatic.
  it.each([
    ['pinned to R1 with fallback R2', { relayId: 'R1', fallbackRelayId: 'R2' }, [true, true, false]],
    ['on automatic', {}, [true, true, true]],
    ['pinned to a relay no longer serving the site', { relayId: 'R9' }, [true, true, true]],
  ])('a camera %s', (_case, camera, expected) => {
    expect(['R1', 'R2', 'R3'].map((id) => carries(camera, id, serving))).toEqual(expected);
  });

  // The expected order is ascending by the hash of "camera/relay". Digests have equal length, so
  // comparing them as strings is enough. It sorts a copy, leaving the caller's list as it was.
  const ranked = (id: string, relays: string[]) => [...relays].sort((a, b) => (sha256Hex(`${id}/${a}`) < sha256Hex(`${id}/${b}`) ? -1 : 1));

  // Expectations are functions of the ranking because an unpinned camera takes its first two
  // entries. A valid pin without a fallback, or with itself as fallback, gets no standby at all;
  // the ranking does not fill the gap.
  it.each([
    ['automatic', { id: 'c1' }, (r: string[]) => ({ owner: r[0], standby: r[1] })],
    ['pinned to A without fallback', { id: 'c1', relayId: 'A' }, () => ({ owner: 'A', standby: null })],
    ['pinned to A with fallback C', { id: 'c1', relayId: 'A', fallbackRelayId: 'C' }, () => ({ owner: 'A', standby: 'C' })],
    ['pinned to a non-candidate without fallback', { id: 'c1', relayId: 'X' }, (r: string[]) => ({ owner: r[0], standby: r[1] })],
    ['whose fallback is its owner', { id: 'c1', relayId: 'B', fallbackRelayId: 'B' }, () => ({ owner: 'B', standby: null })],
  ])('a camera %s: the same roles whatever the candidate order', (_case, camera, expected) => {
    const want = expected(ranked(camera.id, ['A', 'B', 'C']));
    expect(recordRoles(camera, ['A', 'B', 'C'])).toEqual(want);
    expect(recordRoles(camera, ['C', 'A', 'B'])).toEqual(want);
  });

  it('has no roles without candidates', () => {
    expect(recordRoles({ id: 'c1', relayId: 'A' }, [])).toEqual({ owner: null, standby: null });
  });
});

describe('recordOf', () => {
  const owner = { role: 'owner' as const, owner: 'R1', standby: '' };

  // Sensitivity 9 comes out as 5, the detection classes left unset become false, and turning on
  // detection for people does not turn on their notification.
  it('sends an events camera with detection as continuous, kept as events', () => {
    const camera = cam('c', { ...recording('events'), detect: { person: true, sensitivity: 9, zones: [[[0, 0], [1, 0], [1, 1]]] } });
    const record = recordOf(camera, owner);
    // Comparing arrays makes the order of the fields part of the check, so moving a field in
    // recordOf fails here too.
    expect(Object.keys(record)).toEqual(
      ['role', 'owner', 'standby', 'mode', 'retain', 'detect', 'notify', 'stream', 'retentionDays', 'audio', 'rtspUri', 'onvifPort', 'profileToken', 'username', 'password'],
    );
    expect(record).toMatchObject({ mode: 'continuous', retain: 'events', detect: { motion: false, person: true, animal: false, sensitivity: 5, zones: [[[0, 0], [1, 0], [1, 1]]] } });
    expect(record.notify).toEqual({ person: false, animal: false, vehicle: false, motion: false });
  });

  it('sends an events camera with no class on without retain or detection', () => {
    const record = recordOf(cam('c', { ...recording('events'), detect: { person: false } }), owner);
    expect(record.mode).toBe('continuous');
    expect(record).not.toHaveProperty('retain');
    expect(record).not.toHaveProperty('detect');
  });

  it.each([
    [{ rtspUri: 'rtsp://admin:pw@10.0.0.5:554/live?x=1' }, 'rtsp://10.0.0.5:554/live?x=1'],
    [{ rtspUri: 'rtsp://10.0.0.5/a', manualRtspUri: 'rtsp://u:p@cam.local:8554/typed' }, 'rtsp://cam.local:8554/typed'],
    [{ rtspUri: null }, ''],
    [{ rtspUri: 'not a url://u:p@x' }, 'not a url://u:p@x'],
    [{ rtspUri: 'rtsp://u:p@[bad' }, 'rtsp://[bad'],
  ])('takes the credentials out of the stream address %j', (addresses, sent) => {
    const record = recordOf(cam('c', { ...recording(), ...addresses }), owner);
    expect(record.rtspUri).toBe(sent);
    expect([record.username, record.password]).toEqual(['admin', 'segreta']);
  });
});

describe('rosterFrom', () => {
  // Two points do not make a zone, so the first case ends with no privacy setting and stays in the
  // ordinary list. In the last case the x of 2 is limited to 1.
  it.each([
    ['only invalid zones', { zones: [[[0, 0], [1, 1]]] }, 'cameras', undefined],
    ['an empty zone list', { zones: [] }, 'cameras', { zones: [] }],
    ['one valid zone', { zones: [[[0, 0], [2, 0], [1, 1]]] }, 'privacyCameras', { zones: [[[0, 0], [1, 0], [1, 1]]] }],
  ])('puts a camera with %s where it belongs', (_case, privacy, list, sent) => {
    const roster = rosterFrom({ schema: 1, cameras: [cam('c', { privacy })] }, undefined, {
      cameraSites: { c: 's1' },
      records: {},
      peerKeys: {},
      peers: {},
    });
    const entry = (roster[list as 'cameras'] ?? [])[0];
    expect(entry?.id).toBe('c');
    expect(entry?.privacy).toEqual(sent);
    expect(Object.keys(roster)).toEqual(list === 'cameras' ? ['schema', 'cameras'] : ['schema', 'cameras', 'privacyCameras']);
  });
});

describe('planRosters', () => {
  it('gives a relay serving the primary no API token when the primary has none, whatever the other sites hold', () => {
    const plan = planRosters({
      relays: [relay('R1', ['p', 's'])],
      sites: [site('p', { relayToken: '' }, { primary: true }), site('s', { relayToken: ' other ' })],
    });
    expect(plan.relays[0]).toMatchObject({ action: 'publish', siteTokens: { s: 'other' } });
    expect(plan.relays[0]).not.toHaveProperty('apiToken');
  });

  // Only 'a' can be listed: 'b' has no host and 'c' is deleted.
  const cameras = [cam('a'), cam('b', { host: '' }), cam('c', { deleted: true })];

  // Claims are kept in the site documents, so a closed site may hold one that cannot be read. That
  // is why the third case neither assigns the relay nor empties it.
  it.each([
    ['unclaimed while every ready site is open: joins the primary', [], true, 'publish', [{ relayId: 'R1', sites: ['p'] }], ['a']],
    ['claimed by an open site: an empty roster', ['R1'], true, 'empty', [], []],
    ['unclaimed while a ready site is closed: nothing', [], false, 'skip', [], []],
  ])('a relay with no sites, %s', (_case, claimed, allOpen, action, assignments, listed) => {
    const plan = planRosters({
      relays: [relay('R1', [])],
      sites: [site('p', { cameras, claimedRelayIds: claimed }, { primary: true }), site('s', allOpen ? { cameras: [] } : null)],
    });
    expect(plan.assignments).toEqual(assignments);
    expect(plan.relays.map((r) => r.action)).toEqual([action]);
    expect(plan.relays[0]?.cameras.map((c) => c.id)).toEqual(listed);
  });

  // One closed site holds back the whole roster of R1, even the cameras of the open primary. R2 is
  // missing from the plan altogether, not listed as skipped.
  it('skips a relay serving a site that is closed here, and plans nothing for a relay without a key', () => {
    const plan = planRosters({
      relays: [relay('R1', ['p', 's']), relay('R2', ['p'], { rosterKey: undefined })],
      sites: [site('p', { cameras }, { primary: true }), site('s', null)],
    });
    expect(plan.relays.map((r) => [r.relayId, r.action, r.cameras.length])).toEqual([['R1', 'skip', 0]]);
  });

  // R2 starts without sites and becomes the second candidate for 'rec' only through
  // `tunnelRelayId`. The assignments list just this addition, not what R1 already serves.
  it('assigns an open site to its tunnel relay and gives the recording camera an owner, a standby, peer keys and peers', () => {
    const doc = { tunnelRelayId: 'R2', peerKey: 'pk', cameras: [cam('rec', recording()), cam('plain')] };
    const plan = planRosters({
      relays: [relay('R1', ['p'], { apiAddr: 'https://10.0.0.9:8443' }), relay('R2', [], { apiAddr: 'https://10.0.0.8:8443' })],
      sites: [site('p', doc, { primary: true })],
    });
    expect(plan.assignments).toEqual([{ relayId: 'R2', sites: ['p'] }]);
    // Which relay becomes owner depends on the hashes, so the roles are sorted and only the pair
    // is checked.
    const roles = plan.relays.map((r) => r.records['rec']?.role).sort();
    expect(roles).toEqual(['owner', 'standby']);
    for (const r of plan.relays) {
      expect(r.peerKeys).toEqual({ p: 'pk' });
      expect(r.peers).toEqual({ R1: 'https://10.0.0.9:8443', R2: 'https://10.0.0.8:8443' });
      expect(r.records['plain']).toBeUndefined();
      expect(r.cameras.map((c) => c.id)).toEqual(['rec', 'plain']);
    }
  });
});
