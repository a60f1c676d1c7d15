// Checks the food log text given to the meal analysis and the search for repeated meals behind it.
// The builders `item`, `at` and `meal` make entries with fixed amounts, which each test overrides
// where it matters. The time zone is set at module level, before any test builds a date, because
// both `at` and the formatter work in local time; in another zone, fixed timestamps would land on
// other hours and days. The layout tests address the text by line number, so a line added to the
// header shifts the indexes they use.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import type { MealEntry } from '../storage/mealStore';
import type { FoodItem } from '../storage/foodItem';
import { computeFrequentMealPatterns, formatFoodLogHistoryForMealAi } from './foodLogHistory';

/**
 * `extra` is spread last, so an explicit `fiber_g: undefined` removes the default of 1 and lets a
 * test cover an item without fiber.
 */
const item = (name: string, grams: number, extra: Partial<FoodItem> = {}): FoodItem => ({
  name,
  grams,
  kcal: 100,
  protein_g: 10,
  carb_g: 5,
  fat_g: 2,
  fiber_g: 1,
  ...extra,
});

// Local wall-clock time in Jerusalem (UTC+2 in winter).
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

/**
 * Keeps ids distinct when several meals share a timestamp, as in the test of the eight most
 * frequent meals.
 */
let counter = 0;
const meal = (timestamp: number, items: FoodItem[], extra: Partial<MealEntry> = {}): MealEntry => ({
  id: `${timestamp}-m${++counter}`,
  timestamp,
  items,
  totalKcal: 100 * items.length,
  totalProtein_g: 10.5,
  totalCarb_g: 5,
  totalFat_g: 2,
  source: 'text-ai',
  ...extra,
});

describe('formatFoodLogHistoryForMealAi', () => {
  test('no meals, or only meals without items, give null', () => {
    expect(formatFoodLogHistoryForMealAi([])).toBeNull();
    expect(formatFoodLogHistoryForMealAi([meal(at(20, 9), [])])).toBeNull();
  });

  test('newest first, with header, totals, item lines and part of day', () => {
    const older = meal(at(19, 10, 59), [item('Oats', 60.4, { name_local: ' שיבולת ', fiber_g: undefined })], { totalFiber_g: 4.2 });
    // Four items make the title show three names and "+1". The meal has no `totalFiber_g`, so the
    // expected Fi4g is 4 × 1 g from the items. The jam's 15.5 g and 40.6 kcal check the rounding
    // to 16 and 41.
    const newer = meal(at(20, 21), [item('Egg', 100), item('Toast', 30), item('Tea', 250), item('Jam', 15.5, { kcal: 40.6 })]);
    const text = formatFoodLogHistoryForMealAi([older, newer], { lookbackDays: 14 })!;
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'FOOD LOG HISTORY (last 14 days — use to resolve references like "last evening", "yesterday", "usual shake", "same chicken meal"):',
    );
    expect(lines[3]).toBe('');
    // Index 4 follows three header lines and a blank one. The hour may appear in 24-hour or AM/PM
    // form, because the formatter uses the default locale of the machine.
    expect(lines[4]).toMatch(new RegExp(`^\\[1\\] id=${newer.id} \\| Dec 20, 2026 (21:00|09:00 PM) \\| night \\| Egg, Toast, Tea \\+1$`));
    // A missing total fiber counts as the items' fiber.
    expect(lines[5]).toBe('    Total: 400 kcal | P10.5g C5g F2g Fi4g');
    expect(lines[9]).toBe('    • Jam: 16g, 41 kcal, P10g C5g F2g Fi1g');
    expect(lines[11]).toMatch(/^\[2\] id=\S+ \| Dec 19, 2026 (10:59|10:59 AM) \| morning \| שיבולת$/);
    expect(lines[12]).toBe('    Total: 100 kcal | P10.5g C5g F2g Fi4.2g');
    expect(lines[13]).toBe('    • שיבולת: 60g, 100 kcal, P10g C5g F2g Fi0g');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).not.toContain('FREQUENT MEALS (computed');
  });

  // The values sit on both sides of the limits at 11 and 16, and on the starts of evening and
  // night. Half past midnight is morning, since only hours from 21 on count as night.
  test.each([
    [10, 59, 'morning'],
    [11, 0, 'afternoon'],
    [15, 59, 'afternoon'],
    [16, 0, 'evening'],
    [21, 0, 'night'],
    [0, 30, 'morning'],
  ])('%i:%i local is %s', (hour, minute, part) => {
    const text = formatFoodLogHistoryForMealAi([meal(at(20, hour, minute), [item('Egg', 50)])])!;
    expect(text.split('\n')[4]).toContain(`| ${part} |`);
  });

  test('the meal being edited is left out of the list and of the frequent meals', () => {
    const a = meal(at(18, 8), [item('Shake', 300)]);
    const b = meal(at(19, 8), [item('Shake', 300)]);
    const c = meal(at(20, 8), [item('Egg', 50)]);
    // Without `b` the shake remains only once, below the two occurrences a frequent meal needs.
    const text = formatFoodLogHistoryForMealAi([a, b, c], { excludeEntryId: b.id })!;
    expect(text).not.toContain(b.id);
    expect(text).not.toContain('FREQUENT MEALS (computed');
  });

  test('repeated meals are listed, labelled by the newest of them', () => {
    const first = meal(at(17, 8), [item('Eggs', 100), item('Bread', 40)]);
    // Other order, slightly other weights, same meal: 39.6 and 100.4 round to 40 and 100, so all
    // three share the signature "bread@40g|eggs@100g". The lower-case "eggs" of the third meal
    // shows that the label comes from the newest one.
    const second = meal(at(18, 8), [item('Bread', 39.6), item('Eggs', 100.4)]);
    const third = meal(at(19, 8), [item('eggs', 100), item('Bread', 40)]);
    const text = formatFoodLogHistoryForMealAi([first, second, third])!;
    expect(text.split('\n').slice(-2)).toEqual([
      'FREQUENT MEALS (computed — for "usual" / "regular" / "my normal"):',
      `- "eggs, Bread" × 3 in window (use meal id ${third.id} as template)`,
    ]);
  });
});

describe('computeFrequentMealPatterns', () => {
  test('two grams heavier is another meal', () => {
    const meals = [meal(at(1, 8), [item('Rice', 150)]), meal(at(2, 8), [item('Rice', 152)])];
    expect(computeFrequentMealPatterns(meals)).toEqual([]);
  });

  test('a local name makes a signature of its own', () => {
    const meals = [meal(at(1, 8), [item('Rice', 150, { name_local: 'אורז' })]), meal(at(2, 8), [item('Rice', 150)])];
    expect(computeFrequentMealPatterns(meals)).toEqual([]);
  });

  test('the most frequent eight, equal counts in first-seen order', () => {
    const meals: MealEntry[] = [];
    // Food k is logged 2 + (k % 3) times, so counts tie across several foods.
    for (let k = 0; k < 10; k += 1) {
      // Foods 2, 5 and 8 get four meals, 1, 4 and 7 get three, and 0, 3, 6 and 9 get two. That
      // makes ten patterns, so the limit of eight cuts off foods 6 and 9, the last seen of the
      // lowest count.
      for (let n = 0; n < 2 + (k % 3); n += 1) meals.push(meal(at(1, 8), [item(`Food ${k}`, 100)]));
    }
    const patterns = computeFrequentMealPatterns(meals);
    expect(patterns.map((p) => [p.label, p.count])).toEqual([
      ['Food 2', 4],
      ['Food 5', 4],
      ['Food 8', 4],
      ['Food 1', 3],
      ['Food 4', 3],
      ['Food 7', 3],
      ['Food 0', 2],
      ['Food 3', 2],
    ]);
    expect(patterns[0].signature).toBe('food 2@100g');
  });

  test('meals without items are skipped', () => {
    expect(computeFrequentMealPatterns([meal(at(1, 8), []), meal(at(2, 8), [])])).toEqual([]);
  });
});
