import { bench, describe } from 'vitest';
import { buildPeriodReviewBlock } from '../src/ai/periodReview';
import type { BodyTrendDay, CompositionSession } from '../src/health/bodyCompositionDays';
import { HEALTH_METRICS_CACHE_KEY } from '../src/health/cgmStore';
import type { CaloriePoint, HeartRatePoint, WorkoutRecord } from '../src/health/withingsApi';
import { emptyWithingsStore, WITHINGS_STORE_KEY, type WithingsStore } from '../src/health/withingsStore';
import { dayKeyStartMs, type DayKey } from '../src/lib/dayKeys';
import { installMemoryPlatform } from '../src/platform/memory';
import { FOOD_LOG_DAYS_KEY, foodLogKey } from '../src/storage/mealStore';
import type { DailyMacroTarget } from '../src/storage/profileStore';
import { glucoseBenchData, type GlucoseBenchData } from './glucoseFixture';

// Every mentor review and chat reply builds this text from fresh stores, and the visit report its
// 90-day form. Each source is put into days once, so the cost follows the number of days and
// readings: the 128-day window over 120 days should take about four times the 30-day window over
// a 30-day store (four times the days and readings), not sixteen.
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const INTRADAY_DAYS = 21;
// Each run takes a few hundred milliseconds; enough of them that one garbage collection does not swing the figures.
const RUNS = { time: 3000, warmupTime: 500, iterations: 10 };
const TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 180, fat_g: 70, fiber_g: 30 };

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
// day, a point a minute of heart rate and calories for the last three weeks, and workouts on
// Mondays, Wednesdays and Fridays at 18:00.
function withingsStore(data: GlucoseBenchData, days: number): WithingsStore {
  const keys = data.windowKeys(days);
  const heartRate: HeartRatePoint[] = [];
  const calories: CaloriePoint[] = [];
  const intradayFrom = dayKeyStartMs(keys[keys.length - INTRADAY_DAYS]);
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

// Written straight into a fresh memory platform, as the stores keep them.
function installStores(data: GlucoseBenchData, days: number): void {
  const services = installMemoryPlatform();
  services.clock.nowMs = data.nowMs;
  const entries = services.keyValueStore.entries;
  entries.set(WITHINGS_STORE_KEY, JSON.stringify(withingsStore(data, days)));
  entries.set(HEALTH_METRICS_CACHE_KEY, JSON.stringify({ glucose: data.readings, cgmSessionStarts: [] }));
  for (const [day, macros] of data.macrosByDay) entries.set(foodLogKey(day), JSON.stringify(macros.entries));
  entries.set(FOOD_LOG_DAYS_KEY, JSON.stringify([...data.macrosByDay.keys()]));
}

const STORE_120 = glucoseBenchData(120);
const STORE_30 = glucoseBenchData(30);

describe('buildPeriodReviewBlock on the memory platform', () => {
  for (const days of [7, 30, 128]) {
    bench(
      `${days}-day window over 120 days (${STORE_120.readings.length} readings)`,
      async () => {
        await buildPeriodReviewBlock({ mode: 'days', days }, TARGET, null);
      },
      { ...RUNS, setup: () => installStores(STORE_120, 120) },
    );
  }
  bench(
    `30-day window over 30 days (${STORE_30.readings.length} readings)`,
    async () => {
      await buildPeriodReviewBlock({ mode: 'days', days: 30 }, TARGET, null);
    },
    { ...RUNS, setup: () => installStores(STORE_30, 30) },
  );
});
