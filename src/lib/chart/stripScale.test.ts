/*
 * Checks the strip scales with small worked examples, from the value range through grid values and
 * pixel positions to the header average. The functions are pure, so the cases can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import { avgRounded, balanceDomain, domainPad, mapY, stripAvgLabel, yTicks } from './stripScale';

/**
 * Rounds away floating-point remainders, so that the expected ranges can be written as plain
 * decimals.
 */
const near = (domain: { min: number; max: number }) => ({ min: Number(domain.min.toFixed(6)), max: Number(domain.max.toFixed(6)) });

describe('domainPad', () => {
  // The two numbers after the values are the default range and count only when no value is finite.
  // For two weights of 80 the range becomes 79.5 to 80.5, and 0.08 of that 1 is added on each
  // side.
  test.each([
    ['equal BMRs move 20 apart, then widen by 0.06 × 40', [1800, 1800, 1800], 1600, 2400, 0.06, undefined, { min: 1777.6, max: 1822.4 }],
    ['a spread widens by its share on each side', [1700, 1900], 1600, 2400, 0.06, undefined, { min: 1688, max: 1912 }],
    ['no finite value keeps the default', [null, Number.NaN, undefined], 1600, 2400, 0.06, undefined, { min: 1600, max: 2400 }],
    ['the trend chart moves equal weights 0.5 apart', [80, 80], 76, 82, 0.08, 0.5, { min: 79.42, max: 80.58 }],
    ['non-finite values are left out of the range', [70, Number.POSITIVE_INFINITY, 72], 76, 82, 0.08, 0.5, { min: 69.84, max: 72.16 }],
  ])('%s', (_name, values, bottom, top, share, spread, expected) => {
    expect(near(domainPad(values, bottom, top, share, spread))).toEqual(expected);
  });
});

describe('balanceDomain', () => {
  // Zero is brought in after the padding: 100 to 300 first becomes 76 to 324, then its bottom
  // drops to 0.
  test.each([
    ['no meals: the default ±200 widened by 0.12 × 400', [], { min: -248, max: 248 }],
    ['all surplus: the bottom drops to zero', [100, 300], { min: 0, max: 324 }],
    ['all deficit: the top rises to zero', [-500, -100], { min: -548, max: 0 }],
    ['both sides', [-400, 100], { min: -460, max: 160 }],
  ])('%s', (_name, balances, expected) => {
    expect(near(balanceDomain(balances))).toEqual(expected);
  });
});

describe('yTicks', () => {
  test.each([
    [1777.6, 1822.4, [1822, 1800, 1778]],
    [-248, 248, [248, 0, -248]],
    [0, 500, [500, 250, 0]],
    // Halves round up, also below zero.
    [-1.5, 0.5, [1, 0, -1]],
  ])('%d to %d gives %j', (bottom, top, expected) => {
    expect(yTicks(bottom, top)).toEqual(expected);
  });
});

describe('mapY', () => {
  test('the top of the scale lies on the data area\'s top and the bottom 58 below', () => {
    expect(mapY(2400, 1600, 2400, 21, 58)).toBe(21);
    expect(mapY(1600, 1600, 2400, 21, 58)).toBe(79);
    expect(mapY(2000, 1600, 2400, 21, 58)).toBe(50);
  });

  // Without a smallest divisor this would be 0 / 0, which is NaN; with it the value lands on the
  // strip's bottom, at 46.
  test('a scale without range still gives a finite y', () => {
    expect(Number.isFinite(mapY(5, 5, 5, 0, 46))).toBe(true);
  });
});

describe('strip averages', () => {
  // Left-out values do not count in the divisor either, so the last row is 30 / 2. A mean of −2.5
  // rounds up to −2.
  test.each([
    [[], null],
    [[1800, 1801], 1801],
    [[-3, -2], -2],
    [[10, Number.NaN, null, 20], 15],
  ])('avgRounded(%j) is %j', (values, expected) => {
    expect(avgRounded(values)).toBe(expected);
  });

  test.each([
    [1850, ' (avg 1,850 kcal)'],
    [12, ' (avg 12 kcal)'],
    [null, ''],
  ])('stripAvgLabel(%j) reads %j', (average, expected) => {
    // The locale is fixed so that the comma does not depend on the machine's settings.
    expect(stripAvgLabel(average, 'en-US')).toBe(expected);
  });
});
