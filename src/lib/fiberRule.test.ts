import { describe, expect, test } from 'vitest';
import { clampFiberToCarbs, deriveFiberTargetFromCarbs } from './fiberRule';

describe('deriveFiberTargetFromCarbs', () => {
  test.each([
    [40, 22],
    [54, 30], // 29.7 rounds to 30 below the floor's threshold
    [55, 30], // first value where the floor applies
    [60, 33],
    [10, 6],
    [150, 83],
    [200, 110],
    [0, 0],
    [-20, 0],
    [0.95, 0.95], // rounding to 1 would exceed the carbohydrates
    [0.5, 0], // 0.275 rounds down to nothing
    [2.5, 1], // 1.375 rounds to 1
  ])('%s g carbohydrate gives %s g fiber', (carbs, fiber) => {
    expect(deriveFiberTargetFromCarbs(carbs)).toBe(fiber);
  });

  test('a carbohydrate figure that is not a number gives no fiber target', () => {
    expect(deriveFiberTargetFromCarbs(Number.NaN)).toBe(0);
  });
});

describe('clampFiberToCarbs', () => {
  test.each([
    [50, 40, 40],
    [-5, 40, 0],
    [20, 40, 20],
    [20, -3, 0],
  ])('fiber %s with carbohydrate %s gives %s', (fiber, carbs, expected) => {
    expect(clampFiberToCarbs(fiber, carbs)).toBe(expected);
  });
});
