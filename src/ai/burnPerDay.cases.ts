// Cases of the burn per day and the 7-day averages, which depend on the phone's local calendar;
// each test file sets its own time zone (a whole-hour offset) before running them.
import { beforeEach, describe, expect, test } from 'vitest';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { CaloriePoint, WorkoutRecord } from '../health/withingsApi';
import { emptyWithingsStore, saveWithingsStore } from '../health/withingsStore';
import { lastNLocalDayKeysOldestFirst, type DayKey } from '../lib/dayKeys';
import { memoryPlatform } from '../platform/memory';
import { saveMeal } from '../storage/mealStore';
import { averageBurnExcludingMax, computeBurnKcalByDay, type BurnKcalByDay } from './burnPerDay';
import { get7DayAverageBurnKcal, get7DayAverageEatenCarb_g, get7DayAverageEatenKcal } from './sevenDayAverages';

/**
 * `zone` is used only in the test titles and sets nothing; `januaryOffsetMinutes` is the value
 * checked against the clock. A zone ahead of UTC has a negative offset, such as -120 for two
 * hours.
 */
export interface BurnZoneFacts {
  zone: string;
  // Minutes that `getTimezoneOffset` gives in January in the zone (UTC minus local time).
  januaryOffsetMinutes: number;
}

// Local wall-clock times of January 2026 in the zone under test.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
/**
 * Calorie points carry their time as UTC text, so the computation has to find the local day again.
 * In Jerusalem 00:10 on 16 January is written as 22:10 on the 15th, and a day cut from the text
 * would be one too early.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const kcalAt = (ms: number, kcal: number): CaloriePoint => ({ timestamp: iso(ms), kcal });
const workout = (startMs: number, endMs: number, kcal: number): WorkoutRecord => ({
  category: 2,
  activityLabel: 'Run',
  startMs,
  endMs,
  kcal,
});
const trendDay = (dayKey: DayKey, bmrKcalDay: number | null): BodyTrendDay => ({
  dayKey,
  weightKg: null,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay,
  activityKcalDay: null,
});

// The clock of the average cases: noon on 20 January, local time.
const NOW = at(20, 12);
// The window's days, oldest first: index 13 is today.
const FORTNIGHT = () => lastNLocalDayKeysOldestFirst(14, NOW);

/**
 * Keys are days back from today: 0 is index 13 and 13 is index 0, so a key must lie between 0 and
 * 13. No calories or workouts are added, and the cases expect each day's burn to equal its BMR.
 */
async function storeBmrs(bmrByDaysBack: Record<number, number>): Promise<void> {
  const days = FORTNIGHT();
  const bodyTrendDays = Object.entries(bmrByDaysBack).map(([back, bmr]) => trendDay(days[13 - Number(back)], bmr));
  await saveWithingsStore({ ...emptyWithingsStore(), bodyTrendDays });
}

const meal = (timestamp: number, totalKcal: number, totalCarb_g: number) =>
  saveMeal({ timestamp, items: [], totalKcal, totalProtein_g: 0, totalCarb_g, totalFat_g: 0, source: 'manual' });

export function runBurnCases(facts: BurnZoneFacts): void {
  describe(`burn per day in ${facts.zone}`, () => {
    // The other cases build their times with the same local clock, so they could pass in whatever
    // zone the machine has; this one fails when the intended zone did not take effect.
    test('the zone is in effect', () => {
      expect(new Date(at(15, 12)).getTimezoneOffset()).toBe(facts.januaryOffsetMinutes);
    });

    // Each burn is BMR plus uncovered half-hours plus workout calories. In the second case the
    // slot starting at 10:30 is not before the workout's end, so its 20 kcal stay: 1600 + 20 + 200
    // = 1820. Past midnight, the 15th loses the 10 kcal of its 23:30 slot: 1500 + 5 + 100 = 1605.
    // The 16th holds no covered span of its own: 1400 + 20 + 7 = 1427. In the last case 1600.25 +
    // 0.25 = 1600.5 becomes 1601.
    test.each<[string, BodyTrendDay[], CaloriePoint[], WorkoutRecord[], BurnKcalByDay]>([
      [
        'the 10:00 and 10:30 half-hours are covered by a 10:00–10:40 workout: passive 30, burn 1830',
        [trendDay('2026-01-15', 1600)],
        [kcalAt(at(15, 10, 5), 50), kcalAt(at(15, 10, 20), 50), kcalAt(at(15, 11, 10), 30)],
        [workout(at(15, 10), at(15, 10, 40), 200)],
        { '2026-01-15': 1830 },
      ],
      [
        'a workout ending exactly at 10:30 leaves the 10:30 half-hour passive',
        [trendDay('2026-01-15', 1600)],
        [kcalAt(at(15, 10, 5), 50), kcalAt(at(15, 10, 35), 20)],
        [workout(at(15, 10), at(15, 10, 30), 200)],
        { '2026-01-15': 1820 },
      ],
      [
        // 23:40–00:20 covers 23:30 and 00:00 for its start day only; the next day keeps its 00:10 point.
        'a workout past midnight covers its later half-hours under its start day only',
        [trendDay('2026-01-15', 1500), trendDay('2026-01-16', 1400)],
        [kcalAt(at(15, 23, 10), 5), kcalAt(at(15, 23, 35), 10), kcalAt(at(16, 0, 10), 20), kcalAt(at(16, 0, 40), 7)],
        [workout(at(15, 23, 40), at(16, 0, 20), 100)],
        { '2026-01-15': 1605, '2026-01-16': 1427 },
      ],
      [
        'a day with calories and a workout but no BMR of its own is left out',
        [trendDay('2026-01-15', 1600), trendDay('2026-01-16', null)],
        [kcalAt(at(16, 9), 40)],
        [workout(at(16, 18), at(16, 19), 300)],
        { '2026-01-15': 1600 },
      ],
      [
        'a later trend day of the same key gives the BMR; halves round up',
        [trendDay('2026-01-15', 1500), trendDay('2026-01-15', 1600.25)],
        [kcalAt(at(15, 8), 0.25)],
        [],
        { '2026-01-15': 1601 },
      ],
    ])('%s', (_, trendDays, calories, workouts, expected) => {
      expect(computeBurnKcalByDay(trendDays, calories, workouts)).toEqual(expected);
    });
  });

  describe(`7-day averages in ${facts.zone}`, () => {
    // The stored averages take no time argument, so the clock is set to the same noon that
    // `FORTNIGHT` counts back from.
    beforeEach(() => {
      memoryPlatform().clock.nowMs = NOW;
    });

    // Dropping one 3000 from the last row leaves 11000 over five values, which is 2200; dropping
    // both would give 2000.
    test.each<[string, number[], number | null]>([
      ['fewer than six values give nothing', [2100, 2200, 2300, 2400, 2500], null],
      ['the largest value is dropped', [2100, 2200, 2300, 2400, 2500, 3400], 2300],
      ['of two equal maxima only one is dropped', [2000, 3000, 2000, 2000, 3000, 2000], 2200],
    ])('averageBurnExcludingMax: %s', (_, values, expected) => {
      expect(averageBurnExcludingMax(values)).toBe(expected);
    });

    // In the fallback row the newest seven are 1200 to 2400; without 2400 the other six sum to
    // 11100, and 11100 / 6 = 1850. In the last row a counted 0 would make six values and an
    // average of 1800; left out, it leaves five, too few for either window.
    test.each<[string, Record<number, number>, number | null]>([
      ['six burns of the last seven days, the maximum dropped', { 6: 2100, 5: 2200, 4: 2300, 2: 2400, 1: 2500, 0: 3400 }, 2300],
      [
        // Fourteen-day burns oldest first: 1000 1100 1200 1300 2000 2100 2200 2300 2400; the newest
        // seven without 2400.
        'five burns in seven days, nine in fourteen: the newest seven of the fourteen',
        { 13: 1000, 11: 1100, 9: 1200, 8: 1300, 6: 2000, 5: 2100, 3: 2200, 2: 2300, 0: 2400 },
        1850,
      ],
      ['five burns in fourteen days give nothing', { 13: 1000, 9: 1200, 6: 2000, 3: 2200, 0: 2400 }, null],
      ['a burn of 0 is no burn', { 6: 2100, 5: 2200, 4: 2300, 2: 2400, 1: 2500, 0: 0 }, null],
    ])('get7DayAverageBurnKcal: %s', async (_, bmrByDaysBack, expected) => {
      await storeBmrs(bmrByDaysBack);
      expect(await get7DayAverageBurnKcal()).toBe(expected);
    });

    // The 19th sums to 2000 kcal and 200 g, the 20th to zero of both. Energy averages over the
    // 19th alone, giving 2000, while carbohydrate averages over both days: 200 / 2 = 100. Days
    // without a meal do not enter the divisor.
    test('a day of meals summing to 0 kcal counts for the carbohydrate average only', async () => {
      await meal(at(19, 8), 1200, 150);
      await meal(at(19, 19), 800, 50);
      await meal(at(20, 8), 0, 0);
      // Eight days back: outside the window.
      await meal(at(12, 8), 5000, 500);
      expect(await get7DayAverageEatenKcal()).toBe(2000);
      expect(await get7DayAverageEatenCarb_g()).toBe(100);
    });

    // The window runs from 14 to 20 January, so 23:59 on the 13th is the last minute outside it.
    // The case can hold only if the meals saved by the case before are gone.
    test('no meals in the last seven days: both eaten averages are nothing', async () => {
      await meal(at(13, 23, 59), 2000, 200);
      expect(await get7DayAverageEatenKcal()).toBeNull();
      expect(await get7DayAverageEatenCarb_g()).toBeNull();
    });
  });
}
