import type { Page } from 'playwright-core';
import type { WithingsFixtures } from '../stand-ins/withingsServer';
import { localDayKeyFromMs } from '../src/lib/dayKeys';
import { storeEntries, storeSecureEntry } from './pageStorage';
import { grantWithings, setWithingsFixtures } from './standIns';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const seconds = (ms: number) => Math.floor(ms / 1000);

// A weigh-in at 08:00 on each of the `days` days before today, oldest first (k = 0 the oldest):
// weight 84.6 − 0.05k kg, fat and muscle mass drifting, a visceral index that stays near 8.3 and a
// BMR of 1750 + k kcal, with 300 + 5k kcal of activity on each day.
export function weighIns(days: number, now = Date.now()): Pick<WithingsFixtures, 'measuregrps' | 'activities'> {
  const measuregrps: WithingsFixtures['measuregrps'] = [];
  const activities: WithingsFixtures['activities'] = [];
  const today = new Date(now);
  for (let k = 0; k < days; k += 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - k), 8);
    measuregrps.push({
      date: seconds(day.getTime()),
      measures: [
        { type: 1, value: 84_600 - 50 * k, unit: -3 },
        { type: 8, value: 22_000 - 20 * k + (k % 3) * 40, unit: -3 },
        { type: 76, value: 60_000 + 10 * k - (k % 2) * 30, unit: -3 },
        { type: 170, value: k % 4 === 0 ? 820 : 830, unit: -2 },
        { type: 226, value: 1750 + k, unit: 0 },
      ],
    });
    activities.push({ date: localDayKeyFromMs(day.getTime()), steps: 6000, calories: 300 + 5 * k, totalcalories: 2100 + 5 * k });
  }
  return { measuregrps, activities };
}

// Workouts that crowd the calorie strip: two an hour apart yesterday morning, one near the start
// of the "8D" viewport and of the "16D" viewport, and one two hours ago with a meal in its middle.
export function crowdedWorkouts(now = Date.now()): WithingsFixtures['workouts'] {
  const workout = (category: number, startMs: number, minutes: number, kcal: number) => ({
    category,
    startdate: seconds(startMs),
    enddate: seconds(startMs + minutes * 60_000),
    data: { calories: kcal },
  });
  return [
    workout(1, now - 8 * DAY_MS + 2 * HOUR_MS, 40, 210),
    workout(6, now - 16 * DAY_MS + 3 * HOUR_MS, 60, 330),
    workout(1, now - DAY_MS - 3 * HOUR_MS, 45, 280),
    workout(6, now - DAY_MS - 2 * HOUR_MS, 60, 390),
    workout(2, now - 2.5 * HOUR_MS, 40, 310),
  ];
}

// Meals beside the workouts: one in the middle of the run two hours ago, one beside yesterday's
// walk, one just before it.
export function crowdedMeals(now = Date.now()): Array<{ id: string; timestamp: number; totalKcal: number }> {
  return [
    { id: `${now - 2.2 * HOUR_MS}-a`, timestamp: now - 2.2 * HOUR_MS, totalKcal: 540 },
    { id: `${now - DAY_MS - 2.6 * HOUR_MS}-b`, timestamp: now - DAY_MS - 2.6 * HOUR_MS, totalKcal: 610 },
    { id: `${now - DAY_MS - 3.4 * HOUR_MS}-c`, timestamp: now - DAY_MS - 3.4 * HOUR_MS, totalKcal: 420 },
  ];
}

// The meals as the meal store keeps them: one list per local day and the index of those days.
export async function storeMeals(page: Page, meals: ReturnType<typeof crowdedMeals>): Promise<void> {
  const byDay: Record<string, unknown[]> = {};
  for (const meal of [...meals].sort((a, b) => a.timestamp - b.timestamp)) {
    const key = localDayKeyFromMs(meal.timestamp);
    (byDay[key] ??= []).push({
      id: meal.id,
      timestamp: meal.timestamp,
      items: [{ name: 'Meal', grams: 300, kcal: meal.totalKcal, protein_g: 30, carb_g: 50, fat_g: 20, fiber_g: 5 }],
      totalKcal: meal.totalKcal,
      totalProtein_g: 30,
      totalCarb_g: 50,
      totalFat_g: 20,
      totalFiber_g: 5,
      source: 'manual',
    });
  }
  const entries: Record<string, string> = { food_log_days: JSON.stringify(Object.keys(byDay).sort()) };
  for (const [key, list] of Object.entries(byDay)) entries[`food_log_${key}`] = JSON.stringify(list);
  await storeEntries(page, entries);
}

// Links Withings with the stand-in's grant, serving the fixtures given; the next start syncs them.
export async function linkWithingsWith(page: Page, fixtures: Partial<WithingsFixtures>): Promise<void> {
  await setWithingsFixtures(fixtures);
  await storeSecureEntry(page, 'varonelle_withings_tokens', JSON.stringify(await grantWithings()));
}
