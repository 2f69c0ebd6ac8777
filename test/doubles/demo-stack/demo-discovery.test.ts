// The demo's WS-Discovery camera: the relay's list entry comes from what
// answered its Probe, and the application's own identity check, a unicast
// Probe to the camera's host, tells its reference from another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wsDiscoveryExchange } from '../../../main/reach/identity/ws-discovery.js';
import { RtspCamera } from '../rtsp-camera.js';
import { DISCOVERED_REFERENCE, startDiscoveredCamera, type DiscoveredCamera } from './demo-discovery.js';

describe('the demo camera that answers WS-Discovery', () => {
  // Another address of the loopback than the demo's, at a port the system chooses: the demo may run beside.
  const address = '127.0.0.5';
  let camera: RtspCamera;
  let discovered: DiscoveredCamera;

  beforeAll(async () => {
    camera = await RtspCamera.start({ auth: 'digest' });
    discovered = await startDiscoveredCamera(camera, { address, port: 0 });
  }, 30_000);

  afterAll(async () => {
    await discovered?.close();
    await camera?.stop();
  });

  it('is listed at the address and with the reference that answered, its ONVIF service there and the camera double as its stream', async () => {
    const { found, onvif } = discovered;
    expect(found).toMatchObject({ host: address, xaddr: `${onvif.url}/onvif/device_service`, endpointRef: DISCOVERED_REFERENCE, rtspUrl: `rtsp://127.0.0.1:${camera.port}/h264` });
    expect(new URL(onvif.url).hostname).toBe(address);
    expect(onvif.profiles.map((profile) => onvif.streamUri(profile))).toEqual([`rtsp://127.0.0.1:${camera.port}/h264`]);
    // The ONVIF service answers at the listed address (refusing a request without credentials).
    const answer = await fetch(found.xaddr as string, { method: 'POST', headers: { 'content-type': 'application/soap+xml' }, body: '<Envelope/>' });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  it('answers the application’s unicast identity Probe: its own reference matches, another does not', async () => {
    const exchange = wsDiscoveryExchange({ port: discovered.responder.port });
    const ask = (stored: string) => exchange({ kind: 'unicast', host: address, stored, timeoutMs: 5_000 });
    expect(await ask(DISCOVERED_REFERENCE)).toBe('match');
    expect(await ask('urn:uuid:00000000-0000-4000-8000-000000000000')).toBe('mismatch');
  });
});
