// The recent food log as the meal analysis reads it, so that "the same as last evening" or "my
// usual shake" can be copied from a real entry instead of being estimated again.
import { numberText, roundHalfUp } from '../lib/numbers';
import { compareCodeUnits, sortByNumber } from '../lib/sorting';
import { entryFiber_g, type MealEntry } from '../storage/mealStore';
import type { FoodItem } from '../storage/foodItem';

export interface FoodLogHistoryOptions {
  excludeEntryId?: string;
  // Only printed in the header; the caller chooses which meals to pass.
  lookbackDays?: number;
}

export interface FrequentMealPattern {
  signature: string;
  count: number;
  /**
   * The first meal met with this signature. Given meals sorted newest first, as the formatter
   * passes them, that is the newest one.
   */
  sampleEntry: MealEntry;
  label: string;
}

export const DEFAULT_FREQUENT_MEAL_LIMIT = 8;

/**
 * The local name wins when it is a non-empty string; otherwise the English one is used. The label
 * also goes into the signature, so one food logged once with and once without a local name counts
 * as two different meals.
 */
function itemLabel(item: FoodItem): string {
  const local = typeof item.name_local === 'string' && item.name_local !== '' ? item.name_local : item.name;
  return String(local ?? '').trim();
}

function mealTitle(meal: MealEntry): string {
  const labels = meal.items.map(itemLabel);
  if (labels.length <= 3) return labels.join(', ');
  return `${labels.slice(0, 3).join(', ')} +${labels.length - 3}`;
}

/**
 * Hours are local to the device. The limits are exclusive: 10:59 is morning and 11:00 afternoon.
 * Hours 0 to 10 all count as morning, so night covers only 21:00 to 23:59.
 */
function partOfDay(timestamp: number): string {
  const hour = new Date(timestamp).getHours();
  if (hour < 11) return 'morning';
  if (hour < 16) return 'afternoon';
  if (hour < 21) return 'evening';
  return 'night';
}

// Grams are rounded so that 150.4 g and 149.6 g of one food count as the same meal, and the
// signatures are sorted so that the order of the items does not matter.
function mealSignature(meal: MealEntry): string {
  // Rice at 150.4 g and Egg at 50 g give "egg@50g|rice@150g". Rounding still has an edge: 150.4
  // and 150.6 become 150 and 151 and so count as different meals.
  return meal.items
    .map((item) => `${itemLabel(item).toLowerCase()}@${roundHalfUp(item.grams)}g`)
    .sort(compareCodeUnits)
    .join('|');
}

const hasItems = (meal: MealEntry) => Array.isArray(meal.items) && meal.items.length > 0;

export function computeFrequentMealPatterns(meals: readonly MealEntry[], limit = DEFAULT_FREQUENT_MEAL_LIMIT): FrequentMealPattern[] {
  // A Map keeps its keys in insertion order, so the groups reach the sort in first-seen order,
  // which is the order expected among equal counts.
  const groups = new Map<string, { count: number; sample: MealEntry }>();
  for (const meal of meals) {
    if (!hasItems(meal)) continue;
    const signature = mealSignature(meal);
    const group = groups.get(signature);
    if (group) group.count += 1;
    else groups.set(signature, { count: 1, sample: meal });
  }
  // A meal eaten once is no habit: at least two occurrences are needed, and this filter runs
  // before the limit is applied.
  const repeated = [...groups.entries()].filter(([, group]) => group.count >= 2);
  return sortByNumber(repeated, ([, group]) => group.count, 'desc')
    .slice(0, limit)
    .map(([signature, group]) => ({ signature, count: group.count, sampleEntry: group.sample, label: mealTitle(group.sample) }));
}

function mealDate(timestamp: number): string {
  return new Date(timestamp).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

function mealTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Returns null when no meal is left after the filter, so the caller can leave the whole history
 * section out of the prompt. Otherwise each meal gives a heading line with its id, a totals line
 * and one line per item, followed by the frequent meals if there are any.
 */
export function formatFoodLogHistoryForMealAi(meals: readonly MealEntry[], options: FoodLogHistoryOptions = {}): string | null {
  const kept = sortByNumber(
    meals.filter((meal) => hasItems(meal) && meal.id !== options.excludeEntryId),
    (meal) => meal.timestamp,
    'desc',
  );
  if (kept.length === 0) return null;
  const lines = [
    `FOOD LOG HISTORY (last ${options.lookbackDays ?? 14} days — use to resolve references like "last evening", "yesterday", "usual shake", "same chicken meal"):`,
    'When the user references a past meal, COPY items (name, name_local, grams, kcal, macros) from the matching entry unless they specify a change.',
    'Match by: time phrases (evening/morning/yesterday), food names, or FREQUENT MEALS below.',
    '',
  ];
  kept.forEach((meal, index) => {
    const n = numberText;
    lines.push(`[${index + 1}] id=${meal.id} | ${mealDate(meal.timestamp)} ${mealTime(meal.timestamp)} | ${partOfDay(meal.timestamp)} | ${mealTitle(meal)}`);
    // These are the totals stored with the meal, not a sum of the item lines below. Only the fiber
    // goes through `entryFiber_g`, as an entry may lack that total.
    lines.push(
      `    Total: ${n(meal.totalKcal)} kcal | P${n(meal.totalProtein_g)}g C${n(meal.totalCarb_g)}g F${n(meal.totalFat_g)}g Fi${n(entryFiber_g(meal))}g`,
    );
    for (const item of meal.items) {
      lines.push(
        `    • ${itemLabel(item)}: ${roundHalfUp(item.grams)}g, ${roundHalfUp(item.kcal)} kcal, P${n(item.protein_g)}g C${n(item.carb_g)}g F${n(item.fat_g)}g Fi${n(item.fiber_g ?? 0)}g`,
      );
    }
    lines.push('');
  });
  // Works on `kept`, not on `meals`: the excluded entry must not count as a repetition, and the
  // newest-first order makes the id offered as template that of the latest such meal.
  const frequent = computeFrequentMealPatterns(kept);
  if (frequent.length > 0) {
    lines.push('FREQUENT MEALS (computed — for "usual" / "regular" / "my normal"):');
    for (const pattern of frequent) {
      lines.push(`- "${pattern.label}" × ${pattern.count} in window (use meal id ${pattern.sampleEntry.id} as template)`);
    }
  }
  // Each meal ends with a blank line; the trim removes the one that would close the text when no
  // frequent meals follow.
  return lines.join('\n').trim();
}
