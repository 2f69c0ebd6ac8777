/*
 * Drives the zones editor with real mouse presses in a browser and checks the lists it reports to
 * its host. editor() opens the fixture, measures the drawing surface and returns helpers that
 * press at frame pixels and read the latest reported list. Presses are in pixels of a 640 by 360
 * frame, while zones are stored as fractions of it, so expectations convert between the two. A
 * separate suite uses the same page to compare inPolygon with the canvas's own even-odd test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Point, ZoneList } from '../../../common/camera-rules.js';
import { axeViolations, pageSuite, screenshotPath } from '../../../test/pages/page-harness.js';
import { openFixture } from '../../../test/pages/settings-fixture.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { inPolygon } from './zone-geometry.js';

const suite = pageSuite();
/** Each test drives a browser page; on a loaded machine that takes a while. */
const BROWSER_MS = 60_000;
/**
 * The frame size the tests count on unless a picture changes its ratio; the first editor test
 * confirms it.
 */
const W = 640;
const H = 360;

const triangleAt = (x: number, y: number): Point[] => [
  [x, y],
  [x + 0.15, y],
  [x + 0.075, y + 0.2],
];

/**
 * The surface is measured once, when the page opens, so click() is right only while the surface
 * stays at that place. last() is undefined until the editor has reported a change.
 */
async function editor(fixture: Record<string, unknown>) {
  const opened = await openFixture(suite.open, { component: 'zones', zones: [], ...fixture });
  const surface = opened.page.locator('.zones-surface');
  await surface.waitFor();
  const box = await surface.boundingBox();
  if (box === null) throw new Error('the drawing surface has no box');
  /** A press and release at frame pixels (x, y). */
  const click = (x: number, y: number) => opened.page.mouse.click(box.x + x, box.y + y);
  const last = async (): Promise<ZoneList | undefined> => (await opened.report()).changes.at(-1);
  return { ...opened, box, click, last, button: (name: string) => opened.page.getByRole('button', { name, exact: true }) };
}

/** The distance from (x, y) to the segment from a to b. */
function toSegment([ax, ay]: Point, [bx, by]: Point, x: number, y: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // The projection onto the line is held within 0..1, so beyond an end the distance is to that
  // endpoint. Two equal points would divide by zero, so t is then 0.
  const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

describe('inPolygon against the browser', { timeout: 6 * BROWSER_MS }, () => {
  it('agrees with the canvas even-odd rule on 10,000 random polygons', async () => {
    const { page } = await editor({});
    // A fixed seed gives the same polygons on each run, so a disagreement can be reproduced.
    const random = seededRandom(7102);
    const cases: { points: Point[]; tests: Point[] }[] = [];
    for (let n = 0; n < 10_000; n += 1) {
      const points = Array.from({ length: 3 + random.below(6) }, (): Point => [random.next() * 1000, random.next() * 1000]);
      const tests: Point[] = [];
      // Draws again until four points lie more than 0.5 from every edge, the closing one included
      // through the modulo.
      while (tests.length < 4) {
        const x = random.next() * 1000;
        const y = random.next() * 1000;
        // Points on or next to an edge may fall either way in floating point.
        if (points.every((point, i) => toSegment(point, points[(i + 1) % points.length] as Point, x, y) > 0.5)) tests.push([x, y]);
      }
      cases.push({ points, tests });
    }
    // All cases cross to the page in one call. The callback runs there and cannot see this test's
    // variables, so they go in as its argument.
    const browser = await page.evaluate((all) => {
      const context = document.createElement('canvas').getContext('2d');
      if (context === null) throw new Error('no canvas');
      return all.map(({ points, tests }) => {
        const path = new Path2D();
        points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
        path.closePath();
        // The rule has to be named: the canvas default is nonzero winding, which can differ where
        // an outline crosses itself.
        return tests.map(([x, y]) => context.isPointInPath(path, x, y, 'evenodd'));
      });
    }, cases);
    // Keeps each failing point with its polygon, so a failed expectation prints what is needed to
    // replay it.
    const disagreements = cases.flatMap(({ points, tests }, n) =>
      tests.filter(([x, y], t) => inPolygon(points, x, y) !== browser[n]?.[t]).map((point) => ({ points, point })),
    );
    expect(disagreements).toEqual([]);
  });
});

describe('the zones editor', { timeout: BROWSER_MS }, () => {
  it('closes a zone of three on a press 10 px from its first point, and with two adds a third there instead', async () => {
    const { page, click, last, button } = await editor({});
    expect(await page.locator('.zones-frame').evaluate((frame) => [frame.clientWidth, frame.clientHeight])).toEqual([W, H]);
    await button('Aggiungi una zona').click();
    await click(100, 100);
    await click(200, 100);
    expect(await button('Fine').isDisabled()).toBe(true);
    await page.getByText('Clicca sull’immagine per segnare i punti (ne servono almeno 3, hai 2).').waitFor();
    // 6 and 8 px off the first point is a distance of 10, within the grab radius of 12. Two points
    // cannot close a zone, so the press adds a third.
    await click(106, 108);
    await page.getByText('Chiudi la zona cliccando il primo punto, o con «Fine».').waitFor();
    await button('Annulla').click();
    // Cancelling drops the points drawn so far and reports nothing to the host.
    expect(await last()).toBeUndefined();

    await button('Aggiungi una zona').click();
    await click(100, 100);
    await click(200, 100);
    await click(150, 200);
    // Again 10 px from the first point, but now there are three, so the press closes the zone and
    // is not added as a point.
    await click(108, 106);
    const zones = await last();
    expect(zones?.map((zone) => zone.length)).toEqual([3]);
    expect(zones?.[0]?.[0]).toEqual([100 / W, 100 / H]);
    // The zone just closed is selected as a whole.
    expect(await button('Elimina la zona 1').count()).toBe(1);
    expect(await button('Elimina il punto').count()).toBe(0);
  });

  it('closes at once on the eighth point, and takes no fifth zone', async () => {
    const full = [triangleAt(0.05, 0.05), triangleAt(0.3, 0.05), triangleAt(0.55, 0.05)];
    const { click, last, button } = await editor({ zones: full });
    await button('Aggiungi una zona').click();
    // Neighbouring presses are 70 px apart in x, so none falls within 12 px of the first point and
    // closes the zone early. The eighth reaches the maximum and closes it without a further press.
    for (let i = 0; i < 8; i += 1) await click(40 + i * 70, 300 - (i % 2) * 40);
    const zones = await last();
    expect(zones?.map((zone) => zone.length)).toEqual([3, 3, 3, 8]);
    expect(await button('Fine').count()).toBe(0);
    expect(await button('Aggiungi una zona').isDisabled()).toBe(true);
  });

  it('drags a vertex past the edges onto them, each move from the list it was given', async () => {
    // With accept false the host keeps handing back the original zones, which shows whether a move
    // builds on that list or on an earlier move.
    const { page, box, last, report } = await editor({ zones: [triangleAt(0.5, 0.5)], accept: false });
    const [x, y] = [0.5 * W, 0.5 * H];
    await page.mouse.move(box.x + x, box.y + y);
    await page.mouse.down();
    // Ends 100 px below the frame, where y is clamped to 1 and x stays 0.5. The next move leaves
    // past the top right corner and ends at [1, 0].
    await page.mouse.move(box.x + W / 2, box.y + H + 100, { steps: 4 });
    await page.mouse.move(box.x + W + 100, box.y - 100, { steps: 4 });
    await page.mouse.up();
    expect((await last())?.[0]?.[0]).toEqual([1, 0]);
    const changes = (await report()).changes;
    expect(changes.length).toBeGreaterThan(4);
    // The host took none of them: every move changes the first point of the original zone alone.
    for (const zones of changes) expect(zones[0]?.slice(1)).toEqual(triangleAt(0.5, 0.5).slice(1));
    expect(changes).toContainEqual([[[0.5, 1], ...triangleAt(0.5, 0.5).slice(1)]]);
  });

  it('keeps a zone at three points, and renumbers the zones after a deleted one', async () => {
    const zones = [triangleAt(0.05, 0.1), triangleAt(0.35, 0.1), triangleAt(0.65, 0.1)];
    const { page, click, last, button } = await editor({ zones });
    await click(0.35 * W, 0.1 * H);
    const deletePoint = button('Elimina il punto');
    expect([await deletePoint.isDisabled(), await deletePoint.getAttribute('title')]).toEqual([true, 'Una zona ha almeno 3 punti.']);
    // Inside the second triangle and 36 px from its nearest vertex, so the press selects the zone
    // as a whole and the point button goes away.
    await click(0.425 * W, 0.2 * H);
    expect(await deletePoint.count()).toBe(0);
    await button('Elimina la zona 2').click();
    expect(await last()).toEqual([zones[0], zones[2]]);
    expect(await page.locator('.zone text').allTextContents()).toEqual(['1', '2']);
    // The former third zone is now number 2; pressing inside it makes the clearing run with a zone
    // selected.
    await click(0.725 * W, 0.2 * H);
    await button('Cancella tutte').click();
    expect(await last()).toEqual([]);
    await page.getByText('Il relay ignora quello che succede dentro le zone (al massimo 4): un albero che si muove, la strada oltre il cancello.').waitFor();
  });

  it('grabs the later zone\'s vertex where two lie near, and selects the earlier zone where two overlap', async () => {
    const { click, button } = await editor({ zones: [triangleAt(0.3, 0.3), triangleAt(0.31, 0.31)] });
    // Halfway between the two first vertices, about 3.7 px from each, where the later zone wins.
    // The next press is inside both triangles but near no vertex, and there the earlier zone wins.
    // The last one hits empty space and clears the selection.
    await click(0.305 * W, 0.305 * H);
    expect([await button('Elimina la zona 2').count(), await button('Elimina il punto').count()]).toEqual([1, 1]);
    await click(0.385 * W, 0.4 * H);
    expect([await button('Elimina la zona 1').count(), await button('Elimina il punto').count()]).toEqual([1, 0]);
    await click(0.9 * W, 0.9 * H);
    expect(await button('Elimina la zona 1').count()).toBe(0);
  });

  it('takes the frame ratio from a 4:3 picture', async () => {
    const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="teal"/></svg>')}`;
    const { page } = await editor({ picture, privacy: true });
    // The ratio is known only once the picture has loaded, so the size is polled: 640 * 300 / 400
    // = 480.
    await expect.poll(() => page.locator('.zones-frame').evaluate((frame) => [frame.clientWidth, frame.clientHeight])).toEqual([W, 480]);
    expect(await page.locator('.zones-surface').evaluate((svg) => [svg.getAttribute('width'), svg.getAttribute('height')])).toEqual(['640', '480']);
    expect(await page.getByRole('img', { name: 'Zone privacy' }).count()).toBe(1);
  });

  it('ignores presses while disabled, yet lets the zone being drawn finish with "Fine"', async () => {
    const { page, click, last, button, update, report } = await editor({ zones: [triangleAt(0.05, 0.1)], inForm: true });
    await button('Aggiungi una zona').click();
    for (const [x, y] of [
      [300, 100],
      [400, 100],
      [350, 200],
    ]) {
      await click(x as number, y as number);
    }
    await update({ disabled: true });
    // The presses below must not arrive before the disabled state is drawn, or they would count.
    await page.locator('.zones-disabled').waitFor();
    await click(300, 300);
    await button('Fine').click();
    const zones = await last();
    // The new zone has three points, so the press at (300, 300) added none.
    expect(zones?.map((zone) => zone.length)).toEqual([3, 3]);
    // One press on a vertex of the first zone and one inside it; neither may select anything while
    // disabled.
    await click(0.05 * W, 0.1 * H);
    await click(0.1 * W, 0.2 * H);
    expect(await button('Elimina la zona 1').count()).toBe(0);
    expect([await button('Aggiungi una zona').isDisabled(), await button('Cancella tutte').isDisabled()]).toEqual([true, true]);

    await update({ disabled: false });
    await click(0.1 * W, 0.2 * H);
    // Presses whichever of these buttons is present and enabled, in an order that starts a new
    // drawing before cancelling it. The editor sits in a form here, and a button without a type
    // would submit it.
    for (const name of ['Elimina il punto', 'Elimina la zona 1', 'Cancella tutte', 'Aggiungi una zona', 'Annulla']) {
      const target = page.getByRole('button', { name, exact: true });
      if ((await target.count()) === 1 && (await target.isEnabled())) await target.click();
    }
    expect((await report()).submitted).toBe(0);
    expect(await Promise.all((await page.getByRole('button').all()).map((each) => each.getAttribute('type')))).not.toContain('submit');
  });

  it.each(['light', 'dark'] as const)('passes the accessibility scan with a vertex selected, %s', async (colorScheme) => {
    // Opens the fixture directly because editor() does not pass on the options that carry the
    // colour scheme.
    const opened = await openFixture(suite.open, { component: 'zones', zones: [triangleAt(0.1, 0.1), triangleAt(0.5, 0.3)] }, { colorScheme });
    const page: Page = opened.page;
    const box = await page.locator('.zones-surface').boundingBox();
    if (box === null) throw new Error('no surface');
    await page.mouse.click(box.x + 0.1 * W, box.y + 0.1 * H);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Elimina il punto' }).waitFor();
    await page.screenshot({ path: screenshotPath(`zones-editor-${colorScheme}`) });
  });
});
