// The daily calorie target of the macro engine: from the watch's 7-day burn, the scale weight, the
// body target and the scale's 14-day trend it picks a direction, a deficit or surplus within
// floors and caps, and the texts that explain the choice to the model. A pure computation.
import { numberText, roundHalfUp } from '../lib/numbers';
import type { BodyTarget } from '../storage/profileStore';

export type WeightDirection = 'loss' | 'gain' | 'maintain';

/**
 * Names the branch that produced the plan. Three different branches of the loss choice return
 * standard_loss, so rule and monitoringNote are what tell those apart, while user_timeline also
 * selects the method text in formatEnergyBalanceBlock.
 */
export type MacroEnergyScenario =
  | 'maintenance'
  | 'surplus'
  | 'user_timeline'
  | 'standard_loss'
  | 'near_goal_no_trend'
  | 'standard_loss_fast_scale'
  | 'adaptive_fast_loss'
  | 'on_track_loss'
  | 'near_goal_on_track'
  | 'near_goal_stable';

/**
 * Apart from the burn, a missing or non-finite number narrows the plan instead of preventing it:
 * with no weight the plan is maintenance, and with no trend the textbook rate stands.
 */
export interface MacroEnergyPlanInput {
  avgBurn7d?: number | null;
  weightKg?: number | null;
  bodyTarget?: Pick<BodyTarget, 'targetWeight_kg' | 'startWeight_kg' | 'targetWeeks' | 'estimatedWeeks'> | null;
  weightDelta14dKg?: number | null;
  avgEatenKcal7d?: number | null;
  age?: number | null;
  gender?: string | null;
}

export interface MacroEnergyPlan {
  avgBurn7d: number;
  weightKg: number;
  targetKg: number;
  gapKg: number;
  weightDelta14dKg: number | null;
  observedWeeklyLossKg: number | null;
  /**
   * Kilograms per week the plan aims at before any cap on the deficit; it stays 0 for maintenance
   * and gain.
   */
  targetWeeklyLossKg: number;
  direction: WeightDirection;
  // For a gain, minus the surplus.
  deficitKcal: number;
  /**
   * Positive for a surplus too, because it comes from the absolute difference between burn and
   * target.
   */
  deficitPctTdee: number;
  targetKcal: number;
  /**
   * Equal to targetKcal in every plan built here; the floor that limits a loss is
   * absoluteFloorKcal.
   */
  minKcal: number;
  absoluteFloorKcal: number;
  /**
   * Reported for maintenance and gain as well, where it does not shape the target.
   */
  maxDeficitKcal: number;
  scenario: MacroEnergyScenario;
  rule: string;
  monitoringNote: string;
}

/**
 * Spread over seven days, 1 kg per week equals 1100 kcal per day.
 */
const KCAL_PER_KG_BODY_WEIGHT = 7700;
const GOAL_REACHED_KG = 0.5;
const NEAR_GOAL_GAP_KG = 2;
const MIDDLE_GAP_KG = 5;
const DEFAULT_FLOOR_SHARE = 0.75;
// A deadline the user chose justifies a deeper cut, so the floor may sit a little lower.
const TIMELINE_FLOOR_SHARE = 0.7;
// Even the slowest loss stays this far below the burn, so a loss plan never reads as maintenance.
const SMALLEST_LOSS_DEFICIT_KCAL = 50;
const LOW_INTAKE_MARGIN_KCAL = 300;
const FAST_LOSS_FACTOR = 1.5;
const FAST_LOSS_TAPER_SHARE = 0.05;
const ON_TRACK_TAPER_SHARE = 0.07;

/**
 * Turns undefined, NaN and infinities into null, so that a following ?? moves on to the fallback;
 * NaN by itself would not trigger it.
 */
function finite(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The band around the goal is open: a gap of 0.4 kg maintains, exactly 0.5 kg is already a loss or
 * a gain.
 */
export function goalDirection(weightKg: number, targetWeightKg: number): WeightDirection {
  if (Math.abs(weightKg - targetWeightKg) < GOAL_REACHED_KG) return 'maintain';
  return weightKg > targetWeightKg ? 'loss' : 'gain';
}

/**
 * The higher of a fixed base and a share of the burn. With a burn of 2300, a man of 60 gets 1650 +
 * 100 = 1750 against 0.75 × 2300 = 1725, so 1750 holds; with gender and age unknown the base is
 * 1525 and the share wins.
 */
export function absoluteKcalFloor(
  burn: number,
  gender: string | null | undefined,
  age: number | null | undefined,
  share = DEFAULT_FLOOR_SHARE,
): number {
  let base = gender === 'female' ? 1400 : gender === 'male' ? 1650 : 1525;
  if (typeof age === 'number' && age >= 55) base += 100;
  return Math.max(base, roundHalfUp(share * burn));
}

/**
 * The shorter the deadline, the larger the share of the burn that may be cut. A burn of 2600
 * allows 702 kcal at 2 weeks and 572 at 4; at 4000 and 2 weeks the share would give 1080, so the
 * limit of 850 applies.
 */
export function userTimelineDeficitCap(burn: number, weeks: number): number {
  const share = weeks <= 2 ? 0.27 : weeks <= 4 ? 0.22 : weeks <= 8 ? 0.18 : 0.15;
  return Math.min(850, roundHalfUp(share * burn));
}

/**
 * Converts a weekly rate to whole kcal per day: 0.5 kg gives 550. Zero, a negative rate and NaN
 * give 0.
 */
export function deficitKcalFromWeeklyKg(kgPerWeek: number): number {
  return kgPerWeek > 0 ? roundHalfUp((kgPerWeek * KCAL_PER_KG_BODY_WEIGHT) / 7) : 0;
}

/**
 * The result is a fraction, not a percentage: 0.007 of 90 kg is 0.63 kg per week. The near-goal
 * test comes before the gap steps, so the last kilograms get the slowest rate.
 */
export function targetWeeklyLossPctBw(gapKg: number, nearGoal: boolean): number {
  if (gapKg < GOAL_REACHED_KG) return 0;
  if (nearGoal) return 0.003;
  return gapKg < MIDDLE_GAP_KG ? 0.005 : 0.007;
}

// A rising or unknown weight says nothing about the pace of a loss.
export function observedWeeklyLossKg(weightDelta14dKg: number | null | undefined): number | null {
  const delta = finite(weightDelta14dKg);
  if (delta === null || delta > 0) return null;
  // A flat weight is a known trend, unlike null, and the formula below would turn it into -0.
  if (delta === 0) return 0;
  // The change covers two weeks and is negative for a loss: -1.2 kg gives 0.6 kg per week.
  return (-delta * 7) / 14;
}

/**
 * A fraction of the burn, tighter as the goal approaches. It limits a loss without a timeline,
 * together with largestDeficitWithoutTimeline.
 */
export function maxDeficitPctTdee(gapKg: number, nearGoal: boolean): number {
  if (nearGoal) return 0.07;
  return gapKg < MIDDLE_GAP_KG ? 0.12 : 0.2;
}

/**
 * The share and the fixed limit meet at a burn of 2500; above that, 500 kcal holds.
 */
function largestDeficitWithoutTimeline(burn: number): number {
  return Math.min(500, roundHalfUp(0.2 * burn));
}

const kg1 = (value: number) => numberText(value, 1);
const kg2 = (value: number) => numberText(value, 2);

interface LossChoice {
  deficit: number;
  scenario: MacroEnergyScenario;
  rule: string;
  monitoringNote: string;
}

/**
 * Rates are kg per week, burn, deficit and intake kcal per day, and the two shares fractions. The
 * deficit arrives already capped, so the branches may keep it or lower it but have no reason to
 * raise it.
 */
interface LossFacts {
  burn: number;
  gap: number;
  near: boolean;
  share: number;
  plannedLoss: number;
  deficit: number;
  capShare: number;
  observed: number | null;
  intake: number | null;
}

/**
 * Compares the observed loss with the planned one and returns the first branch that fits, so the
 * order of the tests matters: no trend, then at least 1.5 times the plan, then at least the plan,
 * then slower. Floors are applied later by computeMacroEnergyPlan.
 */
function lossWithoutTimeline(f: LossFacts): LossChoice {
  const { burn, gap, near, plannedLoss: L, deficit: D, observed: O } = f;
  const pctBw = numberText(f.share * 100, 1);
  const far = gap >= NEAR_GOAL_GAP_KG;
  // With a burn of 2400, an average under 2100 kcal counts as low. Null or 0 is taken as no data,
  // not as low intake.
  const lowIntake = f.intake !== null && f.intake > 0 && f.intake < burn - LOW_INTAKE_MARGIN_KCAL;
  const intakeText = f.intake !== null ? numberText(roundHalfUp(f.intake)) : '';

  // Written as a negation so that a NaN rate also ends here, before any comparison with the trend.
  if (O === null || !(L > 0)) {
    return {
      deficit: D,
      scenario: near ? 'near_goal_no_trend' : 'standard_loss',
      rule: `${kg1(gap)} kg to goal — target ${pctBw}% BW/wk (${D} kcal/day deficit from measured burn).`,
      monitoringNote: 'Insufficient 14d scale trend — using textbook rate × wearable TDEE; recheck when more weigh-ins.',
    };
  }
  // Must precede the on-track test, which a fast loss would satisfy as well. With a plan of 0.6 kg
  // per week this branch starts at 0.9.
  if (O >= FAST_LOSS_FACTOR * L) {
    if (far || lowIntake) {
      return {
        deficit: D,
        scenario: 'standard_loss_fast_scale',
        rule:
          `Scale losing ${kg2(O)} kg/wk (faster than ${kg2(L)} kg/wk) but ${kg1(gap)} kg to goal` +
          (lowIntake ? ` and 7d eaten ${intakeText} kcal` : '') +
          ` — keep textbook ~${D} kcal/day deficit (no 5% TDEE taper-up).`,
        monitoringNote: 'Fast scale loss noted; macro target stays on textbook rate until <2 kg to goal and intake nears burn.',
      };
    }
    // Reached near the goal when intake is not low. At a burn of 2400 the taper is 120 kcal, below
    // the 168 that the 7% near-goal cap allows.
    const taper = roundHalfUp(FAST_LOSS_TAPER_SHARE * burn);
    return {
      deficit: Math.min(D, taper),
      scenario: 'adaptive_fast_loss',
      rule: `Scale: losing ${kg2(O)} kg/wk (faster than ${kg2(L)} kg/wk target) → cap at ~5% TDEE (~${taper} kcal/day) — do not deepen cut.`,
      monitoringNote: 'No user timeline set — adaptive taper from scale trend; set target weeks in My Targets to override.',
    };
  }
  if (O >= L) {
    if (far && lowIntake) {
      return {
        deficit: D,
        scenario: 'standard_loss',
        rule: `Scale on/at target rate with ${kg1(gap)} kg to goal and low 7d eaten (${intakeText} kcal) — textbook ~${D} kcal/day deficit.`,
        monitoringNote: 'On-track scale trend; textbook deficit until near goal or intake rises.',
      };
    }
    // Near the goal the deficit is already capped at 7%, so this lowers it just for larger gaps:
    // at a burn of 2400, from 480 to 168 kcal.
    const taper = roundHalfUp(ON_TRACK_TAPER_SHARE * burn);
    return {
      deficit: Math.min(D, taper),
      scenario: near ? 'near_goal_on_track' : 'on_track_loss',
      rule: `Scale on/at target rate (${kg2(O)} vs ${kg2(L)} kg/wk) → ~7% TDEE max (~${taper} kcal/day).`,
      monitoringNote: 'Scale trend matches textbook rate; deficit capped by % TDEE from wearable burn.',
    };
  }
  // From here the loss is slower than planned, a flat weight included. The deficit is kept, not
  // deepened.
  if (near) {
    return {
      deficit: D,
      scenario: 'near_goal_stable',
      rule: `<2 kg to goal — target ${pctBw}% BW/wk (${kg2(L)} kg/wk) → ${D} kcal/day from energy balance formula.`,
      monitoringNote: 'Near goal: conservative % BW/week; burn from watch; scale Δ confirms pace.',
    };
  }
  return {
    deficit: D,
    scenario: 'standard_loss',
    rule: `${kg1(gap)} kg to goal — target ${pctBw}% BW/wk → up to ${roundHalfUp(f.capShare * 100)}% TDEE deficit (${D} kcal/day).`,
    monitoringNote: 'Textbook % BW/week loss rate; TDEE from 7d wearable burn; scale trend adjusts cap.',
  };
}

/**
 * Multiplying by 1000 and dividing by 10 keeps one decimal: 220 over 2500 gives 8.8. The burn must
 * not be 0, which computeMacroEnergyPlan ensures.
 */
function deficitPct(burn: number, target: number): number {
  return roundHalfUp((Math.abs(burn - target) / burn) * 1000) / 10;
}

/**
 * Validates the burn, settles weight and goal, then computes the target for one direction. Returns
 * null when the burn is missing, zero or negative, since every figure is anchored on it.
 */
export function computeMacroEnergyPlan(input: MacroEnergyPlanInput): MacroEnergyPlan | null {
  const burn = finite(input.avgBurn7d);
  if (burn === null || burn <= 0) return null;
  const { gender, age } = input;
  const target = input.bodyTarget ?? null;
  const delta = finite(input.weightDelta14dKg);
  const observed = observedWeeklyLossKg(delta);
  // The floor and the largest deficit start with the values for no timeline; the timeline branch
  // replaces both, and the plan reports whichever pair was in force.
  let floor = absoluteKcalFloor(burn, gender, age);
  let largestDeficit = largestDeficitWithoutTimeline(burn);

  // The start weight stands in for a missing scale weight, and the weight itself for a missing
  // goal. Without a goal the gap is therefore 0 and the plan maintains.
  const weight = finite(input.weightKg) ?? finite(target?.startWeight_kg);
  const targetWeight = finite(target?.targetWeight_kg) ?? weight;
  if (weight === null || targetWeight === null) {
    const maintenance = roundHalfUp(burn);
    return {
      avgBurn7d: burn,
      weightKg: 0,
      targetKg: targetWeight ?? 0,
      gapKg: 0,
      weightDelta14dKg: delta,
      observedWeeklyLossKg: observed,
      targetWeeklyLossKg: 0,
      direction: 'maintain',
      deficitKcal: 0,
      deficitPctTdee: 0,
      targetKcal: maintenance,
      minKcal: maintenance,
      absoluteFloorKcal: floor,
      maxDeficitKcal: largestDeficit,
      scenario: 'maintenance',
      rule: 'No weight/goal data — anchor on 7d wearable burn (maintenance).',
      monitoringNote: 'Sources: smartwatch 7d avg burn.',
    };
  }

  const direction = goalDirection(weight, targetWeight);
  const gap = Math.abs(weight - targetWeight);
  // Tied to the loss direction, so a small gap on the way up is not treated as near the goal.
  const near = direction === 'loss' && gap < NEAR_GOAL_GAP_KG;
  let targetKcal: number;
  let deficitKcal: number;
  let targetWeeklyLossKg = 0;
  let scenario: MacroEnergyScenario;
  let rule: string;
  let monitoringNote: string;

  if (direction === 'maintain') {
    targetKcal = roundHalfUp(burn);
    deficitKcal = 0;
    scenario = 'maintenance';
    rule = 'At or past body goal — maintenance at measured 7d burn.';
    monitoringNote = 'Scale trend at goal; wearable burn is the intake anchor (adaptive maintenance).';
  } else if (direction === 'gain') {
    // The rate grows with the gap between 0.15 and 0.35 kg per week. A gap of 4 kg gives 0.2 kg,
    // or 220 kcal; with a burn of 2500 that stays under the 10% cap of 250, so the target is 2720.
    const rate = Math.min(0.35, Math.max(0.15, 0.05 * gap));
    const surplus = Math.min(deficitKcalFromWeeklyKg(rate), Math.min(400, roundHalfUp(0.1 * burn)));
    targetKcal = roundHalfUp(burn + surplus);
    deficitKcal = -surplus;
    scenario = 'surplus';
    // The rate is a weight per week; a share of body weight would overstate it a hundredfold.
    rule = `Gaining ${kg1(gap)} kg to goal — ~${kg2(rate)} kg/week → ~${surplus} kcal/day surplus (capped 10% TDEE).`;
    monitoringNote = 'Scale trend vs goal; surplus derived from target gain rate and wearable burn.';
  } else {
    // The user's own weeks win over the estimate. Zero or negative weeks lead to the branch
    // without a timeline, which also keeps the division below from dividing by zero.
    const weeks = finite(target?.targetWeeks) ?? finite(target?.estimatedWeeks);
    const hasTimeline = weeks !== null && weeks > 0;
    const share = targetWeeklyLossPctBw(gap, near);
    const plannedLoss = hasTimeline ? gap / weeks : weight * share;
    const fullDeficit = deficitKcalFromWeeklyKg(plannedLoss);
    const capShare = maxDeficitPctTdee(gap, near);
    let deficit: number;
    // With a deadline the scale trend is reported but has no influence on the deficit.
    if (hasTimeline) {
      floor = absoluteKcalFloor(burn, gender, age, TIMELINE_FLOOR_SHARE);
      largestDeficit = userTimelineDeficitCap(burn, weeks);
      deficit = Math.min(fullDeficit, largestDeficit);
      scenario = 'user_timeline';
      const source = finite(target?.targetWeeks) !== null ? 'user timeline' : 'AI timeline estimate';
      const weeksText = numberText(weeks);
      rule = `${kg1(gap)} kg in ${weeksText} weeks (${source}) → ${kg2(plannedLoss)} kg/wk`;
      // A capped deadline is spelled out. For 6 kg in 4 weeks at a burn of 2400, the gap needs
      // 1650 kcal per day, the cap allows 528, and the text projects 528 × 28 / 7700, about 1.9
      // kg.
      if (fullDeficit > deficit) {
        // Computed back from the cap in kcal, so the text shows the effect of the 850 limit: 21%
        // at a burn of 4000, not 27%.
        const capPercent = roundHalfUp((largestDeficit / burn) * 100);
        const projectedKg = (deficit * 7 * weeks) / KCAL_PER_KG_BODY_WEIGHT;
        rule +=
          ` → full gap needs ~${fullDeficit} kcal/day; using ~${deficit} kcal/day (≤${capPercent}% TDEE)` +
          ` → ~${kg1(projectedKg)} kg in ${weeksText} wk at this pace.`;
      } else {
        rule += ` → ${deficit} kcal/day deficit (7700 kcal/kg).`;
      }
      monitoringNote = 'User timeline drives deficit from gap ÷ weeks; short deadlines allow up to ~27% TDEE (~700 kcal at typical burn).';
    } else {
      const choice = lossWithoutTimeline({
        burn,
        gap,
        near,
        share,
        plannedLoss,
        deficit: Math.min(fullDeficit, roundHalfUp(burn * capShare), largestDeficit),
        capShare,
        observed,
        intake: finite(input.avgEatenKcal7d),
      });
      // The parentheses are required, because a statement that starts with a brace would be parsed
      // as a block.
      ({ deficit, scenario, rule, monitoringNote } = choice);
    }
    targetKcal = roundHalfUp(burn - deficit);
    // The floor outranks the chosen deficit. For a man with a burn of 2000, a cut of 400 gives
    // 1600, which is raised to 1650.
    targetKcal = Math.max(targetKcal, floor);
    targetKcal = Math.max(targetKcal, roundHalfUp(burn - largestDeficit));
    // Comes last, so it prevails over the steps above. One kg in 52 weeks needs about 21 kcal per
    // day, and this widens the cut to 50.
    targetKcal = Math.min(targetKcal, roundHalfUp(burn - SMALLEST_LOSS_DEFICIT_KCAL));
    // Taken from the final target, not from the chosen deficit, since the limits may have moved
    // it: 350 instead of 400 in the case of the raised floor.
    deficitKcal = Math.max(0, burn - targetKcal);
    targetWeeklyLossKg = plannedLoss;
  }

  return {
    avgBurn7d: burn,
    weightKg: weight,
    targetKg: targetWeight,
    gapKg: gap,
    weightDelta14dKg: delta,
    observedWeeklyLossKg: observed,
    targetWeeklyLossKg,
    direction,
    deficitKcal,
    deficitPctTdee: deficitPct(burn, targetKcal),
    targetKcal,
    minKcal: targetKcal,
    absoluteFloorKcal: floor,
    maxDeficitKcal: largestDeficit,
    scenario,
    rule,
    monitoringNote,
  };
}

/**
 * Turns a finished plan into prompt text without deciding anything anew; it divides by the burn,
 * which is positive in a plan from computeMacroEnergyPlan.
 */
export function formatEnergyBalanceBlock(plan: MacroEnergyPlan): string {
  const n = numberText;
  const burn = plan.avgBurn7d;
  const lines = [
    '## ENERGY BALANCE (computed — use this for JSON `kcal`)',
    plan.scenario === 'user_timeline'
      ? 'Method: **user timeline** — (kg to goal ÷ target weeks) × 7700 kcal/kg ÷ 7, capped at ~27% TDEE for ≤2 wk deadlines; anchored on **7d wearable burn**. Direction uses **current scale weight** vs goal.'
      : 'Method: textbook % body-weight/week × 7700 kcal/kg, anchored on **7d wearable burn** (not BMR), adapted to **smart-scale 14d trend**. Direction uses **current scale weight** vs goal (not start weight at goal creation).',
    `7-day avg burn (watch TDEE, highest day excluded, ≥6 days with data): ${n(burn)} kcal/day`,
    `Current ${kg1(plan.weightKg)} kg → goal ${n(plan.targetKg)} kg (${kg1(plan.gapKg)} kg remaining)`,
    plan.weightDelta14dKg === null
      ? '14d weight Δ: —'
      : `14d weight Δ: ${plan.weightDelta14dKg >= 0 ? '+' : ''}${kg1(plan.weightDelta14dKg)} kg`,
    plan.observedWeeklyLossKg === null
      ? 'Observed loss rate (scale): —'
      : `Observed loss rate (scale): ${kg2(plan.observedWeeklyLossKg)} kg/week`,
  ];
  // The division by weight is confined to losses, because a plan made without a weight carries
  // weightKg 0 and direction maintain.
  if (plan.direction === 'loss') {
    const loss = plan.targetWeeklyLossKg;
    lines.push(`Target loss rate (textbook): ${kg2(loss)} kg/week (${numberText((loss / plan.weightKg) * 100, 2)}% body weight)`);
  }
  lines.push(`Direction: ${plan.direction}`);
  if (plan.direction === 'gain') {
    // The plan stores a surplus as a negative deficit, so the sign is turned for the text.
    const surplus = -plan.deficitKcal;
    lines.push(
      `Recommended surplus: ${n(surplus)} kcal/day (${n(plan.deficitPctTdee)}% TDEE)`,
      `Target kcal: ${n(plan.targetKcal)} (= ${n(burn)} burn + ${n(surplus)} surplus)`,
    );
  } else {
    lines.push(
      plan.deficitKcal === 0
        ? 'Recommended deficit: 0 kcal/day (maintenance)'
        : `Recommended deficit: ${n(plan.deficitKcal)} kcal/day (${n(plan.deficitPctTdee)}% of measured TDEE)`,
      `Target kcal: ${n(plan.targetKcal)} (= ${n(burn)} burn − ${n(plan.deficitKcal)} deficit)`,
    );
  }
  lines.push(
    `Rule applied: ${plan.rule}`,
    `Monitoring: ${plan.monitoringNote}`,
    `Hard limits: max ${n(plan.maxDeficitKcal)} kcal below burn (${roundHalfUp((plan.maxDeficitKcal / burn) * 100)}% TDEE cap); absolute floor ${n(plan.absoluteFloorKcal)} kcal (sex/age/active).`,
    'Set JSON `kcal` to the target above unless CGM lows (<70 trusted day) require holding higher — explain any change in `reasoning`.',
  );
  return lines.join('\n');
}
