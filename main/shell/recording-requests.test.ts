// The recording requests and the clip rows through the shell's real handlers
// and Session, against the account-service double with its rendezvous and the
// relay double with its tunnel end: which relays are asked in which order and
// how, what the local wipe forgets, the live detections and notices that now
// reach the relays, and a clip saved from the relay's recordings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import { until } from '../../test/desktop/processes.js';
import { startAccountService, type AccountService } from '../../test/doubles/account-service/account-service.js';
import { startRelayDouble, type RelayDouble } from '../../test/doubles/relay/relay-double.js';
import { RelayTunnelEnd } from '../../test/doubles/relay/relay-tunnel-end.js';
import { H264, makeHlsRecording, type HlsRecording } from '../../test/ffmpeg-media.js';
import { camera } from '../../test/signed-in-session.js';
import { oldRelays } from '../reach/relay/relay-client.js';
import { TunnelTlsError } from '../reach/tunnel/tunnel-tls.js';
import { signInThrough, startShell } from '../../test/shell-under-test.js';
import { HANDLER_TEXT } from './request-handlers.js';

const PASSWORD = 'la password di casa';
const CLOSED = 'Il sito è chiuso.';
const CAM = 'cam-1';
const T0 = Date.parse('2026-12-01T10:00:00.000Z');

let service: AccountService;
let relay: RelayDouble;
let end: RelayTunnelEnd;
let first: HlsRecording;
let second: HlsRecording;
const dirs: string[] = [];
/**
 * Numbers the e-mail addresses, since the account service is shared by the tests and each site
 * needs an account of its own.
 */
let n = 0;

beforeAll(async () => {
  service = await startAccountService();
  relay = await startRelayDouble({ token: 'relay-token-1' });
  end = await new RelayTunnelEnd(relay).start();
  // Two files of 4 s are encoded once for the whole run; the tests choose the start time at which
  // the relay lists them.
  first = makeHlsRecording({ video: [...H264.main], seconds: 4 });
  second = makeHlsRecording({ video: [...H264.main], seconds: 4 });
});

afterAll(async () => {
  await end.close();
  await relay.close();
  await service.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The relay double outlives each test, so its planted answers, recordings and events are emptied
// here, as is the `oldRelays` collection that the relay client module keeps. The request log and
// the rendezvous sessions are not emptied; tests that count them use `sinceNow` or filter by relay
// id.
beforeEach(() => {
  relay.state.clearAnswers();
  relay.state.recordings.clear();
  relay.state.events.clear();
  relay.state.rangeFault = null;
  oldRelays.clear();
});

const folder = (name: string): string => {
  const dir = mkdtempSync(join(tmpdir(), `tallumo-${name}-`));
  dirs.push(dir);
  return dir;
};

async function newShell() {
  const folders = { data: folder('rec-data'), videos: folder('rec-videos'), temp: folder('rec-temp') };
  const { shell, platform, invoke } = await startShell(service, folders, { env: { PATH: process.env.PATH }, siteVersion: async () => null });
  // Gathers, across the windows created so far, the values sent on one channel. It reads them when
  // called, so call it after the work under test.
  const pushed = (channel: string) => platform.windows.created.flatMap((window) => window.sent.filter((sent) => sent.channel === channel).map((sent) => sent.values));
  return { shell, platform, invoke, pushed };
}

/**
 * A primary site with one recording camera: owner A answers on its LAN address
 * (the relay double, also the site's typed-in address), standby B has no
 * address; both are online at the rendezvous through the relay double's tunnel end.
 */
async function recordedSite() {
  const device = await newShell();
  const email = `rec-${++n}@esempio.it`;
  await signInThrough(service, device.invoke, email);
  await device.invoke('createVault', PASSWORD);
  const { session } = device.shell;
  session.stopPeriodicSync();
  // The open vault's id serves as the site id. Both relays must list it below to belong to this
  // site.
  const siteId = session.vaultId ?? '';
  const a = service.state.registerKeyedRelay(email, 'Casa', { apiAddr: relay.url }).relay;
  // Registered with an empty name and no address. Later checks rely on both: the standby is shown
  // by its id, has no LAN source, and has a null `home` in the notice plan.
  const b = service.state.registerKeyedRelay(email, '').relay;
  a.sites = [siteId];
  b.sites = [siteId];
  // Both relays are connected to the same tunnel end, so the address cannot tell them apart; tests
  // do that by the relay id in the rendezvous sessions.
  for (const id of [a.relayId, b.relayId]) service.rendezvous.connect(id, end.address);
  // The LAN proof names the owner.
  relay.state.relayId = a.relayId;
  await session.push((doc) => {
    // `relayId` makes A the owner and `fallbackRelayId` makes B the standby, which fixes the order
    // in which the sources are tried.
    doc.cameras.push({ ...camera(CAM, 'Cortile'), relayId: a.relayId, fallbackRelayId: b.relayId, record: { mode: 'continuous', consent: true } });
    doc.relayBaseUrl = relay.url;
    doc.relayToken = relay.state.token;
    doc.tunnelRelayId = a.relayId;
  });
  return { ...device, email, A: a.relayId, B: b.relayId };
}

/**
 * Returns a reader for what was appended after this call: with 3 entries now and 5 later, it gives
 * the last 2. The list must only grow in between, since the mark is a position.
 */
const sinceNow = <T>(list: T[]): (() => T[]) => {
  const at = list.length;
  return () => list.slice(at);
};

describe('the recording requests through the page bridge', () => {
  const KEYS = ['recordingWho', 'recordingIndex', 'recordingSegment', 'recordingEvents', 'eventsPage', 'recordingDetections', 'recordingsSummary'] as const;
  // Typed by the keys above, so adding a request to `KEYS` without an argument here fails the type
  // check.
  const ARGUMENTS: Record<(typeof KEYS)[number], unknown> = {
    recordingWho: CAM,
    recordingIndex: { cameraId: CAM, from: T0, to: T0 + 60_000 },
    recordingSegment: { cameraId: CAM, start: T0, source: null },
    recordingEvents: { cameraId: CAM, from: T0, to: T0 + 60_000 },
    eventsPage: { cameraId: CAM, from: T0, to: T0 + 60_000 },
    recordingDetections: { cameraId: CAM, start: T0 },
    recordingsSummary: undefined,
  };
  // Settles with either a value or an error message and so does not reject. One refused request
  // therefore cannot hide the other answers inside `Promise.all`.
  const ask = async (invoke: (key: keyof typeof CHANNELS, argument?: unknown) => Promise<unknown>, key: keyof typeof CHANNELS, argument?: unknown) =>
    invoke(key, argument).then((value) => ({ value }), (error: Error) => ({ error: error.message }));

  it('answer "Il sito è chiuso." without an open vault; the clip rows answer as the clip maker does', async () => {
    // Nobody signs in on this shell, so no vault is open.
    const { invoke } = await newShell();
    const answers = await Promise.all(KEYS.map((key) => ask(invoke, key, ARGUMENTS[key])));
    expect(answers).toEqual(KEYS.map(() => ({ error: CLOSED })));
    // The clip rows resolve with `ok: false` and a reason where the recording requests reject, so
    // they are checked apart from `KEYS`.
    expect(await invoke('clipPlan', { cameraId: CAM, from: T0, to: T0 + 1000 })).toEqual({ ok: false, reason: 'failed' });
    expect(await invoke('clipSave', 'no-plan')).toEqual({ ok: false, reason: 'failed' });
    expect(await invoke('clipCancel')).toBeUndefined();
  });

  it('answer each operation’s reply with an open vault, none the not-yet text, the segment as exactly its bytes', async () => {
    const { invoke, shell } = await recordedSite();
    // The spread brings the file's bytes and its layout. The detections text is what makes the
    // index report `det: true` further down.
    relay.state.record(CAM, { start: T0, ...first, detections: '{"t":0}\n' });
    relay.state.events.set(CAM, [{ v: 1, id: 'e1', at: T0 + 1000, start: T0 + 1000, kind: 'event', cls: 'person' }]);
    const answers = Object.fromEntries(await Promise.all(KEYS.map(async (key) => [key, await ask(invoke, key, ARGUMENTS[key])] as const)));
    expect(JSON.stringify(answers)).not.toContain(HANDLER_TEXT.it.notYet);
    // The owner appears under its registered name, while the unnamed standby appears as the id
    // that `roles` gives.
    expect(answers['recordingWho']).toEqual({ value: { owner: 'Casa', standby: shell.recordings.roles(CAM).standby } });
    expect(answers['recordingIndex']).toMatchObject({ value: { via: 'lan', source: `lan:${shell.recordings.roles(CAM).owner}`, segments: [{ start: T0, duration: 4000, det: true }] } });
    const segment = (answers['recordingSegment'] as { value: Uint8Array }).value;
    // The constructor's name is compared because a `Buffer` is a `Uint8Array` too and would pass
    // an instance check. Length and content together show that no surrounding bytes came along.
    expect([segment.constructor.name, segment.byteLength, Buffer.from(segment).equals(Buffer.from(first.bytes))]).toEqual(['Uint8Array', first.bytes.length, true]);
    expect(answers['recordingDetections']).toEqual({ value: '{"t":0}\n' });
    expect(answers['eventsPage']).toMatchObject({ value: { truncated: false, events: [{ id: 'e1' }] } });
    expect(answers['recordingsSummary']).toEqual({ value: { cameras: [] } });
  });
});

describe('the relays asked for a camera', () => {
  it('are the owner on its LAN address with the token, then the owner and the standby through their tunnels without one', async () => {
    const { invoke, shell, A, B } = await recordedSite();
    // B has no address, so the list has three entries, not four. The site's typed-in address is
    // the same server as A's and adds no entry of its own.
    expect((await shell.recordings.recordingSources(CAM)).map((source) => source.id)).toEqual([`lan:${A}`, `tunnel:${A}`, `tunnel:${B}`]);
    // `only` separates the two ways into the one relay double: the LAN request gets 500 and both
    // tunnelled ones get 503. The error shown to the person is then the 503 from the tunnels.
    relay.state.answer('GET', `/api/v1/cameras/${CAM}/recordings`, { status: 500, only: 'address' });
    relay.state.answer('GET', '/recordings', { status: 503, only: 'tunnel' });
    const log = sinceNow(relay.state.log);
    const sessions = sinceNow(service.rendezvous.sessions);
    await expect(invoke('recordingIndex', { cameraId: CAM, from: 10, to: 20 })).rejects.toThrow('Il relay ha risposto 503.');
    // A dash stands for a request without an authorization header. The tunnelled path also
    // differs: the camera's id moves from the path into the query.
    expect(log().filter((entry) => entry.path.includes('recordings')).map((entry) => `${entry.path} ${entry.headers.authorization ?? '-'}`)).toEqual([
      `/api/v1/cameras/${CAM}/recordings?from=10&to=20 Bearer ${relay.state.token}`,
      `/recordings?from=10&to=20&id=${CAM} -`,
      `/recordings?from=10&to=20&id=${CAM} -`,
    ]);
    // The relay double sees the same request twice through the tunnels, so the rendezvous sessions
    // are what shows that A was asked before B. Listings use a `meta+` target, while segment bytes
    // use `rec+`.
    expect(sessions().filter((session) => session.target.startsWith('meta+')).map((session) => `${session.relay} ${session.target}`)).toEqual([
      `${A} meta+10.0.0.2:554`,
      `${B} meta+10.0.0.2:554`,
    ]);
  });

  it('through one tunnel listener share one kept-alive connection, which the local wipe closes', async () => {
    const { invoke, shell, A } = await recordedSite();
    relay.state.record(CAM, { start: T0, ...first });
    // Skips the LAN source and takes the second one, the owner's tunnel.
    const [, tunnel] = await shell.recordings.recordingSources(CAM);
    const sessions = sinceNow(service.rendezvous.sessions);
    // The first read takes the file's initial part, from byte 0 for `init` bytes; the next takes
    // the first media piece at its own offset. Two reads and one session show that the connection
    // was reused.
    await tunnel?.range(T0, 0, first.init);
    await tunnel?.range(T0, first.pieces[0]?.at ?? 0, first.pieces[0]?.bytes ?? 0);
    const rec = () => sessions().filter((session) => session.relay === A && session.target.startsWith('rec+'));
    expect(rec().length).toBe(1);
    expect(rec()[0]?.endedAt).toBeNull();
    await invoke('signOut', true);
    // The wipe closes the connection from the shell's side and the rendezvous notes the end on its
    // own time, so the test polls for it.
    await until(() => rec()[0]?.endedAt !== null, 10_000, 'the kept-alive connection closed');
    expect(shell.recordings.roles(CAM)).toEqual({ owner: null, standby: null });
  });

  it('carry a tunnel’s TLS refusal to the person over the owner’s 404', async () => {
    const { invoke } = await recordedSite();
    relay.state.answer('GET', `/api/v1/cameras/${CAM}/recordings`, { status: 404, only: 'address' });
    // The tunnel end now proves itself with a token that is not this relay's. The LAN's 404 alone
    // would be worded as a recording not started yet, so this checks that the TLS refusal takes
    // precedence over it.
    end.faults = { proofs: [{ kind: 'relay', token: 'another relay’s token' }] };
    try {
      await expect(invoke('recordingIndex', { cameraId: CAM, from: 1, to: 2 })).rejects.toThrow(new TunnelTlsError('relay_waiting').message);
    } finally {
      // The tunnel end is shared and `beforeEach` does not reset its faults, so they must be taken
      // back even when the assertion fails.
      end.faults = {};
    }
  });

  it('word a 404 from the owner with its tunnels dropped as a recording not started yet', async () => {
    const { invoke, A, B } = await recordedSite();
    relay.state.answer('GET', `/api/v1/cameras/${CAM}/recordings`, { status: 404, only: 'address' });
    // With both relays gone from the rendezvous, the owner's 404 on the LAN is the one real answer
    // left to word.
    for (const id of [A, B]) service.rendezvous.disconnect(id);
    await expect(invoke('recordingIndex', { cameraId: CAM, from: 1, to: 2 })).rejects.toThrow(/^La registrazione non è ancora partita\. /);
  });

  it('word relays the rendezvous does not reach as offline when no answer came from the owner', async () => {
    const { invoke, A, B } = await recordedSite();
    // Differs from the test before in the status alone: a 500 does not count as the owner's answer
    // about the recording, so the unreachable tunnels decide the wording.
    relay.state.answer('GET', `/api/v1/cameras/${CAM}/recordings`, { status: 500, only: 'address' });
    for (const id of [A, B]) service.rendezvous.disconnect(id);
    await expect(invoke('recordingIndex', { cameraId: CAM, from: 1, to: 2 })).rejects.toThrow(/^Il relay non è collegato\. /);
  });
});

describe('what reads through the recording sources in the real app', () => {
  it('the live detections open at the owner first, and the notice plan follows the owner and the standby', async () => {
    const { shell, A, B } = await recordedSite();
    await shell.session.push((doc) => {
      const record = doc.cameras.find((entry) => entry.id === CAM);
      if (record !== undefined) record.notify = { person: true };
    });
    const openers = await shell.detection.liveOpeners(CAM);
    expect(openers.map((opener) => opener.id)).toEqual([`lan:${A}`, `tunnel:${A}`, `tunnel:${B}`]);
    // Index 1 is the owner's tunnel. The relay's count of open streams shows that the request came
    // through, and the stream is destroyed so that it does not stay open.
    const stream = await openers[1]?.open();
    await until(() => relay.state.openCount(`detections/${CAM}`) === 1, 10_000, 'the live stream through the tunnel');
    stream?.destroy();
    const plan = await shell.noticePlanner.noticePlan();
    // Each entry is keyed by relay id. The standby has no name, so its id stands in for one, and
    // it has no LAN address, so its `home` is null.
    expect(plan.map((entry) => [entry.key, entry.name, entry.home !== null, entry.cameras.map((c) => c.id)])).toEqual([
      [A, 'Casa', true, [CAM]],
      [B, B, false, [CAM]],
    ]);
    relay.state.notices = [{ v: 1, id: 'n1', at: T0, camera: CAM, kind: 'event', cls: 'person' }];
    // Reads through the standby's entry, which has no `home`, so the notice has to come through
    // its tunnel.
    expect((await plan[1]?.cameras[0]?.list(0))?.notices).toHaveLength(1);
  });
});

describe('a clip of the relay’s recordings', () => {
  it('is planned and saved through the clipPlan and clipSave rows, two recorded files joined in the Videos folder', async () => {
    const { invoke, platform, pushed } = await recordedSite();
    relay.state.record(CAM, { start: T0, ...first, zones: [] });
    // Starts exactly where the first file ends, 4000 ms after `T0`, so the plan below must report
    // no gap.
    relay.state.record(CAM, { start: T0 + 4000, ...second, zones: [] });
    const ranges = sinceNow(relay.state.log);
    const planned = (await invoke('clipPlan', { cameraId: CAM, from: T0 + 500, to: T0 + 7500 })) as { ok: true; plan: { id: string; start: number; end: number; via: string; tunnelMinutes: null } };
    // The plan widens the asked range outwards: 500 to 7500 ms becomes 0 to 8000. This is why the
    // saved file is measured against 8 s, not 7.
    expect(planned).toMatchObject({ ok: true, plan: { start: T0, end: T0 + 8000, gap: false, capped: false, via: 'lan', tunnelMinutes: null } });
    const saved = (await invoke('clipSave', planned.plan.id)) as { ok: true; path: string };
    expect(saved.ok).toBe(true);
    expect(saved.path.startsWith(join(platform.folders.videos, 'Tallumo'))).toBe(true);
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', saved.path]).toString().trim());
    expect(Math.abs(seconds - 8)).toBeLessThanOrEqual(0.04);
    const progress = pushed(CHANNELS.clipProgress).map(([fraction]) => fraction as number);
    expect([progress.at(-1), Math.max(...progress.slice(0, -1))]).toEqual([1, expect.any(Number)]);
    // The fractions before the last stay at or below 0.9, so the page does not show a finished bar
    // while the clip is still being put together.
    expect(progress.slice(0, -1).every((fraction) => fraction <= 0.9)).toBe(true);
    // HTTP byte ranges include their last byte, hence the `- 1`: an initial part of 800 bytes is
    // `bytes=0-799`. Both initial parts are fetched first, then the media of each file in a single
    // request.
    expect(ranges().filter((entry) => entry.path.includes('/segments/')).map((entry) => entry.headers.range)).toEqual([
      `bytes=0-${first.init - 1}`,
      `bytes=0-${second.init - 1}`,
      `bytes=${first.init}-${first.bytes.length - 1}`,
      `bytes=${second.init}-${second.bytes.length - 1}`,
    ]);
    expect(readdirSync(platform.folders.temp).filter((name) => name.startsWith('tallumo-clip-'))).toEqual([]);
  });

  it('follows the relay’s listing: zones that differ or go unlisted, a file still being written, and the tunnel when the LAN fails', async () => {
    const { invoke, shell, A } = await recordedSite();
    // A triangle, given as three points. The relay's listing has to match it for a clip to be
    // planned.
    const zone: [number, number][] = [[0, 0], [0.5, 0], [0.5, 0.5]];
    await shell.session.push((doc) => {
      const record = doc.cameras.find((entry) => entry.id === CAM);
      if (record !== undefined) record.privacy = { zones: [zone] };
    });
    const plan = () => invoke('clipPlan', { cameraId: CAM, from: T0, to: T0 + 4000 });
    // The same three points in the opposite direction count as a different zone. Further down, the
    // same direction from another starting point is accepted.
    relay.state.record(CAM, { start: T0, ...first, zones: [[...zone].reverse()] });
    expect(await plan()).toEqual({ ok: false, reason: 'zones_differ' });
    relay.state.zonesListed = false;
    try {
      expect(await plan()).toEqual({ ok: false, reason: 'relay_old' });
    } finally {
      // `beforeEach` does not restore this switch, so leaving it off would carry over into the
      // next step and other tests.
      relay.state.zonesListed = true;
    }
    relay.state.recordings.clear();
    // The zones match now, so the open file is the one reason left for refusing. A file still
    // being written is not used, and with no other in range the plan is empty.
    relay.state.record(CAM, { start: T0, ...first, zones: [zone], open: true });
    expect(await plan()).toEqual({ ok: false, reason: 'empty' });
    relay.state.recordings.clear();
    relay.state.record(CAM, { start: T0, ...first, zones: [[zone[1], zone[2], zone[0]]] });
    relay.state.answer('GET', `/api/v1/cameras/${CAM}/recordings`, { status: 500, only: 'address' });
    const planned = (await plan()) as { ok: true; plan: { id: string; via: string; tunnelMinutes: number } };
    // `tunnelMinutes` has a value only because the clip goes through the tunnel; the LAN plan in
    // the test before has null there. For this 4 s clip it is 1.
    expect(planned).toMatchObject({ ok: true, plan: { via: 'tunnel', tunnelMinutes: 1 } });
    const saved = (await invoke('clipSave', planned.plan.id)) as { ok: boolean };
    expect(saved.ok).toBe(true);
    // A was registered for this test's site alone, so filtering by its id is enough without
    // `sinceNow`. One session means that the whole clip was read over a single connection.
    expect(service.rendezvous.sessions.filter((session) => session.relay === A && session.target.startsWith('rec+')).length).toBe(1);
  });
});
