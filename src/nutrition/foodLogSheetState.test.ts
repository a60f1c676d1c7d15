/*
 * Exercises the sheet's pure state functions with vitest, handing them literal states and
 * comparing what comes back. The builders below fill in a plausible item, state or meal, so a case
 * spells out just the fields it depends on. The cases follow a meal from its guards and failed
 * analyses to the entry that is stored, with its source, its rounding and the day it belongs to.
 * Everything hangs off one fixed instant, so no case reads the clock.
 */
import { describe, expect, test } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import type { MealEntry } from '../storage/mealStore';
import {
  analysisErrorText,
  ANALYSIS_FAILED,
  canSave,
  dayTotalsBeforeMeal,
  droppedItemsNotice,
  leavesStoredDay,
  mealEntryToStore,
  mealSource,
  photoAnalysisFailed,
  resetSheetState,
  type FoodLogSheetState,
} from './foodLogSheetState';

const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const HOUR = 3_600_000;

/**
 * Has no fiber_g by default; the rounding test relies on that for its second item.
 */
const item = (fields: Partial<FoodItem> = {}): FoodItem => ({ name: 'Food', grams: 100, kcal: 100, protein_g: 10, carb_g: 10, fat_g: 5, ...fields });
/**
 * Starts from the reset state: idle, no items, no saved id, no preview. A case that needs the
 * result phase has to say so.
 */
const state = (fields: Partial<FoodLogSheetState> = {}): FoodLogSheetState => ({ ...resetSheetState(NOW), ...fields });
const meal = (id: string, fields: Partial<MealEntry> = {}): MealEntry => ({
  id,
  timestamp: NOW,
  items: [],
  totalKcal: 100,
  totalProtein_g: 10,
  totalCarb_g: 20,
  totalFat_g: 5,
  source: 'manual',
  ...fields,
});

describe('the meal as stored', () => {
  test('totals are rounded at the save: 512.6 kcal to 513, 30.25 g of protein to 30.3; an absent fiber adds nothing', () => {
    // Carbs and fat come from the builder's defaults, 10 + 10 and 5 + 5. The single conversation
    // turn has no bearing on the totals.
    const entry = mealEntryToStore(state({
      items: [item({ kcal: 300.3, protein_g: 20.15, fiber_g: 1.26 }), item({ kcal: 212.3, protein_g: 10.1 })],
      conversation: [{ role: 'user', text: 'x' }],
    }));
    expect(entry).toMatchObject({ totalKcal: 513, totalProtein_g: 30.3, totalCarb_g: 20, totalFat_g: 10, totalFiber_g: 1.3, timestamp: NOW });
    // toMatchObject ignores extra keys, so the absence of id and note needs checks of its own.
    expect(entry).not.toHaveProperty('id');
    expect(entry).not.toHaveProperty('note');
  });

  test('a corrected meal keeps its id and note', () => {
    const entry = mealEntryToStore(state({ items: [item()], savedMealId: 'm1', savedMealTimestamp: NOW, savedMealNote: 'Brunch' }));
    expect(entry).toMatchObject({ id: 'm1', note: 'Brunch', source: 'manual' });
  });

  test.each([
    [true, 4, 'camera-ai'],
    [true, 0, 'camera-ai'],
    [false, 4, 'text-ai'],
    [false, 0, 'manual'],
  ] as const)('photo analysed %s, %i turns: %s', (photoAnalysed, turns, source) => {
    // Only the number of turns matters to the source, so their texts can stay empty.
    const conversation = Array.from({ length: turns }, () => ({ role: 'user' as const, text: '' }));
    expect(mealSource({ photoAnalysed, conversation })).toBe(source);
  });

  test.each([
    ['a new meal', false, null, null, NOW - 24 * HOUR],
    ['a meal kept on its day', false, 'm1', NOW - HOUR, NOW],
    ['a meal moved to the day before', true, 'm1', NOW, NOW - 24 * HOUR],
  ] as const)('%s leaves its stored day: %s', (_name, leaves, savedMealId, savedMealTimestamp, mealTimeMs) => {
    // The new meal is a full day away from NOW and still gives false, because without a saved id
    // there is no stored day to leave.
    expect(leavesStoredDay({ savedMealId, savedMealTimestamp, mealTimeMs })).toBe(leaves);
  });
});

describe('guards and failures', () => {
  test.each<[string, boolean, Partial<FoodLogSheetState>]>([
    ['items in result', true, { phase: 'result', items: [item()] }],
    ['an edited meal emptied of its items', false, { phase: 'result', items: [], savedMealId: 'm1' }],
    ['items while saving', false, { phase: 'saving', items: [item()] }],
    ['items while a preview is open', false, { phase: 'result', items: [item()], preview: { mode: 'add', before: [], after: [] } }],
  ])('save with %s: %s', (_name, allowed, fields) => {
    // The emptied meal shows that having a saved id does not make up for missing items.
    expect(canSave(state(fields))).toBe(allowed);
  });

  test.each<[string, string, Partial<FoodLogSheetState>]>([
    ['an empty new meal', 'idle', {}],
    ['a meal with items', 'result', { items: [item()] }],
    ['an edited meal without items', 'result', { savedMealId: 'm1' }],
  ])('a failed photo analysis of %s goes to %s', (_name, phase, fields) => {
    // The phase is set after the row's fields, so each case really starts from analyzing and the
    // expected phase must come from the function.
    expect(photoAnalysisFailed(state({ ...fields, phase: 'analyzing' }), 'down')).toMatchObject({ phase, error: 'down' });
  });

  test.each([
    [new Error('Gemini error 500'), 'Gemini error 500'],
    [new Error(''), ANALYSIS_FAILED],
    [new Error('   '), ANALYSIS_FAILED],
    [undefined, ANALYSIS_FAILED],
  ])('failure %s reads as %s', (error, text) => {
    // A message of blanks counts as empty, and undefined is neither an Error nor a string; both
    // end at the fixed text.
    expect(analysisErrorText(error)).toBe(text);
  });
});

test("the day's totals before the meal leave the corrected meal out and count broken totals as 0", () => {
  const day = [meal('a'), meal('b', { totalCarb_g: 40 }), meal('c', { totalKcal: undefined as unknown as number })];
  // Leaving b out gives 100 + 0 kcal and 20 + 20 g of carbs. With null all three meals count: 100
  // + 100 + 0 kcal and 20 + 40 + 20 g.
  expect(dayTotalsBeforeMeal(day, 'b')).toEqual({ kcal: 100, protein_g: 20, carb_g: 40, fat_g: 10 });
  expect(dayTotalsBeforeMeal(day, null)).toEqual({ kcal: 200, protein_g: 30, carb_g: 80, fat_g: 15 });
});

describe('the notice of dropped items', () => {
  test.each([
    [0, 'en', null],
    [1, 'en', '1 item of the answer was left out: its calories or macros were not plausible.'],
    [3, 'es', '3 items of the answer were left out: their calories or macros were not plausible.'],
    [1, 'he', 'פריט אחד מהתשובה הושמט: הקלוריות או המאקרו שלו אינם סבירים.'],
    [2, 'he', '2 פריטים מהתשובה הושמטו: הקלוריות או המאקרו שלהם אינם סבירים.'],
    [2, 'ar', 'تم استبعاد عنصرين من الإجابة: سعراتها أو مغذياتها غير معقولة.'],
    [4, 'ar', 'تم استبعاد 4 عناصر من الإجابة: سعراتها أو مغذياتها غير معقولة.'],
  ])('%d dropped in %s', (count, code, text) => {
    // Spanish has no text of its own and gets the English one. The Arabic text for 2 carries no
    // digit, since the dual word already says two.
    expect(droppedItemsNotice(count, { code, label: code })).toBe(text);
  });
});
