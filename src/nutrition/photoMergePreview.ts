// Taking a photo's items into a meal: add them, or remove the meal items the photo shows (food
// left on the plate). The sheet shows the meal before and after, and applies it on approval.
import { roundHalfUp } from '../lib/numbers';
import type { FoodItem } from '../storage/foodItem';
import { computeTotals } from '../ai/foodAnalysis';

export type MealMergeMode = 'add' | 'remove';

export interface MealMergePreview {
  mode: MealMergeMode;
  before: FoodItem[];
  after: FoodItem[];
}

const copy = (item: FoodItem): FoodItem => ({ ...item });

export function normalizeName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9\u0590-\u05FF]/g, '');
}

function namesOf(item: FoodItem): string[] {
  return [item.name, item.name_local].filter((name): name is string => typeof name === 'string' && name !== '');
}

// A photo name of one or two letters after normalising ("B", "א", "5g") is contained in far too
// many meal names, so it removes only an equal name. A short meal name ("תה", tea) found whole in
// a longer photo name is a real match and keeps the plain containment rule.
const MIN_CONTAINED_PHOTO_NAME_LENGTH = 3;

function normalizedNamesMatch(mealName: string, photoName: string): boolean {
  if (mealName === '' || photoName === '') return false;
  if (mealName === photoName) return true;
  if (photoName.includes(mealName)) return true;
  return photoName.length >= MIN_CONTAINED_PHOTO_NAME_LENGTH && mealName.includes(photoName);
}

// `a` is the meal's item and `b` the photo's.
export function itemNamesMatch(a: FoodItem, b: FoodItem): boolean {
  const bNames = namesOf(b).map(normalizeName);
  return namesOf(a)
    .map(normalizeName)
    .some((aName) => bNames.some((bName) => normalizedNamesMatch(aName, bName)));
}

export function addPhotoItemsToMeal(mealItems: readonly FoodItem[], photoItems: readonly FoodItem[]): FoodItem[] {
  return [...mealItems.map(copy), ...photoItems.map(copy)];
}

export function removePhotoItemsFromMeal(mealItems: readonly FoodItem[], photoItems: readonly FoodItem[]): FoodItem[] {
  if (photoItems.length === 0) return mealItems.map(copy);
  return mealItems.filter((item) => !photoItems.some((photo) => itemNamesMatch(item, photo))).map(copy);
}

export function buildMealMergePreview(mode: MealMergeMode, mealItems: readonly FoodItem[], photoItems: readonly FoodItem[]): MealMergePreview {
  return {
    mode,
    before: mealItems.map(copy),
    after: mode === 'add' ? addPhotoItemsToMeal(mealItems, photoItems) : removePhotoItemsFromMeal(mealItems, photoItems),
  };
}

export function macroDelta(before: readonly FoodItem[], after: readonly FoodItem[]): string {
  const a = computeTotals(before);
  const b = computeTotals(after);
  const kcal = roundHalfUp(b.totalKcal - a.totalKcal);
  const grams = (x: number, y: number) => String(roundHalfUp(y - x));
  return (
    `${kcal >= 0 ? '+' : ''}${kcal} kcal · P ${grams(a.totalProtein_g, b.totalProtein_g)}g · C ${grams(a.totalCarb_g, b.totalCarb_g)}g` +
    ` · F ${grams(a.totalFat_g, b.totalFat_g)}g · Fi ${grams(a.totalFiber_g, b.totalFiber_g)}g`
  );
}
