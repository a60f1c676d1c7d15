/*
 * Pins the strip rules down with hand-worked figures, in the order a drawing uses them: a strip's
 * values and threshold give a domain, the domain gives the target band, and labels are then sized
 * and kept inside the drawing. The cases share no state. Domains and bands are compared after
 * rounding, since their padding and scaling leave floating-point remainders.
 */
import { describe, expect, test } from 'vitest';
import { pickTickIndices } from './dayAxis';
import {
  axisDateLabel,
  buildStripDefs,
  clampLabelCenter,
  formatLabValue,
  hdlSafeThreshold,
  LIPID_DATE_LABEL_SLOTS,
  safeBandRect,
  stripDomain,
  valueLabelWidth,
  type LipidStripMode,
} from './lipidStrips';

/**
 * Four decimals hide remainders such as those of 130 × 1.1 while still catching an error far
 * smaller than a pixel.
 */
const rounded = (record: object) => Object.fromEntries(Object.entries(record).map(([key, value]) => [key, Number(value.toFixed(4))]));

describe('stripDomain', () => {
  // The padding is a tenth of the range after the threshold has widened it. For 45 and 55 at
  // threshold 50 the range is 35 to 65, so 3 is added on each side. For the two zeros, −8 to 8 is
  // padded to −9.6 to 9.6 and the bottom is then cut to 0.
  test.each<[string, number[], LipidStripMode, number, { min: number; max: number }]>([
    ['LDL 130 then 110: from 0 to the highest value plus a tenth', [130, 110], 'below', 100, { min: 0, max: 143 }],
    ['values under a "below" threshold still reach it', [80, 90], 'below', 100, { min: 0, max: 110 }],
    ['HDL 45 and 55 for a woman: the threshold with 15 on either side, padded', [45, 55], 'above', 50, { min: 32, max: 68 }],
    ['an HDL under the band lowers the bottom', [20, 48], 'above', 40, { min: 16.5, max: 58.5 }],
    ['the bottom of an "above" strip never goes under 0', [12, 20], 'above', 10, { min: 0, max: 27.5 }],
    ['a flat strip at a threshold of 0 is spread 8 each way; the domain stays at or over 0', [0, 0], 'below', 0, { min: 0, max: 9.6 }],
  ])('%s', (_name, values, mode, threshold, expected) => {
    expect(rounded(stripDomain(values, mode, threshold))).toEqual(expected);
  });
});

describe('safeBandRect', () => {
  // The first strip's plot top on the dashboard: 4 + 14.
  const PLOT_TOP = 18;

  // An undefined height makes the default of 72 apply. In the last row the band is 2/144 of 72,
  // which is 1 px, and a band must be higher than that to be kept.
  test.each<[string, { min: number; max: number }, LipidStripMode, number, number | undefined, { y: number; height: number } | null]>([
    ['LDL: from the value 100 down to the plot bottom', { min: 0, max: 143 }, 'below', 100, undefined, { y: 18 + (43 / 143) * 72, height: (100 / 143) * 72 }],
    ['HDL for a woman: the upper half of the plot', { min: 32, max: 68 }, 'above', 50, undefined, { y: 18, height: 36 }],
    ['the visit report passes its 64-high plot', { min: 32, max: 68 }, 'above', 50, 64, { y: 18, height: 32 }],
    ['a threshold above the domain has no band', { min: 0, max: 90 }, 'below', 100, undefined, null],
    ['a threshold under the domain has no band', { min: 45, max: 80 }, 'above', 40, undefined, null],
    ['a band of 1 px or less is left out', { min: 0, max: 144 }, 'above', 142, undefined, null],
  ])('%s', (_name, domain, mode, threshold, plotHeight, expected) => {
    const band = safeBandRect(domain, mode, threshold, PLOT_TOP, plotHeight);
    // Null is kept apart because rounded() reads the fields of an object and would throw on it.
    expect(band === null ? null : rounded({ ...band })).toEqual(expected === null ? null : rounded(expected));
  });
});

describe('the strip definitions', () => {
  test('four strips in drawing order with their targets', () => {
    expect(buildStripDefs(null).map((def) => [def.key, def.label, def.mode, def.threshold, def.thresholdLabel])).toEqual([
      ['totalCholesterol', 'TOTAL', 'below', 200, '<200'],
      ['ldl', 'LDL', 'below', 100, '<100'],
      ['triglycerides', 'TG', 'below', 150, '<150'],
      ['hdl', 'HDL', 'above', 40, '≥40'],
    ]);
  });

  test.each([
    ['female', 50, '≥50'],
    ['male', 40, '≥40'],
    ['other', 40, '≥40'],
    [null, 40, '≥40'],
  ])('HDL for gender %s: at least %i', (gender, threshold, label) => {
    expect(hdlSafeThreshold(gender)).toBe(threshold);
    // Checks that the gender reaches the HDL strip's definition, not just the threshold function.
    expect(buildStripDefs(gender).find((def) => def.key === 'hdl')).toMatchObject({ threshold, thresholdLabel: label });
  });
});

describe('labels', () => {
  // Whole numbers get no decimal, while others are rounded to a tenth and keep it even when it is
  // zero, so 5.96 reads 6.0 rather than 6.
  test.each([
    [162, '162'],
    [162.5, '162.5'],
    [5.96, '6.0'],
    [0, '0'],
    [99.04, '99.0'],
  ])('the value %d reads %s', (value, text) => {
    expect(formatLabValue(value)).toBe(text);
  });

  // Each character counts 5.4 and the box adds 8, so "162.5" gives 5 × 5.4 + 8 = 35. "16" would
  // give 18.8 and is raised to the minimum of 24.
  test.each([
    ['16', 24],
    ['162', 24.2],
    ['162.5', 35],
    ['1234.5', 40.4],
  ])('a label of %s is %d wide', (text, width) => {
    expect(valueLabelWidth(text)).toBeCloseTo(width, 6);
  });

  // Half the box plus a 2 px margin sets the limits: 12 + 2 = 14 on the left and 336 − 12 − 2 =
  // 322 on the right.
  test.each([
    ['near the left edge', 5, 14],
    ['near the right edge', 330, 322],
    ['in the middle', 150, 150],
    ['just inside both limits', 14, 14],
  ])('a 24-wide label %s of a 336-wide drawing is centred at its limit', (_name, x, center) => {
    expect(clampLabelCenter(x, 24, 336)).toBe(center);
  });

  // Five even positions from 0 to 6 are 0, 1.5, 3, 4.5 and 6; the expected indices are these with
  // halves rounded up.
  test('seven draws get date labels at the indices 0, 2, 3, 5 and 6; five or fewer label every draw', () => {
    expect(pickTickIndices(7, LIPID_DATE_LABEL_SLOTS)).toEqual([0, 2, 3, 5, 6]);
    expect(pickTickIndices(5, LIPID_DATE_LABEL_SLOTS)).toEqual([0, 1, 2, 3, 4]);
  });

  // The last two keys come back unchanged for different reasons: one has only two parts, the other
  // has three that are not all numbers.
  test.each([
    ['2026-06-16', 'en-GB', '16 Jun'],
    ['2026-06-16', 'en-US', 'Jun 16'],
    ['2026-06', 'en-GB', '2026-06'],
    ['draw-1-x', 'en-GB', 'draw-1-x'],
  ])('the day %s in %s reads %s', (key, locale, text) => {
    expect(axisDateLabel(key, locale)).toBe(text);
  });
});
