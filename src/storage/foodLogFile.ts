// The food diary as one JSON file, `food_log_<dayKey>.json`, written into a folder the user picks
// and merged back in from a picked file. The meal store owns the keys: the import writes through
// its saves and deletes.
import { dayKeyStartMs, type DayKey } from '../lib/dayKeys';
import { readPickedCopy } from '../platform/cacheFiles';
import { platform } from '../platform/services';
import {
  deleteMeal,
  foodLogDayKey,
  getFoodLogDays,
  getMealsForDay,
  saveMeal,
  type MealEntry,
} from './mealStore';
import { isRecord } from '../lib/jsonValues';

export const INVALID_FOOD_LOG_MESSAGE = 'Invalid food log file format';
export const FOOD_LOG_MIME_TYPE = 'application/json';

export interface FoodLogExport {
  version: 1;
  exportedAt: string;
  // One member per day with meals, named by its day key, in day order.
  days: Record<DayKey, MealEntry[]>;
}

export function foodLogFileName(nowMs: number): string {
  return `food_log_${foodLogDayKey(nowMs)}.json`;
}

async function readDiary(): Promise<Array<[DayKey, MealEntry[]]>> {
  const days = await getFoodLogDays();
  const lists = await Promise.all(days.map(getMealsForDay));
  return days.map((day, index): [DayKey, MealEntry[]] => [day, lists[index]]);
}

export async function buildFoodLogExport(nowMs: number = platform().clock.now()): Promise<FoodLogExport> {
  const days: Record<DayKey, MealEntry[]> = {};
  for (const [day, meals] of await readDiary()) {
    if (meals.length > 0) days[day] = meals;
  }
  return { version: 1, exportedAt: new Date(nowMs).toISOString(), days };
}

export async function exportFoodLog(): Promise<void> {
  const nowMs = platform().clock.now();
  const text = JSON.stringify(await buildFoodLogExport(nowMs), null, 2);
  const fileSystem = platform().fileSystem;
  const folder = await fileSystem.requestDirectoryPermissions();
  // A refused folder is the user's choice, not an error.
  if (!folder.granted) return;
  const uri = await fileSystem.createFileInDirectory(folder.directoryUri, foodLogFileName(nowMs), FOOD_LOG_MIME_TYPE);
  await fileSystem.writeAsString(uri, text, 'utf8');
}

// ---------------------------------------------------------------------------------------------
// Reading a file

// A real calendar day written YYYY-MM-DD. Anything else would name no day of the diary, and a
// member called "days" would land on the day index `food_log_days`.
export function isCalendarDayKey(name: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(name);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

// What the diary needs of a meal to file it under a day and to draw it: an id, a time, items.
// The time must fall on a real day too: a meal is filed under its time's day, and a time past
// the calendar's range would file it under "food_log_NaN-NaN-NaN".
function isImportableMeal(value: unknown): value is MealEntry {
  if (!isRecord(value)) return false;
  const { id, timestamp, items } = value;
  return typeof id === 'string' && id !== ''
    && typeof timestamp === 'number' && Number.isFinite(timestamp) && isCalendarDayKey(foodLogDayKey(timestamp))
    && Array.isArray(items) && items.every(isRecord);
}

// The file's meals in file order. The whole file is checked before anything is written, so that
// a bad file leaves the diary exactly as it was.
export function mealsOfFoodLogFile(parsed: unknown): MealEntry[] {
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.days)) throw new Error(INVALID_FOOD_LOG_MESSAGE);
  const meals: MealEntry[] = [];
  for (const [name, list] of Object.entries(parsed.days)) {
    if (!isCalendarDayKey(name) || !Array.isArray(list) || !list.every(isImportableMeal)) throw new Error(INVALID_FOOD_LOG_MESSAGE);
    meals.push(...list);
  }
  return meals;
}

// ---------------------------------------------------------------------------------------------
// Merging into the diary

// A meal is filed under the day of its own time, whatever member of the file carried it, and a
// meal id stands on one day only: the file's copy replaces the diary's wherever that is. The
// count is of ids the diary did not hold; a later copy of an id in the file replaces an earlier
// one and counts once.
export async function mergeFoodLogMeals(meals: readonly MealEntry[]): Promise<number> {
  const heldOn = new Map<string, DayKey[]>();
  for (const [day, list] of await readDiary()) {
    for (const meal of list) heldOn.set(meal.id, [...(heldOn.get(meal.id) ?? []), day]);
  }
  const latest = new Map<string, MealEntry>();
  for (const meal of meals) latest.set(meal.id, meal);

  let added = 0;
  // The meal store chains each day's writes in call order, so days are merged side by side and
  // the meals of one day still one after another.
  await Promise.all([...latest.values()].map(async (meal) => {
    const held = heldOn.get(meal.id) ?? [];
    if (held.length === 0) added += 1;
    const day = foodLogDayKey(meal.timestamp);
    // Saved under its day first and removed from the others second, as the meal sheet moves a
    // meal: a failure in between leaves the meal twice, never nowhere.
    await saveMeal(meal);
    for (const other of held) {
      const otherStart = dayKeyStartMs(other);
      if (other !== day && foodLogDayKey(otherStart) === other) await deleteMeal(meal.id, otherStart);
    }
  }));
  return added;
}

export async function importFoodLog(): Promise<number> {
  const picked = await platform().documentPicker.getDocument({ type: [FOOD_LOG_MIME_TYPE], copyToCacheDirectory: true });
  if (picked.canceled || picked.assets.length === 0) return 0;
  const text = await readPickedCopy(platform().fileSystem, picked.assets[0].uri, 'utf8');
  // A text that is not JSON fails with the parser's own message.
  return mergeFoodLogMeals(mealsOfFoodLogFile(JSON.parse(text)));
}
