// What the recipe card and the recipe viewer write, without their drawing: the texts in the user's
// language, the servings line, each ingredient's two lines, and what a logged recipe hands to the
// meal logging sheet.
import { recipePlanToFoodItems, type RecipeItem, type RecipePlan } from '../ai/recipePlan';
import { numberText } from '../lib/numbers';
import type { FoodItem } from '../storage/foodItem';
import type { LanguageOption } from '../storage/profileStore';

export interface RecipeViewTexts {
  dismiss: string;
  open: string;
  logMeal: string;
  close: string;
  ingredients: string;
  steps: string;
  logAsMeal: string;
  servings: (count: number) => string;
}

const ENGLISH: RecipeViewTexts = {
  dismiss: 'Dismiss',
  open: 'Open recipe',
  logMeal: 'Log meal',
  close: 'Close',
  ingredients: 'Ingredients',
  steps: 'Steps',
  logAsMeal: 'Log as meal',
  servings: (count) => `${numberText(count)} serving${count === 1 ? '' : 's'}`,
};

// Arabic users read the Hebrew texts too.
const HEBREW: RecipeViewTexts = {
  dismiss: 'סגור',
  open: 'פתח מתכון',
  logMeal: 'רשום ארוחה',
  close: 'סגור',
  ingredients: 'מרכיבים',
  steps: 'הכנה',
  logAsMeal: 'רשום כארוחה',
  servings: (count) => `${numberText(count)} מנות`,
};

// Hebrew and Arabic users read the plan's local title, names and amounts, right to left.
export function recipePrefersLocal(lang: LanguageOption | null | undefined): boolean {
  return lang?.code === 'he' || lang?.code === 'ar';
}

export function recipeViewTexts(lang: LanguageOption | null | undefined): RecipeViewTexts {
  return recipePrefersLocal(lang) ? HEBREW : ENGLISH;
}

export function ingredientName(item: RecipeItem, preferLocal: boolean): string {
  const local = preferLocal && typeof item.name_local === 'string' ? item.name_local.trim() : '';
  return local !== '' ? local : item.name;
}

// The item's figures as the plan stores them; a plan read from an older reply may lack the fibre.
export function ingredientNumbers(item: RecipeItem): string {
  const fiber = typeof item.fiber_g === 'number' ? item.fiber_g : 0;
  return `${numberText(item.kcal)} kcal · P${numberText(item.protein_g)} C${numberText(item.carb_g)} F${numberText(item.fat_g)} Fi${numberText(fiber)}`;
}

export function recipeStepLines(plan: RecipePlan): string[] {
  return (plan.steps ?? []).map((step, index) => `${index + 1}. ${step}`);
}

export interface RecipeMealPrefill {
  items: FoodItem[];
  description: string;
}

// The meal sheet opens with every ingredient as a food item, described by the history meal the
// plan copies when it names one, else by its English title.
export function recipeMealPrefill(plan: RecipePlan): RecipeMealPrefill {
  const note = plan.source_note?.trim() ?? '';
  return { items: recipePlanToFoodItems(plan), description: note !== '' ? note : plan.title };
}
