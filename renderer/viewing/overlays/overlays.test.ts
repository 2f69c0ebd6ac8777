/*
 * Checks the arithmetic behind the overlays with hand-worked numbers: where pictures, zones and
 * captions land in a view, and which moment's boxes belong to the picture on screen. Nothing is
 * rendered; the geometry is called as plain functions and the estimators are fed made-up clock
 * readings, so no timers are involved. The last group joins history, lag and offset as the live
 * view needs them, while the groups before it take each piece alone.
 */
import { describe, expect, it } from 'vitest';
import { cameraView } from '../../../test/pages/states.js';
import { ClockSkew, LiveHistory, liveBoxesNow, PictureLag } from './estimators.js';
import { CAP_H, coverPolygons, grabPolygons, ignoreZonesToDraw, overlayRect, platePosition, plateWidth } from './geometry.js';
import { captionedMotion } from './detection-overlay.js';
import type { DetectionBox } from '../detections/boxes.js';

/**
 * Width and height are picture fractions; the label repeats the class, and the position is the
 * same for all boxes.
 */
const box = (cls: string, w = 0.1, h = 0.1): DetectionBox => ({ cls, label: cls, score: 0.9, x: 0.1, y: 0.1, w, h });

describe('the letterbox fit', () => {
  it('puts a 16:9 picture across a square view of 800 and a box on the picture', () => {
    // The scale is min(800 / 16, 800 / 9) = 50, so the picture is 800 × 450 with bars of (800 −
    // 450) / 2 = 175 above and below.
    expect(overlayRect([16, 9], [800, 800], 'fit', { x: 0, y: 0, w: 1, h: 1 })).toEqual({ left: 0, top: 175, width: 800, height: 450 });
    expect(overlayRect([16, 9], [800, 800], 'fit', { x: 0.5, y: 0.5, w: 0.1, h: 0.1 })).toEqual({ left: 400, top: 400, width: 80, height: 45 });
  });

  it('maps zones through the same fit, and into frame pixels for a grab', () => {
    const zones = [[[0, 0], [1, 0], [0.5, 1]]] as [number, number][][];
    // Here the bars are at the sides: scale 100 makes the picture 400 × 300, leaving 200 on each
    // side, so x = 0.5 lands at 200 + 200 = 400.
    expect(coverPolygons(zones, [4, 3], [800, 300])).toEqual([[[200, 0], [600, 0], [400, 300]]]);
    expect(grabPolygons(zones, 640, 360)).toEqual([[[0, 0], [640, 0], [320, 360]]]);
  });

  it('draws ignore zones only for a camera with detection on', () => {
    const zones = [[[0, 0], [0.5, 0], [0.5, 0.5]]];
    const record = { mode: 'continuous', consent: true };
    expect(ignoreZonesToDraw(cameraView('a', 'A', { record, detect: { motion: true, zones } }))).toEqual(zones);
    expect(ignoreZonesToDraw(cameraView('a', 'A', { record, detect: { motion: false, zones } }))).toEqual([]);
  });
});

describe('platePosition', () => {
  const rect = (left: number, top: number) => ({ left, top, width: 80, height: 45 });
  it.each([
    ['above a box well inside', rect(400, 400), 175, { left: 400, top: 400 - CAP_H }],
    ['inside a box touching the top of the picture', rect(400, 180), 175, { left: 400, top: 180 }],
    ['moved left at the right edge', rect(760, 400), 175, { left: 800 - 100, top: 380 }],
    ['at 0 when wider than the view', rect(10, 400), 175, { left: 0, top: 380 }],
  ])('%s', (_name, at, pictureTop, plate) => {
    // The row's name picks the plate width: a name starting with "at 0" gets 900, the others 100.
    // Renaming that row would change what it tests.
    const width = _name.startsWith('at 0') ? 900 : 100;
    expect(platePosition(at, pictureTop, 800, width)).toEqual(plate);
  });

  it('sizes the plate around icon and text', () => expect(plateWidth(40)).toBe(5 + 14 + 4 + 40 + 5));
});

describe('captionedMotion', () => {
  it('captions the largest motion box only, the earlier on a tie', () => {
    // The areas are 0.02, 0.05 and 0.05, so the second and third motion boxes tie. The person box
    // is passed over because of its class, whatever its size.
    const list = [box('motion', 0.1, 0.2), box('motion', 0.1, 0.5), box('motion', 0.5, 0.1), box('person')].map((entry) => ({ box: entry, opacity: 1 }));
    expect(captionedMotion(list)).toBe(list[1]);
  });
});

describe('LiveHistory', () => {
  it('keeps motion and objects of one instant in one frame, in order, and drops what is 10 s behind', () => {
    const history = new LiveHistory();
    history.push('objects', 20_000, [box('person')]);
    history.push('motion', 20_000, [box('motion')]);
    history.push('motion', 19_000, []);
    expect(history.size).toBe(2);
    // The newest frame is at 20 000, so the limit is 10 000 and this late frame is dropped within
    // the same push.
    history.push('motion', 9_000, [box('motion')]);
    expect(history.size).toBe(2);
    expect(history.at(20_100)).toMatchObject({ motion: { t: 20_000 }, objects: { t: 20_000 } });
    // The limit moves to 20 500, which removes the frames at 19 000 and 20 000 and leaves the new
    // one.
    history.push('objects', 30_500, []);
    expect(history.size).toBe(1);
  });
});

describe('ClockSkew', () => {
  it('takes the least delayed sample of the last 30 s', () => {
    const skew = new ClockSkew();
    expect(skew.offset).toBeNull();
    skew.sample(1300, 1000);
    skew.sample(2120, 2000);
    skew.sample(3250, 3000);
    // The three offsets are 300, 120 and 250; the smallest belongs to the message that was delayed
    // least.
    expect(skew.offset).toBe(120);
    // The window now starts at 32 121 − 30 000 = 2 121, just past the arrival at 2 120. The
    // offsets left are 250 and 321.
    skew.sample(32_121, 31_800);
    expect(skew.offset).toBe(250);
  });
});

describe('PictureLag', () => {
  it('jumps to a reading more than 1 s off and smooths the rest', () => {
    const lag = new PictureLag();
    // The arrival is shifted by 100 to cancel INGEST_MS, so the reading comes out as exactly ms.
    const read = (ms: number) => lag.sample(10_000, 10_000 - ms + 100, 0, 0);
    const estimates = [2000, 2500, 4000].map((ms) => (read(ms), lag.ms));
    // 2500 is 500 off and is blended: 0.8 × 2000 + 0.2 × 2500 = 2100. 4000 is 1900 off that,
    // beyond the limit of 1000, and replaces the estimate.
    expect(estimates.map((ms) => Math.round(ms as number))).toEqual([2000, 2100, 4000]);
    lag.clear();
    expect(lag.ms).toBeNull();
  });

  it('adds the media still ahead of the playhead and the way to the page', () => {
    const lag = new PictureLag();
    lag.sample(5000, 4500, 12, 10.5);
    expect(lag.ms).toBe(500 + 1500 + 100);
  });
});

describe('liveBoxesNow', () => {
  it('gives nothing until both the lag and the offset are known, then the boxes of the picture on screen', () => {
    const history = new LiveHistory();
    const lag = new PictureLag();
    const skew = new ClockSkew();
    history.push('objects', 1_000_000, [box('person')]);
    expect(liveBoxesNow(history, lag, skew, 0)).toBeNull();
    skew.sample(1_000_050, 1_000_000);
    expect(liveBoxesNow(history, lag, skew, 0)).toBeNull();
    // The reading is 1900 + 0 + 100 = 2000. Only the difference between now and arrival counts, so
    // these times need not match the clock passed to liveBoxesNow.
    lag.sample(2000, 100, 0, 0);
    // Now − lag − offset = 1_002_550 − 2000 − 50 = 1_000_500: the person line, 500 ms old.
    expect(liveBoxesNow(history, lag, skew, 1_002_550)).toMatchObject({ objects: { t: 1_000_000, opacity: 1 } });
  });
});
