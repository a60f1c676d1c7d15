// Checks how a meal is judged against the day's macro targets and dietary rules: which issues
// arise, how they are worded, which items they flag and when a list of items counts as changed.
// The process is pinned to the Los Angeles zone because the protein check depends on the local
// hour of the meal. Small builders supply neutral foods and totals, so a row states only the
// values that matter to it. The later groups follow rule conflicts both ways, from flagged items
// to issues and from issues back to item flags.
process.env.TZ = 'America/Los_Angeles';

import { describe, expect, test } from 'vitest';
import type { FoodItem } from '../storage/foodItem';
import {
  analyzeMacroMealIssues,
  flaggedItemIndices,
  issueModalBody,
  mealIssuesFromFoodItems,
  mealItemsCompositionKey,
  mealItemsSnapshotKey,
  syncFoodItemRuleFlags,
  type DayTotals,
  type MealIssue,
} from './mealIssues';

/**
 * The nutrients default to 0, so a food adds to a total only what its row names. The given fields
 * are spread last and win over the defaults.
 */
const food = (name: string, fields: Partial<FoodItem> = {}): FoodItem => ({
  name,
  grams: 100,
  kcal: 0,
  protein_g: 0,
  carb_g: 0,
  fat_g: 0,
  ...fields,
});

const zero: DayTotals = { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0 };
/**
 * Has no fat target, and the rows expect issues for carbohydrates, calories and protein only.
 */
const target = { kcal: 2000, protein_g: 120, carb_g: 100 };
// Local wall-clock times of the machine zone (Los Angeles here, so UTC would give other hours).
const localAt = (hour: number, minute = 0) => new Date(2026, 11, 16, hour, minute).getTime();

describe('analyzeMacroMealIssues', () => {
  test('the zone is the one the test asked for', () => {
    // Month 11 is December, when Los Angeles runs 8 hours behind UTC, hence 480 minutes. If the
    // zone setting were ignored on a machine running in UTC, code that read UTC hours by mistake
    // would still pass the rows below.
    expect(new Date(2026, 11, 16, 12).getTimezoneOffset()).toBe(480);
  });

  // Carbohydrates: 91 + 4.6 + 5 = 100.6 g, which is 0.6 over and is worded as 101 g and 1 g over;
  // the 5 g bread is named and the 4.6 g rice is not. Calories: 1886 + 30 + 50 + 40 = 2006, where
  // no item is large, so the two largest are named in meal order. With larger items, the soda at
  // 90 kcal is named and the salad at 79 is not.
  test.each<[string, { before?: Partial<DayTotals>; items: FoodItem[]; target?: typeof target | null; at?: number }, Array<Partial<MealIssue>>]>([
    ['no target, whatever the totals', { items: [food('Cake', { kcal: 5000, carb_g: 600 })], target: null }, []],
    ['no items', { items: [], before: { kcal: 9000 } }, []],
    ['carbs exactly 0.5 g over', { items: [food('Rice', { carb_g: 0.5 })], before: { carb_g: 100, protein_g: 200 } }, []],
    [
      'carbs 0.6 g over',
      { items: [food('Rice', { carb_g: 4.6 }), food('Bread', { carb_g: 5, name_local: 'לחם' })], before: { carb_g: 91, protein_g: 200 } },
      [{ id: 'carb-over', code: 'carb_over', severity: 'critical', message: "Today's carbs would reach 101g (1g over your 100g target).", itemNames: ['לחם'] }],
    ],
    ['calories exactly 5 over', { items: [food('Oil', { kcal: 5 })], before: { kcal: 2000, protein_g: 200 } }, []],
    [
      'calories 6 over, small items: the two largest',
      { items: [food('A', { kcal: 30 }), food('B', { kcal: 50 }), food('C', { kcal: 40 })], before: { kcal: 1886, protein_g: 200 } },
      [{ id: 'kcal-over', message: "Today's calories would reach 2006 kcal (6 over your 2000 target).", itemNames: ['B', 'C'] }],
    ],
    [
      'calories over, large items named',
      { items: [food('Fries', { kcal: 300 }), food('Soda', { kcal: 90 }), food('Salad', { kcal: 79 })], before: { kcal: 1900, protein_g: 200 } },
      [{ code: 'kcal_over', itemNames: ['Fries', 'Soda'] }],
    ],
    ['11:59 never warns on protein', { items: [food('Tea')], at: localAt(11, 59) }, []],
    ['12:00 at 39 g is on pace', { items: [food('Egg', { protein_g: 9 })], before: { protein_g: 30 }, at: localAt(12) }, []],
    [
      '12:00 below 39 g warns',
      { items: [food('Egg', { protein_g: 8.9 })], before: { protein_g: 30 }, at: localAt(12) },
      [{ id: 'protein-low', severity: 'warning', code: 'protein_low', message: 'Protein is behind pace for today (39g vs ~60g expected by now, ~21g short).' }],
    ],
    [
      '18:30 expects 92.5 g: warns below 60.125 g',
      { items: [food('Fish', { protein_g: 60 })], at: localAt(18, 30) },
      [{ message: 'Protein is behind pace for today (60g vs ~93g expected by now, ~33g short).' }],
    ],
    [
      'all three, in order',
      { items: [food('Pizza', { kcal: 900, carb_g: 110, protein_g: 10 })], before: { kcal: 1500 }, at: localAt(20) },
      [{ code: 'carb_over' }, { code: 'kcal_over' }, { code: 'protein_low' }],
    ],
  ])('%s', (_name, input, expected) => {
    // Protein at 12:00: 60 g is expected, half of 120, and the warning starts below 39 g, which is
    // 65 per cent of that. 30 + 8.9 = 38.9 g therefore warns, though the message rounds it to 39
    // g. At 18:30 the limit is 0.65 × 92.5 = 60.125 g, so 60 g warns. Rows without a time run at
    // 9:00, before protein is judged. The target is compared with undefined because null is a case
    // of its own, which ?? would replace with the default.
    const issues = analyzeMacroMealIssues({
      items: input.items,
      dayTotalsBeforeMeal: { ...zero, ...input.before },
      macroTarget: input.target === undefined ? target : input.target,
      mealTimestamp: input.at ?? localAt(9),
    });
    // The loop below walks the expected list only, so without this length check an extra issue
    // would go unnoticed.
    expect(issues).toHaveLength(expected.length);
    expected.forEach((fields, k) => expect(issues[k]).toMatchObject(fields));
    // toMatchObject ignores fields a row does not list, so the absence of item names on the
    // protein warning needs its own check.
    for (const issue of issues) if (issue.code === 'protein_low') expect(issue.itemNames).toBeUndefined();
  });
});

describe('rule-conflict issues and the alert body', () => {
  test('one issue per flagged item, numbered in flagged order, with a fallback message', () => {
    const issues = mealIssuesFromFoodItems([
      food('Steak', { rule_conflict: true, rule_message: '  Red meat.  ' }),
      food('Salad'),
      food('Butter', { name_local: 'חמאה', rule_conflict: true, rule_message: '  ' }),
    ]);
    // The number counts flagged items, not places in the meal: the butter is third in the list but
    // gets 1. The local name stands in for the name in the id, the message and the item names, and
    // a message of blanks counts as none.
    expect(issues).toEqual([
      { id: 'item-rule-0-Steak', severity: 'critical', code: 'rule_conflict', message: 'Red meat.', itemNames: ['Steak'] },
      { id: 'item-rule-1-חמאה', severity: 'critical', code: 'rule_conflict', message: '"חמאה" conflicts with your dietary rules.', itemNames: ['חמאה'] },
    ]);
  });

  test('the alert shows the first three messages', () => {
    const issues = ['a', 'b', 'c', 'd', 'e'].map((message) => ({ id: message, severity: 'warning', code: 'carb_over', message }) as MealIssue);
    expect(issueModalBody(issues)).toBe('a\nb\nc');
  });
});

describe('syncFoodItemRuleFlags', () => {
  // Starts out flagged with an old message, so the rows also show that a sync clears or replaces
  // what an earlier check left. The salmon starts without flags.
  const rice = food('Rice', { rule_conflict: true, rule_message: 'old' });
  const salmon = food('Salmon', { name_local: 'סלמון' });

  test.each<[string, unknown[], Array<Pick<FoodItem, 'rule_conflict' | 'rule_message'>>]>([
    ['no issues clear every flag', [], [{ rule_conflict: false }, { rule_conflict: false }]],
    ['containment either way, case ignored', [{ itemName: ' Brown RICE ', message: ' Too many carbs ' }], [{ rule_conflict: true, rule_message: 'Too many carbs' }, { rule_conflict: false }]],
    ['the local name matches', [{ itemName: 'סלמון', message: 'Fish' }], [{ rule_conflict: false }, { rule_conflict: true, rule_message: 'Fish' }]],
    ['the first matching issue wins', [{ itemName: 'rice', message: 'first' }, { itemName: 'Rice', message: 'second' }], [{ rule_conflict: true, rule_message: 'first' }, { rule_conflict: false }]],
    ['a message that is not a text is absent', [{ itemName: 'rice', message: 42 }], [{ rule_conflict: true }, { rule_conflict: false }]],
    ['an empty or missing name matches nothing', [{ itemName: '  ', message: 'x' }, { message: 'y' }], [{ rule_conflict: false }, { rule_conflict: false }]],
    // The rule check passes the model's issues on unchecked; these must be skipped, not thrown on.
    ['entries that are not objects, or names that are not texts', [null, 3, 'rice', ['rice'], { itemName: 7, message: 'x' }, { itemName: 'salmon', message: 'ok' }], [{ rule_conflict: false }, { rule_conflict: true, rule_message: 'ok' }]],
  ])('%s', (_name, issues, expected) => {
    const synced = syncFoodItemRuleFlags([rice, salmon], issues);
    expect(synced.map(({ rule_conflict, rule_message }) => ({ rule_conflict, rule_message }))).toEqual(
      expected.map((e) => ({ rule_message: undefined, ...e })),
    );
    // toEqual treats a key set to undefined like a missing one, so this checks the key itself:
    // without a usable message the item must not carry rule_message at all, not even the rice that
    // came in with one.
    expect(synced.map((item) => 'rule_message' in item)).toEqual(expected.map((e) => 'rule_message' in e));
    expect(synced[1].name_local).toBe('סלמון');
  });

  test('two items matched by one issue both take its message', () => {
    // Here the item names contain the issue's name, the reverse of the 'Brown RICE' row above.
    const synced = syncFoodItemRuleFlags([food('White rice'), food('Rice cake')], [{ itemName: 'rice', severity: 'warning', message: 'Carbs' }]);
    expect(synced.map((item) => item.rule_message)).toEqual(['Carbs', 'Carbs']);
  });
});

describe('flaggedItemIndices', () => {
  // The steak is already flagged, so its index 2 is expected in every row, whatever names the
  // issues carry. The brown rice is there to catch matching by part of a name.
  const items = [food('Rice'), food('Bread', { name_local: 'לחם' }), food('Steak', { rule_conflict: true }), food('Brown rice')];

  test.each<[string, Array<Pick<MealIssue, 'itemNames'>>, number[]]>([
    ['no named items: the rule conflicts', [{}], [2]],
    ['names by exact equality, case ignored', [{ itemNames: ['rice', 'לחם'] }], [0, 1, 2]],
    ['no containment', [{ itemNames: ['brown'] }], [2]],
  ])('%s', (_name, issues, expected) => {
    // The default sort compares as text, which keeps the right order for single-digit indices like
    // these.
    expect([...flaggedItemIndices(items, issues as MealIssue[])].sort()).toEqual(expected);
  });
});

describe('change keys', () => {
  const a = food('A', { kcal: 10, fiber_g: 1, rule_conflict: true, rule_message: 'x' });
  const b = food('B', { name_local: 'ב' });

  // The two booleans tell whether the snapshot key and the composition key equal those of [a, b].
  // The first row passes copies, so equality must come from the contents and not from object
  // identity. A changed rule message alters the snapshot but not the composition.
  test.each<[string, FoodItem[], boolean, boolean]>([
    ['the same items', [{ ...a }, { ...b }], true, true],
    ['reordered', [b, a], false, false],
    ['only a rule message changed', [{ ...a, rule_message: 'y' }, b], false, true],
    ['grams changed', [{ ...a, grams: 101 }, b], false, false],
  ])('%s', (_name, other, sameSnapshot, sameComposition) => {
    expect(mealItemsSnapshotKey(other) === mealItemsSnapshotKey([a, b])).toBe(sameSnapshot);
    expect(mealItemsCompositionKey(other) === mealItemsCompositionKey([a, b])).toBe(sameComposition);
  });

  test('the snapshot key lists the fields in order, leaving out absent ones', () => {
    // The builder adds name_local after the nutrients, yet the key shows it second, so the order
    // comes from the key function and not from how the item was built.
    expect(mealItemsSnapshotKey([b])).toBe('[{"name":"B","name_local":"ב","grams":100,"kcal":0,"protein_g":0,"carb_g":0,"fat_g":0}]');
  });
});
