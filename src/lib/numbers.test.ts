/*
 * Tables of inputs and expected results pin the rules for rounding, number texts, sorting and
 * lenient reading. The comparisons use `toBe`, which tells −0 from 0, so a negative half that
 * rounds to zero must come out as plain 0. The sorting tests share one list of rows, which the
 * sort functions must leave unchanged, because each result is checked against the original order.
 */
import { describe, expect, test } from 'vitest';
import { numberOrZero, numberText, roundHalfUp, roundToTenth } from './numbers';
import { compareCodeUnits, sortByNumber, sortByTime } from './sorting';

describe('rounding', () => {
  test.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [-0.5, 0],
    [7, 7],
  ])('roundHalfUp(%d) = %d', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });

  // The value is scaled by ten before rounding, so −1.25 becomes −12.5, goes up to −12 and ends as
  // −1.2.
  test.each([
    [1.25, 1.3],
    [-1.25, -1.2],
    [0.04, 0],
    [12.345, 12.3],
  ])('roundToTenth(%d) = %d', (value, expected) => {
    expect(roundToTenth(value)).toBe(expected);
  });
});

describe('numbers written into texts', () => {
  test.each([
    [12, undefined, '12'],
    [12.5, undefined, '12.5'],
    [0.1 + 0.2, undefined, '0.30000000000000004'],
    [-0, undefined, '0'],
    [12, 1, '12.0'],
    [3.14159, 2, '3.14'],
    [1e21, undefined, '1e+21'],
  ])('%d with %s decimals reads %s', (value, decimals, expected) => {
    expect(numberText(value, decimals)).toBe(expected);
  });
});

describe('stable sorting', () => {
  const rows = [
    { id: 'a', n: 2, at: '2026-01-02T00:00:00Z' },
    { id: 'b', n: 1, at: '2026-01-01T00:00:00+02:00' },
    { id: 'c', n: 2, at: 'not a time' },
    { id: 'd', n: 1, at: '2026-01-01T00:00:00Z' },
  ];

  test('equal numbers keep their order, in both directions', () => {
    expect(sortByNumber(rows, (r) => r.n).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(sortByNumber(rows, (r) => r.n, 'desc').map((r) => r.id)).toEqual(['a', 'c', 'b', 'd']);
  });

  test('times compare as instants, and an unreadable time goes last', () => {
    // With its +02:00 offset, b is 22:00 UTC on the day before, hence earlier than d although both
    // texts show midnight.
    expect(sortByTime(rows, (r) => r.at).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(sortByTime(rows, (r) => r.at, 'desc').map((r) => r.id)).toEqual(['a', 'd', 'b', 'c']);
  });

  test('day keys order by code units', () => {
    expect(['2026-10-01', '2026-09-30', '2025-12-31'].sort(compareCodeUnits)).toEqual(['2025-12-31', '2026-09-30', '2026-10-01']);
  });
});

describe('numbers as a model writes them', () => {
  test.each<[unknown, number]>([
    [12.5, 12.5],
    [' 152.7 ', 152.7],
    ['', 0],
    ['lots', 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('numberOrZero(%j) = %d', (value, expected) => {
    expect(numberOrZero(value)).toBe(expected);
  });
});
