/*
 * Exercises the meal store on an in-memory platform, comparing both what its functions return and
 * the raw texts left under the day-list and index keys. Cases save through the store or plant
 * damaged texts straight into its entries, then read back. Meal times are built on the local
 * clock, so the expected day keys do not depend on the machine's time zone. Many cases expect the
 * exact index or the exact list of a day, so they need a store without entries from an earlier
 * case.
 */
import { describe, expect, test } from 'vitest';
import type { FoodItem } from './foodItem';
import { memoryPlatform } from '../platform/memory';
import {
  buildMealsAiContext,
  defaultMealTimestampForDay,
  deleteMeal,
  entryFiber_g,
  getDailyMacros,
  getFoodLogDays,
  getMealsForDay,
  getRecentMeals,
  getTodayMeals,
  rebuildFoodLogDayIndex,
  saveMeal,
  type MealEntry,
  type MealEntryInput,
} from './mealStore';

function kv() {
  return memoryPlatform().keyValueStore;
}

/**
 * Takes the month as 1 to 12, while Date counts from 0: at(2026, 3, 10) is noon on 10 March local
 * time.
 */
function at(year: number, month: number, day: number, hour = 12, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/**
 * An override of undefined still replaces the default, because the spread copies it; that is how a
 * case gets an item without a fiber figure instead of one with 0.
 */
function item(overrides: Partial<FoodItem> = {}): FoodItem {
  return { name: 'Egg', grams: 50, kcal: 70, protein_g: 6, carb_g: 0.5, fat_g: 5, fiber_g: 0, ...overrides };
}

function meal(timestamp: number, overrides: Partial<MealEntryInput> = {}): MealEntryInput {
  return { timestamp, items: [item()], totalKcal: 70, totalProtein_g: 6, totalCarb_g: 0.5, totalFat_g: 5, totalFiber_g: 0, source: 'manual', ...overrides };
}

/**
 * Reads the raw text rather than calling getFoodLogDays, which would rebuild a damaged index and
 * so hide the state under test.
 */
function storedIndex(): unknown {
  const text = kv().entries.get('food_log_days');
  return text === undefined ? undefined : JSON.parse(text);
}

function ids(meals: readonly MealEntry[]): string[] {
  return meals.map((m) => m.id);
}

describe('saving meals', () => {
  test('a meal without an id gets the saving moment and base-36 characters, and is returned with it', async () => {
    // The id starts with the platform clock's time, not the meal's, so the clock is pinned to make
    // that part predictable. A null id counts as none.
    memoryPlatform().clock.nowMs = 1_773_100_000_000;
    const saved = await saveMeal(meal(at(2026, 3, 10, 8), { id: null }));
    expect(saved.id).toMatch(/^1773100000000-[0-9a-z]{1,6}$/);
    expect(await getMealsForDay('2026-03-10')).toEqual([saved]);
    expect(storedIndex()).toEqual(['2026-03-10']);
  });

  test('a meal saved with a stored id replaces it where it stands and the day is re-sorted by time', async () => {
    const breakfast = await saveMeal(meal(at(2026, 3, 10, 8), { id: 'b' }));
    await saveMeal(meal(at(2026, 3, 10, 13), { id: 'l' }));
    await saveMeal(meal(at(2026, 3, 10, 19), { id: 'd' }));
    // The new time is still on 10 March, so the same list is searched and the entry with id 'b'
    // replaced. Sorting then moves it from 08:00 to between 13:00 and 19:00.
    await saveMeal({ ...breakfast, timestamp: at(2026, 3, 10, 15), note: 'moved' });
    const day = await getMealsForDay('2026-03-10');
    expect(ids(day)).toEqual(['l', 'b', 'd']);
    expect(day[1].note).toBe('moved');
  });

  // Rests on a stable sort: the list is sorted again at each save, and equal times must not swap.
  test('meals of the same time keep the order they were saved in', async () => {
    for (const id of ['x', 'y', 'z']) await saveMeal(meal(at(2026, 3, 10, 8), { id }));
    expect(ids(await getMealsForDay('2026-03-10'))).toEqual(['x', 'y', 'z']);
  });

  test('the day index stays unique and in date order', async () => {
    // The second meal of the 12th finds its day already indexed and causes no index write. 31
    // December 2025 is saved last but comes first, as fixed-width day keys sort by date when
    // compared as text.
    for (const day of [12, 3, 12, 28]) await saveMeal(meal(at(2026, 3, day)));
    await saveMeal(meal(at(2025, 12, 31)));
    expect(storedIndex()).toEqual(['2025-12-31', '2026-03-03', '2026-03-12', '2026-03-28']);
  });

  // saveMeal looks for the id only in the list its new time selects, so a move to another day
  // becomes an added copy. Removing the old one takes a deleteMeal with the old time.
  test('saving a meal under a new time only touches the new day; the old copy stays', async () => {
    const saved = await saveMeal(meal(at(2026, 3, 9, 20), { id: 'm' }));
    await saveMeal({ ...saved, timestamp: at(2026, 3, 10, 9) });
    expect(ids(await getMealsForDay('2026-03-09'))).toEqual(['m']);
    expect(ids(await getMealsForDay('2026-03-10'))).toEqual(['m']);
  });

  test('a meal without a usable time is refused and nothing is written', async () => {
    await saveMeal(meal(at(2026, 3, 10), { id: 'a' }));
    // A copy is needed because the store's map is live; compared with itself it would match
    // whatever had been written.
    const before = new Map(kv().entries);
    await expect(saveMeal(meal(Number.NaN))).rejects.toThrow(RangeError);
    await expect(deleteMeal('a', Number.NaN)).rejects.toThrow(RangeError);
    expect(kv().entries).toEqual(before);
  });

  // Each save reads a list, changes it and writes it back across awaits. The chain per day key
  // keeps 'a' and 'b' from overwriting each other, and the index's own chain does the same for the
  // three days' index updates.
  test('saves started at once are all kept, on one day and across days', async () => {
    await Promise.all([
      saveMeal(meal(at(2026, 3, 10, 8), { id: 'a' })),
      saveMeal(meal(at(2026, 3, 10, 9), { id: 'b' })),
      saveMeal(meal(at(2026, 3, 11, 9), { id: 'c' })),
      saveMeal(meal(at(2026, 3, 12, 9), { id: 'd' })),
    ]);
    expect(ids(await getMealsForDay('2026-03-10'))).toEqual(['a', 'b']);
    expect(storedIndex()).toEqual(['2026-03-10', '2026-03-11', '2026-03-12']);
  });

  // If the delete runs first, it empties the day and drops it from the index, and the save then
  // restores both. This holds because the delete updates the index while still inside the day's
  // chain; otherwise it could drop the day after the save had added it.
  test('a delete racing a save of the same day loses neither', async () => {
    await saveMeal(meal(at(2026, 3, 10, 8), { id: 'old' }));
    await Promise.all([deleteMeal('old', at(2026, 3, 10, 8)), saveMeal(meal(at(2026, 3, 10, 12), { id: 'new' }))]);
    expect(ids(await getMealsForDay('2026-03-10'))).toEqual(['new']);
    expect(storedIndex()).toEqual(['2026-03-10']);
  });
});

describe('deleting meals', () => {
  test("deleting a day's last meal removes its list and its index entry", async () => {
    await saveMeal(meal(at(2026, 3, 9), { id: 'keep' }));
    await saveMeal(meal(at(2026, 3, 10), { id: 'gone' }));
    await deleteMeal('gone', at(2026, 3, 10));
    expect(kv().entries.has('food_log_2026-03-10')).toBe(false);
    expect(storedIndex()).toEqual(['2026-03-09']);
  });

  test('deleting an id the day does not hold leaves the day as it was', async () => {
    await saveMeal(meal(at(2026, 3, 10, 8), { id: 'a' }));
    await saveMeal(meal(at(2026, 3, 10, 9), { id: 'b' }));
    const before = kv().entries.get('food_log_2026-03-10');
    await deleteMeal('nope', at(2026, 3, 10));
    expect(kv().entries.get('food_log_2026-03-10')).toBe(before);
    // The time passed to deleteMeal only selects the day: 23:00 still finds the meal saved at
    // 08:00.
    await deleteMeal('a', at(2026, 3, 10, 23));
    expect(ids(await getMealsForDay('2026-03-10'))).toEqual(['b']);
  });
});

describe('a stored day list of mixed shapes', () => {
  // None of these yields a numeric time: two are not objects, one lacks the field and one holds a
  // word.
  const unreadable = [null, 7, { id: 'no-time', totalKcal: 300 }, { id: 'worded-time', timestamp: 'noon' }];

  test('reads its meals with every figure a number; entries without a time are left out', async () => {
    kv().entries.set('food_log_2026-03-10', JSON.stringify([
      ...unreadable,
      { id: 'a', timestamp: String(at(2026, 3, 10, 8)), totalKcal: '320', totalProtein_g: 12, items: [null, { name: 'Oats', grams: '60', kcal: '230', fiber_g: '6' }, { grams: 'x' }], source: 'manual', note: 5 },
    ]));
    // Numbers stored as text come back as numbers, absent totals as 0, and the numeric note is
    // dropped. The null item disappears, while the nameless one stays with grams 'x' read as 0 and
    // its fiber left missing rather than 0.
    expect(await getMealsForDay('2026-03-10')).toEqual([{
      id: 'a',
      timestamp: at(2026, 3, 10, 8),
      totalKcal: 320,
      totalProtein_g: 12,
      totalCarb_g: 0,
      totalFat_g: 0,
      items: [
        { name: 'Oats', grams: 60, kcal: 230, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 6 },
        { name: '', grams: 0, kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0 },
      ],
      source: 'manual',
    }]);
    // No total fiber stored: the items' fiber counts.
    expect((await getDailyMacros('2026-03-10')).fiber_g).toBe(6);
  });

  // Entries without a readable time sort behind the meals and keep their own order. After both
  // deletes four entries remain, so the key is not removed even though the day reads as empty.
  test('a save and a delete change only their own meal: the entries the reader leaves out stay stored', async () => {
    kv().entries.set('food_log_2026-03-10', JSON.stringify(unreadable));
    await saveMeal(meal(at(2026, 3, 10, 8), { id: 'a' }));
    await saveMeal(meal(at(2026, 3, 10, 9), { id: 'b' }));
    await deleteMeal('a', at(2026, 3, 10));
    await deleteMeal('b', at(2026, 3, 10));
    expect(JSON.parse(kv().entries.get('food_log_2026-03-10')!)).toEqual(unreadable);
    expect(await getMealsForDay('2026-03-10')).toEqual([]);
  });
});

describe('a missing or unreadable day index', () => {
  function seedDayLists(): void {
    kv().entries.set('food_log_2026-03-01', JSON.stringify([{ ...meal(at(2026, 3, 1)), id: 'm1' }]));
    kv().entries.set('food_log_2026-03-08', JSON.stringify([{ ...meal(at(2026, 3, 8)), id: 'm8' }]));
    // Neither is a day list.
    kv().entries.set('food_log_export_dir', 'content://x');
    // Ends in a date like a day list, but the key pattern is anchored at both ends and rejects the
    // different prefix.
    kv().entries.set('burn_correction_2026-03-08', '120');
  }

  test.each([
    ['missing', undefined],
    ['not JSON', '["2026-03-01",'],
    ['not a list', '{"days": []}'],
  ])('a %s index is rebuilt from the stored day lists before a save adds to it', async (_name, text) => {
    seedDayLists();
    if (text !== undefined) kv().entries.set('food_log_days', text);
    await saveMeal(meal(at(2026, 3, 10), { id: 'm10' }));
    // The save stores its day list before it touches the index, so the rebuild already finds 10
    // March among the keys and nothing more has to be added.
    expect(storedIndex()).toEqual(['2026-03-01', '2026-03-08', '2026-03-10']);
    expect(ids(await getRecentMeals(14, at(2026, 3, 10)))).toEqual(['m1', 'm8', 'm10']);
  });

  test('readers find the diary too, and the repaired index is kept', async () => {
    seedDayLists();
    kv().entries.set('food_log_days', 'garbage');
    expect(ids(await getRecentMeals(31, at(2026, 3, 10)))).toEqual(['m1', 'm8']);
    expect(storedIndex()).toEqual(['2026-03-01', '2026-03-08']);
  });

  test('the rebuild the backup restore uses reads only day-list keys', async () => {
    seedDayLists();
    // This index is wrong but readable, so ordinary readers would accept it as it stands. Only the
    // explicit rebuild drops the day without a list and adds 1 March.
    kv().entries.set('food_log_days', JSON.stringify(['2026-03-08', '2020-01-01']));
    expect(await rebuildFoodLogDayIndex()).toEqual(['2026-03-01', '2026-03-08']);
    expect(await getFoodLogDays()).toEqual(['2026-03-01', '2026-03-08']);
  });
});

describe('recent meals', () => {
  const march15 = at(2026, 3, 15, 10);

  // Today counts as one of the 14 days, so the first is 15 - 13 = 2 March. The filter has only a
  // lower bound, which keeps 20 March.
  test('14 days on 15 March reach back to 2 March, and days after today stay in', async () => {
    for (const [month, day, id] of [[3, 1, 'mar1'], [3, 2, 'mar2'], [3, 15, 'today'], [3, 20, 'ahead']] as const) {
      await saveMeal(meal(at(2026, month, day, 7), { id }));
    }
    expect(ids(await getRecentMeals(14, march15))).toEqual(['mar2', 'today', 'ahead']);
  });

  // A count below 1 is raised to 1. The two meals lie two minutes apart across midnight, so the
  // cut follows the calendar day, not the last 24 hours.
  test.each([0, 1])('%s days mean today only', async (count) => {
    await saveMeal(meal(at(2026, 3, 14, 23, 59), { id: 'yesterday' }));
    await saveMeal(meal(at(2026, 3, 15, 0, 1), { id: 'today' }));
    expect(ids(await getRecentMeals(count, march15))).toEqual(['today']);
  });

  test('meals of several days come back oldest first', async () => {
    await saveMeal(meal(at(2026, 3, 15, 9), { id: 'c' }));
    await saveMeal(meal(at(2026, 3, 13, 21), { id: 'b' }));
    await saveMeal(meal(at(2026, 3, 13, 7), { id: 'a' }));
    expect(ids(await getRecentMeals(7, march15))).toEqual(['a', 'b', 'c']);
    // getTodayMeals is called without a time and falls back to the platform clock, whereas
    // getRecentMeals was given its moment.
    memoryPlatform().clock.nowMs = march15;
    expect(ids(await getTodayMeals())).toEqual(['c']);
  });
});

describe('day sums', () => {
  test('sums are unrounded, with fiber from the meal or else from its items', async () => {
    await saveMeal(meal(at(2026, 3, 10, 8), { totalKcal: 301, totalProtein_g: 20.1, totalCarb_g: 30.2, totalFat_g: 10.3, totalFiber_g: undefined, items: [item({ fiber_g: 2.5 }), item({ fiber_g: undefined }), item({ fiber_g: 1.2 })] }));
    await saveMeal(meal(at(2026, 3, 10, 13), { totalKcal: 400, totalProtein_g: 0.2, totalCarb_g: 0.1, totalFat_g: 0, totalFiber_g: 0, items: [item({ fiber_g: 9 })] }));
    const sums = await getDailyMacros('2026-03-10');
    // The first meal has no total, so its items give 2.5 + 0 + 1.2 = 3.7; the second meal's stored
    // 0 wins over its item's 9. Protein and carbs are written as additions to carry the same
    // floating-point result as the store's own sum.
    expect(sums).toMatchObject({ kcal: 701, protein_g: 20.1 + 0.2, carb_g: 30.2 + 0.1, fat_g: 10.3, fiber_g: 3.7 });
    expect(sums.entries.map((m) => m.totalKcal)).toEqual([301, 400]);
  });

  test('a day without meals, or with an unreadable list, gives zeros', async () => {
    kv().entries.set('food_log_2026-03-11', '[{');
    for (const day of ['2026-03-10', '2026-03-11']) {
      expect(await getDailyMacros(day)).toEqual({ kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0, entries: [] });
    }
  });

  test.each([
    ['its own total', { totalFiber_g: 4.2, items: [item({ fiber_g: 9 })] }, 4.2],
    ['a total of 0, whatever the items say', { totalFiber_g: 0, items: [item({ fiber_g: 9 })] }, 0],
    ['the items without a total', { totalFiber_g: undefined, items: [item({ fiber_g: 1.5 }), item({ fiber_g: undefined })] }, 1.5],
    ['the items when the total is not a number', { totalFiber_g: Number.NaN, items: [item({ fiber_g: 2 })] }, 2],
    ['nothing without items', { totalFiber_g: undefined, items: [] }, 0],
  ])('fiber of a meal is %s', (_name, fields, grams) => {
    // Called directly because a NaN total cannot pass through storage: JSON writes it as null.
    expect(entryFiber_g(fields as MealEntry)).toBe(grams);
  });
});

describe('default time of a new meal', () => {
  const now = at(2026, 3, 10, 14, 7);

  test.each([
    ['today gives now', '2026-03-10', now],
    ['another day gives its 23:59 local', '2026-03-05', new Date(2026, 2, 5, 23, 59, 0, 0).getTime()],
    ['a text that is not a date gives now', 'yesterday', now],
    ['two numbers give now', '2026-03', now],
  ])('%s', (_name, key, expected) => {
    expect(defaultMealTimestampForDay(key, now)).toBe(expected);
  });
});

describe('meal texts for the mentors', () => {
  // Grams and kcal are rounded half up, 152.4 to 152 and 201.5 to 202, while the macros keep their
  // decimals. The empty local name falls back to 'Milk', and the total line prints the stored 272,
  // not the items' sum of 271.5.
  const older: MealEntry = {
    id: 'o', timestamp: at(2026, 3, 10, 8, 5), source: 'camera-ai', note: 'after gym',
    items: [item({ name: 'Oatmeal', name_local: 'דייסה', grams: 152.4, kcal: 201.5, protein_g: 6.5, carb_g: 27, fat_g: 3.2, fiber_g: 4 }), item({ name: 'Milk', name_local: '', fiber_g: undefined })],
    totalKcal: 272, totalProtein_g: 12.5, totalCarb_g: 27.5, totalFat_g: 8.2, totalFiber_g: 4,
  };
  const newer: MealEntry = { id: 'n', timestamp: at(2026, 3, 10, 19, 30), source: 'manual', items: [], totalKcal: 500, totalProtein_g: 30, totalCarb_g: 40, totalFat_g: 20 };

  // Formats as the store does, with the machine's default locale, so the expected texts hold under
  // 12-hour and 24-hour clocks.
  function time(ms: number): string {
    return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  test('meals given newest first are numbered in time order, one block each', () => {
    const input = [newer, older];
    const context = buildMealsAiContext(input);
    expect(context.todayMealsDetail).toBe([
      `Meal 1 at ${time(older.timestamp)}:`,
      '    • דייסה: 152g, 202 kcal, P6.5g C27g F3.2g Fi4g',
      '    • Milk: 50g, 70 kcal, P6g C0.5g F5g Fi0g',
      '  Total: 272 kcal | P12.5g C27.5g F8.2g Fi4g',
      '  Note: after gym',
      '',
      `Meal 2 at ${time(newer.timestamp)}:`,
      '    • (items not stored — totals only)',
      '  Total: 500 kcal | P30g C40g F20g Fi0g',
    ].join('\n'));
    expect(context.lastMealSummary).toBe(`Meal 2 at ${time(newer.timestamp)}: |     • (items not stored — totals only) |   Total: 500 kcal | P30g C40g F20g Fi0g`);
    // Numbering needs the meals in time order, but the caller's array must keep its own order.
    expect(input).toEqual([newer, older]);
  });

  test('clock times have two-digit hours and minutes', () => {
    expect(buildMealsAiContext([older]).todayMealsDetail).toMatch(/^Meal 1 at \D*08\D05\b/);
  });

  test('no meals give no texts', () => {
    expect(buildMealsAiContext([])).toEqual({ todayMealsDetail: null, lastMealSummary: null });
  });
});

test('a failing key-value store reaches the caller and leaves the diary as it was', async () => {
  await saveMeal(meal(at(2026, 3, 10, 8), { id: 'a' }));
  const before = new Map(kv().entries);
  // The day list is the first thing a save writes, so refusing that write leaves the index
  // untouched too.
  kv().refusals.refuse('setItem');
  await expect(saveMeal(meal(at(2026, 3, 10, 9), { id: 'b' }))).rejects.toThrow('setItem refused');
  expect(kv().entries).toEqual(before);
  kv().refusals.refuse('getItem');
  // A failed read must reject rather than give the zeros of an empty or unreadable day, which
  // would pass for a day without food.
  await expect(getDailyMacros('2026-03-10')).rejects.toThrow('getItem refused');
});
