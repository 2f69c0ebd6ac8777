// What every benchmark prints: its own figure beside a peer or limit measured
// in the same run, and their ratio, so that a loaded machine moves both alike.

export function median(values: readonly number[]): number {
  const sorted = values.toSorted((a, b) => a - b);
  const at = (i: number): number => sorted[i] ?? Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/** Runs work the given number of times and gives each run's milliseconds. */
export async function timeRuns(runs: number, work: () => unknown): Promise<number[]> {
  const taken: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const began = performance.now();
    await work();
    taken.push(performance.now() - began);
  }
  return taken;
}

const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

/** One line: the figure, the peer and the ratio of the two medians. */
export function printAgainst(what: string, figure: readonly number[], peerName: string, peer: readonly number[]): void {
  const ours = median(figure);
  const theirs = median(peer);
  console.log(`${what}: median ${ms(ours)} of ${figure.length}; ${peerName}: median ${ms(theirs)} of ${peer.length}; ratio ${(ours / theirs).toFixed(2)}`);
}
