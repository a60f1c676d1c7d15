import type { FoodItem } from '../src/storage/foodItem';
import type { GlucosePoint } from '../src/health/cgmSessions';
import { lastNLocalDayKeysOldestFirst, localDayKeyFromMs, type DayKey } from '../src/lib/dayKeys';
import type { DailyMacros, MealEntry } from '../src/storage/mealStore';

// A cleaned CGM series as the store keeps it (a reading every 5 minutes, ISO UTC moments, oldest
// first) with a rise after each logged meal, and three or four meals a day. Deterministic, so the
// figures of two runs compare.
const STEP_MS = 300_000;
const HOUR_MS = 3_600_000;
// Local hours of the day's meals; every third day has an evening snack too.
const MEAL_HOURS = [7.5, 12.75, 19.25];
const SNACK_HOUR = 22.5;
const FOODS = ['Oatmeal', 'Rice', 'Dal', 'Chicken', 'Bread', 'Yogurt', 'Apple', 'Pasta', 'Salad', 'Cake'];

export interface GlucoseBenchData {
  readings: GlucosePoint[];
  macrosByDay: Map<DayKey, DailyMacros>;
  // The last moment of the data: windows are the days up to and including its day.
  nowMs: number;
  windowKeys(days: number): DayKey[];
}

function mealsOn(dayIndex: number, midnightMs: number): MealEntry[] {
  const hours = dayIndex % 3 === 0 ? [...MEAL_HOURS, SNACK_HOUR] : MEAL_HOURS;
  return hours.map((hour, slot) => {
    const timestamp = midnightMs + Math.round(hour * HOUR_MS);
    const names = [FOODS[(dayIndex + slot) % FOODS.length], FOODS[(dayIndex * 3 + slot + 1) % FOODS.length]];
    const items: FoodItem[] = names.map((name) => ({ name, grams: 150, kcal: 220, protein_g: 9, carb_g: 32, fat_g: 6 }));
    return { id: `${timestamp}-b${slot}`, timestamp, items, totalKcal: 440, totalProtein_g: 18, totalCarb_g: 64, totalFat_g: 12, source: 'manual' };
  });
}

// How far above the base a meal lifts glucose at a moment: up over 45 minutes, down by 2 hours;
// the size varies from meal to meal so that the classes from steady to sharp spike all occur.
function mealLift(ms: number, meals: readonly MealEntry[]): number {
  let lift = 0;
  for (const meal of meals) {
    const after = (ms - meal.timestamp) / 60_000;
    if (after < 0 || after > 150) continue;
    const size = 15 + ((meal.timestamp / STEP_MS) % 7) * 10;
    lift += after <= 45 ? (size * after) / 45 : size * Math.max(0, 1 - (after - 45) / 105);
  }
  return lift;
}

export function glucoseBenchData(days = 120, endMs = Date.parse('2026-05-05T23:57:00.000Z')): GlucoseBenchData {
  const end = new Date(endMs);
  const firstMidnight = new Date(end.getFullYear(), end.getMonth(), end.getDate() - (days - 1)).getTime();
  const macrosByDay = new Map<DayKey, DailyMacros>();
  const allMeals: MealEntry[] = [];
  for (let d = 0; d < days; d += 1) {
    const midnight = new Date(end.getFullYear(), end.getMonth(), end.getDate() - (days - 1) + d).getTime();
    const entries = mealsOn(d, midnight);
    allMeals.push(...entries);
    macrosByDay.set(localDayKeyFromMs(midnight), { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0, entries });
  }
  const readings: GlucosePoint[] = [];
  let mealFrom = 0;
  for (let ms = firstMidnight, i = 0; ms <= endMs; ms += STEP_MS, i += 1) {
    while (mealFrom < allMeals.length && allMeals[mealFrom].timestamp < ms - 3 * HOUR_MS) mealFrom += 1;
    const base = 92 + 8 * Math.sin(i / 50) + (i % 5);
    // A short night dip below 70 every eleventh day, so that low days and their lines appear.
    const dip = i % (11 * 288) > 30 && i % (11 * 288) < 40 ? 30 : 0;
    readings.push({ timestamp: new Date(ms).toISOString(), value: Math.round(base + mealLift(ms, allMeals.slice(mealFrom, mealFrom + 6)) - dip) });
  }
  return { readings, macrosByDay, nowMs: endMs, windowKeys: (n) => lastNLocalDayKeysOldestFirst(n, endMs) };
}
