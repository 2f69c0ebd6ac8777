/*
 * Checks the clip bar's arithmetic and the wording of clips, with plain values and no rendering.
 * The first two groups feed moments to openClipBar and moveClipHandle and compare the whole
 * returned state, so a field changed by accident fails too. The last group covers sizes, refusals
 * and tunnel minutes from the shared capture texts.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_TEXT, clipRefusalText, sizeText } from '../../../common/capture-text.js';
import { CLIP_MAX_MS, moveClipHandle, openClipBar } from './clip-range.js';

/**
 * A whole second, so flooring leaves T itself unchanged and the offsets below show the rounding
 * directly.
 */
const T = 1_780_000_000_000;

describe('openClipBar', () => {
  // The playhead and the newest end are both floored: T + 400 opens at T, and T + 12,900 closes
  // the window at T + 12,000, which also shortens the 30 s offer.
  it.each([
    ['offers 30 s of a long recording', T + 400, T + 3_600_000, { from: T, to: T + CLIP_MAX_MS, start: T, end: T + 30_000 }],
    ['ends the window at the newest closed file', T, T + 12_900, { from: T, to: T + 12_000, start: T, end: T + 12_000 }],
    ['offers a window of exactly 1 s', T + 999, T + 1999, { from: T, to: T + 1000, start: T, end: T + 1000 }],
    ['does not open under 1 s', T, T + 999, null],
    ['does not open after the newest closed file', T + 5000, T, null],
  ])('%s', (_name, playhead, newest, state) => {
    expect(openClipBar(playhead, newest)).toEqual(state);
  });
});

describe('moveClipHandle', () => {
  const state = { from: T, to: T + 60_000, start: T + 10_000, end: T + 20_000 };
  // Halves round up, so 12,499 gives 12 s and 12,500 gives 13 s. The other handle then limits the
  // result: 19,900 rounds to 20 s, but the end stands there, so the start stops at 19 s.
  it.each([
    ['start', T + 12_499, { start: T + 12_000 }],
    ['start', T + 12_500, { start: T + 13_000 }],
    ['start', T + 19_900, { start: T + 19_000 }],
    ['start', T - 50_000, { start: T }],
    ['end', T + 10_200, { end: T + 11_000 }],
    ['end', T + 90_000, { end: T + 60_000 }],
  ] as const)('the %s handle to %i', (handle, ms, moved) => {
    expect(moveClipHandle(state, handle, ms)).toEqual({ ...state, ...moved });
  });
});

describe('clip wording', () => {
  // One decimal appears below ten MB or GB and none from there on; 400 bytes still read as 1 kB.
  it.each([
    [400, '1 kB'],
    [999_499, '999 kB'],
    [2_500_000, '2.5 MB'],
    [9_949_999, '9.9 MB'],
    [25_400_000, '25 MB'],
    [1_230_000_000, '1.2 GB'],
  ])('sizeText(%i) is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('words the refusals, an unknown one as a failed clip, and the tunnel minutes in the singular and plural', () => {
    // Inside this test the name hides vitest's own it.
    const it = CAPTURE_TEXT.it;
    // The name toString exists on every plain object, so it proves that an inherited property is
    // not taken for a refusal.
    expect(['empty', 'zones_differ', 'relay_old', 'zones_unreadable', 'format', 'failed', 'toString'].map((reason) => clipRefusalText('it', reason))).toEqual([
      it.clipEmpty,
      it.clipZonesDiffer,
      it.clipRelayOld,
      it.clipZonesUnreadable,
      it.clipFormat,
      it.clipFailed,
      it.clipFailed,
    ]);
    expect([it.clipTunnel(1), it.clipTunnel(2)]).toEqual(['Conta circa 1 minuto del tunnel di oggi', 'Conta circa 2 minuti del tunnel di oggi']);
    // Both languages must carry the same keys.
    expect(Object.keys(CAPTURE_TEXT.en).sort()).toEqual(Object.keys(it).sort());
  });
});
