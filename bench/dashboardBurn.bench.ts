import { bench, describe } from 'vitest';
import type { BodyTrendDay } from '../src/health/bodyCompositionDays';
import type { CaloriePoint, WorkoutRecord } from '../src/health/withingsApi';
import { dashboardBurnKcalByDay } from '../src/dashboard/dashboardBurn';
import { localDayKeyFromMs } from '../src/lib/dayKeys';

// The dashboard computes the burn again whenever the intraday calories change, which the
// Withings hook does every five minutes. Each point is put into its day's half-hour once, so the
// cost follows the number of points: 21 days of per-minute calories should take about three times
// 7 days, not nine.
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const NOW_MS = Date.parse('2026-03-22T18:00:00.000Z');
// Two workouts a day: a morning run and an evening walk.
const WORKOUT_HOURS: ReadonlyArray<[number, number, number]> = [
  [7, 50, 420],
  [19, 35, 160],
];
const SETTLED = { time: 2000, warmupTime: 500 };

interface BurnInputs {
  trendDays: BodyTrendDay[];
  calories: CaloriePoint[];
  workouts: WorkoutRecord[];
}

function burnInputs(days: number): BurnInputs {
  const startMs = NOW_MS - days * DAY_MS;
  const calories: CaloriePoint[] = Array.from({ length: (days * DAY_MS) / MINUTE_MS }, (_, i) => ({
    timestamp: new Date(startMs + i * MINUTE_MS).toISOString(),
    kcal: 0.8 + (i % 13) / 10,
  }));
  const workouts: WorkoutRecord[] = [];
  const trendDays: BodyTrendDay[] = [];
  for (let day = 0; day < days; day += 1) {
    const midnightMs = startMs + day * DAY_MS;
    for (const [hour, minutes, kcal] of WORKOUT_HOURS) {
      const from = midnightMs + hour * 3_600_000;
      workouts.push({ category: 1, activityLabel: 'Run', startMs: from, endMs: from + minutes * MINUTE_MS, kcal });
    }
    // Every other day has its own basal rate; the rest take the scan's.
    trendDays.push({
      dayKey: localDayKeyFromMs(midnightMs + DAY_MS / 2),
      weightKg: 82,
      fatMassKg: 20,
      muscleMassKg: 36,
      visceralFatIndex: 9,
      bmrKcalDay: day % 2 === 0 ? 1700 + day : null,
      activityKcalDay: 500,
    });
  }
  return { trendDays, calories, workouts };
}

const SEVEN_DAYS = burnInputs(7);
const TWENTY_ONE_DAYS = burnInputs(21);

describe('dashboard burn per day over per-minute calories with two workouts a day', () => {
  bench('dashboardBurnKcalByDay, 7 days (10,080 points)', () => {
    dashboardBurnKcalByDay({ ...SEVEN_DAYS, scanBmrKcalDay: 1720, nowMs: NOW_MS });
  }, SETTLED);

  bench('dashboardBurnKcalByDay, 21 days (30,240 points)', () => {
    dashboardBurnKcalByDay({ ...TWENTY_ONE_DAYS, scanBmrKcalDay: 1720, nowMs: NOW_MS });
  }, SETTLED);
});
