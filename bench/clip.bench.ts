// Clip export: a 60 s clip saved from the relay double on loopback, through
// the relay API's byte ranges and ffmpeg's join. Prints the median times of
// the fetch (until the last range is written) beside a plain HTTP fetch of the
// same ranges from the same relay, and of the join and placing beside a bare
// ffmpeg joining a copy of the same parts with the same arguments; each peer
// runs right after the save it copies.

import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { Captures } from '../main/media/captures/captures.js';
import { ClipMaker } from '../main/media/captures/clip-maker.js';
import { lanSource, readFrom } from '../main/media/recordings/recording-sources.js';
import { RelayClient } from '../main/reach/relay/relay-client.js';
import { H264, makeHlsRecording } from '../test/ffmpeg-media.js';
import { startRelayDouble } from '../test/doubles/relay/relay-double.js';
import { printAgainst } from './figures.js';

const run = promisify(execFile);
const TOKEN = 'bench-token';

describe('a 60 s clip from a relay on loopback', async () => {
  const relay = await startRelayDouble({ token: TOKEN });
  const start = Date.parse('2026-12-01T10:00:00Z');
  relay.state.record('cam', { start, ...makeHlsRecording({ video: [...H264.main], size: '1280x720', seconds: 60 }) });
  const lan = lanSource('r1', 'cam', new RelayClient({ baseUrl: relay.url, token: TOKEN }));
  // The ranges one save asks for, so that the peer fetches the very same bytes.
  let asked: { file: number; offset: number; length: number }[] = [];
  const source = {
    ...lan,
    range: (file: number, offset: number, length: number) => {
      asked.push({ file, offset, length });
      return lan.range(file, offset, length);
    },
  };
  const folder = mkdtempSync(join(tmpdir(), 'tallumo-clip-bench-'));
  const parts = join(folder, 'parts');
  const captures = new Captures({ pictures: () => folder, videos: () => folder });
  let fetched = 0;
  const clips = new ClipMaker({
    camera: () => ({ name: 'Ingresso', privacy: null }),
    sources: async () => [source],
    readFrom,
    ffmpeg: async () => 'ffmpeg',
    temporaryFolder: () => folder,
    captures: {
      saveClip: (name: string, at: number, clip: string) => {
        // The parts and their list, as the join read them, for the bare join.
        rmSync(parts, { recursive: true, force: true });
        cpSync(join(clip, '..'), parts, { recursive: true });
        return captures.saveClip(name, at, clip);
      },
    },
    progress: (fraction) => {
      if (fraction >= 0.9 && fetched === 0) fetched = performance.now();
    },
  });

  const plainFetch = async (): Promise<number> => {
    const began = performance.now();
    for (const { file, offset, length } of asked) {
      const answer = await fetch(new URL(`/api/v1/cameras/cam/segments/${String(file)}.mp4`, relay.url), {
        headers: { Authorization: `Bearer ${TOKEN}`, Range: `bytes=${String(offset)}-${String(offset + length - 1)}` },
      });
      const bytes = await answer.arrayBuffer();
      if (bytes.byteLength !== length) throw new Error(`${bytes.byteLength} bytes where ${length} were asked`);
    }
    return performance.now() - began;
  };

  const bareJoin = async (): Promise<number> => {
    if (!readdirSync(parts).includes('list.txt')) throw new Error('no parts were kept');
    const began = performance.now();
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-i', 'list.txt', '-c', 'copy', '-movflags', '+faststart', 'out.mp4'], { cwd: parts });
    return performance.now() - began;
  };

  const fetches: number[] = [];
  const joins: number[] = [];
  const plainFetches: number[] = [];
  const bareJoins: number[] = [];

  bench(
    'plan and save',
    async () => {
      const planned = await clips.plan('cam', start, start + 60_000);
      if (!planned.ok) throw new Error(`no plan: ${planned.reason}`);
      fetched = 0;
      asked = [];
      const began = performance.now();
      const saved = await clips.save(planned.plan.id);
      if (!saved.ok) throw new Error(`not saved: ${saved.reason}`);
      fetches.push(fetched - began);
      joins.push(performance.now() - fetched);
      plainFetches.push(await plainFetch());
      bareJoins.push(await bareJoin());
    },
    {
      iterations: 8,
      warmupIterations: 1,
      teardown: async (_task, mode) => {
        if (mode !== 'run') return;
        printAgainst('clip of 60 s, fetch', fetches, 'a plain HTTP fetch of the same ranges', plainFetches);
        printAgainst('clip of 60 s, join and place', joins, 'a bare ffmpeg join of the same parts', bareJoins);
        await relay.close();
        rmSync(folder, { recursive: true, force: true });
      },
    },
  );
});
