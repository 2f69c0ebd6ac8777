// Time from the page's startStream to its first pushed fragment, through the
// shell's real handler: once through the rendezvous tunnel to the relay
// double's tunnel end, once directly at a typed address behind the RTSP guard,
// both on the RTSP camera double (1 s key-frame interval). Each run is
// followed by a bare ffmpeg with the live arguments straight at the camera
// reaching its first fragment, so the ratio is what the shell's path adds.

import { bench, describe } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import { playbackShell, startPlaybackStack } from '../test/playback-stack.js';
import { bareFirstFragment } from './bare-ffmpeg.js';
import { printAgainst } from './figures.js';

const ROUNDS = { iterations: 5, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('startStream to first fragment', async () => {
  const stack = await startPlaybackStack(1, { gopSeconds: 1 });
  const opened = await playbackShell(stack);
  await opened.add('tunnel', { rtspUri: stack.mount() });
  await opened.add('direct', { manualRtspUri: stack.mount() });
  const timings: Record<string, number[]> = { tunnel: [], direct: [] };
  const bare: Record<string, number[]> = { tunnel: [], direct: [] };

  const firstFragment = async (cameraId: string): Promise<number> => {
    const seen = opened.pushes(CHANNELS.streamData).length;
    const began = performance.now();
    const started = await opened.start(cameraId);
    while (!opened.pushes(CHANNELS.streamData).slice(seen).some(([id]) => id === started.id)) await new Promise((resolve) => setTimeout(resolve, 5));
    const took = performance.now() - began;
    await opened.invoke('stopStream', started.id);
    return took;
  };

  for (const route of ['tunnel', 'direct'] as const) {
    bench(
      route,
      async () => {
        timings[route]?.push(await firstFragment(route));
        bare[route]?.push(await bareFirstFragment(stack.mount()));
      },
      {
        ...ROUNDS,
        teardown: async (_task: unknown, mode: 'run' | 'warmup') => {
          if (mode !== 'run') return;
          printAgainst(`startStream to first fragment, ${route}`, timings[route] ?? [], 'bare ffmpeg at the camera', bare[route] ?? []);
          if (route === 'direct') {
            opened.close();
            await stack.close();
          }
        },
      },
    );
  }
});
