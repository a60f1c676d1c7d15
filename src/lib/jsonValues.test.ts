import { expect, test } from 'vitest';
import { readNumber } from './jsonValues';

test.each([
  [75, 75],
  ['75', 75],
  [' 72.5 ', 72.5],
  ['-0.5', -0.5],
  ['1e3', 1000],
  ['.5', 0.5],
  // Texts that Number() would still turn into a figure.
  ['', null],
  ['  ', null],
  ['0x10', null],
  ['Infinity', null],
  // Texts that parseFloat would cut short.
  ['12kg', null],
  ['72,5', null],
  [Number.NaN, null],
  [Number.POSITIVE_INFINITY, null],
  [null, null],
  [true, null],
  [[75], null],
])('a stored %o reads as the number %s', (value, expected) => {
  expect(readNumber(value)).toBe(expected);
});
