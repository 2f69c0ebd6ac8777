// The camera identity check on a LAN of its own: the desktop and the camera in
// two namespaces joined by a veth pair, the Probes watched by tshark there and
// on this machine's own interfaces.
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { Namespace } from '../../../test/netns.js';
import { Capture } from '../../../test/tshark.js';

const SCRIPT = 'main/reach/identity/fixtures/identity-in-namespace.ts';
const RESPONDER = 'test/doubles/ws-discovery/main.ts';
const REF = '5f0c3a2e-1b7d-4c9a-8e21-0a1b2c3d4e5f';
const SLOW = { timeout: 60_000 };

/**
 * Undone in reverse order, so a responder is killed before the namespace it runs in is removed.
 * The splice empties the list, so no step runs again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function lan(): { desk: Namespace; camera: Namespace } {
  const desk = new Namespace();
  // Registered before the next step, so the namespace is removed even if a later line of the setup
  // throws.
  cleanups.push(() => desk.remove());
  const camera = new Namespace();
  cleanups.push(() => camera.remove());
  desk.joinTo(camera, 'desk0', '10.91.0.2/24', 'cam0', '10.91.0.3/24');
  desk.ip('route add default via 10.91.0.1');
  return { desk, camera };
}

describe('the camera identity check between two namespaces', SLOW, () => {
  it('sends two unicast Probes 500 ms apart, then one multicast with TTL 1, and nothing on this machine', async () => {
    const { desk } = lan();
    // Both captures must be running before the script starts, or the first Probe could go
    // unrecorded.
    const onVeth = await Capture.start(desk, 'desk0', 'udp dst port 3702');
    const onHost = await Capture.start(null, 'any', 'udp port 3702 and not net 127.0.0.0/8');
    const result = await desk.runTs<{ verdict: string; ms: number }>(SCRIPT, ['10.91.0.3', `urn:uuid:${REF}`]);
    // Waits for the third packet before stopping, so that the multicast Probe is not cut off.
    await onVeth.seen(3);
    const packets = await onVeth.stop();
    expect(await onHost.stop()).toEqual([]);

    expect(result.verdict).toBe('unknown');
    expect(packets.map(({ src, dst }) => [src, dst])).toEqual([
      ['10.91.0.2', '10.91.0.3'],
      ['10.91.0.2', '10.91.0.3'],
      ['10.91.0.2', '239.255.255.250'],
    ]);
    const [first, second, multicast] = packets.map((packet) => packet.at * 1000) as [number, number, number];
    // Not before its 500 ms; a loaded machine may send it later, still before the multicast.
    expect(second - first).toBeGreaterThanOrEqual(450);
    expect(multicast - first).toBeGreaterThanOrEqual(1400);
    expect(packets[2]?.ttl).toBe(1);
  });

  it('takes the verdict of a camera silent on unicast that answers the multicast Probe', async () => {
    const { desk, camera } = lan();
    // This responder records unicast Probes without answering them, so the match below can only
    // come from the third Probe.
    const responder = camera.spawnTs(RESPONDER, [
      '--address', '10.91.0.3', '--port', '3702', '--group', '239.255.255.250', '--multicast-only',
      '--reference', `urn:uuid:${REF}`, '--xaddrs', 'http://10.91.0.3/onvif/device_service',
    ]);
    cleanups.push(() => responder.kill());
    let out = '';
    responder.stdout?.setEncoding('utf8').on('data', (text: string) => (out += text));
    // The script must not start before the responder reports that it is up, or early Probes would
    // be lost. The text may arrive in pieces, so the whole output so far is searched after each
    // one.
    while (!out.includes('responder at')) await once(responder.stdout ?? responder, 'data');

    const result = await desk.runTs<{ verdict: string }>(SCRIPT, ['10.91.0.3', `uuid:${REF}`]);
    expect(result.verdict).toBe('match');
    // Each Probe is logged as one JSON object on its own line; the filter drops the start-up line.
    const probes = out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { from: string; via: string });
    expect(probes).toEqual([
      { from: '10.91.0.2', via: 'unicast' },
      { from: '10.91.0.2', via: 'unicast' },
      { from: '10.91.0.2', via: 'multicast' },
    ]);
  });
});
