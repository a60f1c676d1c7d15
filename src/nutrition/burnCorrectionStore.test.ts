/*
 * Checks the per-day correction store against the in-memory key-value entries, seeding or
 * inspecting raw text beside the getter and setter, so both the stored form and the value read
 * back are pinned.
 */
import { describe, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import { getBurnCorrection, setBurnCorrection } from './burnCorrectionStore';

const DAY = '2026-03-10';
const KEY = `burn_correction_${DAY}`;
const kv = () => memoryPlatform().keyValueStore.entries;

describe('burned-calorie corrections', () => {
  test('a day never corrected reads 0 and has no key', async () => {
    expect(await getBurnCorrection(DAY)).toBe(0);
    expect(kv().has(KEY)).toBe(false);
  });

  test.each([
    ['-188', -188],
    ['50', 50],
    ['12.7', 12],
    ['  -40 kcal', -40],
    ['+7', 7],
    ['abc', 0],
    ['', 0],
    ['-', 0],
    ['-0', 0],
  ])('a stored text %j reads as %d', async (text, expected) => {
    // Written straight to the map because the setter refuses values such as 12.7, which the getter
    // must still read as 12.
    kv().set(KEY, text);
    // `Object.is` tells 0 from -0, so the text "-0" has to come back as plain 0.
    expect(Object.is(await getBurnCorrection(DAY), expected)).toBe(true);
  });

  test('a correction is written as its decimal text, and 0 removes the key', async () => {
    await setBurnCorrection(DAY, -188);
    expect(kv().get(KEY)).toBe('-188');
    expect(await getBurnCorrection(DAY)).toBe(-188);
    expect(await getBurnCorrection('2026-03-09')).toBe(0);

    await setBurnCorrection(DAY, 0);
    expect(kv().has(KEY)).toBe(false);
    expect(await getBurnCorrection(DAY)).toBe(0);
  });

  // 1e21 is a whole number, but its text is "1e+21", whose leading digits read as 1.
  test.each([12.7, Number.NaN, Number.POSITIVE_INFINITY, 1e21])('%d is refused and the stored correction stays', async (value) => {
    await setBurnCorrection(DAY, 120);
    await expect(setBurnCorrection(DAY, value)).rejects.toThrow(RangeError);
    expect(kv().get(KEY)).toBe('120');
  });

});
