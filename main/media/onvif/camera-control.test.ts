import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnvifCamera } from '../../../test/doubles/onvif-camera/onvif-camera.js';
import { seededRandom } from '../../../test/seeded-random.js';
import type { Logger } from '../../platform/logger.js';
import { RelayError } from '../../reach/relay/relay-client.js';
import type { CameraRecord, VaultDoc } from '../../vault/documents/vault-doc.js';
import type { OpenSite, PtzRoute, UnlockedShare } from '../../vault/session/session-core.js';
import { CameraFrames } from '../../vault/stores/camera-frames.js';
import type { CameraControlCore } from './camera-control-core.js';
import {
  CameraControl,
  onvifTunnelTarget,
  orderRoutes,
  profileCredentials,
  relayDriver,
  relayPresets,
  type PtzDriver,
  type PtzReach,
  type RelayPtzClient,
} from './camera-control.js';
import { CameraPictures } from '../captures/camera-pictures.js';
import { NotSupported, OnvifFault } from './onvif-errors.js';
import { OnvifPtz } from './onvif-ptz.js';

/**
 * These texts are written out here instead of being taken from CONTROL_TEXT, so a changed wording
 * has to be changed in both places. They are the Italian ones and match only while APP_LANG
 * selects Italian.
 */
const READ_ONLY = 'Questo sito è condiviso in sola lettura: per muovere le telecamere serve il permesso di scrittura.';
const HAND_TYPED =
  'Il flusso di questa telecamera è stato scritto a mano, non scelto: chiedile i profili dalla sua scheda e il movimento diventa disponibile.';
const NO_ROUTE =
  'Questa telecamera non ha un indirizzo ONVIF e nessun relay configurato: aprila una volta sulla rete della telecamera, o importala dal relay (passo 1).';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let onvif: OnvifCamera;
let ptz: OnvifPtz;
let dir: string;

beforeEach(async () => {
  onvif = await new OnvifCamera().start();
  ptz = new OnvifPtz({ logger: quiet });
  dir = mkdtempSync(join(tmpdir(), 'camera-control-'));
});

// The ONVIF client is closed before the camera because it keeps its connection open between
// commands. A test that puts another camera in the shared variable gets that one closed here.
afterEach(async () => {
  ptz.close();
  await onvif.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults reach the double by the direct route: without an xaddr, the address is built from
 * host and onvifPort. Without an xaddr there is no tunnel target either, so a test that wants the
 * tunnel route must pass one. The given fields are spread last and win, even when they are null.
 */
function record(fields: Partial<CameraRecord> = {}): CameraRecord {
  const { port } = new URL(onvif.url);
  return {
    id: 'cam',
    name: 'Cancello',
    host: '127.0.0.1',
    onvifPort: Number(port),
    username: 'admin',
    password: 'pass',
    rtspUri: null,
    relayEndpoint: null,
    profileToken: 'Profile_1',
    profileName: 'mainStream',
    ptz: true,
    updatedAt: 1,
    deleted: false,
    ...fields,
  };
}

/**
 * The relay route needs both the base URL and the token, so the flag sets or omits the two
 * together. It counts for the primary site only: ptzRoutes offers no relay elsewhere, whatever the
 * document holds.
 */
const doc = (cameras: CameraRecord[], relay = true): VaultDoc => ({
  schema: 1,
  cameras,
  ...(relay ? { relayBaseUrl: 'https://relay.example:8443', relayToken: 'token' } : {}),
});

interface Sites {
  primary?: VaultDoc;
  others?: [string, VaultDoc][];
  shared?: [string, VaultDoc, 'read' | 'write'][];
}

/**
 * The core holds the very document object it is given, not a copy, so a test can change the
 * document afterwards and the control and the pictures see the change.
 */
function coreOf(sites: Sites): CameraControlCore {
  const primary = sites.primary ?? doc([]);
  return {
    vault: primary,
    vaultId: 'home',
    // Only the documents and the share's role are read.
    otherSites: new Map((sites.others ?? []).map(([id, vault]) => [id, { vault } as OpenSite])),
    shared: new Map((sites.shared ?? []).map(([id, vault, role]) => [id, { vault, role } as UnlockedShare])),
    frames: new CameraFrames(() => dir),
    ptzWinner: new Map<string, PtzRoute>(),
    // The vault counts as open in every test, because locate calls this before it looks for the
    // camera and goes on when it does not throw.
    require: () => primary,
  };
}

/** The relay and tunnel stand-ins: the relay's calls are recorded, and it fails while `relayFails` holds an error. */
function reach(options: { direct?: boolean } = {}) {
  const state = {
    direct: options.direct ?? true,
    relayCalls: [] as unknown[][],
    relayFails: null as Error | null,
    tunnelAsked: [] as string[],
  };
  const relayCall =
    (name: string) =>
    async (...args: unknown[]): Promise<never> => {
      // The call is recorded before the failure is thrown, so a relay that was tried and failed
      // still shows in relayCalls.
      state.relayCalls.push([name, ...args]);
      if (state.relayFails !== null) throw state.relayFails;
      return (name === 'presets' ? [] : undefined) as never;
    };
  const driver: PtzDriver = {
    move: relayCall('move'),
    stop: relayCall('stop'),
    presets: relayCall('presets'),
    goTo: relayCall('goTo'),
    save: relayCall('save'),
    dayNight: relayCall('dayNight'),
  };
  // The tunnel address leads to the same double as the direct route, whatever target is asked.
  // Requests of both routes therefore land in one log, and only tunnelAsked and the winner tell
  // them apart.
  const services: PtzReach = {
    directAllowed: async () => state.direct,
    relayDriver: async () => driver,
    tunnelAddress: async (_camera, target) => {
      state.tunnelAsked.push(target);
      return onvif.authority;
    },
  };
  return { state, services };
}

describe('route search', () => {
  // The record has an xaddr, so a tunnel target exists, and the missing tunnelAddress alone leaves
  // that route out. With direct refused and no relay in the document the list of routes is empty,
  // and the command fails before anything is sent.
  it('offers no tunnel route while no relay tunnel can be opened', async () => {
    const { services } = reach({ direct: false });
    const { tunnelAddress: _tunnel, ...noTunnel } = services;
    const control = new CameraControl(coreOf({ primary: doc([record({ xaddr: onvif.deviceXAddr })], false) }), ptz, noTunnel);
    await expect(control.movePtz('cam', { pan: 1 })).rejects.toThrow(NO_ROUTE);
    expect(onvif.log).toEqual([]);
  });

  // Three moves are traced. The first goes direct, which becomes the winner. The second is cut off
  // on the direct route, which is forgotten, and the relay carries it. The third starts at the
  // relay, fails there and returns to direct. The relay thus sees moves two and three, and the
  // camera gets GetServices a second time because the failed move dropped what had been
  // discovered.
  it('puts the relay first after it carried a command the direct route failed, and direct discovers PTZ again', async () => {
    const core = coreOf({ primary: doc([record()]) });
    const { state, services } = reach();
    const control = new CameraControl(core, ptz, services);
    await control.movePtz('cam', { pan: 0.5 });
    expect(core.ptzWinner.get('cam')).toBe('direct');
    // A reset connection is neither an OnvifFault nor a NotSupported, so the search goes on to the
    // next route instead of ending here.
    const reset = onvif.reset('ContinuousMove');
    await control.movePtz('cam', { pan: 0.5 });
    expect(core.ptzWinner.get('cam')).toBe('relay');
    reset.remove();
    state.relayFails = new Error('relay unreachable');
    await control.movePtz('cam', { tilt: 1 });
    expect(state.relayCalls.map(([name]) => name)).toEqual(['move', 'move']);
    expect(core.ptzWinner.get('cam')).toBe('direct');
    expect(onvif.operations()).toEqual(['GetServices', 'ContinuousMove', 'ContinuousMove', 'GetServices', 'ContinuousMove']);
  });

  // Both failures are the camera's own answer, which another route would only repeat. The record
  // has an xaddr and the document a relay, so two more routes were available, and the empty relay
  // and tunnel lists mean the search stopped and did not merely run out.
  it.each<[string, (camera: OnvifCamera) => unknown, unknown]>([
    ['a SOAP fault', (camera) => camera.fault('ContinuousMove'), OnvifFault],
    ['no answer to either discovery call', (camera) => camera.htmlPage(404), NotSupported],
  ])('ends at the direct route’s %s, asking no other route', async (_name, breakIt, kind) => {
    const core = coreOf({ primary: doc([record({ xaddr: onvif.deviceXAddr })]) });
    const { state, services } = reach();
    breakIt(onvif);
    const control = new CameraControl(core, ptz, services);
    await expect(control.movePtz('cam', { pan: 1 })).rejects.toBeInstanceOf(kind);
    expect(state.relayCalls).toEqual([]);
    expect(state.tunnelAsked).toEqual([]);
    expect(core.ptzWinner.has('cam')).toBe(false);
  });

  // A cut connection does not tell whether the camera stored the preset, and sending it again
  // could store it twice. That is why savePreset sets onceSent: the first failure of a sent
  // command is final, although the relay is available here.
  it('sends a preset to be saved on one route only, even when it failed on the wire', async () => {
    const core = coreOf({ primary: doc([record()]) });
    const { state, services } = reach();
    onvif.reset('SetPreset');
    await expect(new CameraControl(core, ptz, services).savePreset('cam', 'Porta')).rejects.toThrow();
    expect(onvif.operations()).toEqual(['GetServices', 'SetPreset']);
    expect(state.relayCalls).toEqual([]);
  });

  it('goes through the tunnel to the camera’s ONVIF port at its host, and remembers that route', async () => {
    const camera = record({ host: '192.168.1.64', xaddr: 'http://192.168.1.64:8000/onvif/device_service' });
    const core = coreOf({ primary: doc([camera], false) });
    const { state, services } = reach({ direct: false });
    const control = new CameraControl(core, ptz, services);
    await control.movePtz('cam', { pan: 1 });
    await control.stopPtz('cam');
    expect(state.tunnelAsked).toEqual(['onvif+192.168.1.64:8000', 'onvif+192.168.1.64:8000']);
    expect(onvif.operations()).toEqual(['GetServices', 'ContinuousMove', 'Stop']);
    expect(onvif.log.map((call) => call.connection)).toEqual([1, 1, 1]);
    expect(core.ptzWinner.get('cam')).toBe('tunnel');
  });

  it('offers no relay route for a camera of another own site, nor any route without an address or relay', async () => {
    const elsewhere = record({ id: 'far', xaddr: 'http://10.0.0.5/onvif/device_service' });
    const core = coreOf({ primary: doc([]), others: [['cabin', doc([elsewhere])]] });
    const { state, services } = reach({ direct: false });
    const control = new CameraControl(core, ptz, services);
    state.relayFails = new Error('must not be asked');
    await control.movePtz('far', { pan: 1 });
    expect(state.relayCalls).toEqual([]);
    expect(state.tunnelAsked).toEqual(['onvif+127.0.0.1:80']);

    const bare = coreOf({ primary: doc([record()], false) });
    await expect(new CameraControl(bare, ptz, reach({ direct: false }).services).stopPtz('cam')).rejects.toThrow(NO_ROUTE);
  });

  // With direct refused, the relay is tried first and fails with "first", then the tunnel fails
  // with ECONNRESET. Each failure replaces the one before, so the caller gets the tunnel's.
  it('keeps the last failure when every route failed otherwise', async () => {
    const core = coreOf({ primary: doc([record({ xaddr: onvif.deviceXAddr })]) });
    const { state, services } = reach({ direct: false });
    state.relayFails = new Error('first');
    onvif.reset('GotoPreset');
    await expect(new CameraControl(core, ptz, services).goToPreset('cam', '1')).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(state.relayCalls).toEqual([['goTo', '1']]);
    // The tunnel sends it once more on a fresh connection before it gives up.
    expect(onvif.operations()).toEqual(['GetServices', 'GotoPreset', 'GotoPreset']);
  });

  // The routes are handed over in reverse, so the result follows the fixed order and not that of
  // the argument. A remembered winner that is not available now is ignored, not added.
  it.each<[PtzRoute | undefined, PtzRoute[]]>([
    [undefined, ['direct', 'relay', 'tunnel']],
    ['relay', ['relay', 'direct', 'tunnel']],
    ['tunnel', ['tunnel', 'direct', 'relay']],
  ])('orders the routes with the winner %s first', (winner, order) => {
    expect(orderRoutes(['tunnel', 'relay', 'direct'], winner)).toEqual(order);
    expect(orderRoutes(['direct'], 'relay')).toEqual(['direct']);
  });
});

describe('rights and profiles', () => {
  // The role is checked before routes are even looked up, so nothing reaches the camera, not even
  // for a command that only reads. Pictures do not pass through CameraControl and work on a
  // read-only share. A preset or camera without a kept picture is left out of the answer.
  it('refuses every command on a read-only share, and still keeps and shows its pictures', async () => {
    const core = coreOf({ shared: [['share', doc([record()]), 'read']] });
    const control = new CameraControl(core, ptz, reach().services);
    await expect(control.movePtz('cam', { pan: 1 })).rejects.toThrow(READ_ONLY);
    await expect(control.cameraPresets('cam')).rejects.toThrow(READ_ONLY);
    await expect(control.cameraDayNight('cam')).rejects.toThrow(READ_ONLY);
    expect(onvif.log).toEqual([]);
    const pictures = new CameraPictures(core);
    pictures.savePresetFrame('cam', '1', JPEG);
    pictures.saveCameraFrame('cam', JPEG);
    const url = `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`;
    expect(pictures.presetFrames('cam', ['1', '2'])).toEqual({ 1: url });
    expect(pictures.cameraFrames(['cam', 'gone'])).toEqual({ cam: url });
  });

  // Moving needs a chosen profile token, while day and night runs with profileOptional and lets
  // the camera's first profile decide. The infrared filter starts at ON, so the OFF at the end
  // proves that "night" was carried out.
  it('moves no camera whose stream was typed by hand, but asks it for day and night', async () => {
    onvif.irCutModes = ['OFF', 'ON'];
    onvif.irCut = 'ON';
    const core = coreOf({ primary: doc([record({ profileToken: null, manualRtspUri: 'rtsp://127.0.0.1/live' })]) });
    const control = new CameraControl(core, ptz, reach().services);
    await expect(control.movePtz('cam', { pan: 1 })).rejects.toThrow(HAND_TYPED);
    expect(await control.cameraDayNight('cam', 'night')).toEqual({ supported: true, mode: 'night', modes: ['day', 'night'] });
    expect(onvif.irCut).toBe('OFF');
  });

  it('answers a camera without day and night control as unsupported', async () => {
    await onvif.close();
    onvif = await new OnvifCamera({ services: ['ptz', 'media'] }).start();
    const core = coreOf({ primary: doc([record({ onvifPort: Number(new URL(onvif.url).port) })]) });
    expect(await new CameraControl(core, ptz, reach().services).cameraDayNight('cam')).toEqual({ supported: false });
  });

  it('fails for a camera in no open site', async () => {
    const core = coreOf({ primary: doc([record({ deleted: true })]) });
    await expect(new CameraControl(core, ptz, reach().services).stopPtz('cam')).rejects.toThrow('Questa telecamera non è più nel sito.');
  });
});

describe('kept pictures', () => {
  // Pruning happens only after the list has arrived. If a failed list counted as an empty one,
  // every preset picture of the camera would be deleted. After the good list, which names only
  // preset 1, the picture of 7 goes and that of 1 stays.
  it('deletes the picture of a preset the camera no longer lists, and nothing after a failed list', async () => {
    const core = coreOf({ primary: doc([record()]) });
    const control = new CameraControl(core, ptz, reach({ direct: true }).services);
    const pictures = new CameraPictures(core);
    for (const token of ['1', '7']) pictures.savePresetFrame('cam', token, JPEG);
    const refused = onvif.fault('GetPresets');
    await expect(control.cameraPresets('cam')).rejects.toBeInstanceOf(OnvifFault);
    expect(Object.keys(pictures.presetFrames('cam', ['1', '7']))).toEqual(['1', '7']);
    refused.remove();
    onvif.presets = [{ token: '1', name: 'Uno' }];
    expect(await control.cameraPresets('cam')).toEqual([{ token: '1', name: 'Uno' }]);
    expect(Object.keys(pictures.presetFrames('cam', ['1', '7']))).toEqual(['1']);
  });

  // The picture was taken before the zone existed, so it may show what is now to be hidden. The
  // check happens when pictures are asked for, since a merged document brings no call of its own,
  // and a picture saved after the change is answered again.
  it('deletes a camera’s pictures once its privacy zones changed, before the next picture is answered', () => {
    const primary = doc([record()]);
    const core = coreOf({ primary });
    const pictures = new CameraPictures(core);
    pictures.saveCameraFrame('cam', JPEG);
    expect(Object.keys(pictures.cameraFrames(['cam']))).toEqual(['cam']);
    // A merge from another device brings a zone in.
    primary.cameras[0] = record({ privacy: { zones: [[[0, 0], [0.5, 0], [0.5, 0.5]]] } as never });
    expect(pictures.cameraFrames(['cam'])).toEqual({});
    pictures.saveCameraFrame('cam', JPEG);
    expect(Object.keys(pictures.cameraFrames(['cam']))).toEqual(['cam']);
  });
});

describe('the ONVIF tunnel target', () => {
  it.each<[string | null | undefined, string | null]>([
    [undefined, null],
    ['not an address', null],
    ['http://10.1.1.9/onvif/device_service', 'onvif+cam.lan:80'],
    ['https://10.1.1.9/onvif/device_service', 'onvif+cam.lan:443'],
    ['http://10.1.1.9:8080/onvif/device_service', 'onvif+cam.lan:8080'],
  ])('of the address %s is %s, at the record’s host', (xaddr, target) => {
    expect(onvifTunnelTarget(record({ host: 'cam.lan', xaddr }))).toBe(target);
  });
});

describe('the credentials a camera’s profiles are asked with', () => {
  // The deleted camera comes first and shares its host with "a", so a search that did not skip
  // deleted records would return "gone". The document is built by a function because record needs
  // the camera double, which does not exist yet when the cases are collected.
  const saved = () =>
    doc([
      record({ id: 'old', host: '10.0.0.8', username: 'gone', password: 'x', deleted: true }),
      record({ id: 'a', host: '10.0.0.8', username: 'operatore', password: 'salvata' }),
      record({ id: 'b', host: '10.0.0.9', username: '', password: '' }),
    ]);
  it.each<[string, string, string, string, string]>([
    ['a typed password is used as typed', '10.0.0.8', 'io', 'mia', 'io|mia'],
    ['an empty one takes the saved password and keeps a typed user', ' 10.0.0.8 ', 'io', '', 'io|salvata'],
    ['an empty user takes the saved one too', '10.0.0.8', '', '', 'operatore|salvata'],
    ['a host saved without credentials gives nothing more', '10.0.0.9', '', '', '|'],
    ['an unknown host keeps the typed ones', '10.0.0.7', 'io', '', 'io|'],
  ])('%s', (_name, host, username, password, expected) => {
    const { username: user, password: secret } = profileCredentials(saved(), host, { username, password });
    expect(`${user}|${secret}`).toBe(expected);
  });
});

describe('the relay route', () => {
  // Here the real relayDriver runs over a recording client. Direct is refused and the default
  // record has no xaddr, so the relay is the only route unless a test adds an address. The id
  // "relay-cam-7" differs from "cam" to show that calls carry the relay's own id.
  function relayed(camera: CameraRecord = record()) {
    const calls: [string, string, object][] = [];
    const answers: { dayNight: () => Promise<unknown> } = { dayNight: async () => ({ mode: 'day', modes: ['auto', 'day'] }) };
    const call =
      (name: string) =>
      async (cameraId: string, body: object): Promise<never> => {
        calls.push([name, cameraId, body]);
        return (name === 'dayNight' ? answers.dayNight() : name === 'ptzPresets' ? [] : undefined) as never;
      };
    const client: RelayPtzClient = {
      ptzMove: call('ptzMove'),
      ptzStop: call('ptzStop'),
      ptzPresets: call('ptzPresets'),
      ptzGoto: call('ptzGoto'),
      ptzSave: call('ptzSave'),
      dayNight: call('dayNight'),
    };
    const services: PtzReach = {
      directAllowed: async () => false,
      relayDriver: async (_location, credentials, profileToken) => relayDriver(client, 'relay-cam-7', credentials, profileToken),
      tunnelAddress: async () => onvif.authority,
    };
    const control = new CameraControl(coreOf({ primary: doc([camera]) }), ptz, services);
    return { control, calls, answers };
  }

  // The page's request tries to bring its own user name and profile token, but ptzMoveOf copies
  // only finite numbers for the three axes. Pan 0.2 and zoom -1 pass, the tilt "up" is dropped,
  // and the credentials come from the record. A goto without a preset means the home position and
  // has no preset field.
  it('sends the credentials, the profile token and the three speeds of a move, and nothing else of the request', async () => {
    const { control, calls } = relayed();
    const request = { cameraId: 'cam', pan: 0.2, zoom: -1, tilt: 'up', username: 'intruder', profileToken: 'other', extra: true };
    await control.movePtz('cam', request as never);
    await control.goToPreset('cam');
    await control.goToPreset('cam', '3');
    await control.savePreset('cam', 'Porta');
    const credentials = { username: 'admin', password: 'pass', profileToken: 'Profile_1' };
    expect(calls).toEqual([
      ['ptzMove', 'relay-cam-7', { ...credentials, pan: 0.2, zoom: -1 }],
      ['ptzGoto', 'relay-cam-7', credentials],
      ['ptzGoto', 'relay-cam-7', { ...credentials, preset: '3' }],
      ['ptzSave', 'relay-cam-7', { ...credentials, name: 'Porta' }],
    ]);
  });

  // A null profile token becomes the empty string on its way to the driver, which then leaves the
  // profile out of the body.
  it('asks day and night without an empty profile or an absent mode', async () => {
    const { control, calls } = relayed(record({ profileToken: null }));
    expect(await control.cameraDayNight('cam')).toEqual({ supported: true, mode: 'day', modes: ['auto', 'day'] });
    await control.cameraDayNight('cam', 'auto');
    expect(calls.map(([, , body]) => body)).toEqual([
      { username: 'admin', password: 'pass' },
      { username: 'admin', password: 'pass', mode: 'auto' },
    ]);
  });

  // Both become an unsupported state instead of an error, by different ways. The old relay is
  // known by its code, and its message is kept as a note for the user. The 422 with no_daynight is
  // first turned into the error a camera without the control gives.
  it.each<[string, Error, unknown]>([
    ['an old relay', new RelayError(404, 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.', 'old_relay'), { supported: false, note: 'Il relay non ha ancora il controllo giorno e notte: va aggiornato.' }],
    ['a camera without the control', new RelayError(422, 'no day/night', 'no_daynight'), { supported: false }],
  ])('answers day and night of %s as unsupported', async (_name, refusal, state) => {
    const { control, answers } = relayed();
    answers.dayNight = () => Promise.reject(refusal);
    expect(await control.cameraDayNight('cam')).toEqual(state);
  });

  // The xaddr makes the tunnel a possible second route, so the empty camera log means something.
  // The second refusal also has status 422, but its code is not no_daynight, so it stays a
  // RelayError and reaches the caller unchanged.
  it('takes the relay’s 401 to day and night for the camera refusing the credentials, and passes other refusals on', async () => {
    const { control, answers } = relayed(record({ xaddr: onvif.deviceXAddr }));
    answers.dayNight = () => Promise.reject(new RelayError(401, 'Unauthorized'));
    const error = await control.cameraDayNight('cam').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OnvifFault);
    expect((error as Error).message).toBe('La telecamera ha rifiutato le credenziali: controlla utente e password, o l’ora della telecamera.');
    // Refused credentials end the search: the tunnel is not tried.
    expect(onvif.log).toEqual([]);
    const alone = relayed();
    alone.answers.dayNight = () => Promise.reject(new RelayError(422, 'camera offline', 'offline'));
    await expect(alone.control.cameraDayNight('cam')).rejects.toThrow('camera offline');
  });

  // An empty array passes the object check and is dropped only for lack of a token. A numeric
  // token is dropped too, not converted, while a missing name becomes the empty string.
  it('reads the relay’s presets that carry a token, and anything else as no preset', () => {
    expect(relayPresets([{ token: '1', name: 'Porta', extra: 1 }, { token: '2' }, { token: '', name: 'x' }, { name: 'y' }, { token: 3 }, null, 'p', []])).toEqual([
      { token: '1', name: 'Porta' },
      { token: '2', name: '' },
    ]);
    // The fixed seed makes a failing round repeatable. Of these values only the one with token "z"
    // gives a preset, and the rest must be passed over without throwing.
    const random = seededRandom(24);
    const values = [null, undefined, 0, '', 'a', [], {}, { token: 'z' }, { token: {}, name: 1 }, true];
    for (let round = 0; round < 200; round++) {
      const list = Array.from({ length: random.below(5) }, () => random.pick(values));
      for (const preset of relayPresets(list)) expect(typeof preset.token === 'string' && preset.token !== '' && typeof preset.name === 'string').toBe(true);
    }
  });
});
