/*
 * Drives OnvifPtz against a camera double and checks both sides: what the caller gets back and
 * which requests the camera logged. Each test starts with a fresh camera, client and warning list,
 * so caches are cold and the first call begins with discovery. Two target builders choose the
 * route: a direct one opens a connection per call, a tunnelled one keeps connections alive and may
 * resend. Tests set the camera's misbehaviour just before the call under test, and the logged
 * operations then show whether the client fell back, asked again or gave up. The last table checks
 * the socket error classifier on its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnvifCamera, type OnvifCameraOptions } from '../../../test/doubles/onvif-camera/onvif-camera.js';
import { xmllintProblems } from '../../../test/xml-tree.js';
import type { Logger } from '../../platform/logger.js';
import { rewriteToLoopback, type OnvifTarget } from './onvif-addresses.js';
import { NoDayNight, NotSupported, OnvifFault } from './onvif-errors.js';
import { isSocketError } from './onvif-http.js';
import { OnvifPtz } from './onvif-ptz.js';

const CREDENTIALS = { username: 'admin', password: 'pass' };
/**
 * Expected however the camera refuses: by a fault to a wrong password or by a bare HTTP 401.
 */
const CREDENTIALS_TEXT = 'La telecamera ha rifiutato le credenziali: controlla utente e password, o l’ora della telecamera.';
const PROFILE = 'Profile_1';

let camera: OnvifCamera;
let warnings: string[];
let ptz: OnvifPtz;

/**
 * `warn` looks up the variable `warnings` at each call, so lines land in the list of the running
 * test even though beforeEach replaces the array.
 */
function recordingLogger(): Logger {
  return { debug: () => undefined, info: () => undefined, warn: (line) => warnings.push(line), error: () => undefined };
}

/**
 * A function, since the camera and its address exist only once beforeEach has run. Without
 * `rewrite` the client treats the target as direct: no connection pool and no resend.
 */
const direct = (): OnvifTarget => ({ key: 'cam|direct', deviceXAddr: camera.deviceXAddr, readTimeoutMs: 1000 });
// A tunnel listener stands in front of the camera in the product; here the camera's own port plays it.
const tunnel = (): OnvifTarget => ({
  key: `cam|tunnel|${camera.authority}`,
  deviceXAddr: 'http://192.168.1.64/onvif/device_service',
  // The presence of `rewrite` is what makes the client treat a target as tunnelled. It turns the
  // address the camera gives for itself into one that can be reached from here.
  rewrite: (address) => rewriteToLoopback(address, camera.authority),
});

beforeEach(async () => {
  camera = await new OnvifCamera().start();
  warnings = [];
  // A new client has empty address caches, which is why the operation lists below start with
  // GetServices.
  ptz = new OnvifPtz({ logger: recordingLogger() });
});

// The client is closed first, while the camera is still up. In the test of a camera that is gone,
// the camera's `close` runs a second time here.
afterEach(async () => {
  ptz.close();
  await camera.close();
});

/**
 * Reads the attributes of the first self-closing element of that name: a PanTilt with x="0.5" and
 * y="-0.25" gives { x: '0.5', y: '-0.25' }. A missing element gives an empty record, which fails
 * the `toMatchObject` that follows.
 */
function attributes(body: string, local: string): Record<string, string> {
  const tag = new RegExp(`<tt:${local}\\s([^>]*)/>`).exec(body)?.[1] ?? '';
  return Object.fromEntries([...tag.matchAll(/(\w+)="([^"]*)"/g)].map(([, name, value]) => [name, value]));
}

describe('moves and stops', () => {
  it('discovers the PTZ service once and moves by it with a valid digest', async () => {
    await ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 0.5, tilt: -0.25 });
    // Three limits in one move: pan 5 is clamped to 1, tilt 1/3 is cut to six decimals, and the
    // tiny negative zoom becomes a plain 0, with neither an exponent nor a minus sign.
    await ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 5, tilt: 1 / 3, zoom: -0.0000001 });
    await ptz.stop(direct(), CREDENTIALS, PROFILE);
    expect(camera.operations()).toEqual(['GetServices', 'ContinuousMove', 'ContinuousMove', 'Stop']);
    expect(camera.log.every((call) => call.authorized)).toBe(true);
    // The empty first slot skips GetServices, so `first` and `second` are the two moves.
    const [, first, second] = camera.log;
    expect(first?.path).toBe('/onvif/ptz_service');
    expect(first?.action).toBe('http://www.onvif.org/ver20/ptz/wsdl/ContinuousMove');
    // A direct target has no keep-alive pool, so the request asks for the connection to be closed.
    expect(first?.headers.connection).toBe('close');
    expect(attributes(first?.body ?? '', 'PanTilt')).toMatchObject({ x: '0.5', y: '-0.25' });
    expect(attributes(second?.body ?? '', 'PanTilt')).toMatchObject({ x: '1', y: '0.333333' });
    expect(attributes(second?.body ?? '', 'Zoom')).toMatchObject({ x: '0' });
    expect(camera.motions).toEqual([{ kind: 'move', pan: 0.5, tilt: -0.25, zoom: 0 }, { kind: 'move', pan: 1, tilt: 0.333333, zoom: 0 }, { kind: 'stop' }]);
    // The move carries its own time-out of one second, so the camera ends it even if no stop
    // arrives.
    expect(first?.body).toContain('<tptz:Timeout>PT1S</tptz:Timeout>');
    // A fresh nonce for every request.
    const nonces = camera.log.map((call) => /<wsse:Nonce[^>]*>([^<]*)</.exec(call.body)?.[1]);
    // Bodies without a nonce would all give undefined and shrink the set, so this also fails when
    // nonces are missing.
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it('sends a move of 0, 0, 0 as a stop', async () => {
    // -0 equals 0 in the client's comparison, and axes left out, as in the next call, count as 0
    // too. GetServices appears once because the first stop cached the address.
    await ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 0, tilt: -0, zoom: 0 });
    await ptz.move(direct(), CREDENTIALS, PROFILE, {});
    expect(camera.operations()).toEqual(['GetServices', 'Stop', 'Stop']);
  });

  // Each row holds a function taking the target, because `ptz` and `camera` are not yet assigned
  // when this table is built.
  it.each([
    ['move', (t: OnvifTarget) => ptz.move(t, CREDENTIALS, ' ', { pan: 1 }), 'Per un movimento serve il profilo della telecamera.'],
    ['go to', (t: OnvifTarget) => ptz.goTo(t, CREDENTIALS, '', '1'), 'Per un movimento serve il profilo della telecamera.'],
    ['stop', (t: OnvifTarget) => ptz.stop(t, CREDENTIALS, ''), 'Per uno stop serve il profilo della telecamera.'],
    ['presets', (t: OnvifTarget) => ptz.presets(t, CREDENTIALS, ''), 'Per la lista dei preset serve il profilo della telecamera.'],
    ['save', (t: OnvifTarget) => ptz.savePreset(t, CREDENTIALS, '', 'Porta'), 'Per salvare un preset serve il profilo della telecamera.'],
    ['save without a name', (t: OnvifTarget) => ptz.savePreset(t, CREDENTIALS, PROFILE, '  '), 'Un preset ha bisogno di un nome.'],
  ])('refuses a %s before any call', async (_name, call, message) => {
    await expect(call(direct())).rejects.toThrow(message);
    // The empty log shows that the check comes before discovery as well, not just before the
    // command. A token or name of spaces counts as empty.
    expect(camera.log).toEqual([]);
  });
});

describe('presets', () => {
  it('lists them decoded, adds one under its trimmed name, and goes to a preset or home', async () => {
    expect(await ptz.presets(direct(), CREDENTIALS, PROFILE)).toEqual([
      { token: '1', name: 'Cancello & vialetto' },
      { token: '2', name: 'Finestra "nord"' },
      { token: '3', name: 'Caffè' },
    ]);
    await ptz.savePreset(direct(), CREDENTIALS, PROFILE, '  Portone & cortile ');
    expect(camera.presets.at(-1)).toEqual({ token: '101', name: 'Portone & cortile' });
    await ptz.goTo(direct(), CREDENTIALS, PROFILE, '101');
    await ptz.goTo(direct(), CREDENTIALS, PROFILE);
    // A blank token is treated like a missing one and leads to the home position.
    await ptz.goTo(direct(), CREDENTIALS, PROFILE, '  ');
    expect(camera.operations()).toEqual(['GetServices', 'GetPresets', 'SetPreset', 'GotoPreset', 'GotoHomePosition', 'GotoHomePosition']);
    // Entry 2 is SetPreset. Without a preset token the camera adds a new preset; with one it would
    // overwrite an existing one.
    expect(camera.log[2]?.body).not.toContain('PresetToken');
  });

  it('passes a camera fault on and discovers the PTZ service again after it', async () => {
    await expect(ptz.goTo(direct(), CREDENTIALS, PROFILE, 'gone')).rejects.toThrow(new OnvifFault({ subcode: 'ter:NoToken', reason: 'The requested preset token does not exist' }));
    await ptz.stop(direct(), CREDENTIALS, PROFILE);
    // Any failed PTZ call drops the cached service address, so the stop has to discover it again.
    expect(camera.operations()).toEqual(['GetServices', 'GotoPreset', 'GetServices', 'Stop']);
  });
});

describe('finding the PTZ service', () => {
  it('falls back to GetCapabilities when GetServices answers a fault', async () => {
    // A fault to GetServices is no final answer: discovery treats it as nothing found and goes on
    // to the older call.
    camera.fault('GetServices');
    await ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 1 });
    expect(camera.operations()).toEqual(['GetServices', 'GetCapabilities', 'ContinuousMove']);
  });

  it('stops at refused credentials without asking GetCapabilities', async () => {
    // The `catch` turns the rejection into a value, so class and message can both be checked. Were
    // the move to succeed, `error` would be undefined and the next line would fail.
    const error = await ptz.move(direct(), { username: 'admin', password: 'wrong' }, PROFILE, { pan: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OnvifFault);
    expect((error as Error).message).toBe(CREDENTIALS_TEXT);
    // Refused credentials are the one discovery failure that is passed on, since GetCapabilities
    // would be refused in the same way.
    expect(camera.operations()).toEqual(['GetServices']);
    expect(camera.log[0]?.authorized).toBe(false);
  });

  it('gives the credentials sentence for HTTP 401 with an empty body', async () => {
    camera.unauthorized();
    await expect(ptz.presets(direct(), CREDENTIALS, PROFILE)).rejects.toThrow(CREDENTIALS_TEXT);
    expect(camera.operations()).toEqual(['GetServices']);
  });

  // An HTML page is not a fault, so it is handed to the address readers. They find no service in
  // it, and after the second miss the client gives up.
  it('answers NotSupported when both discovery calls get an HTML 404 page', async () => {
    camera.htmlPage(404);
    await expect(ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 1 })).rejects.toThrow(new NotSupported());
    expect(camera.operations()).toEqual(['GetServices', 'GetCapabilities']);
    expect(new NotSupported().message).toBe('Questa telecamera non ha un servizio PTZ: non si muove.');
  });

  it('takes a service named on another host back to the device’s host, with one warning', async () => {
    camera.servicesOnHost('192.0.2.44');
    await ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 1 });
    await ptz.move(direct(), CREDENTIALS, PROFILE, { pan: -1 });
    expect(camera.operations()).toEqual(['GetServices', 'ContinuousMove', 'ContinuousMove']);
    // The second move uses the cached address, already moved onto the device's host, so nothing is
    // rewritten and no second warning is written.
    expect(warnings).toEqual(["onvif: the camera named a service on another host (192.0.2.44); it is moved onto the device's host"]);
  });

  it.each([
    ['a silent camera', () => camera.silence()],
    ['a camera that is gone', () => camera.close()],
  ])('gives NotSupported, NoDayNight and the no-media text for %s', async (_name, silence) => {
    await silence();
    // Failed discoveries are not cached, so each of the three calls tries GetServices and
    // GetCapabilities again. With the silent camera that is six time-outs of 200 ms, about 1.2 s.
    const target = { ...direct(), readTimeoutMs: 200 };
    await expect(ptz.move(target, CREDENTIALS, PROFILE, { pan: 1 })).rejects.toThrow(NotSupported);
    await expect(ptz.dayNight(target, CREDENTIALS)).rejects.toThrow(NoDayNight);
    await expect(ptz.lightStream(target, CREDENTIALS)).rejects.toThrow('La telecamera non ha un servizio multimediale.');
  });
});

describe('answers of the camera', () => {
  // The body decides, not the status: a fault counts as a failure even under HTTP 200.
  it('fails with OnvifFault for a fault sent with status 200', async () => {
    camera.fault('ContinuousMove', 'ter:InvalidArgVal', 'Velocity out of range', 200);
    await expect(ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 1 })).rejects.toThrow(new OnvifFault({ subcode: 'ter:InvalidArgVal', reason: 'Velocity out of range' }));
  });

  // These five are sent as commands, whose answer nobody reads. An error page must therefore
  // become an error here, or a failed move would look like a success.
  it.each(['ContinuousMove', 'Stop', 'GotoPreset', 'GotoHomePosition', 'SetPreset'])('takes an HTML page with status 500 to %s for the failure it is', async (operation) => {
    // Only the named operation gets the page, so discovery still works and the failure comes from
    // the command itself.
    camera.htmlPage(500, operation);
    const calls = {
      ContinuousMove: () => ptz.move(direct(), CREDENTIALS, PROFILE, { pan: 1 }),
      Stop: () => ptz.stop(direct(), CREDENTIALS, PROFILE),
      GotoPreset: () => ptz.goTo(direct(), CREDENTIALS, PROFILE, '1'),
      GotoHomePosition: () => ptz.goTo(direct(), CREDENTIALS, PROFILE),
      SetPreset: () => ptz.savePreset(direct(), CREDENTIALS, PROFILE, 'Porta'),
    } as Record<string, () => Promise<void>>;
    await expect(calls[operation]?.()).rejects.toThrow('HTTP 500 dalla telecamera.');
  });

  // Presets are read, so an error page with content reaches the parser, which finds no preset in
  // it. A body of white space leaves nothing to read, and the status becomes the error.
  it('hands an error page to a reader, and fails a blank one', async () => {
    const page = camera.htmlPage(500, 'GetPresets');
    expect(await ptz.presets(direct(), CREDENTIALS, PROFILE)).toEqual([]);
    // The earlier answer for GetPresets has to go, so that the 503 is the one in force.
    page.remove();
    camera.answer({ operation: 'GetPresets', status: 503, body: ' \n' });
    await expect(ptz.presets(direct(), CREDENTIALS, PROFILE)).rejects.toThrow('HTTP 503 dalla telecamera.');
  });

  // The limit is inclusive: 1,048,576 bytes still give the three presets, 1,048,577 fail with
  // EMSGSIZE.
  it('reads an answer of exactly 1 MiB and refuses one byte more', async () => {
    const exact = camera.sized('GetPresets', 1024 * 1024);
    expect(await ptz.presets(direct(), CREDENTIALS, PROFILE)).toHaveLength(3);
    exact.remove();
    camera.sized('GetPresets', 1024 * 1024 + 1);
    const error = await ptz.presets(direct(), CREDENTIALS, PROFILE).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'risposta della telecamera troppo grande', code: 'EMSGSIZE' });
  });

  it('gives up on a silent camera after the read time-out', async () => {
    const target = { ...direct(), readTimeoutMs: 200 };
    // This stop caches the PTZ address first. Otherwise a time-out could fall into discovery,
    // which would hide it behind NotSupported.
    await ptz.stop(target, CREDENTIALS, PROFILE);
    camera.silence('ContinuousMove');
    const error = await ptz.move(target, CREDENTIALS, PROFILE, { pan: 1 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'la telecamera non risponde', code: 'ETIMEDOUT' });
  });

  it('gives up on a camera that dribbles its answer at the deadline, never silent long enough for the read time-out', async () => {
    // A short deadline stands for the real 30 s; the camera sends a byte every 50 ms.
    const target = { ...direct(), readTimeoutMs: 5000, deadlineMs: 300 };
    // As above, the address is cached beforehand, so the 300 ms deadline applies to the move
    // alone. The camera gets about six bytes out in that time.
    await ptz.stop(target, CREDENTIALS, PROFILE);
    camera.dribble('ContinuousMove');
    const error = await ptz.move(target, CREDENTIALS, PROFILE, { pan: 1 }).catch((e: unknown) => e);
    // The code differs from the ETIMEDOUT of a silent camera, so callers can tell the two apart.
    expect(error).toMatchObject({ message: 'la telecamera ci mette troppo a rispondere', code: 'ETIME' });
  });
});

describe('through a tunnel', () => {
  it('keeps one connection alive for a run of moves', async () => {
    // No pan is 0 here, so none of the ten moves turns into a stop.
    for (let i = 0; i < 10; i += 1) await ptz.move(tunnel(), CREDENTIALS, PROFILE, { pan: 0.1 * (i + 1) });
    // Discovery and moves share connection 1 because the rewrite puts both services on one
    // authority, and the client keeps one pool per scheme and authority.
    expect(camera.log.map((call) => [call.operation, call.connection])).toEqual([
      ['GetServices', 1],
      ...Array.from({ length: 10 }, () => ['ContinuousMove', 1]),
    ]);
    expect(camera.log[1]?.headers.connection).toBe('keep-alive');
  });

  it('sends a move once more on a fresh connection after a reset of the kept-alive one', async () => {
    await ptz.move(tunnel(), CREDENTIALS, PROFILE, { pan: 1 });
    // The client still holds the connection in its pool and notices the reset only when it sends
    // the next move.
    camera.resetKeptAlive();
    await ptz.move(tunnel(), CREDENTIALS, PROFILE, { pan: -1 });
    // The third entry is the move that died with connection 1, the fourth its resend. The client
    // destroys the pool before it resends, so the second try cannot pick up another dead
    // connection. Repeating a move does no harm, as it sets the same speed again.
    expect(camera.log.map((call) => [call.operation, call.connection])).toEqual([
      ['GetServices', 1],
      ['ContinuousMove', 1],
      ['ContinuousMove', 1],
      ['ContinuousMove', 2],
    ]);
  });

  // Unlike a move, a repeated SetPreset could leave two presets, so the client passes the socket
  // error on and does not resend.
  it('never sends SetPreset twice', async () => {
    await ptz.savePreset(tunnel(), CREDENTIALS, PROFILE, 'Uno');
    camera.resetKeptAlive();
    const error = await ptz.savePreset(tunnel(), CREDENTIALS, PROFILE, 'Due').catch((e: unknown) => e);
    expect(isSocketError(error)).toBe(true);
    // One SetPreset per save. The second was logged but took no effect: 'Due' is missing from the
    // camera's presets.
    expect(camera.operations()).toEqual(['GetServices', 'SetPreset', 'SetPreset']);
    expect(camera.presets.map((p) => p.name)).toEqual(['Cancello & vialetto', 'Finestra "nord"', 'Caffè', 'Uno']);
  });

  // `close` empties the caches and destroys the pools but leaves the client usable: the next move
  // discovers again, on connection 2.
  it('forgets its addresses and connections on close', async () => {
    await ptz.move(tunnel(), CREDENTIALS, PROFILE, { pan: 1 });
    ptz.close();
    await ptz.move(tunnel(), CREDENTIALS, PROFILE, { pan: 1 });
    expect(camera.log.map((call) => [call.operation, call.connection])).toEqual([
      ['GetServices', 1],
      ['ContinuousMove', 1],
      ['GetServices', 2],
      ['ContinuousMove', 2],
    ]);
  });

  it('ends a connect that never completes with the connect time-out, sent once more', async () => {
    const stuck = await unacceptingListener();
    try {
      // The device service on the camera, the PTZ service behind a listener that never takes the connection.
      const target: OnvifTarget = {
        ...tunnel(),
        // Only the address the camera gives for its PTZ service contains 'ptz', so discovery
        // reaches the camera and the move goes to the stuck listener.
        rewrite: (address) => rewriteToLoopback(address, address.includes('ptz') ? `127.0.0.1:${stuck.port}` : camera.authority),
        readTimeoutMs: 300,
      };
      const error = await ptz.move(target, CREDENTIALS, PROFILE, { pan: 1 }).catch((e: unknown) => e);
      // Through a tunnel the connect time-out equals the read time-out, here 300 ms. ETIMEDOUT
      // counts as a socket error, so the move is tried twice and the failure takes about 600 ms.
      expect(error).toMatchObject({ message: 'timeout di connessione', code: 'ETIMEDOUT' });
      expect(camera.operations()).toEqual(['GetServices']);
    } finally {
      // Ends the helper process even when an expectation fails.
      stuck.close();
    }
  });
});

describe('day and night', () => {
  it('reads the mode and the modes offered', async () => {
    camera.irCutModes = ['OFF', 'ON'];
    // The filter blocks infrared light, so OFF means night and ON means day. The modes come back
    // as day, then night, although the camera lists them the other way round.
    camera.irCut = 'OFF';
    expect(await ptz.dayNight(direct(), CREDENTIALS, PROFILE)).toEqual({ mode: 'night', modes: ['day', 'night'] });
    // GetProfiles goes to the media service to find the video source, whose token the imaging
    // calls need. One GetServices answer supplies both addresses.
    expect(camera.operations()).toEqual(['GetServices', 'GetProfiles', 'GetOptions', 'GetImagingSettings']);
    expect(camera.log.map((call) => call.path)).toEqual(['/onvif/device_service', '/onvif/media_service', '/onvif/imaging_service', '/onvif/imaging_service']);
  });

  it('sets a mode and reads it back, and refuses one the camera does not offer', async () => {
    // Without a profile token the client takes the first video source. The answer is the mode read
    // back from the camera, not the one asked for.
    expect(await ptz.dayNight(direct(), CREDENTIALS, undefined, 'day')).toEqual({ mode: 'day', modes: ['auto', 'day', 'night'] });
    expect(camera.irCut).toBe('ON');
    // The options are asked for on each call and not cached, so this change takes effect at once.
    camera.irCutModes = ['ON', 'OFF'];
    await expect(ptz.dayNight(direct(), CREDENTIALS, undefined, 'auto')).rejects.toThrow('Questa telecamera non supporta questa modalità.');
    expect(camera.operations().filter((operation) => operation === 'SetImagingSettings')).toHaveLength(1);
    // The refusal comes right after the options, before anything is set: the single
    // SetImagingSettings belongs to the earlier change to day.
    expect(camera.operations().at(-1)).toBe('GetOptions');
  });

  it('sends the camera’s whole settings back when it takes no single setting', async () => {
    camera.echoOnly();
    expect(await ptz.dayNight(direct(), CREDENTIALS, PROFILE, 'night')).toEqual({ mode: 'night', modes: ['auto', 'day', 'night'] });
    expect(camera.irCut).toBe('OFF');
    // The single setting meets a fault, the whole settings are read, sent back with the new
    // filter, and the mode is read again.
    expect(camera.operations().slice(-4)).toEqual(['SetImagingSettings', 'GetImagingSettings', 'SetImagingSettings', 'GetImagingSettings']);
    // The second entry from the end is the repeated SetImagingSettings. Brightness shows that the
    // camera's other settings went back unchanged along with the filter.
    const echoed = camera.log.at(-2)?.body ?? '';
    expect(echoed).toContain('<tt:Brightness>50</tt:Brightness>');
    expect(echoed).toContain('<tt:IrCutFilter>OFF</tt:IrCutFilter>');
    expect(xmllintProblems([echoed])).toBe('');
  });

  // Each row ends at a different step: no imaging address, no mode left after translation, a fault
  // to GetOptions, and no profile to take a video source from.
  it.each<[string, OnvifCameraOptions, string | null]>([
    ['no imaging service', { services: ['ptz', 'media'] }, null],
    ['IR-cut values it does not know', { irCutModes: ['DAY', 'NIGHT'] }, null],
    ['options refused by a fault', {}, 'GetOptions'],
    ['no video source', { profiles: [] }, null],
  ])('is NoDayNight for a camera with %s', async (_name, options, faulty) => {
    // The options can be given only at construction, so the camera from beforeEach is replaced.
    // The new one goes into the shared variable, where `direct` and afterEach find it.
    await camera.close();
    camera = await new OnvifCamera(options).start();
    if (faulty !== null) camera.fault(faulty);
    const error = await ptz.dayNight(direct(), CREDENTIALS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoDayNight);
    expect((error as Error).message).toBe('Questa telecamera non ha il controllo giorno e notte.');
  });

  it('passes refused credentials on from the options, and asks afresh after a failure', async () => {
    // A fault to GetOptions normally means NoDayNight, but refused credentials keep their own
    // message, so the user is not told that the camera lacks the feature.
    camera.unauthorized('GetOptions');
    await expect(ptz.dayNight(direct(), CREDENTIALS)).rejects.toThrow(CREDENTIALS_TEXT);
    await expect(ptz.dayNight(direct(), CREDENTIALS)).rejects.toThrow(CREDENTIALS_TEXT);
    // The failure dropped the imaging and media addresses and the video source.
    expect(camera.operations()).toEqual(['GetServices', 'GetProfiles', 'GetOptions', 'GetServices', 'GetProfiles', 'GetOptions']);
  });
});

describe('the lightest stream', () => {
  it('gives the path and query of the lighter profile’s stream', async () => {
    // Scheme and host are left off, as the camera names its own address there, which need not be
    // the one the caller reaches it by.
    expect(await ptz.lightStream(direct(), CREDENTIALS)).toBe('/Streaming/Channels/102?transportmode=unicast&profile=Profile_2');
    expect(camera.operations()).toEqual(['GetServices', 'GetProfiles', 'GetStreamUri']);
    expect(camera.log[2]?.body).toContain('<trt:ProfileToken>Profile_2</trt:ProfileToken>');
  });

  it('is null when nothing is lighter than the main stream', async () => {
    await camera.close();
    // A single profile is the main stream itself, so the client answers null without asking for a
    // stream address.
    camera = await new OnvifCamera({ profiles: [{ token: 'only', name: 'main', width: 1920, height: 1080, encoding: 'H264', streamPath: '/main' }] }).start();
    expect(await ptz.lightStream(direct(), CREDENTIALS)).toBeNull();
  });

  it('fails when the camera names no RTSP address', async () => {
    // The answer is well formed but names an http address. That is an error and not null, since
    // null means that no lighter stream exists.
    camera.answer({ operation: 'GetStreamUri', body: '<Envelope><Body><Uri>http://c/snapshot.jpg</Uri></Body></Envelope>' });
    await expect(ptz.lightStream(direct(), CREDENTIALS)).rejects.toThrow('La telecamera non ha dato un indirizzo per il flusso ridotto.');
  });
});

describe('socket errors', () => {
  // The client resends through a tunnel only for errors that count here, so a refused connect is
  // not repeated. Without a matching code the message decides: its case does not matter, but the
  // mere word "socket" is not enough, and a plain string never counts.
  it.each([
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('x'), { code: 'EPIPE' }), true],
    [Object.assign(new Error('x'), { code: 'ECONNABORTED' }), true],
    [Object.assign(new Error('la telecamera non risponde'), { code: 'ETIMEDOUT' }), true],
    [new Error('Socket Hang Up'), true],
    [new Error('the socket was closed'), false],
    [new Error('Socket closed'), true],
    [Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), false],
    ['socket hang up', false],
  ])('%s is a socket error: %s', (error, expected) => {
    expect(isSocketError(error)).toBe(expected);
  });
});

/** A listener whose backlog is full and that accepts nothing, so a new connect never completes. */
async function unacceptingListener(): Promise<{ port: number; close(): void }> {
  // Four non-blocking connects fill the queue of a listener that never accepts. The list `fill`
  // keeps the sockets referenced, as Python would otherwise close them and free their places.
  // Reading stdin then holds the process open until it is killed or its input ends.
  const script = [
    'import socket, sys, time',
    's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
    'port = s.getsockname()[1]',
    'fill = []',
    'for _ in range(4):',
    '    c = socket.socket(); c.setblocking(False)',
    '    try: c.connect(("127.0.0.1", port))',
    '    except BlockingIOError: pass',
    '    fill.append(c)',
    'print(port, flush=True)',
    'sys.stdin.read()',
  ].join('\n');
  const child: ChildProcess = spawn('/usr/bin/python3', ['-c', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The port is printed only after the queue has been filled, so once this resolves the listener
  // is ready for use.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return { port, close: () => child.kill() };
}
