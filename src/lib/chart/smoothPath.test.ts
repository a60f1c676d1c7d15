/*
 * Checks the path text that buildSmoothPath returns by reading its numbers back as points. The
 * control points are tested as well as the points reached, because a cubic Bézier curve stays
 * within the hull of its four points. Bounding them therefore bounds the whole curve without
 * sampling it.
 */
import { describe, expect, test } from 'vitest';
import { buildSmoothPath } from './smoothPath';

// The numbers of a path in order, as [x, y] pairs.
function pairs(d: string): Array<[number, number]> {
  const numbers = (d.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);
  return Array.from({ length: numbers.length / 2 }, (_, i) => [numbers[2 * i], numbers[2 * i + 1]]);
}

describe('smooth path', () => {
  // Each row is a list of arguments, hence the extra brackets around the array of points.
  test.each([[[]], [[{ x: 1, y: 2 }]]])('fewer than two points draw nothing: %j', (points) => {
    expect(buildSmoothPath(points)).toBeNull();
  });

  test('two points draw a segment between them', () => {
    expect(pairs(buildSmoothPath([{ x: 0, y: 10 }, { x: 20, y: 30 }])!)).toEqual([[0, 10], [20, 30]]);
  });

  test('the curve runs through every point and never leaves the range of its neighbours', () => {
    // The low at 10 and the peak at 90 are turning points, where a curve that is not monotone
    // could overshoot.
    const points = [{ x: 0, y: 50 }, { x: 10, y: 10 }, { x: 20, y: 90 }, { x: 30, y: 85 }, { x: 40, y: 20 }];
    const d = buildSmoothPath(points)!;
    expect(d.startsWith('M0,50')).toBe(true);
    const all = pairs(d);
    // One start point, then three number pairs per cubic: two control points and the point reached.
    expect(all.filter((_, i) => i % 3 === 0)).toEqual(points.map((p) => [p.x, p.y]));
    for (let segment = 0; segment < points.length - 1; segment += 1) {
      const low = Math.min(points[segment].y, points[segment + 1].y);
      const high = Math.max(points[segment].y, points[segment + 1].y);
      // For segment 0 this takes pairs 1 and 2, its two control points; pair 3 is the point
      // reached.
      for (const [x, y] of all.slice(3 * segment + 1, 3 * segment + 3)) {
        expect(x >= points[segment].x && x <= points[segment + 1].x).toBe(true);
        expect(y >= low && y <= high).toBe(true);
      }
    }
  });
});
