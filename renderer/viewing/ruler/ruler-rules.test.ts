import { describe, expect, it } from 'vitest';
import { HOUR, MINUTE } from '../timeline/clock.js';
import { flingStep, flingVelocity, rulerLayout, sliderText, snapWindow, stepWindow, wheelFactor, windowLabel, zoomed } from './ruler-rules.js';

const DAY = 24 * HOUR;

describe('window rules', () => {
  it.each([
    ['a tie between 10 min and 1 h goes to the smaller', Math.sqrt(10 * MINUTE * HOUR), 10 * MINUTE],
    ['just past that tie', Math.sqrt(10 * MINUTE * HOUR) + 1, HOUR],
    ['a tie between 6 h and 24 h', Math.sqrt(6 * HOUR * DAY), 6 * HOUR],
    ['0 counts as 1 ms', 0, 10 * MINUTE],
    ['beyond a day', 10 * DAY, DAY],
  ])('snapWindow: %s', (_name, ms, expected) => expect(snapWindow(ms)).toBe(expected));

  it.each([
    [HOUR, -1, 10 * MINUTE],
    [10 * MINUTE, -1, 10 * MINUTE],
    [DAY, 1, DAY],
    [50 * MINUTE, 1, 6 * HOUR],
  ])('stepWindow(%i, %i)', (window, direction, expected) => expect(stepWindow(window, direction)).toBe(expected));

  it.each([
    [HOUR, 2, 30 * MINUTE],
    [HOUR, 1000, 10 * MINUTE],
    [HOUR, 0, DAY],
    [HOUR, 0.5, 2 * HOUR],
    [HOUR, 3, 20 * MINUTE],
  ])('zoomed(%i, %d)', (window, factor, expected) => expect(zoomed(window, factor)).toBe(expected));

  it('wheelFactor(−100) is e, so a pinch away shows about e times less time', () => {
    expect(wheelFactor(-100)).toBeCloseTo(Math.E, 12);
    expect(wheelFactor(0)).toBe(1);
    expect(zoomed(HOUR, wheelFactor(-100))).toBe(Math.trunc(HOUR / Math.E));
  });

  it.each([
    [10 * MINUTE, '10 min'],
    [Math.sqrt(10 * MINUTE * HOUR), '10 min'],
    [Math.sqrt(10 * MINUTE * HOUR) + 1, '1 ora'],
    [HOUR, '1 ora'],
    [Math.sqrt(HOUR * 6 * HOUR) + 1, '6 ore'],
    [Math.sqrt(6 * HOUR * DAY), '6 ore'],
    [Math.sqrt(6 * HOUR * DAY) + 1, '24 ore'],
  ])('windowLabel(%d) = %s', (ms, label) => expect(windowLabel(ms)).toBe(label));
});

describe('fling and slider', () => {
  it('a release more than 100 ms after the last move has no speed; a frame slows the fling and is at most 50 ms', () => {
    expect([flingVelocity(900, 100), flingVelocity(900, 101)]).toEqual([900, 0]);
    const step = flingStep(1000, 0.2);
    expect(step.dt).toBe(0.05);
    expect(step.speed).toBeCloseTo(1000 * Math.exp(-0.2), 9);
    expect(step.px).toBeCloseTo(step.speed * 0.05, 9);
  });

  it('the slider says live only while live with no playhead held', () => {
    const centre = new Date(2026, 4, 12, 10, 20, 30, 900).getTime();
    expect(sliderText(true, null, centre)).toBe('in diretta');
    expect(sliderText(true, centre, centre)).toBe('registrazione delle 10:20:30');
    expect(sliderText(false, null, centre)).toBe('registrazione delle 10:20:30');
  });
});

describe('rulerLayout', () => {
  const now = 100 * HOUR;
  const files = Array.from({ length: 30 }, (_, i) => ({ start: now - HOUR + i * 120_000, duration: 120_000 }));
  const base = { centre: now - 10 * MINUTE, now, widthPx: 600, segments: files, events: [] };

  it('draws seams up to 90 minutes of window and none at 6 hours', () => {
    expect(rulerLayout({ ...base, windowMs: HOUR, spans: [] }).seams.length).toBeGreaterThan(0);
    expect(rulerLayout({ ...base, windowMs: 6 * HOUR, spans: [] }).seams).toEqual([]);
  });

  it('shades the future, gives an open span its growing tail, and keeps short things 2 px wide', () => {
    const layout = rulerLayout({
      ...base,
      windowMs: HOUR,
      spans: [
        { start: now - 20 * MINUTE, end: now - 20 * MINUTE + 100, open: false },
        { start: now - 5 * MINUTE, end: now - 2 * MINUTE, open: true },
      ],
    });
    expect(layout.future?.left).toBeCloseTo(50 + (10 / 60) * 100, 9);
    expect(layout.spans[0]?.width).toBeCloseTo((2 / 600) * 100, 9);
    expect(layout.tails).toHaveLength(1);
    expect(layout.tails[0]?.left).toBeCloseTo(50 + (8 / 60) * 100, 9);
    const empty = rulerLayout({ ...base, windowMs: HOUR, spans: [{ start: now - MINUTE, end: now - MINUTE, open: true }] });
    expect(empty.spans).toEqual([]);
    expect(empty.tails).toHaveLength(1);
  });

  it('labels marks with the class text and the start time', () => {
    const start = new Date(2026, 4, 12, 9, 59, 58).getTime();
    const layout = rulerLayout({
      centre: start,
      now: start + HOUR,
      windowMs: HOUR,
      widthPx: 600,
      spans: [],
      segments: [],
      events: [{ id: 'e', cls: 'person', label: 'person', start, end: start + 4000, open: false, score: 1, box: null, tracks: null }],
    });
    expect(layout.marks).toEqual([expect.objectContaining({ id: 'e', cls: 'person', left: 50, label: 'Persona · 09:59:58' })]);
  });
});
