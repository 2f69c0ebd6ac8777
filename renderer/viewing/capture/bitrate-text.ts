// The live bit rate as the route pill writes it and as a screen reader says it.
import type { Lang } from '../../../common/detection-vocabulary.js';

export const NBSP = '\u00a0';

/** To the nearest whole number, halves up. */
const rnd = (x: number): number => Math.floor(x + 0.5);

/** kbit/s below a thousand, else Mbit/s with one decimal (a decimal comma) below ten. */
export function formatBitrate(bps: number): string {
  const rate = Math.max(0, bps);
  const kbit = rnd(rate / 1000);
  if (kbit < 1000) return `${kbit}${NBSP}kbit/s`;
  const tenths = rnd(rate / 100_000);
  if (tenths >= 100) return `${rnd(rate / 1e6)}${NBSP}Mbit/s`;
  return `${(tenths / 10).toFixed(1).replace('.', ',')}${NBSP}Mbit/s`;
}

const SPOKEN: Record<Lang, { kilo: string; mega: string }> = {
  it: { kilo: ' kilobit al secondo', mega: ' megabit al secondo' },
  en: { kilo: ' kilobits per second', mega: ' megabits per second' },
};

export function spokenBitrate(bps: number, lang: Lang): string {
  const rate = Math.max(0, bps);
  if (rate < 999_500) return `Bitrate ${rnd(rate / 1000)}${SPOKEN[lang].kilo}`;
  return `Bitrate ${formatBitrate(rate).split(NBSP)[0] ?? ''}${SPOKEN[lang].mega}`;
}
