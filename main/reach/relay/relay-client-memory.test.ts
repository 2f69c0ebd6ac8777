// The relay client alone in a process of its own, against relays that send
// recorded files of 399 MiB and against hostile ones: how far its peak resident
// memory grows shows what the answer bodies held at once.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compiledCopy, compiledModule } from '../../../test/desktop/compiled-copy.js';
import { HOSTILE_ANSWERS } from '../../../test/doubles/relay/hostile-modes.js';
import { startRelayDouble, type RelayDouble } from '../../../test/doubles/relay/relay-double.js';

const run = promisify(execFile);
const MiB = 2 ** 20;
const BUDGET = 512 * MiB;

let relay: RelayDouble;
let built: string;
let script: string;

// The child runs the named calls at once and prints their outcomes and its peak resident memory before and after.
const CHILD = (client: string) => `
import { readFileSync } from 'node:fs';
import { RelayClient } from ${JSON.stringify(client)};
const peak = () => Number(/VmHWM:\\s+(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
const [url, limits, ...calls] = process.argv.slice(2);
const relay = new RelayClient({ baseUrl: url, token: 'tok', limits: JSON.parse(limits) });
const call = (name) => {
  const [kind, camera] = name.split(':');
  return kind === 'file' ? relay.segment(camera, 1).then((bytes) => bytes.length) : relay.cameraListing(camera, 0, 1).then(() => 'listed');
};
const before = peak();
const outcomes = await Promise.allSettled(calls.map(call));
console.log(JSON.stringify({ growth: peak() - before, outcomes: outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason.message)) }));
`;

beforeAll(async () => {
  relay = await startRelayDouble({ token: 'tok' });
  built = compiledCopy(['main', 'common']);
  const folder = mkdtempSync(join(built, 'child-'));
  script = join(folder, 'client.mjs');
  writeFileSync(script, CHILD(compiledModule(built, new URL('./relay-client.ts', import.meta.url))));
}, 60_000);

afterAll(async () => {
  await relay.close();
  rmSync(built, { recursive: true, force: true });
});

async function child(calls: string[], limits: object = {}): Promise<{ growth: number; outcomes: unknown[] }> {
  const { stdout } = await run(process.execPath, [script, relay.url, JSON.stringify(limits), ...calls], { maxBuffer: MiB }).catch((error: { code?: unknown; stderr?: string }) => {
    throw new Error(`the client's process ended with ${String(error.code)}: ${error.stderr ?? ''}`);
  });
  return JSON.parse(stdout) as { growth: number; outcomes: unknown[] };
}

const file = (camera: string) => `/api/v1/cameras/${camera}/segments/1.mp4`;

it('reads three 399 MiB recorded files asked at once within the 512 MiB budget, one after another', async () => {
  relay.state.answer('GET', file('big'), { size: 399 * MiB, contentType: 'video/mp4' });
  const { growth, outcomes } = await child(['file:big', 'file:big', 'file:big']);
  expect(outcomes).toEqual([399 * MiB, 399 * MiB, 399 * MiB]);
  expect(growth).toBeLessThan(BUDGET);
}, 120_000);

it('ends every call of hostile relays with its error, its memory within the caps and the budget', async () => {
  const modes = { dribble: HOSTILE_ANSWERS.dribble, endless: HOSTILE_ANSWERS.endless, gigabyte: HOSTILE_ANSWERS.gigabyte, chunked: HOSTILE_ANSWERS.gigabyteChunked, garbage: HOSTILE_ANSWERS.garbage };
  for (const [name, answer] of Object.entries(modes)) {
    relay.state.answer('GET', file(name), answer);
    relay.state.answer('GET', `/api/v1/cameras/${name}/recordings`, answer);
  }
  const names = Object.keys(modes);
  // Short limits stand for the 30 s deadline and the 256 KiB in 10 s; the deadline leaves a loaded
  // machine time to pour an endless answer up to its cap.
  const limits = { deadlineMs: 5000, fileRate: { bytes: 256 * 1024, windowMs: 1000 } };
  const { growth, outcomes } = await child([...names.map((name) => `json:${name}`), ...names.map((name) => `file:${name}`)], limits);
  const tooSlow = 'Il relay ci mette troppo a rispondere: la richiesta è stata interrotta.';
  const tooSlowFile = 'Il relay manda la registrazione troppo lentamente: la lettura è stata interrotta.';
  const tooLarge = 'La risposta del relay è troppo grande.';
  expect(outcomes).toEqual([tooSlow, tooLarge, tooLarge, tooLarge, expect.stringMatching(/Parse Error/), tooSlowFile, tooLarge, tooLarge, tooLarge, expect.stringMatching(/Parse Error/)]);
  // The JSON answers stop at their 16 MiB caps; the files without a length said take the whole 400 MiB cap each, one at a time.
  expect(growth).toBeLessThan(BUDGET);
}, 120_000);
