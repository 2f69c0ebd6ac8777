// A small repeatable source of randomness for fuzz tests: a failure names its
// seed, and the same seed gives the same inputs again.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** An integer in [0, below). */
  below(below: number): number;
  pick<T>(items: readonly T[]): T;
}

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const below = (n: number): number => Math.floor(next() * n);
  return { next, below, pick: (items) => items[below(items.length)] as (typeof items)[number] };
}

/** The text with a few characters deleted, inserted or replaced. */
export function mutated(random: Random, text: string, alphabet: string): string {
  let out = text;
  for (let edits = 1 + random.below(3); edits > 0; edits -= 1) {
    const at = random.below(out.length + 1);
    const c = random.pick([...alphabet]);
    const kind = random.below(3);
    if (kind === 0) out = out.slice(0, at) + out.slice(at + 1);
    else if (kind === 1) out = out.slice(0, at) + c + out.slice(at);
    else out = out.slice(0, at) + c + out.slice(at + 1);
  }
  return out;
}
