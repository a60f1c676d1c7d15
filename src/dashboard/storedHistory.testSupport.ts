// A phone that has used the app for a run of days, written into the memory platform as the stores
// keep it: 5-minute glucose with two sensors (each start with its serial, so warm-up is cut) and
// one day with a false night low that the statistical filter drops, three or four meals a day,
// Withings trend days with weights and basal rates, a composition scan every third day, intraday
// heart rate and calories every five minutes for the last three weeks, workouts, two lab draws,
// and a filled profile. Deterministic, so its texts can be compared from one run to the next.
import type { BodyTrendDay, CompositionSession } from '../health/bodyCompositionDays';
import type { CgmSessionStart, GlucosePoint } from '../health/cgmSessions';
import { HEALTH_METRICS_CACHE_KEY } from '../health/cgmStore';
import type { CaloriePoint, HeartRatePoint, WorkoutRecord } from '../health/withingsApi';
import { emptyWithingsStore, WITHINGS_STORE_KEY, type WithingsStore } from '../health/withingsStore';
import { addLocalDays, dayKeyStartMs, lastNLocalDayKeysOldestFirst, type DayKey } from '../lib/dayKeys';
import type { MemoryPlatform } from '../platform/memory';
import { saveCoachMessage } from '../storage/coachStore';
import type { FoodItem } from '../storage/foodItem';
import { writeLabReports } from '../storage/labStore';
import type { LabReport, LabResult } from '../storage/labTypes';
import { FOOD_LOG_DAYS_KEY, foodLogKey, type MealEntry } from '../storage/mealStore';
import {
  saveMacroTarget,
  saveMentors,
  saveUserRules,
  setBirthdate,
  setGender,
  setHeightCm,
  type DailyMacroTarget,
} from '../storage/profileStore';

const STEP_MS = 300_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const INTRADAY_DAYS = 21;
const MEAL_HOURS = [7.5, 12.75, 19.25];
const SNACK_HOUR = 22.5;
const FOODS = ['Oatmeal', 'Rice', 'Dal', 'Chicken', 'Bread', 'Yogurt', 'Apple', 'Pasta', 'Salad', 'Cake'];

export const HISTORY_TARGET: DailyMacroTarget = { kcal: 2000, protein_g: 120, carb_g: 180, fat_g: 70, fiber_g: 30 };

export interface StoredHistory {
  dayKeys: DayKey[];
  readings: GlucosePoint[];
  meals: MealEntry[];
  sessionStarts: CgmSessionStart[];
  withings: WithingsStore;
}

function mealsOn(dayIndex: number, midnightMs: number): MealEntry[] {
  // Every fifth day has no meals logged.
  if (dayIndex % 5 === 4) return [];
  const hours = dayIndex % 3 === 0 ? [...MEAL_HOURS, SNACK_HOUR] : MEAL_HOURS;
  return hours.map((hour, slot) => {
    const timestamp = midnightMs + Math.round(hour * HOUR_MS);
    const names = [FOODS[(dayIndex + slot) % FOODS.length], FOODS[(dayIndex * 3 + slot + 1) % FOODS.length]];
    const items: FoodItem[] = names.map((name) => ({ name, grams: 150, kcal: 220, protein_g: 9, carb_g: 32 + slot, fat_g: 6, fiber_g: 3 }));
    return {
      id: `${timestamp}-h${slot}`,
      timestamp,
      items,
      totalKcal: 440 + dayIndex,
      totalProtein_g: 18 + (dayIndex % 4),
      totalCarb_g: 64 + slot * 5,
      totalFat_g: 12,
      totalFiber_g: 6,
      source: 'manual',
    };
  });
}

// How far a meal lifts glucose at a moment: up over 45 minutes, down by 2 hours; sizes vary so that
// steady responses, moderate rises and sharp spikes all occur.
function mealLift(ms: number, meals: readonly MealEntry[]): number {
  let lift = 0;
  for (const meal of meals) {
    const after = (ms - meal.timestamp) / MINUTE_MS;
    if (after < 0 || after > 150) continue;
    const size = 15 + ((meal.timestamp / STEP_MS) % 7) * 10;
    lift += after <= 45 ? (size * after) / 45 : size * Math.max(0, 1 - (after - 45) / 105);
  }
  return lift;
}

function trendDay(dayKey: DayKey, index: number): BodyTrendDay {
  const drift = index / 50;
  return {
    dayKey,
    // Weighed on most days, not all.
    weightKg: index % 4 === 3 ? null : Math.round((84 - drift) * 10) / 10,
    fatMassKg: Math.round((24 - drift / 2) * 10) / 10,
    muscleMassKg: Math.round((36 + drift / 10) * 10) / 10,
    visceralFatIndex: 10 - Math.floor(index / 20),
    bmrKcalDay: index % 6 === 5 ? null : 1700 + (index % 5) * 10,
    activityKcalDay: index % 7 === 2 ? null : 300 + (index % 7) * 40,
  };
}

function session(day: BodyTrendDay): CompositionSession {
  return {
    dateMs: dayKeyStartMs(day.dayKey) + 7 * HOUR_MS,
    dayKey: day.dayKey,
    weightKg: day.weightKg ?? 83,
    fatMassKg: day.fatMassKg!,
    muscleMassKg: day.muscleMassKg!,
    visceralFatIndex: day.visceralFatIndex,
  };
}

const result = (code: string, name: string, value: number, flag: LabResult['flag'] = 'normal'): LabResult => ({
  code,
  name,
  value,
  unit: 'mg/dL',
  flag,
});

function labDraw(id: string, collectedAt: string, ldl: number): LabReport {
  return {
    id,
    labProvider: 'clalit',
    collectedAt,
    importedAt: collectedAt,
    source: 'pdf-ai',
    panels: [
      {
        id: `${id}-chemistry`,
        panelType: 'chemistry',
        results: [
          result('CHOL', 'Cholesterol total', ldl + 70),
          result('LDL', 'Cholesterol LDL', ldl, ldl > 130 ? 'high' : 'normal'),
          result('HDL', 'Cholesterol HDL', 48),
          result('TG', 'Triglycerides', 140),
          result('GLU', 'Glucose', 96),
          result('CREA', 'Creatinine', 1.1),
        ],
      },
    ],
  };
}

// The days up to and including the day of `nowMs`; the stores hold `days` days of history.
export function storedHistory(days: number, nowMs: number): StoredHistory {
  const dayKeys = lastNLocalDayKeysOldestFirst(days, nowMs);
  const firstMidnight = dayKeyStartMs(dayKeys[0]);
  const meals = dayKeys.flatMap((dayKey, index) => mealsOn(index, dayKeyStartMs(dayKey)));
  // A day with a short false low in the night, two weeks back.
  const lowDay = dayKeys[Math.max(0, dayKeys.length - 15)];
  const lowFrom = dayKeyStartMs(lowDay) + 3 * HOUR_MS;
  const readings: GlucosePoint[] = [];
  let mealFrom = 0;
  for (let ms = firstMidnight, i = 0; ms <= nowMs; ms += STEP_MS, i += 1) {
    while (mealFrom < meals.length && meals[mealFrom].timestamp < ms - 3 * HOUR_MS) mealFrom += 1;
    const base = 92 + 8 * Math.sin(i / 50) + (i % 5);
    const dip = ms >= lowFrom && ms < lowFrom + HOUR_MS ? 45 : 0;
    readings.push({ timestamp: new Date(ms).toISOString(), value: Math.round(base + mealLift(ms, meals.slice(mealFrom, mealFrom + 6)) - dip) });
  }
  const sessionStarts: CgmSessionStart[] = [
    { startMs: firstMidnight + 2 * HOUR_MS, serial: 'CSA1-1001' },
    { startMs: addLocalDays(firstMidnight, Math.floor(days / 2)) + 9 * HOUR_MS, serial: 'CSA1-1002' },
  ];

  const heartRate: HeartRatePoint[] = [];
  const calories: CaloriePoint[] = [];
  const intradayFrom = dayKeyStartMs(dayKeys[Math.max(0, dayKeys.length - INTRADAY_DAYS)]);
  for (let ms = intradayFrom, i = 0; ms <= nowMs; ms += STEP_MS, i += 1) {
    const timestamp = new Date(ms).toISOString();
    heartRate.push({ timestamp, value: 60 + (i % 40) });
    calories.push({ timestamp, kcal: 2.5 + (i % 4) });
  }
  const workouts: WorkoutRecord[] = [];
  dayKeys.forEach((dayKey, index) => {
    if (index % 3 !== 1) return;
    const startMs = dayKeyStartMs(dayKey) + 18 * HOUR_MS;
    workouts.push({ category: 2, activityLabel: index % 2 === 0 ? 'Run' : 'Walk', startMs, endMs: startMs + 45 * MINUTE_MS, kcal: 300 + index });
  });
  const trendDays = dayKeys.map(trendDay);
  const withings: WithingsStore = {
    ...emptyWithingsStore(),
    lastSyncedAt: new Date(nowMs - HOUR_MS).toISOString(),
    bodyScan: {
      measuredAt: new Date(nowMs - 3 * HOUR_MS).toISOString(),
      weightKg: 81.4,
      fatMassKg: 21.2,
      muscleMassKg: 36.4,
      visceralFatIndex: 9,
      bmrKcalDay: 1720,
    },
    bodyTrendDays: trendDays,
    bodyTrendSessions: trendDays.filter((_, index) => index % 3 === 0).map(session),
    heartRate,
    calories,
    workouts,
  };
  return { dayKeys, readings, meals, sessionStarts, withings };
}

// Writes the history into the platform's stores, as the app would have left them.
export async function installStoredHistory(services: MemoryPlatform, history: StoredHistory): Promise<void> {
  const entries = services.keyValueStore.entries;
  entries.set(HEALTH_METRICS_CACHE_KEY, JSON.stringify({ glucose: history.readings, cgmSessionStarts: history.sessionStarts }));
  entries.set(WITHINGS_STORE_KEY, JSON.stringify(history.withings));
  const byDay = new Map<DayKey, MealEntry[]>();
  for (const meal of history.meals) {
    const dayKey = history.dayKeys.find((key) => dayKeyStartMs(key) <= meal.timestamp && meal.timestamp < addLocalDays(dayKeyStartMs(key), 1));
    if (dayKey === undefined) continue;
    byDay.set(dayKey, [...(byDay.get(dayKey) ?? []), meal]);
  }
  for (const [dayKey, meals] of byDay) entries.set(foodLogKey(dayKey), JSON.stringify(meals));
  entries.set(FOOD_LOG_DAYS_KEY, JSON.stringify([...byDay.keys()]));
  await writeLabReports([
    labDraw('draw-1', new Date(dayKeyStartMs(history.dayKeys[0]) + 7 * HOUR_MS).toISOString(), 142),
    labDraw('draw-2', new Date(dayKeyStartMs(history.dayKeys[history.dayKeys.length - 3]) + 7 * HOUR_MS).toISOString(), 121),
  ]);
  await setBirthdate('1981-06-14');
  await setGender('female');
  await setHeightCm(168);
  await saveMentors(['coach', 'nutritionist', 'doctor']);
  await saveMacroTarget(HISTORY_TARGET);
  await saveUserRules({
    rawText: 'No sugar after 8pm. At least 25 g fiber.',
    summary: 'Evening sugar limit and a fiber floor.',
    constraints: ['No added sugar after 20:00', 'Fiber at least 25 g a day'],
    aiContext: 'User avoids sugar after 20:00; fiber floor 25 g.',
    analyzedAt: '2026-01-02T10:00:00.000Z',
  });
  await saveCoachMessage({
    id: 'review-history',
    text: 'A steady week with a few rises after dinner.',
    mentorLines: { nutritionist: 'Dinner carbs lift glucose; swap the rice for salad twice this week.' },
    actionItems: [{ id: 'a1', text: 'Walk after dinner', done: false, autoCheckType: null }],
    triggerEvent: 'day-close',
    generatedAt: new Date(services.clock.nowMs - 2 * HOUR_MS).toISOString(),
    mealCountAtGeneration: 1,
    generatedLangCode: 'en',
  });
}
