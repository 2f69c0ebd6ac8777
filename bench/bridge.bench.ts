// The page bridge under load, in headless Chromium: the round trip of sequential
// requests, beside a bare Runtime.evaluate round trip over the same DevTools
// pipe, taken in alternate batches; and the delay and CPU cost of 64 KB
// byte-array pushes at 25 per second for 10 s, the load of one live video,
// then the same bytes at the same rate as a plain evaluate that hands them to
// the page. Prints medians, 99th percentiles and ratios.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { ChromiumPlatform } from '../main/platform/chromium-platform.js';
import type { ChromiumWindow } from '../main/platform/chromium-window.js';
import { percentile, printAgainst } from './figures.js';

const PAGE = '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Tallumo</title></head><body></body></html>';
const PUSH_BYTES = 64 * 1024;
const PUSH_RATE = 25;
const PUSH_SECONDS = 10;
const ROUND_TRIPS = 2000;
const BATCHES = 10;
/** Pushes of the plain-evaluate peer carry ids from here, apart from the bridge's own. */
const PEER_IDS = 1_000_000;

const ms = (value: number) => `${value.toFixed(3)} ms`;

/** CPU seconds used so far by a process and every process below it. */
function treeCpuSeconds(root: number): number {
  const ticks = 100;
  const stats = new Map<number, { parent: number; cpu: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / ticks });
    } catch {
      // The process ended while the table was read.
    }
  }
  let total = 0;
  for (const [pid, stat] of stats) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = stats.get(at)?.parent) {
      if (at === root) {
        total += stat.cpu;
        break;
      }
    }
  }
  return total;
}

/** Per push: when the page had it and when its acknowledgement was back, on the epoch clock. */
const acks = new Map<number, { arrived: number; back: number }>();
const now = () => performance.timeOrigin + performance.now();
const home = mkdtempSync(join(tmpdir(), 'tallumo-bench-'));
const platform = new ChromiumPlatform({
  headless: true,
  services: null,
  folders: { data: join(home, 'data'), pictures: home, videos: home, temp: home },
  endProcess: () => undefined,
});

async function open(): Promise<ChromiumWindow> {
  platform.pages.serve(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(PAGE) }));
  platform.hub.handle('tallumo:getState', () => ({ status: 'signedOut', keychain: true, knownEmail: null, sessionExpired: false }));
  platform.hub.handle('tallumo:stopStream', (_context, ack) => {
    const [id, arrived] = ack as [number, number];
    acks.set(id, { arrived, back: now() });
  });
  await platform.app.whenReady();
  const window = platform.windows.create({ width: 1100, height: 760, backgroundColor: '#f8fafc', hidden: false });
  const ready = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  window.loadURL(`${platform.pages.origin}/index.html`);
  await ready;
  return window;
}

// Benchmarks run without the test hooks, so the window opens on first use and closes after the last one.
let opened: Promise<ChromiumWindow> | null = null;
const page = () => (opened ??= open());

async function close(): Promise<void> {
  await platform.windows.closeAll();
  rmSync(home, { recursive: true, force: true });
}

describe('page bridge', () => {
  bench(
    `${ROUND_TRIPS} sequential requests`,
    async () => {
      const window = await page();
      const times: number[] = [];
      const bare: number[] = [];
      for (let batch = 0; batch < BATCHES; batch += 1) {
        times.push(
          ...((await window.evaluate(`(async () => {
            const times = [];
            for (let i = 0; i < ${ROUND_TRIPS / BATCHES}; i += 1) {
              const start = performance.now();
              await tallumo.getState();
              times.push(performance.now() - start);
            }
            return times;
          })()`)) as number[]),
        );
        for (let i = 0; i < ROUND_TRIPS / BATCHES; i += 1) {
          const start = performance.now();
          await window.command('Runtime.evaluate', { expression: '1', returnByValue: true });
          bare.push(performance.now() - start);
        }
      }
      printAgainst('round trip', times, 'a bare Runtime.evaluate over the same pipe', bare);
      console.log(`  p99: ${ms(percentile(times, 0.99))}; bare ${ms(percentile(bare, 0.99))}`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `64 KB pushes at ${PUSH_RATE}/s for ${PUSH_SECONDS} s`,
    async () => {
      const window = await page();
      await window.evaluate(`void tallumo.onStreamData('bench', (bytes) => {
        const arrived = performance.timeOrigin + performance.now();
        void tallumo.stopStream([new DataView(bytes.buffer, bytes.byteOffset).getUint32(0), arrived]);
      })`);
      // The peer's receiver: the same bytes handed over as base64 text in a plain evaluate, acknowledged the same way.
      await window.evaluate(`window.benchBytes = (text) => {
        const chars = atob(text);
        const bytes = new Uint8Array(chars.length);
        for (let i = 0; i < chars.length; i += 1) bytes[i] = chars.charCodeAt(i);
        // As the bridge's listener, it notes the arrival once it holds the bytes.
        const arrived = performance.timeOrigin + performance.now();
        void tallumo.stopStream([new DataView(bytes.buffer).getUint32(0) + ${PEER_IDS}, arrived]);
      }`);
      const browser = window.browserPid() ?? 0;
      const count = PUSH_RATE * PUSH_SECONDS;

      /** One spell of pushes at the rate: their delays, acknowledged round trips and the CPU they took. */
      const spell = async (push: (i: number, bytes: Uint8Array) => void, ids: number) => {
        const sent = new Map<number, number>();
        const cpuBefore = process.cpuUsage();
        const browserBefore = treeCpuSeconds(browser);
        const started = performance.now();
        for (let i = 0; i < count; i += 1) {
          const due = started + (i * 1000) / PUSH_RATE;
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
          const bytes = new Uint8Array(PUSH_BYTES);
          new DataView(bytes.buffer).setUint32(0, i);
          sent.set(i, now());
          push(i, bytes);
        }
        const acked = () => [...sent.keys()].filter((i) => acks.has(i + ids)).length;
        while (acked() < count && performance.now() - started < (PUSH_SECONDS + 5) * 1000) {
          await new Promise((r) => setTimeout(r, 10));
        }
        const elapsed = (performance.now() - started) / 1000;
        const cpu = process.cpuUsage(cpuBefore);
        const browserCpu = treeCpuSeconds(browser) - browserBefore;
        const arrivals = [...sent].flatMap(([i, at]) => {
          const ack = acks.get(i + ids);
          return ack ? [{ delay: ack.arrived - at, trip: ack.back - at }] : [];
        });
        return {
          delays: arrivals.map((a) => a.delay),
          trips: arrivals.map((a) => a.trip),
          arrived: arrivals.length,
          cpu: `over ${elapsed.toFixed(1)} s main process ${(((cpu.user + cpu.system) / 1e6 / elapsed) * 100).toFixed(1)} %, Chromium ${((browserCpu / elapsed) * 100).toFixed(1)} %`,
        };
      };

      const ours = await spell((_i, bytes) => window.send('tallumo:streamData', 'bench', bytes), 0);
      const plain = await spell((_i, bytes) => {
        void window.command('Runtime.evaluate', { expression: `benchBytes(${JSON.stringify(Buffer.from(bytes).toString('base64'))})` });
      }, PEER_IDS);
      printAgainst('push delay to the page', ours.delays, 'a plain evaluate of the same bytes', plain.delays);
      printAgainst('  with the acknowledgement back', ours.trips, 'plain evaluate', plain.trips);
      console.log(
        `  p99 delay ${ms(percentile(ours.delays, 0.99))}, plain ${ms(percentile(plain.delays, 0.99))}; ` +
          `arrived ${ours.arrived}/${count}, plain ${plain.arrived}/${count}`,
      );
      console.log(`  CPU ${ours.cpu}; plain evaluate ${plain.cpu}`);
      await close();
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
