// Cases of the dashboard's burn per day, which depend on the phone's local calendar; each test
// file sets its own time zone (a whole-hour offset) before running them.
import { describe, expect, test } from 'vitest';
import type { BurnKcalByDay } from '../ai/burnPerDay';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { CaloriePoint, WorkoutRecord } from '../health/withingsApi';
import type { DayKey } from '../lib/dayKeys';
import { dashboardBurnKcalByDay } from './dashboardBurn';

/**
 * The facts must describe the zone the process already runs in: nothing here switches zones, and
 * the first test fails when the offset differs.
 */
export interface BurnZoneFacts {
  zone: string;
  // Minutes that `getTimezoneOffset` gives in January in the zone (UTC minus local time).
  januaryOffsetMinutes: number;
}

// Local wall-clock times of January 2026 in the zone under test; "today" is the 16th.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
/**
 * This instant and the case times below are worked out from the zone in effect when the module
 * loads, so a zone set later would leave them at other local hours.
 */
const NOW = at(16, 15);
const TODAY = '2026-01-16';
const YESTERDAY = '2026-01-15';

/**
 * The timestamp is UTC text, so its date can differ from the local day: 00:10 on the 16th in
 * Jerusalem is written as 22:10 on the 15th. Cutting the date from the text would put the kcal
 * under the wrong day.
 */
const kcalAt = (ms: number, kcal: number): CaloriePoint => ({ timestamp: new Date(ms).toISOString(), kcal });
const workout = (startMs: number, endMs: number, kcal: number): WorkoutRecord => ({
  category: 1,
  activityLabel: 'Walk',
  startMs,
  endMs,
  kcal,
});
/**
 * The 900 activity kcal must not reach the result: a day with a rate of 1500 and no points or
 * workouts is expected to burn exactly 1500.
 */
const trendDay = (dayKey: DayKey, bmrKcalDay: number | null): BodyTrendDay => ({
  dayKey,
  weightKg: 80,
  fatMassKg: null,
  muscleMassKg: null,
  visceralFatIndex: null,
  bmrKcalDay,
  activityKcalDay: 900,
});

/**
 * A list left out is passed as empty, while a scan rate left out stays undefined. A day that is
 * not in `expected` must get no burn.
 */
interface BurnCase {
  trendDays?: BodyTrendDay[];
  calories?: CaloriePoint[];
  workouts?: WorkoutRecord[];
  scanBmr?: number | null;
  expected: BurnKcalByDay;
}

export function runDashboardBurnCases(facts: BurnZoneFacts): void {
  describe(`the dashboard's burn per day in ${facts.zone}`, () => {
    // The sign runs opposite to the usual UTC notation: two hours ahead of UTC is -120, eight
    // hours behind is 480.
    test('the zone is in effect', () => {
      expect(new Date(NOW).getTimezoneOffset()).toBe(facts.januaryOffsetMinutes);
    });

    // Workout case: 10:00–10:40 covers the 10:00 and 10:30 half-hours, so both 50s drop out and
    // 1600 + 200 + 30 = 1830. Midnight case: yesterday is 1500 + 5 + 100 = 1605 without the 10 at
    // 23:35, and today is 1400 + 20 + 7 = 1427. Rounding case: 1600 + 12.25 + 0.25 = 1612.5
    // becomes 1613.
    test.each<[string, BurnCase]>([
      [
        'without any basal rate nothing is estimated, not even today',
        { calories: [kcalAt(at(16, 9), 40)], workouts: [workout(at(16, 10), at(16, 11), 300)], scanBmr: null, expected: {} },
      ],
      ['a scan rate of 0 or one that is not a number is no rate', { trendDays: [trendDay(YESTERDAY, null)], scanBmr: 0, expected: {} }],
      ['the scan rate alone gives today only', { scanBmr: 1600, expected: { [TODAY]: 1600 } }],
      [
        // The scan's NaN cannot make today's own rate unusable.
        'a day with its own rate uses it rather than the scan’s',
        { trendDays: [trendDay(YESTERDAY, 1500), trendDay(TODAY, 1550)], scanBmr: Number.NaN, expected: { [YESTERDAY]: 1500, [TODAY]: 1550 } },
      ],
      [
        'a day whose own rate is 0 is left out, not given the scan’s',
        { trendDays: [trendDay(YESTERDAY, 0)], calories: [kcalAt(at(15, 9), 40)], scanBmr: 1600, expected: { [TODAY]: 1600 } },
      ],
      [
        'a calorie point in a half-hour covered by a workout of that day does not count; the workout’s own kcal do',
        {
          calories: [kcalAt(at(16, 10, 5), 50), kcalAt(at(16, 10, 20), 50), kcalAt(at(16, 11, 10), 30)],
          workouts: [workout(at(16, 10), at(16, 10, 40), 200)],
          scanBmr: 1600,
          expected: { [TODAY]: 1830 },
        },
      ],
      [
        // 23:40–00:20 covers 23:30 and 00:00 under the start day only; the next day keeps its 00:10.
        'a workout across midnight covers its later half-hours for its start day only',
        {
          trendDays: [trendDay(YESTERDAY, 1500)],
          calories: [kcalAt(at(15, 23, 10), 5), kcalAt(at(15, 23, 35), 10), kcalAt(at(16, 0, 10), 20), kcalAt(at(16, 0, 40), 7)],
          workouts: [workout(at(15, 23, 40), at(16, 0, 20), 100)],
          scanBmr: 1400,
          expected: { [YESTERDAY]: 1605, [TODAY]: 1427 },
        },
      ],
      [
        'a day with only calorie points takes the scan rate; halves round up',
        { calories: [kcalAt(at(14, 8), 12.25), kcalAt(at(14, 18), 0.25)], scanBmr: 1600, expected: { '2026-01-14': 1613, [TODAY]: 1600 } },
      ],
    ])('%s', (_, burnCase) => {
      const burn = dashboardBurnKcalByDay({
        trendDays: burnCase.trendDays ?? [],
        calories: burnCase.calories ?? [],
        workouts: burnCase.workouts ?? [],
        scanBmrKcalDay: burnCase.scanBmr,
        nowMs: NOW,
      });
      expect(burn).toEqual(burnCase.expected);
    });
  });
}
