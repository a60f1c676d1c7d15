// Cases shared by the day-key test files; each file sets its own time zone before running them.
import { describe, expect, test } from 'vitest';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst, localDayKeyFromMs } from './dayKeys';

/**
 * What a calling file must state about its zone. The moments are written in UTC, so the expected
 * values do not rest on the local-time code under test.
 */
export interface ZoneFacts {
  zone: string;
  // UTC instants of 23:30 on 15 January 2026 and of 00:30 on 16 January 2026, local time.
  lateEveningJan15: string;
  earlyMorningJan16: string;
  // UTC instant of local midnight starting 15 January 2026.
  midnightJan15: string;
  // Local dates whose day has 23 and 25 hours.
  springForwardDay: string;
  fallBackDay: string;
}

const HOUR = 3_600_000;

/**
 * Steps the date in UTC, where every day has 24 hours, so it can check the local calendar steps
 * independently. Date.UTC carries over month ends: 2026-01-31 gives 2026-02-01.
 */
function nextCalendarDay(key: string): string {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}



/**
 * Dates are worked out only inside the test bodies, not while this module loads, so a zone set by
 * the calling file before this call is the one that counts.
 */
export function runDayKeyCases(facts: ZoneFacts): void {
  test('the test file runs in its own time zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(facts.zone);
    // With an offset of 0 the local and UTC dates would agree, and code that mixed them up would
    // still pass.
    expect(new Date(Date.parse('2026-01-15T12:00:00Z')).getTimezoneOffset()).not.toBe(0);
  });

  describe('localDayKeyFromMs', () => {
    test('a meal at 23:30 local time lands on its local day, whatever the UTC date', () => {
      const ms = Date.parse(facts.lateEveningJan15);
      expect(localDayKeyFromMs(ms)).toBe('2026-01-15');
    });

    test('half past midnight local time is already the next day', () => {
      expect(localDayKeyFromMs(Date.parse(facts.earlyMorningJan16))).toBe('2026-01-16');
    });

    // A day includes its first millisecond and excludes the next midnight.
    test('local midnight belongs to the new day and one millisecond before to the old one', () => {
      const midnight = Date.parse(facts.midnightJan15);
      expect(localDayKeyFromMs(midnight)).toBe('2026-01-15');
      expect(localDayKeyFromMs(midnight - 1)).toBe('2026-01-14');
    });

    test('a time that is not a number gives no valid key', () => {
      // Only the shape is checked: the text must not look like a date key, whatever else it says.
      expect(localDayKeyFromMs(NaN)).not.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    });
  });

  describe('dayKeyStartMs', () => {
    test('gives the local midnight of the key', () => {
      expect(dayKeyStartMs('2026-01-15')).toBe(Date.parse(facts.midnightJan15));
    });

    test.each([
      ['2026-3-9', '2026-03-09'],
      ['2026-02-30', '2026-03-02'], // rolls over as calendar arithmetic does
      ['2026-13-01', '2027-01-01'],
    ])('%s reads as the midnight of %s', (key, same) => {
      expect(dayKeyStartMs(key)).toBe(dayKeyStartMs(same));
      // The first check alone would also pass if both keys gave NaN, since toBe treats NaN as
      // equal to itself. Turning the start back into a key rules that out.
      expect(localDayKeyFromMs(dayKeyStartMs(key))).toBe(same);
    });

    // The keys fail on different checks: too few or too many parts, a part that is no number, an
    // empty part that Number would read as 0, and an infinite year.
    test.each(['2026-03', '2026-xx-09', '2026--09', '2026-03-09-01', '', 'Infinity-01-01'])('%j gives NaN', (key) => {
      expect(dayKeyStartMs(key)).toBeNaN();
    });

    test('days when clocks change last 23 and 25 hours and still start at local midnight', () => {
      const spring = dayKeyStartMs(facts.springForwardDay);
      const fall = dayKeyStartMs(facts.fallBackDay);
      // The length of a day is the distance from its midnight to the next one, so both ends must
      // be right.
      expect(dayKeyStartMs(nextCalendarDay(facts.springForwardDay)) - spring).toBe(23 * HOUR);
      expect(dayKeyStartMs(nextCalendarDay(facts.fallBackDay)) - fall).toBe(25 * HOUR);
      for (const start of [spring, fall]) {
        const date = new Date(start);
        expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
      }
    });
  });

  describe('lastNLocalDayKeysOldestFirst', () => {
    // Noon lies well away from either midnight, so these cases test the count and not the day's
    // edges.
    const noonJan15 = () => Date.parse(facts.midnightJan15) + 12 * HOUR;

    // Counts are rounded down and then raised to at least 1, so 0 still gives today and 2.7 gives
    // two days.
    test.each([
      [0, ['2026-01-15']],
      [1, ['2026-01-15']],
      [2.7, ['2026-01-14', '2026-01-15']],
      [3, ['2026-01-13', '2026-01-14', '2026-01-15']],
    ])('of %s', (n, keys) => {
      expect(lastNLocalDayKeysOldestFirst(n, noonJan15())).toEqual(keys);
    });


    // In spring, 24 hours before 00:30 on the day after the change is 23:30 two dates earlier,
    // because the day between has only 23 hours. Stepping by hours would skip that day.
    test.each(['springForwardDay', 'fallBackDay'] as const)('keys stay consecutive calendar dates across the %s', (which) => {
      // Just after the change, early in the morning, where 24-hour steps would land on the wrong date.
      const now = dayKeyStartMs(nextCalendarDay(facts[which])) + 30 * 60_000;
      const keys = lastNLocalDayKeysOldestFirst(10, now);
      expect(keys).toHaveLength(10);
      expect(keys[9]).toBe(nextCalendarDay(facts[which]));
      // Comparing each key with the one before it shows a skipped date as well as a repeated one.
      for (let i = 1; i < keys.length; i += 1) expect(keys[i]).toBe(nextCalendarDay(keys[i - 1]));
    });

    test('refuses a count that is not finite', () => {
      // An infinite count would keep the loop from ending, and NaN would give an empty list, so
      // both must be refused before the loop starts.
      expect(() => lastNLocalDayKeysOldestFirst(Infinity, noonJan15())).toThrow(RangeError);
      expect(() => lastNLocalDayKeysOldestFirst(NaN, noonJan15())).toThrow(RangeError);
    });
  });
}
