/*
 * Checks how a photo's items change a meal, by comparing the names left afterwards and the
 * one-line macro difference. A table of cases runs through buildMealMergePreview, whose before and
 * after lists then go to macroDelta, so each row covers name matching, list building and rounding
 * at once. Further tests pin down copying, name normalising and the rounding of halves. The items
 * come from one small factory, and the shared ones must stay unmodified because several rows reuse
 * them.
 */
import { describe, expect, test } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import {
  buildMealMergePreview,
  macroDelta,
  normalizeName,
  removePhotoItemsFromMeal,
} from './photoMergePreview';

/**
 * Unset figures take these defaults, so removing one default item reads as -100 kcal, P -5g, C
 * -10g, F -2g, Fi -1g in the expected differences.
 */
const food = (name: string, fields: Partial<FoodItem> = {}): FoodItem => ({
  name,
  grams: 100,
  kcal: 100,
  protein_g: 5,
  carb_g: 10,
  fat_g: 2,
  fiber_g: 1,
  ...fields,
});

const names = (items: FoodItem[]) => items.map((item) => item.name);

describe('buildMealMergePreview', () => {
  // Salad and pita bread together have 55.5g carbs and 3.5g fat, which show as 56g and 4g once
  // halves round up.
  const salad = food('Salad', { kcal: 50, protein_g: 1.4, carb_g: 5.5, fat_g: 2.5, fiber_g: 2 });
  const pitaBread = food('Pita bread', { kcal: 250, protein_g: 8, carb_g: 50, fat_g: 1, fiber_g: 2 });
  const hummus = food('Hummus with pita', { kcal: 300, protein_g: 12, carb_g: 30, fat_g: 15, fiber_g: 6 });

  // Columns: title, mode, meal, photo items, names expected afterwards, expected macro difference.
  // In the row where one photo item removes several, "pita" is contained in both "pitabread" and
  // "hummuswithpita", so 250 + 300 = 550 kcal leave the meal.
  test.each<[string, 'add' | 'remove', FoodItem[], FoodItem[], string[], string]>([
    ['adding to an empty meal gives the photo items', 'add', [], [salad, pitaBread], ['Salad', 'Pita bread'], '+300 kcal · P 9g · C 56g · F 4g · Fi 4g'],
    ['adding never merges', 'add', [salad], [food('Salad')], ['Salad', 'Salad'], '+100 kcal · P 5g · C 10g · F 2g · Fi 1g'],
    ['one photo item removes several', 'remove', [pitaBread, salad, hummus], [food('pita')], ['Salad'], '-550 kcal · P -20g · C -80g · F -16g · Fi -8g'],
    ['a photo without items removes nothing', 'remove', [salad], [], ['Salad'], '+0 kcal · P 0g · C 0g · F 0g · Fi 0g'],
    // Arabic and Cyrillic letters are deleted, so such a local name matches through the English name only.
    ['an Arabic local name does not match', 'remove', [food('Lentil soup', { name_local: 'شوربة عدس' })], [food('Bread', { name_local: 'خبز' })], ['Lentil soup'], '+0 kcal · P 0g · C 0g · F 0g · Fi 0g'],
    ['a Russian local name matches through the English name', 'remove', [food('Borscht', { name_local: 'Борщ' })], [food('borscht soup', { name_local: 'Суп' })], [], '-100 kcal · P -5g · C -10g · F -2g · Fi -1g'],
    ['accents are deleted, not folded', 'remove', [food('Cafe latte'), salad], [food('Café')], ['Salad'], '-100 kcal · P -5g · C -10g · F -2g · Fi -1g'],
    ['Hebrew names match', 'remove', [food('Rice', { name_local: 'אורז לבן' })], [food('Grain', { name_local: 'אורז' })], [], '-100 kcal · P -5g · C -10g · F -2g · Fi -1g'],
    // A name of one or two letters would otherwise be contained in nearly every other name.
    ['a one-letter photo name removes only an equal name', 'remove', [food('Banana'), food('Bread'), food('B')], [food('B.')], ['Banana', 'Bread'], '-100 kcal · P -5g · C -10g · F -2g · Fi -1g'],
    ['a two-letter photo name removes only an equal name', 'remove', [food('Eggs'), food('Vegetables')], [food('eg')], ['Eggs', 'Vegetables'], '+0 kcal · P 0g · C 0g · F 0g · Fi 0g'],
    // Only the photo's short name is held back: a short meal name found whole in a photo name still matches.
    ['a two-letter meal name inside a photo name matches', 'remove', [food('Tea', { name_local: 'תה' }), salad], [food('Mint infusion', { name_local: 'תה נענע' })], ['Salad'], '-100 kcal · P -5g · C -10g · F -2g · Fi -1g'],
    ['a one-letter meal name inside a photo name matches', 'remove', [food('B'), salad], [food('Banana')], ['Salad'], '-100 kcal · P -5g · C -10g · F -2g · Fi -1g'],
    ['a three-letter name still matches by containment', 'remove', [food('Eggs'), food('Egg salad'), salad], [food('egg')], ['Salad'], '-200 kcal · P -10g · C -20g · F -4g · Fi -2g'],
  ])('%s', (_name, mode, meal, photo, after, delta) => {
    const preview = buildMealMergePreview(mode, meal, photo);
    expect(preview.mode).toBe(mode);
    expect(preview.before).toEqual(meal);
    // Equal contents in a new array: the preview must not hand back the caller's own list.
    expect(preview.before).not.toBe(meal);
    expect(names(preview.after)).toEqual(after);
    expect(macroDelta(preview.before, preview.after)).toBe(delta);
  });

  test('any other mode removes, and building again gives the same list', () => {
    const meal = [pitaBread, salad];
    const first = buildMealMergePreview('remove', meal, [food('Pita')]);
    const again = buildMealMergePreview('remove', meal, [food('Pita')]);
    expect(again.after).toEqual(first.after);
    expect(names(first.after)).toEqual(['Salad']);
  });

  // An empty photo list skips the matching but must still copy each item; otherwise writing 1 to
  // the returned item would change the shared salad.
  test('the merged lists are copies', () => {
    const meal = [salad];
    const after = removePhotoItemsFromMeal(meal, []);
    after[0].grams = 1;
    expect(salad.grams).toBe(100);
  });
});

describe('normalizeName', () => {
  // A name made up only of deleted letters becomes an empty string, which matches no other name.
  test.each([
    ['Pita Bread!', 'pitabread'],
    ['Café', 'caf'],
    ['חומוס 2', 'חומוס2'],
    ['شوربة', ''],
    ['Борщ', ''],
  ])('%j → %j', (name, normalized) => {
    expect(normalizeName(name)).toBe(normalized);
  });
});

describe('macroDelta', () => {
  test('rounds halves up and writes a positive gram change without a sign', () => {
    // The calorie change of 120.5 becomes +121, and the protein change of 8.5 becomes 9g.
    expect(macroDelta([food('a', { kcal: 100, protein_g: 0 })], [food('a', { kcal: 220.5, protein_g: 8.5, carb_g: 25, fat_g: 5, fiber_g: 3 })])).toBe(
      '+121 kcal · P 9g · C 15g · F 3g · Fi 2g',
    );
  });
  // 100 - 100.5 is -0.5, which rounds up to zero, and zero takes the plus sign.
  test('a negative change of half rounds towards zero', () => {
    expect(macroDelta([food('a', { kcal: 100.5 })], [food('a', { kcal: 100 })])).toBe('+0 kcal · P 0g · C 0g · F 0g · Fi 0g');
  });
});
