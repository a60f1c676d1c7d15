// Takes a food diary out to a JSON file and back in again, with the in-memory platform standing
// for the key-value store, the file system, the document picker and the clock. Meals go in through
// the meal store, the export writes them into a granted folder, and the resulting text or a
// hand-built one is given to the picker for the import to merge. The tests then compare returned
// counts, the meals of single days, and copies of the whole key-value store. The time zone is
// fixed because meals are filed under local days, and several fixtures sit close to midnight.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test, vi } from 'vitest';
import type { FoodItem } from './foodItem';
import { memoryPlatform } from '../platform/memory';
import { exportFoodLog, importFoodLog, INVALID_FOOD_LOG_MESSAGE, isCalendarDayKey } from './foodLogFile';
import {
  deleteMeal,
  getDailyMacros,
  getFoodLogDays,
  getMealsForDay,
  saveMeal,
  type MealEntry,
} from './mealStore';

const FOLDER = 'content://tree/downloads/';

/**
 * Local wall-clock time to epoch milliseconds. The month is counted from 1 here, so at(2026, 3, 9,
 * 1, 30) is 01:30 on 9 March in Jerusalem, which is 23:30 UTC on the 8th.
 */
function at(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

function item(overrides: Partial<FoodItem> = {}): FoodItem {
  return { name: 'Egg', grams: 50, kcal: 70, protein_g: 6, carb_g: 0.5, fat_g: 5, fiber_g: 0, ...overrides };
}

/**
 * The totals are fixed defaults and are not worked out from the items, so a meal with other items
 * or another energy value has to override both by hand.
 */
function meal(id: string, timestamp: number, overrides: Partial<MealEntry> = {}): MealEntry {
  return { id, timestamp, items: [item()], totalKcal: 70, totalProtein_g: 6, totalCarb_g: 0.5, totalFat_g: 5, totalFiber_g: 0, source: 'manual', ...overrides };
}

const kv = () => memoryPlatform().keyValueStore.entries;
/**
 * A copy, since kv() hands out the live map: comparing that map with itself after an import would
 * pass whatever had been written. The values are strings, so a shallow copy is enough.
 */
const snapshot = () => new Map(kv());

/**
 * Grants the folder itself, so a test of a refusal must take the grant back after calling this.
 * The length check makes an export that wrote two files, or none, fail here and not later on a
 * wrong text.
 */
async function exportedFile(): Promise<{ uri: string; text: string }> {
  const p = memoryPlatform();
  p.fileSystem.grantedDirectory = FOLDER;
  await exportFoodLog();
  const written = [...p.fileSystem.files.keys()].filter((uri) => uri.startsWith(FOLDER));
  expect(written).toHaveLength(1);
  return { uri: written[0], text: p.fileSystem.text(written[0]) ?? '' };
}

/**
 * Decides what the next importFoodLog reads, so it has to run before the import. Setting next to
 * null instead plays a cancelled pick.
 */
function pick(contents: string): void {
  memoryPlatform().documentPicker.next = { name: 'food_log.json', mimeType: 'application/json', contents, encoding: 'utf8' };
}

/**
 * The envelope around the days is valid, so when an import of such a file is rejected the reason
 * lies in the days passed in.
 */
function file(days: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, exportedAt: '2026-03-10T07:00:00.000Z', days });
}

// The night snack's UTC date is still the 8th: its local day is the 9th.
const breakfast = meal('1772950000000-a1', at(2026, 3, 8, 8));
/**
 * Its one item still says 70 kcal while the meal total says 640, which makes a daily sum taken
 * from items differ from one taken from meal totals.
 */
const nightSnack = meal('1772990000000-b2', at(2026, 3, 9, 1, 30), { note: 'Night snack', totalKcal: 640 });
const lunch = meal('1773060000000-c3', at(2026, 3, 9, 13), { items: [item({ name: 'Rice', kcal: 200 })], totalKcal: 200 });

/**
 * Saved latest first on purpose: the ascending days and the ascending times within a day that the
 * tests expect cannot then come from the order of saving.
 */
async function logDiary(): Promise<void> {
  for (const entry of [lunch, nightSnack, breakfast]) await saveMeal(entry);
}

describe('the food-log export', () => {
  test('writes every day with meals, in day order, into the picked folder under the local date', async () => {
    // 22:30 UTC on the 9th is already the 10th in Jerusalem.
    memoryPlatform().clock.nowMs = Date.parse('2026-03-09T22:30:00.000Z');
    await logDiary();
    const created = vi.spyOn(memoryPlatform().fileSystem, 'createFileInDirectory');
    const { uri, text } = await exportedFile();
    expect(created).toHaveBeenCalledWith(FOLDER, 'food_log_2026-03-10.json', 'application/json');
    expect(uri).toBe(`${FOLDER}food_log_2026-03-10.json`);
    // Compared as text, not as parsed objects, because object equality ignores member order. This
    // way the order of the days and the two-space indentation count too.
    expect(text).toBe(JSON.stringify({
      version: 1,
      exportedAt: '2026-03-09T22:30:00.000Z',
      days: { '2026-03-08': [breakfast], '2026-03-09': [nightSnack, lunch] },
    }, null, 2));
  });

  test('an empty diary writes an empty days object, and a refused folder writes nothing', async () => {
    expect(JSON.parse((await exportedFile()).text).days).toEqual({});
    // The first export left a file and a granted folder behind. Both are undone, so that a size of
    // 0 speaks for the second export alone.
    memoryPlatform().fileSystem.files.clear();
    memoryPlatform().fileSystem.grantedDirectory = null;
    await expect(exportFoodLog()).resolves.toBeUndefined();
    expect(memoryPlatform().fileSystem.files.size).toBe(0);
  });

  test('a failing folder reaches the caller', async () => {
    memoryPlatform().fileSystem.grantedDirectory = FOLDER;
    // Permission and file creation still succeed and only the final write fails, which shows that
    // exportFoodLog passes on an error from its last step.
    memoryPlatform().fileSystem.refusals.refuse('writeAsString', new Error('Disk full'));
    await expect(exportFoodLog()).rejects.toThrow('Disk full');
  });
});

describe('the food-log import', () => {
  test('an exported diary comes back whole into an empty store, and again changes nothing', async () => {
    await logDiary();
    const { text } = await exportedFile();
    const diary = snapshot();

    kv().clear();
    pick(text);
    // The cleared store holds none of the three ids, so each counts as added. On the second import
    // below all three are held, and the count is 0 although the meals are saved again.
    expect(await importFoodLog()).toBe(3);
    expect(snapshot()).toEqual(diary);

    pick(text);
    expect(await importFoodLog()).toBe(0);
    expect(snapshot()).toEqual(diary);
    // 640 for the night snack plus 200 for lunch. A sum over items would give 270, and a meal
    // stored twice by the second import would push the figure above 840.
    expect((await getDailyMacros('2026-03-09')).kcal).toBe(840);
  });

  test('after an export: a deleted meal comes back and counts, an edited one returns to the file, a new one stays', async () => {
    await logDiary();
    const { text } = await exportedFile();
    await deleteMeal(lunch.id, lunch.timestamp);
    await saveMeal({ ...breakfast, totalKcal: 999 });
    const snack = await saveMeal(meal('1773100000000-d4', at(2026, 3, 10, 16)));

    pick(text);
    // The file has three meals. Lunch was deleted and is held on no day, so it counts; breakfast
    // and the night snack are held and are only rewritten, which also undoes the 999. The snack of
    // the 10th is not in the file and is left alone.
    expect(await importFoodLog()).toBe(1);
    expect(await getMealsForDay('2026-03-08')).toEqual([breakfast]);
    expect(await getMealsForDay('2026-03-09')).toEqual([nightSnack, lunch]);
    expect(await getMealsForDay('2026-03-10')).toEqual([snack]);
    expect(await getFoodLogDays()).toEqual(['2026-03-08', '2026-03-09', '2026-03-10']);
  });

  test('a meal moved to another day since the export goes back to its day and is not kept twice', async () => {
    await logDiary();
    const { text } = await exportedFile();
    // The meal sheet moves a meal by saving it under the new day and deleting the old copy.
    await saveMeal({ ...lunch, timestamp: at(2026, 3, 10, 13) });
    await deleteMeal(lunch.id, lunch.timestamp);

    pick(text);
    // Lunch is held on the 10th when the import starts, so its id is not new. It is saved under
    // the 9th, the day of the file's timestamp, and then deleted from the 10th.
    expect(await importFoodLog()).toBe(0);
    expect(await getMealsForDay('2026-03-09')).toEqual([nightSnack, lunch]);
    // Lunch was the only meal of the 10th, so its removal must leave neither an empty list under
    // the key nor the day in the index.
    expect(kv().has('food_log_2026-03-10')).toBe(false);
    expect(await getFoodLogDays()).toEqual(['2026-03-08', '2026-03-09']);
  });

  test('a meal goes to the day of its own time, whatever member carries it', async () => {
    // Member names must be real days but need not match their meals: the 1st carries meals of the
    // 9th and the 8th, and the 8th carries one of the 9th.
    pick(file({ '2026-03-01': [lunch, breakfast], '2026-03-08': [nightSnack] }));
    expect(await importFoodLog()).toBe(3);
    expect(await getMealsForDay('2026-03-08')).toEqual([breakfast]);
    expect(await getMealsForDay('2026-03-09')).toEqual([nightSnack, lunch]);
    expect(kv().has('food_log_2026-03-01')).toBe(false);
    expect(await getFoodLogDays()).toEqual(['2026-03-08', '2026-03-09']);
  });

  test('one id twice in a file: the later copy replaces the earlier and counts once', async () => {
    const later = { ...breakfast, note: 'second copy' };
    const elsewhere = { ...breakfast, timestamp: at(2026, 3, 9, 9), note: 'third copy' };
    pick(file({ '2026-03-08': [breakfast, later] }));
    expect(await importFoodLog()).toBe(1);
    expect(await getMealsForDay('2026-03-08')).toEqual([later]);

    pick(file({ '2026-03-08': [breakfast], '2026-03-09': [elsewhere] }));
    // The id is held on the 8th from the first half of the test, so nothing counts as added. The
    // last copy in the file wins, and as its time lies on the 9th the meal leaves the 8th.
    expect(await importFoodLog()).toBe(0);
    expect(await getMealsForDay('2026-03-08')).toEqual([]);
    expect(await getMealsForDay('2026-03-09')).toEqual([elsewhere]);
  });

  test('a cancelled pick, a file of known meals and an empty member all add nothing', async () => {
    await logDiary();
    const diary = snapshot();
    memoryPlatform().documentPicker.next = null;
    expect(await importFoodLog()).toBe(0);
    pick(file({ '2026-03-08': [breakfast], '2026-03-12': [] }));
    expect(await importFoodLog()).toBe(0);
    expect(snapshot()).toEqual(diary);
    expect(memoryPlatform().documentPicker.requests[0]).toEqual({ type: ['application/json'], copyToCacheDirectory: true });
  });

  // The wording of a JSON syntax error belongs to the JavaScript engine, so the expected message
  // is taken from the same parser at run time. A text that does parse throws, so a mistaken table
  // row cannot pass unnoticed.
  const parserMessage = (text: string): string => {
    try {
      JSON.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('parses');
  };

  // Not part of logDiary, so if a rejected file were written even in part, this meal would show up
  // in the comparison.
  const newMeal = meal('1773200000000-zz', at(2026, 3, 11, 9));
  const { id: _id, ...withoutId } = newMeal;
  const { items: _items, ...withoutItems } = newMeal;
  test.each<[string, string, string]>([
    ['not JSON', '{"version": 1, days', parserMessage('{"version": 1, days')],
    ['an empty file', '', parserMessage('')],
    ['JSON that is not a record', '[1]', INVALID_FOOD_LOG_MESSAGE],
    ['version 2', JSON.stringify({ version: 2, days: {} }), INVALID_FOOD_LOG_MESSAGE],
    ['version "1" as text', JSON.stringify({ version: '1', days: {} }), INVALID_FOOD_LOG_MESSAGE],
    ['no days', JSON.stringify({ version: 1 }), INVALID_FOOD_LOG_MESSAGE],
    ['days as a list', JSON.stringify({ version: 1, days: [[newMeal]] }), INVALID_FOOD_LOG_MESSAGE],
    ['days null', JSON.stringify({ version: 1, days: null }), INVALID_FOOD_LOG_MESSAGE],
    ['a member named "days", which is the day index', file({ days: [newMeal] }), INVALID_FOOD_LOG_MESSAGE],
    ['a member named 2026-3-11', file({ '2026-3-11': [newMeal] }), INVALID_FOOD_LOG_MESSAGE],
    ['a member named 2026-02-30', file({ '2026-02-30': [newMeal] }), INVALID_FOOD_LOG_MESSAGE],
    ['a member named 2026-13-01', file({ '2026-13-01': [newMeal] }), INVALID_FOOD_LOG_MESSAGE],
    ['a member that is not a list', file({ '2026-03-11': newMeal }), INVALID_FOOD_LOG_MESSAGE],
    ['a meal without an id', file({ '2026-03-11': [withoutId] }), INVALID_FOOD_LOG_MESSAGE],
    ['a meal with an empty id', file({ '2026-03-11': [{ ...newMeal, id: '' }] }), INVALID_FOOD_LOG_MESSAGE],
    ['a meal whose time is text', file({ '2026-03-11': [{ ...newMeal, timestamp: '2026-03-11T09:00' }] }), INVALID_FOOD_LOG_MESSAGE],
    // Finite, but past the calendar's range: its day would be "NaN-NaN-NaN".
    ['a meal whose time has no date', file({ '2026-03-11': [{ ...newMeal, timestamp: 1e20 }] }), INVALID_FOOD_LOG_MESSAGE],
    // Year 10000: a day key of five digits names no day of the diary.
    ['a meal whose day is not YYYY-MM-DD', file({ '2026-03-11': [{ ...newMeal, timestamp: at(10000, 1, 1) }] }), INVALID_FOOD_LOG_MESSAGE],
    ['a meal without items', file({ '2026-03-11': [withoutItems] }), INVALID_FOOD_LOG_MESSAGE],
    ['a meal with a null item', file({ '2026-03-11': [{ ...newMeal, items: [null] }] }), INVALID_FOOD_LOG_MESSAGE],
    ['a null meal', file({ '2026-03-11': [null] }), INVALID_FOOD_LOG_MESSAGE],
    // The good member comes first: nothing of it may be written either.
    ['a good day followed by a bad one', file({ '2026-03-11': [newMeal], '2026-03-12': [withoutId] }), INVALID_FOOD_LOG_MESSAGE],
  ])('%s fails and leaves the diary exactly as it was', async (_case, contents, message) => {
    // The diary is filled first, so the comparison catches lost or overwritten meals as well as
    // added ones.
    await logDiary();
    const diary = snapshot();
    pick(contents);
    await expect(importFoodLog()).rejects.toThrow(message);
    expect(snapshot()).toEqual(diary);
  });
});

describe('day names of a file', () => {
  // The pattern fixes the shape, and a round trip through a UTC date fixes the calendar:
  // 2025-02-29 rolls over to 1 March, the month no longer matches, and the name is refused. Year
  // 0099 is listed because Date.UTC reads years 0 to 99 as 1900 to 1999; the checker starts from
  // 2000 and sets the year afterwards.
  test.each([
    ['2026-03-10', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-04-31', false],
    ['2026-00-10', false],
    ['2026-03-00', false],
    ['0099-12-31', true],
    [' 2026-03-10', false],
    ['2026-03-10x', false],
    ['days', false],
  ])('%j is a day: %s', (name, expected) => {
    expect(isCalendarDayKey(name)).toBe(expected);
  });
});
