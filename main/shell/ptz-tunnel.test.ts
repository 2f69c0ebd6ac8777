// Moving a camera through the shell's real handlers when its site reaches it
// only through a relay's tunnel: the fallback relay carries the moves while the
// primary's tunnel end refuses, and a site with no relay says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OnvifCamera } from '../../test/doubles/onvif-camera/onvif-camera.js';
import { playbackShell, startPlaybackStack, type PlaybackStack } from '../../test/playback-stack.js';

let stack: PlaybackStack;
let onvif: OnvifCamera;
/**
 * Each test adds its shell's `close` right after opening it, so a failing assertion still leaves
 * the shell to be closed by `afterAll`, before the doubles stop.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  [stack, onvif] = await Promise.all([startPlaybackStack(), new OnvifCamera().start()]);
}, 30_000);

afterAll(async () => {
  for (const close of closers) close();
  await onvif?.close();
  await stack?.close();
});

/**
 * Turns either outcome into a string, so that a call which unexpectedly succeeds shows up as 'no
 * failure' in the comparison.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);

describe('camera control through the tunnel', { timeout: 60_000 }, () => {
  it('moves the camera through the fallback relay while the primary’s tunnel end refuses', async () => {
    const opened = await playbackShell(stack);
    closers.push(opened.close);
    const [primary = '', fallback = ''] = opened.relayIds;
    const [host, port] = onvif.authority.split(':') as [string, string];
    await opened.add('cancello', {
      host,
      onvifPort: Number(port),
      xaddr: `http://${onvif.authority}/onvif/device_service`,
      username: 'admin',
      password: 'pass',
      profileToken: 'Profile_1',
      ptz: true,
      fallbackRelayId: fallback,
    });
    const target = `onvif+${onvif.authority}`;
    // The answer is bound to the primary's id and this one target, so the fallback relay is not
    // affected by it. It is removed in `finally` because both tests share the stack.
    const refusal = stack.service.rendezvous.answer({ relay: primary, target, status: 503, body: { error: 'relay_unavailable' } });
    try {
      await opened.invoke('moveCamera', { cameraId: 'cancello', pan: 0.5 });
      await opened.invoke('stopCamera', 'cancello');
    } finally {
      refusal.remove();
    }
    // The request names only `pan`; the camera receives the three axes, with the missing ones as
    // 0.
    expect(onvif.motions).toEqual([{ kind: 'move', pan: 0.5, tilt: 0, zoom: 0 }, { kind: 'stop' }]);
    // Index 1 is the fallback and index 0 the primary. The motions alone would not tell which
    // relay carried them, so both tunnel ends are checked.
    expect(stack.relays[1]?.end.carried).toContain(target);
    expect(stack.relays[0]?.end.carried).not.toContain(target);
  });

  it('says that the site has no relay for the tunnel', async () => {
    const opened = await playbackShell(stack);
    closers.push(opened.close);
    await opened.shell.session.push((doc) => {
      // Without the site's tunnel relay, and with a camera added below that names no relay of its
      // own, nothing is left to carry the move.
      delete doc.tunnelRelayId;
    });
    await opened.add('cortile', { xaddr: 'http://10.0.0.2/onvif/device_service', profileToken: 'Profile_1', ptz: true });
    expect(await failure(opened.invoke('moveCamera', { cameraId: 'cortile', pan: 0.5 }))).toBe(
      'Nessun relay per il tunnel di questo sito: configuralo, o usa la rete della telecamera.',
    );
  });
});
