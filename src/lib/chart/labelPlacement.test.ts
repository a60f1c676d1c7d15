/*
 * Checks the geometry that keeps chart labels readable, from estimated text widths through boxes
 * and their overlap to the placement built on them. The width cases bound the estimate from both
 * sides, since one too narrow lets labels collide and one too wide drops labels that fit. The
 * placement cases pass candidates in order of claim, and the expected keys show which of them were
 * kept.
 */
import { describe, expect, test } from 'vitest';
import { boxesIntersect, estimateTextWidth, placeLabels, textBox, type LabelCandidate } from './labelPlacement';

describe('text boxes', () => {
  // Widths Chromium draws for the charts' labels in the faces a phone or a browser falls back to
  // (DejaVu Sans is the widest of them): the estimate must never be narrower.
  test.each([
    ['Walk 280 kcal', 8, true, 51.75, 62.48],
    ['Indoor Biking 1200 kcal', 8, true, 89.38, 106.48],
    ['Hike 700 kcal', 8, true, 50.27, 60.45],
    ['540', 8, true, 13.36, 16.7],
    ['06:00 PM', 9, false, 38.53, 42],
    ['Wed 30', 9, false, 30.86, 33.94],
    ['Mon 21', 9, false, 30.03, 33.3],
    ['+0.7', 8, false, 15.8, 19.44],
    ['104.5', 8, false, 20.03, 22.91],
    ['-1819', 8, false, 20.47, 23.25],
  ])('"%s" at %i px (bold %s) is estimated at least as wide as drawn', (text, size, bold, liberationSans, dejaVuSans) => {
    // For example, "540" in bold at 8 px is 3 * 0.72 * 8 = 17.28, above the widest drawn 16.7 and
    // below the ceiling of 20.875.
    const estimate = estimateTextWidth(text, { size, bold });
    expect(estimate).toBeGreaterThanOrEqual(Math.max(liberationSans, dejaVuSans));
    // And not so wide that labels which fit are left out for nothing.
    expect(estimate).toBeLessThan(1.25 * dejaVuSans);
  });

  test('a box reaches above the baseline by the ascent and below it by the descent, from its anchor', () => {
    const width = estimateTextWidth('Dec 26', { size: 9 });
    const box = textBox('Dec 26', 100, 297, { size: 9 }, 'middle');
    expect(box.left).toBeCloseTo(100 - width / 2, 9);
    expect(box.right).toBeCloseTo(100 + width / 2, 9);
    // At size 9 the ascent is 0.95 * 9 = 8.55 and the descent 0.25 * 9 = 2.25.
    expect(box.top).toBeCloseTo(297 - 8.55, 9);
    expect(box.bottom).toBeCloseTo(297 + 2.25, 9);
    expect(textBox('Dec 26', 100, 297, { size: 9 }, 'end').right).toBe(100);
    expect(textBox('Dec 26', 100, 297, { size: 9 }, 'start').left).toBe(100);
  });

  test.each([
    ['apart', 20, 0, false],
    ['touching edge to edge', 10, 0, false],
    ['overlapping by a pixel', 9, 0, true],
    ['a pixel apart, with a gap of 2', 11, 2, true],
  ])('boxes %s', (_name, secondLeft, gap, intersect) => {
    // The two boxes share the heights from 5 to 10, so only the horizontal distance decides. The
    // comparison is strict: a second box starting at 10 does not intersect without a gap, while
    // one starting at 11 does with a gap of 2, since 11 < 10 + 2.
    const first = { left: 0, right: 10, top: 0, bottom: 10 };
    expect(boxesIntersect(first, { left: secondLeft, right: secondLeft + 10, top: 5, bottom: 15 }, gap)).toBe(intersect);
  });
});

describe('placing labels', () => {
  const AREA = { left: 0, right: 200, top: 0, bottom: 40 };
  // At size 8 on baseline 20 a box runs from 12.4 to 22, well within the area's height, so cases
  // that keep this default are decided by horizontal position alone.
  const label = (key: string, x: number, text = key, baseline = 20): LabelCandidate => ({
    key,
    text,
    x,
    baseline,
    font: { size: 8 },
    anchor: 'middle',
  });
  // The keys come back in the order the labels were placed, so the expected arrays check that
  // order too.
  const keys = (candidates: LabelCandidate[], rules = {}) => placeLabels(candidates, AREA, rules).map((placed) => placed.key);

  test('a label past an edge is moved inside by the least distance, and keeps its line', () => {
    const [left, right] = placeLabels([label('Mon 21', 2), label('Sun 27', 198)], AREA);
    expect(left.box.left).toBeCloseTo(0, 9);
    expect(right.box.right).toBeCloseTo(200, 9);
    expect(left.x).toBeCloseTo(estimateTextWidth('Mon 21', { size: 8 }) / 2, 9);
    expect(left.baseline).toBe(20);
    // On baseline 45 the box would end at 47, so it moves up by 7 and the baseline with it, to 38.
    const [low] = placeLabels([label('78.1', 100, '78.1', 45)], AREA);
    expect(low.box.bottom).toBeCloseTo(40, 9);
    expect(low.baseline).toBeCloseTo(38, 9);
  });

  // Three digits at size 8 are 15.36 wide. In the case with a left-out label, "a" ends at 27.68,
  // "b" would start at 22.32 and is dropped, and "c" starts at 32.32: it is compared with "a"
  // only, because dropped labels hold no room. Forty times "x" is 204.8 wide, more than the area's
  // 200, so no shift can bring it inside.
  test.each([
    ['the later of two overlapping labels is left out', [label('a', 50, 'Walk 280 kcal'), label('b', 60, 'Biking 390 kcal')], {}, ['a']],
    ['the order of the claims decides, not the position', [label('b', 60, 'Biking 390 kcal'), label('a', 50, 'Walk 280 kcal')], {}, ['b']],
    ['one that overlaps a left-out label still shows', [label('a', 20, '540'), label('b', 30, '610'), label('c', 40, '420')], {}, ['a', 'c']],
    // 1.6 apart.
    ['labels closer than the gap count as touching', [label('a', 20, '540'), label('b', 37, '610')], { gap: 2 }, ['a']],
    ['without a gap they both show', [label('a', 20, '540'), label('b', 37, '610')], {}, ['a', 'b']],
    ['equal texts both show', [label('a', 20, '540'), label('b', 120, '540')], {}, ['a', 'b']],
    ['unless texts must differ', [label('a', 20, '8.3'), label('b', 120, '8.3')], { distinctTexts: true }, ['a']],
    ['a label wider than the area is left out', [label('a', 100, 'x'.repeat(40))], {}, []],
  ])('%s', (_name, candidates, rules, placed) => {
    expect(keys(candidates, rules)).toEqual(placed);
  });
});
