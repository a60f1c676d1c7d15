// One food of a meal, as the meal analysis returns it and as meals store it.
export interface FoodItem {
  // Canonical English name.
  name: string;
  // Short name in the user's language, shown in place of `name`.
  name_local?: string;
  grams: number;
  kcal: number;
  protein_g: number;
  carb_g: number;
  fat_g: number;
  // Always present in fresh analyses; older stored meals may lack it.
  fiber_g?: number;
  rule_conflict?: boolean;
  rule_message?: string;
}

// Plain unrounded sums of a meal's items.
export interface MealTotals {
  totalKcal: number;
  totalProtein_g: number;
  totalCarb_g: number;
  totalFat_g: number;
  totalFiber_g: number;
}

// The most one food of a meal can plausibly hold. A value outside 0 to its ceiling (or one that
// rounding made infinite) is a misread answer, not a food: it would turn the day's sums into
// nonsense, so the item is left out where the answer is read. Recipe ingredients become meal
// items, so they are held to the same ceilings.
const FOOD_ITEM_CEILINGS = {
  kcal: 5000,
  protein_g: 500,
  carb_g: 1000,
  fat_g: 500,
  fiber_g: 100,
} as const;

export type FoodItemAmounts = Record<keyof typeof FOOD_ITEM_CEILINGS, number>;

export function hasPlausibleFoodAmounts(amounts: FoodItemAmounts): boolean {
  return (Object.keys(FOOD_ITEM_CEILINGS) as Array<keyof typeof FOOD_ITEM_CEILINGS>).every((field) => {
    const value = amounts[field];
    return Number.isFinite(value) && value >= 0 && value <= FOOD_ITEM_CEILINGS[field];
  });
}
