// The relay double's camera routes, asked as the relay API's wire description
// has them, with an ONVIF camera double behind the relay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnvifCamera } from '../onvif-camera/onvif-camera.js';
import { startRelayDouble, type RelayDouble } from './relay-double.js';

let relay: RelayDouble;
let camera: OnvifCamera;

// Each test gets its own relay and camera, because the tests change presets, the camera list and
// the request log.
beforeEach(async () => {
  relay = await startRelayDouble({ token: 'tok' });
  camera = await new OnvifCamera().start();
  // r1 has a running camera behind it, r2 has neither an ONVIF address nor a double, and r3 offers
  // only media and ptz. The error table below relies on these differences.
  relay.state.cameras = [
    { id: 'r1', name: 'Cancello', host: '192.168.1.64', port: 554, xaddr: 'http://192.168.1.64/onvif/device_service', onvif: camera },
    { id: 'r2', name: 'Vecchia', host: '192.168.1.65', port: 554 },
    // Steered from its state alone, so it needs no listening.
    { id: 'r3', name: 'Fissa', host: '192.168.1.66', port: 554, xaddr: 'http://192.168.1.66/onvif/device_service', onvif: new OnvifCamera({ services: ['media', 'ptz'] }) },
  ];
});

afterEach(async () => {
  await relay.close();
  await camera.close();
});

/**
 * Takes the path after /api/v1/cameras/ and answers status and parsed body as a pair, so one
 * toEqual checks both. An empty body would make json() throw, so this suits only routes that
 * answer with JSON, errors included.
 */
async function post(path: string, body: unknown, token = 'tok'): Promise<[number, unknown]> {
  const response = await fetch(`${relay.url}/api/v1/cameras/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return [response.status, await response.json()];
}

const CREDENTIALS = { username: 'admin', password: 'pass' };
const PTZ = { ...CREDENTIALS, profileToken: 'Profile_1' };

describe('the relay double’s cameras', () => {
  it('lists its cameras without the doubles behind them, only with the token', async () => {
    const list = await fetch(`${relay.url}/api/v1/cameras`, { headers: { authorization: 'Bearer tok' } });
    // The comparison is exact, so an `onvif` key leaking from the relay's state into the answer
    // would fail here.
    expect(await list.json()).toEqual({
      cameras: [
        { id: 'r1', name: 'Cancello', host: '192.168.1.64', port: 554, xaddr: 'http://192.168.1.64/onvif/device_service' },
        { id: 'r2', name: 'Vecchia', host: '192.168.1.65', port: 554 },
        { id: 'r3', name: 'Fissa', host: '192.168.1.66', port: 554, xaddr: 'http://192.168.1.66/onvif/device_service' },
      ],
    });
    expect((await fetch(`${relay.url}/api/v1/cameras`)).status).toBe(401);
    expect(await post('r1/ptz/stop', PTZ, 'wrong')).toEqual([401, { error: 'unauthorized' }]);
  });

  it('answers profiles, keeps presets and steers day and night on the camera, logging each body', async () => {
    const [, profiles] = await post('r1/profiles', CREDENTIALS);
    // toMatchObject ignores fields that are not named but holds arrays to their length, so r1 must
    // have exactly two profiles.
    expect(profiles).toMatchObject({ profiles: [{ token: 'Profile_1', width: 1920, ptz: true }, { token: 'Profile_2', ptz: true, streamUri: expect.stringMatching(/^rtsp:\/\//) }] });
    // Added while the relay runs, so the next request must already find it. Its camera lacks the
    // ptz service, and both profiles must say so, unlike those of r1.
    relay.state.cameras.push({ id: 'r4', name: 'Fissa', host: '192.168.1.67', xaddr: 'http://192.168.1.67/onvif/device_service', onvif: new OnvifCamera({ services: ['media'] }) });
    expect(await post('r4/profiles', CREDENTIALS)).toMatchObject([200, { profiles: [{ ptz: false }, { ptz: false }] }]);
    // The spaces around the name are deliberate: the answer carries only the new token, and the
    // camera must hold the trimmed 'Porta'.
    expect(await post('r1/ptz/save', { ...PTZ, name: ' Porta ' })).toEqual([200, { token: '101' }]);
    expect(camera.presets.at(-1)).toEqual({ token: '101', name: 'Porta' });
    expect(await post('r1/ptz/goto', { ...PTZ, preset: 'none' })).toEqual([404, { error: 'unknown preset' }]);
    expect(await post('r1/daynight', { ...CREDENTIALS, mode: 'night' })).toEqual([200, { mode: 'night', modes: ['auto', 'day', 'night'] }]);
    // Night mode takes the infrared cut filter out of the light path, hence OFF.
    expect(camera.irCut).toBe('OFF');
    await post('r1/ptz/move', { ...PTZ, pan: 0.5 });
    // Reads the newest log entry, so no other request may come between the move and these checks.
    // The body is logged as text and is parsed before comparing.
    expect(relay.state.log.at(-1)?.path).toBe('/api/v1/cameras/r1/ptz/move');
    expect(JSON.parse(relay.state.log.at(-1)?.body ?? '')).toEqual({ ...PTZ, pan: 0.5 });
  });

  // Each row gives a name, a preparation, path, body, status and answer. The preparation is a
  // function because `relay` is assigned only in beforeEach, after this table has been built. In
  // the day and night row it sets a fixed 404 on the route, which takes the place of the 200 that
  // r1 gives in the test above.
  it.each<[string, () => void, string, unknown, number, unknown]>([
    ['a camera refusing the credentials', () => undefined, 'r1/ptz/presets', { ...PTZ, password: 'x' }, 401, { error: 'the camera refused the credentials' }],
    ['a camera without an ONVIF address', () => undefined, 'r2/profiles', CREDENTIALS, 409, { error: 'the camera has no ONVIF address' }],
    ['a relay that predates day and night', () => relay.state.answer('POST', '/api/v1/cameras/r1/daynight', { status: 404, body: {} }), 'r1/daynight', CREDENTIALS, 404, {}],
    ['a camera without the control', () => undefined, 'r3/daynight', CREDENTIALS, 422, { error: 'the camera has no day/night control', code: 'no_daynight' }],
  ])('answers %s', async (_name, arrange, path, body, status, answer) => {
    arrange();
    expect(await post(path, body)).toEqual([status, answer]);
  });
});
