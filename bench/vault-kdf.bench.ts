import { bench, describe } from 'vitest';
import { deriveWrapKey, newSalt } from '../main/vault/documents/vault-crypto.js';

// Every unlock, creation and re-key pays for one derivation with the default
// parameters; the median shows what a person waits for.
const timings: number[] = [];
let measuring = false;

describe('vault key derivation', () => {
  bench(
    'one DEFAULT_KDF derivation',
    async () => {
      const start = performance.now();
      (await deriveWrapKey('una password di prova', newSalt())).fill(0);
      if (measuring) timings.push(performance.now() - start);
    },
    {
      iterations: 9,
      time: 0,
      warmupIterations: 1,
      warmupTime: 0,
      setup: (_task, mode) => {
        measuring = mode === 'run';
      },
      teardown: (_task, mode) => {
        if (mode === 'run') console.log(`DEFAULT_KDF derivation: median ${median(timings).toFixed(1)} ms of ${timings.length} runs`);
      },
    },
  );
});

function median(values: number[]): number {
  const sorted = values.toSorted((a, b) => a - b);
  const at = (i: number): number => sorted[i] ?? Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}
