// A clip export killed mid-way: no file may appear under the clip's name, a
// file another program put there stays as it was, and what the killed save
// left is swept at the next start, while a living save's work is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { compiledCopy, compiledModule } from '../../../test/desktop/compiled-copy.js';
import { until } from '../../../test/desktop/processes.js';
import { Captures, CAPTURES_FOLDER, captureStem } from './captures.js';
import { ClipMaker } from './clip-maker.js';

const T = Date.parse('2026-12-01T10:00:00.000Z');
const MB = 1024 * 1024;
/** 400 MB of recording: 50 pieces of 8 MB, one second each. */
const PIECES = 50;
const PIECE = 8 * MB;
/**
 * Bytes set aside at the head of the recording: piece i begins at 64 + i × 8 MB, so piece 1 begins
 * at byte 8388672.
 */
const INIT = 64;

/**
 * The script of a separate process, which can be killed without ending the test. Mode "copy" calls
 * saveClip directly on a ready file; the other mode goes through ClipMaker with a made-up source
 * that answers each range with zero bytes. Values in ${} are filled in here, while the doubled
 * backslash leaves an escape for the script itself to read.
 */
const EXPORTER = (clipModule: string, capturesModule: string): string => `
import { ClipMaker } from ${JSON.stringify(clipModule)};
import { Captures } from ${JSON.stringify(capturesModule)};
const [temporary, videos, mode, big] = process.argv.slice(2);
const T = ${T};
const captures = new Captures({ pictures: () => videos, videos: () => videos });
if (mode === 'copy') {
  await captures.saveClip('Ingresso', T, big);
} else {
  const pieces = Array.from({ length: ${PIECES} }, (_, i) => [
    '#EXT-X-PROGRAM-DATE-TIME:' + new Date(T + i * 1000).toISOString(),
    '#EXTINF:1.000,',
    '#EXT-X-BYTERANGE:${PIECE}@' + (${INIT} + i * ${PIECE}),
    '/segments/' + T + '.mp4',
  ]).flat();
  const source = {
    id: 'lan:r1',
    via: 'lan',
    listing: async () => ({ zonesListed: true, segments: [{ start: T, duration: ${PIECES} * 1000, open: false, zones: [] }] }),
    playlist: async () => ['#EXTM3U', '#EXT-X-MAP:URI="/segments/' + T + '.mp4",BYTERANGE="${INIT}@0"', ...pieces].join('\\n'),
    range: async (_start, _offset, length) => new Uint8Array(length),
  };
  const clips = new ClipMaker({
    camera: () => ({ name: 'Ingresso', privacy: null }),
    sources: async () => [source],
    readFrom: async (sources, _hint, op) => ({ value: await op(sources[0]), source: sources[0] }),
    ffmpeg: async () => 'ffmpeg',
    temporaryFolder: () => temporary,
    captures,
    progress: () => undefined,
  });
  const planned = await clips.plan('cam', T, T + 60000);
  if (!planned.ok) throw new Error('no plan: ' + planned.reason);
  await clips.save(planned.plan.id);
}
`;

let built: string;
let exporter: string;
let root: string;
const children: ChildProcess[] = [];

// The exporter runs under plain node, outside vitest, so it imports its two modules from the built
// copy. One build serves both tests.
beforeAll(() => {
  built = compiledCopy(['common', 'main/media', 'main/platform', 'main/vault/stores']);
  exporter = join(built, 'clip-exporter.mjs');
  writeFileSync(
    exporter,
    EXPORTER(compiledModule(built, new URL('./clip-maker.ts', import.meta.url)), compiledModule(built, new URL('./captures.ts', import.meta.url))),
  );
});
afterAll(() => rmSync(built, { recursive: true, force: true }));

let temporary: string;
let videos: string;
let clips: string;
// splice(0) empties the list while killing, so no child is carried over to the next test. Killing
// one that has already ended does no harm.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * The clips folder is made ahead because the tests list it before a save is sure to have created
 * it.
 */
function setUp(): void {
  root = mkdtempSync(join(tmpdir(), 'tallumo-clip-crash-'));
  temporary = join(root, 'tmp');
  videos = join(root, 'Videos');
  clips = join(videos, CAPTURES_FOLDER);
  mkdirSync(temporary);
  mkdirSync(clips, { recursive: true });
}

/**
 * A file may vanish between the listing and the stat; it then counts as empty and the polling goes
 * on.
 */
const sizeOf = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** Runs the exporter until `busy` sees its work under way, then kills it and waits for its end. */
async function killedWhen(args: string[], busy: () => boolean): Promise<number> {
  // The order matches what the script takes from its arguments: temporary, videos, mode, big. Its
  // error output is passed through, so a failure inside the child can be seen.
  const child = spawn(process.execPath, [exporter, temporary, videos, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  // Listening starts before the wait: if the child ended early and the listener came later, the
  // exit event would be lost and the await below would never finish.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await until(busy, 30_000, 'the export under way');
  } finally {
    // SIGKILL cannot be caught, so no finally block runs in the child and its leftovers stay as a
    // crash leaves them. Waiting for the exit makes sure the process has ended before a sweep
    // looks at them.
    child.kill('SIGKILL');
    await exited;
  }
  return child.pid as number;
}

/** Makes a leftover look long untouched, as it is at a start long after the crash. */
function age(path: string): void {
  for (const name of statSync(path).isDirectory() ? readdirSync(path) : []) utimesSync(join(path, name), new Date(0), new Date(0));
  utimesSync(path, new Date(0), new Date(0));
}

/**
 * Fresh objects over the same folders, as after a restart. Sweeping needs no recording, so
 * readFrom fails the test if it is called.
 */
function nextStart() {
  const captures = new Captures({ pictures: () => videos, videos: () => videos });
  const maker = new ClipMaker({
    camera: () => ({ name: 'Ingresso', privacy: null }),
    sources: async () => [],
    readFrom: async () => expect.unreachable(),
    ffmpeg: async () => 'ffmpeg',
    temporaryFolder: () => temporary,
    captures,
    progress: () => undefined,
  });
  return { captures, maker };
}

it('killed while fetching a 400 MB clip: nothing under its name, and its temporary folder goes at the next start', async () => {
  setUp();
  const parts = () => readdirSync(temporary).flatMap((name) => readdirSync(join(temporary, name)).map((part) => join(temporary, name, part)));
  // A part above 8 MB means more than one piece's worth of bytes is on disk, so the kill lands in
  // the middle of the fetch.
  const pid = await killedWhen(['fetch'], () => parts().some((part) => sizeOf(part) > PIECE));
  expect(readdirSync(clips)).toEqual([]);
  const [left] = readdirSync(temporary);
  expect(left).toMatch(new RegExp(`^tallumo-clip-${pid}-`));
  // A folder of a save that still runs, in a process that is there, stays.
  const living = join(temporary, `tallumo-clip-${process.ppid}-abcdef`);
  mkdirSync(living);
  writeFileSync(join(living, 'part-0.mp4'), 'in progress');
  // The living save's folder is aged as well, so it cannot owe its survival to being recent.
  for (const name of readdirSync(temporary)) age(join(temporary, name));

  await nextStart().maker.sweep();
  expect(readdirSync(temporary)).toEqual([`tallumo-clip-${process.ppid}-abcdef`]);
}, 60_000);

it('killed while copying a 400 MB clip into Videos: no cut-short file under its name, another program’s file kept, the hidden copy swept', async () => {
  setUp();
  const big = join(root, 'out.mp4');
  // Sparse: reading it is quick, and the copy still has 400 MB to write.
  writeFileSync(big, '');
  truncateSync(big, PIECES * PIECE);
  // The child formats the same T in the same inherited zone, so this is exactly the name its save
  // would try first.
  const name = `${captureStem('Ingresso', T)}.mp4`;
  writeFileSync(join(clips, name), 'another program’s file');

  const hidden = () => readdirSync(clips).filter((entry) => entry.startsWith('.'));
  // A hidden entry with bytes in it shows that the copy has begun; the final name is claimed only
  // after the whole copy is written.
  const pid = await killedWhen(['copy', big], () => hidden().some((entry) => sizeOf(join(clips, entry)) > 0));
  expect(readdirSync(clips).filter((entry) => !entry.startsWith('.'))).toEqual([name]);
  expect(readFileSync(join(clips, name), 'utf8')).toBe('another program’s file');
  expect(hidden()).toEqual([expect.stringMatching(new RegExp(`^\\.Tallumo_Ingresso_.*\\.${pid}\\.[0-9a-f]{12}\\.part$`))]);
  // A living process's copy on its way stays.
  const living = `.${captureStem('Ingresso', T)}.${process.ppid}.0123456789ab.part`;
  // The name has the full shape that the sweep recognises, twelve hex digits included, so only the
  // process id, that of this test's running parent, sets it apart from the killed copy.
  writeFileSync(join(clips, living), 'on its way');
  for (const entry of hidden()) age(join(clips, entry));

  // Pictures and Videos are the same folder here, so the sweep passes over it twice and the second
  // pass must spare the same files.
  await nextStart().captures.sweep();
  expect(readdirSync(clips).sort()).toEqual([living, name].sort());
}, 60_000);
