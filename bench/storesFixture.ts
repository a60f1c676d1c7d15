// The stores of a phone that has used the app for a number of days, written straight into a fresh
// memory platform as the stores keep them: the CGM series and meals of a glucose fixture, and
// Withings trend days, composition scans, three weeks of intraday heart rate and calories, and
// workouts.
import type { BodyTrendDay, CompositionSession } from '../src/health/bodyCompositionDays';
import { HEALTH_METRICS_CACHE_KEY } from '../src/health/cgmStore';
import type { CaloriePoint, HeartRatePoint, WorkoutRecord } from '../src/health/withingsApi';
import { emptyWithingsStore, WITHINGS_STORE_KEY, type WithingsStore } from '../src/health/withingsStore';
import { dayKeyStartMs, type DayKey } from '../src/lib/dayKeys';
import { installMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { FOOD_LOG_DAYS_KEY, foodLogKey } from '../src/storage/mealStore';
import type { GlucoseBenchData } from './glucoseFixture';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const INTRADAY_DAYS = 21;

function trendDay(dayKey: DayKey, index: number): BodyTrendDay {
  const drift = index / 100;
  return {
    dayKey,
    weightKg: 84 - drift,
    fatMassKg: 24 - drift / 2,
    muscleMassKg: 36 + drift / 10,
    visceralFatIndex: 10 - drift / 5,
    bmrKcalDay: 1700 + (index % 5) * 10,
    activityKcalDay: 300 + (index % 7) * 40,
  };
}

function session(dayKey: DayKey, index: number): CompositionSession {
  const day = trendDay(dayKey, index);
  return {
    dateMs: dayKeyStartMs(dayKey) + 7 * HOUR_MS,
    dayKey,
    weightKg: day.weightKg!,
    fatMassKg: day.fatMassKg!,
    muscleMassKg: day.muscleMassKg!,
    visceralFatIndex: day.visceralFatIndex,
  };
}

// Withings as it holds a store of `days` days: a trend day each, a composition scan every third
// day, a point a minute of heart rate and calories for the last three weeks (all of a shorter
// store's days), and workouts on Mondays, Wednesdays and Fridays at 18:00.
function withingsStore(data: GlucoseBenchData, days: number): WithingsStore {
  const keys = data.windowKeys(days);
  const heartRate: HeartRatePoint[] = [];
  const calories: CaloriePoint[] = [];
  const intradayFrom = dayKeyStartMs(keys[Math.max(0, keys.length - INTRADAY_DAYS)]);
  for (let ms = intradayFrom, i = 0; ms <= data.nowMs; ms += MINUTE_MS, i += 1) {
    const timestamp = new Date(ms).toISOString();
    heartRate.push({ timestamp, value: 60 + (i % 40) });
    calories.push({ timestamp, kcal: 0.5 + (i % 4) / 4 });
  }
  const workouts: WorkoutRecord[] = [];
  for (const key of keys) {
    const midnight = dayKeyStartMs(key);
    if (![1, 3, 5].includes(new Date(midnight).getDay())) continue;
    const startMs = midnight + 18 * HOUR_MS;
    workouts.push({ category: 2, activityLabel: 'Run', startMs, endMs: startMs + 45 * MINUTE_MS, kcal: 420 });
  }
  return {
    ...emptyWithingsStore(),
    lastSyncedAt: new Date(data.nowMs).toISOString(),
    bodyTrendDays: keys.map(trendDay),
    bodyTrendSessions: keys.flatMap((key, index) => (index % 3 === 0 ? [session(key, index)] : [])),
    heartRate,
    calories,
    workouts,
  };
}

export function installBenchStores(data: GlucoseBenchData, days: number): MemoryPlatform {
  const services = installMemoryPlatform();
  services.clock.nowMs = data.nowMs;
  const entries = services.keyValueStore.entries;
  entries.set(WITHINGS_STORE_KEY, JSON.stringify(withingsStore(data, days)));
  entries.set(HEALTH_METRICS_CACHE_KEY, JSON.stringify({ glucose: data.readings, cgmSessionStarts: [] }));
  for (const [day, macros] of data.macrosByDay) entries.set(foodLogKey(day), JSON.stringify(macros.entries));
  entries.set(FOOD_LOG_DAYS_KEY, JSON.stringify([...data.macrosByDay.keys()]));
  return services;
}
