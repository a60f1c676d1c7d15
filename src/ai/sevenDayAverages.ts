// The week's burn, eaten energy and eaten carbohydrate that the macro engine starts from.
import { CONFIG } from '../app/config';
import { roundHalfUp } from '../lib/numbers';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst, type DayKey } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { getDailyMacros, type DailyMacros } from '../storage/mealStore';
import type { WithingsConfig } from '../health/withingsAuth';
import { intradayPointsFrom, loadWithingsStore, syncWithingsStore } from '../health/withingsStore';
import { averageBurnExcludingMax, computeBurnKcalByDay, MIN_BURN_VALUES_FOR_AVERAGE } from './burnPerDay';

const DAY_MS = 86_400_000;
export const AVERAGE_WINDOW_DAYS = 7;
// Scans are not daily, so a week often has too few days with a basal rate; two weeks usually do.
export const AVERAGE_FALLBACK_WINDOW_DAYS = 14;

export async function get7DayAverageBurnKcal(config: WithingsConfig = CONFIG): Promise<number | null> {
  await syncWithingsStore(config);
  const store = await loadWithingsStore();
  const nowMs = platform().clock.now();
  const since = nowMs - AVERAGE_FALLBACK_WINDOW_DAYS * DAY_MS;
  const workouts = store.workouts.filter((workout) => workout.startMs >= since);
  // Only the fortnight's own days are read: a day's burn needs that day's basal rate and calories.
  const fortnightKeys = lastNLocalDayKeysOldestFirst(AVERAGE_FALLBACK_WINDOW_DAYS, nowMs);
  const fortnight = new Set(fortnightKeys);
  const burn = computeBurnKcalByDay(
    store.bodyTrendDays.filter((day) => fortnight.has(day.dayKey)),
    intradayPointsFrom(store.calories, dayKeyStartMs(fortnightKeys[0])),
    workouts,
  );
  const burnsOf = (keys: readonly DayKey[]) =>
    keys.filter((key) => Object.hasOwn(burn, key) && burn[key] > 0).map((key) => burn[key]);

  let values = burnsOf(lastNLocalDayKeysOldestFirst(AVERAGE_WINDOW_DAYS, nowMs));
  if (values.length < MIN_BURN_VALUES_FOR_AVERAGE) {
    const fortnightBurns = burnsOf(fortnightKeys);
    if (fortnightBurns.length >= MIN_BURN_VALUES_FOR_AVERAGE) values = fortnightBurns.slice(-AVERAGE_WINDOW_DAYS);
  }
  return averageBurnExcludingMax(values);
}

async function weekMacros(): Promise<DailyMacros[]> {
  const keys = lastNLocalDayKeysOldestFirst(AVERAGE_WINDOW_DAYS, platform().clock.now());
  return Promise.all(keys.map(getDailyMacros));
}

function roundedMean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return roundHalfUp(values.reduce((sum, value) => sum + value, 0) / values.length);
}

// A day whose meals add up to 0 kcal is an unfinished log, not a fast: it would drag the energy
// figure down. Its carbohydrate still counts, since 0 g is what was logged.
export async function get7DayAverageEatenKcal(): Promise<number | null> {
  const days = await weekMacros();
  return roundedMean(days.filter((day) => day.entries.length > 0 && day.kcal > 0).map((day) => day.kcal));
}

export async function get7DayAverageEatenCarb_g(): Promise<number | null> {
  const days = await weekMacros();
  return roundedMean(days.filter((day) => day.entries.length > 0).map((day) => day.carb_g));
}
