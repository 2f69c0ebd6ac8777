// The LAN probe of a live view on a network of its own: a namespace whose LAN
// holds a listener that accepts TCP and is no camera, the shell run inside it.
import { afterEach, describe, expect, it } from 'vitest';
import { Namespace } from '../../test/netns.js';

const SCRIPT = 'main/shell/fixtures/playback-in-namespace.ts';
const made: Namespace[] = [];
afterEach(() => {
  for (const ns of made.splice(0)) ns.remove();
});

describe('startStream on a LAN', { timeout: 90_000 }, () => {
  it('goes through the tunnel after a probe-chosen address fails to open, and probes again at the next playback', async () => {
    const ns = new Namespace();
    made.push(ns);
    ns.link('lan0', '10.77.0.2/24');
    const result = await ns.runTs<{ first: string; second: string; afterFirst: Record<string, number>; afterSecond: Record<string, number> }>(
      SCRIPT,
      ['probe', '10.77.0.2'],
      80_000,
    );
    expect([result.first, result.second]).toEqual(['tunnel', 'tunnel']);
    // One silent probe and one player's try per playback.
    expect(result.afterFirst).toEqual({ silent: 1, spoken: 1 });
    expect(result.afterSecond).toEqual({ silent: 2, spoken: 2 });
  });
});
