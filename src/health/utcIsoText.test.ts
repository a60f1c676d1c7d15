/*
 * Holds the writer and the reader of UTC texts to the built-in toISOString and Date.parse. One
 * function is used for a whole list of inputs, so its caches are tested along with its arithmetic.
 */
import { expect, test } from 'vitest';
import { canonicalUtcIsoReader, utcIsoTextMaker } from './utcIsoText';

test('writes every moment exactly as toISOString does, across days, years and the epoch', () => {
  const isoText = utcIsoTextMaker();
  const moments = [
    0, -1, 1, 86_399_999, 86_400_000, Date.parse('2026-03-04T10:15:30.007Z'), Date.parse('2028-02-29T23:59:59.999Z'),
    Date.parse('1969-12-31T00:00:00.010Z'), Date.parse('0099-06-01T12:00:00.000Z'), Date.parse('+012345-01-01T00:00:00.000Z'),
  ];
  // Going forward and then back makes the cached day change and return. Before the epoch the day
  // is rounded down: -1 is day -1 with 86,399,999 ms in it, so 23:59:59.999.
  for (const ms of [...moments, ...moments.reverse()]) expect(isoText(ms)).toBe(new Date(ms).toISOString());
});

test('reads toISOString\'s own texts as Date.parse does, and refuses every other form so that the caller parses it', () => {
  const read = canonicalUtcIsoReader();
  for (const text of ['2026-03-04T10:15:30.007Z', '2026-03-04T23:59:59.999Z', '2028-02-29T00:00:00.000Z', '1969-12-31T23:59:59.999Z', '0099-06-01T12:00:00.000Z', '2026-03-05T00:00:00.000Z']) {
    expect(read(text)).toBe(Date.parse(text));
  }
  // Each would be written back in another form, or is read by Date.parse differently.
  for (const text of [
    '2026-02-30T10:00:00.000Z', '2026-03-04T24:00:00.000Z', '2026-03-04T10:60:00.000Z', '2026-03-04T10:15:30.007z',
    '2026-03-04T10:15:30.007+00', '2026-03-04 10:15:30.007Z', '2026-03-04T10:15:30Z', '2026-3-04T10:15:30.0007Z', '20x6-03-04T10:15:30.007Z',
    '2026-03-04T1a:15:30.007Z', '+02026-03-04T10:15:30.007Z',
  ]) {
    expect(read(text)).toBeNaN();
  }
});
