/*
 * Carries one recipe from JSON text to a stored meal: parsing, conversion to food items, the sheet
 * controller, then the meal store. Only the two sheet callbacks are spies. Each stage takes the
 * previous one's output, so a name or total lost on the way shows in the final read.
 */
import { expect, test, vi } from 'vitest';
import { parseRecipeJson, recipePlanToFoodItems } from '../ai/recipePlan';
import { platform } from '../platform/services';
import { foodLogDayKey, getMealsForDay } from '../storage/mealStore';
import { FoodLogSheetController } from './foodLogSheetController';

// The chat's log action: a recipe's items open the meal logging sheet, and saving stores a meal
// whose foods carry the names the user read on the card.
test('a recipe plan logged through the meal sheet is saved with its local names', async () => {
  const plan = parseRecipeJson(JSON.stringify({
    title: 'Oat shake',
    items: [
      { name: 'rolled oats', name_local: 'שיבולת שועל', amount_display: '1/2 cup', grams: 40, kcal: 150, protein_g: 5.3, carb_g: 27, fat_g: 2.6, fiber_g: 4 },
      { name: 'banana', amount_display: '1 small', grams: 100.4, kcal: 89.4, protein_g: 1.14, carb_g: 22.8, fat_g: 0.3, fiber_g: 2.6 },
    ],
    source_note: ' Mar 8, 2026 07:30 ',
    confidence: 'high',
  }));
  const items = recipePlanToFoodItems(plan);
  // The second item has no local name and takes its English one; 100.4 grams become 100, 89.4 kcal
  // 89 and 1.14g protein 1.1.
  expect(items[1]).toEqual({
    name: 'banana', name_local: 'banana', grams: 100, kcal: 89, protein_g: 1.1, carb_g: 22.8, fat_g: 0.3, fiber_g: 2.6, rule_conflict: false, rule_message: '',
  });

  const onSaved = vi.fn();
  const sheet = new FoodLogSheetController({ onSaved, onClose: vi.fn() });
  // The source note wins over the title, and arrives without its surrounding spaces.
  sheet.setProps({ visible: true, prefillItems: items, prefillDescription: plan.source_note ?? plan.title });
  expect(sheet.getState()).toMatchObject({ phase: 'result', description: 'Mar 8, 2026 07:30' });
  // Saving is asynchronous, so the store is read only after it finishes.
  await sheet.save();

  expect(onSaved).toHaveBeenCalledTimes(1);
  const [stored] = await getMealsForDay(foodLogDayKey(platform().clock.now()));
  expect(stored.items.map((item) => [item.name, item.name_local])).toEqual([
    ['rolled oats', 'שיבולת שועל'],
    ['banana', 'banana'],
  ]);
  expect(stored).toMatchObject({ totalKcal: plan.total_kcal, totalProtein_g: plan.total_protein_g, totalFiber_g: plan.total_fiber_g, source: 'manual' });
});
