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
