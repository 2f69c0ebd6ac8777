// The page bridge under load, in headless Chromium: the round trip of sequential
// requests, and the delay and CPU cost of 64 KB byte-array pushes at 25 per
// second for 10 s, the load of one live video. Prints medians and 99th
// percentiles.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { ChromiumPlatform } from '../main/platform/chromium-platform.js';
import type { ChromiumWindow } from '../main/platform/chromium-window.js';

const PAGE = '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Tallumo</title></head><body></body></html>';
const PUSH_BYTES = 64 * 1024;
const PUSH_RATE = 25;
const PUSH_SECONDS = 10;
const ROUND_TRIPS = 2000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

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
      const times = (await window.evaluate(`(async () => {
        const times = [];
        for (let i = 0; i < ${ROUND_TRIPS}; i += 1) {
          const start = performance.now();
          await tallumo.getState();
          times.push(performance.now() - start);
        }
        return times;
      })()`)) as number[];
      console.log(`round trip: median ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`);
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
      const sent = new Map<number, number>();
      const browser = window.browserPid() ?? 0;
      const cpuBefore = process.cpuUsage();
      const browserBefore = treeCpuSeconds(browser);
      const started = performance.now();
      const count = PUSH_RATE * PUSH_SECONDS;
      for (let i = 0; i < count; i += 1) {
        const due = started + (i * 1000) / PUSH_RATE;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        const bytes = new Uint8Array(PUSH_BYTES);
        new DataView(bytes.buffer).setUint32(0, i);
        sent.set(i, now());
        window.send('tallumo:streamData', 'bench', bytes);
      }
      while (acks.size < count && performance.now() - started < (PUSH_SECONDS + 5) * 1000) {
        await new Promise((r) => setTimeout(r, 10));
      }
      const elapsed = (performance.now() - started) / 1000;
      const cpu = process.cpuUsage(cpuBefore);
      const browserCpu = treeCpuSeconds(browser) - browserBefore;
      const arrivals = [...sent].flatMap(([i, at]) => {
        const ack = acks.get(i);
        return ack ? [{ delay: ack.arrived - at, trip: ack.back - at }] : [];
      });
      const delays = arrivals.map((a) => a.delay);
      const trips = arrivals.map((a) => a.trip);
      console.log(
        `push delay to the page: median ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}; ` +
          `with the acknowledgement back: median ${ms(percentile(trips, 50))}, p99 ${ms(percentile(trips, 99))}; ` +
          `${arrivals.length}/${count} arrived`,
      );
      console.log(
        `CPU over ${elapsed.toFixed(1)} s: main process ${(((cpu.user + cpu.system) / 1e6 / elapsed) * 100).toFixed(1)} %, ` +
          `Chromium ${((browserCpu / elapsed) * 100).toFixed(1)} %`,
      );
      await close();
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
