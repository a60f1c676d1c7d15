// What the meal logging sheet checks before a meal is saved: the meal's issues against the day's
// macro target, the items' rule flags from the rule check, which rows to show as flagged, and the
// keys that tell the sheet when the items changed. Pure functions; no storage, no model call.
import { roundHalfUp } from '../lib/numbers';
import { sortByNumber } from '../lib/sorting';
import type { FoodItem } from '../storage/foodItem';
import type { DailyMacroTarget } from '../storage/profileStore';

export type MealIssueCode = 'carb_over' | 'kcal_over' | 'protein_low' | 'rule_conflict';

/**
 * itemNames holds display names, and flaggedItemIndices finds the rows to highlight by comparing
 * against them. An issue about the whole day, such as protein_low, leaves it out and so flags no
 * row.
 */
export interface MealIssue {
  id: string;
  severity: 'critical' | 'warning';
  code: MealIssueCode;
  message: string;
  itemNames?: string[];
}

export interface DayTotals {
  kcal: number;
  protein_g: number;
  carb_g: number;
  fat_g: number;
}

/**
 * dayTotalsBeforeMeal must leave out the meal being checked: its items are added on top and would
 * otherwise count twice.
 */
export interface MacroCheckInput {
  items: readonly FoodItem[];
  dayTotalsBeforeMeal: DayTotals;
  macroTarget: Pick<DailyMacroTarget, 'kcal' | 'protein_g' | 'carb_g'> | null;
  mealTimestamp: number;
}

// Small margins so that a rounding difference never reads as going over the target.
const CARB_MARGIN_G = 0.5;
const KCAL_MARGIN = 5;
const CARB_CONTRIBUTOR_MIN_G = 5;
const KCAL_CONTRIBUTOR_MIN = 80;
// Protein is judged against the share of the day that has passed, and only from midday on.
const PROTEIN_PACE_FROM_HOUR = 12;
/**
 * With a 120g target at 18:00 the expected amount is 120 * 18 / 24 = 90g, so the warning starts
 * below 0.65 * 90 = 58.5g.
 */
const PROTEIN_PACE_SHARE = 0.65;
const ALERT_MESSAGE_COUNT = 3;

export function itemDisplayName(item: FoodItem): string {
  return item.name_local !== undefined && item.name_local !== null ? item.name_local : item.name;
}

export function mealTotals(items: readonly FoodItem[]): DayTotals {
  const totals: DayTotals = { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0 };
  for (const item of items) {
    totals.kcal += item.kcal;
    totals.protein_g += item.protein_g;
    totals.carb_g += item.carb_g;
    totals.fat_g += item.fat_g;
  }
  return totals;
}

export function projectedDayTotals(before: DayTotals, meal: DayTotals): DayTotals {
  return {
    kcal: before.kcal + meal.kcal,
    protein_g: before.protein_g + meal.protein_g,
    carb_g: before.carb_g + meal.carb_g,
    fat_g: before.fat_g + meal.fat_g,
  };
}

/**
 * May return an empty list while the carb issue is raised: two items of 4g can tip the day over
 * the target with neither reaching 5g.
 */
export function carbContributors(items: readonly FoodItem[]): string[] {
  return items.filter((item) => item.carb_g >= CARB_CONTRIBUTOR_MIN_G).map(itemDisplayName);
}

/**
 * Largest first. When no item reaches 80 kcal the two largest stand in, so 60, 50 and 40 kcal give
 * the 60 and the 50.
 */
export function kcalContributors(items: readonly FoodItem[]): string[] {
  const sorted = sortByNumber(items, (item) => item.kcal, 'desc');
  const large = sorted.filter((item) => item.kcal >= KCAL_CONTRIBUTOR_MIN);
  return (large.length > 0 ? large : sorted.slice(0, 2)).map(itemDisplayName);
}

/**
 * Issues come out in a fixed order of carbs, calories, protein, with the critical ones ahead of
 * the warning. issueModalBody cuts the list from the end, so this order decides what is still
 * read.
 */
export function analyzeMacroMealIssues(input: MacroCheckInput): MealIssue[] {
  const { items, macroTarget: target } = input;
  if (items.length === 0 || !target) return [];
  const day = projectedDayTotals(input.dayTotalsBeforeMeal, mealTotals(items));
  const r = roundHalfUp;
  const issues: MealIssue[] = [];

  // Strictly more than the margin: with a 100g target, 100.5g passes and 100.6g raises the issue.
  // The comparison uses the unrounded sums; rounding happens only in the message.
  if (day.carb_g > target.carb_g + CARB_MARGIN_G) {
    issues.push({
      id: 'carb-over',
      severity: 'critical',
      code: 'carb_over',
      message: `Today's carbs would reach ${r(day.carb_g)}g (${r(day.carb_g - target.carb_g)}g over your ${r(target.carb_g)}g target).`,
      itemNames: carbContributors(items),
    });
  }
  if (day.kcal > target.kcal + KCAL_MARGIN) {
    issues.push({
      id: 'kcal-over',
      severity: 'critical',
      code: 'kcal_over',
      message: `Today's calories would reach ${r(day.kcal)} kcal (${r(day.kcal - target.kcal)} over your ${r(target.kcal)} target).`,
      itemNames: kcalContributors(items),
    });
  }
  // The pace follows the meal's own time in the local zone, not the current clock, so a meal dated
  // 11:59 is not judged on protein even when it is saved in the evening.
  const when = new Date(input.mealTimestamp);
  const hours = when.getHours() + when.getMinutes() / 60;
  if (hours >= PROTEIN_PACE_FROM_HOUR) {
    const expected = (target.protein_g * hours) / 24;
    if (day.protein_g < PROTEIN_PACE_SHARE * expected) {
      issues.push({
        id: 'protein-low',
        severity: 'warning',
        code: 'protein_low',
        message: `Protein is behind pace for today (${r(day.protein_g)}g vs ~${r(expected)}g expected by now, ~${r(expected - day.protein_g)}g short).`,
      });
    }
  }
  return issues;
}

/**
 * Reads the flags that syncFoodItemRuleFlags writes. The number in the id counts flagged items
 * only, so two flagged items with one name still get different ids, and an id can shift when an
 * earlier flag goes away.
 */
export function mealIssuesFromFoodItems(items: readonly FoodItem[]): MealIssue[] {
  return items
    .filter((item) => item.rule_conflict === true)
    .map((item, k) => {
      const name = itemDisplayName(item);
      const message = typeof item.rule_message === 'string' ? item.rule_message.trim() : '';
      return {
        id: `item-rule-${k}-${name}`,
        severity: 'critical',
        code: 'rule_conflict',
        message: message !== '' ? message : `"${name}" conflicts with your dietary rules.`,
        itemNames: [name],
      };
    });
}

// ---- Rule flags from the rule check ---------------------------------------------------------------

export function namesMatchItem(issueItemName: unknown, item: FoodItem): boolean {
  if (typeof issueItemName !== 'string') return false;
  const wanted = issueItemName.trim().toLowerCase();
  if (wanted === '') return false;
  // Containment works both ways: "chicken" matches the item "Grilled chicken breast", and "chicken
  // breast with skin" matches "Chicken". Empty names are dropped first, because every string
  // includes the empty string and a blank local name would match every issue.
  return [item.name_local, item.name]
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '')
    .some((name) => name === wanted || name.includes(wanted) || wanted.includes(name));
}

// The rule check passes the model's issues on unchecked, so an entry may be anything.
function issueFields(issue: unknown): { itemName: unknown; message: unknown } | null {
  if (!issue || typeof issue !== 'object') return null;
  const { itemName, message } = issue as { itemName?: unknown; message?: unknown };
  return { itemName, message };
}

/**
 * Rebuilds both flag fields from this one result, so an item that no issue names loses its old
 * conflict and message. The items passed in stay unchanged. One issue can flag several items,
 * while an item takes its message from the first issue that matches it.
 */
export function syncFoodItemRuleFlags(items: readonly FoodItem[], issues: readonly unknown[]): FoodItem[] {
  const readable = issues.map(issueFields).filter((issue): issue is NonNullable<typeof issue> => issue !== null);
  return items.map((item) => {
    const { rule_message: _dropped, ...rest } = item;
    const match = readable.find((issue) => namesMatchItem(issue.itemName, item));
    if (!match) return { ...rest, rule_conflict: false };
    const message = typeof match.message === 'string' ? match.message.trim() : '';
    // Without a usable message the field is left out, and mealIssuesFromFoodItems then writes its
    // default sentence.
    return message !== '' ? { ...rest, rule_conflict: true, rule_message: message } : { ...rest, rule_conflict: true };
  });
}

// ---- Flagged rows and change keys -----------------------------------------------------------------

export function foodItemRuleConflictIndices(items: readonly FoodItem[]): Set<number> {
  const flagged = new Set<number>();
  items.forEach((item, index) => {
    if (item.rule_conflict === true) flagged.add(index);
  });
  return flagged;
}

/**
 * Names are compared whole, ignoring case, so two items sharing a name are both flagged when an
 * issue names one of them.
 */
export function flaggedItemIndices(items: readonly FoodItem[], issues: readonly MealIssue[]): Set<number> {
  const flagged = foodItemRuleConflictIndices(items);
  const named = new Set(issues.flatMap((issue) => issue.itemNames ?? []).map((name) => name.toLowerCase()));
  if (named.size === 0) return flagged;
  items.forEach((item, index) => {
    if (named.has(item.name.toLowerCase()) || named.has((item.name_local ?? '').toLowerCase())) flagged.add(index);
  });
  return flagged;
}

/**
 * Listing the fields one by one fixes their order, so items with equal values give the same key
 * however their objects were built. Swapping two items changes the key.
 */
function keyOf(items: readonly FoodItem[], withFlags: boolean): string {
  return JSON.stringify(
    items.map((item) => ({
      name: item.name,
      name_local: item.name_local,
      grams: item.grams,
      kcal: item.kcal,
      protein_g: item.protein_g,
      carb_g: item.carb_g,
      fat_g: item.fat_g,
      fiber_g: item.fiber_g,
      ...(withFlags ? { rule_conflict: item.rule_conflict, rule_message: item.rule_message } : {}),
    })),
  );
}

export function mealItemsSnapshotKey(items: readonly FoodItem[]): string {
  return keyOf(items, true);
}

// Without the flags, so that writing the rule check's flags never starts another check.
export function mealItemsCompositionKey(items: readonly FoodItem[]): string {
  return keyOf(items, false);
}

/**
 * At most three messages, in the order given; an empty list gives an empty string.
 */
export function issueModalBody(issues: readonly MealIssue[]): string {
  return issues.slice(0, ALERT_MESSAGE_COUNT).map((issue) => issue.message).join('\n');
}
