// The food diary: one list of meals per local calendar day under `food_log_<dayKey>`, and the
// index `food_log_days` of the days that have a list.
import type { FoodItem } from '../ai/foodItem';

export type MealSource = 'camera-ai' | 'text-ai' | 'manual';

export interface MealEntry {
  // Epoch milliseconds of the first save, "-", and up to six base-36 characters; never changed.
  id: string;
  // Epoch milliseconds; its local day chooses the day's list.
  timestamp: number;
  items: FoodItem[];
  totalKcal: number;
  totalProtein_g: number;
  totalCarb_g: number;
  totalFat_g: number;
  // Older meals may lack it; they count their items' fiber instead.
  totalFiber_g?: number;
  source: MealSource;
  note?: string;
}

// A meal as the meal logging sheet hands it in: the store gives it an id when it has none.
export type MealEntryInput = Omit<MealEntry, 'id'> & { id?: string | null };

export interface DailyMacros {
  kcal: number;
  protein_g: number;
  carb_g: number;
  fat_g: number;
  fiber_g: number;
  entries: MealEntry[];
}

export interface MealsAiContext {
  todayMealsDetail: string | null;
  lastMealSummary: string | null;
}

export const FOOD_LOG_DAYS_KEY = 'food_log_days';
export const FOOD_LOG_KEY_PREFIX = 'food_log_';
