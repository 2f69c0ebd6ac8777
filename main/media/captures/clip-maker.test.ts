/*
 * Runs ClipMaker end to end: ffmpeg makes short fragmented MP4 files, an in-memory source serves
 * them as a listing, a playlist and byte ranges, and the saved clip is measured with ffprobe. A
 * box scan of the files supplies the offsets that the playlist announces, so the range requests
 * can be compared with exact numbers. The source logs its requests and can run a step before one,
 * which is how the cancel is timed. Camera and source list are shared by reference, so a case can
 * change them between plan and save.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { H264, H265, makeFragmentedMp4 } from '../../../test/ffmpeg-media.js';
import { Captures } from './captures.js';
import { ClipMaker, type ClipSource, type ReadFrom } from './clip-maker.js';
import { readBox } from '../live/mp4-boxes.js';

const T = Date.parse('2026-12-01T10:00:00.000Z');

interface Recording {
  start: number;
  bytes: Uint8Array;
  init: number;
  /** moof and mdat pairs: byte offset and length, one second each. */
  pieces: { at: number; bytes: number }[];
}

/**
 * Boxes before the first moof move init forward, a moof opens a piece, and later boxes stretch the
 * last piece. For ftyp, moov, moof, mdat, moof, mdat, init is the end of moov and there are two
 * pieces. Boxes after the last mdat count towards the last piece, so init and pieces together
 * cover the whole file.
 */
function recording(start: number, file: Uint8Array): Recording {
  const pieces: { at: number; bytes: number }[] = [];
  let init = 0;
  // The update moves to the end of the current box before reading the next one, and the scan ends
  // when readBox answers null.
  for (let at = 0, box = readBox(file, 0); box !== null; at = box.end, box = readBox(file, at)) {
    if (box.type === 'moof') pieces.push({ at, bytes: 0 });
    else if (pieces.length === 0) init = box.end;
    const last = pieces[pieces.length - 1];
    if (last !== undefined) last.bytes = box.end - last.at;
  }
  return { start, bytes: file, init, pieces };
}

/** A recording source over files in memory, as a relay would serve them, with its own log of range requests. */
function source(recordings: Recording[], zones: unknown = [], via: 'lan' | 'tunnel' = 'lan') {
  const ranges: { start: number; offset: number; length: number }[] = [];
  let beforeRange: () => Promise<void> = async () => undefined;
  // The listed duration has to agree with the playlist's one second per piece, because clipRange
  // measures the distance between files from it: four pieces give 4000 ms.
  const listed = recordings.map((r) => ({ start: r.start, duration: r.pieces.length * 1000, open: false, zones }));
  const value: ClipSource = {
    id: `${via}:r1`,
    via,
    // The window is ignored here and in the playlist, so cutting to the window is left entirely to
    // the planner.
    listing: async () => ({ zonesListed: true, segments: listed }),
    playlist: async () =>
      [
        '#EXTM3U',
        ...recordings.flatMap((r) => [
          `#EXT-X-MAP:URI="/segments/${r.start}.mp4",BYTERANGE="${r.init}@0"`,
          ...r.pieces.flatMap((piece, i) => [
            `#EXT-X-PROGRAM-DATE-TIME:${new Date(r.start + i * 1000).toISOString()}`,
            '#EXTINF:1.000,',
            `#EXT-X-BYTERANGE:${piece.bytes}@${piece.at}`,
            `/segments/${r.start}.mp4`,
          ]),
        ]),
      ].join('\n'),
    range: async (start, offset, length) => {
      // The step runs before the request is logged, so it sees the number of earlier requests
      // only.
      await beforeRange();
      ranges.push({ start, offset, length });
      const file = recordings.find((r) => r.start === start);
      // A request past the end of the file fails instead of giving a short slice, so a wrong
      // offset can't pass unnoticed.
      if (file === undefined || offset + length > file.bytes.length) throw new Error('no such bytes');
      return file.bytes.slice(offset, offset + length);
    },
  };
  return { value, ranges, setBeforeRange: (step: () => Promise<void>) => (beforeRange = step) };
}

const readFrom: ReadFrom = async (sources, _hint, op) => {
  for (const candidate of sources) {
    try {
      return { value: await op(candidate), source: candidate };
    } catch {
      // the next one
    }
  }
  throw new Error('no source answered');
};

let h264a: Uint8Array;
let h264b: Uint8Array;
let h265: Uint8Array;
beforeAll(() => {
  h264a = makeFragmentedMp4({ video: [...H264.main], seconds: 4 });
  h264b = makeFragmentedMp4({ video: [...H264.main], seconds: 4 });
  h265 = makeFragmentedMp4({ video: [...H265.hvc1], seconds: 4 });
}, 60_000);

/**
 * Parts and finished clips go to separate folders, so an empty temporary folder after a save shows
 * that the clean-up ran while the clip stays in the other.
 */
function maker(sources: ClipSource[], camera: { name: string; privacy: unknown } = { name: 'Ingresso', privacy: null }, ffmpeg = 'ffmpeg') {
  const temporary = mkdtempSync(join(tmpdir(), 'tallumo-clip-test-'));
  const videos = mkdtempSync(join(tmpdir(), 'tallumo-videos-'));
  const progress: number[] = [];
  const clips = new ClipMaker({
    camera: () => camera,
    sources: async () => sources,
    readFrom,
    ffmpeg: async () => ffmpeg,
    temporaryFolder: () => temporary,
    captures: new Captures({ pictures: () => videos, videos: () => videos }),
    progress: (fraction) => progress.push(fraction),
  });
  return { clips, progress, temporary, camera };
}

/**
 * The csv option leaves only the bare number on the output, which Number can read.
 */
const seconds = (path: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }));

describe('ClipMaker with real recordings and ffmpeg', () => {
  it('joins two files 1.5 s apart into one playable clip, fetching only their ranges, and keeps the plan for a second save', async () => {
    const a = recording(T, h264a);
    // The first file ends at T + 4000 by its listed duration and the second starts at T + 5500.
    // The 1500 ms between them are within the 2000 ms limit, so both join and the plan ends at T +
    // 9500.
    const b = recording(T + 4000 + 1500, h264b);
    const relay = source([a, b]);
    const { clips, progress, temporary } = maker([relay.value]);
    const planned = await clips.plan('cam', T, T + 60_000);
    expect(planned).toMatchObject({ ok: true, plan: { start: T, end: T + 9500, gap: false, capped: false, via: 'lan', tunnelMinutes: null } });
    if (!planned.ok) return;
    expect(planned.plan.bytes).toBe(h264a.length + h264b.length);

    const saved = await clips.save(planned.plan.id);
    expect(saved).toMatchObject({ ok: true, path: expect.stringMatching(/Tallumo_Ingresso_.*\.mp4$/) });
    if (!saved.ok) return;
    // The clip lasts 4 + 4 seconds, not 9.5: the pause between the files isn't kept in the joined
    // video.
    expect(seconds(saved.path)).toBeCloseTo(8, 0);
    expect(statSync(saved.path).mode & 0o777).toBe(0o644);
    expect(progress.at(-1)).toBe(1);
    // Fetching fills at most 0.9 of the progress; 1 is reported only after the clip has been
    // stored.
    expect(progress.slice(0, -1).every((fraction) => fraction <= 0.9)).toBe(true);
    // The init segments, then each file's pieces as one merged request.
    expect(relay.ranges).toEqual([
      { start: a.start, offset: 0, length: a.init },
      { start: b.start, offset: 0, length: b.init },
      { start: a.start, offset: a.init, length: h264a.length - a.init },
      { start: b.start, offset: b.init, length: h264b.length - b.init },
    ]);
    expect(readdirSync(temporary)).toEqual([]);

    // A save doesn't use up the held plan, so the same id works again and the second clip gets a
    // numbered name.
    const again = await clips.save(planned.plan.id);
    expect(again.ok && again.path.endsWith('_2.mp4')).toBe(true);
  }, 60_000);

  it('refuses parts of different formats before joining, and a remux failure as format or failed by the parts', async () => {
    // Both files lie end to end, so they are planned as one span; the differing format keys stop
    // the save before ffmpeg starts.
    const mixed = maker([source([recording(T, h264a), recording(T + 4000, h265)]).value]);
    const plan = await mixed.clips.plan('cam', T, T + 60_000);
    expect(plan.ok && (await mixed.clips.save(plan.plan.id))).toEqual({ ok: false, reason: 'format' });

    // A command that just exits with an error stands for a failed join. With two parts the answer
    // is format, with one part it is failed, since a single part has nothing to mismatch.
    const two = maker([source([recording(T, h264a), recording(T + 4000, h264b)]).value], undefined, '/bin/false');
    const twoPlan = await two.clips.plan('cam', T, T + 60_000);
    expect(twoPlan.ok && (await two.clips.save(twoPlan.plan.id))).toEqual({ ok: false, reason: 'format' });

    const one = maker([source([recording(T, h264a)]).value], undefined, '/bin/false');
    const onePlan = await one.clips.plan('cam', T, T + 60_000);
    expect(onePlan.ok && (await one.clips.save(onePlan.plan.id))).toEqual({ ok: false, reason: 'failed' });
    expect(readdirSync(one.temporary)).toEqual([]);
  }, 60_000);

  it('stops at a cancel during the fetches and leaves no temporary folder', async () => {
    const relay = source([recording(T, h264a), recording(T + 4000, h264b)]);
    const { clips, temporary } = maker([relay.value]);
    const plan = await clips.plan('cam', T, T + 60_000);
    if (!plan.ok) throw new Error('no plan');
    relay.setBeforeRange(async () => {
      // One logged request means the second init fetch is about to run. That fetch still
      // completes, and the check after it ends the save, hence two requests in the log.
      if (relay.ranges.length === 1) clips.cancel();
    });
    const saving = clips.save(plan.plan.id);
    // The first save marks itself as running before its first await, so this second call is turned
    // away at once.
    expect(await clips.save(plan.plan.id)).toEqual({ ok: false, reason: 'failed' });
    expect(await saving).toEqual({ ok: false, reason: 'cancelled' });
    expect(relay.ranges).toHaveLength(2);
    expect(readdirSync(temporary)).toEqual([]);
  }, 60_000);

  it('answers zones_differ when the privacy zones changed after the plan, and failed for another plan id or a source gone', async () => {
    const zone = [[0, 0], [0.5, 0], [0.5, 0.5]];
    const relay = source([recording(T, h264a)], [zone], 'tunnel');
    const sources = [relay.value];
    const camera = { name: 'Cortile', privacy: { zones: [zone] } as unknown };
    const { clips } = maker(sources, camera);
    const plan = await clips.plan('cam', T, T + 60_000);
    expect(plan).toMatchObject({ ok: true, plan: { via: 'tunnel', tunnelMinutes: 1 } });
    if (!plan.ok) return;
    expect(await clips.save('another')).toEqual({ ok: false, reason: 'failed' });
    camera.privacy = { zones: [zone, zone] };
    expect(await clips.save(plan.plan.id)).toEqual({ ok: false, reason: 'zones_differ' });
    // The zones are compared before the source is looked up, so they must be put back for the save
    // to reach the missing source.
    camera.privacy = { zones: [zone] };
    sources.length = 0;
    expect(await clips.save(plan.plan.id)).toEqual({ ok: false, reason: 'failed' });
  }, 60_000);

  // The last case has a recording at T but a window that closes before it, so clipRange finds a
  // first piece that starts too late.
  it.each([
    ['an empty window', T, T, 'empty'],
    ['a window that is no number', Number.NaN, T, 'empty'],
    ['a window with no recordings', T - 600_000, T - 300_000, 'empty'],
  ])('plans %s as %s', async (_name, from, to, reason) => {
    const { clips } = maker([source([recording(T, h264a)]).value]);
    expect(await clips.plan('cam', from, to)).toEqual({ ok: false, reason });
  });

  it('answers failed when no source answers', async () => {
    const broken: ClipSource = { id: 'lan:r1', via: 'lan', listing: () => Promise.reject(new Error('down')), playlist: async () => '', range: async () => new Uint8Array() };
    const { clips } = maker([broken]);
    expect(await clips.plan('cam', T, T + 1000)).toEqual({ ok: false, reason: 'failed' });
  });
});
