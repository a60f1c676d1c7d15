/*
 * Checks the day axis arithmetic: which days get a label, what a label says, where a day stands
 * across the plot and which labels survive near the drawing's edges. The functions are pure, so
 * each case passes plain numbers and day keys and compares the result directly. Expected label
 * positions are built from the same width estimate the placement uses, so they follow any change
 * to that estimate.
 */
import { describe, expect, test } from 'vitest';
import { axisDayLabel, pickTickIndices, placeDayLabels, xAtIndex } from './dayAxis';
import { estimateTextWidth } from './labelPlacement';

describe('pickTickIndices', () => {
  // Halves round up, which leaves uneven steps: with 8 days in 7 slots, slot 3 lands on 3 * 7 / 6
  // = 3.5 and takes index 4, so day 3 goes unlabelled. An empty window still yields index 0.
  test.each([
    [8, 7, [0, 1, 2, 4, 5, 6, 7]],
    [16, 7, [0, 3, 5, 8, 10, 13, 15]],
    [32, 7, [0, 5, 10, 16, 21, 26, 31]],
    [64, 7, [0, 11, 21, 32, 42, 53, 63]],
    [128, 7, [0, 21, 42, 64, 85, 106, 127]],
    [8, 5, [0, 2, 4, 5, 7]],
    [32, 5, [0, 8, 16, 23, 31]],
    // The visit report's six labels.
    [7, 6, [0, 1, 2, 4, 5, 6]],
    [90, 6, [0, 18, 36, 53, 71, 89]],
    [7, 7, [0, 1, 2, 3, 4, 5, 6]],
    [3, 7, [0, 1, 2]],
    [1, 7, [0]],
    [0, 7, [0]],
  ])('%i days with %i slots label %j', (count, slots, expected) => {
    expect(pickTickIndices(count, slots)).toEqual(expected);
  });
});

describe('axisDayLabel', () => {
  // A window of 8 days is the last that names the weekday. Keys that do not parse to a finite
  // start come back unchanged.
  test.each([
    ['2026-03-03', 8, 'Tue 3'],
    ['2026-03-03', 2, 'Tue 3'],
    ['2026-03-03', 9, 'Mar 3'],
    ['2026-12-31', 128, 'Dec 31'],
    ['week-12', 8, 'week-12'],
    ['2026-03', 32, '2026-03'],
    ['2026-xx-03', 32, '2026-xx-03'],
  ])('%s in a window of %i days reads %s', (key, count, expected) => {
    // The locale is fixed so that the expected names do not depend on the machine's own.
    expect(axisDayLabel(key, count, 'en-US')).toBe(expected);
  });
});

test('xAtIndex puts the first day on the plot\'s left edge and the last on its right edge', () => {
  expect([0, 1, 2, 3].map((i) => xAtIndex(i, 44, 300, 4))).toEqual([44, 144, 244, 344]);
  // A single day stands at the left edge rather than dividing by zero.
  expect(xAtIndex(0, 36, 250, 1)).toBe(36);
});

describe('placeDayLabels', () => {
  const size = 9;
  const half = (label: string) => estimateTextWidth(label, { size }) / 2;

  test('labels on the plot\'s ends are moved inside the drawing; the others stay centred on their day', () => {
    const labels = [
      { x: 10, label: 'Mar 1' },
      { x: 150, label: 'Mar 8' },
      { x: 296, label: 'Mar 16' },
    ];
    const placed = placeDayLabels(labels, 166, 300, size);
    expect(placed.map((label) => label.label)).toEqual(['Mar 1', 'Mar 8', 'Mar 16']);
    // Centred on 10, the label would start left of 0, so its centre moves to half its width.
    expect(placed[0].x).toBeCloseTo(half('Mar 1'), 9);
    expect(placed[1].x).toBe(150);
    expect(placed[2].x).toBeCloseTo(300 - half('Mar 16'), 9);
  });

  test('the first and the last day keep their labels; one between that would touch them is left out', () => {
    const labels = [
      { x: 20, label: 'Mar 1' },
      { x: 35, label: 'Mar 2' },
      { x: 150, label: 'Mar 8' },
      { x: 268, label: 'Mar 15' },
      { x: 280, label: 'Mar 16' },
    ];
    // "Mar 15" loses to "Mar 16" although it comes first in the list, because the last day claims
    // its place before the days between. The result is back in day order.
    expect(placeDayLabels(labels, 166, 300, size).map((label) => label.label)).toEqual(['Mar 1', 'Mar 8', 'Mar 16']);
  });

  test('no days give no labels', () => {
    expect(placeDayLabels([], 166, 300, size)).toEqual([]);
  });
});
