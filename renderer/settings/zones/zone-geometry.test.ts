/*
 * Checks the zone geometry as pure functions, with no page. Inputs are serialised before the calls
 * and compared afterwards, because callers rely on getting a new list while the old one stays
 * intact. The tables sit on the limits: three and eight points, four zones, and a distance equal
 * to the radius.
 */
import { describe, expect, it } from 'vitest';
import type { Point, ZoneList } from '../../../common/camera-rules.js';
import { addZone, deletePoint, deleteZone, inPolygon, movePoint, pointNear, toPoint } from './zone-geometry.js';

const triangle: Point[] = [
  [0.1, 0.1],
  [0.5, 0.1],
  [0.3, 0.5],
];
const square = (at: number): Point[] => [
  [at, at],
  [at + 0.1, at],
  [at + 0.1, at + 0.1],
  [at, at + 0.1],
];

describe('zone geometry', () => {
  // The last column is the length of the resulting list, so a refused zone leaves the count as it
  // was. In the last row x runs from -3 to 4 and is clamped to four zeros and four ones.
  it.each([
    ['two points', [[0, 0], [1, 1]] as Point[], [], 0],
    ['nine points', Array.from({ length: 9 }, (_, i): Point => [i / 10, 0.5]), [], 0],
    ['a full list', triangle, [triangle, triangle, triangle, triangle], 4],
    ['three points', triangle, [], 1],
    ['eight points, held within 0..1', Array.from({ length: 8 }, (_, i): Point => [i - 3, 0.5]), [triangle], 2],
  ])('addZone with %s', (_, zone, zones: ZoneList, length) => {
    const before = JSON.stringify(zones);
    const next = addZone(zones, zone);
    expect(next).toHaveLength(length);
    // A refusal also answers a copy, not the list passed in.
    expect(next).not.toBe(zones);
    expect(JSON.stringify(zones)).toBe(before);
    for (const point of next.flat()) expect(point.every((n) => n >= 0 && n <= 1)).toBe(true);
  });

  // Squared distances are compared with <=, so at x = 1 the points 0 and 2 tie and the later wins.
  // A distance of 5 gives 25 <= 25 and counts; 5.01 gives 25.1001 and does not.
  it.each([
    ['the later index on a tie', [[0, 0], [2, 0]] as Point[], 1, 0, 1],
    ['the nearest, not the last', [[0, 0], [1.5, 0], [3, 0]] as Point[], 1.4, 0, 1],
    ['a point exactly on the radius', [[0, 0]] as Point[], 5, 0, 0],
    ['none within the radius', [[0, 0]] as Point[], 5.01, 0, -1],
  ])('pointNear: %s', (_, points, x, y, index) => {
    expect(pointNear(points, x, y, 5)).toBe(index);
  });

  it('moves, deletes and keeps the inputs as they were', () => {
    const zones: ZoneList = [square(0), triangle, square(0.5)];
    const frozen = JSON.stringify(zones);
    expect(movePoint(zones, 1, 2, 1.4, -0.2)[1]?.[2]).toEqual([1, 0]);
    expect(deletePoint(zones, 0, 1)[0]).toHaveLength(3);
    // The triangle is already at the minimum of three points, and zone 7 does not exist; both
    // leave the zones equal.
    expect(deletePoint(zones, 1, 0)).toEqual(zones);
    expect(deletePoint(zones, 7, 0)).toEqual(zones);
    expect(deleteZone(zones, 1)).toEqual([square(0), square(0.5)]);
    expect(JSON.stringify(zones)).toBe(frozen);
    expect(toPoint(Number.NEGATIVE_INFINITY, 2)).toEqual([0, 1]);
  });

  it('tells inside from outside by the even-odd rule, a self-crossing outline too', () => {
    const bowtie: Point[] = [
      [0, 0],
      [10, 10],
      [10, 0],
      [0, 10],
    ];
    // From (5, 2) the ray to the right crosses two edges, at x = 8 and x = 10, so the point is
    // outside. From (2, 5) it crosses three and from (8, 5) one, so both are inside.
    expect([inPolygon(bowtie, 5, 2), inPolygon(bowtie, 2, 5), inPolygon(bowtie, 8, 5)]).toEqual([false, true, true]);
    expect(inPolygon(square(0), 0.05, 0.05)).toBe(true);
    expect(inPolygon(square(0), 0.15, 0.05)).toBe(false);
  });
});
