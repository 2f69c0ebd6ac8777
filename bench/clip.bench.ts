// Clip export: a 60 s clip saved from the relay double on loopback, through
// the relay API's byte ranges and ffmpeg's join. Prints the median times of
// the fetch (until the last range is written) and of the join and placing.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { Captures } from '../main/media/captures/captures.js';
import { ClipMaker } from '../main/media/captures/clip-maker.js';
import { lanSource, readFrom } from '../main/media/recordings/recording-sources.js';
import { RelayClient } from '../main/reach/relay/relay-client.js';
import { H264, makeHlsRecording } from '../test/ffmpeg-media.js';
import { startRelayDouble } from '../test/doubles/relay/relay-double.js';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

describe('a 60 s clip from a relay on loopback', async () => {
  const relay = await startRelayDouble({ token: 'bench-token' });
  const start = Date.parse('2026-12-01T10:00:00Z');
  relay.state.record('cam', { start, ...makeHlsRecording({ video: [...H264.main], size: '1280x720', seconds: 60 }) });
  const source = lanSource('r1', 'cam', new RelayClient({ baseUrl: relay.url, token: 'bench-token' }));
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-clip-bench-'));
  let fetched = 0;
  const clips = new ClipMaker({
    camera: () => ({ name: 'Ingresso', privacy: null }),
    sources: async () => [source],
    readFrom,
    ffmpeg: async () => 'ffmpeg',
    temporaryFolder: () => folder,
    captures: new Captures({ pictures: () => folder, videos: () => folder }),
    progress: (fraction) => {
      if (fraction >= 0.9 && fetched === 0) fetched = performance.now();
    },
  });
  const fetches: number[] = [];
  const joins: number[] = [];

  bench(
    'plan and save',
    async () => {
      const planned = await clips.plan('cam', start, start + 60_000);
      if (!planned.ok) throw new Error(`no plan: ${planned.reason}`);
      fetched = 0;
      const began = performance.now();
      const saved = await clips.save(planned.plan.id);
      if (!saved.ok) throw new Error(`not saved: ${saved.reason}`);
      fetches.push(fetched - began);
      joins.push(performance.now() - fetched);
    },
    {
      iterations: 8,
      warmupIterations: 1,
      teardown: async (_task, mode) => {
        if (mode !== 'run') return;
        console.log(`clip of 60 s: fetch median ${median(fetches).toFixed(1)} ms, join and place median ${median(joins).toFixed(1)} ms`);
        await relay.close();
      },
    },
  );
});
