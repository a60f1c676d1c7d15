// The burned energy per day that the dashboard's cards show. It is the period review's burn with
// two differences: a day without a basal rate of its own takes the latest scan's, and today always
// has an entry when there is any basal rate at all, so the food log card and the mentors see
// today's burn from the first weigh-in on.
import { burnKcalByDayFromSlots, type BurnKcalByDay } from '../ai/burnPerDay';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import type { CaloriePoint, WorkoutRecord } from '../health/withingsApi';
import { localDayKeyFromMs } from '../lib/dayKeys';

export interface DashboardBurnInputs {
  // Only `dayKey` and `bmrKcalDay` are read.
  trendDays: readonly BodyTrendDay[];
  calories: readonly CaloriePoint[];
  workouts: readonly WorkoutRecord[];
  // The latest body scan's basal rate, or nothing.
  scanBmrKcalDay: number | null | undefined;
  nowMs: number;
}

// A basal rate of 0 is a scale that measured none: such a day has no estimate, and a day's own 0
// is not replaced by the scan's either.
const usableBmr = (bmr: number | null | undefined): number | null =>
  typeof bmr === 'number' && Number.isFinite(bmr) && bmr !== 0 ? bmr : null;

export function dashboardBurnKcalByDay({ trendDays, calories, workouts, scanBmrKcalDay, nowMs }: DashboardBurnInputs): BurnKcalByDay {
  const scanBmr = usableBmr(scanBmrKcalDay);
  return burnKcalByDayFromSlots(trendDays, calories, workouts, {
    dayBmrKcal: (ownBmr) => (ownBmr !== null ? usableBmr(ownBmr) : scanBmr),
    extraDayKeys: [localDayKeyFromMs(nowMs)],
  });
}
