import { bench, describe } from 'vitest';
import type { FoodItem } from '../src/storage/foodItem';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst } from '../src/lib/dayKeys';
import { installMemoryPlatform } from '../src/platform/memory';
import {
  deleteMeal,
  foodLogKey,
  getDailyMacros,
  getRecentMeals,
  saveMeal,
  type MealEntry,
} from '../src/storage/mealStore';

// The diary is one list per day plus the day index, so saving a meal or summing a day reads and
// writes one day's list whatever the diary's length; only the index grows with the number of
// days. Each operation runs on a diary of 100 days and of 1,100 days (about three years) of four
// meals, side by side.
const SIZES = [100, 1_100] as const;
const MEAL_HOURS = [8, 12.5, 16, 19.5];
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const HOUR = 3_600_000;

function items(seed: number): FoodItem[] {
  return [
    { name: 'Greek yogurt', name_local: 'יוגורט', grams: 170, kcal: 100, protein_g: 17, carb_g: 6, fat_g: 0.7, fiber_g: 0 },
    { name: 'Blueberries', grams: 80 + (seed % 20), kcal: 46, protein_g: 0.6, carb_g: 11.6, fat_g: 0.3, fiber_g: 1.9 },
    { name: 'Walnuts', grams: 15, kcal: 98, protein_g: 2.3, carb_g: 2.1, fat_g: 9.8, fiber_g: 1 },
  ];
}

function mealAt(timestamp: number, id: string): MealEntry {
  return { id, timestamp, items: items(timestamp / HOUR), totalKcal: 244, totalProtein_g: 19.9, totalCarb_g: 19.7, totalFat_g: 10.8, totalFiber_g: 2.9, source: 'camera-ai', note: 'bench' };
}

// Written straight into the store: seeding through saveMeal would take longer than the runs.
function seedDiary(dayCount: number): void {
  const services = installMemoryPlatform();
  services.clock.nowMs = NOW;
  const days = lastNLocalDayKeysOldestFirst(dayCount, NOW);
  for (const day of days) {
    const midnight = dayKeyStartMs(day);
    const meals = MEAL_HOURS.map((hour, i) => mealAt(midnight + hour * HOUR, `${midnight}-m${i}`));
    services.keyValueStore.entries.set(foodLogKey(day), JSON.stringify(meals));
  }
  services.keyValueStore.entries.set('food_log_days', JSON.stringify(days));
}

function todayMeal(): MealEntry {
  const midnight = dayKeyStartMs(lastNLocalDayKeysOldestFirst(1, NOW)[0]);
  return mealAt(midnight + MEAL_HOURS[3] * HOUR, `${midnight}-m3`);
}

const TOMORROW_NOON = NOW + 27 * HOUR;

function setupFor(dayCount: number) {
  return { setup: () => seedDiary(dayCount), time: 1_000 };
}

describe('save a meal of today (an edit of its fourth meal)', () => {
  for (const size of SIZES) {
    bench(`${size} days stored`, async () => {
      await saveMeal(todayMeal());
    }, setupFor(size));
  }
});

describe("save and delete a new day's only meal (writes the index twice)", () => {
  for (const size of SIZES) {
    bench(`${size} days stored`, async () => {
      const saved = await saveMeal({ ...mealAt(TOMORROW_NOON, ''), id: null });
      await deleteMeal(saved.id, saved.timestamp);
    }, setupFor(size));
  }
});

describe("read today's sums", () => {
  for (const size of SIZES) {
    bench(`${size} days stored`, async () => {
      await getDailyMacros(lastNLocalDayKeysOldestFirst(1, NOW)[0]);
    }, setupFor(size));
  }
});

describe('read the last 31 days of meals (the dashboard load)', () => {
  for (const size of SIZES) {
    bench(`${size} days stored`, async () => {
      await getRecentMeals(31, NOW);
    }, setupFor(size));
  }
});
