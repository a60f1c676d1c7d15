import { expect, test } from 'vitest';
import { utcIsoTextMaker } from './utcIsoText';

test('writes every moment exactly as toISOString does, across days, years and the epoch', () => {
  const isoText = utcIsoTextMaker();
  const moments = [
    0, -1, 1, 86_399_999, 86_400_000, Date.parse('2026-03-04T10:15:30.007Z'), Date.parse('2028-02-29T23:59:59.999Z'),
    Date.parse('1969-12-31T00:00:00.010Z'), Date.parse('0099-06-01T12:00:00.000Z'), Date.parse('+012345-01-01T00:00:00.000Z'),
  ];
  for (const ms of [...moments, ...moments.reverse()]) expect(isoText(ms)).toBe(new Date(ms).toISOString());
});
