/*
 * Checks the daily energy target computed from a measured burn, a weight and a goal, and the text
 * block written from it. A table runs whole inputs through the plan and names the bound that
 * decides each target: a share of the burn, an absolute floor, a timeline or the scale's trend.
 * The smaller rules are then tested at their boundaries, and the block is compared line by line.
 * Expected numbers are written out as literals, so a changed constant shows up as a failing row.
 */
import { describe, expect, test } from 'vitest';
import {
  absoluteKcalFloor,
  computeMacroEnergyPlan,
  formatEnergyBalanceBlock,
  goalDirection,
  observedWeeklyLossKg,
  userTimelineDeficitCap,
  type MacroEnergyPlan,
  type MacroEnergyPlanInput,
} from './macroEnergyPlan';

/**
 * Week counts that a case does not give are absent from the object, so the timeline rows are the
 * ones that pass them.
 */
const goal = (targetWeight_kg: number, weeks: { targetWeeks?: number; estimatedWeeks?: number } = {}) => ({
  targetWeight_kg,
  ...weeks,
});

// The expected figures rest on 7700 kcal per kg spread over 7 days, so 1 kg a week equals 1100
// kcal a day. A gain of 0.2 kg a week is therefore 220 kcal a day, and a loss of 0.25 kg a week is
// 275.
describe('computeMacroEnergyPlan', () => {
  // NaN needs its own row: every ordering comparison with it is false, so a plain test for burn <=
  // 0 would let it through.
  test.each([
    ['no burn', {}],
    ['a burn of 0', { avgBurn7d: 0 }],
    ['a negative burn', { avgBurn7d: -300 }],
    ['a burn that is no number', { avgBurn7d: Number.NaN }],
  ])('%s gives no plan', (_label, input: MacroEnergyPlanInput) => {
    // Weight and goal are valid in each row, which leaves the burn as the sole reason for null.
    expect(computeMacroEnergyPlan({ ...input, weightKg: 90, bodyTarget: goal(80) })).toBeNull();
  });

  // One row per scenario and per bound that decides the target.
  test.each<[string, MacroEnergyPlanInput, Partial<MacroEnergyPlan>]>([
    [
      'no weight and no start weight: maintenance at the burn',
      { avgBurn7d: 2199.6, gender: 'male' },
      { direction: 'maintain', scenario: 'maintenance', targetKcal: 2200, minKcal: 2200, weightKg: 0, targetKg: 0, gapKg: 0, deficitKcal: 0 },
    ],
    [
      'a target weight but no weight: the target is kept',
      { avgBurn7d: 2200, bodyTarget: goal(75), weightDelta14dKg: -1 },
      { scenario: 'maintenance', weightKg: 0, targetKg: 75, observedWeeklyLossKg: 0.5, weightDelta14dKg: -1 },
    ],
    [
      'within 0.5 kg of the goal',
      { avgBurn7d: 2400, weightKg: 80.4, bodyTarget: goal(80) },
      { direction: 'maintain', scenario: 'maintenance', targetKcal: 2400, deficitKcal: 0, targetWeeklyLossKg: 0 },
    ],
    [
      'the start weight stands in for a missing scale weight',
      { avgBurn7d: 2500, gender: 'male', bodyTarget: { ...goal(80), startWeight_kg: 90 } },
      { weightKg: 90, direction: 'loss', targetKcal: 2000 },
    ],
    [
      'a gain: rate 0.2 kg/week, surplus 220 under the 10% cap',
      { avgBurn7d: 2500, weightKg: 70, bodyTarget: goal(74) },
      {
        direction: 'gain',
        scenario: 'surplus',
        deficitKcal: -220,
        targetKcal: 2720,
        deficitPctTdee: 8.8,
        targetWeeklyLossKg: 0,
        rule: 'Gaining 4.0 kg to goal — ~0.20 kg/week → ~220 kcal/day surplus (capped 10% TDEE).',
      },
    ],
    [
      'a gain capped at 10% of the burn, the rate at its 0.35 kg maximum',
      { avgBurn7d: 1800, weightKg: 60, bodyTarget: goal(70) },
      { deficitKcal: -180, targetKcal: 1980, rule: 'Gaining 10.0 kg to goal — ~0.35 kg/week → ~180 kcal/day surplus (capped 10% TDEE).' },
    ],
    [
      'a loss without trend or timeline: the 500 kcal cap',
      { avgBurn7d: 2500, gender: 'male', weightKg: 90, bodyTarget: goal(80) },
      {
        direction: 'loss',
        scenario: 'standard_loss',
        targetKcal: 2000,
        deficitKcal: 500,
        deficitPctTdee: 20,
        absoluteFloorKcal: 1875,
        maxDeficitKcal: 500,
        observedWeeklyLossKg: null,
        rule: '10.0 kg to goal — target 0.7% BW/wk (500 kcal/day deficit from measured burn).',
      },
    ],
    [
      'a user timeline deeper than its cap',
      { avgBurn7d: 2500, gender: 'female', weightKg: 85, bodyTarget: goal(80, { targetWeeks: 2, estimatedWeeks: 30 }) },
      {
        scenario: 'user_timeline',
        targetWeeklyLossKg: 2.5,
        deficitKcal: 675,
        maxDeficitKcal: 675,
        absoluteFloorKcal: 1750,
        targetKcal: 1825,
        rule:
          '5.0 kg in 2 weeks (user timeline) → 2.50 kg/wk → full gap needs ~2750 kcal/day; using ~675 kcal/day (≤27% TDEE) → ~1.2 kg in 2 wk at this pace.',
      },
    ],
    [
      "the model's estimate as the timeline, within its cap",
      { avgBurn7d: 2500, gender: 'female', weightKg: 85, bodyTarget: goal(80, { estimatedWeeks: 20 }) },
      {
        scenario: 'user_timeline',
        deficitKcal: 275,
        maxDeficitKcal: 375,
        targetKcal: 2225,
        rule: '5.0 kg in 20 weeks (AI timeline estimate) → 0.25 kg/wk → 275 kcal/day deficit (7700 kcal/kg).',
      },
    ],
    [
      'a timeline lowers the floor to 70% of the burn',
      { avgBurn7d: 3000, gender: 'male', weightKg: 100, bodyTarget: goal(90, { targetWeeks: 2 }) },
      { absoluteFloorKcal: 2100, maxDeficitKcal: 810, targetKcal: 2190 },
    ],
    [
      'a timeline from age 55: the raised base floor holds the target',
      { avgBurn7d: 2000, gender: 'male', age: 55, weightKg: 90, bodyTarget: goal(80, { targetWeeks: 2 }) },
      { absoluteFloorKcal: 1750, targetKcal: 1750, deficitKcal: 250, deficitPctTdee: 12.5 },
    ],
    [
      'from age 55 the floor rises by 100',
      { avgBurn7d: 1800, gender: 'female', age: 60, weightKg: 90, bodyTarget: goal(80) },
      { absoluteFloorKcal: 1500, targetKcal: 1500 },
    ],
    [
      'below 55 the same loss goes lower',
      { avgBurn7d: 1800, gender: 'female', age: 54, weightKg: 90, bodyTarget: goal(80) },
      { absoluteFloorKcal: 1400, targetKcal: 1440 },
    ],
    [
      'the target is held 50 below the burn, under the floor',
      { avgBurn7d: 1680, gender: 'male', weightKg: 90, bodyTarget: goal(80) },
      { absoluteFloorKcal: 1650, targetKcal: 1630, deficitKcal: 50 },
    ],
    [
      'near the goal, scale losing fast: taper to 5% of the burn',
      { avgBurn7d: 2200, gender: 'female', weightKg: 81.5, bodyTarget: goal(80), weightDelta14dKg: -2 },
      {
        scenario: 'adaptive_fast_loss',
        observedWeeklyLossKg: 1,
        deficitKcal: 110,
        targetKcal: 2090,
        rule: 'Scale: losing 1.00 kg/wk (faster than 0.24 kg/wk target) → cap at ~5% TDEE (~110 kcal/day) — do not deepen cut.',
      },
    ],
    [
      'near the goal, a 14-day change of exactly 0',
      { avgBurn7d: 2200, gender: 'female', weightKg: 81.5, bodyTarget: goal(80), weightDelta14dKg: 0 },
      { scenario: 'near_goal_stable', observedWeeklyLossKg: 0, deficitKcal: 154, targetKcal: 2046 },
    ],
    [
      'near the goal, weight rising: no trend',
      { avgBurn7d: 2200, gender: 'female', weightKg: 81.5, bodyTarget: goal(80), weightDelta14dKg: 0.4 },
      { scenario: 'near_goal_no_trend', observedWeeklyLossKg: null, deficitKcal: 154, targetKcal: 2046 },
    ],
    [
      'far from the goal, scale losing fast: keep the textbook deficit',
      { avgBurn7d: 2500, gender: 'male', weightKg: 90, bodyTarget: goal(80), weightDelta14dKg: -4 },
      {
        scenario: 'standard_loss_fast_scale',
        deficitKcal: 500,
        rule: 'Scale losing 2.00 kg/wk (faster than 0.63 kg/wk) but 10.0 kg to goal — keep textbook ~500 kcal/day deficit (no 5% TDEE taper-up).',
      },
    ],
    [
      'near the goal, losing fast but eating little: keep the textbook deficit',
      { avgBurn7d: 2200, gender: 'female', weightKg: 81.5, bodyTarget: goal(80), weightDelta14dKg: -2, avgEatenKcal7d: 1499.5 },
      {
        scenario: 'standard_loss_fast_scale',
        deficitKcal: 154,
        rule: 'Scale losing 1.00 kg/wk (faster than 0.24 kg/wk) but 1.5 kg to goal and 7d eaten 1500 kcal — keep textbook ~154 kcal/day deficit (no 5% TDEE taper-up).',
      },
    ],
    [
      'on track, far and eating little: the textbook deficit',
      { avgBurn7d: 2500, gender: 'male', weightKg: 90, bodyTarget: goal(80), weightDelta14dKg: -1.3, avgEatenKcal7d: 2000 },
      {
        scenario: 'standard_loss',
        deficitKcal: 500,
        rule: 'Scale on/at target rate with 10.0 kg to goal and low 7d eaten (2000 kcal) — textbook ~500 kcal/day deficit.',
      },
    ],
    [
      'on track with ordinary intake: capped at 7% of the burn',
      { avgBurn7d: 2500, gender: 'male', weightKg: 90, bodyTarget: goal(80), weightDelta14dKg: -1.3, avgEatenKcal7d: 2300 },
      { scenario: 'on_track_loss', deficitKcal: 175, targetKcal: 2325, rule: 'Scale on/at target rate (0.65 vs 0.63 kg/wk) → ~7% TDEE max (~175 kcal/day).' },
    ],
    [
      'on track near the goal',
      { avgBurn7d: 2200, gender: 'female', weightKg: 81.5, bodyTarget: goal(80), weightDelta14dKg: -0.6 },
      { scenario: 'near_goal_on_track', deficitKcal: 154, targetKcal: 2046 },
    ],
    [
      'slower than planned, far from the goal',
      { avgBurn7d: 2500, gender: 'male', weightKg: 90, bodyTarget: goal(80), weightDelta14dKg: -0.5 },
      { scenario: 'standard_loss', deficitKcal: 500, rule: '10.0 kg to goal — target 0.7% BW/wk → up to 20% TDEE deficit (500 kcal/day).' },
    ],
  ])('%s', (_label, input, expected) => {
    // Plain loss, 90 kg and a burn of 2500: 0.63 kg a week would need 693 kcal a day, but 20% of
    // the burn caps it at 500, giving 2000. The floor there is 75% of the burn, 1875, and does not
    // bite. At 1800 and age 60 it does: 20% off gives 1440, and the floor of 1500 lifts it. At
    // 1680 the floor of 1650 would leave a cut of just 30, so the target is held at 1630, 50 under
    // the burn.
    const plan = computeMacroEnergyPlan(input);
    // Only the listed fields are compared, so a row names what it is about. With a timeline, 5 kg
    // in 2 weeks needs 2750 kcal a day; 27% of 2500 caps it at 675, and the target is 1825, above
    // a floor of 70%, 1750. Over 20 weeks the need is 275, under the 15% cap of 375, and is used
    // in full. At age 55 and a burn of 2000 the base floor of 1750 outweighs 70%, or 1400, and
    // cuts the deficit to 250.
    expect(plan).toMatchObject(expected);
    // Holds in all rows, maintenance and gain included: the minimum is the target itself, not the
    // absolute floor.
    expect(plan!.minKcal).toBe(plan!.targetKcal);
  });

  // Object.keys follows insertion order for these names and the array comparison is
  // order-sensitive, so moving a field in the returned object fails here even when its value is
  // right.
  test('the result lists its fields in a fixed order', () => {
    const plan = computeMacroEnergyPlan({ avgBurn7d: 2500, weightKg: 90, bodyTarget: goal(80) })!;
    // The input has no 14-day change, yet weightDelta14dKg is listed: a field without data must
    // still be present as a key.
    expect(Object.keys(plan)).toEqual([
      'avgBurn7d', 'weightKg', 'targetKg', 'gapKg', 'weightDelta14dKg', 'observedWeeklyLossKg', 'targetWeeklyLossKg', 'direction',
      'deficitKcal', 'deficitPctTdee', 'targetKcal', 'minKcal', 'absoluteFloorKcal', 'maxDeficitKcal', 'scenario', 'rule', 'monitoringNote',
    ]);
  });

  test('the input is left as it was', () => {
    // Uses a timeline and a trend together, so the nested goal object is read as well as the flat
    // fields.
    const input = { avgBurn7d: 2500, weightKg: 85, bodyTarget: goal(80, { targetWeeks: 2 }), weightDelta14dKg: -1 };
    // A deep copy, so a change inside bodyTarget would be noticed too; a shallow one would share
    // that object and change along with it.
    const copy = structuredClone(input);
    computeMacroEnergyPlan(input);
    expect(input).toEqual(copy);
  });
});

describe('the smaller rules', () => {
  // 0.4 kg off the goal on either side is still maintenance, while exactly 0.5 kg already counts
  // as a loss or a gain. The halves are exact in binary, so rounding does not blur the boundary.
  test.each([
    [80.4, 80, 'maintain'],
    [79.6, 80, 'maintain'],
    [80.5, 80, 'loss'],
    [79.5, 80, 'gain'],
  ] as const)('goalDirection(%d, %d) = %s', (weight, target, direction) => {
    expect(goalDirection(weight, target)).toBe(direction);
  });

  // At a burn of 1000 the 75% share is just 750, so the base by sex decides: 1400, 1650, or 1525
  // midway for another or missing value. Age 70 adds 100 to that, giving 1625. At 3000 the share
  // wins, 2250 over 1650. A missing age adds nothing.
  test.each([
    ['female', null, 1000, 1400],
    ['male', 30, 1000, 1650],
    ['other', 30, 1000, 1525],
    [null, 70, 1000, 1625],
    ['male', 30, 3000, 2250],
  ])('absoluteKcalFloor for %s aged %s at a burn of %d is %d', (gender, age, burn, floor) => {
    expect(absoluteKcalFloor(burn, gender, age)).toBe(floor);
  });

  // The shorter the deadline, the larger the share of the burn: 27% at 2 weeks, 22% at 4, 18% at 8
  // and 15% at 9. The last row meets a fixed ceiling of 850 instead of a share.
  test.each([
    [2500, 2, 675],
    [2500, 4, 550],
    [2500, 8, 450],
    [2500, 9, 375],
    [4000, 1, 850], // 27% would be 1080
  ])('userTimelineDeficitCap at a burn of %d over %d weeks is %d', (burn, weeks, cap) => {
    expect(userTimelineDeficitCap(burn, weeks)).toBe(cap);
  });

  // The change covers two weeks, so -1.4 kg becomes 0.7 a week. A rise gives null, not a negative
  // loss, while 0 stays 0: a flat scale is an observation and picks a different scenario from
  // having no trend.
  test.each([
    [null, null],
    [0.3, null],
    [0, 0],
    [-1.4, 0.7],
  ])('observedWeeklyLossKg(%s) = %s', (delta, loss) => {
    // toBe compares with Object.is, which tells 0 from -0. Negating or dividing a zero change
    // carelessly would give -0 and fail the third row.
    expect(observedWeeklyLossKg(delta)).toBe(loss);
  });
});

/**
 * Expected for loss and maintenance plans alike; a timeline plan has its own method line, checked
 * in the last test.
 */
const METHOD_TEXTBOOK =
  'Method: textbook % body-weight/week × 7700 kcal/kg, anchored on **7d wearable burn** (not BMR), adapted to **smart-scale 14d trend**. Direction uses **current scale weight** vs goal (not start weight at goal creation).';
/**
 * Closes the block in both full comparisons, so the instruction stays the same whatever the
 * direction.
 */
const LAST_LINE =
  'Set JSON `kcal` to the target above unless CGM lows (<70 trusted day) require holding higher — explain any change in `reasoning`.';

describe('formatEnergyBalanceBlock', () => {
  test('a loss plan', () => {
    const plan = computeMacroEnergyPlan({ avgBurn7d: 2500, gender: 'male', weightKg: 90, bodyTarget: goal(80), weightDelta14dKg: -0.5 })!;
    // Compares the whole block, so line order and a missing or additional line matter too. The
    // -0.5 kg over 14 days reads as 0.25 kg a week, 0.63 kg is 0.70% of 90 kg, and 500 of 2500 is
    // 20%.
    expect(formatEnergyBalanceBlock(plan)).toBe(
      [
        '## ENERGY BALANCE (computed — use this for JSON `kcal`)',
        METHOD_TEXTBOOK,
        '7-day avg burn (watch TDEE, highest day excluded, ≥6 days with data): 2500 kcal/day',
        'Current 90.0 kg → goal 80 kg (10.0 kg remaining)',
        '14d weight Δ: -0.5 kg',
        'Observed loss rate (scale): 0.25 kg/week',
        'Target loss rate (textbook): 0.63 kg/week (0.70% body weight)',
        'Direction: loss',
        'Recommended deficit: 500 kcal/day (20% of measured TDEE)',
        'Target kcal: 2000 (= 2500 burn − 500 deficit)',
        'Rule applied: 10.0 kg to goal — target 0.7% BW/wk → up to 20% TDEE deficit (500 kcal/day).',
        'Monitoring: Textbook % BW/week loss rate; TDEE from 7d wearable burn; scale trend adjusts cap.',
        'Hard limits: max 500 kcal below burn (20% TDEE cap); absolute floor 1875 kcal (sex/age/active).',
        LAST_LINE,
      ].join('\n'),
    );
  });

  test('the plan without weight data', () => {
    const plan = computeMacroEnergyPlan({ avgBurn7d: 2200 })!;
    // Missing weight prints as 0 and a missing trend as a dash, and the target loss rate line
    // drops out entirely. The limits still follow the burn: 20% of 2200 is 440, and 75% is 1650,
    // above the base of 1525 used without a sex.
    expect(formatEnergyBalanceBlock(plan)).toBe(
      [
        '## ENERGY BALANCE (computed — use this for JSON `kcal`)',
        METHOD_TEXTBOOK,
        '7-day avg burn (watch TDEE, highest day excluded, ≥6 days with data): 2200 kcal/day',
        'Current 0.0 kg → goal 0 kg (0.0 kg remaining)',
        '14d weight Δ: —',
        'Observed loss rate (scale): —',
        'Direction: maintain',
        'Recommended deficit: 0 kcal/day (maintenance)',
        'Target kcal: 2200 (= 2200 burn − 0 deficit)',
        'Rule applied: No weight/goal data — anchor on 7d wearable burn (maintenance).',
        'Monitoring: Sources: smartwatch 7d avg burn.',
        'Hard limits: max 440 kcal below burn (20% TDEE cap); absolute floor 1650 kcal (sex/age/active).',
        LAST_LINE,
      ].join('\n'),
    );
  });

  test('a gain writes the surplus, a timeline its own method, a change of 0 a plus sign', () => {
    // The plan stores a surplus as a deficit of -220; the text has to turn the sign and write burn
    // + 220.
    const gain = formatEnergyBalanceBlock(computeMacroEnergyPlan({ avgBurn7d: 2500, weightKg: 70, bodyTarget: goal(74), weightDelta14dKg: 0 })!);
    const gainLines = gain.split('\n');
    // On an array, toContain wants a whole element, so each of these must match a complete line.
    expect(gainLines).toContain('14d weight Δ: +0.0 kg');
    expect(gainLines).toContain('Recommended surplus: 220 kcal/day (8.8% TDEE)');
    expect(gainLines).toContain('Target kcal: 2720 (= 2500 burn + 220 surplus)');
    // Searches the unsplit string, where a partial match counts, so the phrase may not turn up in
    // any line.
    expect(gain).not.toContain('Target loss rate');

    const timeline = formatEnergyBalanceBlock(
      computeMacroEnergyPlan({ avgBurn7d: 2500, gender: 'female', weightKg: 85, bodyTarget: goal(80, { targetWeeks: 2 }) })!,
    ).split('\n');
    // The method line sits right below the heading, hence index 1.
    expect(timeline[1]).toBe(
      'Method: **user timeline** — (kg to goal ÷ target weeks) × 7700 kcal/kg ÷ 7, capped at ~27% TDEE for ≤2 wk deadlines; anchored on **7d wearable burn**. Direction uses **current scale weight** vs goal.',
    );
    // 5 kg over 2 weeks is 2.50 kg a week, and 2.50 of 85 kg is 2.94%. This is the rate asked for,
    // not the slower one the capped deficit allows.
    expect(timeline).toContain('Target loss rate (textbook): 2.50 kg/week (2.94% body weight)');
    // The printed percentage follows the plan's own cap, 675 of 2500, and is not fixed at the 20%
    // seen in the other blocks.
    expect(timeline).toContain('Hard limits: max 675 kcal below burn (27% TDEE cap); absolute floor 1750 kcal (sex/age/active).');
  });
});
